/*
 * Checks the server client over real HTTP: a local server answers by path and logs what arrives,
 * while the phone adapters are swapped for in-memory doubles. The doubled `http.enviar` only notes
 * the request and passes it to the real one, because no test here sets `responder`. Before each
 * test the doubles go in first, then `Sesion` gets the server address and token that `pedir` reads
 * on each call. A table covers the operations of `Api`, a second group covers how `pedir` fails,
 * and the last block repeats the login cycle against the demo server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../../servidor-demo/src/pruebas/servidor'
import { Sesion } from '../datos/sesion'
import { instalarFalsos, restaurarPlataforma } from '../plataforma/pruebas/falsos'
import { http } from '../plataforma/http'
import { Api, ErrorApi, erroresDeCampo, pedir } from './api'
import type { DatosCreacion, FormularioUsuario } from './registros'
import { levantarServidor, responderJson, type ServidorDePrueba } from './pruebas/servidor-http'

const UUID = '0b6f1c1e-6a3e-4c39-9d4e-2f1a7c3b5d10'
const TOKEN = 'token-secreto'

// Responde según la ruta; lo demás, {} con 200.
let servidor: ServidorDePrueba
/**
 * Read when the request arrives, not when the server starts, so a test can fill it in once it
 * knows the other server's address.
 */
let desvio = ''
beforeAll(async () => {
  servidor = await levantarServidor(({ url }, res) => {
    // HTML does not parse as JSON, so `datos` ends up null and the message falls back to the
    // status.
    if (url === '/api/html') return res.writeHead(500).end('<html><body>Falla</body></html>')
    if (url === '/api/campos')
      return responderJson(res, 422, {
        message: '',
        errors: { email: ['El correo ya existe.', 'El correo es muy largo.'], rol: ['Falta.'] },
      })
    // `email` comes first but has no message, so the result is "Error 422" even though `rol` has
    // one.
    if (url === '/api/primero-vacio')
      return responderJson(res, 422, { errors: { email: [], rol: ['Falta.'] } })
    if (url === '/api/prohibido') return responderJson(res, 403, { message: 'No puedes ajustar.' })
    if (url === '/api/nada') return res.writeHead(404).end()
    if (url === '/api/vacio') return res.writeHead(204).end()
    // Returns without ending the response, which leaves the request pending until its deadline
    // expires.
    if (url === '/api/mudo') return
    if (url === '/api/desvio') return res.writeHead(307, { location: desvio }).end()
    responderJson(res, 200, {})
  })
})
afterAll(() => servidor.cerrar())

beforeEach(async () => {
  instalarFalsos()
  // One server serves the whole group of tests, which take the first logged entry as their own
  // request.
  servidor.pedidos.length = 0
  await Sesion.setServidor(servidor.url)
  await Sesion.setToken(TOKEN)
})
afterEach(() => {
  // Spies go before the doubles. In the reverse order, restoring the spy on `http.enviar` would
  // put the double back over the real function; the next `instalarFalsos()` would save that double
  // as the original, and it would end up calling itself without end.
  vi.restoreAllMocks()
  restaurarPlataforma()
})

const LOGIN = { usuario: 'ana', password: 'x y', dispositivo: 'tel' }
const TOMA: DatosCreacion = {
  uuid: UUID,
  bodega: '01',
  observacion: '',
  stock_at: '2025-01-02T03:00:00.000Z',
  abierta_at: '2025-01-02T03:04:05.000Z',
}
const CONTEO = { producto: 'A1', cantidad: 2.5, stock_foto: 3, contado_at: '2025-01-02T03:04:05Z' }
const FORMULARIO: FormularioUsuario = { nombre: 'Ana Díaz', rol: 'contador', bodegas: '01' }

// Operación (y variante), llamada, lo que llega al servidor y el cuerpo que lleva.
const OPERACIONES: [string, () => Promise<unknown>, string, object?][] = [
  ['ping', () => Api.ping(), 'GET /api/ping'],
  ['login', () => Api.login('ana', 'x y', 'tel'), 'POST /api/login', LOGIN],
  [
    'login con la marca del teléfono',
    () => Api.login('ana', 'x y', 'tel', 'marca-1'),
    'POST /api/login',
    { ...LOGIN, dispositivo_token: 'marca-1' },
  ],
  ['bootstrap', () => Api.bootstrap(), 'GET /api/bootstrap'],
  ['logout', () => Api.logout(), 'POST /api/logout'],
  ['catalogo', () => Api.catalogo(), 'GET /api/catalogo'],
  [
    'catalogoPagina con desde y cursor',
    () => Api.catalogoPagina('productos', '2025-01-01T00:00:00Z', 'a b&c'),
    'GET /api/catalogo/productos?desde=2025-01-01T00%3A00%3A00Z&cursor=a+b%26c',
  ],
  [
    'catalogoPagina solo con cursor',
    () => Api.catalogoPagina('sub grupos', '', '9'),
    'GET /api/catalogo/sub%20grupos?cursor=9',
  ],
  ['catalogoPagina sin pares', () => Api.catalogoPagina('unidades'), 'GET /api/catalogo/unidades'],
  ['stock', () => Api.stock('B/1 2'), 'GET /api/stock/B%2F1%202'],
  [
    'tomas',
    () => Api.tomas({ limite: 100, estado: 'a b' }),
    'GET /api/tomas?limite=100&estado=a+b',
  ],
  ['tomas sin pares', () => Api.tomas({}), 'GET /api/tomas'],
  ['crearToma', () => Api.crearToma(TOMA), 'POST /api/tomas', TOMA],
  [
    'subirConteos',
    () => Api.subirConteos(UUID, [CONTEO]),
    `POST /api/tomas/${UUID}/conteos`,
    { conteos: [CONTEO] },
  ],
  [
    'conteosEquipo con cursor',
    () => Api.conteosEquipo(UUID, 'eyJ0Ijoi+/='),
    `GET /api/tomas/${UUID}/conteos?cursor=eyJ0Ijoi%2B%2F%3D`,
  ],
  ['conteosEquipo sin cursor', () => Api.conteosEquipo(UUID), `GET /api/tomas/${UUID}/conteos`],
  [
    'borrarConteo',
    () => Api.borrarConteo(UUID, 'TOR/10 MM'),
    `DELETE /api/tomas/${UUID}/conteos/TOR%2F10%20MM`,
  ],
  ['cerrarToma', () => Api.cerrarToma(UUID), `POST /api/tomas/${UUID}/cerrar`],
  ['reabrirToma', () => Api.reabrirToma(UUID), `POST /api/tomas/${UUID}/reabrir`],
  ['anularToma', () => Api.anularToma(UUID), `POST /api/tomas/${UUID}/anular`],
  ['previoAjuste', () => Api.previoAjuste(UUID), `GET /api/tomas/${UUID}/previo`],
  [
    'ajustar',
    () => Api.ajustar(UUID, false),
    `POST /api/tomas/${UUID}/ajustar`,
    { contabiliza: false },
  ],
  ['usuarios', () => Api.usuarios(), 'GET /api/admin/usuarios'],
  ['candidatos', () => Api.candidatos(), 'GET /api/admin/usuarios/candidatos'],
  ['crearUsuario', () => Api.crearUsuario(FORMULARIO), 'POST /api/admin/usuarios', FORMULARIO],
  [
    'editarUsuario',
    () => Api.editarUsuario(7, FORMULARIO),
    'PUT /api/admin/usuarios/7',
    FORMULARIO,
  ],
]
/**
 * Milliseconds by operation; those not listed are expected to use 30000. Being plain numbers and
 * not the constants of api.ts, they make the test fail if a constant changes.
 */
const PLAZOS: Record<string, number> = { stock: 60000, previoAjuste: 60000, ajustar: 120000 }
/**
 * Sent with `auth: false`: no Authorization header may appear even though a token is stored.
 */
const SIN_TOKEN = ['ping', 'login']

describe('Api', () => {
  it.each(OPERACIONES)('%s', async (nombre, llamar, linea, cuerpo) => {
    // The first word of the row's name is the operation, so "login con la marca del teléfono"
    // looks up `login`. A new variant must keep that order.
    const operacion = nombre.split(' ')[0]
    // The deadline never travels to the server, so it is read from the argument of the call. The
    // spy still lets the request through.
    const envio = vi.spyOn(http, 'enviar')
    await llamar()

    const [pedido] = servidor.pedidos
    expect(`${pedido.method} ${pedido.url}`).toBe(linea)
    // An empty body becomes undefined, which matches the rows that leave out the fourth element.
    expect(pedido.cuerpo ? JSON.parse(pedido.cuerpo) : undefined).toEqual(cuerpo)
    expect(pedido.headers).toMatchObject({ accept: 'application/json' })
    expect(pedido.headers['content-type']).toBe(cuerpo ? 'application/json' : undefined)
    expect(pedido.headers.authorization).toBe(
      SIN_TOKEN.includes(operacion) ? undefined : `Bearer ${TOKEN}`,
    )
    expect(envio.mock.calls[0][0].plazo).toBe(PLAZOS[operacion] ?? 30000)
  })
})

describe('pedir', () => {
  it('sin dirección guardada falla al tiro y no envía nada', async () => {
    await Sesion.setServidor('')
    await expect(Api.cerrarToma(UUID)).rejects.toMatchObject({
      message: 'Falta configurar la dirección del servidor.',
      status: 0,
    })
    expect(servidor.pedidos).toHaveLength(0)
  })

  it('sin token guardado no manda Authorization y deja la respuesta al servidor', async () => {
    await Sesion.setToken(null)
    await Api.bootstrap()
    expect(servidor.pedidos[0].headers.authorization).toBeUndefined()
  })

  it('no lleva el token a otro servidor al que redirija el guardado', async () => {
    const otro = await levantarServidor((_, res) => responderJson(res, 200, {}))
    try {
      desvio = `${otro.url}/api/bootstrap`
      await pedir('/desvio')
      // Confirms that the redirect was followed before looking at the header. Here `fetch` drops
      // Authorization on changing origin; the manual redirects of the native shell are not
      // exercised.
      expect(otro.pedidos).toHaveLength(1)
      expect(otro.pedidos[0].headers.authorization).toBeUndefined()
    } finally {
      await otro.cerrar()
    }
  })

  // Columns: name, path, message, status and `datos`. `expect.anything()` rejects null, so those
  // rows require the parsed answer to be kept in the error.
  it.each([
    ['500 con una página HTML', '/html', 'Error 500', 500, null],
    ['422 con errors y message vacío', '/campos', 'El correo ya existe.', 422, expect.anything()],
    // Solo cuenta el primer campo: sin mensaje en él, el de otro campo no es la causa.
    [
      '422 con el primer campo de errors vacío',
      '/primero-vacio',
      'Error 422',
      422,
      expect.anything(),
    ],
    ['403 con message', '/prohibido', 'No puedes ajustar.', 403, { message: 'No puedes ajustar.' }],
    ['404 sin cuerpo', '/nada', 'Error 404', 404, null],
  ])('un %s da su mensaje, su status y la respuesta', async (_, ruta, message, status, datos) => {
    // Turns the rejection into a value to check it twice; if `pedir` resolved, the `ErrorApi`
    // check would fail.
    const error = await pedir(ruta).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ErrorApi)
    expect(error).toMatchObject({ message, status, datos })
  })

  it('erroresDeCampo da el primer mensaje de cada campo rechazado; de otra falla, nada', async () => {
    const rechazo = await pedir('/campos').catch((e: unknown) => e)
    expect(erroresDeCampo(rechazo)).toEqual({ email: 'El correo ya existe.', rol: 'Falta.' })
    // Neither a refusal without `errors` nor an error that is not an `ErrorApi` yields fields.
    expect(erroresDeCampo(await pedir('/prohibido').catch((e: unknown) => e))).toEqual({})
    expect(erroresDeCampo(new Error('No se pudo guardar.'))).toEqual({})
  })

  it('un 204 sin cuerpo devuelve null', async () => {
    expect(await pedir('/vacio', { method: 'DELETE' })).toBeNull()
  })

  it('distingue el plazo vencido de un servidor inalcanzable', async () => {
    await expect(pedir('/mudo', { plazo: 100 })).rejects.toMatchObject({
      message: 'El servidor tardó demasiado en responder. Vuelve a intentarlo.',
      status: 0,
      datos: null,
    })
    // `fetch` blocks port 1 by standard, so this fails at once as `red` and not by deadline.
    await Sesion.setServidor('http://127.0.0.1:1')
    const error = (await pedir('/ping').catch((e: unknown) => e)) as ErrorApi
    expect(error).toMatchObject({
      message: 'No se pudo llegar al servidor. Revisa la conexión.',
      status: 0,
      datos: null,
    })
    // The `ErrorHttp` behind the message stays reachable for diagnosis.
    expect(error.cause).toBeDefined()
  })
})

describe('Api con el servidor de la demo', () => {
  let demo: ServidorDemo
  beforeAll(async () => {
    demo = await levantarServidorDemo({ productos: 20 })
  })
  afterAll(() => demo.cerrar())
  // Runs after the outer `beforeEach`, so it replaces the address set there; the stored token is
  // still the made-up one until a test logs in.
  beforeEach(() => Sesion.setServidor(demo.base))

  it('entra, usa el token guardado y sale', async () => {
    const { contador } = demo.usuarios
    const ingreso = await Api.login(contador.usuario, contador.password, 'pruebas')
    await Sesion.setToken(ingreso!.token)
    expect((await Api.bootstrap())!.usuario.nombre).toBe(ingreso!.usuario.nombre)
    await Api.logout()
    // `Api.logout` does not touch the stored token here: the same one is sent again, and the 401
    // shows that the server ended the session.
    await expect(Api.bootstrap()).rejects.toMatchObject({ status: 401 })
  })

  it('un ingreso rechazado trae el mensaje del servidor', async () => {
    // Login carries no token, so its 401 does not go through `sesionTerminada`; it only brings the
    // server's message.
    await expect(
      Api.login(demo.usuarios.contador.usuario, 'otra', 'pruebas'),
    ).rejects.toMatchObject({ message: 'Usuario o contraseña incorrectos.', status: 401 })
  })
})
