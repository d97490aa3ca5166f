// El recorrido entero en Chromium, como lo haría quien recién instala la app y solo con las
// pantallas: la dirección del servidor, el ingreso y la primera descarga; abrir una toma; contar
// buscando y con la cámara; sin red, con la app recargada desde su trabajador, seguir contando
// mientras la franja suma lo que falta subir; con red otra vez, el inicio al día; cerrar; una
// supervisora, en otro teléfono, revisa y ajusta; el ticket y la hoja de conteo, comparados con
// lo que guardó el servidor.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Papa from 'papaparse'
import type { Browser, Download, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CONTEOS_EQUIPO,
  levantarServidorDemo,
  type ServidorDemo,
} from '../servidor-demo/src/pruebas/servidor'
import { cifra, pesos } from '../src/sincronizacion/formatos'
import { banderasDeCamara, escribirVideoConCodigo } from './camara-falsa'
import { abrirNavegador } from './navegador'
import {
  abrirTomaNueva,
  contarBuscando,
  conteosEnServidor,
  entrarPorPrimeraVez,
  esperarRuta,
  hasta,
  franjaSinRed,
  guardarEnHoja,
  hoja,
  inicioAlDia,
  pieToma,
  productosDe,
  quitarConteo,
  telefonoNuevo,
  type ProductoDemo,
} from './por-pantallas'
import { esperarArranque, pulsarAtras } from './telefono'

const carpeta = mkdtempSync(join(tmpdir(), 'recorrido-'))
let demo: ServidorDemo
let navegador: Browser
/** El producto que muestra la cámara falsa. */
let escaneado: ProductoDemo
let otros: ProductoDemo[]

beforeAll(async () => {
  demo = await levantarServidorDemo({ productos: 40, app: 'dist' })
  ;[escaneado] = productosDe(demo, '01', { conBarra: true })
  otros = productosDe(demo, '01').filter((p) => p.codigo !== escaneado.codigo)
  const video = join(carpeta, 'codigo.y4m')
  await escribirVideoConCodigo(video, { tipo: 'ean13', texto: escaneado.barra! })
  navegador = await abrirNavegador(banderasDeCamara(video))
})
afterAll(async () => {
  await navegador?.close()
  await demo?.cerrar()
  rmSync(carpeta, { recursive: true, force: true })
})

async function bytesDe(descarga: Download): Promise<Buffer> {
  const trozos: Buffer[] = []
  for await (const trozo of await descarga.createReadStream()) trozos.push(trozo as Buffer)
  return Buffer.concat(trozos)
}

async function descargar(pagina: Page, boton: string): Promise<Download> {
  const [descarga] = await Promise.all([
    pagina.waitForEvent('download'),
    pagina.getByRole('button', { name: boton, exact: true }).tap(),
  ])
  return descarga
}

/** Las dos primeras palabras del nombre, como las escribiría alguien que lo busca. */
const comoSeEscribe = (nombre: string) => nombre.split(' ').slice(0, 2).join(' ')

/**
 * Desde la toma abre el escáner; la cámara lee el código y abre la hoja, que se guarda con el
 * botón `boton` (la cantidad es la que trae la hoja, 1, o lo que queda al sumarla).
 */
async function escanear(pagina: Page, uuid: string, boton: string, queda: number): Promise<void> {
  await pagina.getByRole('button', { name: 'Escanear', exact: true }).tap()
  await esperarRuta(pagina, `/toma/${uuid}/escanear`)
  await hoja(pagina).getByText(escaneado.nombre).waitFor()
  await guardarEnHoja(pagina, boton, queda)
  await pagina.getByRole('heading', { name: 'Contados en esta pasada' }).waitFor()
  // La cámara sigue viendo el código, pero guardado no abre la hoja otra vez: atrás vuelve a
  // la toma.
  await pulsarAtras(pagina)
  await esperarRuta(pagina, `/toma/${uuid}`)
}

describe('un recorrido entero', () => {
  it('de la dirección del servidor al ajuste, con un tramo sin red, el ticket y la hoja', async () => {
    const [p1, p2, p3, p4, p5] = otros

    // El contador, en un teléfono con la versión de navegador entera: con su trabajador.
    const contador = await telefonoNuevo(navegador, demo, { serviceWorkers: 'allow' })
    await entrarPorPrimeraVez(contador, demo, 'contador')
    expect(await contador.locator('h1').textContent()).toBe('Hola, Juan')
    await contador.getByLabel('Bodega').selectOption('01')
    await contador.getByText('No hay ninguna toma abierta en 01 · ', { exact: false }).waitFor()
    const { uuid, numero } = await abrirTomaNueva(contador, demo, 'Pasillo 3, turno mañana')

    // Buscando: por las palabras del nombre y por el código.
    await contador.getByRole('button', { name: 'Buscar producto', exact: true }).tap()
    await esperarRuta(contador, `/toma/${uuid}/buscar`)
    await contarBuscando(contador, p1, p1.stock + 3, { busqueda: comoSeEscribe(p1.nombre) })
    await contarBuscando(contador, p2, p2.stock - 2)
    await contarBuscando(contador, p3, p3.stock)
    await pulsarAtras(contador)
    await esperarRuta(contador, `/toma/${uuid}`)

    // Con la cámara: la primera lectura guarda 1; la siguiente, con lo ya contado, suma.
    await escanear(contador, uuid, 'Guardar', 1)
    await escanear(contador, uuid, 'Sumar · queda', 2)
    await hasta(() => pieToma(contador)).toBe('4 conteos por subir')
    await contador.getByRole('button', { name: 'Subir lo contado' }).tap()
    await hasta(() => pieToma(contador)).toBe('Todo lo contado está en el servidor')
    expect(conteosEnServidor(demo, uuid)).toEqual({
      [p1.codigo]: p1.stock + 3,
      [p2.codigo]: p2.stock - 2,
      [p3.codigo]: p3.stock,
      [escaneado.codigo]: 2,
    })

    // Sin red, y la app recargada: abre desde su trabajador, en la misma toma.
    await contador.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await contador.context().setOffline(true)
    await contador.reload()
    await esperarArranque(contador)
    await esperarRuta(contador, `/toma/${uuid}`)
    await hasta(() => franjaSinRed(contador).textContent()).toBe(
      'Sin conexión — trabajando en el teléfono',
    )
    await contador.locator('h1', { hasText: `Toma ${numero}` }).waitFor()

    // Se sigue contando, y la franja suma lo que espera, en conteos: cada conteo sin subir, el
    // borrado de un conteo quitado (el de p3, que ya estaba en el servidor), otro conteo después
    // de él y el escaneado, que vuelve a quedar sin subir al sumarle.
    await contador.getByRole('button', { name: 'Buscar producto', exact: true }).tap()
    const sinSubir = (n: number) =>
      hasta(() => franjaSinRed(contador).textContent()).toBe(
        `Sin conexión — trabajando en el teléfono · ${n} sin subir`,
      )
    await contarBuscando(contador, p4, p4.stock + 1)
    await sinSubir(1)
    await quitarConteo(contador, p3)
    await sinSubir(2)
    await contarBuscando(contador, p5, p5.stock - 1)
    await sinSubir(3)
    await pulsarAtras(contador)
    await esperarRuta(contador, `/toma/${uuid}`)
    // El lector de códigos también sale del trabajador.
    await escanear(contador, uuid, 'Sumar · queda', 3)
    await sinSubir(4)
    await hasta(() => pieToma(contador)).toBe('4 conteos esperan a que haya señal')
    expect(conteosEnServidor(demo, uuid)[p3.codigo]).toBe(p3.stock)

    // Vuelve la red: la cola sube sola y el inicio muestra todo en el servidor.
    await contador.context().setOffline(false)
    await franjaSinRed(contador).waitFor({ state: 'detached' })
    await pulsarAtras(contador)
    await esperarRuta(contador, '/inicio')
    await inicioAlDia(contador)
    await contador.getByText('Al día', { exact: true }).waitFor()
    await contador.getByText('Todo lo contado está en el servidor.').waitFor()
    const tarjeta = contador.getByRole('button', { name: new RegExp(`^Toma ${numero} — `, 'i') })
    await hasta(() => tarjeta.innerText()).toMatch(/5\s+de 40 productos[\s\S]*todo subido/)
    const contado = {
      [p1.codigo]: p1.stock + 3,
      [p2.codigo]: p2.stock - 2,
      [escaneado.codigo]: 3,
      [p4.codigo]: p4.stock + 1,
      [p5.codigo]: p5.stock - 1,
    }
    expect(conteosEnServidor(demo, uuid)).toEqual(contado)

    // Cerrar, tras confirmar.
    await tarjeta.tap()
    await esperarRuta(contador, `/toma/${uuid}`)
    contador.once('dialog', (d) => void d.accept())
    await contador.getByRole('button', { name: 'Terminar de contar' }).tap()
    await contador.getByText('Terminaste de contar.', { exact: false }).waitFor()
    await hasta(() =>
      demo.bd.prepare('SELECT estado FROM tomas WHERE uuid = ?').pluck().get(uuid),
    ).toBe('cerrada')

    // La supervisora, en su propio teléfono, la revisa contra el stock de ahora.
    const supervisora = await telefonoNuevo(navegador, demo)
    await entrarPorPrimeraVez(supervisora, demo, 'supervisor')
    await supervisora.getByLabel('Bodega').selectOption('01')
    const ajustar = supervisora.getByRole('button', { name: 'Ajustar', exact: true })
    await hasta(() => ajustar.isEnabled()).toBe(true)
    await ajustar.tap()
    await esperarRuta(supervisora, `/toma/${uuid}/ajustar`)
    await supervisora.locator('.cargando').waitFor({ state: 'detached' })

    const erp = demo.bd
      .prepare(
        `SELECT p.codigo, p.costo_promedio AS costo, s.stock FROM erp_productos p
         JOIN erp_stock s ON s.producto = p.codigo AND s.bodega = '01'
         WHERE p.codigo IN (${Object.keys(contado).map(() => '?')})`,
      )
      .all(...Object.keys(contado)) as { codigo: string; costo: number; stock: number }[]
    // Cada línea vale la diferencia por el costo promedio del ERP.
    const valor = (signo: 1 | -1) =>
      erp.reduce((suma, e) => {
        const diferencia = (contado[e.codigo] - e.stock) * signo
        return suma + (diferencia > 0 ? Math.round(diferencia * e.costo) : 0)
      }, 0)
    expect(
      await supervisora
        .getByRole('group', { name: 'Lo que entra y lo que sale' })
        .locator('.cifra-valor')
        .allTextContents(),
    ).toEqual([pesos(valor(1)), pesos(valor(-1))])
    const detalles = await supervisora
      .getByRole('list', { name: 'Productos por corregir' })
      .locator('.fila-cuerpo .fila-pie')
      .allTextContents()
    // Con los conteos del equipo, el teléfono de la supervisora sabe que contó otro.
    const conto = CONTEOS_EQUIPO ? 'contaron' : 'contaste'
    expect(detalles.sort()).toEqual(
      erp
        .map((e) => `${e.codigo} · dice ${cifra(e.stock)} · ${conto} ${cifra(contado[e.codigo])}`)
        .sort(),
    )

    const preguntas: string[] = []
    supervisora.on('dialog', (d) => (preguntas.push(d.message()), void d.accept()))
    await supervisora.getByRole('button', { name: 'Ajustar el inventario' }).tap()
    await supervisora.getByText('El inventario de 01 quedó con lo contado.').waitFor()
    expect(preguntas).toEqual([
      'Se van a escribir guías en Brevaro por 5 productos. Esto mueve el stock de verdad y no se deshace desde la app. ¿Ajustar?',
    ])
    // El ERP quedó con lo contado, y las guías que escribió son las que se ven.
    const stockAhora = demo.bd.prepare(
      "SELECT stock FROM erp_stock WHERE bodega = '01' AND producto = ?",
    )
    for (const [codigo, cantidad] of Object.entries(contado))
      expect([codigo, stockAhora.pluck().get(codigo)]).toEqual([codigo, cantidad])
    const guias = JSON.parse(
      demo.bd.prepare('SELECT guias FROM tomas WHERE uuid = ?').pluck().get(uuid) as string,
    ) as { tipo: string; folio: number }[]
    expect(guias.map((g) => g.tipo).sort()).toEqual(['E', 'S'])
    expect(await supervisora.locator('.fila-icono-titulo').allTextContents()).toEqual(
      guias.map(
        (g) => `${g.tipo === 'E' ? 'Guía de entrada' : 'Guía de salida'} · folio ${g.folio}`,
      ),
    )

    // El ticket, fuera del shell, se descarga: 1440 de ancho y el alto de sus dos guías.
    const ticket = await descargar(supervisora, 'Guardar imagen')
    expect(ticket.suggestedFilename()).toBe(`ajuste-${numero}.png`)
    const png = PNG.sync.read(await bytesDe(ticket))
    expect([png.width, png.height]).toEqual([1440, 2 * (452 + 56 * guias.length)])
    await supervisora.getByRole('button', { name: 'Volver a la toma' }).tap()
    await esperarRuta(supervisora, `/toma/${uuid}`)
    await supervisora.locator('.tarjeta .chip', { hasText: 'ajustada' }).waitFor()

    // El contador ve la toma ajustada en su lista y baja la hoja de conteo.
    await pulsarAtras(contador)
    await esperarRuta(contador, '/inicio')
    await contador.getByRole('button', { name: 'Tomas', exact: true }).tap()
    await esperarRuta(contador, '/tomas')
    const enLista = contador.getByRole('button', {
      name: new RegExp(`^Toma ${numero} — 01\\b`, 'i'),
    })
    await hasta(() => enLista.innerText()).toContain('ajustada · 5 productos')
    await enLista.tap()
    await contador.locator('.tarjeta .chip', { hasText: 'ajustada' }).waitFor()
    const hojaCsv = await descargar(contador, 'Compartir la toma')
    expect(hojaCsv.suggestedFilename()).toBe(`toma-${numero}.csv`)
    const texto = (await bytesDe(hojaCsv)).toString('utf8').replace(/^\ufeff/, '')
    const { data } = Papa.parse<string[]>(texto.trimEnd(), { delimiter: ';' })
    const enServidor = demo.bd
      .prepare(
        `SELECT c.producto, p.nombre, p.unidad, c.cantidad, c.stock_foto FROM conteos c
         JOIN erp_productos p ON p.codigo = c.producto WHERE c.toma = ?`,
      )
      .all(uuid) as {
      producto: string
      nombre: string
      unidad: string
      cantidad: number
      stock_foto: number
    }[]
    const porCodigo = (a: string[], b: string[]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)
    expect(
      data
        .slice(1)
        .map((f) => f.slice(0, 6))
        .sort(porCodigo),
    ).toEqual(
      enServidor
        .map((c) => [
          c.producto,
          c.nombre,
          c.unidad,
          String(c.cantidad),
          String(c.stock_foto),
          String(c.cantidad - c.stock_foto),
        ])
        .sort(porCodigo),
    )
  })
})
