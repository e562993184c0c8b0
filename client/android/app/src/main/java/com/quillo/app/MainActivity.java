package com.quillo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
