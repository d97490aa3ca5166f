// Armar el índice de búsqueda con lo guardado y guardarlo: el trabajo del worker que lanza
// `renovarIndice`. Parte del índice guardado y del diario de cambios desde él; sin ellos (la
// primera vez en una base de antes, o un diario que no alcanza) lee el almacén entero.
import { BaseLocal } from './base-local'
import type { EntradaDiario } from './diario'
import {
  armadoDeIndice,
  ponerIndice,
  ponerRegistro,
  SinIndice,
  type Armado,
  type IndiceBusqueda,
  type NombresIndice,
} from './indice-busqueda'

const LOTE = 10_000

export type ResultadoArmado = 'guardado' | 'sin-version' | 'cambio'

/**
 * Arma el índice de lo que hay y lo guarda. 'sin-version': el almacén nunca se escribió por la
 * app, no hay con qué saber si un índice sigue al día; 'cambio': se escribió en el almacén
 * mientras se armaba, y el armado ya no sirve.
 */
export async function armarYGuardar(): Promise<ResultadoArmado> {
  const { version, base, diario } = await BaseLocal.paraArmarIndice<IndiceBusqueda | null>(
    'productos',
  )
  if (version === null) return 'sin-version'
  const armado = armadoDeIndice()
  let leida = version
  let legible = true
  try {
    if (diario) conDiario(armado, base, diario)
    else {
      leida = (await BaseLocal.leerPorLotes<object>('productos', LOTE, (lote) => {
        for (const r of lote) ponerRegistro(armado, r)
      }))!
    }
  } catch (e) {
    if (!(e instanceof SinIndice)) throw e
    legible = false
  }
  // Un catálogo que el índice no sabe leer queda marcado, para no armarlo en cada búsqueda.
  const hecho = legible ? armado.terminar(leida) : null
  const guardado = await BaseLocal.guardarIndice(
    'productos',
    leida,
    hecho?.indice ?? null,
    hecho?.nombres ?? null,
  )
  return guardado ? 'guardado' : 'cambio'
}

/** Pone lo de hoy: los productos de la base (el índice guardado, o ninguno) y el diario encima. */
function conDiario(armado: Armado, base: IndiceBusqueda | null, diario: EntradaDiario[]): void {
  const [primera, ...cambios] = diario
  const nombres = primera && 'base' in primera ? (primera.base as NombresIndice) : null
  if (base && nombres) ponerIndice(armado, base, nombres)
  for (const entrada of base && nombres ? cambios : diario) {
    if ('guardados' in entrada) for (const r of entrada.guardados) ponerRegistro(armado, r)
    else if ('borrados' in entrada) for (const clave of entrada.borrados) armado.quitar(clave)
  }
}

// Dentro del worker: arma al recibir el pedido y contesta con el resultado o el mensaje del error.
// Fuera de un worker (las pruebas en Node), el módulo solo exporta.
if ('WorkerGlobalScope' in globalThis) {
  addEventListener('message', () => {
    armarYGuardar().then(
      (resultado) => postMessage({ resultado }),
      (e: unknown) => postMessage({ error: e instanceof Error ? e.message : String(e) }),
    )
  })
}
