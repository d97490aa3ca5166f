// El ajuste (revisión y resultado), la cuenta y la administración de usuarios, en sus estados.
import type { Page } from 'playwright-core'
import type { Entorno, Escena } from '../capturas'
import { apartadoDe } from '../acceso-apoyo'
import { guardarEnTelefono, type Quien } from '../telefono'
import { cambiarConteos, tomaCerrada, type OpcionesToma } from '../toma-cerrada'

/**
 * Three surpluses, three shortages and two zeros, with one decimal among them, so a single
 * revision shows every kind of row. It is the default for `revision`, so changing a value changes
 * several scenes at once.
 */
const MEZCLA: OpcionesToma = { diferencias: [4, -3, 12.5, -1, 2, 0, 0, -20] }
const CON_AVISOS: OpcionesToma = {
  bodega: '02',
  diferencias: [3, -2, 1, 0],
  movimientos: { 1: -4 },
  sinCosto: [0],
}

/** Espera a que el contenido deje de correr (los avisos lo llevan arriba con suavidad). */
async function quieta(pagina: Page): Promise<void> {
  // Settles by sampling: each poll, 150 ms apart, compares the scroll position with the one the
  // previous poll left on the element. With positions 0, 120, 300, 300 it resolves at the fourth,
  // the first that repeats.
  await pagina.waitForFunction(
    () => {
      // While the container doesn't exist yet the answer is false, so the wait goes on instead of
      // failing.
      const el = document.querySelector<HTMLElement>('.contenido')
      if (!el) return false
      // The sample lives in the element's dataset because the function keeps nothing between
      // polls. On an element not sampled before, -1 stands in, which a scroll position at the top
      // (0) can't match.
      const antes = Number(el.dataset.quieta ?? -1)
      el.dataset.quieta = String(el.scrollTop)
      return antes === el.scrollTop
    },
    undefined,
    { polling: 150 },
  )
}

/**
 * Assigning the full height is enough: the browser clamps it to the last reachable position.
 */
const alFinal = (pagina: Page) =>
  pagina.locator('.contenido').evaluate((el) => (el.scrollTop = el.scrollHeight))

async function revision(
  { abrir, demo }: Entorno,
  opciones: OpcionesToma = MEZCLA,
  quien: Quien = 'supervisor',
): Promise<Page> {
  // The toma has to exist before opening the page, because its uuid is part of the route.
  const toma = await tomaCerrada(demo, opciones)
  const pagina = await abrir(`/toma/${toma.uuid}/ajustar`, { sesion: quien })
  await pagina.locator('.cargando').waitFor({ state: 'detached' })
  return pagina
}

/**
 * Both variants end on the same «Ajuste hecho» text. What differs is whether the server had
 * already received an adjustment for this toma when the button is pressed.
 */
async function ajustada(entorno: Entorno, repetido: boolean): Promise<Page> {
  const pagina = await revision(entorno)
  if (repetido) {
    // Otro teléfono ajustó primero: este envía igual y recibe las guías de entonces.
    const uuid = (await pagina.evaluate(() => location.hash)).split('/')[2]
    // This request goes out from the test process with its own token, not from the page, so the
    // open revision doesn't learn of it and its button can still be pressed.
    const token = await entorno.demo.tokenDe('supervisor')
    await fetch(`${entorno.demo.base}/api/tomas/${uuid}/ajustar`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ contabiliza: false }),
    })
  }
  // Registered before the click: with no listener Playwright dismisses dialogs by itself, and the
  // confirmation would count as a refusal.
  pagina.on('dialog', (d) => d.accept())
  await pagina.getByRole('button', { name: 'Ajustar el inventario' }).click()
  await pagina.getByText('Ajuste hecho').waitFor()
  await quieta(pagina)
  return pagina
}

async function cuenta({ abrir }: Entorno, quien: Quien, preferencias = {}): Promise<Page> {
  const pagina = await abrir('/cuenta', { sesion: quien, preferencias })
  await pagina.getByText('Acerca de').waitFor()
  return pagina
}

/**
 * La cuenta con la línea del espacio a la vista, con cifras fijas (las del navegador cambian de
 * una vuelta a otra) y la protección concedida o no.
 */
async function espacio(e: Entorno, protegido: boolean): Promise<Page> {
  const pagina = await cuenta(e, 'contador', { bodega: '01' })
  // The replacements live in the page's own `navigator.storage`. They survive the trip to another
  // screen and back because changing the hash doesn't reload the document; a reload would bring
  // the real figures back.
  await pagina.evaluate((protegido) => {
    const almacen = navigator.storage
    almacen.persisted = async () => protegido
    // 12.4 MB used out of 1512.4 MB, which leaves exactly 1500 MB between the two.
    almacen.estimate = async () => ({ usage: 12_400_000, quota: 1_512_400_000 })
    // La pantalla lee el espacio al abrirse: se sale y se vuelve.
    location.hash = '#/inicio'
  }, protegido)
  // Waiting until the account screen is really gone matters: going back too soon could leave the
  // same screen mounted, still showing the figures it read before the replacement.
  await pagina.getByText('Acerca de').waitFor({ state: 'detached' })
  await pagina.evaluate(() => (location.hash = '#/cuenta'))
  const fila = pagina.locator('.fila-ajuste', { hasText: 'Espacio en el navegador' })
  await fila.waitFor()
  await fila.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  await quieta(pagina)
  return pagina
}

async function usuarios({ abrir }: Entorno): Promise<Page> {
  const pagina = await abrir('/usuarios', { sesion: 'admin' })
  await pagina.locator('.fila-ajuste').first().waitFor()
  return pagina
}

/** La revisión con la tolerancia puesta en unidades, desde la tarjeta de la tolerancia. */
async function conTolerancia(entorno: Entorno, texto: string): Promise<Page> {
  // The tolerance travels as text, just as a person would type it, so scenes can use a decimal
  // comma («2,5») or something the field rejects.
  const pagina = await revision(entorno)
  await pagina.getByRole('button', { name: 'Unidades' }).click()
  const campo = pagina.getByLabel('Tolerancia', { exact: true })
  await campo.fill(texto)
  // Tab takes the focus out of the field, which also fires its change event; `fill` alone only
  // fires input.
  await campo.press('Tab')
  await pagina.locator('.fuera-cuenta').waitFor()
  await pagina.locator('.revision').evaluate((el) => el.scrollIntoView())
  await quieta(pagina)
  return pagina
}

export const escenas: Escena[] = [
  { nombre: 'ajustar-revision', desplazar: true, preparar: (e) => revision(e) },
  { nombre: 'ajustar-tolerancia', desplazar: true, preparar: (e) => conTolerancia(e, '2') },
  {
    nombre: 'ajustar-por-nombre',
    async preparar(e) {
      const pagina = await conTolerancia(e, '2,5')
      await pagina.getByRole('button', { name: 'Por nombre' }).click()
      await pagina.locator('.revision').evaluate((el) => el.scrollIntoView())
      await quieta(pagina)
      return pagina
    },
  },
  {
    nombre: 'ajustar-tolerancia-invalida',
    async preparar(e) {
      // Starts from a valid tolerance, so the revision is already recalculated when the unreadable
      // text replaces it and the field's error appears.
      const pagina = await conTolerancia(e, '1')
      await pagina.getByLabel('Tolerancia', { exact: true }).fill('1.000')
      await pagina.locator('.error-campo').waitFor()
      return pagina
    },
  },
  { nombre: 'ajustar-contador', preparar: (e) => revision(e, MEZCLA, 'contador') },
  {
    nombre: 'ajustar-sin-red',
    async preparar({ abrir, demo }) {
      // Sin red no llega el código de una pantalla: las dos se abren antes una vez con red.
      const toma = await tomaCerrada(demo, MEZCLA)
      const pagina = await abrir('/inicio', { sesion: 'supervisor' })
      const ir = (hash: string) => pagina.evaluate((h) => (location.hash = h), hash)
      // First visit, with network: it brings the screen's code. The text awaited next proves it
      // was drawn before the connection is cut.
      await ir(`#/toma/${toma.uuid}/ajustar`)
      await pagina.getByText('Lo que se va a corregir').waitFor()
      await pagina.context().setOffline(true)
      await ir('#/inicio')
      // The hash changes at once but the router finishes its navigation later, so the current
      // route is read from the Vue app mounted on `#app`. Without this wait, the next change of
      // hash could overtake the exit and the screen would not be opened anew.
      await pagina.waitForFunction(
        () =>
          (document.querySelector('#app') as any)?.__vue_app__.config.globalProperties.$router
            .currentRoute.value.path === '/inicio',
      )
      await ir(`#/toma/${toma.uuid}/ajustar`)
      await pagina.getByText('El ajuste necesita conexión').waitFor()
      return pagina
    },
  },
  {
    nombre: 'ajustar-todo-cuadra',
    preparar: (e) => revision(e, { bodega: '03', diferencias: [0, 0, 0] }),
  },
  { nombre: 'ajustar-avisos', desplazar: true, preparar: (e) => revision(e, CON_AVISOS) },
  {
    nombre: 'ajustar-contabilidad',
    async preparar(e) {
      const pagina = await e.abrir('/inicio', { sesion: 'supervisor' })
      // La demo tiene las cuentas configuradas: aquí el previo dice que no, y que sí contabiliza.
      await pagina.route('**/api/tomas/*/previo', async (ruta) => {
        // The real request is made and only `contabilidad` is replaced, so the rest of the preview
        // still matches the toma. The route is in place before navigating to the revision, which
        // is why this scene starts at the home screen instead of using `revision`.
        const respuesta = await ruta.fetch()
        const cuerpo = await respuesta.json()
        cuerpo.previo.contabilidad = { por_omision: true, configurada: false }
        await ruta.fulfill({ response: respuesta, json: cuerpo })
      })
      const toma = await tomaCerrada(e.demo, { bodega: '03', diferencias: [2, -1] })
      await pagina.evaluate((uuid) => (location.hash = `#/toma/${uuid}/ajustar`), toma.uuid)
      await pagina.getByText('Esta empresa no tiene configuradas').waitFor()
      await alFinal(pagina)
      return pagina
    },
  },
  {
    nombre: 'ajustar-escribiendo',
    async preparar(e) {
      const pagina = await revision(e)
      // A handler that neither answers nor continues leaves the request pending, and with it the
      // writing state stays on screen for the capture.
      await pagina.route('**/api/tomas/*/ajustar', () => {})
      pagina.on('dialog', (d) => d.accept())
      await pagina.getByRole('button', { name: 'Ajustar el inventario' }).click()
      await pagina.getByText('Escribiendo en Brevaro…').waitFor()
      await alFinal(pagina)
      return pagina
    },
  },
  {
    nombre: 'ajustar-cambio',
    async preparar(e) {
      const pagina = await revision(e, { bodega: '02', diferencias: [1, 0, 0] })
      // Otro teléfono reabre, cambia dos conteos y cierra mientras el supervisor revisa.
      const uuid = (await pagina.evaluate(() => location.hash)).split('/')[2]!
      // The order makes the choice repeatable: with three counted products, `slice(1)` leaves out
      // the first and changes the other two.
      const contados = e.demo.bd
        .prepare('SELECT producto FROM conteos WHERE toma = ? ORDER BY producto')
        .pluck()
        .all(uuid) as string[]
      // The page is not reloaded after this, so it sends the adjustment from the revision it had
      // already loaded.
      await cambiarConteos(e.demo, uuid, contados.slice(1))
      pagina.on('dialog', (d) => d.accept())
      await pagina.getByRole('button', { name: 'Ajustar el inventario' }).click()
      await pagina.getByText('La toma cambió desde que la revisaste.', { exact: false }).waitFor()
      await quieta(pagina)
      return pagina
    },
  },
  { nombre: 'ajustar-hecho', desplazar: true, preparar: (e) => ajustada(e, false) },
  { nombre: 'ajustar-repetido', preparar: (e) => ajustada(e, true) },

  {
    nombre: 'cuenta-contador',
    desplazar: true,
    async preparar(e) {
      const pagina = await cuenta(e, 'contador', { bodega: '01' })
      await pagina.getByText('Volver a descargar todo').click()
      await pagina.getByText(/^Descargadas/).waitFor()
      await quieta(pagina)
      return pagina
    },
  },
  { nombre: 'cuenta-admin', desplazar: true, preparar: (e) => cuenta(e, 'admin') },
  { nombre: 'cuenta-espacio-protegido', preparar: (e) => espacio(e, true) },
  { nombre: 'cuenta-espacio-sin-proteger', preparar: (e) => espacio(e, false) },
  {
    nombre: 'cuenta-guardado-de-otros',
    async preparar(e) {
      const pagina = await cuenta(e, 'admin')
      await guardarEnTelefono(pagina, {
        apartados: [
          apartadoDe(e.demo, 'Juan Pérez Soto', 3, 40),
          apartadoDe(e.demo, 'Carolina Valdés', 1, 0),
        ],
      })
      const seccion = pagina.getByText('Guardado de otros')
      await seccion.waitFor()
      // The text is only the heading; centering its whole section brings the saved entries into
      // the picture too.
      await seccion.evaluate((el) => el.closest('.seccion')!.scrollIntoView({ block: 'center' }))
      await quieta(pagina)
      return pagina
    },
  },
  {
    nombre: 'cuenta-sin-red',
    async preparar(e) {
      const pagina = await cuenta(e, 'supervisor')
      // The connection is cut once the account screen is loaded, and the tap waits for the app to
      // notice it; otherwise the message about the missing signal might not be the answer.
      await pagina.context().setOffline(true)
      await pagina.getByText('Sin señal', { exact: true }).waitFor()
      await pagina.getByText('Sin subir').click()
      await pagina.getByText('No hay señal: lo que falta sale en cuanto vuelva.').waitFor()
      await quieta(pagina)
      return pagina
    },
  },
  {
    nombre: 'cuenta-actualizacion',
    async preparar({ abrir }) {
      const pagina = await abrir('/inicio', { sesion: 'supervisor' })
      // Fixed answer with an apk version (0.6.0) above the server's (0.5.0), set before going to
      // the account screen so that its offer to update doesn't depend on the demo.
      await pagina.route('**/api/ping', (ruta) =>
        ruta.fulfill({
          json: {
            ok: true,
            configurado: true,
            app: 'Inventario Brevaro',
            base: 'FERRETERIA_DEMO',
            version: '0.5.0',
            apk: { version: '0.6.0' },
          },
        }),
      )
      await pagina.evaluate(() => (location.hash = '#/cuenta'))
      await pagina.getByText('Actualizar la app').waitFor()
      await alFinal(pagina)
      return pagina
    },
  },
  {
    nombre: 'cuenta-descargando',
    async preparar(e) {
      const pagina = await cuenta(e, 'supervisor', { bodega: '01' })
      // Product requests stay unanswered, so the download never finishes and its panel remains.
      // The final asterisk also covers the query string.
      await pagina.route('**/api/catalogo/productos*', () => {})
      await pagina.getByText('Volver a descargar todo').click()
      const panel = pagina.locator('.panel-descarga')
      await panel.waitFor()
      // Con su encabezado a la vista.
      await panel.evaluate((el) => el.previousElementSibling!.scrollIntoView({ block: 'start' }))
      return pagina
    },
  },

  { nombre: 'usuarios-lista', preparar: usuarios },
  {
    nombre: 'usuarios-alta',
    desplazar: true,
    async preparar(e) {
      const pagina = await usuarios(e)
      await pagina.getByRole('button', { name: 'Dar de alta' }).click()
      await pagina.getByLabel('Usuario de Brevaro').selectOption('lnunez')
      return pagina
    },
  },
  {
    nombre: 'usuarios-alta-sin-enlace',
    desplazar: true,
    async preparar(e) {
      const pagina = await usuarios(e)
      await pagina.getByRole('button', { name: 'Dar de alta' }).click()
      // The form is saved without choosing a Brevaro user; the scene waits for the field error
      // that comes back.
      await pagina.getByLabel('Nombre').fill('Camila Externa')
      await pagina.getByLabel('Correo').fill('camila@externa.cl')
      await pagina.getByRole('button', { name: 'Guardar' }).click()
      await pagina.locator('.error-campo').waitFor()
      await quieta(pagina)
      return pagina
    },
  },
  {
    nombre: 'usuarios-editar-acceso',
    desplazar: true,
    async preparar(e) {
      const pagina = await usuarios(e)
      await pagina.getByText('Administración Demo').click()
      // The switch is changed but not saved: the capture shows the form with the edit pending.
      await pagina.getByRole('switch', { name: /Puede entrar a la app/ }).click()
      return pagina
    },
  },
  {
    nombre: 'usuarios-editar-error',
    async preparar(e) {
      const pagina = await usuarios(e)
      await pagina.getByText('Carolina Valdés').click()
      await pagina.getByLabel('Correo').fill('admin@ferreteria-demo.cl')
      await pagina.getByRole('button', { name: 'Guardar' }).click()
      await pagina.locator('.error-campo').waitFor()
      await quieta(pagina)
      return pagina
    },
  },
]
