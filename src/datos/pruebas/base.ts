// Apoyo de pruebas: cada prueba parte de una base local vacía.
import { IDBFactory } from 'fake-indexeddb'

/** Da a la próxima operación de `BaseLocal` una base IndexedDB nueva y vacía (en `beforeEach`). */
export function baseNueva(): void {
  globalThis.indexedDB = new IDBFactory()
}
