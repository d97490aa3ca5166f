// Un cambio de turno en un teléfono compartido, solo con las pantallas y contra el servidor de la
// demo: Juan cuenta sin señal y deja el teléfono (sale, o el administrador le termina la sesión);
// vuelve la señal, Carolina entra, no ve nada de Juan, cuenta en la misma toma y sale; Juan
// vuelve a entrar y lo suyo sube con su sesión. Cada solicitud queda anotada con su token: nada
// de uno viaja nunca con la sesión del otro.
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import { abrirNavegador } from './navegador'
import {
  abrirTomaNueva,
  contarBuscando,
  entrarPorPrimeraVez,
  esperarRuta,
  hasta,
  iniciarSesion,
  inicioAlDia,
  pieToma,
  productosDe,
  telefonoNuevo,
} from './por-pantallas'
import { auditar, contarEn, pulsarAtras, type Quien } from './telefono'

const JUAN = 'Juan Pérez Soto'
const CAROLINA = 'Carolina Valdés'

let demo: ServidorDemo
let navegador: Browser
beforeAll(async () => {
  demo = await levantarServidorDemo({
    productos: 60,
    app: 'dist',
    ajustes: { conteosEquipo: true },
  })
  navegador = await abrirNavegador()
})
// Cada caso abre su toma: las de antes no le cierran la bodega.
afterEach(() => {
  demo.bd
    .prepare("UPDATE tomas SET estado = 'anulada' WHERE estado IN ('abierta', 'cerrada')")
    .run()
})
afterAll(async () => {
  await navegador?.close()
  await demo?.cerrar()
})

/** Lo que el teléfono pidió al servidor: de quién era el token de cada subida de conteos. */
function anotarSolicitudes(pagina: Page) {
  const duenoDe = new Map<string, string>()
  const subidas: { token: string; productos: string[] }[] = []
  pagina.on('response', async (r) => {
    if (!r.url().endsWith('/api/login') || !r.ok()) return
    const { token, usuario } = (await r.json()) as { token: string; usuario: { nombre: string } }
    duenoDe.set(token, usuario.nombre)
  })
  pagina.on('request', (r) => {
    if (r.method() !== 'POST' || !/\/api\/tomas\/[^/]+\/conteos$/.test(r.url())) return
    const conteos = (JSON.parse(r.postData() ?? '{}').conteos ?? []) as { producto: string }[]
    const token = (r.headers().authorization ?? '').replace(/^Bearer /, '')
    subidas.push({ token, productos: conteos.map((c) => c.producto) })
  })
  /** Por cada producto subido, el nombre de quien tenía el token que lo llevó. */
  return () =>
    Object.fromEntries(
      subidas.flatMap((s) => s.productos.map((p) => [p, duenoDe.get(s.token) ?? '?'])),
    )
}

/** Lo que tiene el servidor de la toma: producto → nombre de quien lo contó. */
function partesEnServidor(uuid: string): Record<string, string> {
  const filas = demo.bd
    .prepare(
      `SELECT c.producto, u.nombre FROM conteos c JOIN usuarios u ON u.id = c.usuario_id
       WHERE c.toma = ? ORDER BY c.producto`,
    )
    .all(uuid) as { producto: string; nombre: string }[]
  return Object.fromEntries(filas.map((f) => [f.producto, f.nombre]))
}

async function irA(pagina: Page, pestana: 'Panel' | 'Cuenta', ruta: string) {
  await pagina.getByRole('button', { name: pestana, exact: true }).tap()
  await esperarRuta(pagina, ruta)
}

/** Desde el inicio: abre la toma del número y cuenta cada producto buscándolo. */
async function contarEnToma(
  pagina: Page,
  numero: number,
  uuid: string,
  productos: string[],
  sinSenal = false,
) {
  await pagina.getByRole('button', { name: new RegExp(`^Toma ${numero} — `, 'i') }).tap()
  await esperarRuta(pagina, `/toma/${uuid}`)
  await pagina.getByRole('button', { name: 'Buscar producto', exact: true }).tap()
  await esperarRuta(pagina, `/toma/${uuid}/buscar`)
  // La señal se va ya en la búsqueda: la primera visita baja sus pantallas de la red.
  if (sinSenal) await pagina.context().setOffline(true)
  for (const codigo of productos) {
    const producto = productosDe(demo, '02').find((p) => p.codigo === codigo)!
    await contarBuscando(pagina, producto, producto.stock + 1)
  }
  await pulsarAtras(pagina)
  await esperarRuta(pagina, `/toma/${uuid}`)
}

/** "Cerrar sesión" en la cuenta; devuelve la pregunta que hizo, si hizo una. */
async function cerrarSesion(pagina: Page): Promise<string | null> {
  let pregunta: string | null = null
  const responder = (d: import('playwright-core').Dialog) => {
    pregunta = d.message()
    void d.accept()
  }
  pagina.on('dialog', responder)
  await irA(pagina, 'Cuenta', '/cuenta')
  await pagina.getByRole('button', { name: /^Cerrar sesión/ }).tap()
  await esperarRuta(pagina, '/login')
  pagina.off('dialog', responder)
  return pregunta
}

const avisosDelIngreso = (pagina: Page) => pagina.locator('.aviso.info').allInnerTexts()

describe('un cambio de turno en un teléfono compartido', () => {
  it.each<[string, (pagina: Page) => Promise<void>]>([
    [
      'Juan sale sin señal',
      async (pagina) => {
        expect(await cerrarSesion(pagina)).toBe(
          'Tus 3 conteos quedan guardados en este teléfono y suben cuando vuelvas a entrar.',
        )
        await pagina.context().setOffline(false)
      },
    ],
    [
      'el administrador termina la sesión de Juan',
      async (pagina) => {
        const juan = demo.bd.prepare('SELECT id FROM usuarios WHERE nombre = ?').pluck().get(JUAN)
        demo.bd.prepare('DELETE FROM tokens WHERE usuario_id = ?').run(juan)
        // Con la señal, la subida choca con la sesión terminada y el teléfono va al ingreso.
        await pagina.context().setOffline(false)
        await esperarRuta(pagina, '/login')
      },
    ],
  ])('%s: nada se pierde y lo de cada uno sube con su sesión', async (_, dejarElTelefono) => {
    const pagina = await telefonoNuevo(navegador, demo, { serviceWorkers: 'allow' })
    const quienSubio = anotarSolicitudes(pagina)
    const productos = productosDe(demo, '02')
      .slice(0, 5)
      .map((p) => p.codigo)
    const [deJuan, deCarolina] = [productos.slice(0, 3), productos.slice(3)]

    await entrarPorPrimeraVez(pagina, demo, 'contador')
    // Sin señal, el navegador abre las pantallas que aún no abrió desde su caché.
    await pagina.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await pagina.getByLabel('Bodega').selectOption('02')
    const { uuid, numero } = await abrirTomaNueva(pagina, demo, 'Cambio de turno')
    await pulsarAtras(pagina)
    await esperarRuta(pagina, '/inicio')
    await contarEnToma(pagina, numero, uuid, deJuan, true)
    expect(await pieToma(pagina)).toMatch(/^3 conteos esperan/)
    await pulsarAtras(pagina)
    await esperarRuta(pagina, '/inicio')

    await dejarElTelefono(pagina)
    await hasta(() => avisosDelIngreso(pagina)).toEqual([
      `En este teléfono hay 3 conteos de ${JUAN} guardados. Suben cuando ${JUAN} vuelva a entrar.`,
    ])
    await auditar(pagina)

    // Carolina entra: el teléfono no tiene nada de Juan, y cuenta lo suyo en la misma toma.
    await iniciarSesion(pagina, demo, 'contadorSala')
    await inicioAlDia(pagina)
    expect(await contarEn(pagina, 'conteos')).toBe(0)
    await contarEnToma(pagina, numero, uuid, deCarolina)
    await pagina.getByRole('button', { name: 'Subir lo contado' }).tap()
    await hasta(() => pieToma(pagina)).toBe('Todo lo contado está en el servidor')
    expect(partesEnServidor(uuid)).toEqual(Object.fromEntries(deCarolina.map((p) => [p, CAROLINA])))
    await pulsarAtras(pagina)
    await esperarRuta(pagina, '/inicio')
    await irA(pagina, 'Cuenta', '/cuenta')
    await pagina.getByText('Guardado de otros').waitFor()
    const fila = pagina.locator('.fila-ajuste', { hasText: JUAN })
    expect(await fila.locator('.valor').innerText()).toBe('3 conteos')
    expect(await cerrarSesion(pagina)).toBeNull()

    // Juan vuelve: lo suyo sube primero, con su sesión.
    await iniciarSesion(pagina, demo, 'contador')
    await hasta(() => partesEnServidor(uuid)).toEqual({
      ...Object.fromEntries(deJuan.map((p) => [p, JUAN])),
      ...Object.fromEntries(deCarolina.map((p) => [p, CAROLINA])),
    })
    expect(await contarEn(pagina, 'apartados')).toBe(0)
    expect(quienSubio()).toEqual(partesEnServidor(uuid))
  })

  it('quien entra después de otro que no dejó nada por subir no ve nada de lo suyo', async () => {
    const pagina = await telefonoNuevo(navegador, demo)
    await entrarPorPrimeraVez(pagina, demo, 'contador')
    await pagina.getByLabel('Bodega').selectOption('01')
    const { numero } = await abrirTomaNueva(pagina, demo, 'Solo de Juan')
    await pulsarAtras(pagina)
    await esperarRuta(pagina, '/inicio')
    const [producto] = productosDe(demo, '01')
    await pagina.getByRole('button', { name: new RegExp(`^Toma ${numero} — `, 'i') }).tap()
    await pagina.getByRole('button', { name: 'Buscar producto', exact: true }).tap()
    await contarBuscando(pagina, producto!, 4)
    await pulsarAtras(pagina)
    await pagina.getByRole('button', { name: 'Subir lo contado' }).tap()
    await hasta(() => pieToma(pagina)).toBe('Todo lo contado está en el servidor')
    await pulsarAtras(pagina)
    await esperarRuta(pagina, '/inicio')
    expect(await cerrarSesion(pagina)).toBeNull()
    expect(await avisosDelIngreso(pagina)).toEqual([])

    const quien: Quien = 'contadorSala'
    await iniciarSesion(pagina, demo, quien)
    await inicioAlDia(pagina)
    // Las tomas que trae son de su bodega, del servidor; nada de la de Juan ni de su bodega.
    expect(await pagina.getByText('Solo de Juan').count()).toBe(0)
    for (const almacen of ['conteos', 'pendientes', 'stock', 'apartados']) {
      expect(await contarEn(pagina, almacen)).toBe(0)
    }
    await irA(pagina, 'Cuenta', '/cuenta')
    const foto = pagina.locator('.fila-ajuste', { hasText: 'Foto del stock' })
    expect(await foto.locator('.valor').innerText()).toBe('No')
  })
})
