// Apoyo de pruebas de las tomas: registros armados y guardados sin pasar por la cola. No usa
// Vitest: las mediciones lo cargan también en Chromium.
import { BaseLocal } from '../../datos/base-local'
import { encolar } from '../../sincronizacion/pendientes'
import type { Toma } from '../registros'

export function unaToma(cambios: Partial<Toma> = {}): Toma {
  return {
    uuid: 'toma-1',
    numero: 7,
    bodega: 'B1',
    estado: 'abierta',
    observacion: '',
    usuario_id: 3,
    usuario: 'Ana Pérez',
    stock_at: '2025-03-01T10:00:00.000Z',
    abierta_at: '2025-03-01T10:05:00.000Z',
    cerrada_at: null,
    ajustada_at: null,
    problema: '',
    ...cambios,
  }
}

export async function guardarToma(cambios: Partial<Toma> = {}): Promise<Toma> {
  const toma = unaToma(cambios)
  await BaseLocal.guardar('tomas', [toma])
  return toma
}

/**
 * Conteos sin enviar de esos productos en la toma, cubiertos por su subida en la cola, como los
 * deja la hoja de contar.
 */
export async function contarSinSubir(toma: string, productos: string[]): Promise<void> {
  await BaseLocal.guardar(
    'conteos',
    productos.map((producto) => ({
      toma,
      producto,
      cantidad: 1,
      stock_foto: 0,
      contado_at: '2025-03-12T12:00:00.000Z',
      enviado: false,
    })),
  )
  await encolar('toma.conteos', toma)
}

/** Filas de la foto del stock de una bodega: [producto, stock]. */
export async function guardarFoto(bodega: string, filas: [string, number | string][]) {
  await BaseLocal.guardar(
    'stock',
    filas.map(([producto, stock]) => ({ bodega, producto, stock, _s: 'corte-1' })),
  )
}
