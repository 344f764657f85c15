package app.quarn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
