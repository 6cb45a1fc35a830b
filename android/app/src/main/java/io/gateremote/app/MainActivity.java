package io.gateremote.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
