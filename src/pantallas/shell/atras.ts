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

/** Una pulsación del botón atrás del teléfono. No espera nada. */
export function pulsarAtras(enrutador: Router): void {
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
