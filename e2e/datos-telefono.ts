// Datos para poner directo en la base del teléfono, para llevar una pantalla a un estado sin
// recorrer las pantallas que lo producen: el catálogo de la demo y conteos por subir.
import type { Page } from 'playwright-core'
import type { ServidorDemo } from '../servidor-demo/src/pruebas/servidor'
import { guardarEnTelefono, type Almacenes } from './telefono'

/** Una página entera de un recurso del catálogo de la demo (las pruebas siembran menos de mil). */
async function recurso(demo: ServidorDemo, token: string, nombre: string) {
  const r = await fetch(`${demo.base}/api/catalogo/${nombre}`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  const pagina = (await r.json()) as { filas: Record<string, unknown>[]; cursor?: string | null }
  if (pagina.cursor) throw new Error(`El catálogo de ${nombre} no cabe en una página.`)
  return pagina.filas
}

export interface FotoDemo {
  corte: string
  filas: { bodega: string; producto: string; stock: number }[]
}

/** Catálogo y tablas de la demo tal como los guarda el teléfono, y la foto del stock de `bodega`. */
export async function catalogoDemo(demo: ServidorDemo, bodega = '01') {
  const token = await demo.tokenDe('supervisor')
  const [productos, bodegas, unidades] = await Promise.all(
    ['productos', 'bodegas', 'unidades'].map((n) => recurso(demo, token, n)),
  )
  const foto = (await (
    await fetch(`${demo.base}/api/stock/${bodega}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json()) as FotoDemo
  return {
    productos: productos as { codigo: string; nombre: string; unidad: string }[],
    almacenes: {
      productos,
      bodegas,
      unidades,
      stock: foto.filas.map((f) => ({ ...f, _s: foto.corte })),
      meta: [{ recurso: `stock:${bodega}`, sync_at: foto.corte, total: foto.filas.length }],
    } satisfies Almacenes,
    foto,
  }
}

/**
 * Conteos guardados en el teléfono como los deja la hoja de contar: sin enviar y cubiertos por
 * una subida de la toma en la cola. La app se recarga y los sube al arrancar, si hay red.
 */
export async function contarEnTelefono(
  pagina: Page,
  toma: string,
  conteos: { producto: string; cantidad: number; stock_foto: number }[],
): Promise<void> {
  const ahora = new Date().toISOString()
  await guardarEnTelefono(pagina, {
    conteos: conteos.map((c) => ({ ...c, toma, contado_at: ahora, enviado: false })),
    pendientes: [
      {
        uuid: `conteos-${toma}-${Date.now()}`,
        accion: 'toma.conteos',
        clave: toma,
        datos: {},
        estado: 'pendiente',
        mensaje: '',
        creado: ahora,
      },
    ],
  })
}
