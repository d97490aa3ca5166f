/*
 * Checks what travels around the content of the responses: compression, cache headers, CORS
 * preflights and the limit of live sessions. The built app is a temporary folder with a few
 * made-up files, which the server under test receives as its app folder. Each group builds its own
 * "it" with conApp, because the groups need different amounts of products or settings. Requests
 * are injected into the server, so no port is opened.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect } from 'vitest'
import { conApp, type AppDePrueba } from './pruebas/app'

describe('la app construida', () => {
  // A little over 22,000 characters of one repeated word, so compression has a lot to remove and
  // the size checks leave ample margin.
  const modulo = `export const relleno = ${JSON.stringify('inventario '.repeat(2000))}\n`
  // The folder is filled while the tests are being collected, before conApp receives its path, so
  // the files are there when the server starts.
  const carpeta = mkdtempSync(join(tmpdir(), 'brevaro-app-'))
  mkdirSync(join(carpeta, 'assets'))
  writeFileSync(
    join(carpeta, 'index.html'),
    `<title>Inventario Brevaro</title>${'<p>'.repeat(800)}`,
  )
  writeFileSync(join(carpeta, 'assets', 'index-B4xQ9f2a.js'), modulo)
  writeFileSync(
    join(carpeta, 'sw.js'),
    `self.addEventListener('fetch', () => {})\n${'//\n'.repeat(600)}`,
  )
  writeFileSync(join(carpeta, 'manifest.webmanifest'), '{"name":"Inventario Brevaro"}')
  const it = conApp({ productos: 5, app: carpeta })

  // Without headers no Accept-Encoding is sent, which is how the tests ask for the uncompressed
  // version.
  const pedir = (demo: AppDePrueba, url: string, encabezados: Record<string, string> = {}) =>
    demo.app.inject({ method: 'GET', url, headers: encabezados })

  it('se sirve comprimida a quien la acepta, y entera a quien no', async ({ demo }) => {
    const br = await pedir(demo, '/assets/index-B4xQ9f2a.js', { 'accept-encoding': 'br, gzip' })
    expect(br.headers['content-encoding']).toBe('br')
    // Measured on rawPayload because body is decoded as text, which would spoil compressed bytes.
    expect(br.rawPayload.length).toBeLessThan(modulo.length / 10)
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(modulo)
    const gz = await pedir(demo, '/', { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    const plano = await pedir(demo, '/assets/index-B4xQ9f2a.js')
    expect([plano.headers['content-encoding'], plano.body]).toEqual([undefined, modulo])
  })

  // A name with a fingerprint changes when its content does, so it can be kept for a year (365 ×
  // 86,400 = 31,536,000 seconds). The other names stay the same between builds: "no-cache" lets
  // the browser store them but makes it ask before using them, or a new version would go
  // unnoticed.
  it.for([
    [
      'un módulo con huella en el nombre',
      '/assets/index-B4xQ9f2a.js',
      'public, max-age=31536000, immutable',
    ],
    ['la página', '/', 'no-cache'],
    ['el trabajador sin red', '/sw.js', 'no-cache'],
    ['el manifiesto', '/manifest.webmanifest', 'no-cache'],
  ])('%s: %s', async ([, url, cache], { demo }) => {
    expect((await pedir(demo, url)).headers['cache-control']).toBe(cache)
  })
})

describe('las respuestas de la API', () => {
  const it = conApp({ productos: 1500 })
  // Leaving out the header and sending "identity" are separate cases, so undefined adds no header
  // at all.
  const pagina = async (demo: AppDePrueba, aceptada?: string) =>
    demo.app.inject({
      method: 'GET',
      url: '/inventario-brevaro/api/catalogo/productos',
      headers: {
        authorization: `Bearer ${demo.tokenDe('admin')}`,
        ...(aceptada === undefined ? {} : { 'accept-encoding': aceptada }),
      },
    })

  // Without weights the server picks br; in the third row gzip weighs 1 against 0.5 and must win
  // even though the client also takes br. The last two rows read the bytes as they come.
  it.for([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0.5', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ] as const)(
    'con Accept-Encoding %s van en %s, sin guardarse en caché',
    async ([aceptada, codificacion, descomprimir], { demo }) => {
      const plana = (await pagina(demo)).body
      const r = await pagina(demo, aceptada)
      expect([r.statusCode, r.headers['content-encoding'], r.headers['cache-control']]).toEqual([
        200,
        codificacion,
        'no-store',
      ])
      if (codificacion) {
        // Without Vary, a cache in between could hand the compressed copy to a client that did not
        // ask for it.
        expect(r.headers.vary).toMatch(/accept-encoding/i)
        expect(r.rawPayload.length).toBeLessThan(plana.length / 4)
      }
      // Salvo la hora del servidor, la misma página.
      const leida = JSON.parse(descomprimir(r.rawPayload).toString())
      // The two pages come from separate requests, so the server time may differ and is blanked on
      // both sides.
      expect({ ...leida, servidor_at: null }).toEqual({ ...JSON.parse(plana), servidor_at: null })
    },
  )

  // The client accepts both encodings, so the missing header shows that the login route itself
  // opts out through its compress: false.
  it('la respuesta del ingreso, que lleva el token, va sin comprimir', async ({ demo }) => {
    const { usuario, password } = demo.usuarios.admin
    const r = await demo.pedir(
      'POST',
      '/login',
      { usuario, password, dispositivo: 'prueba' },
      { encabezados: { 'accept-encoding': 'br, gzip' } },
    )
    expect([r.status, r.encabezados['content-encoding']]).toEqual([200, undefined])
  })
})

describe('lo que llega sin ser de la app', () => {
  const it = conApp({ productos: 5, ajustes: { maxSesiones: 3 } })

  // Each row lacks something a preflight needs: the first has neither header, the second has
  // Origin but not the requested method.
  it.for([
    ['sin Origin', {}],
    ['sin el método que se consulta', { origin: 'http://localhost:5173' }],
  ] as [string, Record<string, string>][])(
    'un OPTIONS %s responde en castellano',
    async ([, encabezados], { demo }) => {
      const r = await demo.app.inject({
        method: 'OPTIONS',
        url: '/inventario-brevaro/api/ping',
        headers: encabezados,
      })
      expect([r.statusCode, r.json()]).toEqual([
        400,
        {
          message:
            'Una solicitud OPTIONS es la consulta previa de CORS: lleva los encabezados Origin y Access-Control-Request-Method.',
        },
      ])
    },
  )

  it('una consulta previa de CORS bien hecha sigue respondiendo 204', async ({ demo }) => {
    const r = await demo.app.inject({
      method: 'OPTIONS',
      url: '/inventario-brevaro/api/login',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    })
    // The origin comes back as it was sent, although its scheme is not http.
    expect([r.statusCode, r.headers['access-control-allow-origin']]).toEqual([
      204,
      'capacitor://localhost',
    ])
  })

  it('un usuario tiene a lo más sus sesiones vivas: entrar otra vez cierra la más vieja', async ({
    demo,
  }) => {
    const tokens = []
    // One login after another, so the position in the list is the order of creation. Launched
    // together, it would not be known which is the oldest.
    for (let i = 0; i < 5; i++) tokens.push(await demo.entrar('contador'))
    const estados = await Promise.all(
      tokens.map(
        async (token) => (await demo.pedir('GET', '/bootstrap', undefined, { token })).status,
      ),
    )
    // With a limit of 3, the fourth login closes the first session and the fifth closes the
    // second.
    expect(estados).toEqual([401, 401, 200, 200, 200])
    // Las de otro usuario no cuentan.
    expect(
      (await demo.pedir('GET', '/bootstrap', undefined, { token: await demo.tokenDe('admin') }))
        .status,
    ).toBe(200)
  })
})
