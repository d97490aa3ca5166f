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
  /** Quién ajustó: lo manda el servidor que lo sabe, o lo anota el teléfono que ajustó. */
  ajustada_por?: string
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

/** La parte de una persona en el conteo de un producto, como la tiene el servidor. */
export interface ParteEquipo {
  usuario_id: number | string
  nombre: string
  cantidad: number
  stock_foto: number
  contado_at: string
  /** Cuándo llegó al servidor. */
  recibido_at: string
}

/**
 * Las partes de todos en un producto de una toma, según la última lectura del servidor (almacén
 * `conteos_equipo`, clave [`toma`, `producto`]); sin partes, el registro no está.
 */
export interface ConteoEquipo {
  toma: string
  producto: string
  partes: ParteEquipo[]
}

/** Lo que lleva contado una persona de la toma, según el servidor. */
export interface PersonaEquipo {
  usuario_id: number | string
  nombre: string
  /** Productos en que tiene su parte. */
  productos: number
  /** Lo último suyo que llegó al servidor, también lo quitado. */
  subido_at: string
}

/** La lectura de los conteos del equipo de una toma (almacén `equipo`, clave `toma`). */
export interface LecturaEquipo {
  toma: string
  /** Desde dónde sigue la próxima lectura. */
  cursor: string
  /** Productos con la parte de alguien. */
  productos: number
  personas: PersonaEquipo[]
  /** Cuándo terminó la última lectura (hora del teléfono). */
  leido_at: string
}
