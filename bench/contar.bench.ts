// La búsqueda de productos en Chromium real, con 100.000 productos de la semilla de la demo,
// la foto de la bodega con una fila por producto y 5.000 conteos: se escribe cada consulta en la
// pantalla con el teclado, como una persona (70 ms entre teclas), y se mide desde la última
// tecla hasta las filas pintadas, junto a `buscar` solo (límite 2.000) con la misma consulta.
// Además, lo más que una tecla esperó a la pantalla (Event Timing) y las tareas largas.
import { chromiumConFuentes } from '../e2e/navegador'
import { TELEFONO } from '../e2e/telefono'
import { GRUPOS, productosDelCatalogo, SUBGRUPOS, UNIDADES } from '../servidor-demo/src/semilla'

const PRODUCTOS = 100_000
const CONTEOS = 5_000
const LIMITE = 2_000
const ESPERA_BUSCADOR = 160
const VUELTAS = 12
const VECES_BUSCAR = 30
const ENTRE_TECLAS = 70
const UUID = 'medicion'

const productos = [...productosDelCatalogo(PRODUCTOS)]
const prefijoBarra = productos.find((p) => p.barra?.startsWith('780'))!.barra!.slice(0, 7)
const CONSULTAS: [string, string][] = [
  ['prefijo corto', 'to'],
  ['palabra entera', 'tornillo'],
  ['dos palabras', 'torn hex'],
  ['dos palabras al revés', 'hex torn'],
  ['prefijo de barra', prefijoBarra],
  ['palabra y medida', 'cañería 110'],
]

const chromium = await chromiumConFuentes()
try {
  const contexto = await chromium.navegador.newContext(TELEFONO)
  const pagina = await chromium.pagina(contexto)
  await pagina.evaluate(
    ({ productos }) => ((window as unknown as { productos: unknown }).productos = productos),
    { productos },
  )
  await pagina.evaluate(
    async ({ GRUPOS, SUBGRUPOS, UNIDADES, CONTEOS, UUID }) => {
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      const lista = (window as unknown as { productos: { codigo: string }[] }).productos
      for (let i = 0; i < lista.length; i += 5000) {
        await BaseLocal.guardar('productos', lista.slice(i, i + 5000))
      }
      await BaseLocal.guardar('grupos', GRUPOS)
      await BaseLocal.guardar('subgrupos', SUBGRUPOS)
      await BaseLocal.guardar('unidades', UNIDADES)
      const stock = lista.map((p, i) => ({ bodega: '01', producto: p.codigo, stock: i % 50 }))
      for (let i = 0; i < stock.length; i += 10000) {
        await BaseLocal.guardar('stock', stock.slice(i, i + 10000))
      }
      await BaseLocal.guardar(
        'conteos',
        lista
          .filter((_, i) => i % 20 === 7)
          .slice(0, CONTEOS)
          .map((p, i) => ({
            toma: UUID,
            producto: p.codigo,
            cantidad: i % 30,
            stock_foto: i % 25,
            contado_at: new Date(Date.UTC(2025, 2, 1, 10) + i * 1000).toISOString(),
            enviado: false,
          })),
      )
      const { unaToma } = await window.importar('/src/tomas/pruebas/registros.ts')
      await BaseLocal.guardar('tomas', [unaToma({ uuid: UUID, bodega: '01' })])
      delete (window as unknown as { productos?: unknown }).productos
    },
    { GRUPOS, SUBGRUPOS, UNIDADES, CONTEOS, UUID },
  )

  // La pantalla, y lo que se anota de ella: cada tecla, cada vez que termina de buscar (ya
  // pintado), lo que tardó cada evento de teclado y las tareas largas.
  await pagina.evaluate(async (UUID) => {
    const w = window as unknown as Record<string, unknown>
    const teclas: number[] = []
    const fines: number[] = []
    const dibujadas: number[] = []
    const eventos: { nombre: string; inicio: number; duracion: number }[] = []
    const largas: { inicio: number; duracion: number }[] = []
    Object.assign(w, { teclas, fines, dibujadas, eventos, largas })
    addEventListener('keydown', (e) => teclas.push(e.timeStamp), true)
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        eventos.push({ nombre: e.name, inicio: e.startTime, duracion: e.duration })
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit)
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) largas.push({ inicio: e.startTime, duracion: e.duration })
    }).observe({ type: 'longtask', buffered: true })
    let buscaba = true
    new MutationObserver(() => {
      const busca = document.querySelector('.seccion .nota') !== null
      if (buscaba && !busca) {
        // Las filas nuevas ya están en la página; después del cuadro siguiente, pintadas.
        dibujadas.push(performance.now())
        requestAnimationFrame(() => {
          const canal = new MessageChannel()
          canal.port1.onmessage = () => fines.push(performance.now())
          canal.port2.postMessage(0)
        })
      }
      buscaba = busca
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
    // Cada llamada de la pantalla a buscar, con su comienzo y su fin.
    const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
    const llamadas: { inicio: number; fin: number }[] = []
    w.llamadas = llamadas
    const buscar = BaseLocal.buscar
    BaseLocal.buscar = async (...a: unknown[]) => {
      const llamada = { inicio: performance.now(), fin: 0 }
      llamadas.push(llamada)
      try {
        return await buscar(...a)
      } finally {
        llamada.fin = performance.now()
      }
    }
    const { montarBuscar } = await window.importar('/bench/pantalla-buscar.ts')
    await montarBuscar(UUID)
  }, UUID)

  const leer = <T>(nombre: string) =>
    pagina.evaluate((n) => (window as unknown as Record<string, T>)[n]!, nombre)
  /** Espera a que la pantalla termine la búsqueda que empezó después del instante `desde`. */
  async function finDesde(desde: number): Promise<number> {
    const fin = await pagina.waitForFunction(
      (d) => (window as unknown as { fines: number[] }).fines.find((t) => t > d),
      desde,
      { polling: 20, timeout: 60_000 },
    )
    return (await fin.jsonValue()) as number
  }
  await finDesde(0)
  const campo = pagina.getByRole('searchbox')

  const percentiles = (xs: number[]) => {
    const orden = [...xs].sort((a, b) => a - b)
    const en = (q: number) => orden[Math.min(orden.length - 1, Math.floor(q * orden.length))]!
    return { p50: en(0.5), p95: en(0.95) }
  }

  const filas = []
  let peorTecla = { nombre: '', duracion: 0 }
  let largasAlTeclear: number[] = []
  for (const [tipo, consulta] of CONSULTAS) {
    const pantalla: number[] = []
    const trasInforme: number[] = []
    const adentro: number[] = []
    const dibujo: number[] = []
    const cuadro: number[] = []
    for (let vuelta = -1; vuelta < VUELTAS; vuelta++) {
      const limpiar = pagina.getByRole('button', { name: 'Limpiar' })
      if (await limpiar.count()) {
        const antes = await pagina.evaluate(() => performance.now())
        await limpiar.click()
        await finDesde(antes)
      }
      await campo.pressSequentially(consulta, { delay: ENTRE_TECLAS })
      const ultima = (await leer<number[]>('teclas')).at(-1)!
      const fin = await finDesde(ultima)
      const llamada = (await leer<{ inicio: number; fin: number }[]>('llamadas')).find(
        (l) => l.inicio > ultima,
      )!
      if (vuelta >= 0) {
        pantalla.push(fin - ultima)
        trasInforme.push(fin - llamada.inicio)
        const dibujada = (await leer<number[]>('dibujadas')).find((t) => t > llamada.fin)!
        adentro.push(llamada.fin - llamada.inicio)
        dibujo.push(dibujada - llamada.fin)
        cuadro.push(fin - dibujada)
      }
      const desde = ultima - consulta.length * ENTRE_TECLAS - 50
      for (const e of await leer<{ nombre: string; inicio: number; duracion: number }[]>(
        'eventos',
      )) {
        if (e.inicio >= desde && /key|input/.test(e.nombre) && e.duracion > peorTecla.duracion) {
          peorTecla = e
        }
      }
      largasAlTeclear.push(
        ...(await leer<{ inicio: number; duracion: number }[]>('largas'))
          .filter((l) => l.inicio >= desde && l.inicio <= ultima)
          .map((l) => l.duracion),
      )
    }
    const buscar = await pagina.evaluate(
      async ({ consulta, LIMITE, VECES_BUSCAR }) => {
        const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
        const tiempos: number[] = []
        for (let i = -3; i < VECES_BUSCAR; i++) {
          const t = performance.now()
          await BaseLocal.buscar('productos', consulta, LIMITE)
          if (i >= 0) tiempos.push(performance.now() - t)
        }
        return tiempos
      },
      { consulta, LIMITE, VECES_BUSCAR },
    )
    const filasPintadas = await pagina.locator('.lista .fila').count()
    filas.push({
      tipo,
      consulta,
      filasPintadas,
      total: percentiles(pantalla),
      pantalla: percentiles(trasInforme),
      adentro: percentiles(adentro),
      dibujo: percentiles(dibujo),
      cuadro: percentiles(cuadro),
      sinCuadro: percentiles(trasInforme.map((t, i) => t - cuadro[i]!)),
      buscar: percentiles(buscar),
    })
  }
  largasAlTeclear = largasAlTeclear.filter((d) => d > 0)

  const ms = (n: number) => n.toFixed(1).padStart(6)
  const par = (x: { p50: number; p95: number }) => `${ms(x.p50)} / ${ms(x.p95)}`
  const veces = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(6)
  console.log(
    `BuscarProducto con ${PRODUCTOS} productos, foto de ${PRODUCTOS} filas y ${CONTEOS} conteos; ` +
      `${VUELTAS} vueltas por consulta, ${ENTRE_TECLAS} ms entre teclas (ms, p50 / p95).`,
  )
  console.log(
    `  Tras la última tecla el buscador espera ${ESPERA_BUSCADOR} ms; desde su informe la pantalla llama a ` +
      'buscar, filtra, ordena y dibuja las filas, que se pintan en el cuadro siguiente.',
  )
  console.log(
    '  tipo                    consulta      filas  tecla→pintado    informe→pintado = buscar ahí' +
      '     + filtrar y dibujar + esperar el cuadro    buscar solo    pantalla/buscar p50 · p95' +
      '   sin el cuadro',
  )
  for (const f of filas) {
    console.log(
      `  ${f.tipo.padEnd(22)}  «${f.consulta}»`.padEnd(40) +
        `${String(f.filasPintadas).padStart(4)}  ${par(f.total)}  ${par(f.pantalla)}  ${par(f.adentro)}` +
        `  ${par(f.dibujo)}  ${par(f.cuadro)}  ${par(f.buscar)}` +
        `   ${veces(f.pantalla.p50, f.buscar.p50)} · ${veces(f.pantalla.p95, f.buscar.p95)}` +
        `   ${veces(f.sinCuadro.p50, f.buscar.p50)} · ${veces(f.sinCuadro.p95, f.buscar.p95)}`,
    )
  }
  console.log(
    '  meta: desde el informe del buscador, la pantalla ≤ 1,5× buscar solo; ninguna tecla espera más de 50 ms',
  )
  console.log(
    `  la tecla que más esperó: ${peorTecla.nombre || '—'} ${peorTecla.duracion.toFixed(0)} ms ` +
      `(Event Timing, desde la tecla hasta el cuadro pintado; se anotan las de 16 ms o más)`,
  )
  console.log(
    `  tareas largas mientras se tecleaba: ${largasAlTeclear.length}` +
      (largasAlTeclear.length ? ` (la mayor ${Math.max(...largasAlTeclear).toFixed(0)} ms)` : ''),
  )
} finally {
  await chromium.cerrar()
}
