// La descarga del catálogo con la red de un 3G pobre, emulada en Chromium por CDP (1,6 Mbit/s de
// bajada, 750 kbit/s de subida, 150 ms de latencia): la app construida baja el catálogo entero
// desde el inicio, una vez pidiendo las respuestas sin comprimir (Accept-Encoding: identity, lo
// que recibía antes un teléfono de este servidor) y otra como las pide el navegador. Se mide
// desde que sale la lista del catálogo hasta que llega su última página, los bytes de la API que
// pasaron por la red en ese rato, y cuántas veces más tarda que esos bytes a esa velocidad.
// Uso: npx tsx bench/red.bench.ts [--productos N] [--tamano-pagina N]
import { parseArgs } from 'node:util'
import type { CDPSession } from 'playwright-core'
import { abrirNavegador } from '../e2e/navegador'
import { contextoTelefono, esperarArranque, sesionDemo } from '../e2e/telefono'
import { levantarServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import { CON_FRENO, frenar } from './freno'
import { construirPaquete } from './paquete'

const { values: f } = parseArgs({
  options: {
    productos: { type: 'string', default: '100000' },
    'tamano-pagina': { type: 'string' },
  },
})
const PRODUCTOS = Number(f.productos)
const TAMANO_PAGINA = f['tamano-pagina'] ? Number(f['tamano-pagina']) : undefined
const BAJADA = 1_600_000
const SUBIDA = 750_000
const LATENCIA_MS = 150
const META = 1.3

interface Corrida {
  segundos: number
  bytes: number
  paginas: number
  codificaciones: Set<string>
}

console.log('construyendo la app…')
const paquete = await construirPaquete()
const servidor = await levantarServidorDemo({
  productos: PRODUCTOS,
  app: paquete.carpeta,
  ...(TAMANO_PAGINA ? { tamanoPagina: TAMANO_PAGINA } : {}),
})
const navegador = await abrirNavegador()
try {
  const sesion = { ...(await sesionDemo(servidor, 'contador')), bodega: '01' }

  /** Un teléfono nuevo baja el catálogo entero desde el inicio, con esa red. */
  async function bajar(aceptada: string | null): Promise<Corrida> {
    const contexto = await contextoTelefono(navegador, servidor.url, sesion)
    const pagina = await contexto.newPage()
    await frenar(pagina)
    const cdp: CDPSession = await contexto.newCDPSession(pagina)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCIA_MS,
      downloadThroughput: BAJADA / 8,
      uploadThroughput: SUBIDA / 8,
    })
    if (aceptada)
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': aceptada } })
    // Por pedido de la API: cuándo salió, cuándo terminó, cuántos bytes trajo y cómo venían.
    const pedidos = new Map<
      string,
      { url: string; desde: number; hasta?: number; bytes?: number }
    >()
    const codificaciones = new Set<string>()
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('/api/'))
        pedidos.set(e.requestId, { url: e.request.url, desde: e.timestamp })
    })
    cdp.on('Network.responseReceived', (e) => {
      if (!pedidos.has(e.requestId)) return
      const h = Object.entries(e.response.headers).find(
        ([n]) => n.toLowerCase() === 'content-encoding',
      )
      codificaciones.add(h ? String(h[1]) : 'identity')
    })
    cdp.on('Network.loadingFinished', (e) => {
      const p = pedidos.get(e.requestId)
      if (p) Object.assign(p, { hasta: e.timestamp, bytes: e.encodedDataLength })
    })
    await pagina.goto(`${servidor.url}/#/inicio`)
    await esperarArranque(pagina)
    await pagina
      .getByText(`${PRODUCTOS.toLocaleString('es-CL')} productos descargados`)
      .waitFor({ timeout: 900_000 })
    const lista = [...pedidos.values()]
    const inicio = lista.find((p) => new URL(p.url).pathname.endsWith('/api/catalogo'))!.desde
    const paginas = lista.filter((p) => /\/api\/catalogo\/./.test(new URL(p.url).pathname))
    const fin = Math.max(...paginas.map((p) => p.hasta!))
    const enElRato = lista.filter((p) => p.hasta !== undefined && p.hasta > inicio && p.desde < fin)
    await contexto.close()
    return {
      segundos: fin - inicio,
      bytes: enElRato.reduce((s, p) => s + (p.bytes ?? 0), 0),
      paginas: paginas.length,
      codificaciones,
    }
  }

  const plana = await bajar('identity')
  const comprimida = await bajar(null)
  const ideal = (c: Corrida) => (c.bytes * 8) / BAJADA
  console.log(
    `\nDescarga de ${PRODUCTOS.toLocaleString('es-CL')} productos${CON_FRENO} con la red emulada ` +
      `(${BAJADA / 1e6} Mbit/s de bajada, ${SUBIDA / 1e3} kbit/s de subida, ${LATENCIA_MS} ms de latencia)` +
      `${TAMANO_PAGINA ? `, páginas de ${TAMANO_PAGINA.toLocaleString('es-CL')}` : ''}:`,
  )
  console.log(
    '  respuestas          pedidos   bytes de la API   a esa velocidad   descarga   razón',
  )
  for (const [que, c] of [
    ['sin comprimir', plana],
    ['comprimidas', comprimida],
  ] as const) {
    const razon = c.segundos / ideal(c)
    console.log(
      `  ${`${que} (${[...c.codificaciones].join(', ')})`.padEnd(20)}${String(c.paginas).padStart(7)}` +
        `${(c.bytes / 1e6).toFixed(2).padStart(13)} MB${ideal(c).toFixed(1).padStart(15)} s` +
        `${c.segundos.toFixed(1).padStart(10)} s${razon.toFixed(2).padStart(7)}×`,
    )
  }
  const razon = comprimida.segundos / ideal(comprimida)
  console.log(
    `  meta: la comprimida tarda ≤ ${META}× lo que tardan sus bytes a esa velocidad — ${razon <= META ? 'sí' : 'NO'}` +
      `; frente a sin comprimir, ${(plana.segundos / comprimida.segundos).toFixed(1)}× más rápida`,
  )
} finally {
  await navegador.close()
  await servidor.cerrar()
}
