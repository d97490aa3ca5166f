/** Conteo de un producto en una toma (almacén `conteos`, clave [`toma`, `producto`]). */
export interface Conteo {
  toma: string
  producto: string
  /** Redondeada a la milésima, mitades hacia arriba. */
  cantidad: number
  /** Lo que decía la foto del stock al contar el producto por primera vez en la toma. */
  stock_foto: number
  contado_at: string
  /** Falso en cada guardado; verdadero cuando una subida lo llevó al servidor. */
  enviado: boolean
}

export interface ResumenToma {
  contados: number
  unidades: number
  sobras: number
  faltas: number
  cuadran: number
  sinSubir: number
  diferencia: number
  /** Productos del catálogo del teléfono, no solo los de la bodega. */
  total: number
  /** Vacío cuando el teléfono no tiene la toma. */
  bodega: string
}
