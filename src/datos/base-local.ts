// La base local del teléfono: una base IndexedDB con los almacenes de `ESQUEMA`, alcanzada solo
// por `BaseLocal`. Cada operación es una transacción propia sobre un solo almacén.
import { openDB, unwrap, type IDBPDatabase, type IDBPObjectStore } from 'idb'

export type NombreAlmacen =
  | 'productos'
  | 'bodegas'
  | 'unidades'
  | 'grupos'
  | 'subgrupos'
  | 'stock'
  | 'tomas'
  | 'conteos'
  | 'pendientes'
  | 'meta'

/** Clave de un registro: un texto, o un par de textos en los almacenes de clave doble. */
export type Clave = string | [string, string]

export interface DefinicionAlmacen {
  nombre: NombreAlmacen
  clave: string | string[]
  /** Cada índice se llama como el campo que indexa; `multiple`: una entrada por elemento. */
  indices: { campo: string; multiple?: boolean }[]
  /** Campos cuyas palabras se guardan en `_t` para la búsqueda. */
  busqueda?: string[]
}

const TOKENS = '_t'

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
]

/** Sello de lo cambiado en el teléfono que el servidor aún no confirma; los barridos lo respetan. */
export const SELLO_LOCAL = 'local'

export interface Producto {
  codigo: string
  nombre: string
  unidad: string
  barra?: string
  grupo: string
  subgrupo: string
  _s?: string
  _t?: string[]
}

/** Bodega, unidad de medida o grupo de productos. */
export interface Bodega {
  codigo: string
  nombre: string
  _s?: string
}
export type Unidad = Bodega
export type Grupo = Bodega

export interface Subgrupo {
  codigo: string
  grupo: string
  nombre: string
  _s?: string
}

/** Stock de un producto en una bodega al corte de la foto (`_s`). */
export interface LineaStock {
  bodega: string
  producto: string
  /** Puede venir como texto: quien lo lee lo convierte a número. */
  stock: number | string
  _s?: string
}

/** Estado de descarga de un recurso del catálogo, o de la foto de stock de una bodega ("stock:{bodega}"). */
export interface EstadoDescarga {
  recurso: string
  /** Sello de la última descarga terminada; null si ninguna terminó. */
  sync_at: string | null
  total: number
  // Lo que sigue describe una descarga detenida antes de su fin.
  cursor?: string | null
  desde?: string | null
  sello?: string | null
  escritas?: number
  incremental?: boolean
}

/** Cualquier valor a texto en minúsculas y sin tildes ni otras marcas («CAÑERÍA» → «caneria»). */
export function normalizar(valor: unknown): string {
  if (valor === undefined || valor === null) return ''
  return String(valor).toLowerCase().normalize('NFD').replace(/\p{M}/gu, '')
}

/** Las palabras de un valor, en orden y con repeticiones: trozos de a-z y 0-9 de dos o más. */
export function palabras(valor: unknown): string[] {
  return normalizar(valor)
    .split(/[^a-z0-9]+/)
    .filter((p) => p.length >= 2)
}

/** Las palabras distintas de esos campos del registro, en orden de primera aparición. */
export function palabrasDeRegistro(registro: object, campos: readonly string[]): string[] {
  const vistas = new Set<string>()
  for (const campo of campos) {
    for (const p of palabras((registro as Record<string, unknown>)[campo])) vistas.add(p)
  }
  return [...vistas]
}

const NOMBRE_BASE = 'inventario-brevaro'
// Cada versión crea lo que a la base le falte de `ESQUEMA`; cambiar la clave de un almacén
// existente pediría además una migración propia en `crearLoQueFalte`.
const VERSION_BASE = 1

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

type Almacen = IDBPObjectStore<unknown, [NombreAlmacen], NombreAlmacen, 'readwrite'>

/**
 * Corre `pasos` en una transacción de escritura sobre el almacén y resuelve tras el commit.
 * Si algo falla a medio camino la transacción se aborta: no queda nada de lo escrito.
 */
async function enEscritura<R>(
  nombre: NombreAlmacen,
  pasos: (almacen: Almacen) => R | Promise<R>,
): Promise<R> {
  const tx = (await base()).transaction(nombre, 'readwrite')
  try {
    const resultado = await pasos(tx.store)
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

/**
 * Un límite como lo acepta IndexedDB: un entero de 32 bits sin signo. Ahí 0 es «sin límite»,
 * así que quien llama devuelve nada para un límite menor que 1 sin preguntar.
 */
function cuenta(limite: number | undefined): number | undefined {
  return limite === undefined ? undefined : Math.min(Math.floor(limite), 0xffffffff)
}

/** Las claves que empiezan con `prefijo` (los tokens son solo a-z y 0-9). */
function rangoDePrefijo(prefijo: string): IDBKeyRange {
  return IDBKeyRange.bound(prefijo, prefijo + '\uffff')
}

/** Forma comparable de una clave, para saber si dos entradas son del mismo registro. */
function huella(clave: IDBValidKey): unknown {
  return typeof clave === 'object' ? JSON.stringify(clave) : clave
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

// La búsqueda: ver `BaseLocal.buscar`.

function resultado<T>(peticion: IDBRequest<T>): Promise<T> {
  return new Promise((listo, falla) => {
    peticion.onsuccess = () => listo(peticion.result)
    peticion.onerror = () => falla(peticion.error)
  })
}

function claveDe(registro: unknown, ruta: string | string[]): IDBValidKey {
  const r = registro as Record<string, IDBValidKey>
  return typeof ruta === 'string' ? r[ruta]! : ruta.map((c) => r[c]!)
}

/**
 * El recorrido de una sola palabra: cada entrada se acepta salvo la de un registro ya visto, así
 * que basta leer las entradas del rango con sus registros. Más de `n` solo si hubo repetidos.
 */
async function recorrerUna(almacen: IDBObjectStore, rango: IDBKeyRange, n: number) {
  const indice = almacen.index(TOKENS)
  for (let lote = n; ; lote = cuenta(lote * 2)!) {
    const valores = await resultado(indice.getAll(rango, lote))
    const vistos = new Set<unknown>()
    const aceptados: unknown[] = []
    for (const v of valores) {
      const h = huella(claveDe(v, almacen.keyPath!))
      if (vistos.has(h)) continue
      vistos.add(h)
      if (aceptados.push(v) === n) return aceptados
    }
    if (valores.length < lote) return aceptados
  }
}

/**
 * El recorrido con más palabras, sobre claves primarias (leer claves cuesta una fracción de leer
 * registros): se acepta la clave que aparece también bajo el rango de cada otra palabra, es decir,
 * cuyo registro tiene un token que empieza con ella. Solo se leen los registros aceptados.
 */
async function recorrerConOtras(
  almacen: IDBObjectStore,
  rango: IDBKeyRange,
  otras: string[],
  n: number,
) {
  const indice = almacen.index(TOKENS)
  // Pedidas juntas con el primer lote del recorrido: la transacción las atiende en fila, sin
  // esperar entre una y otra.
  const primerLote = cuenta(Math.max(4 * n, 1024))!
  const [primeras, ...conOtras] = await Promise.all([
    resultado(indice.getAllKeys(rango, primerLote)),
    ...otras.map(
      async (p) => new Set((await resultado(indice.getAllKeys(rangoDePrefijo(p)))).map(huella)),
    ),
  ])
  // Por lotes que vuelven a leer desde el comienzo del rango (getAllKeys no retoma a media clave
  // del índice); al crecer ×4 lo releído es a lo más un tercio.
  const aceptadas: number[] = []
  const vistas = new Set<unknown>()
  let claves = primeras as IDBValidKey[]
  let revisadas = 0
  for (let lote = primerLote; ;) {
    for (; revisadas < claves.length && aceptadas.length < n; revisadas++) {
      const h = huella(claves[revisadas]!)
      if (vistas.has(h)) continue
      vistas.add(h)
      if (conOtras.every((c) => c.has(h))) aceptadas.push(revisadas)
    }
    if (aceptadas.length === n || claves.length < lote) break
    lote = cuenta(lote * 4)!
    claves = await resultado(indice.getAllKeys(rango, lote))
  }
  if (aceptadas.length === 0) return []
  // Si lo aceptado es casi todo lo recorrido, leer el tramo del índice de una vez cuesta menos
  // que leer cada registro por su clave.
  const tramo = aceptadas.at(-1)! + 1
  if (aceptadas.length * 2 >= tramo) {
    const valores = await resultado(indice.getAll(rango, tramo))
    return aceptadas.map((i) => valores[i])
  }
  return leerPorClave(
    almacen,
    aceptadas.map((i) => claves[i]!),
  )
}

/** Los registros de esas claves, pedidos todos de una vez. */
function leerPorClave(almacen: IDBObjectStore, claves: IDBValidKey[]): Promise<unknown[]> {
  if (claves.length === 0) return Promise.resolve([])
  return new Promise((listo, falla) => {
    const valores: unknown[] = new Array(claves.length)
    let faltan = claves.length
    claves.forEach((clave, i) => {
      const peticion = almacen.get(clave)
      peticion.onsuccess = () => {
        valores[i] = peticion.result
        if (--faltan === 0) listo(valores)
      }
      peticion.onerror = () => falla(peticion.error)
    })
  })
}

export const BaseLocal = {
  async contar(almacen: NombreAlmacen): Promise<number> {
    return (await base()).count(almacen)
  },

  async obtener<T>(almacen: NombreAlmacen, clave: Clave): Promise<T | null> {
    return ((await (await base()).get(almacen, clave)) as T | undefined) ?? null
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
    // Orden estable: entre palabras del mismo largo manda la primera de la consulta.
    const unicas = [...new Set(palabras(consulta))].sort((a, b) => b.length - a.length)
    const guia = unicas[0]
    if (guia === undefined) return BaseLocal.todos<T>(almacen, limite)
    const n = cuenta(limite)!
    if (n < 1) return []
    // Una palabra que es comienzo de otra más larga se cumple siempre que esa se cumpla.
    const otras = unicas
      .slice(1)
      .filter((p) => !unicas.some((q) => q.length > p.length && q.startsWith(p)))
    const tx = unwrap(await base()).transaction(almacen)
    const recorrido = otras.length
      ? recorrerConOtras(tx.objectStore(almacen), rangoDePrefijo(guia), otras, n)
      : recorrerUna(tx.objectStore(almacen), rangoDePrefijo(guia), n)
    return recorrido as Promise<T[]>
  },
}
