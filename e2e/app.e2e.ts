// La app construida, servida por el servidor de la demo como en `npm start`, en un Chromium con
// forma de teléfono: la guardia desde un arranque en frío, el botón atrás, la barra de
// pestañas, la franja sin conexión, el gesto de tirar, la densidad y la accesibilidad.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { usarAppDemo } from './app-en-pruebas'
import { chromiumConFuentes } from './navegador'
import {
  TELEFONO,
  auditar,
  dedo,
  dejarPendientes,
  pulsarAtras,
  rutaActual,
  type OpcionesAbrir,
} from './telefono'

/**
 * Exercises the built app's shell in a phone-shaped Chromium: route guard, back navigation, tab
 * bar, offline strip, pull gesture, density and accessibility. Tests usually open a fresh phone
 * with abrir, move it with ir, a tap, the back button or a simulated finger, and poll the router's
 * route or the visible text, since the guard and the screens settle after the action. The demo
 * server is shared by the file. Tests that create their own context push the page into abiertas so
 * it is closed as well; the sample sheet test runs its own browser and closes it itself.
 */
const { app, abrir, abiertas } = usarAppDemo()

// La ruta del enrutador, no la del fragmento: la guardia decide después de que este cambia.
const ruta = rutaActual
const titulo = (pagina: Page) => pagina.locator('h1').first().textContent()
/**
 * Found by its accessible name, and isVisible answers at once without waiting, so checks on the
 * bar are polled.
 */
const barra = (pagina: Page) => pagina.getByRole('navigation', { name: 'Navegación principal' })

/** Navega como lo haría un toque dentro de la app: una entrada nueva en el historial. */
async function ir(pagina: Page, destino: string) {
  // Changing the hash adds a history entry, which the back button tests rely on. The destination
  // must be one the guard accepts for the current session: after a redirect the poll below would
  // never see it and would fail.
  await pagina.evaluate((d) => (location.hash = `#${d}`), destino)
  await expect.poll(() => ruta(pagina)).toBe(destino)
}

describe('la app construida', () => {
  it('carga con su título, en español de Chile, con el zoom de dos dedos y sin errores', async () => {
    const errores: string[] = []
    // The page is opened by hand because the error listener must be attached before the first
    // load; abrir returns a page that has already loaded.
    const contexto = await app.navegador.newContext(TELEFONO)
    const pagina = await contexto.newPage()
    abiertas.push(pagina)
    pagina.on('pageerror', (e) => errores.push(e.message))
    await pagina.goto(`${app.demo.url}/#/servidor`)
    await expect.poll(() => titulo(pagina)).toBe('Servidor')
    expect(await pagina.title()).toBe('Inventario Brevaro')
    expect(await pagina.getAttribute('html', 'lang')).toBe('es-CL')
    // Quien necesita la letra aún más grande que "Muy amplia" la agranda con dos dedos.
    expect(await pagina.getAttribute('meta[name=viewport]', 'content')).not.toMatch(
      /user-scalable|maximum-scale/,
    )
    expect(errores).toEqual([])
  })
})

describe('lo que sirve el servidor de la app', () => {
  it('el ícono en /favicon.ico, y los módulos comprimidos y con caché larga, que llevan huella', async () => {
    const icono = await fetch(`${app.demo.url}/favicon.ico`)
    const bytes = Buffer.from(await icono.arrayBuffer())
    // Checking the first bytes as well as the status catches an answer of 200 that carries
    // something other than an icon, such as the app's HTML.
    expect([icono.status, bytes.subarray(0, 4).toString('hex')]).toEqual([200, '00000100'])

    const pagina = await (await fetch(`${app.demo.url}/`)).text()
    // The file name changes with its content, so it is read from the served page. The capture
    // leaves out the leading dot: "./assets/x.js" gives "/assets/x.js", ready to follow the base
    // address.
    const modulo = /src="\.(\/assets\/[^"]+\.js)"/.exec(pagina)![1]
    const r = await fetch(`${app.demo.url}${modulo}`, { headers: { 'Accept-Encoding': 'br' } })
    await r.arrayBuffer()
    // One year in seconds is 365 × 86400 = 31536000. Such a long cache works because new content
    // gets a new name.
    expect([r.headers.get('content-encoding'), r.headers.get('cache-control')]).toEqual([
      'br',
      'public, max-age=31536000, immutable',
    ])
  })
})

describe('la guardia, desde un arranque en frío', () => {
  // Each row gives the case, the starting route, the phone's options and the expected route. Rows
  // are built while tests are being collected, before beforeAll has started the app, so they
  // cannot read app.demo, whose getter would throw; that is why the server appears as the word
  // 'guardado'.
  it.each<[string, string, OpcionesAbrir, string]>([
    ['sin servidor, aunque haya token', '/inicio', { preferencias: { token: 'x' } }, '/servidor'],
    ['sin servidor, el ingreso pasa al servidor', '/login', {}, '/servidor'],
    ['sin servidor', '/servidor', {}, '/servidor'],
    ['con servidor y sin token', '/inicio', { preferencias: { servidor: 'guardado' } }, '/login'],
    ['con sesión', '/', { sesion: 'contador' }, '/inicio'],
    ['con sesión de contador', '/usuarios', { sesion: 'contador' }, '/inicio'],
    ['con sesión de administrador', '/usuarios', { sesion: 'admin' }, '/usuarios'],
    ['con sesión, una ruta que no existe', '/no-existe', { sesion: 'contador' }, '/inicio'],
  ])('%s: %s abre %s', async (_, desde, opciones, destino) => {
    const pagina = await abrir(desde, opciones)
    await expect.poll(() => ruta(pagina)).toBe(destino)
  })
})

describe('el botón atrás del teléfono', () => {
  it('en una ruta interior vuelve un paso; en una pestaña la reemplaza por /inicio', async () => {
    const pagina = await abrir('/inicio', { sesion: 'admin' })
    await ir(pagina, '/toma/t1')
    await ir(pagina, '/toma/t1/buscar')
    await pulsarAtras(pagina)
    await expect.poll(() => ruta(pagina)).toBe('/toma/t1')

    await ir(pagina, '/cuenta')
    await ir(pagina, '/usuarios')
    await pulsarAtras(pagina)
    await expect.poll(() => ruta(pagina)).toBe('/cuenta')
    // The entry before /cuenta is /toma/t1/buscar or its parent, yet a tab goes to /inicio instead
    // of stepping back through the history.
    await pulsarAtras(pagina)
    await expect.poll(() => ruta(pagina)).toBe('/inicio')
    // /inicio es raíz: el siguiente atrás avisa en vez de volver a /cuenta.
    await pulsarAtras(pagina)
    await pagina.getByText('Pulsa otra vez para salir').waitFor()
    expect(await ruta(pagina)).toBe('/inicio')
  })

  it('en una ruta raíz avisa, y la segunda pulsación cierra la app', async () => {
    const pagina = await abrir('/login', { preferencias: { servidor: app.demo.base } })
    // A browser may refuse to let a script close its window, and a closed page could not be
    // inspected, so the call is replaced by a mark on the root element. This has to happen after
    // loading and before the second press.
    await pagina.evaluate(() => {
      window.close = () => document.documentElement.setAttribute('data-cerrada', '')
    })
    await pulsarAtras(pagina)
    const aviso = pagina.getByText('Pulsa otra vez para salir')
    await aviso.waitFor()
    // The notice lets touches through, so it does not block the controls underneath while it is
    // showing.
    expect(await aviso.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none')
    await pulsarAtras(pagina)
    await pagina.locator('html[data-cerrada]').waitFor({ state: 'attached' })
    await aviso.waitFor({ state: 'detached' })
  })
})

describe('la flecha para volver, en el navegador', () => {
  // Limited to the header so that another button with the same name inside a screen is not taken
  // for the arrow.
  const flecha = (p: Page) => p.getByRole('banner').getByRole('button', { name: 'Volver' })

  it('las pantallas interiores la llevan en lugar de las iniciales; las pestañas, no', async () => {
    const pagina = await abrir('/inicio', { sesion: 'contador' })
    expect(await flecha(pagina).count()).toBe(0)
    expect(await pagina.getByRole('button', { name: 'Mi cuenta' }).count()).toBe(1)
    for (const destino of ['/toma/nueva', '/toma/t1', '/toma/t1/buscar', '/toma/t1/escanear']) {
      await ir(pagina, destino)
      // Waiting for the arrow shows that the header has changed; the count on the next line does
      // not retry and could otherwise read the previous screen.
      await flecha(pagina).waitFor()
      expect(await pagina.getByRole('button', { name: 'Mi cuenta' }).count(), destino).toBe(0)
    }
    await auditar(pagina)
  })

  it('vuelve un paso; abierta sin nada antes, va a la pantalla de arriba sin salir de la app', async () => {
    const pagina = await abrir('/inicio', { sesion: 'contador' })
    await ir(pagina, '/toma/t1')
    await ir(pagina, '/toma/t1/buscar')
    await flecha(pagina).tap()
    await expect.poll(() => ruta(pagina)).toBe('/toma/t1')

    // A second phone starts directly on an inner route, with no app screen behind it. The arrow
    // then climbs by route, from /toma/t1/escanear to /toma/t1 and from there to /inicio.
    const directa = await abrir('/toma/t1/escanear', { sesion: 'contador' })
    await flecha(directa).tap()
    await expect.poll(() => ruta(directa)).toBe('/toma/t1')
    await flecha(directa).tap()
    await expect.poll(() => ruta(directa)).toBe('/inicio')
  })
})

describe('la barra de pestañas', () => {
  it('se ve en las pestañas, marca la actual y se esconde en las rutas interiores', async () => {
    const pagina = await abrir('/tomas', { sesion: 'contador' })
    await expect.poll(() => barra(pagina).isVisible()).toBe(true)
    const actual = barra(pagina).locator('[aria-current="page"]')
    expect(await actual.getAttribute('aria-label')).toBe('Tomas')
    // The text of the whole bar is just the current tab's label; the other tabs show no text and
    // are found by their accessible names.
    expect(await barra(pagina).innerText()).toBe('Tomas')

    // /toma/nueva es su propia pantalla, no una toma de uuid "nueva".
    await ir(pagina, '/toma/nueva')
    await expect.poll(() => titulo(pagina)).toBe('Nueva toma')
    await expect.poll(() => barra(pagina).isVisible()).toBe(false)
    await expect.poll(() => pagina.getByRole('button', { name: 'Panel' }).count()).toBe(0)

    // Al volver, la barra reaparece y el contenido le deja su espacio.
    await pulsarAtras(pagina)
    await expect.poll(() => barra(pagina).isVisible()).toBe(true)
    // The computed padding comes as text such as "64px", which parseFloat turns into 64. It is
    // read once the bar is back, because the space goes with it.
    const hueco = await pagina
      .locator('.contenido')
      .evaluate((el) => parseFloat(getComputedStyle(el).paddingBottom))
    expect(hueco).toBeGreaterThanOrEqual(64)
  })

  it('se esconde mientras el teclado tapa más de un cuarto de la ventana', async () => {
    const pagina = await abrir('/avisos', { sesion: 'contador' })
    // El teclado de un teléfono achica la parte visible de la ventana, no la ventana.
    const visible = (alto: number) =>
      pagina.evaluate((alto) => {
        const vista = window.visualViewport!
        // An own property hides the browser's height on this object. It must be configurable
        // because the test defines it twice, and the event is sent by hand since redefining a
        // property does not announce a resize.
        Object.defineProperty(vista, 'height', { configurable: true, get: () => alto })
        vista.dispatchEvent(new Event('resize'))
      }, alto)
    // With a limit of one quarter, 400 hides the bar only if the window is taller than about 533,
    // and 600 keeps it only up to 800. A change in the test phone's height has to respect that
    // range.
    await visible(400)
    await expect.poll(() => barra(pagina).isVisible()).toBe(false)
    await visible(600)
    await expect.poll(() => barra(pagina).isVisible()).toBe(true)
  })

  it('tocar una pestaña cambia de pantalla sin sumar historial', async () => {
    const pagina = await abrir('/inicio', { sesion: 'contador' })
    // Replacing an entry keeps this length while adding one increases it, so the same number after
    // two taps shows that tabs replace.
    const largo = await pagina.evaluate(() => history.length)
    await barra(pagina).getByRole('button', { name: 'Avisos' }).tap()
    await expect.poll(() => titulo(pagina)).toBe('Avisos')
    await barra(pagina).getByRole('button', { name: 'Cuenta' }).tap()
    await expect.poll(() => ruta(pagina)).toBe('/cuenta')
    expect(await pagina.evaluate(() => history.length)).toBe(largo)
  })
})

describe('la franja sin conexión', () => {
  it('aparece sin red con lo pendiente y, al volver la red, hay una sola subida', async () => {
    const pagina = await abrir('/inicio', { sesion: 'contador' })
    // Cada subida se detiene en la primera operación ante un 503: una solicitud por subida.
    const subidas: string[] = []
    await pagina.route('**/api/tomas/**', (r) => {
      subidas.push(r.request().url())
      return r.fulfill({ status: 503, json: { message: 'En mantención.' } })
    })
    // The interception is already in place at this point; otherwise the pending operations could
    // reach the demo server and stop being pending.
    await dejarPendientes(pagina, 3)
    await expect.poll(() => subidas.length).toBe(1)

    await pagina.context().setOffline(true)
    const franja = pagina.getByRole('status').filter({ hasText: 'Sin conexión' })
    // The 503 did not discard anything: the operation that was tried is still among the 3 waiting.
    await expect
      .poll(() => franja.textContent())
      .toBe('Sin conexión — trabajando en el teléfono · 3 sin subir')
    expect(subidas).toHaveLength(1)

    await pagina.context().setOffline(false)
    await franja.waitFor({ state: 'detached' })
    // One attempt before the cut plus one after it makes two. The length of 1 checked while
    // offline shows that none was made in between.
    await expect.poll(() => subidas.length).toBe(2)
    expect(subidas[1]).toContain('/cerrar')
  })
})

describe('tirar para actualizar', () => {
  it('con el dedo de verdad: tira, suelta y actualiza las tomas una vez', async () => {
    const pagina = await abrir('/tomas', { sesion: 'contador' })
    let pedidas = 0
    let responder: () => Promise<void> = async () => {}
    await pagina.route('**/api/tomas?*', (r) => {
      pedidas++
      // The request is held without an answer and its continuation kept, so the updating state
      // lasts until the test calls responder.
      responder = () => r.continue()
    })
    const d = await dedo(pagina)
    const texto = (t: string) => pagina.getByText(t)

    await d.bajar(180, 200)
    // With the finger starting at 200, this is a pull of 100 pixels, still too short to update;
    // the next move reaches 220 and passes the point where releasing is enough.
    await d.mover(180, 300)
    await texto('Tira para actualizar').waitFor()
    await d.mover(180, 420)
    await texto('Suelta para actualizar').waitFor()
    await d.soltar()
    await texto('Actualizando las tomas…').waitFor()
    await expect.poll(() => pedidas).toBe(1)

    // Un segundo tirón mientras actualiza no pide de nuevo.
    await d.bajar(180, 200)
    await d.mover(180, 420)
    await d.soltar()
    await responder()
    await texto('Actualizando las tomas…').waitFor({ state: 'hidden' })
    // Read after the updating message has gone, so a request caused by the second pull would
    // already have been counted.
    expect(pedidas).toBe(1)
  })

  it('un deslizamiento de lado no actualiza', async () => {
    const pagina = await abrir('/tomas', { sesion: 'contador' })
    let pedidas = 0
    await pagina.route('**/api/tomas?*', (r) => {
      pedidas++
      return r.continue()
    })
    const d = await dedo(pagina)
    // Hacia la izquierda: hacia la derecha, Chromium lo toma como volver a la página anterior.
    await d.bajar(320, 200)
    // The finger travels 280 pixels sideways and 130 down, so there is some downward movement, but
    // the main direction is horizontal and must not start an update.
    await d.mover(40, 330)
    await d.soltar()
    expect(await pagina.getByText('Suelta para actualizar').count()).toBe(0)
    expect(pedidas).toBe(0)
    expect(await ruta(pagina)).toBe('/tomas')
  })
})

describe('la densidad', () => {
  it('"amplia" guardada ya está aplicada en la primera pantalla que se dibuja', async () => {
    // The saved preference has to be in localStorage before any script of the page runs. Storage
    // belongs to an origin, so the one given here must match the address opened below.
    const contexto = await app.navegador.newContext({
      ...TELEFONO,
      storageState: {
        cookies: [],
        origins: [
          {
            origin: app.demo.url,
            localStorage: [{ name: 'CapacitorStorage.densidad', value: 'amplia' }],
          },
        ],
      },
    })
    // Anota el factor de la raíz en el momento en que aparece la primera pantalla.
    await contexto.addInitScript(() => {
      // Installed before the page's own scripts, the observer runs right after the screen is
      // inserted and before it is painted. Reading the factor later from the test would not reveal
      // a density applied late. It watches the document because the root element may not exist
      // yet.
      new MutationObserver((_, observador) => {
        if (!document.querySelector('.pantalla')) return
        const factor = getComputedStyle(document.documentElement).getPropertyValue('--densidad')
        document.documentElement.dataset.factorInicial = factor
        observador.disconnect()
      }).observe(document, { childList: true, subtree: true })
    })
    const pagina = await contexto.newPage()
    abiertas.push(pagina)
    await pagina.goto(`${app.demo.url}/#/servidor`)
    await pagina.locator('html[data-factor-inicial]').waitFor({ state: 'attached' })
    expect(await pagina.getAttribute('html', 'data-factor-inicial')).toBe('1.1')
    const letra = await pagina.locator('h1').evaluate((h) => getComputedStyle(h).fontSize)
    // The title measures 19 pixels at normal density, and 19 × 1.1 = 20.9.
    expect(letra).toBe('20.9px')
  })
})

describe('accesibilidad (axe): ninguna violación seria ni crítica', () => {
  // Each route comes with a session the guard accepts there, such as admin for /usuarios. These
  // rows are also built before the app is up, hence the word 'guardado' again.
  it.each<[string, OpcionesAbrir]>([
    ['/servidor', {}],
    ['/login', { preferencias: { servidor: 'guardado' } }],
    ['/inicio', { sesion: 'contador' }],
    ['/tomas', { sesion: 'contador' }],
    ['/avisos', { sesion: 'contador' }],
    ['/cuenta', { sesion: 'contador' }],
    ['/toma/nueva', { sesion: 'contador' }],
    ['/toma/t1', { sesion: 'contador' }],
    ['/toma/t1/buscar', { sesion: 'contador' }],
    ['/toma/t1/escanear', { sesion: 'contador' }],
    ['/toma/t1/ajustar', { sesion: 'supervisor' }],
    ['/usuarios', { sesion: 'admin' }],
  ])('%s', async (destino, opciones) => {
    const pagina = await abrir(destino, opciones)
    // Confirms the route before auditing; after a redirect, the audit could pass on a different
    // screen from the one named in the test.
    await expect.poll(() => ruta(pagina)).toBe(destino)
    await auditar(pagina)
  })

  it('sin conexión y con el aviso de salida', async () => {
    const pagina = await abrir('/inicio', { sesion: 'contador' })
    await pagina.context().setOffline(true)
    await pagina.getByText('Sin conexión — trabajando en el teléfono').waitFor()
    // Sin animaciones: a medio aparecer, el contraste del aviso no es el que se ve.
    await pagina.emulateMedia({ reducedMotion: 'reduce' })
    await pulsarAtras(pagina)
    await pagina.getByText('Pulsa otra vez para salir').waitFor()
    await auditar(pagina)
  })

  it('el muestrario de las piezas comunes, con la hoja inferior abierta', async () => {
    // The sample sheet comes from the server started along with this browser, not from the demo.
    // Neither is covered by the file's shared cleanup, so the finally block closes them even when
    // an audit fails.
    const chromium = await chromiumConFuentes()
    try {
      const pagina = await (await chromium.navegador.newContext(TELEFONO)).newPage()
      for (const direccion of ['e2e/muestrario.html', 'e2e/muestrario.html?hoja']) {
        await pagina.goto(`${chromium.fuentes.url}/${direccion}`)
        await pagina.locator('.pantalla').waitFor()
        await auditar(pagina)
      }
    } finally {
      await chromium.cerrar()
    }
  })
})
