// La búsqueda de productos en Chromium real, con 100.000 productos de la semilla de la demo,
// la foto de la bodega con una fila por producto y 5.000 conteos:
// - el índice compacto de la búsqueda: lo que tarda en armarse tras escribir los 100.000 (como
//   tras la descarga, en un worker) y las tareas largas de la página mientras tanto; lo mismo
//   tras una incremental de 1.000 cambios; lo que tarda en leerse y la memoria que ocupa;
// - la pantalla: se escribe cada consulta con el teclado, como una persona (70 ms entre teclas),
//   y se mide desde el informe del buscador (160 ms tras la última tecla) hasta las filas
//   pintadas, frente a MiniSearch con los mismos productos en memoria (como se mide en
//   datos.bench.ts), a `buscarProductos` solo y a `buscar` solo (límite 2.000); además, lo más que
//   una tecla esperó a la pantalla (Event Timing) y las tareas largas.
import { chromiumConFuentes } from '../e2e/navegador'
import { TELEFONO } from '../e2e/telefono'
import { GRUPOS, productosDelCatalogo, SUBGRUPOS, UNIDADES } from '../servidor-demo/src/semilla'
import { CON_FRENO, frenar, meta } from './freno'

const PRODUCTOS = 100_000
const CONTEOS = 5_000
const LIMITE = 2_000
const ESPERA_BUSCADOR = 160
const VUELTAS = 12
const VECES = 30
const ENTRE_TECLAS = 70
const CAMBIOS = 1_000
const UUID = 'medicion'

const METAS = {
  pantallaMs: meta(25, 100),
  teclaMs: 50,
  armarMs: 1000,
  tareaMs: 50,
  cargarMs: 80,
  heapMB: 10,
}

const productos = [...productosDelCatalogo(PRODUCTOS)]
const barra = productos.find((p) => p.barra?.startsWith('780'))!.barra!
const CONSULTAS: [string, string][] = [
  ['prefijo corto', 'to'],
  ['palabra entera', 'tornillo'],
  ['dos palabras', 'torn hex'],
  ['dos palabras al revés', 'hex torn'],
  ['prefijo de barra', barra.slice(0, 7)],
  ['palabra y medida', 'cañería 110'],
  ['plural sin nada que calce', 'tornillos'],
  ['final de barra', barra.slice(-5)],
  ['una letra de menos', 'tornilo'],
  ['número del código', String(Number(productos[2911]!.codigo.split('-')[1]))],
]

interface Tiempos {
  p50: number
  p95: number
}
const percentiles = (xs: number[]): Tiempos => {
  const orden = [...xs].sort((a, b) => a - b)
  const en = (q: number) => orden[Math.min(orden.length - 1, Math.floor(q * orden.length))]!
  return { p50: en(0.5), p95: en(0.95) }
}
const condiciones = (consulta: string) => ({
  consulta,
  grupo: '',
  subgrupo: '',
  estado: 'todos',
  contados: new Set(),
})

const chromium = await chromiumConFuentes([
  '--enable-precise-memory-info',
  '--js-flags=--expose-gc',
])
try {
  const contexto = await chromium.navegador.newContext(TELEFONO)
  const pagina = await chromium.pagina(contexto)
  await frenar(pagina)
  await pagina.evaluate(
    ({ productos }) => ((window as unknown as { productos: unknown }).productos = productos),
    { productos },
  )
  // Los productos en páginas de 1.000, como los escribe la descarga.
  await pagina.evaluate(
    async ({ GRUPOS, SUBGRUPOS, UNIDADES, CONTEOS, UUID }) => {
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      const lista = (window as unknown as { productos: { codigo: string }[] }).productos
      for (let i = 0; i < lista.length; i += 1000) {
        await BaseLocal.guardar('productos', lista.slice(i, i + 1000))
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

  // ── El índice. Primero el mismo trabajo de armarlo en el hilo de la página, sin guardarlo:
  // frenado si la corrida lo está, lo que tardaría el worker en una CPU así (Chromium no frena
  // los workers).
  const aqui = await pagina.evaluate(async () => {
    const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
    const { armadoDeIndice, ponerRegistro } = await window.importar('/src/datos/indice-busqueda.ts')
    const t = performance.now()
    const armado = armadoDeIndice()
    await BaseLocal.leerDiario('productos', (entradas: { guardados: object[] }[]) => {
      for (const entrada of entradas) for (const r of entrada.guardados) ponerRegistro(armado, r)
    })
    armado.terminar('')
    return performance.now() - t
  })
  // Armarlo en el worker con lo escrito, como tras la descarga, y rearmarlo tras una incremental.
  const indice = await pagina.evaluate(
    async ({ CAMBIOS }) => {
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      const { renovarIndice } = await window.importar('/src/datos/indice-productos.ts')
      const largas: { inicio: number; duracion: number }[] = []
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) largas.push({ inicio: e.startTime, duracion: e.duration })
      }).observe({ type: 'longtask' })
      /** Arma en el worker: lo que tarda y la tarea más larga de la página mientras. */
      async function armar() {
        await new Promise((listo) => setTimeout(listo, 200))
        const desde = performance.now()
        await renovarIndice()
        const hasta = performance.now()
        await new Promise((listo) => setTimeout(listo, 100))
        const tareas = largas.filter((l) => l.inicio >= desde && l.inicio <= hasta)
        return { ms: hasta - desde, mayor: Math.max(0, ...tareas.map((l) => l.duracion)) }
      }
      const completo = await armar()

      // Una incremental: 1.000 productos con otro nombre, en una página.
      const cambiados = (await BaseLocal.todos('productos', CAMBIOS)).map(
        (p: { nombre: string }) => ({ ...p, nombre: `${p.nombre} NUEVO` }),
      )
      await BaseLocal.guardar('productos', cambiados)
      const incremental = await armar()
      return { completo, incremental }
    },
    { CAMBIOS },
  )
  // Leerlo en la primera búsqueda, en una pestaña nueva (como al abrir la app), y la memoria que
  // queda con él leído.
  const lectora = await chromium.pagina(contexto)
  await frenar(lectora)
  const leido = await lectora.evaluate(async () => {
    const { indiceCargado } = await window.importar('/src/datos/indice-productos.ts')
    const gc = (window as unknown as { gc: () => void }).gc
    const heap = () =>
      (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize
    gc()
    const antes = heap()
    const t = performance.now()
    const cargado = await indiceCargado()
    const cargar = performance.now() - t
    gc()
    let bytes = 0
    for (const v of Object.values(cargado)) {
      if (ArrayBuffer.isView(v)) bytes += v.byteLength
      else if (typeof v === 'string') bytes += v.length
    }
    return { cargar, memoria: heap() - antes, bytes }
  })
  await lectora.close()

  // ── La pantalla, y lo que se anota de ella: cada tecla, cada informe del buscador, cada vez
  // que termina de buscar (ya pintado), lo que tardó cada evento de teclado y las tareas largas.
  await pagina.evaluate(
    async ({ UUID, ESPERA_BUSCADOR }) => {
      const w = window as unknown as Record<string, unknown>
      const teclas: number[] = []
      const informes: number[] = []
      const fines: number[] = []
      const dibujadas: number[] = []
      const eventos: { nombre: string; inicio: number; duracion: number }[] = []
      const largas: { inicio: number; duracion: number }[] = []
      Object.assign(w, { teclas, informes, fines, dibujadas, eventos, largas })
      addEventListener('keydown', (e) => teclas.push(e.timeStamp), true)
      // El buscador informa con un setTimeout de su espera: se anota cuándo corre.
      const setTimeoutDeVerdad = window.setTimeout
      window.setTimeout = ((hacer: TimerHandler, ms?: number, ...resto: unknown[]) =>
        setTimeoutDeVerdad(
          ms === ESPERA_BUSCADOR && typeof hacer === 'function'
            ? () => {
                informes.push(performance.now())
                hacer()
              }
            : hacer,
          ms,
          ...resto,
        )) as typeof setTimeout
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) {
          eventos.push({ nombre: e.name, inicio: e.startTime, duracion: e.duration })
        }
      }).observe({
        type: 'event',
        durationThreshold: 16,
        buffered: true,
      } as PerformanceObserverInit)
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
      // Cuándo termina cada lectura de las filas en la base: con el índice, lo último que hace
      // buscarProductos.
      const leidas: number[] = []
      w.leidas = leidas
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      const obtenerConVersion = BaseLocal.obtenerConVersion
      BaseLocal.obtenerConVersion = async (...a: unknown[]) => {
        try {
          return await obtenerConVersion(...a)
        } finally {
          leidas.push(performance.now())
        }
      }
      const { montarBuscar } = await window.importar('/bench/pantalla-buscar.ts')
      await montarBuscar(UUID)
    },
    { UUID, ESPERA_BUSCADOR },
  )

  const leer = <T>(nombre: string) =>
    pagina.evaluate((n) => (window as unknown as Record<string, T>)[n]!, nombre)
  const despues = (lista: number[], desde: number) => lista.find((t) => t > desde)!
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

  const filas = []
  let peorTecla = { nombre: '', duracion: 0 }
  let largasAlTeclear: number[] = []
  for (const [tipo, consulta] of CONSULTAS) {
    const total: number[] = []
    const pantalla: number[] = []
    const ahi: number[] = []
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
      const informe = despues(await leer<number[]>('informes'), ultima)
      const dibujada = despues(await leer<number[]>('dibujadas'), informe)
      const leida = despues(await leer<number[]>('leidas'), informe)
      if (vuelta >= 0) {
        total.push(fin - ultima)
        pantalla.push(fin - informe)
        ahi.push(leida - informe)
        dibujo.push(dibujada - leida)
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
    const solos = await pagina.evaluate(
      async ({ c, LIMITE, VECES }) => {
        const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
        const { buscarProductos } = await window.importar('/src/datos/buscar-productos.ts')
        const medir = async (hacer: () => Promise<unknown>) => {
          const tiempos: number[] = []
          for (let i = -3; i < VECES; i++) {
            const t = performance.now()
            await hacer()
            if (i >= 0) tiempos.push(performance.now() - t)
          }
          return tiempos
        }
        return {
          productos: await medir(() => buscarProductos(c)),
          buscar: await medir(() => BaseLocal.buscar('productos', c.consulta, LIMITE)),
        }
      },
      { c: condiciones(consulta), LIMITE, VECES },
    )
    filas.push({
      tipo,
      consulta,
      filasPintadas: await pagina.locator('.lista .fila').count(),
      aviso: await pagina.locator('.aviso[role="status"]').count(),
      total: percentiles(total),
      pantalla: percentiles(pantalla),
      ahi: percentiles(ahi),
      dibujo: percentiles(dibujo),
      cuadro: percentiles(cuadro),
      productos: percentiles(solos.productos),
      buscar: percentiles(solos.buscar),
    })
  }
  largasAlTeclear = largasAlTeclear.filter((d) => d > 0)
  await pagina.close()
  await contexto.close()

  // ── MiniSearch, como se mide en datos.bench.ts, en otra pestaña: sus 85 MB no pesan en la
  // memoria ni en la recolección de la pantalla.
  const otra = await chromium.pagina(await chromium.navegador.newContext())
  await frenar(otra)
  await otra.evaluate(
    (lista) => ((window as unknown as { productos: unknown }).productos = lista),
    productos,
  )
  const mini = await otra.evaluate(
    async ({ consultas, VECES }) => {
      const { miniBusqueda } = await window.importar('/bench/mini-busqueda.ts')
      const indice = miniBusqueda((window as unknown as { productos: object[] }).productos)
      return consultas.map((consulta: string) => {
        const tiempos: number[] = []
        for (let i = -3; i < VECES; i++) {
          const t = performance.now()
          indice.search(consulta).slice(0, 2000)
          if (i >= 0) tiempos.push(performance.now() - t)
        }
        return { tiempos, hallados: indice.search(consulta).length }
      })
    },
    { consultas: CONSULTAS.map(([, c]) => c), VECES },
  )

  const ms = (n: number) => n.toFixed(1).padStart(6)
  const par = (x: Tiempos) => `${ms(x.p50)} / ${ms(x.p95)}`
  const cumple = (si: boolean) => (si ? 'sí' : 'NO')
  console.log(
    `BuscarProducto${CON_FRENO} con ${PRODUCTOS} productos, foto de ${PRODUCTOS} filas y ${CONTEOS} conteos; ` +
      `${VUELTAS} vueltas por consulta, ${ENTRE_TECLAS} ms entre teclas (ms, p50 / p95).`,
  )
  console.log(
    `  El buscador informa ${ESPERA_BUSCADOR} ms tras la última tecla; desde ahí la pantalla busca (con el índice, ` +
      'hasta leer sus filas en la base), las dibuja, y se pintan en el cuadro siguiente. buscarProductos, MiniSearch y ' +
      'buscar, solos.',
  )
  console.log(
    '  tipo                       consulta      filas  tecla→pintado    informe→pintado = buscar ahí      + dibujar         + esperar el cuadro' +
      '   buscarProductos  MiniSearch       buscar           ' +
      `pantalla p95 ≤ ${METAS.pantallaMs} ms · ≤ MiniSearch   buscarProductos p95 ≤ MiniSearch`,
  )
  filas.forEach((f, i) => {
    const enMini = percentiles(mini[i]!.tiempos)
    // MiniSearch no reintenta plurales ni mira finales de barra: ahí no encuentra nada.
    const comparable = mini[i]!.hallados > 0
    const contraMini = (p95: number) => (comparable ? cumple(p95 <= enMini.p95) : '—')
    console.log(
      `  ${f.tipo.padEnd(25)}  «${f.consulta}»`.padEnd(43) +
        `${String(f.filasPintadas).padStart(4)}${f.aviso ? '*' : ' '} ${par(f.total)}  ${par(f.pantalla)}  ${par(f.ahi)}  ${par(f.dibujo)}` +
        `  ${par(f.cuadro)}   ${par(f.productos)}  ${par(enMini)}  ${par(f.buscar)}` +
        `   ${cumple(f.pantalla.p95 <= METAS.pantallaMs).padStart(4)} · ${contraMini(f.pantalla.p95).padEnd(22)}` +
        `${contraMini(f.productos.p95)}`,
    )
  })
  console.log('  * con el aviso «Sin resultados para…; se muestran los de…»')
  console.log(
    `  metas: desde el informe, filas pintadas p95 ≤ ${METAS.pantallaMs} ms y ≤ el p95 de MiniSearch solo; ` +
      `ninguna tecla espera más de ${METAS.teclaMs} ms (—: MiniSearch no halla nada)`,
  )
  console.log(
    `  la tecla que más esperó: ${peorTecla.nombre || '—'} ${peorTecla.duracion.toFixed(0)} ms ` +
      `(Event Timing, desde la tecla hasta el cuadro pintado; se anotan las de 16 ms o más) — ` +
      cumple(peorTecla.duracion <= METAS.teclaMs),
  )
  console.log(
    `  tareas largas mientras se tecleaba: ${largasAlTeclear.length}` +
      (largasAlTeclear.length ? ` (la mayor ${Math.max(...largasAlTeclear).toFixed(0)} ms)` : ''),
  )

  const { completo, incremental } = indice
  console.log(`\nEl índice de la búsqueda${CON_FRENO}, con ${PRODUCTOS} productos:`)
  type Linea = [que: string, medido: string, meta: string, cumple: boolean | null]
  const enMs = (que: string, ms: number, meta?: number): Linea => [
    que,
    `${ms.toFixed(0)} ms`,
    meta === undefined ? '' : `≤ ${meta} ms`,
    meta === undefined ? null : ms <= meta,
  ]
  /** Lo que tarda en el worker, y la tarea más larga de la página mientras tanto. */
  const armado = (que: string, { ms, mayor }: { ms: number; mayor: number }): Linea[] => [
    enMs(que, ms, METAS.armarMs),
    enMs('  la tarea más larga de la página mientras', mayor, METAS.tareaMs),
  ]
  const lineas: Linea[] = [
    ...armado('armarlo en el worker tras escribir los 100.000', completo),
    enMs(`  el mismo armado en el hilo de la página${CON_FRENO ? ', frenado' : ''}`, aqui),
    ...armado(`rearmarlo tras una incremental de ${CAMBIOS} cambios`, incremental),
    enMs('leerlo en la primera búsqueda, en una pestaña nueva', leido.cargar, METAS.cargarMs),
    [
      'memoria de JavaScript con él leído',
      `${(leido.memoria / 1e6).toFixed(1)} MB`,
      `≤ ${METAS.heapMB} MB`,
      leido.memoria / 1e6 <= METAS.heapMB,
    ],
    ['  de ella, sus arreglos y textos', `${(leido.bytes / 1e6).toFixed(1)} MB`, '', null],
  ]
  for (const [que, medido, objetivo, bien] of lineas) {
    console.log(
      `  ${que.padEnd(52)}${medido.padStart(9)}  ${objetivo.padEnd(10)}${bien === null ? '' : cumple(bien)}`,
    )
  }
  if (CON_FRENO) {
    console.log(
      '  Chromium frena solo el hilo de la página, no el worker: el armado frenado de verdad es el del hilo de la página.',
    )
  }
} finally {
  await chromium.cerrar()
}
