package app.vexo.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
