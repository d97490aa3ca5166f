import { useRouter, type Router } from 'vue-router'
import { esNativo } from '../../plataforma/nativo'

/** Adonde lleva la flecha sin nada antes en la app: de una pantalla de la toma, a la toma. */
function deArriba(ruta: string): string {
  return ruta.match(/^(\/toma\/[^/]+)\/[^/]+$/)?.[1] ?? '/inicio'
}

/**
 * Un paso atrás. Quien abrió la pantalla desde un enlace o una recarga no tiene nada antes en la
 * app (atrás saldría de ella): va a la pantalla de arriba, sin dejar esta en el historial.
 */
export function volver(enrutador: Router): void {
  if (enrutador.options.history.state.back) enrutador.back()
  else void enrutador.replace(deArriba(enrutador.currentRoute.value.path))
}

/**
 * La flecha de las pantallas interiores: fuera del shell no hay botón atrás del teléfono y la
 * barra la muestra (`flecha`); dentro, la barra queda como siempre.
 */
export function usarVolver() {
  const enrutador = useRouter()
  return { flecha: !esNativo, volver: () => volver(enrutador) }
}
