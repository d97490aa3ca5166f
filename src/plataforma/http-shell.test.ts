// El camino del shell: CapacitorHttp sin seguir redirecciones, que el adaptador sigue a mano.
// Aquí CapacitorHttp se hace con el fetch de Node en modo manual, contra servidores locales.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// esNativo is fixed when its module loads, so it is replaced before './http' is imported; true
// sends enviar through porShell.
vi.mock('./nativo', () => ({ esNativo: true }))
vi.mock('@capacitor/core', () => ({
  CapacitorHttp: {
    async request(o: {
      url: string
      method: string
      headers: Record<string, string>
      data?: string
    }) {
      // In manual mode Node's fetch hands back the 3xx with its Location instead of following it,
      // which leaves each hop to porShell. Header names come out in lower case, so porShell finds
      // the target under 'location'.
      const r = await fetch(o.url, {
        method: o.method,
        headers: o.headers,
        body: o.data,
        redirect: 'manual',
      })
      return {
        status: r.status,
        url: o.url,
        headers: Object.fromEntries(r.headers),
        data: await r.text(),
      }
    },
  },
}))

const { http } = await import('./http')

/**
 * Both servers append here in order of arrival: index 0 is the request as sent, index 1 the one
 * made after the redirect.
 */
const recibidas: { url?: string; method?: string; headers: IncomingHttpHeaders }[] = []
const servidores: Server[] = []
async function levantar(manejar: (url: string, res: import('node:http').ServerResponse) => void) {
  const s = createServer((pet, res) => {
    recibidas.push({ url: pet.url, method: pet.method, headers: pet.headers })
    manejar(pet.url ?? '', res)
  })
  servidores.push(s)
  // Port 0 asks the system for a free port, known only once listening, so the address is read
  // after this wait.
  await new Promise<void>((listo) => s.listen(0, '127.0.0.1', listo))
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`
}

let destino = ''
let origen = ''
beforeAll(async () => {
  destino = await levantar((_, res) => res.end('{"llego":true}'))
  origen = await levantar((url, res) => {
    if (url === '/propio') return res.writeHead(302, { location: '/final' }).end()
    if (url === '/ajeno') return res.writeHead(302, { location: `${destino}/final` }).end()
    if (url === '/ver') return res.writeHead(303, { location: '/final' }).end()
    res.end('{"llego":true}')
  })
})
afterAll(() => servidores.forEach((s) => s.close()))

const cabeceras = { Authorization: 'Bearer secreto', 'Content-Type': 'application/json' }
const enviar = (ruta: string, method = 'GET', body?: string) =>
  http.enviar({ url: origen + ruta, method, headers: cabeceras, body, plazo: 2000 })

describe('http.enviar dentro del shell', () => {
  beforeEach(() => {
    // Emptied in place, because the servers keep pushing to this same array and the tests read by
    // index.
    recibidas.length = 0
  })

  it('sigue una redirección al mismo origen con el token y la dirección final', async () => {
    expect(await enviar('/propio')).toEqual({
      status: 200,
      url: `${origen}/final`,
      json: { llego: true },
    })
    expect(recibidas[1].headers.authorization).toBe('Bearer secreto')
  })

  it('no lleva el token a otro origen', async () => {
    expect((await enviar('/ajeno')).url).toBe(`${destino}/final`)
    // The two servers differ only in port, which is enough to make another origin, so porShell
    // drops Authorization before the second request.
    expect(recibidas[1].headers.authorization).toBeUndefined()
  })

  it('tras un 303 pide con GET, sin cuerpo ni Content-Type', async () => {
    // On the 303 porShell changes method, body and Content-Type together; fetch would reject a GET
    // that still carried a body.
    await enviar('/ver', 'POST', '{}')
    expect(recibidas[1]).toMatchObject({ url: '/final', method: 'GET' })
    expect(recibidas[1].headers['content-type']).toBeUndefined()
  })
})
