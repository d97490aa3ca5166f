import type { Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { identidad } from '../plataforma/identidad'
import { Api, ErrorApi } from './api'
import { sesionIniciada } from './sesion-vencida'

/** Estado de la pantalla de ingreso que `iniciarSesion` lee y escribe. */
export interface EstadoIngreso {
  usuario: string
  password: string
  error: string
  ocupado: boolean
}

/**
 * Con el usuario que el servidor acaba de reconocer y antes de guardar su sesión: deja el
 * teléfono listo para él (los datos de otro se borran solo si se acepta) y devuelve si se entra.
 */
export type RecibirSesion = (usuario: Usuario) => Promise<boolean>

/** Pasos que deciden el ingreso: si fallan, no se entra. Devuelve si se entró. */
async function entrar(usuario: string, password: string, recibir: RecibirSesion): Promise<boolean> {
  const respuesta = await Api.login(usuario, password, identidad.agenteUsuario().slice(0, 110))
  // Un 200 sin sesión (un intermediario que responde por el servidor) no es un ingreso.
  if (!respuesta?.token) {
    throw new Error('El servidor no entregó una sesión. Revisa la dirección del servidor.')
  }
  if (!(await recibir(respuesta.usuario))) {
    // La sesión que el servidor abrió no se usa: que no quede abierta.
    await Api.logout(respuesta.token).catch(() => {})
    return false
  }
  const bodegas = respuesta.bodegas ?? []
  await Sesion.setToken(respuesta.token)
  await Sesion.setUsuario(respuesta.usuario)
  await Sesion.setBodegas(bodegas)
  // Una bodega elegida antes en este teléfono se respeta.
  if (!(await Sesion.getBodega()) && bodegas.length === 1) await Sesion.setBodega(bodegas[0].codigo)
  return true
}

/** El resto de los datos del usuario; lo guardado antes de una falla se queda. */
async function traerDatosIniciales(): Promise<void> {
  const respuesta = await Api.bootstrap()
  if (!respuesta) return
  await Sesion.setUsuario(respuesta.usuario)
  await Sesion.setBodegas(respuesta.bodegas ?? [])
  await Sesion.setServidorInfo(respuesta.servidor)
  await Sesion.setSincronizado(respuesta.sincronizado_at)
}

/**
 * La acción de la pantalla de ingreso: entra con `estado.usuario` y `estado.password` y
 * reemplaza la pantalla por el inicio con `navegar.replace` (el enrutador sirve). `recibir`
 * decide, con el usuario ya reconocido, si el teléfono lo recibe.
 */
export async function iniciarSesion(
  estado: EstadoIngreso,
  navegar: { replace(ruta: string): unknown },
  recibir: RecibirSesion,
): Promise<void> {
  estado.error = ''
  const usuario = estado.usuario.trim()
  if (!usuario || !estado.password) {
    estado.error = 'Escribe tu usuario y tu contraseña.'
    return
  }
  estado.ocupado = true
  try {
    if (!(await entrar(usuario, estado.password, recibir))) return
    sesionIniciada()
    await traerDatosIniciales().catch(() => {})
    await navegar.replace('/inicio')
  } catch (e) {
    const sinRespuesta = e instanceof ErrorApi && e.status === 0
    estado.error =
      (e as Error).message +
      (sinRespuesta ? ' Si cambiaste de red, revisa la dirección del servidor.' : '')
  } finally {
    estado.ocupado = false
    estado.password = ''
  }
}
