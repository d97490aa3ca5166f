// El inicio en la app construida, en Chromium real, contra el servidor de la demo con 100.000
// productos: las tareas largas del hilo mientras el inicio baja el catálogo entero, y lo
// que tarda en mostrar sus cifras (desde la navegación) con los 100.000 guardados y una toma en
// curso de 2.000 conteos, frente al mismo inicio con el catálogo vacío.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { conTomaEnCurso } from '../e2e/acceso-apoyo'
import { abrirNavegador } from '../e2e/navegador'
import { contextoTelefono, esperarArranque, sesionDemo } from '../e2e/telefono'
import { levantarServidorDemo } from '../servidor-demo/src/prueba'

const PRODUCTOS = 100_000
const CONTEOS = 2_000
const VECES = 9

// Cada página anota, desde su primer instante: las tareas largas; el mayor atraso de un reloj
// que debería sonar cada 50 ms (lo que esperaría un toque); y el momento, desde la navegación,
// en que el inicio terminó su primera lectura: las cifras a la vista.
const MARCAS = `
  window.__tareas = []
  window.__atraso = 0
  new PerformanceObserver((lista) => {
    for (const t of lista.getEntries()) window.__tareas.push(t.duration)
  }).observe({ type: 'longtask', buffered: true })
  let antes = performance.now()
  setInterval(() => {
    const ahora = performance.now()
    window.__atraso = Math.max(window.__atraso, ahora - antes - 50)
    antes = ahora
  }, 50)
  new MutationObserver(() => {
    if (window.__cifras) return
    if (document.querySelector('main.contenido:not([aria-busy]) .dato-titulo')) {
      window.__cifras = performance.now()
    }
  }).observe(document, { subtree: true, childList: true, attributes: true })
`

interface Ventana {
  __tareas: number[]
  __atraso: number
  __cifras?: number
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const paquete = mkdtempSync(join(tmpdir(), 'inicio-bench-'))
const construccion = spawnSync(
  'npx',
  ['vite', 'build', '--logLevel', 'error', '--outDir', paquete, '--emptyOutDir'],
  { stdio: 'inherit' },
)
if (construccion.status !== 0) process.exit(construccion.status || 1)

const servidor = await levantarServidorDemo({ productos: PRODUCTOS, app: paquete })
let navegador: Browser | null = null
try {
  navegador = await abrirNavegador()
  const sesion = { ...(await sesionDemo(servidor, 'contador')), bodega: '01' }

  const contexto = await contextoTelefono(navegador, servidor.url, sesion)
  await contexto.addInitScript({ content: MARCAS })
  const pagina = await contexto.newPage()
  async function abrirInicio(): Promise<number> {
    const direccion = `${servidor.url}/#/inicio`
    // A la misma dirección, goto solo movería el fragmento: se recarga.
    if (pagina.url() === direccion) await pagina.reload()
    else await pagina.goto(direccion)
    await esperarArranque(pagina)
    await pagina.waitForFunction(() => (window as unknown as Ventana).__cifras !== undefined)
    return pagina.evaluate(() => (window as unknown as Ventana).__cifras!)
  }

  const veces = async () => {
    const tiempos: number[] = []
    for (let i = 0; i < VECES; i++) tiempos.push(await abrirInicio())
    return tiempos
  }

  // Con el catálogo vacío: la descarga no llega a empezar. La primera apertura, que además
  // crea la base y llena la caché del navegador, no cuenta.
  await pagina.route('**/api/catalogo', (r) => r.abort())
  await abrirInicio()
  const vacios = await veces()
  await pagina.unroute('**/api/catalogo')

  // El catálogo entero baja mientras el inicio está a la vista.
  const inicio = performance.now()
  await abrirInicio()
  await pagina
    .getByText(`${PRODUCTOS.toLocaleString('es-CL')} productos descargados`)
    .waitFor({ timeout: 300_000 })
  const descarga = performance.now() - inicio
  const { tareas, atraso } = await pagina.evaluate(() => {
    const { __tareas, __atraso } = window as unknown as Ventana
    return { tareas: __tareas, atraso: __atraso }
  })
  const bloqueo = tareas.reduce((suma, t) => suma + Math.max(0, t - 50), 0)

  // Con los 100.000 guardados y una toma en curso.
  await conTomaEnCurso(pagina, { contados: CONTEOS, sinSubir: 300 })
  const llenos = await veces()

  console.log(
    `descarga entera de ${PRODUCTOS.toLocaleString('es-CL')} productos con el inicio a la vista: ${(descarga / 1000).toFixed(1)} s`,
  )
  console.log(
    `  tareas largas del hilo (> 50 ms): ${tareas.length}, la mayor ${Math.round(Math.max(0, ...tareas))} ms, ` +
      `bloqueo total ${Math.round(bloqueo)} ms (${((bloqueo / descarga) * 100).toFixed(1)} % del tiempo); ` +
      `mayor atraso de un reloj de 50 ms: ${Math.round(atraso)} ms`,
  )
  const lleno = mediana(llenos)
  const vacio = mediana(vacios)
  console.log(
    `cifras a la vista con ${PRODUCTOS.toLocaleString('es-CL')} productos y ${CONTEOS} conteos: ` +
      `${Math.round(lleno)} ms (mediana de ${VECES}; ${Math.round(Math.min(...llenos))}–${Math.round(Math.max(...llenos))})`,
  )
  console.log(
    `cifras a la vista con el catálogo vacío: ${Math.round(vacio)} ms (mediana de ${VECES})`,
  )
  console.log(`con 100.000 / vacío: ${(lleno / vacio).toFixed(2)}×`)
} finally {
  await navegador?.close()
  await servidor.cerrar()
  rmSync(paquete, { recursive: true, force: true })
}
