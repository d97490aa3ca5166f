// La versión de cada almacén con búsqueda y su diario: lo guardado y lo borrado en él desde la
// base del último índice de búsqueda, anotado en la misma transacción de cada escritura. Con el
// índice guardado y el diario se sabe qué hay en el almacén sin leerlo entero, que con 100.000
// productos tarda más que armar el índice.
import type { NombreAlmacen } from './registros'
import { resultado } from './peticiones'

export interface VersionAlmacen {
  almacen: NombreAlmacen
  /** Nueva cada vez que el registro se crea (también tras vaciar la base): las versiones no se repiten. */
  epoca: string
  /** Sube en uno con cada anotación. */
  n: number
  /** El `n` del índice guardado, o null si no hay. */
  indice: number | null
  /**
   * Desde dónde alcanza el diario: desde el almacén vacío, desde el índice guardado (su primera
   * entrada trae lo que el índice no guarda), o null si no alcanza a ninguno y hay que leer todo.
   */
  desde: 'vacio' | 'indice' | null
  /** Filas anotadas desde esa base: pasado un tope, el diario se deja y se lee todo. */
  anotadas: number
}

export type Anotacion = { guardados: object[] } | { borrados: IDBValidKey[] } | { vaciado: true }

/** Una entrada del diario: una anotación, o la base con que empieza tras guardar un índice. */
export type EntradaDiario = { almacen: NombreAlmacen; n: number } & (Anotacion | { base: unknown })

// Más que dos catálogos enteros de 100.000 sin armar el índice: algo falla al armarlo, y el
// diario no debe crecer sin fin.
export const TOPE_DIARIO = 250_000

/** La primera versión de un almacén: desde el almacén vacío, o sin base si ya tenía datos. */
export function versionNueva(almacen: NombreAlmacen, vacio: boolean): VersionAlmacen {
  return {
    almacen,
    epoca: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
    n: 0,
    indice: null,
    desde: vacio ? 'vacio' : null,
    anotadas: 0,
  }
}

export function versionDe(v: VersionAlmacen | undefined | null): string | null {
  return v ? `${v.epoca}.${v.n}` : null
}

/** Las entradas del diario de un almacén, por su clave [almacen, n]. */
export function rangoDiario(almacen: NombreAlmacen, hasta = Infinity): IDBKeyRange {
  return IDBKeyRange.bound([almacen, -Infinity], [almacen, hasta])
}

/**
 * Lo que una transacción de escritura anota de un almacén con búsqueda. Se abre antes de escribir
 * (lee la versión y si el almacén está vacío, antes de los cambios) y se cierra después, en la
 * misma transacción, que debe incluir `versiones`, `diario` e `indices`.
 */
export function abrirDiario(tx: IDBTransaction, almacen: NombreAlmacen) {
  const versiones = tx.objectStore('versiones')
  const previa = resultado(versiones.get(almacen)) as Promise<VersionAlmacen | undefined>
  const alguno = resultado(tx.objectStore(almacen).getAllKeys(null, 1))
  // Si la escritura falla, estas fallan con ella y quien llama se entera por la transacción.
  previa.catch(() => {})
  alguno.catch(() => {})
  const anotaciones: Anotacion[] = []
  return {
    anotar(anotacion: Anotacion): void {
      anotaciones.push(anotacion)
    },
    async cerrar(): Promise<void> {
      if (anotaciones.length === 0) return
      const diario = tx.objectStore('diario')
      // Sin versión y con datos (escritos sin pasar por aquí): no se sabe qué hay sin leerlo. Si
      // estaba vacío, el diario parte de cero aunque antes no alcanzara.
      const vacio = (await alguno).length === 0
      let v = (await previa) ?? versionNueva(almacen, vacio)
      if (vacio && v.desde === null) v = { ...v, desde: 'vacio' }
      for (const anotacion of anotaciones) {
        v = { ...v, n: v.n + 1 }
        if ('vaciado' in anotacion) {
          diario.delete(rangoDiario(almacen))
          tx.objectStore('indices').delete(almacen)
          v = { ...v, indice: null, desde: 'vacio', anotadas: 0 }
          continue
        }
        const filas = 'guardados' in anotacion ? anotacion.guardados : anotacion.borrados
        if (v.desde !== null && v.anotadas + filas.length > TOPE_DIARIO) {
          diario.delete(rangoDiario(almacen))
          v = { ...v, desde: null }
        }
        if (v.desde === null) continue
        v = { ...v, anotadas: v.anotadas + filas.length }
        diario.put({ almacen, n: v.n, ...anotacion })
      }
      versiones.put(v)
    },
  }
}
