// Las cantidades que van y vienen entre el teléfono y el servidor llevan a lo más tres decimales:
// el teléfono guarda así cada conteo y el servidor calcula así lo contado y las diferencias.
// Sin importaciones: el servidor de la demo la usa tal cual.

/** A la milésima, mitades hacia arriba. */
export function redondearCantidad(cantidad: number): number {
  // toPrecision(15) quita el error binario de la multiplicación (0.5005 × 1000 da 500.4999…).
  return Math.round(Number((cantidad * 1000).toPrecision(15))) / 1000
}
