// El ajuste en Chromium contra el servidor de la demo: un supervisor revisa una toma cerrada con
// un producto que se movió y otro sin costo, ajusta, ve las guías y baja el ticket; un envío
// cuya respuesta se perdió se repite y recibe las mismas guías. Cada vista pasa la auditoría.
import type { Download, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { cifra } from '../src/sincronizacion/formatos'
import { usarAppDemo } from './app-en-pruebas'
import { auditar, rutaActual, type OpcionesAbrir } from './telefono'
import { cambiarConteos, tomaCerrada, type OpcionesToma } from './toma-cerrada'

/**
 * Drives the adjustment screen of closed counts in Chromium and compares what the page shows with
 * what the demo server stored. Tests start from abrirAjuste, which builds a closed count on the
 * server and opens its adjustment route in a new phone; expected guides, notices and orderings are
 * then worked out from the server's database instead of being written by hand. The server and its
 * database last for the whole file, while phones are closed after each test. Reads that do not
 * retry come after a wait for the text that proves the screen has settled.
 */
const { app, abrir } = usarAppDemo()

/**
 * Creates the count before opening the phone, because the route needs its uuid, then waits for the
 * loading marker to leave so callers start from the drawn review. The returned productos keep the
 * positions used in the options, so productos[1] goes with diferencias[1].
 */
async function abrirAjuste(
  opciones: OpcionesToma,
  quien: OpcionesAbrir['sesion'] = 'supervisor',
): Promise<{ pagina: Page; uuid: string; numero: number; productos: string[] }> {
  const toma = await tomaCerrada(app.demo, opciones)
  const pagina = await abrir(`/toma/${toma.uuid}/ajustar`, { sesion: quien })
  await pagina.locator('.cargando').waitFor({ state: 'detached' })
  return { pagina, ...toma }
}

/** Las guías que el servidor guardó para la toma, como las muestra la pantalla. */
function guiasDe(uuid: string): string[] {
  // The column holds JSON text, so a count without guides has to store an empty array for this to
  // return []. The cast checks nothing at run time, and an unknown uuid would throw while
  // destructuring.
  const { guias } = app.demo.bd.prepare('SELECT guias FROM tomas WHERE uuid = ?').get(uuid) as {
    guias: string
  }
  // A tipo of 'E' gives an entry guide and any other value an exit guide: tipo 'E' with folio 12
  // becomes "Guía de entrada · folio 12". Stored order is kept, so comparing with the screen
  // checks order too.
  return (JSON.parse(guias) as { tipo: string; folio: number }[]).map(
    (g) => `${g.tipo === 'E' ? 'Guía de entrada' : 'Guía de salida'} · folio ${g.folio}`,
  )
}

/** Lo que dice el servidor de los productos de la bodega con stock que la toma no contó. */
function noContadosDe(bodega: string, uuid: string): string {
  // Negative stock counts as stock here, since the filter is "not zero". A product counted with no
  // difference still has its row in conteos, so it is left out of the total.
  const n = app.demo.bd
    .prepare(
      `SELECT count(*) FROM erp_stock s JOIN erp_productos p ON p.codigo = s.producto
       WHERE s.bodega = ? AND s.stock <> 0 AND p.inventariable = 1
         AND s.producto NOT IN (SELECT producto FROM conteos WHERE toma = ?)`,
    )
    .pluck()
    .get(bodega, uuid) as number
  // Uses the app's own number formatter, so large totals are written the same way on both sides of
  // the comparison.
  return `${cifra(n)} productos con stock no se contaron: el ajuste no los cambia.`
}

/**
 * Returns whatever is on the page at that moment, without retrying; wait for the result message
 * before calling it.
 */
const titulosGuias = (pagina: Page) => pagina.locator('.fila-icono-titulo').allTextContents()

/**
 * The decoder needs the whole image at once, so the chunks are joined in arrival order.
 */
async function bytesDe(descarga: Download): Promise<Buffer> {
  const trozos: Buffer[] = []
  for await (const trozo of await descarga.createReadStream()) trozos.push(trozo as Buffer)
  return Buffer.concat(trozos)
}

describe('ajustar una toma cerrada', () => {
  it('con un movimiento después del conteo y un producto sin costo: guías, ticket y vuelta a la toma', async () => {
    // Keys and indexes point at positions in diferencias: product 0 has no cost, product 1 moves
    // by -4 after being counted, and product 3 matches. That leaves three lines out of four
    // products.
    const { pagina, uuid, numero, productos } = await abrirAjuste({
      diferencias: [3, -2, 1, 0],
      movimientos: { 1: -4 },
      sinCosto: [0],
    })
    // Comparing the whole list also fixes the order of the notices and fails if an extra one
    // appears.
    await expect
      .poll(() => pagina.locator('.aviso').allTextContents())
      .toEqual([
        '1 producto se movió entre el conteo y ahora: alguien despachó o recibió mientras se contaba. La diferencia que ves ya lo tiene en cuenta.',
        '1 producto sin costo conocido: entrará a cero y no sumará al valor del ajuste. Los demás se valorizan con el costo promedio.',
        noContadosDe('01', uuid),
      ])
    const detalles = await pagina.locator('.lista .fila-cuerpo .fila-pie').allTextContents()
    expect(detalles).toHaveLength(3)
    // Lines are found by the product code they start with, not by position, because the screen
    // orders them by value.
    expect(detalles.find((d) => d.startsWith(productos[0]))).toMatch(/ · sin costo$/)
    expect(detalles.find((d) => d.startsWith(productos[1]))).toMatch(/ · se movió$/)
    // La demo contabiliza por omisión.
    expect(await pagina.getByRole('checkbox', { name: /Pasar este ajuste/ }).isChecked()).toBe(true)
    await auditar(pagina)

    const preguntas: string[] = []
    // The listener has to exist before the click: without one, Playwright dismisses the dialog and
    // the adjustment would not be confirmed. The comma expression stores the question first and
    // then returns the promise of accepting it.
    pagina.on('dialog', (d) => (preguntas.push(d.message()), d.accept()))
    await pagina.getByRole('button', { name: 'Ajustar el inventario' }).click()
    await pagina.getByText('El inventario de 01 quedó con lo contado.').waitFor()
    expect(preguntas).toEqual([
      'Se van a escribir guías en Brevaro por 3 productos. Esto mueve el stock de verdad y no se deshace desde la app. ¿Ajustar?',
    ])
    expect(await titulosGuias(pagina)).toEqual(guiasDe(uuid))
    // Differences of +3 and +1 go in and -2 goes out, hence two guides. The length is checked
    // separately because two empty lists would also be equal.
    expect(await titulosGuias(pagina)).toHaveLength(2)
    await pagina.getByText('Queda pendiente de centralizar en contabilidad.').waitFor()
    await auditar(pagina)

    // Waiting for the download starts together with the click; if it began afterwards, a quick
    // download could be missed.
    const [descarga] = await Promise.all([
      pagina.waitForEvent('download'),
      pagina.getByRole('button', { name: 'Guardar imagen' }).click(),
    ])
    expect(descarga.suggestedFilename()).toBe(`ajuste-${numero}.png`)
    const png = PNG.sync.read(await bytesDe(descarga))
    // Dos guías: 452 + 56 × 2 unidades de alto, a escala 2.
    expect([png.width, png.height]).toEqual([1440, 2 * (452 + 56 * 2)])
    await pagina.getByText(`Descargado como ajuste-${numero}.png.`).waitFor()

    await pagina.getByRole('button', { name: 'Volver a la toma' }).click()
    await expect.poll(() => rutaActual(pagina)).toBe(`/toma/${uuid}`)
    // Going back must not reopen the adjustment that was just finished, so returning to the count
    // cannot leave that screen one step behind in the history.
    await pagina.goBack()
    await expect.poll(() => rutaActual(pagina)).not.toBe(`/toma/${uuid}/ajustar`)
  })

  it('si la respuesta se pierde, ajustar otra vez dice que ya estaba ajustada, con las mismas guías', async () => {
    const { pagina, uuid } = await abrirAjuste({ diferencias: [2, -5] })
    pagina.on('dialog', (d) => d.accept())
    // El servidor ajusta, pero la respuesta no llega al teléfono.
    await pagina.route('**/api/tomas/*/ajustar', async (ruta) => {
      // The request is completed against the server before the connection is cut. Aborting first
      // would leave the count unadjusted and there would be nothing to repeat.
      await ruta.fetch()
      await ruta.abort('connectionreset')
    })
    await pagina.getByRole('button', { name: 'Ajustar el inventario' }).click()
    await pagina.getByText('No se pudo llegar al servidor. Revisa la conexión.').waitFor()
    const escritas = guiasDe(uuid)
    expect(escritas).toHaveLength(2)

    await pagina.unroute('**/api/tomas/*/ajustar')
    await pagina.getByRole('button', { name: 'Ajustar el inventario' }).click()
    await pagina.getByText('Esta toma ya estaba ajustada. Éstas son sus guías.').waitFor()
    expect(await titulosGuias(pagina)).toEqual(escritas)
    // The folios are part of these texts, so equality shows that the repeat wrote no new guides on
    // the server either.
    expect(guiasDe(uuid)).toEqual(escritas)
    expect(await pagina.locator('.aviso').count()).toBe(1)
  })
})

describe('la revisión para decidir', () => {
  it('por valor, con la tolerancia marcando lo que se pasa, por nombre, y la tolerancia queda', async () => {
    const diferencias = [3, -2, 1, -1, 0]
    const { pagina, uuid, productos } = await abrirAjuste({ diferencias })
    // Lo que el ERP sabe de cada producto contado con diferencia, para ordenarlo como la pantalla.
    const datos = productos
      .map((codigo, i) => {
        const p = app.demo.bd
          .prepare(
            'SELECT nombre, unidad, costo_promedio AS costo FROM erp_productos WHERE codigo = ?',
          )
          .get(codigo) as { nombre: string; unidad: string; costo: number | null }
        // Value is the absolute difference times the average cost, so -2 at a cost of 1500 weighs
        // 3000, and a product without cost weighs 0.
        return {
          ...p,
          diferencia: diferencias[i]!,
          valor: Math.abs(diferencias[i]!) * (p.costo ?? 0),
        }
      })
      .filter((d) => d.diferencia !== 0)
    const titulos = () => pagina.locator('.lista .fila-titulo').allInnerTexts()
    // Expected order: products outside the tolerance first, then higher value, then larger
    // absolute difference, which separates products whose value is equal, such as two without
    // cost. The array is copied because sort changes it in place.
    const porValor = (fuera: (d: (typeof datos)[number]) => boolean) =>
      [...datos]
        .sort(
          (a, b) =>
            Number(fuera(b)) - Number(fuera(a)) ||
            b.valor - a.valor ||
            Math.abs(b.diferencia) - Math.abs(a.diferencia),
        )
        .map((d) => d.nombre)

    await pagina.getByText(noContadosDe('01', uuid)).waitFor()
    expect(await titulos()).toEqual(porValor(() => false))
    // Entra no suma unidades distintas: cada una por su lado, con su código.
    const entra = await pagina.locator('.cifra .cifra-detalle').first().innerText()
    // Only +3 and +1 come in, so the figure speaks of 2 products even though their units add up to
    // 4.
    expect(entra).toMatch(/^2 productos · /)
    expect(entra).not.toMatch(/ un\.$/)
    for (const d of datos.filter((d) => d.diferencia > 0)) expect(entra).toContain(d.unidad)

    await pagina.getByRole('button', { name: 'Unidades' }).click()
    await pagina.getByLabel('Tolerancia', { exact: true }).fill('1')
    await pagina.getByLabel('Tolerancia', { exact: true }).press('Tab')
    await pagina.getByText('2 productos fuera de la tolerancia').waitFor()
    // The limit itself is still within tolerance: with 1, the differences 3 and -2 are outside
    // while 1 and -1 are not, which gives the 2 products announced.
    const fuera = (d: { diferencia: number }) => Math.abs(d.diferencia) > 1
    expect(await titulos()).toEqual(porValor(fuera))
    // Rows carrying the mark must be exactly the first two of the expected order, so marking and
    // sorting are checked against the same rule.
    expect(
      await pagina
        .locator('.lista .fila', { has: pagina.locator('.fuera') })
        .locator('.fila-titulo')
        .allInnerTexts(),
    ).toEqual(porValor(fuera).slice(0, 2))
    await auditar(pagina)

    await pagina.getByRole('button', { name: 'Por nombre' }).click()
    // Accents and case do not affect this order, and digits compare as numbers, so "Perno 8" goes
    // before "Perno 10". Tolerance plays no part in it.
    const porNombre = datos
      .map((d) => d.nombre)
      .sort(new Intl.Collator('es', { sensitivity: 'base', numeric: true }).compare)
    expect(await titulos()).toEqual(porNombre)

    // Al volver a la revisión, la tolerancia de esta toma sigue puesta.
    await pagina.reload()
    await pagina.getByText('2 productos fuera de la tolerancia').waitFor()
    expect(await pagina.getByLabel('Tolerancia', { exact: true }).inputValue()).toBe('1')
  })
})

describe('lo que se revisó es lo que se ajusta', () => {
  it('si la toma cambia mientras se revisa, no se escribe nada y se ve la toma de ahora', async () => {
    const { pagina, uuid, productos } = await abrirAjuste({ bodega: '02', diferencias: [1, 0, 0] })
    await expect.poll(() => pagina.locator('.lista .fila').count()).toBe(1)
    // Mientras tanto alguien reabre, cambia dos conteos y cierra.
    await cambiarConteos(app.demo, uuid, productos.slice(1))
    pagina.on('dialog', (d) => d.accept())
    await pagina.getByRole('button', { name: 'Ajustar el inventario' }).click()
    await pagina
      .getByText('La toma cambió desde que la revisaste. Revisa de nuevo antes de ajustar.')
      .waitFor()
    // One line came from the original +1 and two more from the changed counts, so three lines
    // prove that the review was loaded again.
    expect(await pagina.locator('.lista .fila').count()).toBe(3)
    expect(guiasDe(uuid)).toEqual([])
    await auditar(pagina)

    await pagina.getByRole('button', { name: 'Ajustar el inventario' }).click()
    await pagina.getByText('El inventario de 02 quedó con lo contado.').waitFor()
    expect(await titulosGuias(pagina)).toEqual(guiasDe(uuid))
    expect(await titulosGuias(pagina)).toHaveLength(2)
  })
})

describe('las otras vistas de la revisión, auditadas', () => {
  it('un contador ve todo, con su aviso, y no puede ajustar', async () => {
    // There are differences to adjust, so the disabled button can be put down to the role and not
    // to an empty review.
    const { pagina } = await abrirAjuste({ bodega: '02', diferencias: [1, -1] }, 'contador')
    await pagina.getByText('Tu rol cuenta, pero no ajusta.', { exact: false }).waitFor()
    expect(await pagina.getByRole('button', { name: 'Ajustar el inventario' }).isDisabled()).toBe(
      true,
    )
    await auditar(pagina)
  })

  it('todo cuadra: ni líneas ni botón', async () => {
    const { pagina } = await abrirAjuste({ bodega: '03', diferencias: [0, 0] })
    await pagina.getByText('Todo cuadra', { exact: false }).waitFor()
    // When nothing differs the button is absent, not disabled as it is for a role that cannot
    // adjust.
    expect(await pagina.getByRole('button', { name: 'Ajustar el inventario' }).count()).toBe(0)
    await auditar(pagina)
  })

  it('sin señal con el previo a la vista: el previo queda, con el aviso, y no se puede ajustar', async () => {
    const { pagina } = await abrirAjuste({ bodega: '02', diferencias: [4] })
    // The connection is cut once the review is loaded, because the case is about keeping a preview
    // already on screen. It affects this phone's context alone.
    await pagina.context().setOffline(true)
    await pagina.getByText('Sin conexión no se puede ajustar', { exact: false }).waitFor()
    expect(await pagina.locator('.lista .fila').count()).toBe(1)
    expect(await pagina.getByRole('button', { name: 'Ajustar el inventario' }).isDisabled()).toBe(
      true,
    )
    await auditar(pagina)
  })
})
