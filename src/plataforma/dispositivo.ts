import { App } from '@capacitor/app'
import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics'
import { Keyboard } from '@capacitor/keyboard'
import { esNativo } from './nativo'

type Quitar = () => void

// Fuera del shell la parte visible de la ventana se achica cuando aparece el teclado.
const PROPORCION_CON_TECLADO = 0.75

/** Botón atrás del teléfono, cierre de la app, teclado en pantalla, cámara y vibración. */
export const dispositivo = {
  /**
   * Registra el manejador del botón atrás. En el shell lo entrega el plugin App; fuera de él
   * no hay botón, pero se atiende el evento `backbutton` del documento, el mismo que Android
   * dispara junto al del plugin.
   */
  async alVolver(manejador: () => void): Promise<Quitar> {
    if (!esNativo) {
      document.addEventListener('backbutton', manejador)
      return () => document.removeEventListener('backbutton', manejador)
    }
    const manija = await App.addListener('backButton', manejador)
    return () => void manija.remove()
  },
  /** Cierra la app; fuera del shell, la ventana (el navegador lo permite solo en algunas). */
  async cerrarApp(): Promise<void> {
    if (esNativo) await App.exitApp()
    else window.close()
  },
  /** Avisa cuando el teclado en pantalla va a aparecer (`true`) o a esconderse (`false`). */
  async alTeclado(alCambiar: (visible: boolean) => void): Promise<Quitar> {
    if (esNativo) {
      const muestra = await Keyboard.addListener('keyboardWillShow', () => alCambiar(true))
      const esconde = await Keyboard.addListener('keyboardWillHide', () => alCambiar(false))
      return () => {
        void muestra.remove()
        void esconde.remove()
      }
    }
    const vista = window.visualViewport
    if (!vista) return () => {}
    const medir = () => alCambiar(vista.height < PROPORCION_CON_TECLADO * window.innerHeight)
    vista.addEventListener('resize', medir)
    return () => vista.removeEventListener('resize', medir)
  },
  /** La plataforma ofrece captura de cámara a la app; no enciende nada. */
  hayCamara(): boolean {
    return typeof navigator.mediaDevices?.getUserMedia === 'function'
  },
  /** Un toque corto: la lectura se tomó. */
  async vibrarLeve(): Promise<void> {
    await Haptics.impact({ style: ImpactStyle.Light })
  },
  /** El patrón de error del teléfono, que se distingue del toque sin mirar. */
  async vibrarError(): Promise<void> {
    await Haptics.notification({ type: NotificationType.Error })
  },
}
