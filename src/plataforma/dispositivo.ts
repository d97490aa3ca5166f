import { App } from '@capacitor/app'
import { Haptics, ImpactStyle } from '@capacitor/haptics'
import { Keyboard } from '@capacitor/keyboard'
import { esNativo } from './nativo'

type Quitar = () => void

/** Botón atrás del teléfono, cierre de la app, teclado en pantalla y vibración. */
export const dispositivo = {
  /** Registra el manejador del botón atrás (solo existe dentro del shell). */
  async alVolver(manejador: () => void): Promise<Quitar> {
    if (!esNativo) return () => {}
    const manija = await App.addListener('backButton', manejador)
    return () => void manija.remove()
  },
  async cerrarApp(): Promise<void> {
    if (esNativo) await App.exitApp()
  },
  /** Avisa cuando el teclado en pantalla va a aparecer (`true`) o a esconderse (`false`). */
  async alTeclado(alCambiar: (visible: boolean) => void): Promise<Quitar> {
    if (!esNativo) return () => {}
    const muestra = await Keyboard.addListener('keyboardWillShow', () => alCambiar(true))
    const esconde = await Keyboard.addListener('keyboardWillHide', () => alCambiar(false))
    return () => {
      void muestra.remove()
      void esconde.remove()
    }
  },
  async vibrarLeve(): Promise<void> {
    await Haptics.impact({ style: ImpactStyle.Light })
  },
}
