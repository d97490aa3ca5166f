import { readonly, ref } from 'vue'

/**
 * Una acción detrás de un botón: marca de ocupado, el error en castellano y un segundo
 * toque ignorado mientras corre.
 */
export function usarAccion<A extends unknown[]>(accion: (...a: A) => Promise<unknown>) {
  const ocupado = ref(false)
  const error = ref('')
  async function ejecutar(...a: A): Promise<void> {
    if (ocupado.value) return
    ocupado.value = true
    error.value = ''
    try {
      await accion(...a)
    } catch (e) {
      error.value = (e as Error).message
    } finally {
      ocupado.value = false
    }
  }
  return { ejecutar, ocupado: readonly(ocupado), error }
}
