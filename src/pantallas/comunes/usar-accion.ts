import { computed, readonly, ref, shallowRef, type Ref } from 'vue'

export interface OpcionesAccion<A extends unknown[]> {
  /**
   * El aviso de error de la pantalla: las acciones de una pantalla con un solo aviso le pasan el
   * mismo, y cada una lo borra al empezar.
   */
  error?: Ref<string>
  /**
   * Lo que se pregunta antes de empezar (el diálogo del teléfono); con falso no se hace nada.
   * Mientras se pregunta la acción no está ocupada.
   */
  preguntar?: (...a: A) => Promise<boolean>
}

/**
 * Una acción detrás de un botón: marca de ocupado, el error en castellano y un segundo toque
 * ignorado mientras corre. `enCurso` tiene los argumentos de la llamada que corre (null si
 * ninguna): una acción de varias clases dice así cuál de ellas es.
 */
export function usarAccion<A extends unknown[]>(
  accion: (...a: A) => Promise<unknown>,
  { error = ref(''), preguntar }: OpcionesAccion<A> = {},
) {
  const enCurso = shallowRef<A | null>(null)
  const ocupado = computed(() => enCurso.value !== null)
  async function ejecutar(...a: A): Promise<void> {
    if (ocupado.value) return
    try {
      if (preguntar && !(await preguntar(...a))) return
    } catch (e) {
      error.value = (e as Error).message
      return
    }
    // Mientras se preguntaba pudo empezar otra.
    if (ocupado.value) return
    enCurso.value = a
    error.value = ''
    try {
      await accion(...a)
    } catch (e) {
      error.value = (e as Error).message
    } finally {
      enCurso.value = null
    }
  }
  return { ejecutar, ocupado, enCurso: readonly(enCurso), error }
}
