// El servidor, el ingreso (también con lo que otro dejó sin subir) y el inicio en cada uno de sus
// estados.
import type { Page } from 'playwright-core'
import type { Entorno, Escena } from '../capturas'
import { esperarArranque, guardarEnTelefono, sesionDemo } from '../telefono'
import { apartadoDe, conTomaCerrada, conTomaEnCurso, retenerCatalogo } from '../acceso-apoyo'

/** La dirección de la oficina de la demo, como la escribiría alguien: sin esquema. */
const direccionDe = ({ demo }: Entorno) => demo.base.replace(/^http:\/\//, '')

/**
 * Sends the address and returns without waiting for the outcome, so each scene waits for its own
 * sign: the busy button, the alert or the connected text. Anything that shapes the answer, such as
 * a route or the fake clock, has to be in place before this call.
 */
async function probar(pagina: Page, direccion: string): Promise<void> {
  // Con Enter: un toque dejaría el botón hundido en la foto.
  await pagina.getByLabel('Dirección').fill(direccion)
  await pagina.getByLabel('Dirección').press('Enter')
}

/**
 * Like `probar`, it submits and returns at once; the caller decides whether a rejection or a
 * request still in flight is the state to wait for.
 */
async function entrar(pagina: Page, usuario: string, password: string): Promise<void> {
  await pagina.getByLabel('Usuario o correo').fill(usuario)
  await pagina.getByLabel('Contraseña').fill(password)
  await pagina.getByLabel('Contraseña').press('Enter')
}

/** El inicio ya quieto: leído el teléfono y terminada la actualización. */
async function inicioQuieto(pagina: Page): Promise<Page> {
  // Two waits, since the content can stop being busy while the update still keeps the button
  // disabled. A failed update also counts as finished: the download error scenes pass through here
  // too.
  await pagina.locator('main.contenido:not([aria-busy])').waitFor()
  await pagina.locator('button[aria-label="Actualizar"]:not([disabled])').waitFor()
  return pagina
}

/** Vuelve a abrir la app en la misma pestaña, con lo que ya guardó. */
async function reabrir(pagina: Page): Promise<Page> {
  // Routes registered on the page survive a reload. That is why scenes open the app first, then
  // install their routes, and come here so a whole new start runs against them.
  await pagina.reload()
  await esperarArranque(pagina)
  return pagina
}

/**
 * `capturas.ts` prepares the scenes in this order, once per density, against the same demo server,
 * so what one changes there is still present for those after it. Each name becomes part of the PNG
 * file name and must be unique within the group, or one photo would overwrite another.
 */
export const escenas: Escena[] = [
  {
    nombre: 'servidor-vacio',
    preparar: ({ abrir }) => abrir('/servidor'),
  },
  {
    nombre: 'servidor-probando',
    async preparar(entorno) {
      const pagina = await entorno.abrir('/servidor')
      // A handler that neither answers, continues nor aborts leaves the request pending, which
      // holds the button on "Probando…" for as long as the photo needs.
      await pagina.route('**/api/ping', () => {})
      await probar(pagina, direccionDe(entorno))
      await pagina.getByRole('button', { name: 'Probando…' }).waitFor()
      return pagina
    },
  },
  {
    nombre: 'servidor-error',
    async preparar({ abrir }) {
      const pagina = await abrir('/servidor')
      // The request is aborted in the browser as a failed name lookup, so the scene needs no
      // network and gives the same result whatever that address resolves to.
      await pagina.route('**/api/ping', (r) => r.abort('namenotresolved'))
      await probar(pagina, 'inventario.miempresa.cl')
      await pagina.getByRole('alert').waitFor()
      return pagina
    },
  },
  {
    nombre: 'servidor-conectado',
    async preparar(entorno) {
      const pagina = await entorno.abrir('/servidor')
      // Con el reloj quieto, el ingreso no llega a abrirse.
      await pagina.clock.install()
      // The address goes out after the clock is installed, so timers started by the successful
      // reply already belong to the fake clock.
      await probar(pagina, direccionDe(entorno))
      await pagina.getByText('Conectado a').waitFor()
      return pagina
    },
  },
  {
    nombre: 'login-vacio',
    preparar: ({ abrir, demo }) => abrir('/login', { preferencias: { servidor: demo.base } }),
  },
  {
    nombre: 'login-datos-de-otro',
    async preparar({ abrir, demo }) {
      // Lo que Juan dejó sin subir: tres conteos bajo una subida; su sesión ya terminó.
      const { usuario } = await sesionDemo(demo, 'contador')
      // Only the user is stored, not a session: the app stays on the login but knows whose counts
      // these are.
      const pagina = await abrir('/login', { preferencias: { servidor: demo.base, usuario } })
      const ahora = new Date().toISOString()
      // The three counts and the single pending upload are tied by the same key, `toma-de-juan`.
      await guardarEnTelefono(pagina, {
        conteos: ['1001-000039', '1004-000028', '1002-000021'].map((producto) => ({
          toma: 'toma-de-juan',
          producto,
          cantidad: 4,
          stock_foto: 3,
          contado_at: ahora,
          enviado: false,
        })),
        pendientes: [
          {
            uuid: 'subida-de-juan',
            accion: 'toma.conteos',
            clave: 'toma-de-juan',
            datos: {},
            estado: 'pendiente',
            mensaje: '',
            creado: ahora,
          },
        ],
      })
      await pagina.getByText('conteos de Juan Pérez Soto guardados').waitFor()
      return pagina
    },
  },
  {
    nombre: 'login-guardado-de-otros',
    async preparar({ abrir, demo }) {
      // Juan y Carolina dejaron el teléfono sin señal: lo de cada uno espera a su autor.
      const pagina = await abrir('/login', { preferencias: { servidor: demo.base } })
      await guardarEnTelefono(pagina, {
        apartados: [
          apartadoDe(demo, 'Juan Pérez Soto', 3, 2),
          apartadoDe(demo, 'Carolina Valdés', 1, 0),
        ],
      })
      // One count gives the singular wording, "1 conteo … guardado", while Juan's three take the
      // plural, so this scene covers both forms.
      await pagina.getByText('1 conteo de Carolina Valdés guardado').waitFor()
      return pagina
    },
  },
  {
    nombre: 'login-error',
    async preparar({ abrir, demo }) {
      const pagina = await abrir('/login', { preferencias: { servidor: demo.base } })
      // The user exists in the demo and only the password is wrong, so the alert comes from the
      // server's real rejection.
      await entrar(pagina, demo.usuarios.contador.usuario, 'no-es-la-clave')
      await pagina.getByRole('alert').waitFor()
      return pagina
    },
  },
  {
    nombre: 'login-entrando',
    async preparar({ abrir, demo }) {
      const pagina = await abrir('/login', { preferencias: { servidor: demo.base } })
      await pagina.route('**/api/login', () => {})
      await entrar(pagina, demo.usuarios.contador.usuario, demo.usuarios.contador.password)
      await pagina.getByRole('button', { name: 'Entrando…' }).waitFor()
      return pagina
    },
  },
  {
    nombre: 'inicio-sin-bodega',
    async preparar({ abrir }) {
      const pagina = await abrir('/inicio', { sesion: 'contador', preferencias: { bodegas: '[]' } })
      await pagina.route('**/api/bootstrap', async (r) => {
        const respuesta = await r.fetch()
        // `bodegas` comes after the spread so that it replaces the real list; the rest of the
        // reply stays as the server sent it.
        await r.fulfill({ response: respuesta, json: { ...(await respuesta.json()), bodegas: [] } })
      })
      return inicioQuieto(await reabrir(pagina))
    },
  },
  {
    nombre: 'inicio-varias-bodegas',
    desplazar: true,
    preparar: async ({ abrir }) => inicioQuieto(await abrir('/inicio', { sesion: 'contador' })),
  },
  {
    nombre: 'inicio-una-bodega',
    preparar: async ({ abrir }) => inicioQuieto(await abrir('/inicio', { sesion: 'contadorSala' })),
  },
  {
    nombre: 'inicio-toma-en-curso',
    desplazar: true,
    async preparar({ abrir }) {
      const pagina = await inicioQuieto(
        await abrir('/inicio', { sesion: 'contador', preferencias: { bodega: '01' } }),
      )
      // The home is at rest before the count is set up, and the reload then makes it start again
      // with that count present.
      await conTomaEnCurso(pagina)
      return inicioQuieto(await reabrir(pagina))
    },
  },
  {
    nombre: 'inicio-descargando',
    async preparar({ abrir }) {
      const pagina = await abrir('/inicio', { sesion: 'contador', preferencias: { bodega: '01' } })
      // The 15 here is the one awaited below in "15 de 40", so both change together.
      // `inicioQuieto` doesn't fit this scene, because it waits for the update to end.
      await retenerCatalogo(pagina, 15)
      await reabrir(pagina)
      await pagina.getByText('15 de 40').waitFor()
      return pagina
    },
  },
  {
    nombre: 'inicio-error-descarga',
    async preparar({ abrir }) {
      const pagina = await abrir('/inicio', { sesion: 'contador', preferencias: { bodega: '01' } })
      // Without a trailing wildcard the pattern matches only the catalogue itself and leaves
      // `/api/catalogo/grupos` untouched.
      await pagina.route('**/api/catalogo', (r) =>
        r.fulfill({
          status: 503,
          json: { message: 'El servidor está en mantención. Intenta en unos minutos.' },
        }),
      )
      return inicioQuieto(await reabrir(pagina))
    },
  },
  {
    nombre: 'inicio-error-recurso',
    desplazar: true,
    async preparar({ abrir }) {
      const pagina = await abrir('/inicio', { sesion: 'contador', preferencias: { bodega: '01' } })
      // Sin el total de inventariables, la fila de productos muestra la falla del recurso.
      await pagina.route('**/api/bootstrap', async (r) => {
        const respuesta = await r.fetch()
        const datos = await respuesta.json()
        // Both levels are spread so that only the total becomes 0; replacing `servidor` outright
        // would drop its other fields.
        await r.fulfill({
          response: respuesta,
          json: { ...datos, servidor: { ...datos.servidor, productos_inventariables: 0 } },
        })
      })
      // The final `*` also covers a query string after `grupos`.
      await pagina.route('**/api/catalogo/grupos*', (r) =>
        r.fulfill({ status: 500, json: { message: 'El servidor tuvo un problema.' } }),
      )
      return inicioQuieto(await reabrir(pagina))
    },
  },
  {
    nombre: 'inicio-sin-red',
    async preparar({ abrir }) {
      const pagina = await inicioQuieto(
        await abrir('/inicio', { sesion: 'contador', preferencias: { bodega: '01' } }),
      )
      // The signal is cut only once the home has loaded, so the photo shows a complete screen that
      // lost its connection, not a failed start.
      await pagina.context().setOffline(true)
      await pagina.getByText('Sin conexión —').waitFor()
      return pagina
    },
  },
  {
    nombre: 'inicio-supervisor-cerrada',
    async preparar({ abrir, demo }) {
      // The closed count is prepared on the server before the app opens, so no reload is needed.
      // Its warehouse, `01`, must match the one in the preferences below.
      await conTomaCerrada(demo, '01')
      return inicioQuieto(
        await abrir('/inicio', { sesion: 'supervisor', preferencias: { bodega: '01' } }),
      )
    },
  },
]
