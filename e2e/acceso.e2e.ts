// El servidor, el ingreso y el inicio en la app construida, contra el servidor de la demo, como
// los usaría alguien que recién instala la app; y la auditoría de accesibilidad de cada estado.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { levantarServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import type { Entorno } from './capturas'
import { escenas } from './capturas/acceso'
import {
  auditar,
  contextoTelefono,
  esperarArranque,
  levantarApp,
  pulsarAtras,
  rutaActual,
  type AppDemo,
} from './telefono'

/**
 * Filled in by beforeAll, so it holds nothing while the describe blocks are being collected. Code
 * that reads its fields has to run inside a hook or a test.
 */
let app: AppDemo
const abiertas: Page[] = []

beforeAll(async () => {
  app = await levantarApp()
})
// afterAll also runs when beforeAll failed. Without the `?.` a failed start would add a second
// error about undefined on top of the real one.
afterAll(() => app?.cerrar())
afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the next test starts with
  // none. Closing the context instead of the page also discards its localStorage and IndexedDB,
  // which keeps every phone newly installed.
  for (const p of abiertas.splice(0)) await p.context().close()
})

/** Un teléfono recién instalado, con la app de `origen` abierta en `ruta`. */
async function telefonoNuevo(origen: string, ruta: string, preferencias = {}): Promise<Page> {
  // The browser is the shared one even when `origen` belongs to another demo server. Storage is
  // kept per origin, so the origin passed here must be the one opened below.
  const contexto = await contextoTelefono(app.navegador, origen, preferencias)
  const pagina = await contexto.newPage()
  // Registered before navigating, so that a page whose load fails is still closed by afterEach.
  abiertas.push(pagina)
  await pagina.goto(`${origen}/#${ruta}`)
  await esperarArranque(pagina)
  return pagina
}

const sinEsquema = (base: string) => base.replace(/^http:\/\//, '')
const aviso = (pagina: Page, tipo: 'error' | 'ok') => pagina.locator(`.aviso.${tipo}`)

/**
 * Returns right after the tap, without waiting for the answer. Callers poll for the route or the
 * notice they expect.
 */
async function entrar(pagina: Page, usuario: string, password: string): Promise<void> {
  await pagina.getByLabel('Usuario o correo').fill(usuario)
  await pagina.getByLabel('Contraseña').fill(password)
  await pagina.getByRole('button', { name: 'Entrar' }).tap()
}

describe('la primera vez', () => {
  it('escribe la dirección de la oficina, entra como contador y ve bajar el catálogo', async () => {
    const pagina = await telefonoNuevo(app.demo.url, '/')
    await expect.poll(() => rutaActual(pagina)).toBe('/servidor')

    await pagina.getByLabel('Dirección').fill(sinEsquema(app.demo.base))
    await pagina.getByRole('button', { name: 'Probar y continuar' }).tap()
    // The order matters here: the success notice shows while the route is still /servidor, and the
    // app moves on to /login by itself without another tap. The field and the audit have to be
    // checked in between.
    await expect
      .poll(() => aviso(pagina, 'ok').textContent())
      .toBe('Conectado a Inventario Brevaro (base FERRETERIA_DEMO).')
    expect(await rutaActual(pagina)).toBe('/servidor')
    expect(await pagina.getByLabel('Dirección').inputValue()).toBe(app.demo.base)
    await auditar(pagina)
    await expect.poll(() => rutaActual(pagina)).toBe('/login')
    expect(await pagina.getByText(`Servidor: ${app.demo.base}`).count()).toBe(1)

    // La primera página de productos espera hasta que se haya visto el panel de la descarga.
    let soltar = () => {}
    // The Promise executor runs at once, so `soltar` is already the real resolver on the next
    // line. Once it has been called, later product requests pass straight through, because the
    // promise stays resolved.
    const visto = new Promise<void>((listo) => (soltar = listo))
    await pagina.route('**/api/catalogo/productos*', async (r) => {
      await visto
      await r.continue()
    })
    // Las credenciales del contador de la demo: jperez y la clave de los usuarios del ERP.
    const { usuario, password } = app.demo.usuarios.contador
    // The route above must be in place before this, since entering is what starts the download.
    // Otherwise the first page could arrive before the panel is looked at.
    await entrar(pagina, usuario, password)
    await expect.poll(() => rutaActual(pagina)).toBe('/inicio')
    const panel = pagina.getByRole('progressbar', { name: 'Descarga: Productos' })
    await panel.waitFor()
    expect(await pagina.locator('.panel-descarga').innerText()).toMatch(
      /^Productos\s+\d de \d\s+0 de 40$/,
    )
    await expect
      .poll(() => pagina.locator('button[aria-label="Actualizar"]').isDisabled())
      .toBe(true)
    await auditar(pagina)
    // Released after the audit, because the panel leaves the screen when the products finish
    // arriving.
    soltar()

    await pagina.getByText('40 productos descargados').waitFor()
    await panel.waitFor({ state: 'detached' })
    expect(await pagina.getByText('de 40 inventariables en Brevaro').count()).toBe(1)
    expect(await pagina.locator('h1').textContent()).toBe('Hola, Juan')

    // Se entró reemplazando el ingreso: atrás en el inicio avisa antes de cerrar.
    await pulsarAtras(pagina)
    await pagina.getByText('Pulsa otra vez para salir').waitFor()
    expect(await rutaActual(pagina)).toBe('/inicio')
  })

  it('con la contraseña equivocada muestra el mensaje del servidor, deja el usuario y vacía la contraseña', async () => {
    // Starts with the server address already saved, so the guard lets /login open without passing
    // through /servidor.
    const pagina = await telefonoNuevo(app.demo.url, '/login', { servidor: app.demo.base })
    await entrar(pagina, 'jperez', 'no-es-esta')
    await expect
      .poll(() => aviso(pagina, 'error').textContent())
      .toBe('Usuario o contraseña incorrectos.')
    expect(await pagina.getByLabel('Usuario o correo').inputValue()).toBe('jperez')
    expect(await pagina.getByLabel('Contraseña').inputValue()).toBe('')
    expect(await rutaActual(pagina)).toBe('/login')
    await auditar(pagina)
  })

  it('con el servidor detenido, el error del ingreso sugiere revisar la dirección', async () => {
    // A server of its own, because stopping the shared one would break the tests that follow.
    const detenido = await levantarServidorDemo({ productos: 5, app: 'dist' })
    const pagina = await telefonoNuevo(detenido.url, '/login', { servidor: detenido.base })
    // Closed after the page has loaded: this same server delivers the app, so stopping it earlier
    // would make the navigation fail instead of the login.
    await detenido.cerrar()
    await entrar(pagina, 'jperez', 'cualquiera')
    // The pattern is anchored at the end alone. It checks the added suggestion and leaves the
    // first part of the message free.
    await expect
      .poll(() => aviso(pagina, 'error').textContent())
      .toMatch(/ Si cambiaste de red, revisa la dirección del servidor\.$/)
    expect(await pagina.getByLabel('Contraseña').inputValue()).toBe('')
  })

  it('un servidor que responde pero no está instalado manda a instalarlo y no se guarda', async () => {
    const sinInstalar = await levantarServidorDemo({
      productos: 5,
      app: 'dist',
      configurado: false,
    })
    try {
      const pagina = await telefonoNuevo(sinInstalar.url, '/servidor')
      await pagina.getByLabel('Dirección').fill(sinEsquema(sinInstalar.base))
      // Submits with the keyboard instead of the button, so this path of the form is covered too.
      await pagina.getByLabel('Dirección').press('Enter')
      await expect
        .poll(() => aviso(pagina, 'error').textContent())
        .toBe(
          `El servidor responde, pero todavía no está instalado. El administrador debe abrir ${sinInstalar.base}/setup en un navegador.`,
        )
      // Capacitor Preferences keeps its values in localStorage on the web, under the
      // CapacitorStorage prefix. getItem gives null for a missing key, so null means that the
      // address was not saved.
      expect(
        await pagina.evaluate(() => localStorage.getItem('CapacitorStorage.servidor')),
      ).toBeNull()
      expect(await rutaActual(pagina)).toBe('/servidor')
    } finally {
      await sinInstalar.cerrar()
    }
  })
})

describe('la app abierta desde el servidor de la empresa', () => {
  it('ofrece ese servidor en la pantalla del servidor: un toque y al ingreso', async () => {
    const pagina = await telefonoNuevo(app.demo.url, '/')
    const ofrecido = pagina.locator('.servidor-de-la-pagina')
    await ofrecido.getByText(app.demo.base).waitFor()
    await auditar(pagina)
    await ofrecido.getByRole('button').tap()
    await expect.poll(() => rutaActual(pagina)).toBe('/login')
    expect(await pagina.evaluate(() => localStorage.getItem('CapacitorStorage.servidor'))).toBe(
      app.demo.base,
    )
  })
})

describe('accesibilidad (axe) de cada estado fotografiado', () => {
  // A function and not a constant: describe bodies run during collection, before beforeAll has
  // assigned `app`.
  const entorno = (): Entorno => ({
    demo: app.demo,
    densidad: 'normal',
    abrir: (ruta, opciones) => app.abrir(ruta, opciones),
    // Entorno asks for this member. If a scene did use it, the test would fail with this message
    // instead of auditing the wrong page.
    abrirFuente: () => Promise.reject(new Error('Estas escenas no usan las fuentes.')),
  })
  it.each(escenas.map((e) => [e.nombre, e] as const))('%s', async (_, escena) => {
    const pagina = await escena.preparar(entorno())
    // The scene opens its page without telefonoNuevo, so it has to be added by hand for afterEach
    // to close it.
    abiertas.push(pagina)
    await auditar(pagina)
  })
})
