/*
 * Sends real requests to a small local HTTP server that answers with the status named in the path,
 * and checks which rejections end the stored session. Before each test the token, user and
 * warehouses are saved again and sesionVencida is lowered, so the cases do not depend on their
 * order. One case must end the session; the table holds those that must leave the token in place.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { Api, pedir } from './api'
import { levantarServidor, responderJson, type ServidorDePrueba } from './pruebas/servidor-http'
import { sesionIniciada, sesionVencida } from './sesion-vencida'

// Responde con el status que pide la ruta: /api/401, /api/403; `antes` corre al recibirla.
let servidor: ServidorDePrueba
let antes = async () => {}
beforeAll(async () => {
  servidor = await levantarServidor(async ({ url }, res) => {
    await antes()
    // "/api/403" splits into "", "api" and "403", so index 2 is the status; a segment that is not
    // a number gives NaN and falls back to 401.
    const status = Number(url.split('/')[2]) || 401
    responderJson(res, status, { message: 'Falta iniciar sesión.' })
  })
})
afterAll(() => servidor.cerrar())

let falsos: Falsos
beforeEach(async () => {
  falsos = instalarFalsos()
  antes = async () => {}
  // sesionVencida is module state: without this, the first test would leave it raised for the
  // table.
  sesionIniciada()
  await Sesion.setServidor(servidor.url)
  await Sesion.setToken('token-viejo')
  await Sesion.setUsuario({ id: 2, nombre: 'Sofía Rojas', rol: 'contador' } as Usuario)
  await Sesion.setBodegas([{ codigo: '01', nombre: 'Central' }])
})
afterEach(restaurarPlataforma)

describe('una solicitud con token que recibe 401', () => {
  it('olvida solo el token, levanta sesionVencida y entrega el rechazo', async () => {
    await expect(pedir('/401')).rejects.toMatchObject({ status: 401 })
    expect(sesionVencida.value).toBe(true)
    expect(await Sesion.getToken()).toBeNull()
    expect(await Sesion.getUsuario()).toMatchObject({ nombre: 'Sofía Rojas' })
    expect(await Sesion.getBodegas()).toHaveLength(1)
    expect(falsos.preferencias.get('servidor')).toBe(servidor.url)
  })

  it.each([
    ['un 403', () => pedir('/403'), 'token-viejo'],
    ['un 401 sin token', () => pedir('/401', { auth: false }), 'token-viejo'],
    // La salida misma termina la sesión: no hay nada que avisar.
    ['un 401 a la salida', () => Api.logout(), 'token-viejo'],
    [
      'un 401 que llega después de un ingreso nuevo',
      () => {
        // The token is replaced while the request is on its way, so the 401 refers to
        // "token-viejo" and sesionTerminada returns before touching anything.
        antes = () => Sesion.setToken('token-nuevo')
        return pedir('/401')
      },
      'token-nuevo',
    ],
  ])('%s no termina la sesión', async (_caso, pedirla, token) => {
    await expect(pedirla()).rejects.toMatchObject({ status: expect.any(Number) })
    expect(sesionVencida.value).toBe(false)
    expect(await Sesion.getToken()).toBe(token)
  })
})
