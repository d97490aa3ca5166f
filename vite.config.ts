import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

export default defineConfig({
  // Rutas relativas: el mismo paquete sirve en el shell, en la raíz del servidor y en disco.
  base: './',
  plugins: [
    vue(),
    VitePWA({
      // El registro lo hace la app al arrancar (src/plataforma/trabajador.ts), solo fuera del shell.
      injectRegister: false,
      // Una versión nueva espera a que se cierre la app: nunca se salta la espera ni recarga.
      registerType: 'prompt',
      // Los íconos entran con el resto del paquete, y el manifiesto lo agrega el plugin.
      includeManifestIcons: false,
      // Un archivo que quede fuera del precache por tamaño no abriría sin red: que se note.
      showMaximumFileSizeToCacheInBytesWarning: true,
      manifest: {
        name: 'Inventario Brevaro',
        short_name: 'Inventario',
        description: 'Toma de inventario sin señal, sincronizada con el servidor de la empresa.',
        lang: 'es-CL',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: '#2a1a86',
        background_color: '#f3f5f8',
        icons: [
          { src: 'iconos/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'iconos/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'iconos/app-mascara-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Todo el paquete, el .wasm del lector de códigos incluido (hoy ~0,9 MiB; margen para crecer).
        globPatterns: ['**/*'],
        globIgnores: ['manifest.webmanifest'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Solo la raíz de la app abre index.html (las rutas van en el fragmento). Una respuesta
        // de reemplazo para toda navegación taparía las páginas del servidor que comparten el
        // origen ({base}/setup, {base}/app/apk) y no se puede acotar a una carpeta que no se
        // conoce al construir: la raíz ya la sirve el precache por su índice de carpeta.
        navigateFallback: null,
        ignoreURLParametersMatching: [/./],
        // La primera visita queda bajo el trabajador sin recargar: así ya abre sin red lo que
        // se carga después (pantallas, lector de códigos). Una versión nueva sigue esperando.
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
})
