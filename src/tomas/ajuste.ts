/** Guía escrita en el ERP por un ajuste. */
export interface Guia {
  /** "E" entrada; cualquier otro valor se muestra como salida. */
  tipo: string
  folio: number | string
  nro_int: number | string
  lineas: number
  unidades: number
  valor: number
}
