import type { Toma } from '../../tomas/registros'
import { bodegaDeCodigo } from './bodegas'

/** El número de la toma como se muestra, o null mientras el servidor no se lo ha dado. */
export function numeroToma(toma: Pick<Toma, 'numero'>): string | null {
  const { numero } = toma
  return numero === null || numero === undefined || numero === '' ? null : String(numero)
}

/**
 * Una toma nombrada en una línea: «Toma 12 — 02 · SALA DE VENTAS»; sin número todavía,
 * `sinNumero` en su lugar.
 */
export function nombreToma(
  toma: Pick<Toma, 'numero' | 'bodega'>,
  sinNumero = 'Toma sin número',
): string {
  const numero = numeroToma(toma)
  return `${numero === null ? sinNumero : `Toma ${numero}`} — ${bodegaDeCodigo(toma.bodega)}`
}
