/*
 * Puts the app's notification port on Capacitor's local notifications plugin. Channels are set up
 * on Android alone, while permission and posting go through the plugin on either platform. A
 * failing permission check counts as denied; other plugin errors reach the caller.
 */
import { Capacitor } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import type { NotificationService } from "../../ports.ts";

const onAndroid = () => Capacitor.getPlatform() === "android";

/** Local notifications through Capacitor: native on Android, the Notification API in a browser. */
export const capacitorNotifications: NotificationService = {
  async ensureChannel(channel) {
    // Channels exist only on Android.
    if (!onAndroid()) return;
    const { channels } = await LocalNotifications.listChannels();
    // An existing channel is left as it is, so changed settings under the same id have no effect;
    // Android keeps a channel's importance and sound once it is created.
    if (channels.some((existing) => existing.id === channel.id)) return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      ...(channel.description === undefined ? {} : { description: channel.description }),
      importance: channel.importance,
      visibility: 1,
      vibration: channel.vibration,
      ...(channel.sound ? {} : { sound: "" }),
    });
  },

  async requestPermission() {
    // The web plugin throws where the browser has no notifications at all: that is a refusal too.
    const current = await LocalNotifications.checkPermissions().catch(() => ({ display: "denied" }));
    if (current.display === "granted") return true;
    if (current.display === "denied") return false;
    // Reached only while the question is still open, so someone who has already answered isn't
    // asked again.
    const answer = await LocalNotifications.requestPermissions();
    return answer.display === "granted";
  },

  async permission() {
    const current = await LocalNotifications.checkPermissions().catch(() => ({ display: "denied" }));
    // Whatever is neither granted nor denied, such as Android's "prompt-with-rationale", becomes
    // "prompt".
    return current.display === "granted" ? "granted" : current.display === "denied" ? "denied" : "prompt";
  },

  async post(notification) {
    // No schedule is given, so the notification is shown right away.
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          extra: { payload: notification.payload },
          channelId: notification.channelId,
          smallIcon: notification.smallIcon,
          autoCancel: notification.autoCancel,
          ongoing: notification.ongoing,
          silent: notification.silent,
        },
      ],
    });
  },
};
