package app.kivolo.lift;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Before the bridge starts the web app, whose start-up would make the channel with the plugin's sound.
        LiftAlertChannel.create(getApplicationContext());
        super.onCreate(savedInstanceState);
    }
}
