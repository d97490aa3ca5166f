import type { Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { almacenamiento } from '../plataforma/almacenamiento'
import { identidad } from '../plataforma/identidad'
import { Api, ErrorApi } from './api'
import { traerDatosDelUsuario } from './cuenta'
import { sesionIniciada } from './sesion-vencida'

/**
 * Con el usuario que el servidor acaba de reconocer y antes de guardar su sesión: deja el
 * teléfono listo para él (lo de otro queda apartado a su nombre, lo suyo vuelve a su cola).
 */
export type RecibirSesion = (usuario: Usuario) => Promise<void>

/** Pasos que deciden el ingreso: si fallan, no se entra. */
async function entrar(usuario: string, password: string, recibir: RecibirSesion): Promise<void> {
  const marca = await Sesion.getDispositivoToken()
  const agente = identidad.agenteUsuario().slice(0, 110)
  const respuesta = await Api.login(usuario, password, agente, marca)
  // Un 200 sin sesión (un intermediario que responde por el servidor) no es un ingreso.
  if (!respuesta?.token) {
    throw new Error('El servidor no entregó una sesión. Revisa la dirección del servidor.')
  }
  try {
    await recibir(respuesta.usuario)
  } catch (e) {
    // La sesión que el servidor abrió no se usa: que no quede abierta.
    await Api.logout(respuesta.token).catch(() => {})
    throw e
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
}

/**
 * Entra con el usuario (o su correo, sin blancos a los lados) y la contraseña. `recibir` deja el
 * teléfono listo para el usuario ya reconocido, antes de guardar su sesión. Una falla llega con
 * su mensaje y nada guardado; sin respuesta del servidor, con la pista de la dirección.
 */
export async function iniciarSesion(
  usuario: string,
  password: string,
  recibir: RecibirSesion,
): Promise<void> {
  try {
    await entrar(usuario.trim(), password, recibir)
  } catch (e) {
    if (!(e instanceof ErrorApi && e.status === 0)) throw e
    const pista = `${e.message} Si cambiaste de red, revisa la dirección del servidor.`
    throw new ErrorApi(pista, 0, e.datos, { cause: e })
  }
  sesionIniciada()
  // Que el navegador no borre lo contado sin subir si le falta espacio; si no lo concede, igual.
  void almacenamiento.proteger().catch(() => {})
  // El resto de los datos del usuario, si llegan; lo guardado antes de una falla se queda.
  await traerDatosDelUsuario().catch(() => {})
}
