// Apoyo de pruebas: cada prueba parte de una base local vacía; un producto de prueba.
import { IDBFactory } from 'fake-indexeddb'
import type { Producto } from '../registros'

/** Da a la próxima operación de `BaseLocal` una base IndexedDB nueva y vacía (en `beforeEach`). */
export function baseNueva(): void {
  globalThis.indexedDB = new IDBFactory()
}

export function unProducto(codigo: string, cambios: Partial<Producto> = {}): Producto {
  return {
    codigo,
    nombre: `PRODUCTO ${codigo}`,
    unidad: 'UN',
    grupo: 'G1',
    subgrupo: '',
    ...cambios,
  }
}
