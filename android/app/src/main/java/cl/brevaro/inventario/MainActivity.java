package cl.brevaro.inventario;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // El tamaño de letra del teléfono agranda los textos encima de la densidad elegida en la
        // app. El WebView ya lo toma al crearse; se fija aquí para que quede dicho y nada lo
        // apague. Al cambiarlo en Ajustes la actividad se vuelve a crear (fontScale no está en
        // configChanges), así que basta con leerlo al partir.
        getBridge()
            .getWebView()
            .getSettings()
            .setTextZoom(Math.round(getResources().getConfiguration().fontScale * 100));
    }
}
