// Una toma cerrada en el servidor de la demo, lista para ajustar: abierta, contada y cerrada por
// la API, como lo haría un teléfono, con sus productos elegidos del stock de la bodega.
import { randomUUID } from 'node:crypto'
import type { ServidorDemo } from '../servidor-demo/src/pruebas/servidor'

export interface OpcionesToma {
  bodega?: string
  /** Diferencia de cada producto contado con el stock del ERP: + sobra, − falta, 0 cuadra. */
  diferencias: number[]
  /** Despachos o recepciones del ERP después del conteo, por posición en `diferencias`. */
  movimientos?: Record<number, number>
  /** Posiciones cuyos productos quedan sin costo en el ERP. */
  sinCosto?: number[]
}

export interface TomaCerrada {
  uuid: string
  numero: number
  bodega: string
  /** Códigos de los productos contados, en el orden de `diferencias`. */
  productos: string[]
}

export async function tomaCerrada(
  demo: ServidorDemo,
  { bodega = '01', diferencias, movimientos = {}, sinCosto = [] }: OpcionesToma,
): Promise<TomaCerrada> {
  const token = await demo.tokenDe('supervisor')
  const pedir = async (ruta: string, cuerpo: object) => {
    const r = await fetch(`${demo.base}/api${ruta}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(cuerpo),
    })
    const respuesta = await r.json()
    if (!r.ok) throw new Error(`${ruta}: ${respuesta.message}`)
    return respuesta
  }
  // El conteo se fecha un segundo atrás: un movimiento del ERP posterior cambiaría la diferencia,
  // así que se eligen productos sin movimientos desde entonces.
  const antes = new Date(Date.now() - 1000).toISOString()
  const filas = demo.bd
    .prepare(
      `SELECT s.producto, s.stock FROM erp_stock s
       WHERE s.bodega = ? AND s.stock >= 10
         AND NOT EXISTS (SELECT 1 FROM erp_movimientos m
                         WHERE m.bodega = s.bodega AND m.producto = s.producto AND m.creado_at > ?)
       ORDER BY s.producto LIMIT ?`,
    )
    .all(bodega, antes, diferencias.length) as { producto: string; stock: number }[]
  if (filas.length < diferencias.length) throw new Error(`Faltan productos en la bodega ${bodega}.`)

  const uuid = randomUUID()
  const { toma } = await pedir('/tomas', { uuid, bodega, stock_at: antes, abierta_at: antes })
  await pedir(`/tomas/${uuid}/conteos`, {
    conteos: filas.map((f, i) => ({
      producto: f.producto,
      cantidad: f.stock + diferencias[i],
      stock_foto: f.stock,
      contado_at: antes,
    })),
  })
  await pedir(`/tomas/${uuid}/cerrar`, {})
  for (const [i, cantidad] of Object.entries(movimientos))
    demo.registrarMovimiento({ bodega, producto: filas[Number(i)].producto, cantidad })
  const quitarCosto = demo.bd.prepare(
    'UPDATE erp_productos SET costo_promedio = NULL, costo_reposicion = NULL, costo_ultima_compra = NULL WHERE codigo = ?',
  )
  for (const i of sinCosto) quitarCosto.run(filas[i].producto)
  return { uuid, numero: Number(toma.numero), bodega, productos: filas.map((f) => f.producto) }
}

/** Otro teléfono reabre la toma, cuenta 0 de `productos` y la vuelve a cerrar. */
export async function cambiarConteos(
  demo: ServidorDemo,
  uuid: string,
  productos: string[],
): Promise<void> {
  const token = await demo.tokenDe('supervisor')
  const enviar = (ruta: string, cuerpo: object = {}) =>
    fetch(`${demo.base}/api/tomas/${uuid}${ruta}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(cuerpo),
    })
  await enviar('/reabrir')
  const contado_at = new Date().toISOString()
  await enviar('/conteos', {
    conteos: productos.map((producto) => ({ producto, cantidad: 0, stock_foto: 0, contado_at })),
  })
  await enviar('/cerrar')
}
