// Armar el índice de búsqueda con lo guardado y guardarlo: el trabajo del worker que lanza
// `renovarIndice`, que lee los 100.000 productos y los ordena sin tocar el hilo de la pantalla.
import { BaseLocal } from './base-local'
import { armadoDeIndice, SinIndice } from './indice-busqueda'

const LOTE = 10_000

export type ResultadoArmado = 'guardado' | 'sin-version' | 'cambio'

/**
 * Arma el índice de lo que hay y lo guarda. 'sin-version': el almacén nunca se escribió por la
 * app, no hay con qué saber si un índice sigue al día; 'cambio': se escribió en el almacén
 * mientras se armaba, y el armado ya no sirve.
 */
export async function armarIndice(): Promise<ResultadoArmado> {
  const armado = armadoDeIndice()
  let legible = true
  const version = await BaseLocal.leerPorLotes<object>('productos', LOTE, (lote) => {
    if (!legible) return
    try {
      armado.agregar(lote)
    } catch (e) {
      if (!(e instanceof SinIndice)) throw e
      legible = false
    }
  })
  if (version === null) return 'sin-version'
  // Un catálogo que el índice no sabe leer queda marcado, para no armarlo en cada búsqueda.
  const indice = legible ? armado.terminar(version) : null
  return (await BaseLocal.guardarIndice('productos', version, indice)) ? 'guardado' : 'cambio'
}

// Dentro del worker: arma al recibir el pedido y contesta con el resultado o el mensaje del error.
// Fuera de un worker (las pruebas en Node), el módulo solo exporta.
if ('WorkerGlobalScope' in globalThis) {
  addEventListener('message', () => {
    armarIndice().then(
      (resultado) => postMessage({ resultado }),
      (e: unknown) => postMessage({ error: e instanceof Error ? e.message : String(e) }),
    )
  })
}
