package com.vantrel.remote;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
