import { readonly, shallowRef } from 'vue'
import { red } from '../plataforma/red'

// Verdadero al cargar: una pista, no una promesa; quien necesita el servidor maneja el status 0.
const conectado = shallowRef(true)

/** El teléfono tiene red. */
export const enLinea = readonly(conectado)

/**
 * Lee el estado de la red y sigue sus cambios; se llama al arrancar la app.
 * Devuelve cómo dejar de seguirlos.
 */
export async function vigilarRed(): Promise<() => void> {
  try {
    conectado.value = await red.conectado()
  } catch {
    conectado.value = true
  }
  try {
    return await red.escuchar((ahora) => (conectado.value = ahora))
  } catch {
    return () => {}
  }
}
