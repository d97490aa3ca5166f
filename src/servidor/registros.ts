// Lo que va y viene en la interfaz del servidor: las respuestas de cada operación de `Api` y
// los cuerpos que se le envían. El usuario, sus bodegas y la información del servidor, que el
// teléfono guarda en su sesión, están en los registros de `datos`. El servidor de la demo declara
// con estos mismos tipos lo que recibe y responde cada ruta: son el contrato entre los dos.
// Lo que la app no lee va igual aquí, marcado así, para que el contrato diga todo lo que viaja.
import type { BodegaUsuario, InfoServidor, PaqueteApp, Rol, Usuario } from '../datos/registros'

/** Rechazo del servidor: la frase para el usuario y, si es por campos, las de cada uno. */
export interface RespuestaError {
  message: string
  errors?: Record<string, string[]>
}

export interface RespuestaPing {
  ok?: boolean
  /** Falso mientras no se completa la página de instalación del servidor. */
  configurado?: boolean
  app: string
  base: string
  version: string
  apk?: PaqueteApp | null
  /** Lo que el servidor ofrece además de la interfaz de siempre, como "conteos_equipo". */
  capacidades?: string[]
}

/** Cuerpo del ingreso. */
export interface SolicitudLogin {
  /** Nombre de usuario o correo, como se escribió. */
  usuario: string
  password: string
  /** Describe el teléfono; puede no venir. */
  dispositivo?: string
  /** La marca que este teléfono recibió al entrar antes, si el servidor le dio una. */
  dispositivo_token?: string
}

export interface RespuestaLogin {
  token: string
  usuario: Usuario
  bodegas?: BodegaUsuario[]
  /**
   * Marca firmada de este teléfono para esa cuenta: nombra al equipo, no a la sesión. Vuelve en
   * el próximo ingreso y el freno de la red no la detiene. Un servidor de antes no la manda.
   */
  dispositivo_token?: string
}

/** Respuesta de la salida; la app no la lee. */
export interface RespuestaLogout {
  ok?: boolean
}

export interface RespuestaBootstrap {
  usuario: Usuario
  bodegas?: BodegaUsuario[]
  servidor: InfoServidor
  sincronizado_at: string
}

/** Un recurso de la lista del catálogo; su nombre es también el del almacén que lo recibe. */
export interface RecursoCatalogo {
  recurso: string
  titulo: string
  total: number
  incremental: boolean
}

export interface RespuestaCatalogo {
  recursos?: RecursoCatalogo[]
}

export interface PaginaCatalogo {
  /** El recurso pedido; la app no lo lee. */
  recurso?: string
  filas?: Record<string, unknown>[]
  /** Ausente, null o vacío en la última página. */
  cursor?: string | null
  servidor_at: string
}

export interface RespuestaStock {
  /** La bodega pedida; la app no la lee. */
  bodega?: string
  filas?: Record<string, unknown>[]
  corte?: string
  total?: number
}

/** Un conteo tal como se sube al servidor: la parte de quien sube. */
export interface ConteoSubido {
  producto: string
  cantidad: number
  stock_foto: number
  contado_at: string
}

/** Cuerpo de la subida de conteos. */
export interface SubidaConteos {
  conteos: ConteoSubido[]
}

/** Cuerpo de la creación de una toma: lo que encola `abrirToma`. */
export interface DatosCreacion {
  uuid: string
  bodega: string
  observacion?: string
  stock_at: string
  abierta_at: string
  /** Describe el teléfono; puede no venir. */
  dispositivo?: string
}

export type EstadoToma = 'abierta' | 'cerrada' | 'ajustada' | 'anulada'

/** Guía escrita en el ERP por un ajuste. */
export interface Guia {
  /** "E" entrada; cualquier otro valor se muestra como salida. */
  tipo: string
  folio: number | string
  nro_int: number | string
  lineas: number
  unidades: number
  valor: number
}

/** Registro de toma que envía el servidor; se sobrepone campo a campo al del teléfono. */
export interface TomaServidor {
  uuid: string
  numero?: number | string | null
  bodega?: string
  estado?: EstadoToma
  observacion?: string
  usuario_id?: number | string | null
  usuario?: string
  stock_at?: string
  abierta_at?: string
  cerrada_at?: string | null
  ajustada_at?: string | null
  /** Nombre de quien ajustó; optativo. */
  ajustada_por?: string
  guias?: Guia[]
  contabiliza?: boolean | null
}

export interface RespuestaTomas {
  tomas?: TomaServidor[]
}

/** Respuesta de una operación de la cola (crear, subir o borrar conteos, cerrar, reabrir, anular). */
export interface RespuestaOperacion {
  toma?: TomaServidor
  /** En la subida de conteos, cuántos guardó (0 en el reenvío a una toma ya cerrada); la app no lo lee. */
  recibidos?: number
}

/** Quién contó cuánto de un producto, en una línea del previo. */
export interface ParteLineaPrevio {
  usuario_id: number | string
  nombre: string
  cantidad: number
  contado_at: string
}

export interface LineaPrevio {
  producto: string
  /** Puede venir vacío: se muestra el código en su lugar. */
  nombre: string
  stock: number
  contado: number
  /** Entradas menos salidas del ERP después del conteo; la app no lo lee. */
  movimiento?: number
  /** Positiva: sobra y entra al ERP; negativa: falta y sale. */
  diferencia: number
  movido: boolean
  /** Cero o ausente: costo desconocido. */
  costo?: number
  /** Código de la unidad de medida; sin él, la del catálogo del teléfono. */
  unidad?: string
  /** Solo cuando más de una persona contó la toma: la parte de cada una, la contada antes primero. */
  partes?: ParteLineaPrevio[]
}

export interface Previo {
  lineas?: LineaPrevio[]
  /**
   * Huella de lo que escribiría el ajuste; volverla a enviar al ajustar hace que el servidor
   * responda 409 con el previo nuevo si la toma cambió. Un servidor que no la conoce no la manda.
   */
  revision?: string
  sobran: number
  faltan: number
  contados: number
  corte: string
  valor_entrada: number
  unidades_entrada: number
  valor_salida: number
  unidades_salida: number
  movidos: number
  /** Los productos con diferencia y sin costo; la app solo los cuenta. */
  sin_costo?: unknown[]
  criterio_costo: string
  contabilidad?: { por_omision: boolean; configurada: boolean }
  /** La que sugiere la empresa mientras el supervisor no elija otra en el teléfono. */
  tolerancia?: { tipo: 'unidades' | 'porcentaje'; valor: number }
  /** Productos de la bodega con stock que nadie contó; sin él, el teléfono mira su foto. */
  no_contados?: number
}

/** También el cuerpo del 409 del ajuste cuando la toma cambió desde la revisión. */
export interface RespuestaPrevio {
  previo: Previo
  /** Copia del servidor, solo para mostrar: nunca se guarda. */
  toma?: TomaServidor
}

/** Cuerpo del ajuste. */
export interface SolicitudAjuste {
  contabiliza: boolean
  /** La del previo que se revisó, solo si el servidor la mandó. */
  revision?: string
}

export interface RespuestaAjuste {
  toma: TomaServidor
  guias: Guia[]
  /** La toma ya estaba ajustada: vienen las guías de la primera vez y no se escriben otras. */
  repetido: boolean
}

/**
 * Un cambio en los conteos de todos los que cuentan una toma: la parte de una persona en un
 * producto o, con `quitado`, que esa parte ya no está.
 */
export interface CambioConteoEquipo {
  producto: string
  usuario_id: number | string
  nombre?: string
  /** Null en una parte quitada. */
  cantidad?: number | null
  stock_foto?: number | null
  contado_at?: string | null
  /** Cuándo llegó al servidor. */
  recibido_at?: string
  quitado?: boolean
}

/** Una página de los conteos del equipo; `cursor` sigue desde ella, `mas` dice si quedan. */
export interface RespuestaConteosEquipo {
  conteos?: CambioConteoEquipo[]
  cursor?: string
  mas?: boolean
}

/** Un usuario en la lista de administración. */
export interface UsuarioAdmin {
  id: number
  nombre: string
  /** Puede venir ausente o vacío. */
  email?: string
  /** Usuario del ERP al que está ligado; puede venir ausente o vacío. */
  brevaro_user?: string
  rol: Rol
  /** Ausente, null o vacío: todas las bodegas. */
  bodegas?: string[] | null
  habilitado?: boolean
  activo?: boolean
  /** Tiene contraseña propia; un servidor que no lo dice no lo manda. */
  tiene_clave?: boolean
}

export interface RespuestaUsuarios {
  usuarios?: UsuarioAdmin[]
  /** Lo que pide una contraseña propia, en palabras del servidor; puede no venir. */
  reglas_clave?: string
}

/** Un usuario del ERP que se puede traer a la app. */
export interface Candidato {
  brevaro_user: string
  nombre: string
}

export interface RespuestaCandidatos {
  candidatos?: Candidato[]
}

/** Lo que se envía al dar de alta o editar un usuario. */
export interface FormularioUsuario {
  /** null para uno nuevo. */
  id?: number | null
  nombre: string
  email?: string
  brevaro_user?: string
  rol: Rol
  /** Códigos separados por ","; null: todas las bodegas. */
  bodegas?: string | null
  habilitado?: boolean
  activo?: boolean
  /** Contraseña propia, solo para quien no está enlazado con Brevaro; sin ella no cambia. */
  password?: string
}

/** Respuesta del alta y de la edición; la app no la lee. */
export interface RespuestaUsuario {
  usuario?: UsuarioAdmin
}
