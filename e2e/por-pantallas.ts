// Lo que hace una persona en las pantallas de la app, sin atajos: escribe la dirección del
// servidor, entra, espera la primera descarga, elige la bodega, abre una toma y cuenta
// buscando o con la cámara. Y lo que dice el servidor de la demo, para comparar.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { ServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import { cifra } from '../src/sincronizacion/formatos'
import { catalogoDemo } from './datos-telefono'
import { esperarArranque, guardarEnTelefono, rutaActual, TELEFONO, type Quien } from './telefono'

export interface ProductoDemo {
  codigo: string
  nombre: string
  barra: string | null
  /** Lo que dice el ERP en la bodega. */
  stock: number
}

/**
 * Productos de la bodega con costo y stock entero de al menos 5, por código: las diferencias se
 * leen claras y se valorizan. `conBarra` pide una barra EAN-13 chilena, que la cámara falsa puede mostrar.
 */
export function productosDe(
  demo: ServidorDemo,
  bodega: string,
  { conBarra = false, limite = 1000 }: { conBarra?: boolean; limite?: number } = {},
): ProductoDemo[] {
  return demo.bd
    .prepare(
      `SELECT p.codigo, p.nombre, p.barra, s.stock FROM erp_productos p
       JOIN erp_stock s ON s.producto = p.codigo AND s.bodega = ?
       WHERE p.inventariable = 1 AND p.costo_promedio > 0
         AND s.stock >= 5 AND s.stock = CAST(s.stock AS INTEGER)
         ${conBarra ? "AND p.barra LIKE '780%' AND length(p.barra) = 13" : ''}
       ORDER BY p.codigo LIMIT ?`,
    )
    .all(bodega, limite) as ProductoDemo[]
}

/** Los conteos que tiene el servidor para la toma: producto → cantidad. */
export function conteosEnServidor(demo: ServidorDemo, uuid: string): Record<string, number> {
  const filas = demo.bd
    .prepare('SELECT producto, cantidad FROM conteos WHERE toma = ? ORDER BY producto')
    .all(uuid) as { producto: string; cantidad: number }[]
  return Object.fromEntries(filas.map((f) => [f.producto, f.cantidad]))
}

/** Un teléfono recién estrenado (perfil vacío) con la app abierta en la raíz del servidor. */
export async function telefonoNuevo(
  navegador: Browser,
  demo: ServidorDemo,
  opciones: BrowserContextOptions = {},
): Promise<Page> {
  const contexto = await navegador.newContext({ ...TELEFONO, ...opciones })
  const pagina = await contexto.newPage()
  await pagina.goto(`${demo.url}/`)
  await esperarArranque(pagina)
  return pagina
}

/**
 * Como `expect.poll`, con el plazo de lo que hace una pantalla (una subida, una descarga) y no
 * el segundo de omisión, que con las pruebas en paralelo no alcanza.
 */
export const hasta = <T>(valor: () => T | Promise<T>) => expect.poll(valor, { timeout: 20_000 })

export async function esperarRuta(pagina: Page, ruta: string | RegExp): Promise<void> {
  const poll = hasta(() => rutaActual(pagina))
  await (typeof ruta === 'string' ? poll.toBe(ruta) : poll.toMatch(ruta))
}

/** Usuario y contraseña de la demo en el ingreso; termina en el inicio. */
export async function iniciarSesion(pagina: Page, demo: ServidorDemo, quien: Quien) {
  const { usuario, password } = demo.usuarios[quien]
  await pagina.getByLabel('Usuario o correo').fill(usuario)
  await pagina.getByLabel('Contraseña').fill(password)
  await pagina.getByRole('button', { name: 'Entrar' }).tap()
  await esperarRuta(pagina, '/inicio')
}

/**
 * La primera vez: la dirección del servidor como la da el administrador (sin http://), el
 * ingreso y la primera descarga del catálogo, hasta que el inicio termina de actualizar.
 */
export async function entrarPorPrimeraVez(pagina: Page, demo: ServidorDemo, quien: Quien) {
  await esperarRuta(pagina, '/servidor')
  await pagina.getByLabel('Dirección').fill(demo.base.replace(/^http:\/\//, ''))
  await pagina.getByRole('button', { name: 'Probar y continuar' }).tap()
  await esperarRuta(pagina, '/login')
  await iniciarSesion(pagina, demo, quien)
  const productos = demo.bd
    .prepare('SELECT count(*) AS n FROM erp_productos WHERE inventariable = 1')
    .get() as { n: number }
  await pagina.getByText(`${cifra(productos.n)} productos descargados`).waitFor()
  await inicioAlDia(pagina)
}

/** Espera a que el inicio termine su actualización (el botón deja de girar). */
export async function inicioAlDia(pagina: Page): Promise<void> {
  await hasta(() => pagina.getByRole('button', { name: 'Actualizar' }).isEnabled()).toBe(true)
}

/** Desde el inicio: "Nueva toma", la observación y "Abrir la toma"; devuelve su uuid y número. */
export async function abrirTomaNueva(
  pagina: Page,
  demo: ServidorDemo,
  observacion = '',
): Promise<{ uuid: string; numero: number }> {
  await pagina.getByRole('button', { name: 'Nueva toma' }).tap()
  await esperarRuta(pagina, '/toma/nueva')
  await pagina.getByText('Se bajará una foto nueva').waitFor()
  if (observacion) await pagina.getByLabel('Observación').fill(observacion)
  await pagina.getByRole('button', { name: 'Abrir la toma' }).tap()
  await esperarRuta(pagina, /^\/toma\/[0-9a-f-]{36}$/)
  const uuid = (await rutaActual(pagina))!.split('/')[2]
  // La creación sube en segundo plano y vuelve con el número del servidor.
  await hasta(() => pagina.locator('h1').first().textContent()).toMatch(/^Toma \d+$/)
  const { numero } = demo.bd.prepare('SELECT numero FROM tomas WHERE uuid = ?').get(uuid) as {
    numero: number
  }
  await hasta(() => pagina.locator('h1').first().textContent()).toBe(`Toma ${numero}`)
  return { uuid, numero }
}

/**
 * En "/toma/nueva", sin pasar por el inicio: el catálogo de la demo y la foto de `bodega` en el
 * teléfono, y la toma abierta con red; espera su número y devuelve su uuid.
 */
export async function abrirTomaConRed(
  pagina: Page,
  demo: ServidorDemo,
  bodega: string,
): Promise<string> {
  await guardarEnTelefono(pagina, (await catalogoDemo(demo, bodega)).almacenes)
  await pagina.getByLabel('Bodega').selectOption(bodega)
  await pagina.getByText('Se bajará una foto nueva').waitFor()
  await pagina.getByRole('button', { name: 'Abrir la toma', exact: true }).tap()
  await esperarRuta(pagina, /^\/toma\/[0-9a-f-]{36}$/)
  // Con número: la creación ya está en el servidor.
  await hasta(() => pagina.locator('h1').first().textContent()).toMatch(/^Toma \d+$/)
  return (await rutaActual(pagina))!.split('/')[2]!
}

export const hoja = (pagina: Page) => pagina.getByRole('dialog')

const literal = (texto: string) => texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Escribe en el buscador y espera a que la lista sea la de esa búsqueda: cada fila con cada
 * palabra escrita (así un toque no cae en una fila que la lista nueva está por mover).
 */
async function buscar(pagina: Page, busqueda: string): Promise<void> {
  await pagina.getByRole('searchbox').fill(busqueda)
  const palabras = busqueda.toUpperCase().split(/\s+/)
  await hasta(async () => {
    const filas = await pagina.locator('.lista .fila').allTextContents()
    return filas.length > 0 && filas.every((f) => palabras.every((p) => f.includes(p)))
  }).toBe(true)
}

/** En "Buscar producto": busca el producto (por su código, si no se dice otra cosa) y abre su hoja. */
export async function abrirHoja(
  pagina: Page,
  producto: Pick<ProductoDemo, 'codigo' | 'nombre'>,
  busqueda = producto.codigo,
): Promise<void> {
  await buscar(pagina, busqueda)
  await pagina
    .getByRole('button', {
      name: new RegExp(`${literal(producto.nombre)}.*${literal(producto.codigo)}`),
    })
    .first()
    .tap()
  await hoja(pagina).getByText('Dice el sistema').waitFor()
}

/**
 * En "Buscar producto": escribe `busqueda`, toca la fila del producto, escribe la cantidad en
 * la hoja y toca el botón que empieza con `boton` ("Guardar", "Sumar · queda", "Reemplazar por").
 */
export async function contarBuscando(
  pagina: Page,
  producto: Pick<ProductoDemo, 'codigo' | 'nombre'>,
  cantidad: number,
  { busqueda = producto.codigo, boton = 'Guardar' }: { busqueda?: string; boton?: string } = {},
): Promise<void> {
  await abrirHoja(pagina, producto, busqueda)
  await hoja(pagina).getByLabel('Cuántos hay').fill(String(cantidad))
  await guardarEnHoja(pagina, boton, cantidad)
}

/** Toca el botón de la hoja que empieza con `boton` y muestra `cantidad`, y espera que se cierre. */
export async function guardarEnHoja(pagina: Page, boton: string, cantidad: number): Promise<void> {
  await hoja(pagina)
    .getByRole('button', { name: new RegExp(`^${literal(boton)} ${literal(cifra(cantidad))}\\b`) })
    .tap()
  await hoja(pagina).waitFor({ state: 'detached' })
}

/** En "Buscar producto": abre la hoja del producto y toca "Quitar este conteo". */
export async function quitarConteo(
  pagina: Page,
  producto: Pick<ProductoDemo, 'codigo' | 'nombre'>,
): Promise<void> {
  await abrirHoja(pagina, producto)
  await hoja(pagina).getByText('Ya contado').waitFor()
  await hoja(pagina).getByRole('button', { name: 'Quitar este conteo' }).tap()
  await hoja(pagina).waitFor({ state: 'detached' })
}

/** La franja sin conexión, con su texto entero. */
export const franjaSinRed = (pagina: Page) =>
  pagina.getByRole('status').filter({ hasText: 'Sin conexión' })

/** El pie de la pantalla de la toma: cuántos conteos esperan, o que todo está en el servidor. */
export const pieToma = (pagina: Page) => pagina.locator('.pie-estado').last().innerText()
