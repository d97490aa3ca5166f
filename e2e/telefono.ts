// La app construida en un Chromium con forma de teléfono, servida por el servidor de la demo
// como en `npm start`; lo que comparten las pruebas de pantallas y las capturas.
import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import {
  levantarServidorDemo,
  type OpcionesServidorDemo,
  type ServidorDemo,
} from '../servidor-demo/src/pruebas/servidor'
import { ESQUEMA, paraGuardar } from '../src/datos/base-local'
import { abrirNavegador } from './navegador'

/**
 * 360 × 740 a escala 2, táctil, en español de Chile y con la hora de Santiago. Sin service
 * worker, como en el shell: las pruebas ven y retienen cada solicitud de la página.
 */
export const TELEFONO: BrowserContextOptions = {
  serviceWorkers: 'block',
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-CL',
  timezoneId: 'America/Santiago',
}

export type Quien = keyof ServidorDemo['usuarios']

/** Preferencias del teléfono con las claves de `Sesion`; los registros van ya en JSON. */
export type Preferencias = Partial<
  Record<
    | 'servidor'
    | 'token'
    | 'usuario'
    | 'servidor_info'
    | 'bodegas'
    | 'bodega'
    | 'sincronizado_at'
    | 'densidad'
    | 'sumar_de_a_uno',
    string
  >
>

/** Lo que la app guarda al entrar como `quien`, pedido a la API del servidor de la demo. */
export async function sesionDemo(demo: ServidorDemo, quien: Quien): Promise<Preferencias> {
  const { usuario, password } = demo.usuarios[quien]
  const pedir = async (ruta: string, init: RequestInit = {}) => {
    const r = await fetch(`${demo.base}/api${ruta}`, init)
    const cuerpo = await r.json()
    if (!r.ok) throw new Error(`${ruta}: ${cuerpo.message}`)
    return cuerpo
  }
  const ingreso = await pedir('/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ usuario, password, dispositivo: 'pruebas en Chromium' }),
  })
  const datos = await pedir('/bootstrap', { headers: { Authorization: `Bearer ${ingreso.token}` } })
  const bodegas = datos.bodegas ?? []
  return {
    servidor: demo.base,
    token: ingreso.token,
    usuario: JSON.stringify(datos.usuario),
    bodegas: JSON.stringify(bodegas),
    // Como al entrar: con una sola bodega, queda elegida.
    ...(bodegas.length === 1 ? { bodega: bodegas[0].codigo } : {}),
    servidor_info: JSON.stringify(datos.servidor),
    sincronizado_at: JSON.stringify(datos.sincronizado_at),
  }
}

// Fuera del shell las preferencias van al localStorage de Capacitor con este prefijo, y la
// credencial, entre ellas con el suyo (src/plataforma/preferencias.ts y credenciales.ts).
function claveLocal(clave: string): string {
  return `CapacitorStorage.${clave === 'token' ? 'credencial:token' : clave}`
}

/** Una pestaña de teléfono con las preferencias ya guardadas en el origen, antes de cargar nada. */
export async function contextoTelefono(
  navegador: Browser,
  origen: string,
  preferencias: Preferencias = {},
  opciones: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const localStorage = Object.entries(preferencias).map(([clave, valor]) => ({
    name: claveLocal(clave),
    value: valor ?? '',
  }))
  return navegador.newContext({
    ...TELEFONO,
    ...opciones,
    storageState: { cookies: [], origins: [{ origin: origen, localStorage }] },
  })
}

/** Espera a que el shell arranque (botón atrás, tablas, pendientes) y abra su primera pantalla. */
export async function esperarArranque(pagina: Page): Promise<void> {
  await pagina.locator('.shell[data-arrancado]').waitFor()
  // El enrutador empieza a seguir el fragmento recién al terminar su primera navegación (la
  // pantalla se carga aparte): un `location.hash = …` de antes se perdería.
  await pagina.evaluate(() =>
    (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.isReady(),
  )
}

/** La ruta en la que quedó el enrutador de la app (la guardia ya decidió), o null sin app. */
export function rutaActual(pagina: Page): Promise<string | null> {
  return pagina.evaluate(() => {
    const app = (document.querySelector('#app') as any)?.__vue_app__
    return app?.config.globalProperties.$router.currentRoute.value.path ?? null
  })
}

/** Pulsa el botón atrás del teléfono como lo recibe el adaptador fuera del shell. */
export async function pulsarAtras(pagina: Page): Promise<void> {
  await pagina.evaluate(() => document.dispatchEvent(new Event('backbutton')))
}

/**
 * Un dedo de verdad (CDP Input.dispatchTouchEvent), en coordenadas de la página. Con `cada`, cada
 * paso de `mover` llega esos milisegundos después del anterior y cada toque lleva su hora, como un
 * dedo a ese ritmo: Chromium calcula con ellas el impulso con que la lista sigue al soltar.
 */
export async function dedo(pagina: Page, { cada }: { cada?: number } = {}) {
  const cdp = await pagina.context().newCDPSession(pagina)
  let donde = { x: 0, y: 0 }
  let hora = 0
  const tocar = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    puntos: { x: number; y: number }[],
  ) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: puntos,
      ...(cada ? { timestamp: hora } : {}),
    })
  return {
    /** Apoya el dedo; con `otro`, apoya dos a la vez. */
    async bajar(x: number, y: number, otro?: { x: number; y: number }) {
      donde = { x, y }
      hora = Date.now() / 1000
      await tocar('touchStart', otro ? [donde, otro] : [donde])
    },
    /** Arrastra hasta (x, y) en `pasos` movimientos. */
    async mover(x: number, y: number, pasos = 8) {
      const desde = donde
      for (let i = 1; i <= pasos; i++) {
        donde = {
          x: desde.x + ((x - desde.x) * i) / pasos,
          y: desde.y + ((y - desde.y) * i) / pasos,
        }
        if (cada) {
          await pagina.waitForTimeout(cada)
          hora += cada / 1000
        }
        await tocar('touchMove', [donde])
      }
    },
    async soltar() {
      await tocar('touchEnd', [])
    },
  }
}

/**
 * Teclas de verdad (CDP Input.dispatchKeyEvent), cada una con su hora: la primera ahora y cada
 * otra `cada` ms después de la anterior, lleguen cuando lleguen a la página. Así la ráfaga de un
 * lector de mano (unos ms entre teclas) o una persona (más de 100) se ven como tales aunque la
 * máquina esté cargada. Cada tecla es un carácter o "Enter".
 */
export async function teclear(pagina: Page, teclas: string[], { cada }: { cada: number }) {
  const cdp = await pagina.context().newCDPSession(pagina)
  const desde = Date.now() / 1000
  try {
    for (const [i, tecla] of teclas.entries()) {
      const timestamp = desde + (i * cada) / 1000
      const datos =
        tecla === 'Enter'
          ? { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }
          : { key: tecla, text: tecla }
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp, ...datos })
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp, key: datos.key })
    }
  } finally {
    await cdp.detach()
  }
}

/**
 * Audita la pantalla con axe; falla con la lista de violaciones serias o críticas. Sin
 * movimiento y con la pantalla quieta: a medio aparecer (una pestaña, un aviso) los colores no
 * son los que quedan, y en una máquina ocupada una transición puede empezar recién después de
 * mirar.
 */
export async function auditar(pagina: Page): Promise<void> {
  const yaReducido = await pagina.evaluate(
    () => matchMedia('(prefers-reduced-motion: reduce)').matches,
  )
  if (!yaReducido) await pagina.emulateMedia({ reducedMotion: 'reduce' })
  try {
    await esperarQuieta(pagina)
    await revisarConAxe(pagina)
  } finally {
    // La prueba sigue como la dejó: sin pedir menos movimiento si no lo pedía.
    if (!yaReducido) await pagina.emulateMedia({ reducedMotion: null })
  }
}

/**
 * Espera dos cuadros y luego a que no quede ninguna transición de Vue en curso (sus clases
 * `-enter-` / `-leave-`, puestas antes de que la animación exista) ni animación por terminar
 * (las que giran sin fin no terminan).
 */
async function esperarQuieta(pagina: Page): Promise<void> {
  await pagina.waitForFunction(
    () => {
      const w = window as unknown as { __cuadros?: number }
      if (w.__cuadros === undefined) {
        w.__cuadros = 0
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__cuadros = 2)))
      }
      if (w.__cuadros < 2) return false
      const enTransicion = [...document.querySelectorAll('[class]')].some((el) =>
        [...el.classList].some((c) => /-(enter|leave)-(from|active|to)$/.test(c)),
      )
      const porTerminar = document
        .getAnimations()
        .some(
          (a) =>
            a.effect?.getTiming().iterations !== Infinity &&
            (a.playState === 'running' || a.pending),
        )
      if (enTransicion || porTerminar) return false
      delete w.__cuadros
      return true
    },
    undefined,
    { polling: 50 },
  )
}

async function revisarConAxe(pagina: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page: pagina }).analyze()
  const graves = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  if (graves.length === 0) return
  const detalle = graves.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}\n` +
      v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n'),
  )
  throw new Error(`Accesibilidad en ${pagina.url()}:\n${detalle.join('\n')}`)
}

export interface OpcionesAbrir {
  /** Entra como este usuario de la demo (servidor y sesión guardados). */
  sesion?: Quien
  /** Preferencias que se suman a las de la sesión (o que van solas, sin `sesion`). */
  preferencias?: Preferencias
}

export interface AppDemo {
  demo: ServidorDemo
  navegador: Browser
  /** Un teléfono nuevo con la app abierta en `ruta` (por ejemplo "/inicio"), ya arrancada. */
  abrir(ruta: string, opciones?: OpcionesAbrir): Promise<Page>
  cerrar(): Promise<void>
}

/** El servidor de la demo sirviendo `dist` en un puerto libre, y un Chromium para abrirlo. */
export async function levantarApp(opciones: OpcionesServidorDemo = {}): Promise<AppDemo> {
  const demo = await levantarServidorDemo({ productos: 40, ...opciones, app: 'dist' })
  const navegador = await abrirNavegador()
  return {
    demo,
    navegador,
    async abrir(ruta, { sesion, preferencias } = {}) {
      const guardadas = { ...(sesion ? await sesionDemo(demo, sesion) : {}), ...preferencias }
      const contexto = await contextoTelefono(navegador, demo.url, guardadas)
      const pagina = await contexto.newPage()
      await pagina.goto(`${demo.url}/#${ruta}`)
      await esperarArranque(pagina)
      return pagina
    },
    async cerrar() {
      await navegador.close()
      await demo.cerrar()
    },
  }
}

export type Almacenes = Partial<
  Record<
    | 'productos'
    | 'bodegas'
    | 'unidades'
    | 'grupos'
    | 'subgrupos'
    | 'stock'
    | 'tomas'
    | 'conteos'
    | 'pendientes'
    | 'meta'
    | 'apartados',
    object[]
  >
>

/**
 * Escribe los registros directo en la base del teléfono (que la app ya creó al arrancar), tal
 * como los guarda la app (con sus palabras de búsqueda y su marca de lo que falta subir), y
 * recarga la app, que arranca de nuevo con ellos.
 */
export async function guardarEnTelefono(pagina: Page, dados: Almacenes): Promise<void> {
  if (Object.keys(dados).length === 0) return
  const almacenes = Object.fromEntries(
    Object.entries(dados).map(([nombre, registros]) => {
      const definicion = ESQUEMA.find((a) => a.nombre === nombre)
      return [nombre, registros.map((r) => paraGuardar(r, definicion))]
    }),
  ) as Almacenes
  await pagina.evaluate(async (almacenes) => {
    const bd = await new Promise<IDBDatabase>((listo, falla) => {
      const pedido = indexedDB.open('inventario-brevaro')
      pedido.onsuccess = () => listo(pedido.result)
      pedido.onerror = () => falla(pedido.error)
    })
    const nombres = Object.keys(almacenes)
    // Productos escritos sin pasar por la app quedan sin versión: su índice de búsqueda deja de
    // valer y la búsqueda va por `buscar` hasta que la app los escriba.
    const conProductos = nombres.includes('productos')
    const tx = bd.transaction(conProductos ? [...nombres, 'versiones'] : nombres, 'readwrite')
    for (const nombre of nombres) {
      for (const registro of almacenes[nombre as keyof typeof almacenes]!) {
        tx.objectStore(nombre).put(registro)
      }
    }
    if (conProductos) tx.objectStore('versiones').delete('productos')
    await new Promise((listo, falla) => {
      tx.oncomplete = listo
      tx.onerror = () => falla(tx.error)
    })
    bd.close()
  }, almacenes)
  await pagina.reload()
  await esperarArranque(pagina)
}

/** Cuántos registros guarda un almacén de la base del teléfono. */
export function contarEn(pagina: Page, almacen: string): Promise<number> {
  return pagina.evaluate(
    (almacen) =>
      new Promise<number>((listo, falla) => {
        const pedido = indexedDB.open('inventario-brevaro')
        pedido.onerror = () => falla(pedido.error)
        pedido.onsuccess = () => {
          const cuenta = pedido.result.transaction(almacen).objectStore(almacen).count()
          cuenta.onsuccess = () => {
            pedido.result.close()
            listo(cuenta.result)
          }
        }
      }),
    almacen,
  )
}

/**
 * Deja `cuantas` operaciones en la cola del teléfono, como si se hubieran encolado sin red, y
 * recarga la app para que las cuente: cierres de tomas que el servidor no conoce.
 */
export async function dejarPendientes(pagina: Page, cuantas: number): Promise<void> {
  const pendientes = Array.from({ length: cuantas }, (_, i) => {
    const uuid = `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`
    return {
      uuid,
      accion: 'toma.cerrar',
      clave: `toma-${uuid}`,
      datos: {},
      estado: 'pendiente',
      mensaje: '',
      creado: new Date(Date.UTC(2025, 2, 12, 12, 0, i)).toISOString(),
    }
  })
  await guardarEnTelefono(pagina, { pendientes })
}

/**
 * El teclado en pantalla a la vista con `alto` de lo visible (740, escondido): el de un teléfono
 * achica lo que se ve, no la ventana.
 */
export const tecladoEnPantalla = (pagina: Page, alto: number) =>
  // En texto: tsx nombra el getter con un apoyo que la página no tiene.
  pagina.evaluate(`{
    const vista = window.visualViewport
    Object.defineProperty(vista, 'height', { configurable: true, get: () => ${Number(alto)} })
    vista.dispatchEvent(new Event('resize'))
  }`)
