import { readonly, shallowRef } from 'vue'
import type { Router } from 'vue-router'
import { dispositivo } from '../../plataforma/dispositivo'

/** Rutas en las que el botón atrás ofrece cerrar la app. */
export const RUTAS_RAIZ: readonly string[] = ['/login', '/servidor', '/inicio']
export const VENTANA_SALIDA = 2000

const aviso = shallowRef(false)
/** Se muestra "Pulsa otra vez para salir". */
export const avisoSalir = readonly(aviso)

let reloj: ReturnType<typeof setTimeout> | null = null

/** Cierra la ventana de salida y esconde el aviso; también cuando el shell se desmonta. */
export function olvidarSalida(): void {
  if (reloj) clearTimeout(reloj)
  reloj = null
  aviso.value = false
}

// Lo abierto encima de la pantalla (una hoja), el último arriba: atrás lo cierra a él primero,
// como en Android, en vez de dejar la pantalla.
const encima: (() => void)[] = []

/** Mientras esté puesto, atrás llama a `cerrar` y no navega. Devuelve cómo quitarlo. */
export function cerrarConAtras(cerrar: () => void): () => void {
  encima.push(cerrar)
  return () => {
    const i = encima.lastIndexOf(cerrar)
    if (i >= 0) encima.splice(i, 1)
  }
}

/** Una pulsación del botón atrás del teléfono. No espera nada. */
export function pulsarAtras(enrutador: Router): void {
  const cerrar = encima.at(-1)
  if (cerrar) return cerrar()
  const ruta = enrutador.currentRoute.value
  if (!RUTAS_RAIZ.includes(ruta.path)) {
    if (ruta.meta.tab) void enrutador.replace('/inicio')
    else enrutador.back()
    return
  }
  if (reloj) {
    olvidarSalida()
    void dispositivo.cerrarApp().catch(() => {})
    return
  }
  aviso.value = true
  reloj = setTimeout(olvidarSalida, VENTANA_SALIDA)
}
