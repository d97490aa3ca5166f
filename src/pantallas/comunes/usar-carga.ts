import { getCurrentScope, onScopeDispose, readonly, ref, shallowRef, type Ref } from 'vue'

export interface OpcionesCarga<A extends unknown[], T> {
  /** Dónde va el mensaje de una falla: el aviso de la pantalla, que comparte con sus acciones. */
  error?: Ref<string>
  /** Con lo leído por la última carga pedida, y lo que se le pidió. */
  alCargar?: (valor: T, ...a: A) => void
  /** Con lo que leyó una carga que ya no vale (otra más nueva, `olvidar` o la pantalla dejada). */
  alDescartar?: (valor: T) => void
}

/**
 * Una lectura que la pantalla pide cada vez que algo cambia, al estilo de `useAsyncState` de
 * VueUse: si se cruzan, vale solo la última pedida (una lenta de antes no tapa una más nueva).
 * `datos` es lo último que se leyó, null hasta entonces; `cargando`, que la última aún corre. Una
 * falla de la última deja su mensaje en `error` y lo anterior a la vista; la carga no borra el
 * aviso al empezar, lo borra la acción que empieza. `olvidar` descarta lo que esté en curso y
 * vuelve `datos` a null. Al dejar la pantalla, lo que corre se descarta y no se carga más.
 */
export function usarCarga<A extends unknown[], T>(
  leer: (...a: A) => Promise<T>,
  { error = ref(''), alCargar, alDescartar }: OpcionesCarga<A, T> = {},
) {
  const datos = shallowRef<T | null>(null)
  const cargando = ref(false)
  let ultima = 0
  let dejada = false

  async function cargar(...a: A): Promise<void> {
    if (dejada) return
    const turno = ++ultima
    cargando.value = true
    try {
      const valor = await leer(...a)
      if (turno !== ultima) return alDescartar?.(valor)
      datos.value = valor
      alCargar?.(valor, ...a)
    } catch (e) {
      if (turno === ultima) error.value = (e as Error).message
    } finally {
      if (turno === ultima) cargando.value = false
    }
  }

  function olvidar(): void {
    ultima++
    datos.value = null
    cargando.value = false
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      dejada = true
      ultima++
    })
  }

  return {
    cargar,
    olvidar,
    datos: datos as Readonly<typeof datos>,
    cargando: readonly(cargando),
    error,
  }
}
