/*
 * Records a stock movement as one unit: it validates the input, adds a row to the movement log and
 * applies the same signed quantity to the warehouse's stock.
 */
import { ahora, type Bd } from './bd'
import { ErroresCampos } from './errores'

export interface Movimiento {
  bodega: string
  producto: string
  /** Positiva = entrada (recepción); negativa = salida (despacho). */
  cantidad: number
  /** Hora del movimiento; por omisión, ahora. */
  at?: string
}

/** Anota en el ERP un despacho o una recepción y mueve el stock de la bodega. */
export function registrarMovimiento(bd: Bd, m: Movimiento): void {
  // A throw inside the callback rolls everything back, so the log and the stock can't disagree.
  bd.transaction(() => {
    // Errors accumulate by field, so the caller learns of every bad field in one throw.
    const errores: Record<string, string[]> = {}
    if (!bd.prepare('SELECT 1 FROM erp_bodegas WHERE codigo = ?').get(m.bodega))
      errores.bodega = [`No existe la bodega ${m.bodega}.`]
    if (!bd.prepare('SELECT 1 FROM erp_productos WHERE codigo = ?').get(m.producto))
      errores.producto = [`El producto ${m.producto} no existe en el catálogo.`]
    // Zero is refused because the sign decides between entry and exit; NaN and infinities fail
    // too.
    if (!Number.isFinite(m.cantidad) || m.cantidad === 0)
      errores.cantidad = ['La cantidad debe ser un número distinto de cero.']
    if (Object.keys(errores).length) throw new ErroresCampos(errores)
    const entra = m.cantidad > 0
    bd.prepare(
      'INSERT INTO erp_movimientos (bodega, producto, cantidad, tipo, origen, creado_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      m.bodega,
      m.producto,
      m.cantidad,
      entra ? 'E' : 'S',
      entra ? 'recepcion' : 'despacho',
      m.at ?? ahora(),
    )
    // The first movement creates the stock row; later ones add to it: 10 with -3 gives 7. Here
    // excluded is the row that failed to insert.
    bd.prepare(
      `INSERT INTO erp_stock (bodega, producto, stock) VALUES (@bodega, @producto, @cantidad)
       ON CONFLICT (bodega, producto) DO UPDATE SET stock = redondear_cantidad(stock + excluded.stock)`,
    ).run({ bodega: m.bodega, producto: m.producto, cantidad: m.cantidad })
  })()
}
