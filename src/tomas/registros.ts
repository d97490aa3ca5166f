// Registros de las tomas que guarda el teléfono: la toma y sus conteos.
import type { EstadoToma, Guia } from '../servidor/registros'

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
  /**
   * Lo que tenía el servidor en los campos de estado que otras operaciones de la cola todavía
   * van a cambiar; vuelve a la toma si esas se rechazan.
   */
  _servidor?: CamposDeEstado
  /** Guías escritas por el ajuste; solo llegan del servidor. */
  guias?: Guia[]
  contabiliza?: boolean | null
}

/** El estado de la toma y la hora que va con él: lo que cambian cerrar, reabrir y anular. */
export type CamposDeEstado = Partial<Pick<Toma, 'estado' | 'cerrada_at'>>

/** Conteo de un producto en una toma (almacén `conteos`, clave [`toma`, `producto`]). */
export interface Conteo {
  toma: string
  producto: string
  /** Redondeada a la milésima, mitades hacia arriba. */
  cantidad: number
  /** Lo que decía la foto del stock al contar el producto por primera vez en la toma. */
  stock_foto: number
  contado_at: string
  /** Falso en cada guardado; verdadero cuando una subida lo llevó al servidor. */
  enviado: boolean
}
