import type { Toma } from '../../tomas/registros'

/** El número de la toma como se muestra, o null mientras el servidor no se lo ha dado. */
export function numeroToma(toma: Pick<Toma, 'numero'>): string | null {
  const { numero } = toma
  return numero === null || numero === undefined || numero === '' ? null : String(numero)
}
