import type { BodegaUsuario } from '../../datos/registros'
import type { Opcion } from './Seleccion.vue'

/** Una bodega del usuario como se nombra en las listas y en su tarjeta: "{codigo} · {nombre}". */
export function rotuloBodega(bodega: BodegaUsuario): string {
  return `${bodega.codigo} · ${bodega.nombre}`
}

export function opcionesBodega(bodegas: BodegaUsuario[]): Opcion[] {
  return bodegas.map((b) => ({ valor: b.codigo, texto: rotuloBodega(b) }))
}
