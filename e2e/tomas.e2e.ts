// Las pantallas de las tomas en Chromium contra el servidor de la demo: abrir una toma en línea
// y sin red, contarla, compartir su hoja, cerrarla, reabrirla y anularla, y traer a la lista
// una toma abierta en otro teléfono.
import Papa from 'papaparse'
import type { Download, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { usarAppDemo } from './app-en-pruebas'
import { escenas } from './capturas/tomas'
import { catalogoDemo, contarEnTelefono } from './datos-telefono'
import { auditar, dedo, guardarEnTelefono, rutaActual } from './telefono'

/**
 * The tests act on the phone's page and then check the server's own table through app.demo. The
 * two sides don't change at the same instant, so most checks that cross from one to the other
 * poll.
 */
const { app, abrir } = usarAppDemo()

/** Navega como un toque dentro de la app. */
async function ir(pagina: Page, destino: string): Promise<void> {
  // Changing the hash doesn't reload the document, so the app keeps its memory and the page its
  // route handlers. '/tomas' becomes '#/tomas'.
  await pagina.evaluate((d) => (location.hash = `#${d}`), destino)
  await expect.poll(() => rutaActual(pagina)).toBe(destino)
}

/** La toma como la tiene el servidor, leída de su base. */
function enElServidor(uuid: string) {
  // Gives undefined when the server has no such toma. The offline test relies on that to show that
  // nothing was uploaded.
  return app.demo.bd.prepare('SELECT * FROM tomas WHERE uuid = ?').get(uuid) as
    { numero: number; estado: string; observacion: string; stock_at: string } | undefined
}

const boton = (pagina: Page, nombre: string) =>
  pagina.getByRole('button', { name: nombre, exact: true })
const titulo = (pagina: Page) => pagina.locator('h1').first()
const estado = (pagina: Page) => pagina.locator('.tarjeta .chip')

/** Acepta el próximo diálogo de confirmación y devuelve su mensaje. */
function aceptarDialogo(pagina: Page): Promise<string> {
  // Call it before the click that opens the dialog, and await the result after. Without a listener
  // Playwright dismisses dialogs, so a confirm would answer false; with one, the page stays
  // blocked until accept. It serves one dialog only, so each confirmation needs a new call.
  return new Promise((listo) =>
    pagina.once('dialog', (d) => {
      listo(d.message())
      void d.accept()
    }),
  )
}

async function leer(descarga: Download): Promise<string> {
  const flujo = await descarga.createReadStream()
  const trozos: Buffer[] = []
  // Chunks are joined before decoding, so a multi-byte character cut between two of them survives.
  // The byte order mark is kept too, and the CSV check needs it.
  for await (const t of flujo) trozos.push(t as Buffer)
  return Buffer.concat(trozos).toString('utf8')
}

describe('una toma de principio a fin', () => {
  it('se abre en línea, se cuenta, se comparte, se cierra, se reabre y se anula', async () => {
    const catalogo = await catalogoDemo(app.demo, '01')
    const pagina = await abrir('/toma/nueva', { sesion: 'contador' })
    await guardarEnTelefono(pagina, catalogo.almacenes)
    await auditar(pagina)

    await pagina.getByLabel('Bodega').selectOption('01')
    await pagina.getByText('Se bajará una foto nueva').waitFor()
    await pagina.getByLabel('Observación').fill('Pasillo 4, turno tarde')
    await boton(pagina, 'Abrir la toma').click()
    await expect.poll(() => rutaActual(pagina)).toMatch(/^\/toma\/[0-9a-f-]{36}$/)
    // '/toma/<uuid>' splits into '', 'toma' and the uuid, hence index 2.
    const uuid = (await rutaActual(pagina))!.split('/')[2]

    // La subida en segundo plano trae el número.
    await expect.poll(() => titulo(pagina).textContent()).toMatch(/^Toma \d+$/)
    // The non-null assertion holds because the wait above has already seen a number in the title,
    // and that number comes from the server.
    const numero = enElServidor(uuid)!.numero
    expect(await titulo(pagina).textContent()).toBe(`Toma ${numero}`)
    expect(enElServidor(uuid)).toMatchObject({
      estado: 'abierta',
      observacion: 'Pasillo 4, turno tarde',
    })
    await pagina.getByText('Todavía no cuentas nada').waitFor()
    await auditar(pagina)

    const [uno, dos] = catalogo.foto.filas
    // One whole surplus and one fractional count: the first must show a difference of 2, and 1.5
    // exercises decimals in the database and in the CSV.
    await contarEnTelefono(pagina, uuid, [
      { producto: uno.producto, cantidad: uno.stock + 2, stock_foto: uno.stock },
      { producto: dos.producto, cantidad: 1.5, stock_foto: dos.stock },
    ])
    await pagina.getByText('Todo lo contado está en el servidor').waitFor()
    const recibidos = app.demo.bd
      .prepare('SELECT producto, cantidad FROM conteos WHERE toma = ? ORDER BY producto')
      .all(uuid)
    // The query sorts by product, so this also needs the first two rows of the photo to be in
    // product order.
    expect(recibidos).toEqual([
      { producto: uno.producto, cantidad: uno.stock + 2 },
      { producto: dos.producto, cantidad: 1.5 },
    ])
    const nombre = catalogo.productos.find((p) => p.codigo === uno.producto)!.nombre
    await pagina.locator('.fila-titulo', { hasText: nombre }).waitFor()
    expect(await pagina.locator('.cifra').allInnerTexts()).toHaveLength(3)
    await auditar(pagina)

    // La hoja de conteo, fuera del shell, se descarga.
    const [descarga] = await Promise.all([
      pagina.waitForEvent('download'),
      boton(pagina, 'Compartir la toma').click(),
    ])
    expect(descarga.suggestedFilename()).toBe(`toma-${numero}.csv`)
    const csv = await leer(descarga)
    expect(csv.startsWith('\ufeff')).toBe(true)
    const [encabezado] = csv.slice(1).split('\r\n')
    expect(encabezado).toBe('Código;Nombre;Unidad;Contado;Stock foto;Diferencia;Contado el')
    expect(csv.endsWith('\r\n')).toBe(true)
    // slice(1) drops the byte order mark and trimEnd the last line break, which Papa would
    // otherwise turn into an extra empty row.
    const { data: filas } = Papa.parse<string[]>(csv.slice(1).trimEnd(), { delimiter: ';' })
    // Rounds to thousandths before writing the decimal comma: 1.5 becomes '1,5', and a subtraction
    // that leaves 0.30000000000000004 becomes '0,3'.
    const numeroPlanilla = (n: number) => String(Math.round(n * 1000) / 1000).replace('.', ',')
    // The header row goes, and so does the seventh column, the time of the count, which changes
    // with each run.
    expect(filas.slice(1).map((f) => f.slice(0, 6))).toEqual(
      [
        [uno, uno.stock + 2],
        [dos, 1.5],
      ].map(([f, contado]) => {
        const { producto, stock } = f as (typeof catalogo.foto.filas)[number]
        const p = catalogo.productos.find((p) => p.codigo === producto)!
        return [
          producto,
          p.nombre,
          p.unidad,
          numeroPlanilla(contado as number),
          numeroPlanilla(stock),
          numeroPlanilla((contado as number) - stock),
        ]
      }),
    )
    // Y lo dice, con el nombre del archivo.
    expect(await pagina.locator('.aviso').allTextContents()).toEqual([
      `Descargado como toma-${numero}.csv.`,
    ])

    // Cerrar, tras confirmar.
    const pregunta = aceptarDialogo(pagina)
    await boton(pagina, 'Terminar de contar').click()
    expect(await pregunta).toBe(
      'Al cerrar la toma dejas de contar. Lo contado sube al servidor y queda listo para ajustar. ¿Cerrar?',
    )
    await pagina
      .getByText(
        'Terminaste de contar. El ajuste lo hace un supervisor: hasta entonces el stock de Brevaro no cambia.',
      )
      .waitFor()
    // The counter gets no adjust button at all; the supervisor's phone below must show it enabled
    // for the same toma.
    expect(await boton(pagina, 'Revisar y ajustar').count()).toBe(0)
    await expect.poll(() => enElServidor(uuid)?.estado).toBe('cerrada')
    await auditar(pagina)

    // Una supervisora, en otro teléfono, la encuentra en la lista y puede ir a ajustarla.
    const supervisora = await abrir('/tomas', { sesion: 'supervisor' })
    // The word boundary ends the bodega code at 01, and the dash after the number keeps toma 4
    // from matching toma 42.
    await supervisora
      .getByRole('button', { name: new RegExp(`^Toma ${numero} — 01\\b`, 'i') })
      .click()
    await boton(supervisora, 'Revisar y ajustar').waitFor()
    expect(await boton(supervisora, 'Revisar y ajustar').isEnabled()).toBe(true)
    await auditar(supervisora)

    // Volver a contar no pregunta nada.
    await boton(pagina, 'Volver a contar').click()
    // No dialog listener is waiting at this point, so a confirmation would have been dismissed,
    // not accepted.
    await expect.poll(() => estado(pagina).textContent()).toBe('abierta')
    await expect.poll(() => enElServidor(uuid)?.estado).toBe('abierta')

    // Anular, tras confirmar: ya no hay acciones.
    const anular = aceptarDialogo(pagina)
    await boton(pagina, 'Anular la toma').click()
    expect(await anular).toBe(
      'Anular la toma la deja sin efecto. Lo contado se conserva, pero ya no se podrá ajustar. ¿Anular?',
    )
    await expect.poll(() => estado(pagina).textContent()).toBe('anulada')
    await expect.poll(() => enElServidor(uuid)?.estado).toBe('anulada')
    expect(await boton(pagina, 'Anular la toma').count()).toBe(0)
    expect(await boton(pagina, 'Terminar de contar').count()).toBe(0)
    await auditar(pagina)
  })
})

describe('sin red', () => {
  it('se abre contra la foto guardada, sin número, y lo recibe cuando vuelve la red', async () => {
    const pagina = await abrir('/toma/nueva', {
      sesion: 'contador',
      preferencias: { bodega: '03' },
    })
    // En línea una vez, para que el teléfono guarde la foto de la bodega 03; la toma se anula.
    await boton(pagina, 'Abrir la toma').click()
    await expect.poll(() => titulo(pagina).textContent()).toMatch(/^Toma \d+$/)
    const primera = (await rutaActual(pagina))!.split('/')[2]
    // The message is not checked here, but the listener is still needed for the confirmation to be
    // accepted.
    void aceptarDialogo(pagina)
    await boton(pagina, 'Anular la toma').click()
    await expect.poll(() => enElServidor(primera)?.estado).toBe('anulada')
    // Cut-off time of the photo taken online, kept to compare with the toma opened offline.
    const corte = enElServidor(primera)!.stock_at

    await ir(pagina, '/toma/nueva')
    await pagina.getByText('Foto guardada').waitFor()
    // The app is already loaded and the saved photo already shown; from here the page must manage
    // without the network, and nothing reloads it.
    await pagina.context().setOffline(true)
    await pagina.getByText('Se usará la foto guardada').waitFor()
    expect(await pagina.locator('.fila-icono-linea').first().textContent()).toMatch(
      /^\s*Sin red no se puede pedir una nueva\. Se contará contra la del \d\d-\d\d-\d\d, .+\.\s*$/,
    )
    await auditar(pagina)

    // This phone has only downloaded bodega 03, so choosing 02 shows the case with no photo: the
    // button stays disabled until 03 is selected again.
    await pagina.getByLabel('Bodega').selectOption('02')
    await pagina
      .getByText(
        'No hay ninguna foto de esta bodega en el teléfono. Conéctate una vez antes de bajar a contar.',
      )
      .waitFor()
    expect(await boton(pagina, 'Abrir la toma').isDisabled()).toBe(true)
    await auditar(pagina)

    await pagina.getByLabel('Bodega').selectOption('03')
    await boton(pagina, 'Abrir la toma').click()
    // The new uuid isn't known beforehand, so the wait is for leaving the form, and the uuid is
    // read from the route afterwards.
    await expect.poll(() => rutaActual(pagina)).not.toBe('/toma/nueva')
    const uuid = (await rutaActual(pagina))!.split('/')[2]
    expect(uuid).not.toBe(primera)
    await pagina.locator('.tarjeta').waitFor()
    expect(await titulo(pagina).textContent()).toBe('Toma')
    expect(await pagina.getByRole('button', { name: 'Subir lo contado' }).isDisabled()).toBe(true)
    // No row yet: the toma exists only on the phone, which is why its title has no number.
    expect(enElServidor(uuid)).toBeUndefined()
    await auditar(pagina)

    await pagina.context().setOffline(false)
    await expect.poll(() => titulo(pagina).textContent()).toMatch(/^Toma \d+$/)
    // Nothing is tapped after the network returns, so the upload starts by itself. The equal
    // stock_at shows that the toma kept the saved photo's cut-off and not the time of
    // reconnection.
    expect(enElServidor(uuid)).toMatchObject({ estado: 'abierta', stock_at: corte })
    expect(await titulo(pagina).textContent()).toBe(`Toma ${enElServidor(uuid)!.numero}`)
  })
})

describe('la lista de tomas', () => {
  /** Entra por una pantalla que no pide tomas y abre la lista con el servidor ya escuchado. */
  async function abrirLista(pagina: Page, responder?: object): Promise<string[]> {
    // The caller receives this same array, which keeps growing with later requests: one after
    // opening the list, two after the pull.
    const pedidas: string[] = []
    // Must be in place before ir(), or the list's first request would go by uncounted.
    await pagina.route('**/api/tomas?*', (r) => {
      pedidas.push(r.request().url())
      return responder ? r.fulfill({ json: responder }) : r.continue()
    })
    await ir(pagina, '/tomas')
    await expect.poll(() => pedidas.length).toBe(1)
    return pedidas
  }

  it('vacía muestra su estado y pasa la auditoría', async () => {
    const pagina = await abrir('/avisos', { sesion: 'contador' })
    // The canned answer makes the list empty whatever tomas the server holds.
    await abrirLista(pagina, { tomas: [] })
    await pagina.getByText('Todavía no hay tomas').waitFor()
    await auditar(pagina)
  })

  it('tirar hacia abajo trae una toma abierta en otro teléfono', async () => {
    const pagina = await abrir('/avisos', { sesion: 'contador' })
    const pedidas = await abrirLista(pagina)
    // The first load has to finish before the other toma is created; otherwise it could already
    // come in that answer and the check for its absence would fail.
    await pagina.waitForLoadState('networkidle')

    const token = await app.demo.tokenDe('supervisor')
    const ahora = new Date().toISOString()
    // Sent from Node and not from the page, so the route handler doesn't see it and pedidas stays
    // at one.
    const creada = await fetch(`${app.demo.base}/api/tomas`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        uuid: `otro-telefono-${Date.now()}`,
        bodega: '02',
        observacion: 'Desde otro teléfono',
        stock_at: ahora,
        abierta_at: ahora,
        dispositivo: 'otro teléfono',
      }),
    })
    expect(creada.status).toBe(201)
    const { toma } = (await creada.json()) as { toma: { numero: number } }
    const fila = pagina.getByRole('button', {
      name: new RegExp(`^Toma ${toma.numero} — 02\\b`, 'i'),
    })
    // Without this check the test would also pass if the row had appeared before the gesture.
    expect(await fila.count()).toBe(0)

    const d = await dedo(pagina)
    // Drags 220 pixels straight down, from y 200 to 420, and then lets go.
    await d.bajar(180, 200)
    await d.mover(180, 420)
    await d.soltar()
    await fila.waitFor()
    expect(await fila.textContent()).toContain('0 productos contados · Desde otro teléfono')
    // Exactly one request for opening and one for the pull; a gesture that fired twice would fail
    // here.
    expect(pedidas).toHaveLength(2)
    await auditar(pagina)
  })
})

describe('accesibilidad (axe) en cada estado de las capturas', () => {
  // Each scene becomes a [name, scene] pair: %s takes the name for the test title, and the
  // callback ignores it.
  it.each(escenas.map((e) => [e.nombre, e] as const))('%s', async (_, escena) => {
    const pagina = await escena.preparar({
      demo: app.demo,
      densidad: 'normal',
      abrir,
      // A scene that did ask for this would fail with the message instead of drawing something
      // else.
      abrirFuente: () => Promise.reject(new Error('Estas escenas no usan las fuentes.')),
    })
    await auditar(pagina)
  })
})
