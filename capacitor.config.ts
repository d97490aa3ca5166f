import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'cl.brevaro.inventario',
  appName: 'Inventario Brevaro',
  webDir: 'dist',
  server: {
    // El servidor de la oficina suele estar en http dentro de la red local.
    cleartext: true,
  },
  android: {
    allowMixedContent: true,
  },
  plugins: {
    // Las solicitudes al servidor usan CapacitorHttp a propósito (src/plataforma/http.ts);
    // fetch del WebView queda tal cual.
    CapacitorHttp: { enabled: false },
    Keyboard: { resizeOnFullScreen: true },
  },
}

export default config
