package app.tilvane.android;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
