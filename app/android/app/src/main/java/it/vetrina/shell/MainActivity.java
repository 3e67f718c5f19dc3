package it.vetrina.shell;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
