import type { Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { identidad } from '../plataforma/identidad'
import { Api, ErrorApi } from './api'
import { traerDatosDelUsuario } from './cuenta'
import { sesionIniciada } from './sesion-vencida'

/**
 * Con el usuario que el servidor acaba de reconocer y antes de guardar su sesión: deja el
 * teléfono listo para él (los datos de otro se borran solo si se acepta) y devuelve si se entra.
 */
export type RecibirSesion = (usuario: Usuario) => Promise<boolean>

/** Pasos que deciden el ingreso: si fallan, no se entra. Devuelve si se entró. */
async function entrar(usuario: string, password: string, recibir: RecibirSesion): Promise<boolean> {
  const marca = await Sesion.getDispositivoToken()
  const agente = identidad.agenteUsuario().slice(0, 110)
  const respuesta = await Api.login(usuario, password, agente, marca)
  // Un 200 sin sesión (un intermediario que responde por el servidor) no es un ingreso.
  if (!respuesta?.token) {
    throw new Error('El servidor no entregó una sesión. Revisa la dirección del servidor.')
  }
  if (!(await recibir(respuesta.usuario))) {
    // La sesión que el servidor abrió no se usa: que no quede abierta.
    await Api.logout(respuesta.token).catch(() => {})
    return false
  }
  // La marca del teléfono, si el servidor da una: la próxima vez el freno de la red no lo detiene.
  if (typeof respuesta.dispositivo_token === 'string' && respuesta.dispositivo_token)
    await Sesion.setDispositivoToken(respuesta.dispositivo_token)
  const bodegas = respuesta.bodegas ?? []
  await Sesion.setToken(respuesta.token)
  await Sesion.setUsuario(respuesta.usuario)
  await Sesion.setBodegas(bodegas)
  // Una bodega elegida antes en este teléfono se respeta.
  if (!(await Sesion.getBodega()) && bodegas.length === 1) await Sesion.setBodega(bodegas[0].codigo)
  return true
}

/**
 * Entra con el usuario (o su correo, sin blancos a los lados) y la contraseña. `recibir` decide,
 * con el usuario ya reconocido, si el teléfono lo recibe; devuelve si se entró. Una falla llega
 * con su mensaje y nada guardado; sin respuesta del servidor, con la pista de la dirección.
 */
export async function iniciarSesion(
  usuario: string,
  password: string,
  recibir: RecibirSesion,
): Promise<boolean> {
  try {
    if (!(await entrar(usuario.trim(), password, recibir))) return false
  } catch (e) {
    if (!(e instanceof ErrorApi && e.status === 0)) throw e
    const pista = `${e.message} Si cambiaste de red, revisa la dirección del servidor.`
    throw new ErrorApi(pista, 0, e.datos, { cause: e })
  }
  sesionIniciada()
  // El resto de los datos del usuario, si llegan; lo guardado antes de una falla se queda.
  await traerDatosDelUsuario().catch(() => {})
  return true
}
