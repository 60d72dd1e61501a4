package app.kivolo.lift;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
