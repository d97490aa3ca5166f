import { readonly, shallowRef } from 'vue'
import { dispositivo } from '../../plataforma/dispositivo'

const visible = shallowRef(false)
/** El teclado en pantalla está a la vista. */
export const tecladoVisible = readonly(visible)

/** Empieza a seguir el teclado; si el servicio no responde, queda en falso. */
export async function vigilarTeclado(): Promise<() => void> {
  try {
    return await dispositivo.alTeclado((ahora) => (visible.value = ahora))
  } catch {
    return () => {}
  }
}
