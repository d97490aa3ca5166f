// Registros del servidor que comparten varias partes de la app.

export type Rol = 'contador' | 'supervisor' | 'admin'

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
}

export interface RespuestaPing {
  ok?: boolean
  /** Falso mientras no se completa la página de instalación del servidor. */
  configurado?: boolean
  app: string
  base: string
  version: string
  apk?: PaqueteApp | null
}

export interface RespuestaLogin {
  token: string
  usuario: Usuario
  bodegas?: BodegaUsuario[]
}

export interface RespuestaBootstrap {
  usuario: Usuario
  bodegas?: BodegaUsuario[]
  servidor: InfoServidor
  sincronizado_at: string
}
