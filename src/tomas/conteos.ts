import { BaseLocal } from '../datos/base-local'
import { avisarCambio } from '../sincronizacion/cambios'
import { aNumero } from '../sincronizacion/formatos'
import { encolar } from '../sincronizacion/pendientes'
import { encolarUnica, programarSubida } from '../sincronizacion/subida'
import type { Conteo } from './registros'
import { obtenerToma } from './tomas'

export interface ResumenToma {
  contados: number
  unidades: number
  sobras: number
  faltas: number
  cuadran: number
  sinSubir: number
  diferencia: number
  /** Productos del catálogo del teléfono, no solo los de la bodega. */
  total: number
  /** Vacío cuando el teléfono no tiene la toma. */
  bodega: string
}

const MAXIMO_CONTEOS = 100000

/** A la milésima, mitades hacia arriba. */
export function redondearCantidad(cantidad: number): number {
  // toPrecision(15) quita el error binario de la multiplicación (0.5005 × 1000 da 500.4999…).
  return Math.round(Number((cantidad * 1000).toPrecision(15))) / 1000
}

export async function conteoDe(toma: string, producto: string): Promise<Conteo | null> {
  return BaseLocal.obtener<Conteo>('conteos', [toma, producto])
}

/** Los conteos de la toma, el guardado más recientemente primero. */
export async function conteosDe(toma: string): Promise<Conteo[]> {
  const conteos = await BaseLocal.porIndice<Conteo>('conteos', 'toma', toma, MAXIMO_CONTEOS)
  return conteos.sort((a, b) =>
    a.contado_at < b.contado_at ? 1 : a.contado_at > b.contado_at ? -1 : 0,
  )
}

/** Lo que dice la foto guardada de la bodega para el producto; 0 si no tiene fila. */
export async function stockSegunFoto(bodega: string, producto: string): Promise<number> {
  const fila = await BaseLocal.obtener<{ stock: unknown }>('stock', [bodega, producto])
  return fila ? aNumero(fila.stock) : 0
}

export async function guardarConteo(
  uuid: string,
  producto: string,
  cantidad: number,
  { sumar = false }: { sumar?: boolean } = {},
): Promise<Conteo> {
  const toma = await obtenerToma(uuid)
  if (!toma) throw new Error('Esa toma ya no está en el teléfono.')
  if (toma.estado !== 'abierta') throw new Error('La toma ya no está abierta.')
  const previo = await conteoDe(uuid, producto)
  const nueva = aNumero(cantidad) + (sumar ? aNumero(previo?.cantidad) : 0)
  const conteo: Conteo = {
    toma: uuid,
    producto,
    cantidad: redondearCantidad(nueva),
    // La foto de un producto queda fija desde su primer conteo, aunque se baje otra.
    stock_foto:
      previo?.stock_foto != null ? previo.stock_foto : await stockSegunFoto(toma.bodega, producto),
    contado_at: new Date().toISOString(),
    enviado: false,
  }
  await BaseLocal.guardar('conteos', [conteo])
  await encolarUnica('toma.conteos', uuid)
  avisarCambio()
  programarSubida()
  return conteo
}

export async function quitarConteo(uuid: string, producto: string): Promise<void> {
  await BaseLocal.borrar('conteos', [uuid, producto])
  await encolar('toma.conteo.borrar', uuid, { producto })
  avisarCambio()
  programarSubida()
}

export async function resumenToma(uuid: string): Promise<ResumenToma> {
  const [toma, conteos, total] = await Promise.all([
    obtenerToma(uuid),
    BaseLocal.porIndice<Conteo>('conteos', 'toma', uuid, MAXIMO_CONTEOS),
    BaseLocal.contar('productos'),
  ])
  const resumen: ResumenToma = {
    contados: conteos.length,
    unidades: 0,
    sobras: 0,
    faltas: 0,
    cuadran: 0,
    sinSubir: 0,
    diferencia: 0,
    total,
    bodega: toma?.bodega ?? '',
  }
  for (const c of conteos) {
    const cantidad = aNumero(c.cantidad)
    const diferencia = cantidad - aNumero(c.stock_foto)
    resumen.unidades += cantidad
    resumen.diferencia += diferencia
    if (diferencia > 0) resumen.sobras++
    else if (diferencia < 0) resumen.faltas++
    else resumen.cuadran++
    if (c.enviado !== true) resumen.sinSubir++
  }
  return resumen
}
