// La app construida, en Chromium real con forma de teléfono, contra el servidor de la demo con
// 100.000 productos, frente a sus presupuestos:
// - el JavaScript que el navegador carga antes de la primera pantalla (el inicio con la sesión
//   guardada y el servidor en un teléfono nuevo), y la tabla de trozos: qué entra al arrancar y
//   qué se pide al usarlo (el lector de códigos, el ticket y la hoja CSV, solo al usarlos);
// - mientras el inicio baja el catálogo entero: las tareas largas del hilo, el mayor atraso de un
//   reloj de 50 ms y lo que tarda en pintarse la pantalla tras tocar una pestaña;
// - con los 100.000 guardados, la foto del stock de su bodega y una toma en curso de 2.000
//   conteos: desde abrir la app en una pestaña nueva hasta las cifras del inicio pintadas (frente
//   al mismo inicio con el catálogo vacío) y la memoria de JavaScript que queda después, tras
//   recolectar;
// - los cuadros al correr con el dedo, de un tirón, las 120 filas de la búsqueda, y la memoria
//   con ella abierta.
import type { BrowserContext, Page } from 'playwright-core'
import { conTomaEnCurso } from '../e2e/acceso-apoyo'
import { abrirNavegador } from '../e2e/navegador'
import type { FotoDemo } from '../e2e/datos-telefono'
import {
  contextoTelefono,
  dedo,
  esperarArranque,
  guardarEnTelefono,
  sesionDemo,
} from '../e2e/telefono'
import { levantarServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import { CON_FRENO, frenar, meta } from './freno'
import {
  conSusImportados,
  construirPaquete,
  contenido,
  cuandoSeCarga,
  nombreTrozo,
} from './paquete'

const PRODUCTOS = 100_000
const CONTEOS = 2_000
const VECES = 9
const VUELTAS_PESTANAS = 3
const FILAS_BUSQUEDA = 120

const META = {
  inicialKB: 150,
  heapMB: 40,
  tareaMs: 200,
  toqueMs: 200,
  cuadroMs: 50,
  // Con la CPU frenada, como en un teléfono barato; sin freno se muestra sin meta.
  abrirMs: meta(null, 1000),
  indiceMs: 1000,
  tareaIndiceMs: 50,
}

// Cada página anota, desde su primer instante: las tareas largas; los atrasos de un reloj que
// debería sonar cada 50 ms (lo que esperaría un toque); y el momento, desde la navegación, en
// que la primera pantalla quedó pintada (en el inicio, con sus cifras: su primera lectura
// terminada). Las mediciones corren con tsx, que envuelve las funciones con nombre en
// `__name(…)`, también las que viajan a la página con `evaluate`.
const MARCAS = `
  globalThis.__name ??= (f) => f
  window.__tareas = []
  window.__atrasos = []
  // Cuándo lanza la página cada worker (el que arma el índice de la búsqueda).
  window.__trabajadores = []
  const Trabajador = window.Worker
  window.Worker = class extends Trabajador {
    constructor(...a) {
      super(...a)
      window.__trabajadores.push(performance.now())
    }
  }
  new PerformanceObserver((lista) => {
    for (const t of lista.getEntries()) window.__tareas.push({ inicio: t.startTime, duracion: t.duration })
  }).observe({ type: 'longtask', buffered: true })
  let antes = performance.now()
  setInterval(() => {
    const ahora = performance.now()
    window.__atrasos.push({ inicio: antes, atraso: ahora - antes - 50 })
    antes = ahora
  }, 50)
  window.__trasPintar = (hecho) => requestAnimationFrame(() => {
    const canal = new MessageChannel()
    canal.port1.onmessage = () => hecho(performance.now())
    canal.port2.postMessage(0)
  })
  const vigia = new MutationObserver(() => {
    if (!document.querySelector('main.contenido:not([aria-busy]) > *')) return
    vigia.disconnect()
    window.__trasPintar((t) => (window.__primera = t))
  })
  vigia.observe(document, { subtree: true, childList: true, attributes: true })
`

declare global {
  // Lo que dejan las marcas en cada página.
  interface Window {
    __tareas: { inicio: number; duracion: number }[]
    __trabajadores: number[]
    __atrasos: { inicio: number; atraso: number }[]
    __primera?: number
    __trasPintar(hecho: (t: number) => void): void
    __toque?: Promise<number>
    __cuadros?: number[]
    __pararCuadros?: boolean
  }
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const percentil = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!
const kB = (bytes: number) => (bytes / 1000).toFixed(1)

console.log('construyendo la app…')
const paquete = await construirPaquete()
const servidor = await levantarServidorDemo({ productos: PRODUCTOS, app: paquete.carpeta })
const navegador = await abrirNavegador()
try {
  /** Un teléfono con la app en `ruta`, en una pestaña nueva, hasta su primera pantalla pintada. */
  async function abrirPestana(contexto: BrowserContext, ruta: string): Promise<Page> {
    const pagina = await contexto.newPage()
    await frenar(pagina)
    await pagina.goto(`${servidor.url}/#${ruta}`)
    await esperarArranque(pagina)
    await pagina.waitForFunction(() => window.__primera !== undefined)
    return pagina
  }
  const primera = (pagina: Page) => pagina.evaluate(() => window.__primera!)

  /** Los archivos .js que la página pidió hasta su primera pantalla pintada. */
  const jsHastaLaPrimera = (pagina: Page) =>
    pagina.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((r) => r.name.endsWith('.js') && r.startTime <= window.__primera!)
        .map((r) => new URL(r.name).pathname.replace(/^\//, '')),
    )

  /** Memoria de JavaScript en uso después de recolectar, en MB. */
  async function memoria(pagina: Page): Promise<number> {
    const cdp = await pagina.context().newCDPSession(pagina)
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    await cdp.detach()
    return usedSize / 1e6
  }

  const gzipDe = new Map(paquete.trozos.map((t) => [t.archivo, t.gzip]))
  const pesoGzip = (archivos: string[]) =>
    archivos.reduce((suma, a) => {
      const peso = gzipDe.get(a)
      if (peso === undefined) throw new Error(`La página cargó ${a}, que no es del paquete.`)
      return suma + peso
    }, 0)

  // ── Un teléfono nuevo: la pantalla del servidor.
  const nuevo = await contextoTelefono(navegador, servidor.url)
  await nuevo.addInitScript({ content: MARCAS })
  const jsServidor = await jsHastaLaPrimera(await abrirPestana(nuevo, '/'))
  await nuevo.close()

  // ── Con la sesión guardada.
  const sesion = { ...(await sesionDemo(servidor, 'contador')), bodega: '01' }
  const contexto = await contextoTelefono(navegador, servidor.url, sesion)
  await contexto.addInitScript({ content: MARCAS })
  /** `VECES` aperturas, cada una en una pestaña nueva: el tiempo y la memoria de cada una. */
  async function arranques() {
    const tiempos: number[] = []
    const memorias: number[] = []
    const trabajadores: number[] = []
    let js: string[] = []
    for (let i = 0; i < VECES; i++) {
      const pagina = await abrirPestana(contexto, '/inicio')
      tiempos.push(await primera(pagina))
      if (i === 0) js = await jsHastaLaPrimera(pagina)
      // Lo que queda una vez que el inicio terminó de actualizarse con el servidor.
      await pagina.locator('button[aria-label="Actualizar"]:not([disabled])').waitFor()
      memorias.push(await memoria(pagina))
      trabajadores.push(await pagina.evaluate(() => window.__trabajadores.length))
      await pagina.close()
    }
    return { tiempos, memorias, trabajadores, js }
  }

  // Con el catálogo vacío: la descarga no llega a empezar. La primera apertura, que además crea
  // la base y llena la caché del navegador, no cuenta.
  await contexto.route('**/api/catalogo', (r) => r.abort())
  await (await abrirPestana(contexto, '/inicio')).close()
  const vacios = await arranques()
  await contexto.unroute('**/api/catalogo')

  // ── El catálogo entero baja mientras el inicio está a la vista; entretanto, se va a la
  // pestaña de las tomas y se vuelve, unas veces.
  const pagina = await contexto.newPage()
  await frenar(pagina)
  const desde = performance.now()
  await pagina.goto(`${servidor.url}/#/inicio`)
  await esperarArranque(pagina)
  const panel = pagina.locator('.panel-descarga')
  // Con las primeras filas de productos ya escritas.
  const totalProductos = PRODUCTOS.toLocaleString('es-CL').replaceAll('.', '\\.')
  await panel.getByText(new RegExp(`^[1-9][\\d.]* de ${totalProductos}$`)).waitFor()
  const toques: { pestana: string; ms: number }[] = []
  for (let i = 0; i < VUELTAS_PESTANAS; i++) {
    for (const pestana of ['Tomas', 'Panel']) {
      await pagina.evaluate((rotulo) => {
        window.__toque = new Promise((listo) => {
          addEventListener(
            'pointerdown',
            (e) => {
              const cuando = e.timeStamp
              const vigia = new MutationObserver(() => {
                const activa = document.querySelector('.pestana[aria-current="page"]')
                if (activa?.getAttribute('aria-label') !== rotulo) return
                vigia.disconnect()
                window.__trasPintar((t) => listo(t - cuando))
              })
              vigia.observe(document, { subtree: true, childList: true, attributes: true })
            },
            { capture: true, once: true },
          )
        })
      }, pestana)
      await pagina.getByRole('button', { name: pestana, exact: true }).tap()
      toques.push({
        pestana,
        ms: await pagina.evaluate(() => window.__toque!),
      })
      await pagina.waitForTimeout(300)
    }
  }
  // De vuelta en el inicio, el panel de la descarga sigue a la vista: todos fueron durante ella.
  const toquesDurante = await panel.isVisible()
  await pagina
    .getByText(`${PRODUCTOS.toLocaleString('es-CL')} productos descargados`)
    .waitFor({ timeout: 300_000 })
  const descarga = performance.now() - desde
  // Al terminar, la descarga pide el índice de la búsqueda, que se arma en un worker: hasta que
  // queda guardado al día, y las tareas de la página mientras tanto.
  const armado = await pagina.evaluate(async () => {
    const bd = await new Promise<IDBDatabase>((listo, falla) => {
      const pedido = indexedDB.open('inventario-brevaro')
      pedido.onsuccess = () => listo(pedido.result)
      pedido.onerror = () => falla(pedido.error)
    })
    const alDia = () =>
      new Promise<boolean>((listo, falla) => {
        const pedido = bd.transaction('versiones').objectStore('versiones').get('productos')
        pedido.onsuccess = () => listo(pedido.result?.indice === pedido.result?.n)
        pedido.onerror = () => falla(pedido.error)
      })
    while (!(await alDia())) await new Promise((listo) => setTimeout(listo, 20))
    const hasta = performance.now()
    bd.close()
    const desde = window.__trabajadores.at(-1) ?? hasta
    const tareas = window.__tareas.filter((t) => t.inicio >= desde && t.inicio <= hasta)
    return {
      ms: hasta - desde,
      mayor: Math.max(0, ...tareas.map((t) => t.duracion)),
      trabajadores: window.__trabajadores.length,
    }
  })
  const durante = await pagina.evaluate(() => {
    const inicio = performance
      .getEntriesByType('resource')
      .find((r) => new URL(r.name).pathname.endsWith('/api/catalogo'))!.startTime
    const fin = performance.now()
    const dentro = (t: number) => t >= inicio && t <= fin
    return {
      tareas: window.__tareas.filter((t) => dentro(t.inicio)).map((t) => t.duracion),
      atraso: Math.max(0, ...window.__atrasos.filter((a) => dentro(a.inicio)).map((a) => a.atraso)),
      largo: fin - inicio,
    }
  })
  await pagina.locator('button[aria-label="Actualizar"]:not([disabled])').waitFor()
  const memoriaTrasDescarga = await memoria(pagina)

  // ── Con los 100.000 guardados y una toma en curso.
  const toma = await conTomaEnCurso(pagina, { contados: CONTEOS, sinSubir: 300 })
  // Y la foto del stock de su bodega entera, como la baja abrir la toma.
  const foto = (await (
    await fetch(`${servidor.base}/api/stock/${toma.bodega}`, {
      headers: { Authorization: `Bearer ${await servidor.tokenDe('contador')}` },
    })
  ).json()) as FotoDemo
  await guardarEnTelefono(pagina, {
    stock: foto.filas.map((f) => ({ ...f, _s: foto.corte })),
    meta: [{ recurso: `stock:${toma.bodega}`, sync_at: foto.corte, total: foto.filas.length }],
  })
  await pagina.close()
  const llenos = await arranques()

  // ── La toma abierta no trae la hoja CSV; compartirla, sí.
  const hoja = paquete.trozos.find((t) => t.modulos.some((m) => m.includes('papaparse')))!
  const enLaToma = await abrirPestana(contexto, `/toma/${toma.uuid}`)
  const pedidos = () =>
    enLaToma.evaluate(() =>
      performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname.slice(1)),
    )
  const hojaAlAbrir = (await pedidos()).includes(hoja.archivo)
  const bajada = enLaToma.waitForEvent('download')
  await enLaToma.getByRole('button', { name: 'Compartir la toma' }).tap()
  await bajada
  const hojaAlCompartir = (await pedidos()).includes(hoja.archivo)
  await enLaToma.close()

  // ── La búsqueda: sus 120 filas, corridas de arriba abajo con el dedo, en varios tirones que
  // siguen solos al soltar.
  const buscar = await abrirPestana(contexto, `/toma/${toma.uuid}/buscar`)
  await buscar
    .locator('.lista .fila')
    .nth(FILAS_BUSQUEDA - 1)
    .waitFor({ state: 'attached' })
  const filas = await buscar.locator('.lista .fila').count()
  await buscar.evaluate(() => {
    window.__cuadros = []
    window.__pararCuadros = false
    let previo = performance.now()
    const cuadro = (t: number) => {
      window.__cuadros!.push(t - previo)
      previo = t
      if (!window.__pararCuadros) requestAnimationFrame(cuadro)
    }
    requestAnimationFrame(cuadro)
  })
  // Un tirón: el dedo sube 450 px en seis movimientos, uno por cuadro, y se suelta; la lista sigue
  // sola con el impulso hasta que el dedo vuelve a bajar.
  const mano = await dedo(buscar, { cada: 16 })
  const lista = buscar.locator('main.contenido')
  const alFondo = () => lista.evaluate((e) => e.scrollTop >= e.scrollHeight - e.clientHeight - 1)
  const antesDeCorrer = performance.now()
  let tirones = 0
  while (!(await alFondo()) && tirones < 60) {
    tirones++
    await mano.bajar(180, 620)
    await mano.mover(180, 170, 6)
    await mano.soltar()
    await buscar.waitForTimeout(250)
  }
  const corrida = performance.now() - antesDeCorrer
  const llego = await alFondo()
  const recorrido = await lista.evaluate((e) => e.scrollTop)
  const cuadros = await buscar.evaluate(() => {
    window.__pararCuadros = true
    // El primero mide desde antes de empezar a correr.
    return window.__cuadros!.slice(1)
  })
  // La búsqueda tiene en memoria la foto del stock de la bodega entera (código → stock).
  const memoriaBuscar = await memoria(buscar)
  await buscar.close()

  // ── Lo que se carga al arrancar y los trozos del paquete.
  const alArrancar = new Set(llenos.js)
  const inicial = pesoGzip(llenos.js)
  const inicialServidor = pesoGzip(jsServidor)
  console.log('\nJavaScript pedido antes de la primera pantalla pintada (gzip de cada archivo):')
  console.log(
    `  inicio con la sesión guardada: ${kB(inicial)} kB en ${llenos.js.length} archivos (meta ≤ ${META.inicialKB} kB)`,
  )
  console.log(
    `  servidor, en un teléfono nuevo: ${kB(inicialServidor)} kB en ${jsServidor.length} archivos (meta ≤ ${META.inicialKB} kB)`,
  )
  const pantallas = paquete.trozos.filter((t) =>
    /^src\/pantallas\/[^/]+\.vue$/.test(t.fuente ?? ''),
  )
  const conPantallas = new Set(
    pantallas.flatMap((t) => [...conSusImportados(paquete.trozos, t.archivo)]),
  )
  const orden = [...paquete.trozos].sort(
    (a, b) =>
      Number(alArrancar.has(b.archivo)) - Number(alArrancar.has(a.archivo)) || b.gzip - a.gzip,
  )
  console.log('\nTrozos de JavaScript del paquete (kB):')
  console.log(
    `  ${'trozo'.padEnd(16)}${'lleva'.padEnd(46)}${'crudo'.padStart(8)}${'gzip'.padStart(8)}  carga`,
  )
  for (const t of orden) {
    const carga = alArrancar.has(t.archivo) ? 'al arrancar' : cuandoSeCarga(paquete.trozos, t)
    console.log(
      `  ${nombreTrozo(t.archivo).padEnd(16)}${contenido(t).padEnd(46)}` +
        `${kB(t.bytes).padStart(8)}${kB(t.gzip).padStart(8)}  ${carga}`,
    )
  }
  const total = paquete.trozos.reduce((s, t) => s + t.gzip, 0)
  console.log(`  en total ${paquete.trozos.length} trozos, ${kB(total)} kB gzip`)
  const estilos = paquete.otros.filter((o) => o.archivo.endsWith('.css'))
  console.log(
    `  además, estilos: ${estilos.length} archivos, ${kB(estilos.reduce((s, o) => s + o.gzip, 0))} kB gzip`,
  )

  // El lector trae además su .wasm, que pide él mismo al prepararse.
  const wasm = paquete.otros.find((o) => o.archivo.endsWith('.wasm'))!
  const aPedido = [
    ['el lector de códigos', (m: string) => m.includes('zxing-wasm'), wasm],
    ['el dibujo del ticket', (m: string) => m === 'src/tomas/ticket.ts', null],
    ['la hoja CSV', (m: string) => m.includes('papaparse'), null],
  ] as const
  console.log('\nSolo al usarlos (ni al arrancar ni con su pantalla):')
  let soloAlUsarlos = true
  for (const [que, esDe, ademas] of aPedido) {
    const trozo = paquete.trozos.find((t) => t.modulos.some(esDe))!
    const bien = !alArrancar.has(trozo.archivo) && !conPantallas.has(trozo.archivo)
    soloAlUsarlos &&= bien
    console.log(
      `  ${que}: ${nombreTrozo(trozo.archivo)}, ${kB(trozo.gzip)} kB gzip` +
        (ademas ? ` (y su .wasm, ${kB(ademas.gzip)} kB gzip)` : '') +
        `, ${cuandoSeCarga(paquete.trozos, trozo)} — ${bien ? 'sí' : 'NO'}`,
    )
  }
  console.log(
    `  en Chromium, la toma abierta ${hojaAlAbrir ? 'YA trajo' : 'no trajo'} la hoja; ` +
      `al compartirla, ${hojaAlCompartir ? 'la trajo' : 'NO la trajo'}`,
  )
  soloAlUsarlos &&= !hojaAlAbrir && hojaAlCompartir

  // ── La descarga con el inicio a la vista.
  const bloqueo = durante.tareas.reduce((suma, t) => suma + Math.max(0, t - 50), 0)
  const mayorTarea = Math.max(0, ...durante.tareas)
  const peorToque = Math.max(...toques.map((t) => t.ms))
  console.log(
    `\nDescarga entera de ${PRODUCTOS.toLocaleString('es-CL')} productos con el inicio a la vista: ${(descarga / 1000).toFixed(1)} s`,
  )
  console.log(
    `  tareas largas del hilo (> 50 ms): ${durante.tareas.length}, la mayor ${Math.round(mayorTarea)} ms (meta ≤ ${META.tareaMs} ms), ` +
      `bloqueo total ${Math.round(bloqueo)} ms (${((bloqueo / durante.largo) * 100).toFixed(1)} % del tiempo); ` +
      `mayor atraso de un reloj de 50 ms: ${Math.round(durante.atraso)} ms`,
  )
  console.log(
    `  toque en una pestaña → pantalla pintada: ${toques.map((t) => `${t.pestana} ${Math.round(t.ms)}`).join(' · ')} ms; ` +
      `el peor ${Math.round(peorToque)} ms (meta ≤ ${META.toqueMs} ms)` +
      (toquesDurante ? '' : ' — OJO: la descarga terminó antes del último toque'),
  )
  console.log(
    `  memoria de JavaScript al terminar, tras recolectar: ${memoriaTrasDescarga.toFixed(1)} MB`,
  )
  console.log(
    `  el índice de la búsqueda, armado en un worker al terminar: listo ${Math.round(armado.ms)} ms después ` +
      `(meta ≤ ${META.indiceMs} ms), la tarea más larga de la página mientras ${Math.round(armado.mayor)} ms ` +
      `(meta ≤ ${META.tareaIndiceMs} ms); workers lanzados: ${armado.trabajadores}`,
  )

  // ── Abrir la app.
  const lleno = mediana(llenos.tiempos)
  const vacio = mediana(vacios.tiempos)
  const heap = Math.max(...llenos.memorias)
  console.log('\nDe abrir la app en una pestaña nueva a las cifras del inicio pintadas:')
  console.log(
    `  con ${PRODUCTOS.toLocaleString('es-CL')} productos y una toma de ${CONTEOS} conteos: ${Math.round(lleno)} ms ` +
      `(mediana de ${VECES}; ${Math.round(Math.min(...llenos.tiempos))}–${Math.round(Math.max(...llenos.tiempos))})`,
  )
  console.log(`  con el catálogo vacío: ${Math.round(vacio)} ms (mediana de ${VECES})`)
  const trabajadoresAlAbrir = Math.max(...llenos.trabajadores, ...vacios.trabajadores)
  console.log(
    `  workers lanzados al abrir la app y actualizar el inicio (el índice no se arma ni se lee): ${trabajadoresAlAbrir}`,
  )
  console.log(`  con 100.000 / vacío: ${(lleno / vacio).toFixed(2)}×`)
  console.log(
    `  memoria de JavaScript con el inicio a la vista y al día, tras recolectar: ${mediana(llenos.memorias).toFixed(1)} MB ` +
      `(mediana; la mayor ${heap.toFixed(1)} MB, meta ≤ ${META.heapMB} MB; con el catálogo vacío ${mediana(vacios.memorias).toFixed(1)} MB)`,
  )

  // ── La búsqueda corrida con el dedo.
  const peorCuadro = Math.max(...cuadros)
  console.log(
    `\nLa búsqueda con ${filas} filas, corrida con el dedo de arriba abajo: ${tirones} tirones, ` +
      `${Math.round(recorrido)} px en ${(corrida / 1000).toFixed(1)} s${llego ? '' : ' — OJO: no llegó al fondo'}`,
  )
  console.log(
    `  ${cuadros.length} cuadros: p50 ${percentil(cuadros, 0.5).toFixed(1)} ms, p95 ${percentil(cuadros, 0.95).toFixed(1)} ms, ` +
      `el más largo ${peorCuadro.toFixed(1)} ms (meta ≤ ${META.cuadroMs} ms); ` +
      `sobre 50 ms: ${cuadros.filter((c) => c > 50).length}`,
  )
  console.log(
    `  memoria de JavaScript con la búsqueda abierta y la foto de ${foto.filas.length.toLocaleString('es-CL')} filas de stock, tras recolectar: ${memoriaBuscar.toFixed(1)} MB`,
  )

  // ── Resumen.
  const filasResumen: [string, string, string, boolean][] = [
    [
      'JS antes de la primera pantalla (inicio)',
      `${kB(inicial)} kB`,
      `≤ ${META.inicialKB} kB`,
      inicial <= META.inicialKB * 1000,
    ],
    [
      'JS antes de la primera pantalla (servidor)',
      `${kB(inicialServidor)} kB`,
      `≤ ${META.inicialKB} kB`,
      inicialServidor <= META.inicialKB * 1000,
    ],
    ['lector, ticket y hoja CSV solo al usarlos', soloAlUsarlos ? 'sí' : 'no', 'sí', soloAlUsarlos],
    [
      'memoria con el inicio a la vista (la mayor)',
      `${heap.toFixed(1)} MB`,
      `≤ ${META.heapMB} MB`,
      heap <= META.heapMB,
    ],
    [
      'tarea más larga durante la descarga',
      `${Math.round(mayorTarea)} ms`,
      `≤ ${META.tareaMs} ms`,
      mayorTarea <= META.tareaMs,
    ],
    [
      'toque → pantalla pintada durante la descarga',
      `${Math.round(peorToque)} ms`,
      `≤ ${META.toqueMs} ms`,
      peorToque <= META.toqueMs && toquesDurante,
    ],
    [
      'cuadro más largo al correr la búsqueda',
      `${peorCuadro.toFixed(1)} ms`,
      `≤ ${META.cuadroMs} ms`,
      peorCuadro <= META.cuadroMs && llego,
    ],
    [
      'índice de la búsqueda listo tras la descarga',
      `${Math.round(armado.ms)} ms`,
      `≤ ${META.indiceMs} ms`,
      armado.ms <= META.indiceMs,
    ],
    [
      'tarea más larga mientras se arma',
      `${Math.round(armado.mayor)} ms`,
      `≤ ${META.tareaIndiceMs} ms`,
      armado.mayor <= META.tareaIndiceMs,
    ],
    [
      'nada se arma al abrir la app (workers)',
      String(trabajadoresAlAbrir),
      '0',
      trabajadoresAlAbrir === 0,
    ],
  ]
  console.log(`\nPresupuestos${CON_FRENO}:`)
  for (const [que, medido, objetivo, cumple] of filasResumen) {
    console.log(
      `  ${que.padEnd(48)}${medido.padStart(10)}  ${objetivo.padEnd(10)}${cumple ? 'cumple' : 'NO CUMPLE'}`,
    )
  }
  const abrirMeta = META.abrirMs === null ? '' : `≤ ${META.abrirMs} ms`
  const abrirCumple = META.abrirMs === null ? '' : lleno <= META.abrirMs ? 'cumple' : 'NO CUMPLE'
  console.log(
    `  ${'abrir la app → cifras del inicio (mediana)'.padEnd(48)}${`${Math.round(lleno)} ms`.padStart(10)}  ${abrirMeta.padEnd(10)}${abrirCumple}`,
  )
} finally {
  await navegador.close()
  await servidor.cerrar()
  paquete.borrar()
}
