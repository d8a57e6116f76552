package org.morvenholt.zavre;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
