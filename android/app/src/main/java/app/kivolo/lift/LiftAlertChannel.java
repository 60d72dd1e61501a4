package app.kivolo.lift;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;

/**
 * The notification channel of lift alerts, made natively so that it rings with the phone's alarm sound: the local
 * notifications plugin can give a channel only a sound file of the app. Android keeps the first channel made with
 * an id, and the app's start-up skips making one that exists, so this one wins.
 */
final class LiftAlertChannel {

    /** contract/alert.ts ALERT_CHANNEL_ID; push messages name it too. */
    static final String ID = "id 0";

    private LiftAlertChannel() {}

    static void create(Context context) {
        // Channels exist from Android 8 on; before that the notification's own settings apply.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return;
        // In the phone's language (res/values-<code>/strings.xml), as the phone's settings list the app's channels.
        String name = context.getString(R.string.lift_alert_channel);
        NotificationChannel made = manager.getNotificationChannel(ID);
        if (made != null) {
            // Android keeps the rest as first made, and as the user set it; the name follows a change of language.
            made.setName(name);
            manager.createNotificationChannel(made);
            return;
        }
        NotificationChannel channel = new NotificationChannel(ID, name, NotificationManager.IMPORTANCE_HIGH);
        AudioAttributes alarm = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_ALARM)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
        channel.setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_ALARM), alarm);
        channel.enableVibration(true);
        channel.setShowBadge(true);
        channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        manager.createNotificationChannel(channel);
    }
}
