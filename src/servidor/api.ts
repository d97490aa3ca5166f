import { Sesion } from '../datos/sesion'
import { ErrorHttp, http } from '../plataforma/http'
import type {
  ConteoSubido,
  DatosCreacion,
  FormularioUsuario,
  PaginaCatalogo,
  RespuestaAjuste,
  RespuestaBootstrap,
  RespuestaCandidatos,
  RespuestaCatalogo,
  RespuestaConteosEquipo,
  RespuestaLogin,
  RespuestaLogout,
  RespuestaOperacion,
  RespuestaPing,
  RespuestaPrevio,
  RespuestaStock,
  RespuestaTomas,
  RespuestaUsuario,
  RespuestaUsuarios,
  SolicitudAjuste,
  SolicitudLogin,
  SubidaConteos,
} from './registros'
import { sesionTerminada } from './sesion-vencida'

/** Plazos de respuesta en milisegundos. */
export const PLAZO_NORMAL = 30000
/** Foto de stock y previo del ajuste: el servidor recorre la bodega entera. */
export const PLAZO_LARGO = 60000
/** El ajuste escribe las guías en el ERP. */
export const PLAZO_AJUSTE = 120000

/**
 * Falla de una solicitud al servidor, con un mensaje listo para mostrar. `status` es 0 cuando
 * el servidor no está a mano (sin dirección, sin red o sin respuesta a tiempo); `datos` es la
 * respuesta interpretada, o null cuando no hubo respuesta o no era JSON.
 */
export class ErrorApi extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly datos: unknown = null,
    options?: ErrorOptions,
  ) {
    super(message, options)
    this.name = 'ErrorApi'
  }
}

export interface OpcionesPedir {
  method?: string
  body?: object | null
  /** Si se envía el token; sí por omisión. */
  auth?: boolean
  /** Plazo en milisegundos. */
  plazo?: number
  /** La solicitud misma termina la sesión: su 401 no la da por vencida. */
  cierraSesion?: boolean
  /** Otro token que el guardado: el de una sesión que no se llegó a guardar. */
  token?: string
}

/** El primer mensaje de cada campo de una negativa `{ errors: { campo: [mensaje, …] } }`. */
function mensajesPorCampo(datos: unknown): Record<string, string> {
  const { errors } = (datos ?? {}) as { errors?: unknown }
  const porCampo: Record<string, string> = {}
  if (!errors || typeof errors !== 'object') return porCampo
  for (const [campo, mensajes] of Object.entries(errors)) {
    const primero = Array.isArray(mensajes) ? mensajes[0] : mensajes
    if (typeof primero === 'string' && primero) porCampo[campo] = primero
  }
  return porCampo
}

/** Lo que el servidor dijo de cada campo de un formulario que rechazó; vacío si no fue eso. */
export function erroresDeCampo(e: unknown): Record<string, string> {
  return e instanceof ErrorApi ? mensajesPorCampo(e.datos) : {}
}

function mensajeDeError(status: number, datos: unknown): string {
  const { message } = (datos ?? {}) as { message?: unknown }
  if (typeof message === 'string' && message) return message
  // Solo el primer campo: si él no trae mensaje, el de otro campo no explica la negativa.
  const { errors } = (datos ?? {}) as { errors?: unknown }
  const [primero] = errors && typeof errors === 'object' ? Object.keys(errors) : []
  return (primero && mensajesPorCampo(datos)[primero]) || `Error ${status}`
}

/**
 * Solicitud a la interfaz del servidor guardado: `ruta` va tras "/api" y empieza con "/".
 * Devuelve la respuesta interpretada, o null si no trae JSON; toda falla es un `ErrorApi`.
 */
export async function pedir<T = unknown>(
  ruta: string,
  opciones: OpcionesPedir = {},
): Promise<T | null> {
  const { method = 'GET', body = null, auth = true, plazo = PLAZO_NORMAL, cierraSesion } = opciones
  const servidor = await Sesion.getServidor()
  if (!servidor) throw new ErrorApi('Falta configurar la dirección del servidor.', 0)

  const headers: Record<string, string> = { Accept: 'application/json' }
  if (body) headers['Content-Type'] = 'application/json'
  const token = auth ? (opciones.token ?? (await Sesion.getToken())) : null
  if (token) headers.Authorization = `Bearer ${token}`

  let respuesta
  try {
    respuesta = await http.enviar({
      url: `${servidor}/api${ruta}`,
      method,
      headers,
      body: body ? JSON.stringify(body) : undefined,
      plazo,
    })
  } catch (e) {
    const mensaje =
      e instanceof ErrorHttp && e.tipo === 'tiempo'
        ? 'El servidor tardó demasiado en responder. Vuelve a intentarlo.'
        : 'No se pudo llegar al servidor. Revisa la conexión.'
    throw new ErrorApi(mensaje, 0, null, { cause: e })
  }

  const { status, json } = respuesta
  if (status < 200 || status > 299) {
    // Olvidar el token es trabajo aparte: si falla, quien llamó recibe igual la respuesta.
    if (status === 401 && token && !cierraSesion) await sesionTerminada(token).catch(() => {})
    throw new ErrorApi(mensajeDeError(status, json), status, json)
  }
  return json as T | null
}

/** Pares nombre=valor codificados como formulario; "?" solo si hay alguno. */
function consulta(pares: [string, string][]): string {
  const texto = new URLSearchParams(pares).toString()
  return texto ? `?${texto}` : ''
}

/** Un trozo de la ruta: una barra o un espacio en un código quedan dentro de su segmento. */
const segmento = encodeURIComponent

/** Cada operación de la interfaz del servidor, con su ruta, cuerpo, token y plazo. */
export const Api = {
  ping: () => pedir<RespuestaPing>('/ping', { auth: false }),
  /** Con la marca que el teléfono recibió antes (`dispositivo_token`), si tiene una. */
  login: (usuario: string, password: string, dispositivo: string, marca?: string | null) =>
    pedir<RespuestaLogin>('/login', {
      method: 'POST',
      body: {
        usuario,
        password,
        dispositivo,
        ...(marca ? { dispositivo_token: marca } : {}),
      } satisfies SolicitudLogin,
      auth: false,
    }),
  bootstrap: () => pedir<RespuestaBootstrap>('/bootstrap'),
  /** Termina en el servidor la sesión guardada, o la de `token`. */
  logout: (token?: string) =>
    pedir<RespuestaLogout>('/logout', { method: 'POST', cierraSesion: true, token }),

  catalogo: () => pedir<RespuestaCatalogo>('/catalogo'),
  catalogoPagina: (recurso: string, desde?: string | null, cursor?: string | null) => {
    const pares: [string, string][] = []
    if (desde) pares.push(['desde', desde])
    if (cursor) pares.push(['cursor', cursor])
    return pedir<PaginaCatalogo>(`/catalogo/${segmento(recurso)}${consulta(pares)}`)
  },
  stock: (bodega: string) =>
    pedir<RespuestaStock>(`/stock/${segmento(bodega)}`, { plazo: PLAZO_LARGO }),

  tomas: (pares: Record<string, string | number> = {}) =>
    pedir<RespuestaTomas>(
      `/tomas${consulta(Object.entries(pares).map(([n, v]) => [n, String(v)]))}`,
    ),
  crearToma: (datos: DatosCreacion) =>
    pedir<RespuestaOperacion>('/tomas', { method: 'POST', body: datos }),
  subirConteos: (uuid: string, conteos: ConteoSubido[]) =>
    pedir<RespuestaOperacion>(`/tomas/${uuid}/conteos`, {
      method: 'POST',
      body: { conteos } satisfies SubidaConteos,
    }),
  /** Solo en un servidor con la capacidad "conteos_equipo"; sin `cursor`, desde el principio. */
  conteosEquipo: (uuid: string, cursor?: string | null) =>
    pedir<RespuestaConteosEquipo>(
      `/tomas/${uuid}/conteos${consulta(cursor ? [['cursor', cursor]] : [])}`,
    ),
  borrarConteo: (uuid: string, producto: string) =>
    pedir<RespuestaOperacion>(`/tomas/${uuid}/conteos/${segmento(producto)}`, {
      method: 'DELETE',
    }),
  cerrarToma: (uuid: string) =>
    pedir<RespuestaOperacion>(`/tomas/${uuid}/cerrar`, { method: 'POST' }),
  reabrirToma: (uuid: string) =>
    pedir<RespuestaOperacion>(`/tomas/${uuid}/reabrir`, { method: 'POST' }),
  anularToma: (uuid: string) =>
    pedir<RespuestaOperacion>(`/tomas/${uuid}/anular`, { method: 'POST' }),
  previoAjuste: (uuid: string) =>
    pedir<RespuestaPrevio>(`/tomas/${uuid}/previo`, { plazo: PLAZO_LARGO }),
  /** `revision`: la del previo revisado, solo si el servidor la mandó. */
  ajustar: (uuid: string, contabiliza: boolean, revision?: string) =>
    pedir<RespuestaAjuste>(`/tomas/${uuid}/ajustar`, {
      method: 'POST',
      body: (revision === undefined
        ? { contabiliza }
        : { contabiliza, revision }) satisfies SolicitudAjuste,
      plazo: PLAZO_AJUSTE,
    }),

  usuarios: () => pedir<RespuestaUsuarios>('/admin/usuarios'),
  candidatos: () => pedir<RespuestaCandidatos>('/admin/usuarios/candidatos'),
  crearUsuario: (formulario: FormularioUsuario) =>
    pedir<RespuestaUsuario>('/admin/usuarios', { method: 'POST', body: formulario }),
  editarUsuario: (id: number | string, formulario: FormularioUsuario) =>
    pedir<RespuestaUsuario>(`/admin/usuarios/${id}`, { method: 'PUT', body: formulario }),
}
