/*
 * Exercises http.enviar over real sockets against a local Node server whose path selects the
 * behaviour: redirect, compression, echo, error page or silence. The server starts once, and its
 * port becomes the base address that the request helper prefixes to each path.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ErrorHttp, http } from './http'

// Un servidor pequeño con una ruta por caso.
let servidor: Server
let base = ''
beforeAll(async () => {
  servidor = createServer((pet, res) => {
    if (pet.url === '/json') return res.end(JSON.stringify({ ok: true, metodo: pet.method }))
    if (pet.url?.startsWith('/comprimido?')) {
      // Como un servidor de empresa: comprime o no según lo que se le pide en la dirección.
      const como = pet.url.split('?')[1]!
      const cuerpo = Buffer.from(JSON.stringify({ filas: Array(200).fill('TORNILLO') }))
      // Any value other than br or gzip, such as "plano", sends the same bytes with no
      // content-encoding header, so all three cases must decode to equal JSON.
      const [codificado, encabezado] =
        como === 'br'
          ? [brotliCompressSync(cuerpo), { 'content-encoding': 'br' }]
          : como === 'gzip'
            ? [gzipSync(cuerpo), { 'content-encoding': 'gzip' }]
            : [cuerpo, {}]
      return res
        .writeHead(200, { 'content-type': 'application/json', ...encabezado })
        .end(codificado)
    }
    if (pet.url === '/html') return res.writeHead(500).end('<html>falla</html>')
    if (pet.url === '/salto') return res.writeHead(302, { location: '/json' }).end()
    if (pet.url === '/eco') {
      let cuerpo = ''
      // The body arrives in chunks, so the reply waits for the end event, when the text is
      // complete.
      pet.on('data', (d) => (cuerpo += d))
      pet.on('end', () =>
        res.end(JSON.stringify({ cuerpo, tipo: pet.headers['content-type'] ?? null })),
      )
      return
    }
    // /mudo: nunca responde.
  })
  // Port 0 lets the system pick a free one; it is known only after listening starts, hence the
  // wait before building the base address.
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo))
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`
})
afterAll(() => {
  // The /mudo request is never answered, so its connection could otherwise keep the server from
  // closing.
  servidor.closeAllConnections()
  servidor.close()
})

/**
 * The extra fields are spread last, so a test can override the method, headers or the 2000 ms
 * limit.
 */
const pedir = (ruta: string, extra: Partial<Parameters<typeof http.enviar>[0]> = {}) =>
  http.enviar({ url: base + ruta, method: 'GET', headers: {}, plazo: 2000, ...extra })

describe('http.enviar', () => {
  it('devuelve el estado, la dirección final tras las redirecciones y el JSON', async () => {
    expect(await pedir('/salto')).toEqual({
      status: 200,
      url: `${base}/json`,
      json: { ok: true, metodo: 'GET' },
    })
  })

  it.each(['gzip', 'br', 'plano'])('lee igual una respuesta %s', async (como) => {
    const { json } = await pedir(`/comprimido?${como}`)
    expect(json).toEqual({ filas: Array(200).fill('TORNILLO') })
  })

  it('entrega el cuerpo tal cual y lee null de una respuesta que no es JSON', async () => {
    const eco = await pedir('/eco', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    })
    expect(eco.json).toEqual({ cuerpo: '{"a":1}', tipo: 'application/json' })
    // A 500 status still resolves with its number; only the unparseable body turns into null.
    expect(await pedir('/html')).toMatchObject({ status: 500, json: null })
  })

  it.each([
    ['un servidor que no responde a tiempo', '/mudo', 'tiempo'],
    ['un puerto sin servidor', null, 'red'],
  ])('distingue %s', async (_, ruta, tipo) => {
    // A null path means no server at all: port 1 on the loopback address is expected to refuse the
    // connection. The silent path gets 200 ms to keep the test short.
    const envio = ruta
      ? pedir(ruta, { plazo: 200 })
      : http.enviar({ url: 'http://127.0.0.1:1/', method: 'GET', headers: {}, plazo: 2000 })
    await expect(envio).rejects.toSatisfy((e) => e instanceof ErrorHttp && e.tipo === tipo)
  })
})
