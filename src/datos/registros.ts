// Registros que guarda el teléfono: los de cada almacén de la base local y los de la sesión.

export type NombreAlmacen =
  | 'productos'
  | 'bodegas'
  | 'unidades'
  | 'grupos'
  | 'subgrupos'
  | 'stock'
  | 'tomas'
  | 'conteos'
  | 'pendientes'
  | 'meta'
  | 'equipo'
  | 'conteos_equipo'
  | 'versiones'
  | 'diario'
  | 'indices'
  | 'apartados'
  | 'tolerancias'

/** Clave de un registro: un texto, o un par de textos en los almacenes de clave doble. */
export type Clave = string | [string, string]

export interface Producto {
  codigo: string
  nombre: string
  unidad: string
  barra?: string
  grupo: string
  subgrupo: string
  _s?: string
  _t?: string[]
}

/** Bodega, unidad de medida o grupo de productos. */
export interface Bodega {
  codigo: string
  nombre: string
  _s?: string
}
export type Unidad = Bodega
export type Grupo = Bodega

export interface Subgrupo {
  codigo: string
  grupo: string
  nombre: string
  _s?: string
}

/** Stock de un producto en una bodega al corte de la foto (`_s`). */
export interface LineaStock {
  bodega: string
  producto: string
  /** Puede venir como texto: quien lo lee lo convierte a número. */
  stock: number | string
  _s?: string
}

/** Estado de descarga de un recurso del catálogo, o de la foto de stock de una bodega ("stock:{bodega}"). */
export interface EstadoDescarga {
  recurso: string
  /** Sello de la última descarga terminada; null si ninguna terminó. */
  sync_at: string | null
  total: number
  /** En la foto de una bodega: sus productos con stock distinto de 0. */
  con_stock?: number
  // Lo que sigue describe una descarga detenida antes de su fin.
  cursor?: string | null
  desde?: string | null
  sello?: string | null
  escritas?: number
  incremental?: boolean
}

export type Rol = 'contador' | 'supervisor' | 'admin'

/** El usuario que ingresó, como lo entrega el servidor. */
export interface Usuario {
  id: number
  nombre: string
  /** Puede venir vacío. */
  email: string
  rol: Rol
  es_admin: boolean
  puede_ajustar: boolean
  /** Usuario del ERP al que está ligado; puede venir vacío. */
  brevaro_user: string
  /** Una bodega del usuario, citada en el mensaje a soporte; puede venir vacía. */
  cod_bode: string
}

/**
 * El usuario de quien son los datos y la cola del teléfono, con el servidor en que los contó (un
 * teléfono de antes no lo anotaba).
 */
export type Dueno = Pick<Usuario, 'id' | 'nombre'> & { servidor?: string }

/** Una bodega que el usuario puede contar. */
export interface BodegaUsuario {
  codigo: string
  nombre: string
}

/** Paquete de la app que el servidor ofrece para descargar. */
export interface PaqueteApp {
  version: string
}

export interface InfoServidor {
  app: string
  /** Base de datos de la empresa en el ERP. */
  base: string
  version: string
  productos_inventariables: number
  apk: PaqueteApp | null
  /** Lo que el servidor ofrece además de la interfaz de siempre, como "conteos_equipo". */
  capacidades?: string[]
}
