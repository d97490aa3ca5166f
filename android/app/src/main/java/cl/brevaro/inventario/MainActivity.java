package cl.brevaro.inventario;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
