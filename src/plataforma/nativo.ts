import { Capacitor } from '@capacitor/core'

/** Verdadero cuando la app corre dentro del shell nativo; se decide una sola vez al cargar. */
export const esNativo: boolean = Capacitor.isNativePlatform()
