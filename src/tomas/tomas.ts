import type { Guia } from './ajuste'

export type EstadoToma = 'abierta' | 'cerrada' | 'ajustada' | 'anulada'

/** Toma de inventario tal como la guarda el teléfono (almacén `tomas`, clave `uuid`). */
export interface Toma {
  uuid: string
  /** Lo da el servidor; null mientras ninguna respuesta lo ha traído. */
  numero: number | string | null
  bodega: string
  estado: EstadoToma
  observacion: string
  usuario_id: number | string | null
  usuario: string
  /** Corte de la foto del stock contra la que se comparan los conteos. */
  stock_at: string
  abierta_at: string
  cerrada_at: string | null
  ajustada_at: string | null
  /** Mensaje con que el servidor rechazó la última operación rechazada; vacío si ninguna. */
  problema: string
  _s?: string
  /** Guías escritas por el ajuste; solo llegan del servidor. */
  guias?: Guia[]
  contabiliza?: boolean | null
}

/** Registro de toma que envía el servidor; se sobrepone campo a campo al del teléfono. */
export type TomaServidor = Partial<Toma> & { uuid: string }
