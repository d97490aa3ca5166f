// Contar en Chromium contra la demo: la búsqueda con sus filtros y la hoja de conteo, y el
// escaneo con la cámara falsa de Chromium (un video con el código dibujado), el permiso negado,
// la cámara que termina de encender tras salir y los lectores de mano.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { banderasDeCamara, ean13, escribirVideoConCodigo, type CodigoEnVideo } from './camara-falsa'
import { abrirNavegador } from './navegador'
import {
  auditar,
  levantarApp,
  pulsarAtras,
  rutaActual,
  tecladoEnPantalla,
  teclear,
  type AppDemo,
} from './telefono'
import { abrirConToma, UUID_TOMA, type OpcionesToma } from './toma-en-el-telefono'

/**
 * Created as soon as the module loads, before any hook runs. The generated videos go in here, and
 * afterAll deletes the folder with everything in it.
 */
const carpeta = mkdtempSync(join(tmpdir(), 'contar-'))
/**
 * Assigned in beforeAll, so only hooks and test bodies may read it. That is why the database
 * lookups sit inside functions and tests and not directly in a describe body, which runs earlier.
 */
let app: AppDemo
/**
 * Browsers started with a fake camera. They live until afterAll, and the length of this list also
 * numbers the video files.
 */
const navegadores: Browser[] = []
/**
 * Pages of the running test. Whoever opens one without going through abrir has to push it here, or
 * afterEach will not close its context.
 */
const abiertas: Page[] = []

/** Un producto de la demo con barra de `largo` dígitos. */
function conBarra(largo: number): { codigo: string; nombre: string; barra: string } {
  // The demo must hold at least one inventariable product with a barcode of this length. The order
  // by codigo makes repeated calls return the same one.
  return app.demo.bd
    .prepare(
      'SELECT codigo, nombre, barra FROM erp_productos WHERE inventariable = 1 AND length(barra) = ? ORDER BY codigo LIMIT 1',
    )
    .get(largo) as { codigo: string; nombre: string; barra: string }
}

/**
 * Un Chromium con la cámara falsa: un video con los códigos dados, o el patrón de prueba de
 * Chromium sin código. Sin `permitir`, el pedido de permiso queda sin respuesta de la persona.
 */
async function chromiumConCamara(codigos: CodigoEnVideo[] = [], permitir = true) {
  let video: string | undefined
  if (codigos.length) {
    // The number is how many camera browsers were started before, so each launch writes its own
    // file: the first is video-0, and a launch without codes uses up a number too.
    video = join(carpeta, `video-${navegadores.length}.y4m`)
    // The file has to be complete before the launch, because the browser receives its path among
    // the start flags and reads the frames from there.
    await escribirVideoConCodigo(video, ...codigos)
  }
  const navegador = await abrirNavegador(banderasDeCamara(video, permitir))
  navegadores.push(navegador)
  return navegador
}

async function abrir(
  navegador: Browser,
  pantalla: 'buscar' | 'escanear',
  opciones?: OpcionesToma,
): Promise<Page> {
  // The screen is opened straight at its route, with the toma already on the phone. The options
  // pass through untouched, so a test can hook in before the app loads by means of alCrear.
  const pagina = await abrirConToma(navegador, app.demo, (u) => `/toma/${u}/${pantalla}`, opciones)
  abiertas.push(pagina)
  return pagina
}

beforeAll(async () => {
  app = await levantarApp()
})
afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the next test starts with
  // none. Closing the context also ends its clock and injected scripts, while the browser stays up
  // for other tests.
  for (const p of abiertas.splice(0)) await p.context().close()
})
afterAll(async () => {
  // Browsers go first, since they still use the demo and the video files; the folder is removed
  // last. The optional call on app covers a beforeAll that failed before assigning it.
  for (const n of navegadores) await n.close()
  await app?.cerrar()
  rmSync(carpeta, { recursive: true, force: true })
})

const hoja = (p: Page) => p.getByRole('dialog')
/**
 * Escapes the regex signs, so a name with parentheses or a dot is matched as written: «A (B)»
 * becomes A \(B\). It has no anchors because a row's button carries more text than the name or
 * code being looked for.
 */
const literal = (texto: string) => new RegExp(texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
const estado = (p: Page, nombre: string) =>
  p.getByRole('group', { name: 'Estado del conteo' }).getByRole('button', { name: nombre })
const filas = (p: Page) => p.locator('.lista .fila-titulo')
/** Lo visible de la ventana pasa a medir `alto`, como cuando aparece o se va el teclado. */
/** Las filas de la lista que se ven enteras en los primeros `alto` de la pantalla. */
const filasALaVista = (p: Page, alto: number) =>
  p.locator('.lista > .fila').evaluateAll(
    (lista, alto) =>
      lista.filter((f) => {
        // The box is measured from the top of the viewport, so both edges must fall inside. With
        // alto at 440, a row from 380 to 436 counts, while one from 436 to 492 or one scrolled
        // partly above the top does not.
        const caja = f.getBoundingClientRect()
        return caja.top >= 0 && caja.bottom <= alto
      }).length,
    alto,
  )
/** Las vibraciones de cada lectura, con la hora del reloj de la página. */
const VIBRACIONES = `
  window.__vibraciones = []
  navigator.vibrate = () => (window.__vibraciones.push(Date.now()), true)
`
/**
 * En la página: cada flujo de la cámara queda en `__flujos`; con `retener`, la cámara no
 * termina de encender hasta `__soltarCamara()`.
 */
function anotarFlujos(retener: boolean) {
  // This body is injected and runs inside the page, where nothing from this module exists. Its
  // only input is the argument, and its results are left on window for later evaluate calls.
  const w = window as any
  w.__flujos = []
  w.__pedidas = 0
  // Taken before the replacement below and bound to its owner, because the native method throws if
  // it is called without mediaDevices as this.
  const pedir = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
  // The executor runs at once, so __soltarCamara is there from the moment the script has run, even
  // if nobody has asked for the camera yet.
  const suelta = new Promise<void>((listo) => (w.__soltarCamara = listo))
  navigator.mediaDevices.getUserMedia = async (pedido) => {
    // Counted before waiting for the stream, so a test can tell that the app has asked while the
    // camera is still starting.
    w.__pedidas++
    const flujo = await pedir(pedido)
    // Noted before the hold: the tracks are already live and can be inspected although the app has
    // not received the stream. That gap is what the test about leaving early needs.
    w.__flujos.push(flujo)
    if (retener) await suelta
    return flujo
  }
}

const vibraciones = (p: Page) => p.evaluate(() => (window as any).__vibraciones as number[])
/**
 * Con el reloj de la página detenido, avanza `ms` de a 60: el lector espera 120 ms entre
 * intentos, y cada intento termina antes del siguiente paso.
 */
async function correrLector(pagina: Page, ms: number) {
  // Time is rounded up to whole steps of 60: 3000 ms gives 50 steps, and 4000 ms gives 67, which
  // is 4020 ms.
  for (let t = 0; t < ms; t += 60) {
    await pagina.clock.runFor(60)
    // An empty round trip to the page. Stepping the clock fires timers, but other asynchronous
    // work needs real time, and this gives it a turn before the next step.
    await pagina.evaluate(() => 0)
  }
}

/** El texto de una entrada de la pasada: nombre, código, si ya subió (con su hora) y lo que queda. */
const entradaDePasada = (p: { nombre: string; codigo: string }, queda: number) =>
  expect.stringMatching(
    new RegExp(
      `^${p.nombre.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n${p.codigo}\\n(sin subir|subido)[^]*\\nqueda ${queda}$`,
    ),
  )

describe('buscar producto', () => {
  it('busca por palabras, filtra por grupo y estado, y cuenta desde la hoja', async () => {
    const tornillo = app.demo.bd
      .prepare("SELECT codigo, nombre FROM erp_productos WHERE nombre LIKE 'TORNILLO%' LIMIT 1")
      .get() as { codigo: string; nombre: string }
    const pagina = await abrir(app.navegador, 'buscar')
    await pagina.getByText(/^\d+ productos$/).waitFor()
    await expect.poll(() => filas(pagina).count()).toBeGreaterThan(10)
    await auditar(pagina)

    // Keys come 90 ms apart, at a person's pace, unlike the 6 ms burst with which other tests
    // imitate a handheld reader.
    await pagina.getByRole('searchbox').pressSequentially('torn', { delay: 90 })
    // Todas las filas tienen una palabra que empieza con «torn», y entre ellas el tornillo.
    await expect
      .poll(async () => {
        const nombres = await filas(pagina).allTextContents()
        // every is true for an empty list, so the includes check also keeps the poll from passing
        // while the list has no rows.
        return nombres.every((n) => /(^| )TORN/.test(n)) && nombres.includes(tornillo.nombre)
      })
      .toBe(true)

    await pagina
      .getByRole('combobox', { name: 'Grupo', exact: true })
      .selectOption({ label: 'FIJACIONES' })
    const subgrupo = pagina.getByRole('combobox', { name: 'Subgrupo' })
    // Subgrupo has to be usable once a group is chosen, and the poll allows for the time its
    // options take to arrive.
    await expect.poll(() => subgrupo.isEnabled()).toBe(true)

    // La fila abre la hoja; lo tecleado reemplaza el 1, y Guardar cuenta.
    await pagina
      .getByRole('button', { name: literal(tornillo.nombre) })
      .first()
      .click()
    await hoja(pagina).getByText('Dice el sistema').waitFor()
    await auditar(pagina)
    // A locator is looked up again at each use, so this same constant serves for the sheet that is
    // about to be closed and for the one opened afterwards.
    const campo = hoja(pagina).getByLabel('Cuántos hay')
    await expect
      .poll(() => pagina.evaluate(() => document.activeElement?.id))
      .toBe(await campo.getAttribute('id'))
    // El botón atrás del teléfono cierra la hoja sin dejar la pantalla.
    await pulsarAtras(pagina)
    await hoja(pagina).waitFor({ state: 'detached' })
    expect(await rutaActual(pagina)).toBe(`/toma/${UUID_TOMA}/buscar`)
    await pagina
      .getByRole('button', { name: literal(tornillo.nombre) })
      .first()
      .click()
    await hoja(pagina).getByText('Dice el sistema').waitFor()
    // The keys go to whatever has the focus, so this relies on the sheet focusing its field with
    // the 1 selected. Without the selection the value would be 17 or 71 instead of 7.
    await pagina.keyboard.type('7')
    expect(await campo.inputValue()).toBe('7')
    await hoja(pagina)
      .getByRole('button', { name: /^Guardar 7/ })
      .click()
    await hoja(pagina).waitFor({ state: 'detached' })
    const fila = pagina.getByRole('button', { name: literal(tornillo.nombre) }).first()
    await expect.poll(() => fila.textContent()).toContain('contado 7')

    // The text and the group chosen earlier are still applied. Within them the screw is the only
    // product counted here, so it must leave this list and be the whole of the next one.
    await estado(pagina, 'Sin contar').click()
    await expect.poll(() => filas(pagina).allTextContents()).not.toContain(tornillo.nombre)
    await estado(pagina, 'Contados').click()
    await expect.poll(() => filas(pagina).allTextContents()).toEqual([tornillo.nombre])
  })

  it('con el teclado a la vista los filtros se pliegan en una línea y se ven cuatro filas o más', async () => {
    const pagina = await abrir(app.navegador, 'buscar')
    await expect.poll(() => filas(pagina).count()).toBeGreaterThan(10)
    const grupo = pagina.getByRole('combobox', { name: 'Grupo', exact: true })
    const plegados = pagina.getByRole('button', { name: /^Filtros/ })
    await pagina.getByRole('searchbox').tap()
    // El teclado de un teléfono de 740 de alto tapa unos 300: achica lo visible, no la ventana.
    await tecladoEnPantalla(pagina, 440)
    await plegados.waitFor()
    // isVisible answers at once without waiting, so it is only meaningful after the folded line
    // has appeared on the previous step.
    expect(await grupo.isVisible()).toBe(false)
    expect(await filasALaVista(pagina, 440)).toBeGreaterThanOrEqual(4)
    await auditar(pagina)
    // Un toque en la línea los abre aunque el teclado siga ahí.
    await plegados.tap()
    await grupo.waitFor()
    // Back to the full 740, as when the keyboard goes away. The folded line must disappear and
    // leave the filters open, not hidden along with it.
    await tecladoEnPantalla(pagina, 740)
    await expect.poll(() => plegados.count()).toBe(0)
    expect(await grupo.isVisible()).toBe(true)
    expect(await estado(pagina, 'Todos').isVisible()).toBe(true)
  })

  it('nada que calce muestra el estado vacío', async () => {
    const pagina = await abrir(app.navegador, 'buscar')
    // These letters are inside TORNILLO but do not begin it. The search matches the start of
    // words, so finding nothing here is the expected result.
    await pagina.getByRole('searchbox').fill('ornillo')
    await pagina.getByText('Nada que calce').waitFor()
    expect(await pagina.getByText('0 productos').count()).toBe(1)
    await auditar(pagina)
  })

  it.each(['es-CL', 'en-US'])(
    'en un Chromium en %s la cantidad se lee con coma o con punto, y lo que no es un número no se guarda',
    async (locale) => {
      // Three different products, one for each way of typing, so that no case starts from a
      // quantity left by the one before.
      const productos = app.demo.bd
        .prepare(
          'SELECT codigo, nombre FROM erp_productos WHERE inventariable = 1 ORDER BY codigo LIMIT 3',
        )
        .all() as { codigo: string; nombre: string }[]
      const pagina = await abrir(app.navegador, 'buscar', { locale })
      const fila = (p: { codigo: string }) =>
        pagina.getByRole('button', { name: literal(p.codigo) })
      async function contar(producto: { codigo: string }, tecleado: string) {
        await pagina.getByRole('searchbox').fill(producto.codigo)
        // Waits until the code leaves a single row. Clicking earlier could hit a row of the
        // previous list while it is being replaced.
        await expect.poll(() => fila(producto).count()).toBe(1)
        await fila(producto).click()
        await hoja(pagina).getByText('Dice el sistema').waitFor()
        await pagina.keyboard.type(tecleado)
        await hoja(pagina)
          .getByRole('button', { name: /^Guardar/ })
          .click()
      }
      const [conComa, conPunto, roto] = productos as [(typeof productos)[0], ...typeof productos]
      await contar(conComa, '2,5')
      await hoja(pagina).waitFor({ state: 'detached' })
      // Whichever separator was typed and whichever language the browser has, the row shows the
      // quantity with a comma: 2,5 and 2.5 both end as «contado 2,5».
      await expect.poll(() => fila(conComa).textContent()).toContain('contado 2,5')
      await contar(conPunto!, '2.5')
      await hoja(pagina).waitFor({ state: 'detached' })
      await expect.poll(() => fila(conPunto!).textContent()).toContain('contado 2,5')

      // Two commas make no number. The sheet has to stay open with its message, and closing it
      // must leave the product uncounted.
      await contar(roto!, '2,5,1')
      await hoja(pagina)
        .getByText(
          '«2,5,1» no es una cantidad. Escribe solo números, con coma antes de los decimales, como 2,5.',
        )
        .waitFor()
      await auditar(pagina)
      await hoja(pagina).getByRole('button', { name: 'Cerrar' }).click()
      await hoja(pagina).waitFor({ state: 'detached' })
      expect(await fila(roto!).textContent()).toContain('sin contar')
    },
  )

  it('un lector de mano abre la hoja; una persona que escribe el mismo código, no', async () => {
    const producto = conBarra(13)
    const pagina = await abrir(app.navegador, 'buscar')
    const buscador = pagina.getByRole('searchbox')
    await buscador.click()
    // Same keys as the burst further down, and only the pace differs: 14 keys at 110 ms take about
    // a second and a half, at 6 ms less than a tenth of a second. Typed slowly, the code is just
    // search text and Enter opens nothing.
    await teclear(pagina, [...producto.barra, 'Enter'], { cada: 110 })
    await expect.poll(() => filas(pagina).allTextContents()).toEqual([producto.nombre])
    expect(await hoja(pagina).count()).toBe(0)

    // Emptied first, so that the last check speaks only of what the burst may have left in the
    // field.
    await buscador.fill('')
    await teclear(pagina, [...producto.barra, 'Enter'], { cada: 6 })
    await hoja(pagina).getByText(producto.nombre).waitFor()
    // Lo que escribió el lector no queda en la búsqueda.
    expect(await buscador.inputValue()).toBe('')
  })
})

describe('escanear', () => {
  it('un EAN-13 del catálogo abre la hoja; guardado, queda en "Contados en esta pasada"', async () => {
    const producto = conBarra(13)
    const navegador = await chromiumConCamara([{ tipo: 'ean13', texto: producto.barra }])
    const pagina = await abrir(navegador, 'escanear')
    await hoja(pagina).getByText(producto.nombre).waitFor()
    await auditar(pagina)
    await pagina.keyboard.type('3')
    await hoja(pagina)
      .getByRole('button', { name: /^Guardar 3/ })
      .click()
    await pagina.getByRole('heading', { name: 'Contados en esta pasada' }).waitFor()
    // Cada entrada de la pasada dice también si subió y cuánto quedó.
    expect(await pagina.locator('.lista .fila').allInnerTexts()).toEqual([
      entradaDePasada(producto, 3),
    ])
    await auditar(pagina)
  })

  it('un UPC-A guardado con 12 dígitos se encuentra', async () => {
    // A UPC-A code is an EAN-13 with a leading zero, so a decoder may deliver 13 digits where the
    // catalog holds 12. The lookup has to find the product either way.
    const producto = conBarra(12)
    const navegador = await chromiumConCamara([{ tipo: 'upca', texto: producto.barra }])
    const pagina = await abrir(navegador, 'escanear')
    await hoja(pagina).getByText(producto.nombre).waitFor()
  })

  it('un código que no está en el catálogo lo avisa', async () => {
    // These twelve digits lack the check digit, which for them is 8: 43 from the odd positions
    // plus 3 × 53 from the even ones gives 202, and 8 are missing to reach 210.
    const codigo = ean13('780999999999')
    const navegador = await chromiumConCamara([{ tipo: 'ean13', texto: codigo }])
    const pagina = await abrir(navegador, 'escanear')
    await pagina
      .getByText(`Leí ${codigo}, pero ese código no está en el catálogo del teléfono.`, {
        exact: false,
      })
      .waitFor()
    expect(await hoja(pagina).count()).toBe(0)
    await auditar(pagina)
  })

  // El visor de 4:3 muestra el centro del cuadro de 16:9 de la cámara: de los 1280 × 720, las
  // franjas de 160 a cada lado no se ven. En la de la izquierda, la etiqueta de un transportista.
  const ESCONDIDO: CodigoEnVideo = { tipo: 'ean8', texto: '9638507', centro: [80, 360], escala: 2 }
  // Matches whichever comes up, so reading the wrong code ends in a clear assertion and not in a
  // timeout waiting for the sheet.
  const hojaOAviso = (p: Page) => p.locator('[role="dialog"], .aviso').first()
  // Un segundo por delante: en una máquina cargada, unos pocos milisegundos ya quedan en el
  // pasado cuando llega la orden, y el reloj de la página no retrocede.
  const pausarReloj = async (p: Page) =>
    p.clock.pauseAt((await p.evaluate(() => Date.now())) + 1000)

  it('con un código en la mira y otro fuera de lo que se ve, abre el de la mira', async () => {
    const producto = conBarra(13)
    const navegador = await chromiumConCamara([{ tipo: 'ean13', texto: producto.barra }, ESCONDIDO])
    const pagina = await abrir(navegador, 'escanear')
    await hojaOAviso(pagina).waitFor()
    expect(await pagina.locator('.aviso').count()).toBe(0)
    await hoja(pagina).getByText('Dice el sistema').waitFor()
    expect(await hoja(pagina).locator('.nombre').textContent()).toBe(producto.nombre)
  })

  it('con solo un código fuera de lo que se ve, no lee nada', async () => {
    const navegador = await chromiumConCamara([ESCONDIDO])
    const pagina = await abrir(navegador, 'escanear', {
      // The clock and the vibration recorder have to be in place before the app's own scripts run;
      // installed later, they would miss timers or calls already made. The clock keeps running
      // until it is paused.
      alCrear: async (p) => {
        await p.clock.install()
        await p.addInitScript(VIBRACIONES)
      },
    })
    // From readyState 2 on, the video has a frame to read. Without this wait, the absence of
    // readings would prove nothing.
    await pagina.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2)
    await pausarReloj(pagina)
    // 50 steps of 60 ms, which at 120 ms between attempts leaves room for some 25 of them, all
    // with the hidden code in the frame.
    await correrLector(pagina, 3000)
    expect(await vibraciones(pagina)).toEqual([])
    expect(await hoja(pagina).count()).toBe(0)
    expect(await hojaOAviso(pagina).count()).toBe(0)
  })

  it('el mismo código a la vista se lee una vez: lo tecleado queda, y guardado no se abre otra vez', async () => {
    const producto = conBarra(13)
    const navegador = await chromiumConCamara([{ tipo: 'ean13', texto: producto.barra }])
    const pagina = await abrir(navegador, 'escanear', {
      alCrear: async (p) => {
        await p.clock.install()
        await p.addInitScript(VIBRACIONES)
      },
    })
    await hoja(pagina).getByText(producto.nombre).waitFor()
    await pausarReloj(pagina)
    const campo = hoja(pagina).getByLabel('Cuántos hay')
    await pagina.keyboard.type('7')
    // The video goes on showing the code all this time. A second reading would open the sheet
    // afresh and lose the 7.
    await correrLector(pagina, 4000)
    expect(await campo.inputValue()).toBe('7')
    await hoja(pagina)
      .getByRole('button', { name: /^Guardar 7/ })
      .click()
    await hoja(pagina).waitFor({ state: 'detached' })
    // Repeated with the sheet closed, since saving must not make the code that is still in view
    // count as a new one.
    await correrLector(pagina, 4000)
    expect(await hoja(pagina).count()).toBe(0)
    // La vibración de la única lectura va por el plugin, que en la web carga aparte: puede
    // llegar después de la hoja.
    await expect.poll(() => vibraciones(pagina)).toHaveLength(1)
  })

  it('sin permiso para la cámara muestra su explicación', async () => {
    const navegador = await chromiumConCamara([], false)
    const pagina = await abrir(navegador, 'escanear')
    await pagina
      .getByText(
        'No diste permiso para usar la cámara. Actívalo en los ajustes de Android, en los permisos de la app.',
      )
      .waitFor()
    expect(await pagina.getByRole('button', { name: 'Buscar a mano' }).count()).toBe(0)
    await auditar(pagina)
  })

  it('salir mientras la cámara enciende no deja ninguna pista viva', async () => {
    const navegador = await chromiumConCamara()
    const pagina = await abrir(navegador, 'buscar', {
      alCrear: (p) => p.addInitScript(anotarFlujos, true),
    })
    // Changing only the hash does not reload the page, so the counters on window survive and the
    // search screen stays behind in the history.
    await pagina.evaluate((u) => (location.hash = `/toma/${u}/escanear`), UUID_TOMA)
    // Going back makes sense only once the camera has been asked for; before that there would be
    // nothing halfway through starting.
    await expect.poll(() => pagina.evaluate(() => (window as any).__pedidas)).toBe(1)
    await pulsarAtras(pagina)
    await expect.poll(() => rutaActual(pagina)).toBe(`/toma/${UUID_TOMA}/buscar`)
    // The stream reaches the app when its screen is already gone, so the code that requested it
    // has to stop it on arrival. The single «ended» expected below also shows that no second
    // stream was opened.
    await pagina.evaluate(() => (window as any).__soltarCamara())
    await expect
      .poll(() =>
        pagina.evaluate(() =>
          ((window as any).__flujos as MediaStream[])
            .flatMap((f) => f.getTracks())
            .map((t) => t.readyState),
        ),
      )
      .toEqual(['ended'])
  })

  it('en el fondo la cámara se suelta, y al volver al frente se enciende otra vez', async () => {
    const navegador = await chromiumConCamara()
    const pagina = await abrir(navegador, 'escanear', {
      alCrear: (p) => p.addInitScript(anotarFlujos, false),
    })
    // One state per stream, in the order they were obtained, so the list tells the history: a
    // camera released and opened again reads ended, live.
    const pistas = () =>
      pagina.evaluate(() =>
        ((window as any).__flujos as MediaStream[]).map((f) => f.getVideoTracks()[0]!.readyState),
      )
    const plano = (estado: 'hidden' | 'visible') =>
      pagina.evaluate((estado) => {
        // Shadows the browser's own value on this document. It must be configurable because plano
        // runs twice, and redefining a fixed property would throw.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => estado,
        })
        // Changing the property notifies nobody, so the event that the app listens for has to be
        // sent by hand.
        document.dispatchEvent(new Event('visibilitychange'))
      }, estado)
    await expect.poll(pistas).toEqual(['live'])
    await plano('hidden')
    await expect.poll(pistas).toEqual(['ended'])
    await plano('visible')
    await expect.poll(pistas).toEqual(['ended', 'live'])
  })

  it('una ráfaga de teclas de un lector de mano abre la hoja', async () => {
    const producto = conBarra(13)
    // No code in the picture, so only the keys can open the sheet.
    const navegador = await chromiumConCamara()
    const pagina = await abrir(navegador, 'escanear')
    await pagina.locator('.visor video').waitFor()
    await expect
      .poll(() => pagina.evaluate(() => document.querySelector('video')!.readyState))
      .toBeGreaterThanOrEqual(2)
    await teclear(pagina, [...producto.barra, 'Enter'], { cada: 6 })
    await hoja(pagina).getByText(producto.nombre).waitFor()
  })

  it('con una cámara que tiene linterna, el visor ofrece encenderla', async () => {
    const navegador = await chromiumConCamara()
    const pagina = await abrir(navegador, 'escanear', {
      alCrear: (p) =>
        p.addInitScript(() => {
          const w = window as any
          w.__linterna = []
          // Keeps the real method, so the track's true capabilities are reported with torch added
          // on top.
          const capacidades = MediaStreamTrack.prototype.getCapabilities
          MediaStreamTrack.prototype.getCapabilities = function () {
            return { ...capacidades.call(this), torch: true }
          }
          // Only records the first advanced constraint and does not pass it on to the track, so
          // the test can compare exactly what the button asked for.
          MediaStreamTrack.prototype.applyConstraints = async function (c) {
            w.__linterna.push(c?.advanced?.[0])
          }
        }),
    })
    const linterna = pagina.getByRole('button', { name: 'Linterna' })
    await linterna.click()
    await expect.poll(() => linterna.getAttribute('aria-pressed')).toBe('true')
    await expect
      .poll(() => pagina.evaluate(() => (window as any).__linterna))
      .toEqual([{ torch: true }])
    await auditar(pagina)
  })

  it('"Buscar a mano" y atrás vuelven a la pantalla de antes del escáner', async () => {
    const navegador = await chromiumConCamara()
    const pagina = await abrirConToma(navegador, app.demo, (u) => `/toma/${u}`)
    abiertas.push(pagina)
    // Reached from the toma, so the history holds toma and then scanner. Searching by hand must
    // take the scanner's place in it; otherwise going back would land on the camera again.
    await pagina.evaluate((u) => (location.hash = `/toma/${u}/escanear`), UUID_TOMA)
    await pagina.getByRole('button', { name: 'Buscar a mano' }).click()
    await expect.poll(() => rutaActual(pagina)).toBe(`/toma/${UUID_TOMA}/buscar`)
    await pulsarAtras(pagina)
    await expect.poll(() => rutaActual(pagina)).toBe(`/toma/${UUID_TOMA}`)
  })
})

describe('corregir lo contado', () => {
  const contados = () =>
    app.demo.bd
      .prepare(
        'SELECT codigo, nombre FROM erp_productos WHERE inventariable = 1 ORDER BY codigo DESC LIMIT 3',
      )
      .all() as { codigo: string; nombre: string }[]

  it('una fila de "Lo último contado" abre la hoja de su producto, y lo cambiado se ve', async () => {
    const [a, b] = contados()
    const pagina = await abrirConToma(app.navegador, app.demo, (u) => `/toma/${u}`, {
      conteos: [
        [a!.codigo, 3],
        [b!.codigo, 5],
      ],
    })
    abiertas.push(pagina)
    const fila = pagina.locator('.lista').getByRole('button', { name: literal(a!.nombre) })
    await fila.tap()
    await hoja(pagina).getByText('Ya contado').waitFor()
    expect(await hoja(pagina).locator('.nombre').textContent()).toBe(a!.nombre)
    await auditar(pagina)
    // The product already has 3. The 2 replaces that amount and is not added to it, so the row
    // must end at 2 and not at 5.
    await pagina.keyboard.type('2')
    await hoja(pagina)
      .getByRole('button', { name: /^Reemplazar por 2/ })
      .tap()
    await hoja(pagina).waitFor({ state: 'detached' })
    await expect.poll(() => fila.locator('.cantidad').textContent()).toBe('2')
  })

  it('"Ver todo" abre la búsqueda con lo contado de la toma, no el catálogo entero', async () => {
    const lista = contados()
    const pagina = await abrirConToma(app.navegador, app.demo, (u) => `/toma/${u}`, {
      conteos: lista.map((p, i) => [p.codigo, i + 1] as [string, number]),
    })
    abiertas.push(pagina)
    await pagina.getByRole('button', { name: 'Ver todo' }).tap()
    await expect.poll(() => rutaActual(pagina)).toBe(`/toma/${UUID_TOMA}/buscar`)
    await expect
      .poll(() => filas(pagina).allTextContents())
      .toEqual(lista.map((p) => p.nombre).sort(new Intl.Collator('es').compare))
    expect(await estado(pagina, 'Contados').getAttribute('aria-pressed')).toBe('true')
    await pagina.getByText('3 productos', { exact: true }).waitFor()
  })
})

describe('el avance de la toma', () => {
  it('mide contra lo que la foto de la bodega tiene con stock, y lo dice', async () => {
    // Anything other than zero counts, negative stock included. This is the total that the screen
    // has to divide by.
    const conStock = app.demo.bd
      .prepare("SELECT count(*) FROM erp_stock WHERE bodega = '01' AND stock != 0")
      .pluck()
      .get() as number
    const [contado] = app.demo.bd
      .prepare(
        "SELECT producto FROM erp_stock WHERE bodega = '01' AND stock != 0 ORDER BY producto LIMIT 1",
      )
      .pluck()
      .all() as string[]
    const pagina = await abrirConToma(app.navegador, app.demo, (u) => `/toma/${u}`, {
      conteos: [[contado!, 1]],
    })
    abiertas.push(pagina)
    // One product out of the total, rounded to a whole number: with 40 it is 2.5, shown as 3; from
    // 201 up it is below one half and shown as 0.
    const porcentaje = Math.round((1 / conStock) * 100)
    await pagina
      .locator('.avance')
      .getByText(`${porcentaje} % de los ${conStock} productos con stock en la foto`)
      .waitFor()
  })
})

describe('la pasada a la vista', () => {
  it('cada entrada dice cuánto quedó; sobre la hoja abierta se ve plegada, y una entrada abre su hoja', async () => {
    // Barcodes of different lengths guarantee two different products. Only the first is in the
    // video; the second arrives through the keys.
    const [a, b] = [conBarra(13), conBarra(12)]
    const navegador = await chromiumConCamara([{ tipo: 'ean13', texto: a.barra }])
    const pagina = await abrir(navegador, 'escanear')
    await hoja(pagina).getByText(a.nombre).waitFor()
    await pagina.keyboard.type('3')
    await hoja(pagina)
      .getByRole('button', { name: /^Guardar 3/ })
      .click()
    await hoja(pagina).waitFor({ state: 'detached' })
    expect(await pagina.locator('.pasada .fila').allInnerTexts()).toEqual([entradaDePasada(a, 3)])

    // Otra lectura abre otra hoja: la pasada queda encima de ella, en una línea.
    await teclear(pagina, [...b.barra, 'Enter'], { cada: 6 })
    await hoja(pagina).getByText(b.nombre).waitFor()
    const linea = pagina.getByRole('button', { name: /^Contados en esta pasada/ })
    const caja = (await linea.boundingBox())!
    // Asks the page what is really on top at the centre of the line. If the open sheet or its
    // backdrop covered it, closest would find nothing and this would be false.
    const encima = await pagina.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.pasada-encima'),
      { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 },
    )
    expect(encima).toBe(true)
    // Being on top is not enough: the bottom edge of the line must not go below the top of the
    // sheet, or it would hide part of it.
    expect(caja.y + caja.height).toBeLessThanOrEqual((await hoja(pagina).boundingBox())!.y)
    await linea.tap()
    expect(await linea.getAttribute('aria-expanded')).toBe('true')
    await auditar(pagina)
    await pagina
      .locator('.pasada-encima')
      .getByRole('button', { name: literal(a.nombre) })
      .tap()
    // A sheet is already open for the other product, so waiting for a dialog would prove nothing.
    // The name has to change to that of the entry tapped.
    await expect.poll(() => hoja(pagina).locator('.nombre').textContent()).toBe(a.nombre)
    await hoja(pagina).getByText('Ya contado').waitFor()
  })
})
