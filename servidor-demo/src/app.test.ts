/*
 * Exercises the demo server from the outside, checking the status codes, Spanish messages and
 * headers it returns for bad input, cross-origin calls, slow connections, shutdown and faults
 * injected on purpose. Blocks that need no network get their tests from `conApp` and call the app
 * in process through `inject`. The others start a listening server and reach it with `fetch`, a
 * raw socket or a keep-alive agent. Those that start it in `beforeAll` share it among their tests,
 * so a fault left in place or a running counter carries over to the next test.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { Agent, get, type IncomingHttpHeaders } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appDePrueba, conApp, type AppDePrueba } from './pruebas/app'
import { unaToma } from './pruebas/cuerpos'
import { levantarServidorDemo, type ServidorDemo } from './pruebas/servidor'

// Lo que se prueba con `inject()`, salvo lo que es de la red: lo que llega por el socket sin ser
// una solicitud HTTP, los plazos de una conexión lenta y las fallas que cortan o callan la conexión.

/**
 * Escribe `texto` tal cual en una conexión nueva, y luego `goteo` de a un carácter cada 50 ms;
 * devuelve lo que el servidor respondió al cerrar, con el estado y el cuerpo en JSON.
 */
function porSocket(url: string, texto: string, goteo = '') {
  const { hostname, port } = new URL(url)
  // Settles when the connection closes, not when a response looks complete, so the text sent must
  // make the server hang up: through `Connection: close`, a parse error or an expired deadline.
  // After an `error` the promise is already rejected, and the `close` that follows merely stops
  // the timer.
  return new Promise<{ status: number; encabezados: string; datos: any }>((listo, falla) => {
    const socket = connect(Number(port), hostname, () => socket.write(texto))
    let recibido = ''
    let i = 0
    // Once `i` reaches the end of `goteo` the condition short-circuits and the ticks write
    // nothing, which is also what happens from the start when `goteo` is empty. The timer itself
    // runs until `close` clears it.
    const gotero = setInterval(() => i < goteo.length && socket.write(goteo[i++]!), 50)
    socket.on('data', (d) => (recibido += d))
    socket.on('error', falla)
    socket.on('close', () => {
      clearInterval(gotero)
      // The first blank line separates headers from body, and the status is the second word of the
      // first line: "HTTP/1.1 408 ..." gives 408. If the server closes without answering, the
      // status is NaN and `datos` is null. Headers are lowercased below, so whatever is searched
      // for in them must be lowercase too.
      const [encabezados = '', cuerpo = ''] = recibido.split('\r\n\r\n')
      listo({
        status: Number(encabezados.split(' ')[1]),
        encabezados: encabezados.toLowerCase(),
        datos: cuerpo ? JSON.parse(cuerpo) : null,
      })
    })
  })
}

describe('entrada inválida', () => {
  const lineas: string[] = []
  // Keeps each chunk the logger writes as one entry, which the log test later parses as one JSON
  // document. Calling `listo` is what lets the stream accept the next write.
  const registro = new Writable({ write: (c, _e, listo) => (lineas.push(String(c)), listo()) })
  // Shadows the vitest `it` inside this block; its tests receive `demo` or `pedir` as fixtures.
  // `it.for` is used for tables because it passes the row as a single argument and leaves the
  // second for those fixtures, whereas `it.each` spreads the row.
  const it = conApp({ log: { level: 'info', stream: registro } }, 'admin')

  // The oversized cases hit different limits: two million characters are refused as a whole
  // request with 413, while 121 characters pass that limit and fail the 120 allowed for the field,
  // with 422.
  it.for([
    [
      'JSON roto',
      { 'content-type': 'application/json' },
      '{"usuario": ',
      400,
      'El cuerpo de la solicitud no es JSON válido.',
    ],
    [
      'cuerpo que no es JSON',
      { 'content-type': 'text/plain' },
      'usuario=x',
      415,
      'El servidor solo acepta cuerpos en JSON.',
    ],
    [
      'cuerpo comprimido que el servidor no descomprime',
      { 'content-type': 'application/json', 'content-encoding': 'br' },
      JSON.stringify({ usuario: 'jperez', password: 'x' }),
      415,
      'El servidor no acepta cuerpos comprimidos (Content-Encoding): envíalo sin comprimir.',
    ],
    [
      'lista en vez de objeto',
      { 'content-type': 'application/json' },
      '[]',
      422,
      'El cuerpo de la solicitud debe ser un objeto.',
    ],
    [
      'cuerpo enorme',
      { 'content-type': 'application/json' },
      JSON.stringify({ usuario: 'x'.repeat(2_000_000), password: 'x' }),
      413,
      'La solicitud es demasiado grande.',
    ],
    [
      'texto demasiado largo',
      { 'content-type': 'application/json' },
      JSON.stringify({ usuario: 'x'.repeat(121), password: 'x' }),
      422,
      'El campo usuario admite hasta 120 caracteres.',
    ],
  ] as const)('%s → %s con mensaje', async ([, encabezados, cuerpo, status, message], { demo }) => {
    expect(await demo.pedir('POST', '/login', cuerpo, { encabezados })).toMatchObject({
      status,
      datos: { message },
    })
  })

  // The first address ends in an incomplete percent escape, `%A` with one hex digit, so it cannot
  // be decoded. The second is well formed but carries a 300-character parameter.
  it.for([
    [
      'dirección mal codificada',
      400,
      '/inventario-brevaro/api/tomas/%E0%A4%A',
      'La dirección de la solicitud no es válida.',
    ],
    [
      'parámetro demasiado largo',
      414,
      `/inventario-brevaro/api/tomas/${'a'.repeat(300)}`,
      'La dirección de la solicitud es demasiado larga.',
    ],
  ] as const)(
    '%s → %s en castellano, sin repetir lo recibido',
    async ([, status, url, message], { demo }) => {
      const r = await demo.app.inject({ url })
      // Exact equality on the body leaves no room for an extra field that repeats the address; the
      // search through the headers two lines below covers the other place where it could come
      // back.
      expect([r.statusCode, r.json()]).toEqual([status, { message }])
      expect(r.headers['x-content-type-options']).toBe('nosniff')
      expect(JSON.stringify(r.headers)).not.toMatch(/%E0|aaaa/)
    },
  )

  it('los códigos con comillas o SQL se tratan como texto', async ({ pedir }) => {
    // The quotes and spaces have to be percent-encoded to travel in a path. Getting the same text
    // back in the message shows that it was decoded and looked up as an ordinary code.
    const raro = "01' OR '1'='1"
    expect((await pedir('GET', `/stock/${encodeURIComponent(raro)}`)).datos.message).toBe(
      `No existe la bodega ${raro}.`,
    )
    // The toma is created first so that the deletion names an existing uuid and the odd product
    // code is the unusual part of the request.
    const d = unaToma({ bodega: '01' })
    await pedir('POST', '/tomas', d)
    const r = await pedir(
      'DELETE',
      `/tomas/${d.uuid}/conteos/${encodeURIComponent("x'); DELETE FROM conteos;--")}`,
    )
    expect(r.status).toBe(200)
    expect((await pedir('GET', '/ping')).status).toBe(200)
  })

  it('registra cada rechazo en una línea estructurada, sin claves ni tokens', async ({ demo }) => {
    // This token serves twice: the contador's lack of administrator rights produces the 403 below,
    // and the token itself is one of the strings that must not show up in the log.
    const token = await demo.entrar('contador')
    await demo.pedir('POST', '/login', { usuario: 'jperez', password: 'clave-secreta-mal' })
    await demo.pedir('GET', '/admin/usuarios', undefined, { token })
    // Parsing fails the test if any captured entry is not JSON. `lineas` belongs to the whole
    // block and may hold entries from earlier tests, so the checks look for a matching entry
    // instead of a position or a count.
    const registros = lineas.map((l) => JSON.parse(l))
    expect(registros).toContainEqual(
      expect.objectContaining({
        status: 401,
        ruta: '/inventario-brevaro/api/login',
        msg: 'Usuario o contraseña incorrectos.',
      }),
    )
    expect(registros).toContainEqual(
      expect.objectContaining({
        status: 403,
        metodo: 'GET',
        msg: 'Solo un administrador puede administrar usuarios.',
      }),
    )
    // Searches the raw text rather than chosen fields, so a password or token is caught wherever
    // it was logged, including inside a message or a header.
    const todo = lineas.join('')
    for (const secreto of ['clave-secreta-mal', 'clave-erp-prueba', 'clave-admin-prueba', token])
      expect(todo).not.toContain(secreto)
  })
})

describe('lo que no es HTTP', () => {
  let s: ServidorDemo
  beforeAll(async () => {
    s = await levantarServidorDemo({ productos: 5 })
  })
  afterAll(() => s.cerrar())

  // `Connection: close` makes the server end the connection after answering, which `porSocket`
  // needs in order to resolve. `extra` must bring its own line ending, because the last `\r\n`
  // here is the blank line that closes the headers.
  const pedido = (linea: string, extra = '') =>
    `${linea} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${extra}\r\n`
  it.each([
    [
      'encabezados enormes',
      431,
      pedido('GET /inventario-brevaro/api/ping', `X-Relleno: ${'r'.repeat(20_000)}\r\n`),
      'Los encabezados de la solicitud son demasiado grandes.',
    ],
    ['algo que no es HTTP', 400, 'HOLA %E0%A4%A\r\n\r\n', 'La solicitud no es válida.'],
  ])('%s → %s en castellano, sin repetir lo recibido', async (_caso, status, texto, message) => {
    const r = await porSocket(s.url, texto)
    expect([r.status, r.datos]).toEqual([status, { message }])
    expect(r.encabezados).toContain('x-content-type-options: nosniff')
    // The patterns are lowercase because `porSocket` lowercases the headers; `rrrr` would come
    // from the filler of the first case and `%e0` from the second.
    expect(r.encabezados).not.toMatch(/%e0|aaaa|rrrr/)
  })
})

describe('direcciones', () => {
  // The folder and its files are written while the tests are being collected, so they already
  // exist when `conApp` is given their paths.
  const carpeta = mkdtempSync(join(tmpdir(), 'brevaro-'))
  writeFileSync(join(carpeta, 'index.html'), '<title>Inventario Brevaro</title>')
  writeFileSync(join(carpeta, 'inventario-brevaro-0.5.1.apk'), 'PK-falso')
  const it = conApp({
    app: carpeta,
    configurado: false,
    ajustes: {
      apk: { archivo: join(carpeta, 'inventario-brevaro-0.5.1.apk'), version: '0.5.1' },
    },
  })

  it('sirve la app en / y la API solo bajo la carpeta', async ({ demo }) => {
    expect((await demo.app.inject({ url: '/' })).body).toContain('Inventario Brevaro')
    expect((await demo.app.inject({ url: '/api/ping' })).statusCode).toBe(404)
    expect((await demo.app.inject({ url: '/inventario-brevaro/api/ping' })).statusCode).toBe(200)
  })

  it('ofrece el paquete de la app con la versión que dice ping', async ({ demo }) => {
    // Strict equality also proves that `archivo`, the path on the server's disk, is not published
    // along with the version.
    expect((await demo.sinSesion('GET', '/ping')).datos.apk).toEqual({ version: '0.5.1' })
    const r = await demo.app.inject({ url: '/inventario-brevaro/app/apk' })
    expect([r.statusCode, r.headers['content-type'], r.body]).toEqual([
      200,
      'application/vnd.android.package-archive',
      'PK-falso',
    ])
  })

  it('la instalación crea el primer administrador una sola vez', async ({ demo }) => {
    expect((await demo.sinSesion('GET', '/ping')).datos.configurado).toBe(false)
    const pagina = await demo.app.inject({ url: '/inventario-brevaro/setup' })
    expect(pagina.body).toContain('Crea el primer administrador')
    // Como la envía la página: JSON, desde el mismo origen.
    const enviar = (password: string) =>
      demo.app.inject({
        method: 'POST',
        url: '/inventario-brevaro/setup',
        headers: {
          host: 'localhost:80',
          origin: 'http://localhost:80',
          'sec-fetch-site': 'same-origin',
          'content-type': 'application/json',
        },
        payload: JSON.stringify({ nombre: 'Dueña', email: 'duena@ferreteria.cl', password }),
      })
    // Five characters fall short of the minimum of eight. The refused attempt must leave no
    // administrator behind, or the valid one that follows would get 409 instead of 201.
    const corta = await enviar('corta')
    expect([corta.statusCode, corta.body]).toEqual([
      422,
      expect.stringContaining('La contraseña debe tener al menos 8 caracteres.'),
    ])
    expect((await enviar('clave-de-la-duena')).statusCode).toBe(201)
    expect((await demo.sinSesion('GET', '/ping')).datos.configurado).toBe(true)
    // This password is long enough, so the 409 can only come from an administrator already
    // existing.
    expect((await enviar('otra-clave-larga')).statusCode).toBe(409)
    const login = await demo.sinSesion('POST', '/login', {
      usuario: 'duena@ferreteria.cl',
      password: 'clave-de-la-duena',
    })
    expect(login.datos.usuario).toMatchObject({ rol: 'admin', es_admin: true })
  })

  it.for([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://127.0.0.1:5173', true],
    ['https://otro-sitio.example', false],
  ] as const)('CORS para %s: %s', async ([origen, permitido], { demo }) => {
    const r = await demo.app.inject({
      method: 'OPTIONS',
      url: '/inventario-brevaro/api/tomas',
      headers: {
        origin: origen,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    })
    // An allowed origin is returned literally, not as `*`; for any other the header is missing,
    // which is what makes a browser block the call.
    expect(r.headers['access-control-allow-origin']).toBe(permitido ? origen : undefined)
    expect(r.headers['access-control-allow-credentials']).toBeUndefined()
    // The body is read only in the refused case: a 204 has none, and `json()` would throw on it.
    expect([r.statusCode, permitido ? null : r.json()]).toEqual(
      permitido ? [204, null] : [403, { message: 'Origen no permitido.' }],
    )
  })

  const AJENA = 'La instalación se hace desde su propia página, no desde otro sitio.'
  // An origin is scheme, host and port together, so `localhost:9999` is foreign to `localhost:80`.
  // The first row is both foreign and a form, yet expects 403, so the origin must be checked
  // before the content type. The last row has the right origin and therefore reaches the 415.
  it.for([
    ['un formulario de otro sitio', { origin: 'https://malo.example' }, 'formulario', 403, AJENA],
    ['otro sitio según el navegador', { 'sec-fetch-site': 'cross-site' }, 'json', 403, AJENA],
    ['un subdominio hermano', { 'sec-fetch-site': 'same-site' }, 'json', 403, AJENA],
    ['otro puerto del mismo equipo', { origin: 'http://localhost:9999' }, 'json', 403, AJENA],
    [
      'un cuerpo que no es JSON',
      { origin: 'http://localhost:80' },
      'formulario',
      415,
      'El servidor solo acepta cuerpos en JSON.',
    ],
  ] as const)(
    'la instalación rechaza %s, sin crear el administrador',
    async ([, encabezados, forma, status, message], { demo }) => {
      // Apart from where they come from and how they are encoded, these data would be accepted:
      // the password has 13 characters, so the refusal cannot be due to its length.
      const datos = { nombre: 'Intrusa', email: 'intrusa@malo.example', password: 'clave-larga-1' }
      const r = await demo.app.inject({
        method: 'POST',
        url: '/inventario-brevaro/setup',
        headers: {
          host: 'localhost:80',
          'content-type':
            forma === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
          ...encabezados,
        },
        payload: forma === 'json' ? JSON.stringify(datos) : new URLSearchParams(datos).toString(),
      })
      expect([r.statusCode, r.json().message]).toEqual([status, message])
      // Needs a server without an administrator even though an earlier test in this block creates
      // one, so the tests here depend on not sharing that state.
      expect((await demo.sinSesion('GET', '/ping')).datos.configurado).toBe(false)
    },
  )
})

describe('encabezados de seguridad', () => {
  const carpeta = mkdtempSync(join(tmpdir(), 'brevaro-'))
  writeFileSync(join(carpeta, 'index.html'), '<title>Inventario Brevaro</title>')
  const it = conApp({ app: carpeta })

  // Returns the options for `inject`, with the native shell's origin so that the response also
  // passes through CORS. Rows that use `{}` instead are plain GET requests.
  const login = (password: string) => ({
    method: 'POST' as const,
    headers: { 'content-type': 'application/json', origin: 'capacitor://localhost' },
    payload: JSON.stringify({ usuario: 'jperez', password }),
  })

  it.for([
    ['el ingreso con su token', '/inventario-brevaro/api/login', login('clave-erp-prueba')],
    ['un ingreso rechazado', '/inventario-brevaro/api/login', login('otra')],
    ['una respuesta de la API', '/inventario-brevaro/api/ping', {}],
    ['una dirección de la API que no existe', '/inventario-brevaro/api/nada', {}],
    ['la página de instalación', '/inventario-brevaro/setup', {}],
  ] as const)(
    '%s: no se guarda en caché, no se adivina su tipo ni se enmarca',
    async ([, url, opciones], { demo }) => {
      const { headers } = await demo.app.inject({ url, ...opciones })
      expect(headers).toMatchObject({
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
      })
      // Framing is forbidden twice, here and in `X-Frame-Options`; browsers that understand
      // `frame-ancestors` give it precedence. It is matched as a fragment because the policy may
      // hold other directives.
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
    },
  )

  it('la app en / carga sus módulos y su .wasm del mismo origen, habla con el servidor que se le escriba, y la API sigue con CORS', async ({
    demo,
  }) => {
    const app = (await demo.app.inject({ url: '/' })).headers
    expect(app['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'")
    // La dirección del servidor la escribe la persona: puede ser otro que el que sirve la app.
    expect(app['content-security-policy']).toContain("connect-src 'self' http: https:")
    // Either this directive or `Strict-Transport-Security` would make the browser turn http
    // addresses into https, and a server typed in with `http:` could stop being reachable.
    expect(app['content-security-policy']).not.toContain('upgrade-insecure-requests')
    expect(app['strict-transport-security']).toBeUndefined()
    expect(app['cache-control']).not.toBe('no-store')
    const api = await demo.app.inject({
      url: '/inventario-brevaro/api/login',
      ...login('clave-erp-prueba'),
    })
    expect(api.headers['access-control-allow-origin']).toBe('capacitor://localhost')
  })
})

describe('plazos de la conexión', () => {
  let s: ServidorDemo
  beforeAll(async () => {
    s = await levantarServidorDemo({
      productos: 5,
      ajustes: { plazos: { solicitud: 400, encabezados: 300, inactividad: 5000 } },
    })
  })
  afterAll(() => s.cerrar())

  it.each([
    [
      'un cuerpo que llega de a un byte',
      'POST /inventario-brevaro/api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{',
      '"usuario":"jperez","password":"clave-erp-prueba","x":"yyyy"}',
    ],
    [
      'encabezados que llegan de a un byte',
      'GET /inventario-brevaro/api/ping HTTP/1.1\r\nHost: x\r\n',
      'X-Lento: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n\r\n',
    ],
  ])(
    '%s se corta con 408, y mientras tanto se atiende a los demás',
    async (_caso, inicio, goteo) => {
      // Deliberately not awaited yet: the slow connection has to be still open while the ping
      // below is answered.
      const lento = porSocket(s.url, inicio, goteo)
      const ping = await fetch(`${s.base}/api/ping`)
      expect(ping.status).toBe(200)
      expect(await lento).toMatchObject({
        status: 408,
        datos: { message: 'La solicitud tardó demasiado en llegar. Vuelve a intentarlo.' },
      })
    },
  )
})

describe('al detenerse', () => {
  it('lo que llega por una conexión abierta mientras cierra recibe 503 en castellano, con Retry-After', async () => {
    const demo = await appDePrueba({ productos: 5 })
    const { app } = demo
    // Un cierre que tarda, como el de algo que termina lo suyo antes de soltar las conexiones.
    let soltar!: () => void
    // A promise's executor runs at once, so `soltar` is assigned before anyone can call it; the
    // same holds for `avisar` below.
    const suelta = new Promise<void>((r) => (soltar = r))
    let avisar!: () => void
    const cerrando = new Promise<void>((r) => (avisar = r))
    // Fastify waits for this hook before it goes on closing, which holds the server halfway until
    // `soltar` is called. It is added before `listen` because Fastify accepts no hooks once it has
    // started.
    app.addHook('preClose', async () => {
      avisar()
      await suelta
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    // A single kept-alive socket makes the second ping travel over the connection opened by the
    // first, which is the situation under test; a new connection would not exercise it.
    const agente = new Agent({ keepAlive: true, maxSockets: 1 })
    const ping = () =>
      new Promise<{ status?: number; encabezados: IncomingHttpHeaders; cuerpo: string }>(
        (listo, falla) =>
          get({ port, path: `${demo.base}/api/ping`, agent: agente }, (r) => {
            // The body has to be consumed for `end` to fire and for the socket to return to the
            // agent, ready for the next ping.
            let cuerpo = ''
            r.on('data', (d) => (cuerpo += d))
            r.on('end', () => listo({ status: r.statusCode, encabezados: r.headers, cuerpo }))
          }).on('error', falla),
      )
    try {
      expect((await ping()).status).toBe(200)
      // Awaiting here would hang, since the close cannot finish before `soltar`. The order
      // matters: start closing, wait until the hook has been entered, ping, release, and then wait
      // for the close.
      const cerrado = app.close()
      await cerrando
      const r = await ping()
      soltar()
      await cerrado
      expect([r.status, r.encabezados['retry-after'], r.encabezados.connection]).toEqual([
        503,
        '5',
        'close',
      ])
      expect(r.encabezados['content-type']).toMatch(/^application\/json/)
      expect(JSON.parse(r.cuerpo)).toEqual({
        message: 'El servidor se está deteniendo. Vuelve a intentarlo en un momento.',
      })
    } finally {
      // Repeated in case the test failed before releasing the hook, which would leave the close
      // pending; resolving a promise a second time has no effect.
      soltar()
      agente.destroy()
      demo.bd.close()
    }
  })
})

describe('fallas para pruebas', () => {
  // Lo que ve quien espera la respuesta por la red: un 500, la conexión cortada o callada, la demora.
  let s: ServidorDemo
  beforeAll(async () => {
    s = await levantarServidorDemo({ productos: 5, fallas: true })
  })
  afterAll(() => s.cerrar())

  // Turns both outcomes into one comparable value: the status if there is a response, or the
  // error's name if not. `fetch` rejects with `TypeError` when the connection is cut and with
  // `TimeoutError` when `AbortSignal.timeout` expires.
  const ping = (plazo = 2000) =>
    fetch(`${s.base}/api/ping`, { signal: AbortSignal.timeout(plazo) }).then(
      (r) => r.status,
      (e: Error) => e.name,
    )

  it.each([
    ['error500', {}, 500],
    ['cortar', {}, 'TypeError'],
    ['sinRespuesta', {}, 'TimeoutError'],
  ] as const)('%s', async (tipo, extra, esperado) => {
    // With `veces: 1` the fault is spent on the first ping and the second gets 200, so nothing is
    // left over for the next case. The 300 ms limit keeps the silent case from waiting the default
    // 2 s.
    s.fallas.poner('/api/ping', { tipo, veces: 1, ...extra })
    expect(await ping(300)).toBe(esperado)
    expect(await ping()).toBe(200)
  })

  it('demora la respuesta y cuenta las fallas aplicadas', async () => {
    // The server is shared with the cases above, which have already added to this counter, so the
    // check is on the difference: one delayed ping adds 1, and the ping after `quitar` adds
    // nothing.
    const antes = s.fallas.contadas()
    s.fallas.poner(/\/ping$/, { tipo: 'demora', ms: 400 })
    const inicio = performance.now()
    expect(await ping()).toBe(200)
    // Allows 10 ms below the requested 400, because the timer and this clock need not round alike.
    expect(performance.now() - inicio).toBeGreaterThanOrEqual(390)
    s.fallas.quitar()
    expect(await ping()).toBe(200)
    expect(s.fallas.contadas()).toBe(antes + 1)
  })
})

describe('control de las fallas y de los movimientos', () => {
  const it = conApp({ fallas: true })
  const control = (
    demo: AppDePrueba,
    metodo: 'GET' | 'POST' | 'DELETE',
    ruta: string,
    cuerpo?: unknown,
  ) =>
    demo.app.inject({
      method: metodo,
      url: `/inventario-brevaro/__pruebas${ruta}`,
      ...(cuerpo
        ? { headers: { 'content-type': 'application/json' }, payload: JSON.stringify(cuerpo) }
        : {}),
    })
  const ping = async (demo: AppDePrueba) => (await demo.sinSesion('GET', '/ping')).status

  it('se controlan por HTTP, y los movimientos también', async ({ demo }) => {
    expect(
      (await control(demo, 'POST', '/fallas', { ruta: '/api/ping', tipo: 'error500', veces: 2 }))
        .statusCode,
    ).toBe(200)
    // The elements of the array are awaited from left to right, so the pings go out one after
    // another: two use up `veces: 2` and the third is answered normally.
    expect([await ping(demo), await ping(demo), await ping(demo)]).toEqual([500, 500, 200])
    // The unclosed parenthesis makes this an invalid expression. JSON cannot carry a regular
    // expression, so it travels as text and `regex: true` asks for it to be read as one.
    const mala = await control(demo, 'POST', '/fallas', {
      ruta: 'ping(',
      regex: true,
      tipo: 'error500',
    })
    expect([mala.statusCode, mala.json()]).toEqual([
      422,
      expect.objectContaining({ message: 'El campo ruta no es una expresión regular válida.' }),
    ])
    await control(demo, 'POST', '/fallas', { ruta: 'ping$', regex: true, tipo: 'error500' })
    expect(await ping(demo)).toBe(500)
    await control(demo, 'DELETE', '/fallas')
    expect(await ping(demo)).toBe(200)
    // Takes whichever product has a stock row in bodega 02, so the test does not depend on
    // particular demo codes.
    const producto = demo.bd
      .prepare("SELECT producto FROM erp_stock WHERE bodega = '02' LIMIT 1")
      .pluck()
      .get() as string
    const stock = () =>
      demo.bd
        .prepare("SELECT stock FROM erp_stock WHERE bodega = '02' AND producto = ?")
        .pluck()
        .get(producto) as number
    // Reads the database directly before and after, so the check is on the stored stock, not on
    // what the endpoint says: 3 units in must raise it by exactly 3.
    const antes = stock()
    expect(
      (await control(demo, 'POST', '/movimientos', { bodega: '02', producto, cantidad: 3 }))
        .statusCode,
    ).toBe(200)
    expect(stock()).toBe(antes + 3)
    expect(
      (await control(demo, 'POST', '/movimientos', { bodega: '02', producto: 'NADA', cantidad: 3 }))
        .statusCode,
    ).toBe(422)
  })

  it('sin el modo de pruebas no existen', async () => {
    // Starts its own server because the one from this block's `it` has the faults enabled. The
    // call is the same one that removes the faults above, so the 404 comes from the mode and not
    // from a mistyped path.
    const normal = await appDePrueba({ productos: 5 })
    try {
      expect((await control(normal, 'DELETE', '/fallas')).statusCode).toBe(404)
    } finally {
      await normal.cerrar()
    }
  })
})
