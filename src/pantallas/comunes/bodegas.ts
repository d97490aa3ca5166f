import type { BodegaUsuario } from '../../datos/registros'
import { nombreDe } from '../../sincronizacion/tablas'
import type { Opcion } from './Seleccion.vue'

/** Una bodega del usuario como se nombra en las listas y en su tarjeta: "{codigo} · {nombre}". */
export function rotuloBodega(bodega: BodegaUsuario): string {
  return `${bodega.codigo} · ${bodega.nombre}`
}

/** Una bodega por su código, nombrada igual que en las listas; sin nombre conocido, el código. */
export function bodegaDeCodigo(codigo: string): string {
  const nombre = nombreDe('bodegas', codigo)
  return nombre && nombre !== codigo ? `${codigo} · ${nombre}` : codigo
}

export function opcionesBodega(bodegas: BodegaUsuario[]): Opcion[] {
  return bodegas.map((b) => ({ valor: b.codigo, texto: rotuloBodega(b) }))
}
