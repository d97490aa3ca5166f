/*
 * Checks how a typed address becomes the base address of a server that answers the ping. The pure
 * steps, which list the candidates and cut the base out of a response address, are tested with
 * tables. The probing runs over real local HTTP servers, with the https leg simulated, and the
 * connection tests use two demo servers shared by the whole file. Since the platform fakes are new
 * in each test, an absent `servidor` preference proves that a failed connection saved nothing.
 */
import type { ServerResponse } from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../../servidor-demo/src/pruebas/servidor'
import { Sesion } from '../datos/sesion'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { http, type SolicitudHttp } from '../plataforma/http'
import {
  baseDeRespuesta,
  conectarServidor,
  direccionesCandidatas,
  probarServidor,
  servidorDeLaPagina,
} from './descubrimiento'
import { levantarServidor, responderJson, type ServidorDePrueba } from './pruebas/servidor-http'

const PING = { ok: true, configurado: true, app: 'Inventario', base: 'FERRE', version: '1.0' }

let falsos: Falsos
beforeEach(() => {
  falsos = instalarFalsos()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  restaurarPlataforma()
})

describe('direccionesCandidatas', () => {
  it.each([
    ['inventario.empresa.cl', ['https://inventario.empresa.cl', 'http://inventario.empresa.cl']],
    ['empresa.cl/inv', ['https://empresa.cl/inv', 'http://empresa.cl/inv']],
    [
      '192.168.1.10/inventario-brevaro',
      ['http://192.168.1.10/inventario-brevaro', 'https://192.168.1.10/inventario-brevaro'],
    ],
    ['oficina:8080/inv', ['http://oficina:8080/inv', 'https://oficina:8080/inv']],
    ['10.0.0.5:8080', ['http://10.0.0.5:8080', 'https://10.0.0.5:8080']],
    ['10.0.0', ['https://10.0.0', 'http://10.0.0']],
    ['HTTP://Oficina:8080/Inv', ['HTTP://Oficina:8080/Inv']],
    ['hTTpS://empresa.cl', ['hTTpS://empresa.cl']],
    // Lo escrito es solo una dirección: otro esquema o algo que no lo es no se pide.
    ['ftp://empresa.cl/inv', []],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
    ['ana:clave@empresa.cl', []],
  ])('%s', (direccion, candidatas) => {
    expect(direccionesCandidatas(direccion)).toEqual(candidatas)
  })
})

describe('baseDeRespuesta', () => {
  // The ping path goes first, together with its query, and the final slashes after it. That order
  // matters for `/inv//api/ping`, which becomes `/inv/` and then `/inv`.
  it.each([
    ['https://empresa.cl/inv/api/ping', 'https://empresa.cl/inv'],
    ['https://empresa.cl/api/ping?v=2&x=/', 'https://empresa.cl'],
    ['http://10.0.0.5:8080/inv//api/ping', 'http://10.0.0.5:8080/inv'],
    ['https://empresa.cl/inv/', 'https://empresa.cl/inv'],
  ])('%s → %s', (direccion, base) => {
    expect(baseDeRespuesta(direccion)).toBe(base)
  })
})

/**
 * Node no confía en un certificado hecho para la prueba: el tramo https de cualquier
 * candidata va, sin cifrar, a `seguro`, y la respuesta se informa con la dirección https.
 * Anota cada solicitud, y en `sucesos` cuándo termina, y acorta los plazos.
 */
function conHttpsSimulado(seguro: ServidorDePrueba, sucesos: string[] = []) {
  // Taken before the spy is installed; read later, it would be the mock itself and call itself
  // without end.
  const real = http.enviar
  const solicitudes: SolicitudHttp[] = []
  vi.spyOn(http, 'enviar').mockImplementation(async (s) => {
    // Noted before the address and the time limit are replaced, so a test can still check the 8000
    // ms and the https address that the code asked for.
    solicitudes.push(s)
    const https = /^https:\/\/[^/]+/.exec(s.url)
    const tramo = https ? 'https' : 'http'
    try {
      if (!https) return await real({ ...s, plazo: 300 })
      const r = await real({ ...s, url: s.url.replace(https[0], seguro.url), plazo: 300 })
      // The https origin goes back into the response because `probarServidor` takes the base from
      // the response address, not from the one it requested.
      return { ...r, url: r.url.replace(seguro.url, https[0]) }
    } finally {
      // In a `finally` so that an attempt that times out also leaves its mark; otherwise the order
      // of the attempts could not be checked.
      sucesos.push(`termina ${tramo}`)
    }
  })
  return solicitudes
}

describe('probarServidor', () => {
  const abiertos: ServidorDePrueba[] = []
  const levantar = async (...args: Parameters<typeof levantarServidor>) => {
    const s = await levantarServidor(...args)
    abiertos.push(s)
    return s
  }
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the servers, so the next test does not close
    // them again.
    await Promise.all(abiertos.splice(0).map((s) => s.cerrar()))
  })

  it('prueba una candidata tras otra, cada una con 8000 ms y sin token', async () => {
    // With a token in the session, the exact headers expected below prove that a probe does not
    // send it to an address still unconfirmed.
    await Sesion.setToken('token-secreto')
    const sucesos: string[] = []
    // Notes the arrival and never answers, so this candidate can only end by its time limit.
    const mudo = await levantar(() => sucesos.push('llega http'))
    const seguro = await levantar((_, res) => {
      sucesos.push('llega https')
      responderJson(res, 200, PING)
    })
    const solicitudes = conHttpsSimulado(seguro, sucesos)
    const direccion = `${mudo.url.slice('http://'.length)}/inv`

    expect(await probarServidor(direccion)).toEqual({ base: `https://${direccion}`, ping: PING })
    // The https request arrives only after the http one has ended: the candidates are not probed
    // in parallel.
    expect(sucesos).toEqual(['llega http', 'termina http', 'llega https', 'termina https'])
    expect(solicitudes).toEqual([
      {
        url: `http://${direccion}/api/ping`,
        method: 'GET',
        headers: { Accept: 'application/json' },
        plazo: 8000,
      },
      {
        url: `https://${direccion}/api/ping`,
        method: 'GET',
        headers: { Accept: 'application/json' },
        plazo: 8000,
      },
    ])
  })

  it('pasa de una primera candidata con ok false a la segunda', async () => {
    const primera = await levantar((_, res) => responderJson(res, 200, { ...PING, ok: false }))
    const segunda = await levantar((_, res) => responderJson(res, 200, PING))
    conHttpsSimulado(segunda)
    // Without the scheme, the address keeps its port, so http is tried first and reaches
    // `primera`; the https candidate is routed to `segunda`.
    const direccion = primera.url.slice('http://'.length)
    expect(await probarServidor(direccion)).toMatchObject({ base: `https://${direccion}` })
  })

  it('toma la dirección a la que llegó tras las redirecciones', async () => {
    const destino = await levantar((_, res) => responderJson(res, 200, PING))
    const origen = await levantar((_, res) =>
      res.writeHead(302, { location: `${destino.url}/nuevo/api/ping?v=2` }).end(),
    )
    // The final address is `/nuevo/api/ping?v=2` on the other server, so the base is `/nuevo`
    // there and nothing of the typed `/inv` remains.
    expect(await probarServidor(`${origen.url}/inv`)).toEqual({
      base: `${destino.url}/nuevo`,
      ping: PING,
    })
  })

  // Each address carries its scheme and so has one candidate: a rejected answer leaves nothing
  // else to try and the result is null. The 404 row shows that `ok` in the body does not make up
  // for a status outside 200 to 299.
  it.each([
    ['un 500 con una página', (res) => res.writeHead(500).end('<html>falla</html>')],
    ['un 200 que no es JSON', (res) => res.writeHead(200).end('<html>hola</html>')],
    ['un 404 con ok', (res) => responderJson(res, 404, PING)],
    ['una respuesta sin ok', (res) => responderJson(res, 200, { app: 'Otra cosa' })],
  ] as [string, (res: ServerResponse) => void][])('no acepta %s', async (_, responder) => {
    const servidor = await levantar((_, res) => responder(res))
    expect(await probarServidor(servidor.url)).toBeNull()
  })
})

// Un servidor de la demo instalado y otro recién puesto, sin instalar.
let demo: ServidorDemo
let sinInstalar: ServidorDemo
beforeAll(async () => {
  demo = await levantarServidorDemo({ productos: 5 })
  sinInstalar = await levantarServidorDemo({ productos: 5, configurado: false })
})
afterAll(() => Promise.all([demo.cerrar(), sinInstalar.cerrar()]))

describe('conectarServidor', () => {
  it('guarda la base limpia y la devuelve con lo que dijo el servidor', async () => {
    // The blanks have to go before the slash, which is at the end of the text only once they are
    // trimmed.
    const hallado = await conectarServidor(`  ${demo.base.slice('http://'.length)}/ `)
    expect(hallado).toMatchObject({
      base: demo.base,
      ping: { app: 'Inventario Brevaro', base: 'FERRETERIA_DEMO' },
    })
    expect(await Sesion.getServidor()).toBe(demo.base)
  })

  it('con un servidor sin instalar no guarda nada y nombra su base', async () => {
    await expect(conectarServidor(sinInstalar.base)).rejects.toThrow(
      `El servidor responde, pero todavía no está instalado. El administrador debe abrir ${sinInstalar.base}/setup en un navegador.`,
    )
    expect(falsos.preferencias.has('servidor')).toBe(false)
  })

  const conCarpeta =
    'No se pudo llegar al servidor con esa dirección. Si te dieron una dirección de internet, prueba sin la carpeta del final.'
  const sinCarpeta =
    'No se pudo llegar al servidor con esa dirección. Puede que falte la carpeta al final, por ejemplo /inventario-brevaro.'
  it.each([
    ['  ', 'Escribe la dirección del servidor.', false],
    [' /// ', 'Escribe la dirección del servidor.', false],
    ['http://127.0.0.1:1/inv', conCarpeta, true],
    ['127.0.0.1:1/inv/', conCarpeta, true],
    ['HTTPS://127.0.0.1:1', sinCarpeta, true],
    ['127.0.0.1:1', sinCarpeta, true],
    ['ftp://127.0.0.1/inv', conCarpeta, false],
    ['javascript:alert(1)', sinCarpeta, false],
  ])('«%s»: %s', async (direccion, error, pide) => {
    const envio = vi.spyOn(http, 'enviar')
    await expect(conectarServidor(direccion)).rejects.toThrow(error)
    expect(envio.mock.calls.length > 0).toBe(pide)
    expect(falsos.preferencias.has('servidor')).toBe(false)
  })
})

describe('servidorDeLaPagina', () => {
  it('en el navegador servido por el servidor de la empresa, es ese servidor en su carpeta', async () => {
    // The page origin has no folder, yet the result must be `demo.base`: the usual folder is added
    // by the function.
    falsos.identidad.origen = demo.url
    expect(await servidorDeLaPagina()).toMatchObject({
      base: demo.base,
      ping: { ok: true, configurado: true },
    })
  })

  it.each([
    ['dentro del shell', null],
    ['en una página que sirve otro, sin la interfaz del servidor', 'http://127.0.0.1:9'],
    ['servida por un servidor que todavía no se instala', 'sin-instalar'],
  ])('%s, nada', async (_, origen) => {
    // The table is built before `beforeAll` starts the servers, so the row carries a marker that
    // is turned into the real address here. That server does answer, but with `configurado` false,
    // and is passed over.
    falsos.identidad.origen = origen === 'sin-instalar' ? sinInstalar.url : origen
    expect(await servidorDeLaPagina()).toBeNull()
  })
})
