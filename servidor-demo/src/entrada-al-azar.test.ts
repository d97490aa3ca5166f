/*
 * Sends seeded random requests to a list of the demo server's routes and expects none to answer
 * 500 or above, besides fixed cases for second 60 and for times with an offset. Each route carries
 * a valid example; mutar damages it, escribir turns it into JSON text that may hold raw fragments,
 * and solicitud joins path, query, headers and body. The random choices share one generator, so an
 * added draw, route or list entry shifts the requests that follow. The requests also share one
 * toma and one database, so each meets the state the earlier ones left.
 */
import { describe, expect } from 'vitest'
import { conApp } from './pruebas/app'
import type { Pedir } from './pruebas/cliente'
import { unConteo, unaToma } from './pruebas/cuerpos'
import { azar } from './semilla'

// Valores que rompen supuestos: horas en el borde, números extremos, textos raros, otros tipos.
const HORAS = [
  '2016-12-31T23:59:60Z',
  '2016-12-31T23:59:60.5+00:00',
  '2016-12-31T20:59:60-03:00',
  '2025-02-29T10:00:00Z',
  '2024-02-29T10:00:00Z',
  '2026-01-05T10:00:00+01',
  '2026-01-05T10:00:00+0100',
  '2026-01-05t10:00:00z',
  '2026-01-05 10:00:00Z',
  '2026-01-05T10:00:00.123456789Z',
  '2026-01-05T10:00:00',
  '2026-01-05T24:00:00Z',
  '2026-01-05T10:00:00+24:00',
  '0000-01-01T00:00:00Z',
  '0000-01-01T00:00:00+01:00',
  '9999-12-31T23:59:59.999-01:00',
  '+275760-09-13T00:00:00Z',
  '2026-01-05',
  'ahora',
]
/**
 * JSON.stringify writes -0 as 0, so in a JSON body both arrive alike. A number too large for a
 * double cannot be listed here, because it would be Infinity and be written as null; that case
 * lives in CRUDOS.
 */
const NUMEROS = [
  0,
  -0,
  1,
  -1,
  0.0005,
  2.0004,
  1e9,
  1e9 + 1,
  -1e12,
  1e12 + 1,
  1e308,
  5e-324,
  2 ** 53 + 2,
]
const TEXTOS = [
  '',
  ' ',
  '01',
  'PVC 110/6',
  "01' OR '1'='1",
  '../../etc/passwd',
  '%00',
  '\u0000',
  '\ud800',
  'ñandú 💥',
  '<script>alert(1)</script>',
  '__proto__',
  'constructor',
  'NaN',
  '-1',
  '1e400',
  'x'.repeat(61),
  'x'.repeat(121),
  'x'.repeat(501),
  'x'.repeat(5000),
]
const OTROS = [null, true, false, [], {}, [1, 'a'], { a: 1 }]
// JSON que JSON.stringify no escribe: va tal cual en el cuerpo.
const CRUDOS = [
  '1e400',
  '-1e400',
  '123456789012345678901234567890',
  '{"__proto__":{"x":1}}',
  '{"constructor":{"prototype":{"x":1}}}',
  '"\\ud800"',
]

/**
 * Marks a text that must reach the body without quotes or escapes. Being a class, it can be told
 * apart with instanceof from the plain objects and strings around it.
 */
class Crudo {
  constructor(readonly texto: string) {}
}

type Azar = () => number
/**
 * Needs r() to be at least 0 and below 1: with 6 entries, 0.99 gives index 5, while 1 would fall
 * past the end. The list must not be empty.
 */
const elegir = <T>(r: Azar, lista: readonly T[]): T => lista[Math.floor(r() * lista.length)]!

/**
 * A single draw picks the kind of value: 10% raw JSON, 15% another type, 20% a number, 20% a time,
 * and the rest a text. Between 0.65 and 0.8 a string original is kept and extended, so '01' may
 * become '01-1', a value that starts out valid; an original of another type gets a plain text
 * instead.
 */
function valorAlAzar(r: Azar, original: unknown): unknown {
  const u = r()
  if (u < 0.1) return new Crudo(elegir(r, CRUDOS))
  if (u < 0.25) return elegir(r, OTROS)
  if (u < 0.45) return elegir(r, NUMEROS)
  if (u < 0.65) return elegir(r, HORAS)
  if (u < 0.8 && typeof original === 'string') return original + elegir(r, TEXTOS)
  return elegir(r, TEXTOS)
}

// Rutas dentro de un valor: [] es el valor entero.
function rutas(v: unknown, base: (string | number)[] = []): (string | number)[][] {
  // Simple values and Crudo are leaves, so no path leads inside a Crudo and its text is never
  // changed by key.
  if (v === null || typeof v !== 'object' || v instanceof Crudo) return [base]
  const hijos = Object.entries(v).flatMap(([k, x]) =>
    rutas(x, [...base, Array.isArray(v) ? Number(k) : k]),
  )
  // The value itself comes before its children: { conteos: [{ cantidad: 2 }] } gives [],
  // ['conteos'], ['conteos', 0] and ['conteos', 0, 'cantidad'].
  return [base, ...hijos]
}

function mutar(r: Azar, plantilla: unknown): unknown {
  let v = structuredClone(plantilla)
  // Makes one to three changes; a draw of 0.7 gives 1 + 2 = 3. The paths are computed again on
  // each turn because the previous change may have removed or replaced part of the value.
  for (let n = 1 + Math.floor(r() * 3); n > 0; n--) {
    const ruta = elegir(r, rutas(v))
    // The empty path has no parent to write into, so the whole value is replaced or wrapped in an
    // array.
    if (!ruta.length) {
      v = r() < 0.5 ? valorAlAzar(r, v) : [v]
      continue
    }
    // Stops one key short of the end, since deleting or assigning needs the container: for
    // ['conteos', 0, 'cantidad'] it is the first count.
    const padre = ruta.slice(0, -1).reduce<any>((o, k) => o[k], v)
    const clave = ruta.at(-1)!
    // The bands depend on the parent. In an object, 15% delete the key, 10% add a property and 75%
    // replace the value. In an array, the first two conditions fail, so everything under 0.3
    // appends a copy of the first element and the rest replaces the chosen one.
    const u = r()
    if (u < 0.15 && !Array.isArray(padre)) delete padre[clave]
    else if (u < 0.25 && !Array.isArray(padre)) padre[elegir(r, ['extra', 'constructor', 'id'])] = 1
    else if (u < 0.3 && Array.isArray(padre)) padre.push(structuredClone(padre[0]))
    else padre[clave] = valorAlAzar(r, padre[clave])
  }
  return v
}

function escribir(v: unknown): string {
  const crudos: string[] = []
  const texto = JSON.stringify(v, (_k, x) =>
    x instanceof Crudo ? `@@crudo${crudos.push(x.texto) - 1}@@` : x,
  )
  return (texto ?? 'null').replace(/"@@crudo(\d+)@@"/g, (_m, i) => crudos[Number(i)]!)
}

// Un valor al azar puesto en la dirección: los textos tal cual, lo demás como JSON.
const enTexto = (v: unknown) => (typeof v === 'string' ? v : escribir(v))

// encodeURIComponent no acepta una mitad suelta de un par sustituto.
const enRuta = (t: string) =>
  encodeURIComponent(
    t.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'),
  )

interface Punto {
  metodo: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Ruta bajo la carpeta del servidor, con `:nombre` para cada parámetro. */
  ruta: string
  /**
   * Each key must equal a placeholder of ruta without its colon. The functions give the valid
   * value, which is then kept or damaged.
   */
  params?: Record<string, () => string>
  query?: Record<string, string>
  cuerpo?: () => unknown
  /** Cuerpo de formulario en vez de JSON (la página de instalación, fuera de la API). */
  formulario?: boolean
  /**
   * How many requests the random test sends to this route.
   */
  veces: number
}

describe('entrada al azar', () => {
  /** La sesión del administrador, una toma abierta de la bodega 01 y un producto que contar. */
  const it = conApp({ productos: 30, fallas: true }).extend<{
    escena: { token: string; pedir: Pedir; toma: string; producto: string }
  }>({
    // The toma is opened through the API, and its uuid is taken from the answer, so the later
    // requests point at one the server really holds.
    escena: async ({ demo }, use) => {
      const token = await demo.tokenDe('admin')
      const pedir = demo.conToken(token)
      const toma = (await pedir('POST', '/tomas', unaToma({ bodega: '01' }))).datos.toma.uuid
      const producto = demo.bd.prepare('SELECT codigo FROM erp_productos LIMIT 1').pluck().get()
      await use({ token, pedir, toma, producto: producto as string })
    },
  })

  const hora = () => new Date().toISOString()
  const formulario = () => ({
    id: null,
    nombre: 'Al Azar',
    email: 'azar@correo.cl',
    brevaro_user: '',
    rol: 'contador',
    bodegas: '01',
    habilitado: true,
    activo: true,
    password: 'clave larga',
  })
  // Cada dirección con un ejemplo válido de lo que recibe, sobre la toma y el producto de la escena.
  // El admin de la prueba (id 1) queda fuera: deshabilitarlo cortaría el resto de la corrida.
  const puntos = ({ toma, producto }: { toma: string; producto: string }): Punto[] => {
    // The routes with :uuid share this toma and run in list order, so counts are sent to it before
    // the block that closes, reopens and annuls it.
    const uuid = () => toma
    const conteo = () => unConteo(producto, 2.5)
    return [
      { metodo: 'GET', ruta: '/api/ping', veces: 20 },
      {
        metodo: 'POST',
        ruta: '/api/login',
        cuerpo: () => ({ usuario: 'jperez', password: 'otra', dispositivo: 'azar' }),
        veces: 40,
      },
      { metodo: 'GET', ruta: '/api/bootstrap', veces: 20 },
      { metodo: 'GET', ruta: '/api/catalogo', veces: 20 },
      {
        metodo: 'GET',
        ruta: '/api/catalogo/:recurso',
        params: { recurso: () => 'productos' },
        query: { desde: '2025-01-01T00:00:00Z', cursor: '' },
        veces: 150,
      },
      { metodo: 'GET', ruta: '/api/stock/:bodega', params: { bodega: () => '01' }, veces: 60 },
      {
        metodo: 'GET',
        ruta: '/api/tomas',
        query: { limite: '10', bodega: '01', estado: 'abierta' },
        veces: 80,
      },
      { metodo: 'POST', ruta: '/api/tomas', cuerpo: () => unaToma({ bodega: '02' }), veces: 200 },
      { metodo: 'GET', ruta: '/api/tomas/:uuid', params: { uuid }, veces: 40 },
      {
        metodo: 'POST',
        ruta: '/api/tomas/:uuid/conteos',
        params: { uuid },
        // The same product goes twice in one batch, the second time with zero, so even the
        // undamaged example covers a repeated product and an empty count.
        cuerpo: () => ({ conteos: [conteo(), { ...conteo(), cantidad: 0 }] }),
        veces: 250,
      },
      {
        metodo: 'GET',
        ruta: '/api/tomas/:uuid/conteos',
        params: { uuid },
        query: { cursor: '' },
        veces: 80,
      },
      {
        metodo: 'DELETE',
        ruta: '/api/tomas/:uuid/conteos/:producto',
        params: { uuid, producto: () => producto },
        veces: 60,
      },
      ...(['cerrar', 'reabrir', 'anular'] as const).map((accion): Punto => ({
        metodo: 'POST',
        ruta: `/api/tomas/:uuid/${accion}`,
        params: { uuid },
        veces: 30,
      })),
      { metodo: 'GET', ruta: '/api/tomas/:uuid/previo', params: { uuid }, veces: 30 },
      {
        metodo: 'POST',
        ruta: '/api/tomas/:uuid/ajustar',
        params: { uuid },
        cuerpo: () => ({ contabiliza: false }),
        veces: 40,
      },
      { metodo: 'GET', ruta: '/api/admin/usuarios', veces: 10 },
      { metodo: 'GET', ruta: '/api/admin/usuarios/candidatos', veces: 10 },
      { metodo: 'POST', ruta: '/api/admin/usuarios', cuerpo: formulario, veces: 60 },
      {
        metodo: 'PUT',
        ruta: '/api/admin/usuarios/:id',
        params: { id: () => '3' },
        cuerpo: () => ({ ...formulario(), id: 3, email: 'jperez@ferreteria-demo.cl' }),
        veces: 60,
      },
      {
        metodo: 'POST',
        ruta: '/__pruebas/movimientos',
        cuerpo: () => ({ bodega: '01', producto, cantidad: 1, at: hora() }),
        veces: 60,
      },
      {
        metodo: 'POST',
        ruta: '/setup',
        cuerpo: () => ({ nombre: 'Otra', email: 'otra@correo.cl', password: 'clave larga' }),
        formulario: true,
        veces: 30,
      },
    ]
  }

  /** Una solicitud al azar a la dirección `p`, bajo la carpeta del servidor. */
  function solicitud(r: Azar, p: Punto, token: string) {
    let ruta = p.ruta
    for (const [nombre, valido] of Object.entries(p.params ?? {})) {
      // 40% of the parameters are valid, 50% are random but encoded, and 10% are inserted as
      // written, so that broken percent sequences reach the server. Encoding also turns a colon
      // into %3A, which keeps a random value from being taken for the next placeholder.
      const u = r()
      const valor =
        u < 0.4
          ? enRuta(valido())
          : u < 0.9
            ? enRuta(enTexto(valorAlAzar(r, valido())))
            : elegir(r, ['%', '%zz', '..', '%2e%2e', '%2F', '%E0%A4%A'])
      ruta = ruta.replace(`:${nombre}`, valor)
    }
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(p.query ?? {})) {
      // Each query parameter is left out 30% of the time, valid 25% and random 45%. One that is
      // present may be added a second time, so the server also sees repeated names.
      const u = r()
      if (u < 0.3) continue
      q.append(k, u < 0.55 ? v : enTexto(valorAlAzar(r, v)))
      if (r() < 0.1) q.append(k, v)
    }
    if (r() < 0.1) q.append(elegir(r, ['extra', '__proto__', 'limite']), elegir(r, TEXTOS))
    const headers: Record<string, string> = {}
    // 85% carry the valid token, 10% a malformed header and 5% none at all. Most requests must get
    // past authentication, or the code behind it would hardly be exercised.
    const t = r()
    if (t < 0.85) headers.Authorization = `Bearer ${token}`
    else if (t < 0.95)
      headers.Authorization = elegir(r, ['Bearer', 'Bearer  x', 'Basic YTpi', `Bearer ${token}x`])
    let body: string | undefined
    if (p.cuerpo) {
      const u = r()
      const datos = u < 0.15 ? p.cuerpo() : mutar(r, p.cuerpo())
      if (p.formulario) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded'
        // A form needs name and value pairs: a body that was mutated into null or a simple value
        // goes under x, and nested values travel as JSON text.
        body = new URLSearchParams(
          Object.entries(datos && typeof datos === 'object' ? datos : { x: datos }).map(
            ([k, v]): [string, string] => [k, enTexto(v)],
          ),
        ).toString()
      } else {
        headers['Content-Type'] = r() < 0.95 ? 'application/json' : 'text/plain'
        body = escribir(datos)
        // Cuts some bodies in half to send unfinished text: {"contabiliza":false} has 21
        // characters and leaves {"contabil.
        if (r() < 0.05) body = body.slice(0, Math.floor(body.length / 2))
      }
    }
    return {
      metodo: p.metodo,
      url: `${ruta}${q.size ? `?${q}` : ''}`,
      headers,
      body,
    }
  }

  it.for([
    ['desde del catálogo', 400, 'desde'],
    ['stock_at de una toma nueva', 422, 'stock_at'],
    ['contado_at de un conteo', 422, 'conteos.0.contado_at'],
    ['la hora de un movimiento de prueba', 422, 'at'],
  ] as const)(
    'un segundo 60 en %s se rechaza con %s y su campo',
    async ([caso, status, campo], { demo, escena: { pedir, toma, producto } }) => {
      // Functions, not promises, so that only the request of the current case is sent. The keys
      // are typed from the table above, which makes a case without its request a type error.
      const pedidos: Record<typeof caso, () => Promise<{ status: number; datos: unknown }>> = {
        'desde del catálogo': () => pedir('GET', '/catalogo/productos?desde=2016-12-31T23:59:60Z'),
        'stock_at de una toma nueva': () =>
          pedir('POST', '/tomas', unaToma({ bodega: '03', stock_at: '2016-12-31T20:59:60-03:00' })),
        'contado_at de un conteo': () =>
          pedir('POST', `/tomas/${toma}/conteos`, {
            conteos: [unConteo(producto, 2.5, { contado_at: '2016-12-31T23:59:60Z' })],
          }),
        'la hora de un movimiento de prueba': async () => {
          // This route hangs from the server's base and not from /api, so it is called directly
          // and its answer is brought to the same shape as the others.
          const r = await demo.app.inject({
            method: 'POST',
            url: `${demo.base}/__pruebas/movimientos`,
            headers: { 'content-type': 'application/json' },
            payload: { bodega: '01', producto, cantidad: 1, at: '2016-12-31T23:59:60.5+00:00' },
          })
          return { status: r.statusCode, datos: r.json() }
        },
      }
      // The same sentence is expected as the general message and under the field. A name such as
      // conteos.0.contado_at is one literal key, not a nested path.
      const message = `El campo ${campo} debe ser una fecha y hora ISO 8601.`
      expect(await pedidos[caso]()).toEqual({
        status,
        datos: { message, errors: { [campo]: [message] } },
      })
    },
  )

  it('una hora con desfase se guarda en UTC', async ({
    demo,
    escena: { pedir, toma, producto },
  }) => {
    const r = await pedir('POST', `/tomas/${toma}/conteos`, {
      conteos: [unConteo(producto, 2.5, { contado_at: '2026-01-05T10:00:00+01' })],
    })
    expect(r.status).toBe(200)
    const guardada = demo.bd
      .prepare('SELECT contado_at FROM conteos WHERE toma = ? AND producto = ?')
      .pluck()
      .get(toma, producto)
    // 10:00 with an offset of one hour ahead is 09:00 in UTC; the offset without minutes is
    // accepted too.
    expect(guardada).toBe('2026-01-05T09:00:00.000Z')
  })

  it('ninguna entrada responde 500, en ninguna dirección', async ({ demo, escena }) => {
    // The fixed seed repeats the same draws on each run, so a failing request can be found again.
    const r = azar(20260105)
    const fallas: string[] = []
    for (const p of puntos(escena))
      for (let i = 0; i < p.veces; i++) {
        const q = solicitud(r, p, escena.token)
        const respuesta = await demo.app.inject({
          method: q.metodo,
          url: `${demo.base}${q.url}`,
          headers: q.headers,
          ...(q.body === undefined ? {} : { payload: q.body }),
        })
        // Failures are gathered instead of stopping at the first, so one run shows them all with
        // their URL and body cut short. Rejections in the 400 range are expected and do not count.
        if (respuesta.statusCode >= 500)
          fallas.push(
            `${respuesta.statusCode} ${q.metodo} ${q.url.slice(0, 200)} ${(q.body ?? '').slice(0, 300)} → ${respuesta.body}`,
          )
      }
    expect(fallas).toEqual([])
    // A last ordinary request shows that the server still answers after the whole run.
    expect((await escena.pedir('GET', '/ping')).status).toBe(200)
  })
})
