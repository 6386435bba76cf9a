package com.tavolen.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
