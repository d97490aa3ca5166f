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
  const armado = armadoDeIndice()
  let legible = true
  /** Pone lo que `poner` reciba, salvo que algo no se pueda indexar: entonces nada más. */
  const sinFallar = (poner: () => void) => {
    if (!legible) return
    try {
      poner()
    } catch (e) {
      if (!(e instanceof SinIndice)) throw e
      legible = false
    }
  }
  const diario = await BaseLocal.leerDiario<IndiceBusqueda>('productos', (entradas, base) =>
    sinFallar(() => ponerDiario(armado, entradas, base)),
  )
  if (diario.version === null) return 'sin-version'
  const version = diario.alcanza
    ? diario.version
    : (await BaseLocal.leerPorLotes<object>('productos', LOTE, (lote) =>
        sinFallar(() => lote.forEach((r) => ponerRegistro(armado, r))),
      ))!
  // Un catálogo que el índice no sabe leer queda marcado, para no armarlo en cada búsqueda.
  const hecho = legible ? armado.terminar(version) : null
  const guardado = await BaseLocal.guardarIndice(
    'productos',
    version,
    hecho?.indice ?? null,
    hecho?.nombres ?? null,
  )
  return guardado ? 'guardado' : 'cambio'
}

/** Pone entradas del diario: la base (el índice guardado y sus nombres), lo guardado y lo borrado. */
function ponerDiario(armado: Armado, entradas: EntradaDiario[], base: IndiceBusqueda | null) {
  for (const entrada of entradas) {
    if ('base' in entrada) ponerIndice(armado, base!, entrada.base as NombresIndice)
    else if ('guardados' in entrada) for (const r of entrada.guardados) ponerRegistro(armado, r)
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
