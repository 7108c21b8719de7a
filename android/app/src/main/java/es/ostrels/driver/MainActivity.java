package es.ostrels.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
