package es.tarvela.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
