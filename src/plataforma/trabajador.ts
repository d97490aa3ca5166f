import { esNativo } from './nativo'

/** El service worker de la versión de navegador, que guarda el paquete para abrir sin red. */
export const trabajador = {
  /**
   * Registra el trabajador del paquete construido. Solo fuera del shell (ahí la app ya viene en
   * el teléfono) y donde el navegador lo permite (https o localhost); en los demás casos, o si
   * el registro falla, la app sigue igual sin decir nada. Devuelve si quedó registrado.
   */
  async registrar(): Promise<boolean> {
    if (!import.meta.env.PROD || esNativo || !globalThis.isSecureContext) return false
    if (!('serviceWorker' in navigator)) return false
    try {
      // Relativo a la página: la app puede servirse desde cualquier carpeta.
      await navigator.serviceWorker.register('./sw.js', { scope: './', updateViaCache: 'none' })
      return true
    } catch {
      return false
    }
  },
}
