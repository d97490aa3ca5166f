/*
 * Checks how the account data the server reports ends up in the phone's session, with fake
 * platform adapters in place of a real server. The fake HTTP adapter answers with whatever the
 * shared `respuesta` holds at that moment, so a test sets it first and then calls the function.
 * Assertions read the session back or look at the raw preference keys. The choice of warehouse is
 * a pure function and needs none of that setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BodegaUsuario, InfoServidor, Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { bodegaVigente, consultarVersion, traerDatosDelUsuario } from './cuenta'
import { vigilarRed } from './en-linea'

const USUARIO = { id: 3, nombre: 'Juan Pérez Soto', rol: 'contador' } as Usuario
const BODEGAS: BodegaUsuario[] = [{ codigo: '01', nombre: 'Central' }]
const INFO = { app: 'Inventario Brevaro', base: 'FERRE', version: '0.5.0' } as InfoServidor

let falsos: Falsos
/** La respuesta del servidor a cualquier solicitud. */
let respuesta: { status: number; json: unknown }

beforeEach(async () => {
  falsos = instalarFalsos()
  // Copies the fake network state into `enLinea` and subscribes to its changes; without it, the
  // «sin red» case would not reach `consultarVersion`. Running it before each test also brings the
  // shared value back after that case.
  await vigilarRed()
  await Sesion.setServidor('https://inventario.ferreteria.cl')
  respuesta = { status: 200, json: null }
  falsos.http.responder = async (s) => ({ ...respuesta, url: s.url })
})
afterEach(() => restaurarPlataforma())

describe('traerDatosDelUsuario', () => {
  it('guarda el usuario, sus bodegas, la información del servidor y la hora de la respuesta', async () => {
    respuesta.json = {
      usuario: USUARIO,
      servidor: INFO,
      sincronizado_at: '2025-03-12T10:00:00.000Z',
    }
    // The answer has no `bodegas`, and the missing list becomes an empty one both in the result
    // and in the session.
    expect(await traerDatosDelUsuario()).toEqual({ usuario: USUARIO, bodegas: [], servidor: INFO })
    expect(await Sesion.getUsuario()).toEqual(USUARIO)
    expect(await Sesion.getBodegas()).toEqual([])
    expect(await Sesion.getServidorInfo()).toEqual(INFO)
    expect(falsos.preferencias.get('sincronizado_at')).toBe('"2025-03-12T10:00:00.000Z"')
  })

  it('una respuesta sin usuario no guarda nada: sería una sesión rota', async () => {
    respuesta.json = { bodegas: BODEGAS, servidor: INFO }
    await expect(traerDatosDelUsuario()).rejects.toThrow(
      'El servidor no entregó tus datos. Vuelve a intentarlo.',
    )
    // Only the address stored in the setup remains: the user is checked before the first write, so
    // the warehouses and server data that did arrive are dropped too.
    expect([...falsos.preferencias.keys()]).toEqual(['servidor'])
  })
})

describe('bodegaVigente', () => {
  const SALA = { codigo: '02', nombre: 'Sala' }
  it.each<[string, BodegaUsuario[], string]>([
    ['01', [...BODEGAS, SALA], '01'],
    ['07', [...BODEGAS, SALA], ''], // ya no es suya
    ['07', [SALA], '02'], // ya no es suya, y le queda una
    ['', [SALA], '02'],
    ['', [...BODEGAS, SALA], ''],
    ['', [], ''],
  ])('elegida «%s» con %j → «%s»', (elegida, bodegas, esperada) => {
    expect(bodegaVigente(elegida, bodegas)).toBe(esperada)
  })
})

describe('consultarVersion', () => {
  it('guarda la versión y el paquete del ping sobre la información que había', async () => {
    await Sesion.setServidorInfo(INFO)
    respuesta.json = { ok: true, version: '0.6.0', apk: { version: '0.6.0' } }
    const esperada = { ...INFO, version: '0.6.0', apk: { version: '0.6.0' } }
    expect(await consultarVersion()).toEqual(esperada)
    expect(await Sesion.getServidorInfo()).toEqual(esperada)
  })

  it.each<[string, () => void]>([
    ['sin red', () => falsos.red.cambiar(false)],
    ['sin versión en la respuesta', () => (respuesta.json = { ok: true })],
    ['si el servidor falla', () => (respuesta = { status: 500, json: null })],
  ])('%s da null y no cambia nada', async (_, preparar) => {
    await Sesion.setServidorInfo(INFO)
    preparar()
    expect(await consultarVersion()).toBeNull()
    expect(await Sesion.getServidorInfo()).toEqual(INFO)
  })
})
