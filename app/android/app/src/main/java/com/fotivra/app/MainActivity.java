package com.fotivra.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
