// Un teléfono listo para contar: el catálogo de la demo, la foto del stock de una bodega y una
// toma abierta en ella, escritos en la base local como los deja la descarga, y la app abierta
// en una pantalla de esa toma.
import type { Browser, Page } from 'playwright-core'
import type { ServidorDemo } from '../servidor-demo/src/prueba'
import { ESQUEMA } from '../src/datos/base-local'
import { palabrasDeRegistro } from '../src/datos/palabras'
import {
  contextoTelefono,
  esperarArranque,
  sesionDemo,
  type Preferencias,
  type Quien,
} from './telefono'

export const UUID_TOMA = '5a0c3f1e-7b2d-4c8a-9e61-0d4b2f7a9c15'
const SELLO = '2025-07-01T12:00:00.000Z'

export interface OpcionesToma {
  quien?: Quien
  bodega?: string
  /** Conteos ya hechos en la toma: [producto, cantidad]. */
  conteos?: [string, number][]
  /** Cambia la barra de productos del catálogo del teléfono: [producto, barra]. */
  barras?: [string, string][]
  preferencias?: Preferencias
  /** Lo que se prepara en la página recién creada, antes de cargar la app (relojes, scripts). */
  alCrear?: (pagina: Page) => Promise<unknown>
}

/** Los registros de cada almacén, leídos de la base del ERP de la demo. */
function registros(demo: ServidorDemo, { bodega = '01', conteos = [], barras = [] }: OpcionesToma) {
  const filas = (sql: string, ...p: unknown[]) =>
    demo.bd.prepare(sql).all(...p) as Record<string, unknown>[]
  const busqueda = ESQUEMA.find((a) => a.nombre === 'productos')!.busqueda!
  const nuevaBarra = new Map(barras)
  const productos = filas(
    'SELECT codigo, nombre, unidad, barra, grupo, subgrupo FROM erp_productos WHERE inventariable = 1',
  ).map(({ barra, ...p }) => {
    const conBarra = nuevaBarra.get(String(p.codigo)) ?? barra
    const producto = conBarra ? { ...p, barra: conBarra } : p
    return { ...producto, _s: SELLO, _t: palabrasDeRegistro(producto, busqueda) }
  })
  const stock = filas('SELECT bodega, producto, stock FROM erp_stock WHERE bodega = ?', bodega)
  for (const s of stock) s._s = SELLO
  const foto = new Map(stock.map((s) => [String(s.producto), Number(s.stock)]))
  return {
    productos,
    bodegas: filas('SELECT codigo, nombre FROM erp_bodegas'),
    unidades: filas('SELECT codigo, nombre FROM erp_unidades'),
    grupos: filas('SELECT codigo, nombre FROM erp_grupos'),
    subgrupos: filas('SELECT grupo, codigo, nombre FROM erp_subgrupos'),
    stock,
    meta: [{ recurso: `stock:${bodega}`, sync_at: SELLO, total: stock.length }],
    tomas: [
      {
        uuid: UUID_TOMA,
        numero: 1,
        bodega,
        estado: 'abierta',
        observacion: '',
        usuario_id: 3,
        usuario: 'Contador de la demo',
        stock_at: SELLO,
        abierta_at: '2025-07-01T12:05:00.000Z',
        cerrada_at: null,
        ajustada_at: null,
        problema: '',
        _s: SELLO,
      },
    ],
    conteos: conteos.map(([producto, cantidad], i) => ({
      toma: UUID_TOMA,
      producto,
      cantidad,
      stock_foto: foto.get(producto) ?? 0,
      contado_at: new Date(Date.UTC(2025, 6, 1, 12, 10, i)).toISOString(),
      enviado: true,
    })),
  }
}

/**
 * Un teléfono nuevo en `navegador` con la sesión de la demo y una toma abierta; la app queda
 * en `ruta(uuid)` (por ejemplo `(u) => \`/toma/${u}/buscar\``), ya arrancada.
 */
export async function abrirConToma(
  navegador: Browser,
  demo: ServidorDemo,
  ruta: (uuid: string) => string,
  opciones: OpcionesToma = {},
): Promise<Page> {
  const preferencias = {
    ...(await sesionDemo(demo, opciones.quien ?? 'contador')),
    ...opciones.preferencias,
  }
  const contexto = await contextoTelefono(navegador, demo.url, preferencias)
  const pagina = await contexto.newPage()
  await opciones.alCrear?.(pagina)
  // Primero la app en una pantalla sin datos, para que cree la base; después los datos.
  await pagina.goto(`${demo.url}/#/avisos`)
  await esperarArranque(pagina)
  await pagina.evaluate(
    async (almacenes) => {
      const bd = await new Promise<IDBDatabase>((listo, falla) => {
        const pedido = indexedDB.open('inventario-brevaro')
        pedido.onsuccess = () => listo(pedido.result)
        pedido.onerror = () => falla(pedido.error)
      })
      const tx = bd.transaction(Object.keys(almacenes), 'readwrite')
      for (const [nombre, filas] of Object.entries(almacenes)) {
        for (const fila of filas) tx.objectStore(nombre).put(fila)
      }
      await new Promise((listo, falla) => {
        tx.oncomplete = listo
        tx.onerror = () => falla(tx.error)
      })
      bd.close()
    },
    registros(demo, opciones),
  )
  // Las tablas se cargan al arrancar: la pantalla se abre en un arranque nuevo.
  await pagina.evaluate((r) => (location.hash = r), ruta(UUID_TOMA))
  await pagina.reload()
  await esperarArranque(pagina)
  return pagina
}
