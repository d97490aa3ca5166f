// La base local del teléfono: una base IndexedDB con los almacenes de `ESQUEMA`, alcanzada solo
// por `BaseLocal`. Cada operación es una transacción propia, casi siempre sobre un solo almacén.
import { openDB, unwrap, type IDBPDatabase, type IDBPObjectStore } from 'idb'
import { palabrasDeConsulta, recorrer } from './buscar'
import { palabrasDeRegistro, TOKENS } from './palabras'
import { cuenta, leerPorClave } from './peticiones'
import type { Clave, EstadoDescarga, NombreAlmacen } from './registros'

export interface DefinicionAlmacen {
  nombre: NombreAlmacen
  clave: string | string[]
  /** Cada índice se llama como el campo que indexa; `multiple`: una entrada por elemento. */
  indices: { campo: string; multiple?: boolean }[]
  /** Campos cuyas palabras se guardan en `_t` para la búsqueda. */
  busqueda?: string[]
}

export const ESQUEMA: readonly DefinicionAlmacen[] = [
  {
    nombre: 'productos',
    clave: 'codigo',
    indices: [{ campo: 'barra' }, { campo: 'grupo' }, { campo: TOKENS, multiple: true }],
    busqueda: ['nombre', 'codigo', 'barra'],
  },
  { nombre: 'bodegas', clave: 'codigo', indices: [] },
  { nombre: 'unidades', clave: 'codigo', indices: [] },
  { nombre: 'grupos', clave: 'codigo', indices: [] },
  // El mismo código de subgrupo puede repetirse bajo dos grupos.
  { nombre: 'subgrupos', clave: ['grupo', 'codigo'], indices: [] },
  { nombre: 'stock', clave: ['bodega', 'producto'], indices: [{ campo: 'bodega' }] },
  { nombre: 'tomas', clave: 'uuid', indices: [{ campo: 'bodega' }] },
  { nombre: 'conteos', clave: ['toma', 'producto'], indices: [{ campo: 'toma' }] },
  { nombre: 'pendientes', clave: 'uuid', indices: [{ campo: 'clave' }] },
  { nombre: 'meta', clave: 'recurso', indices: [] },
  // Lo que el servidor tiene de todos los que cuentan una toma: una lectura por toma, con su
  // cursor y sus cifras, y las partes de cada producto.
  { nombre: 'equipo', clave: 'toma', indices: [] },
  { nombre: 'conteos_equipo', clave: ['toma', 'producto'], indices: [{ campo: 'toma' }] },
]

/** Sello de lo cambiado en el teléfono que el servidor aún no confirma; los barridos lo respetan. */
export const SELLO_LOCAL = 'local'

const NOMBRE_BASE = 'inventario-brevaro'
// Cada versión crea lo que a la base le falte de `ESQUEMA`; cambiar la clave de un almacén
// existente pediría además una migración propia en `crearLoQueFalte`.
const VERSION_BASE = 2

function crearLoQueFalte(bd: IDBPDatabase, tx: IDBTransaction): void {
  for (const { nombre, clave, indices } of ESQUEMA) {
    const almacen = bd.objectStoreNames.contains(nombre)
      ? tx.objectStore(nombre)
      : unwrap(bd.createObjectStore(nombre, { keyPath: clave }))
    for (const { campo, multiple = false } of indices) {
      if (!almacen.indexNames.contains(campo)) {
        almacen.createIndex(campo, campo, { multiEntry: multiple })
      }
    }
  }
}

// Una conexión para toda la app, abierta al primer uso. Se abre de nuevo si la anterior falló o
// se cerró, y si cambió la fábrica `indexedDB` (las pruebas usan una nueva para partir de cero).
let conexion: { fabrica: IDBFactory; bd: Promise<IDBPDatabase> } | null = null

function abrir(): Promise<IDBPDatabase> {
  const olvidar = () => {
    if (conexion?.bd === bd) conexion = null
  }
  const bd: Promise<IDBPDatabase> = openDB(NOMBRE_BASE, VERSION_BASE, {
    upgrade: (nueva, _antes, _ahora, tx) => crearLoQueFalte(nueva, unwrap(tx)),
    // Otra pestaña abre una versión nueva: esta suelta la base y la reabre en su próximo uso.
    blocking: (_actual, _pedida, evento) => {
      ;(evento.target as IDBDatabase).close()
      olvidar()
    },
    terminated: olvidar,
  })
  bd.catch(olvidar)
  return bd
}

function base(): Promise<IDBPDatabase> {
  if (conexion?.fabrica !== indexedDB) {
    conexion?.bd.then((bd) => bd.close()).catch(() => {})
    conexion = { fabrica: indexedDB, bd: abrir() }
  }
  return conexion.bd
}

/** Lo que `reescribir` escribe en cada almacén. */
export interface Reescritura {
  guardar?: Partial<Record<NombreAlmacen, object[]>>
  borrar?: Partial<Record<NombreAlmacen, Clave[]>>
}

type Almacen = IDBPObjectStore<unknown, NombreAlmacen[], NombreAlmacen, 'readwrite'>

/**
 * Corre `pasos` en una transacción de escritura sobre los almacenes y resuelve tras el commit.
 * Si algo falla a medio camino la transacción se aborta: no queda nada de lo escrito.
 */
async function enEscritura<R>(
  nombres: NombreAlmacen | NombreAlmacen[],
  pasos: (...almacenes: Almacen[]) => R | Promise<R>,
): Promise<R> {
  const lista = Array.isArray(nombres) ? nombres : [nombres]
  const tx = (await base()).transaction(lista, 'readwrite')
  try {
    const resultado = await pasos(...lista.map((n) => tx.objectStore(n)))
    await tx.done
    return resultado
  } catch (e) {
    tx.done.catch(() => {})
    try {
      tx.abort()
    } catch {
      // Ya abortada por la propia falla.
    }
    throw e
  }
}

function busquedaDe(nombre: NombreAlmacen): string[] | undefined {
  return ESQUEMA.find((a) => a.nombre === nombre)?.busqueda
}

/** Lo que se guarda de un registro: en un almacén con búsqueda, una copia con sus `_t`. */
function paraGuardar(registro: object, busqueda: string[] | undefined): object {
  return busqueda ? { ...registro, [TOKENS]: palabrasDeRegistro(registro, busqueda) } : registro
}

/** Recorre el cursor borrando lo que no lleva `sello` ni `SELLO_LOCAL`; resuelve con cuántos. */
function barrerCursor(
  peticion: IDBRequest<IDBCursorWithValue | null>,
  sello: string,
): Promise<number> {
  return new Promise((listo, falla) => {
    let borrados = 0
    peticion.onerror = () => falla(peticion.error)
    peticion.onsuccess = () => {
      const cursor = peticion.result
      if (!cursor) return listo(borrados)
      try {
        const s = (cursor.value as { _s?: unknown })._s
        if (s !== sello && s !== SELLO_LOCAL) {
          cursor.delete()
          borrados++
        }
        cursor.continue()
      } catch (e) {
        falla(e)
      }
    }
  })
}

export const BaseLocal = {
  async contar(almacen: NombreAlmacen): Promise<number> {
    return (await base()).count(almacen)
  },

  async obtener<T>(almacen: NombreAlmacen, clave: Clave): Promise<T | null> {
    return ((await (await base()).get(almacen, clave)) as T | undefined) ?? null
  },

  /** Los registros de esas claves, leídos en una sola transacción y en ese orden; null si falta. */
  async obtenerVarios<T>(almacen: NombreAlmacen, claves: readonly Clave[]): Promise<(T | null)[]> {
    if (claves.length === 0) return []
    const tx = unwrap(await base()).transaction(almacen)
    const valores = await leerPorClave(tx.objectStore(almacen), claves as IDBValidKey[])
    return valores.map((v) => (v as T | undefined) ?? null)
  },

  /** Registros en orden de clave, a lo más `limite` (sin límite si no se da). */
  async todos<T>(almacen: NombreAlmacen, limite?: number): Promise<T[]> {
    const n = cuenta(limite)
    if (n !== undefined && n < 1) return []
    return (await base()).getAll(almacen, null, n) as Promise<T[]>
  },

  /** Registros cuyo valor en el índice es `valor`, en orden de clave, a lo más `limite`. */
  async porIndice<T>(
    almacen: NombreAlmacen,
    indice: string,
    valor: Clave,
    limite = 500,
  ): Promise<T[]> {
    const n = cuenta(limite)
    if (n !== undefined && n < 1) return []
    return (await base()).getAllFromIndex(almacen, indice, IDBKeyRange.only(valor), n) as Promise<
      T[]
    >
  },

  /** Guarda el lote entero o nada de él; devuelve cuántos escribió. */
  async guardar<T extends object>(
    almacen: NombreAlmacen,
    registros: readonly T[],
  ): Promise<number> {
    if (registros.length === 0) return 0
    const busqueda = busquedaDe(almacen)
    await enEscritura(almacen, (a) => {
      // Sin esperar cada `put`: una falla aborta la transacción y `tx.done` la informa.
      const crudo = unwrap(a)
      for (const r of registros) crudo.put(paraGuardar(r, busqueda))
    })
    return registros.length
  },

  /**
   * Lee cada clave y guarda lo que `cambio` devuelva, todo en una transacción de escritura, así
   * nada escrito entre la lectura y la escritura se pierde. `cambio` no recibe las claves ausentes
   * y devuelve null para dejar el registro como está. Devuelve cuántos guardó.
   */
  async actualizar<T extends object>(
    almacen: NombreAlmacen,
    claves: readonly Clave[],
    cambio: (actual: T) => T | null,
  ): Promise<number> {
    if (claves.length === 0) return 0
    const busqueda = busquedaDe(almacen)
    return enEscritura(almacen, async (a) => {
      const crudo = unwrap(a)
      const actuales = (await leerPorClave(crudo, claves as IDBValidKey[])) as (T | undefined)[]
      let guardados = 0
      for (const actual of actuales) {
        const nuevo = actual === undefined ? null : cambio(actual)
        if (nuevo === null) continue
        crudo.put(paraGuardar(nuevo, busqueda))
        guardados++
      }
      return guardados
    })
  },

  /**
   * Lee el registro `clave` (null si no está) y, en la misma transacción, los de otro almacén
   * cuyo valor en un índice es `segun.valor`, y guarda lo que `cambio` devuelva (null: nada).
   * Lo que se escriba en cualquiera de los dos almacenes espera a que esta termine, y al revés.
   * Devuelve si guardó.
   */
  async actualizarSegun<T extends object, R>(
    almacen: NombreAlmacen,
    clave: Clave,
    segun: { almacen: NombreAlmacen; indice: string; valor: Clave },
    cambio: (actual: T | null, relacionados: R[]) => T | null,
  ): Promise<boolean> {
    const busqueda = busquedaDe(almacen)
    return enEscritura([almacen, segun.almacen], async (a, otro) => {
      const [actual, relacionados] = await Promise.all([
        a.get(clave) as Promise<T | undefined>,
        otro.index(segun.indice).getAll(IDBKeyRange.only(segun.valor)) as Promise<R[]>,
      ])
      const nuevo = cambio(actual ?? null, relacionados)
      if (nuevo === null) return false
      await a.put(paraGuardar(nuevo, busqueda))
      return true
    })
  },

  /**
   * Lee los registros de esas claves en cada almacén (null donde no hay) y, en la misma
   * transacción de escritura, guarda y borra lo que `cambio` diga: todo o nada. Cada almacén que
   * se escribe va en `claves`, aunque sea sin claves que leer.
   */
  async reescribir(
    claves: Partial<Record<NombreAlmacen, readonly Clave[]>>,
    cambio: (leidos: Partial<Record<NombreAlmacen, unknown[]>>) => Reescritura,
  ): Promise<void> {
    const nombres = Object.keys(claves) as NombreAlmacen[]
    await enEscritura(nombres, async (...almacenes) => {
      const crudos = almacenes.map((a) => unwrap(a))
      const leidos = await Promise.all(
        crudos.map((a, i) => leerPorClave(a, claves[nombres[i]] as IDBValidKey[])),
      )
      const { guardar = {}, borrar = {} } = cambio(
        Object.fromEntries(nombres.map((n, i) => [n, leidos[i].map((v) => v ?? null)])),
      )
      nombres.forEach((n, i) => {
        for (const clave of borrar[n] ?? []) crudos[i].delete(clave)
        for (const r of guardar[n] ?? []) crudos[i].put(paraGuardar(r, busquedaDe(n)))
      })
    })
  },

  async borrar(almacen: NombreAlmacen, clave: Clave): Promise<void> {
    await enEscritura(almacen, (a) => a.delete(clave))
  },

  /** Borra lo que no lleva `sello` ni `SELLO_LOCAL`; devuelve cuántos borró. */
  async barrer(almacen: NombreAlmacen, sello: string): Promise<number> {
    return enEscritura(almacen, (a) => barrerCursor(unwrap(a).openCursor(), sello))
  },

  /** Como `barrer`, pero solo entre los registros cuyo valor en el índice es `valor`. */
  async barrerIndice(
    almacen: NombreAlmacen,
    indice: string,
    valor: Clave,
    sello: string,
  ): Promise<number> {
    return enEscritura(almacen, (a) =>
      barrerCursor(unwrap(a).index(indice).openCursor(IDBKeyRange.only(valor)), sello),
    )
  },

  async vaciar(almacen: NombreAlmacen): Promise<void> {
    await enEscritura(almacen, (a) => a.clear())
  },

  async vaciarTodo(): Promise<void> {
    for (const { nombre } of ESQUEMA) await BaseLocal.vaciar(nombre)
  },

  /** El estado guardado del recurso o, si no hay, uno nuevo sin descargas (que no se guarda). */
  async estado(recurso: string): Promise<EstadoDescarga> {
    return (
      (await BaseLocal.obtener<EstadoDescarga>('meta', recurso)) ?? {
        recurso,
        sync_at: null,
        total: 0,
      }
    )
  },

  async guardarEstado(estado: EstadoDescarga): Promise<void> {
    await BaseLocal.guardar('meta', [estado])
  },

  /**
   * Registros cuyas palabras empiezan con las de la consulta, en cualquier orden, a lo más
   * `limite`. La palabra más larga recorre el índice `_t`; el resultado sigue el orden de ese
   * recorrido (por token y luego por clave), no el nombre. Sin palabras: los primeros por clave.
   */
  async buscar<T>(almacen: NombreAlmacen, consulta: unknown, limite = 50): Promise<T[]> {
    const consultaEnPalabras = palabrasDeConsulta(consulta)
    if (!consultaEnPalabras) return BaseLocal.todos<T>(almacen, limite)
    const n = cuenta(limite)!
    if (n < 1) return []
    const tx = unwrap(await base()).transaction(almacen)
    return recorrer(tx.objectStore(almacen), consultaEnPalabras, n) as Promise<T[]>
  },
}
