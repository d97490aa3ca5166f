/*
 * Runs a login from end to end against a demo server and checks what is left in the phone's
 * session, on the server and in the expired-session notice. The demo is shared by the whole file,
 * while the phone's storage and identity are faked anew for each test. A test may place a fault in
 * the demo, replace a call or pass its own `recibir`, which gets the user once the server has
 * opened the session and can still make the login fail.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../../servidor-demo/src/pruebas/servidor'
import type { Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { http } from '../plataforma/http'
import { Api } from './api'
import { iniciarSesion, type RecibirSesion } from './ingreso'
import { sesionVencida } from './sesion-vencida'

let demo: ServidorDemo
beforeAll(async () => {
  demo = await levantarServidorDemo({ productos: 5, fallas: true })
})
afterAll(() => demo.cerrar())

let falsos: Falsos
beforeEach(async () => {
  falsos = instalarFalsos()
  await Sesion.setServidor(demo.base)
})
afterEach(() => {
  // The faults live in the shared demo, so one left in place would also hit the tests that follow.
  demo.fallas.quitar()
  vi.restoreAllMocks()
  restaurarPlataforma()
})

const recibe = async () => {}

/** Entra con el usuario de la demo (con blancos a los lados, como se tipea a veces). */
function entrar(
  quien: keyof ServidorDemo['usuarios'],
  {
    password = demo.usuarios[quien].password,
    recibir = recibe,
  }: { password?: string; recibir?: RecibirSesion } = {},
) {
  // Each login goes through here with its blanks, so the ones that succeed also show that the
  // blanks are not sent as part of the user name.
  return iniciarSesion(` ${demo.usuarios[quien].usuario} `, password, recibir)
}

describe('iniciarSesion', () => {
  it('entra y guarda la sesión y los datos del usuario', async () => {
    // Twelve characters repeated 15 times give 180, long enough for the cut to 110 to show in the
    // name the server keeps.
    falsos.identidad.agente = 'Mozilla/5.0 '.repeat(15)
    await entrar('contador')
    expect(await Sesion.getToken()).toBeTruthy()
    expect(await Sesion.getUsuario()).toMatchObject({ nombre: 'Juan Pérez Soto', rol: 'contador' })
    expect((await Sesion.getBodegas()).length).toBeGreaterThan(1)
    expect(await Sesion.getBodega()).toBe('') // con varias bodegas no se elige ninguna
    expect(await Sesion.getServidorInfo()).toMatchObject({ app: 'Inventario Brevaro' })
    expect(falsos.preferencias.get('sincronizado_at')).toMatch(/^"\d{4}-/)
    // The highest `rowid` belongs to the token just issued, since the demo also keeps those of
    // earlier tests.
    const { dispositivo } = demo.bd
      .prepare('SELECT dispositivo FROM tokens ORDER BY rowid DESC LIMIT 1')
      .get() as { dispositivo: string }
    expect(dispositivo).toBe(falsos.identidad.agente.slice(0, 110))
  })

  it('guarda la marca del teléfono, que sobrevive a la salida y vuelve en el próximo ingreso', async () => {
    await entrar('contador')
    const marca = await Sesion.getDispositivoToken()
    expect(marca).toMatch(/\S{20}/)
    await Sesion.olvidarSesion()
    const login = vi.spyOn(Api, 'login')
    await entrar('contador')
    // The mark travels as the fourth argument of `Api.login`, so the server can recognise the
    // phone even after the session was forgotten.
    expect(login.mock.calls[0]![3]).toBe(marca)
    // Renovada, nombra al mismo teléfono.
    expect((await Sesion.getDispositivoToken())!.split('.')[2]).toBe(marca!.split('.')[2])
  })

  it('un servidor que no manda marca no cambia la guardada', async () => {
    await Sesion.setDispositivoToken('marca-vieja')
    // Kept before the spy replaces it, so the mock can make the real login and remove only the
    // mark from its answer.
    const login = Api.login
    vi.spyOn(Api, 'login').mockImplementation(async (...args) => {
      const { dispositivo_token: _, ...resto } = (await login(...args))!
      return resto
    })
    await entrar('contador')
    expect(await Sesion.getDispositivoToken()).toBe('marca-vieja')
  })

  it('elige la única bodega del usuario, pero respeta una elegida antes', async () => {
    await entrar('contadorSala')
    expect(await Sesion.getBodega()).toBe('02')

    // `07` is not among this user's warehouses, whose only one is `02`, and it still stays: the
    // login fills in an empty choice but does not correct an existing one.
    await Sesion.setBodega('07')
    await entrar('contadorSala')
    expect(await Sesion.getBodega()).toBe('07')
  })

  it('si falla lo que sigue al ingreso, entra igual con lo que trajo el ingreso', async () => {
    // Only the request after the login fails. The token, the user and the warehouses are already
    // in the login's answer; the server information is not, so it stays null.
    demo.fallas.poner('/bootstrap', { tipo: 'error500' })
    await entrar('contadorSala')
    expect(await Sesion.getToken()).toBeTruthy()
    expect(await Sesion.getUsuario()).toMatchObject({ nombre: 'Carolina Valdés' })
    expect(await Sesion.getBodegas()).toEqual([{ codigo: '02', nombre: expect.any(String) }])
    expect(await Sesion.getServidorInfo()).toBeNull()
  })

  it('después de una sesión vencida, solo un ingreso con éxito baja el aviso', async () => {
    await Sesion.setToken('token-revocado')
    // The 401 to a revoked token is what raises the notice; the rejected login that follows must
    // not lower it.
    await expect(Api.bootstrap()).rejects.toMatchObject({ status: 401 })
    expect(sesionVencida.value).toBe(true)
    await expect(entrar('contador', { password: 'no-es-la-clave' })).rejects.toThrow()
    expect(sesionVencida.value).toBe(true)
    await entrar('contador')
    expect(sesionVencida.value).toBe(false)
  })

  // The password is wrong in all the rows, but only the first depends on it: the others fail
  // before the demo can judge it or get an answer from the fake. Changing the server address
  // rewrites the same `servidor` key, so the list of keys expected at the end is the same for each
  // row.
  it.each([
    ['un rechazo del servidor', 'Usuario o contraseña incorrectos.', () => {}],
    [
      'un servidor que no está',
      'No se pudo llegar al servidor. Revisa la conexión. Si cambiaste de red, revisa la dirección del servidor.',
      () => Sesion.setServidor('http://127.0.0.1:1'),
    ],
    [
      'un servidor que no responde a tiempo',
      'El servidor tardó demasiado en responder. Vuelve a intentarlo. Si cambiaste de red, revisa la dirección del servidor.',
      () => {
        demo.fallas.poner('/login', { tipo: 'sinRespuesta' })
        const real = http.enviar
        // Shortens only the wait of the real request, so the timeout message appears after 200 ms
        // instead of the normal limit.
        vi.spyOn(http, 'enviar').mockImplementation((s) => real({ ...s, plazo: 200 }))
      },
    ],
    [
      'un 200 sin sesión',
      'El servidor no entregó una sesión. Revisa la dirección del servidor.',
      () => {
        falsos.http.responder = async (s) => ({ status: 200, url: s.url, json: null })
      },
    ],
  ])('con %s falla con su mensaje y no guarda nada', async (_, error, preparar) => {
    await preparar()
    await expect(entrar('contador', { password: 'no-es-la-clave' })).rejects.toThrow(error)
    expect([...falsos.credenciales.keys()]).toEqual([])
    expect([...falsos.preferencias.keys()]).toEqual(['servidor'])
  })

  it('solo un ingreso con éxito pide al navegador que no borre lo guardado', async () => {
    await expect(entrar('contador', { password: 'no-es-la-clave' })).rejects.toThrow()
    const falla = async () => {
      throw new Error('El teléfono no tiene espacio.')
    }
    await expect(entrar('contador', { recibir: falla })).rejects.toThrow()
    // Neither failure gets as far as the request for persistent storage: not the one rejected by
    // the server, nor the one rejected by the phone after the server had accepted it.
    expect(falsos.almacenamiento.pedidas).toBe(0)
    // Si el navegador no lo permite, se entra igual.
    falsos.almacenamiento.concede = false
    await entrar('contador')
    expect(falsos.almacenamiento.pedidas).toBe(1)
  })

  it('si el teléfono no lo puede recibir, no entra, no guarda nada y cierra la sesión que abrió', async () => {
    // The statement is prepared once and counts again at each `get()`, so the same query serves
    // before, during and after the login.
    const sesiones = demo.bd
      .prepare(
        "SELECT count(*) FROM tokens t JOIN usuarios u ON u.id = t.usuario_id WHERE u.nombre = 'Juan Pérez Soto'",
      )
      .pluck()
    const antes = sesiones.get()
    const vistos: string[] = []
    const recibir = async (u: Usuario) => {
      vistos.push(u.nombre)
      // The server's session already exists while `recibir` runs, which is why a failure here has
      // to close it. If this check failed, its error would reject the login with another message
      // and the expectation below would notice.
      expect(sesiones.get()).toBe(Number(antes) + 1)
      throw new Error('El teléfono no tiene espacio.')
    }
    await expect(entrar('contador', { recibir })).rejects.toThrow('El teléfono no tiene espacio.')
    expect(vistos).toEqual(['Juan Pérez Soto'])
    expect([...falsos.credenciales.keys()]).toEqual([])
    expect([...falsos.preferencias.keys()]).toEqual(['servidor'])
    // Read right after the rejection, so the session must be closed on the server before the error
    // reaches the caller.
    expect(sesiones.get()).toBe(antes)
  })
})
