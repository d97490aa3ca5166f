import { readonly, ref, type Ref } from 'vue'

/**
 * Una acción detrás de un botón: marca de ocupado, el error en castellano y un segundo
 * toque ignorado mientras corre. Las acciones de una pantalla con un solo aviso de error le
 * pasan el mismo `error`: cada una lo borra al empezar.
 */
export function usarAccion<A extends unknown[]>(
  accion: (...a: A) => Promise<unknown>,
  error: Ref<string> = ref(''),
) {
  const ocupado = ref(false)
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
