// Un teléfono listo para contar: el catálogo de la demo, la foto del stock de una bodega y una
// toma abierta en ella, escritos en la base local como los deja la descarga, y la app abierta
// en una pantalla de esa toma.
import type { Browser, Page } from 'playwright-core'
import type { ServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import {
  contextoTelefono,
  esperarArranque,
  guardarEnTelefono,
  sesionDemo,
  type Preferencias,
  type Quien,
} from './telefono'

export const UUID_TOMA = '5a0c3f1e-7b2d-4c8a-9e61-0d4b2f7a9c15'
const SELLO = '2025-07-01T12:00:00.000Z'

export interface OpcionesToma {
  quien?: Quien
  bodega?: string
  estado?: 'abierta' | 'cerrada'
  /** Conteos ya hechos en la toma: [producto, cantidad]. */
  conteos?: [string, number][]
  preferencias?: Preferencias
  /** El idioma del navegador; si no, el del teléfono de las pruebas (es-CL). */
  locale?: string
  /** Lo que se prepara en la página recién creada, antes de cargar la app (relojes, scripts). */
  alCrear?: (pagina: Page) => Promise<unknown>
}

/** Los registros de cada almacén, leídos de la base del ERP de la demo. */
function registros(
  demo: ServidorDemo,
  { bodega = '01', estado = 'abierta', conteos = [] }: OpcionesToma,
) {
  const filas = (sql: string, ...p: unknown[]) =>
    demo.bd.prepare(sql).all(...p) as Record<string, unknown>[]
  const productos = filas(
    'SELECT codigo, nombre, unidad, barra, grupo, subgrupo FROM erp_productos WHERE inventariable = 1',
  ).map(({ barra, ...p }) => {
    // Como la descarga: sin barra, el campo no va.
    const producto = barra ? { ...p, barra } : p
    return { ...producto, _s: SELLO }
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
        estado,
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
 * Escribe la toma y el catálogo en la base de la app ya arrancada en `pagina` y la abre de nuevo
 * en `ruta(uuid)` (por ejemplo `(u) => \`/toma/${u}/buscar\``): las tablas se cargan al arrancar.
 */
export async function sembrarToma(
  pagina: Page,
  demo: ServidorDemo,
  ruta: (uuid: string) => string,
  opciones: OpcionesToma = {},
): Promise<Page> {
  await pagina.evaluate((r) => (location.hash = r), ruta(UUID_TOMA))
  await guardarEnTelefono(pagina, registros(demo, opciones))
  return pagina
}

/** Un teléfono nuevo en `navegador` con la sesión de la demo, una toma abierta y la app en `ruta(uuid)`. */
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
  const contexto = await contextoTelefono(
    navegador,
    demo.url,
    preferencias,
    opciones.locale ? { locale: opciones.locale } : {},
  )
  const pagina = await contexto.newPage()
  await opciones.alCrear?.(pagina)
  // Primero la app en una pantalla sin datos, para que cree la base.
  await pagina.goto(`${demo.url}/#/avisos`)
  await esperarArranque(pagina)
  return sembrarToma(pagina, demo, ruta, opciones)
}
