// La base local del teléfono: una base IndexedDB con los almacenes de `ESQUEMA`, alcanzada solo
// por `BaseLocal`. Cada operación es una transacción propia, casi siempre sobre un solo almacén;
// `escribir` junta en una lo que una persona hace con un toque.
import { openDB, unwrap, type IDBPDatabase, type IDBPObjectStore } from 'idb'
import { palabrasDeConsulta, recorrer } from './buscar'
import { palabrasDeRegistro, TOKENS } from './palabras'
import {
  abrirDiario,
  rangoDiario,
  versionDe,
  versionNueva,
  type Anotacion,
  type EntradaDiario,
  type VersionAlmacen,
} from './diario'
import { claveDe, cuenta, leerPorClave, resultado } from './peticiones'
import type { Clave, EstadoDescarga, NombreAlmacen } from './registros'

export interface DefinicionAlmacen {
  nombre: NombreAlmacen
  clave: string | string[]
  /** Cada índice se llama como el campo que indexa; `multiple`: una entrada por elemento. */
  indices: { campo: string; multiple?: boolean }[]
  /** Campos cuyas palabras se guardan en `_t` para la búsqueda. */
  busqueda?: string[]
  /**
   * Campo cuyo valor se copia a `_sin_subir` mientras el registro no lleva `enviado` true: el
   * índice `_sin_subir` tiene solo lo que falta subir, y se cuenta sin leer los registros.
   */
  sinSubir?: string
}

/** Campo e índice de lo que falta subir (ver `sinSubir`). */
export const SIN_SUBIR = '_sin_subir'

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
  {
    nombre: 'conteos',
    clave: ['toma', 'producto'],
    indices: [{ campo: 'toma' }, { campo: SIN_SUBIR }],
    sinSubir: 'toma',
  },
  { nombre: 'pendientes', clave: 'uuid', indices: [{ campo: 'clave' }] },
  { nombre: 'meta', clave: 'recurso', indices: [] },
  // Lo que el servidor tiene de todos los que cuentan una toma: una lectura por toma, con su
  // cursor y sus cifras, y las partes de cada producto.
  { nombre: 'equipo', clave: 'toma', indices: [] },
  { nombre: 'conteos_equipo', clave: ['toma', 'producto'], indices: [{ campo: 'toma' }] },
  // Lo que quedó por subir de quien dejó el teléfono, apartado por servidor y autor hasta que
  // vuelva a entrar.
  { nombre: 'apartados', clave: ['servidor', 'autor'], indices: [] },
  // La tolerancia que eligió el supervisor para revisar cada toma.
  { nombre: 'tolerancias', clave: 'toma', indices: [] },
  // De cada almacén con búsqueda: su versión, que cambia con cada escritura en él, su diario de
  // cambios y el índice compacto de la pantalla de búsqueda (diario.ts, indice-busqueda.ts).
  { nombre: 'versiones', clave: 'almacen', indices: [] },
  { nombre: 'diario', clave: ['almacen', 'n'], indices: [] },
  { nombre: 'indices', clave: 'almacen', indices: [] },
]

/** Sello de lo cambiado en el teléfono que el servidor aún no confirma; los barridos lo respetan. */
export const SELLO_LOCAL = 'local'

const NOMBRE_BASE = 'inventario-brevaro'
// Cada versión crea lo que a la base le falte de `ESQUEMA`; cambiar la clave de un almacén
// existente pediría además una migración propia en `crearLoQueFalte`. La 2 trae `_sin_subir`; la 3,
// lo que el servidor tiene de todos los que cuentan una toma; la 4, las versiones, el diario y el
// índice de la búsqueda; la 5, lo apartado de quien dejó el teléfono; la 6, las tolerancias.
const VERSION_BASE = 6

function crearLoQueFalte(bd: IDBPDatabase, tx: IDBTransaction, antes: number): void {
  const habiaVersiones = bd.objectStoreNames.contains('versiones')
  for (const definicion of ESQUEMA) {
    const { nombre, clave, indices } = definicion
    const existia = bd.objectStoreNames.contains(nombre)
    const almacen = existia
      ? tx.objectStore(nombre)
      : unwrap(bd.createObjectStore(nombre, { keyPath: clave }))
    let nuevos = 0
    for (const { campo, multiple = false } of indices) {
      if (!almacen.indexNames.contains(campo)) {
        almacen.createIndex(campo, campo, { multiEntry: multiple })
        nuevos++
      }
    }
    // Un índice de un campo que se deriva al guardar: los registros de antes no lo llevan.
    if (existia && nuevos) reescribir(almacen, definicion)
  }
  // Una base de antes trae los datos sin versión: se les da una sin base, así su primer índice
  // los lee enteros. Una base nueva recibe la suya con su primera escritura.
  if (antes > 0 && !habiaVersiones) {
    for (const { nombre } of ESQUEMA.filter((a) => a.busqueda)) {
      tx.objectStore('versiones').put(versionNueva(nombre, false))
    }
  }
}

/** Vuelve a guardar cada registro del almacén tal como lo guarda `guardar` hoy. */
function reescribir(almacen: IDBObjectStore, definicion: DefinicionAlmacen): void {
  const peticion = almacen.openCursor()
  peticion.onsuccess = () => {
    const cursor = peticion.result
    if (!cursor) return
    cursor.update(paraGuardar(cursor.value, definicion))
    cursor.continue()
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
    upgrade: (nueva, antes, _ahora, tx) => crearLoQueFalte(nueva, unwrap(tx), antes),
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

type Almacen = IDBPObjectStore<unknown, NombreAlmacen[], NombreAlmacen, 'readwrite'>
type Anotar = (almacen: NombreAlmacen, anotacion: Anotacion) => void

/** Lo que lanza la falla de prueba de `morirTrasEscritura`. */
export class AppMuerta extends Error {
  constructor() {
    super('La app se cerró a media escritura.')
    this.name = 'AppMuerta'
  }
}

// Solo pruebas: las escrituras que faltan para que la app "muera"; null, nunca. En la app cuesta
// una comparación por escritura.
let muerte: { faltan: number; hechas: number } | null = null

/**
 * Solo pruebas: desde ahora, tras pedir la escritura número `n` (cada registro que guardan o
 * borran `guardar`, `actualizar`, `borrar` y `escribir`, donde también cuenta vaciar un almacén), la transacción en curso se aborta y
 * la operación falla con `AppMuerta`, como si la app se hubiera cerrado ahí: lo ya confirmado
 * queda, lo de esa transacción no. Con `Infinity` solo cuenta. Devuelve cuántas escrituras se
 * pidieron desde la llamada.
 */
export function morirTrasEscritura(n: number): () => number {
  const esta = { faltan: n, hechas: 0 }
  muerte = esta
  return () => esta.hechas
}

// Solo pruebas: las transacciones de escritura que faltan para la que la base rehúsa, y con qué.
let rehuso: { faltan: number; falla: unknown } | null = null

/**
 * Solo pruebas: la transacción de escritura número `n` desde ahora pide todo lo suyo y, al ir a
 * confirmarse, se aborta y falla con `falla`, como Chromium cuando ya no queda cuota
 * (QuotaExceededError). Una vez.
 */
export function rehusarConfirmacion(n: number, falla: unknown): void {
  rehuso = { faltan: n, falla }
}

/** Lo que la prueba hizo rehusar a esta transacción al confirmarse, o null. */
function rehusoPlantado(): unknown {
  if (!rehuso || --rehuso.faltan > 0) return null
  const { falla } = rehuso
  rehuso = null
  return falla
}

/** Cada `put` o `delete` pasa por aquí, recién pedido. */
function escrita(): void {
  if (!muerte) return
  muerte.hechas++
  if (--muerte.faltan > 0) return
  muerte = null
  throw new AppMuerta()
}

/** Lo que una escritura dice que no pudo hacer cuando quien la pide no lo dice. */
const GUARDAR = 'guardar los datos'

/**
 * Corre `pasos` en una transacción de escritura sobre los almacenes y resuelve tras el commit.
 * Si algo falla a medio camino la transacción se aborta: no queda nada de lo escrito. Lo que
 * `pasos` anota de un almacén con búsqueda va a su diario en la misma transacción. Si la base
 * la rehúsa, falla con `EscrituraRehusada`, que dice que no se pudo `para` ("guardar el conteo").
 */
async function enEscritura<R>(
  nombres: NombreAlmacen | NombreAlmacen[],
  pasos: (almacenes: Almacen[], anotar: Anotar) => R | Promise<R>,
  para = GUARDAR,
): Promise<R> {
  const lista = Array.isArray(nombres) ? nombres : [nombres]
  const conBusqueda = lista.filter((n) => definicionDe(n)?.busqueda)
  const tx = (await base()).transaction(
    conBusqueda.length ? [...lista, ...DEL_DIARIO] : lista,
    'readwrite',
  )
  try {
    const diarios = new Map(conBusqueda.map((n) => [n, abrirDiario(unwrap(tx), n)]))
    const resultado = await pasos(
      lista.map((n) => tx.objectStore(n)),
      (almacen, anotacion) => diarios.get(almacen)?.anotar(anotacion),
    )
    for (const diario of diarios.values()) await diario.cerrar()
    const plantado = rehusoPlantado()
    if (plantado) throw plantado
    await tx.done
    return resultado
  } catch (e) {
    tx.done.catch(() => {})
    try {
      tx.abort()
    } catch {
      // Ya abortada por la propia falla.
    }
    // Una petición que falló porque la transacción se abortó trae AbortError; la causa es la
    // de la transacción.
    throw rehusada(e, unwrap(tx).error, para)
  }
}

/**
 * La base rehusó una escritura: no quedó nada de ella. `message` dice qué no se pudo hacer;
 * `cause`, la falla de la base. `sinEspacio`: fue por falta de espacio en el teléfono.
 */
export class EscrituraRehusada extends Error {
  readonly sinEspacio: boolean
  constructor(mensaje: string, causa: Error) {
    super(mensaje, { cause: causa })
    this.name = 'EscrituraRehusada'
    this.sinEspacio = causa.name === 'QuotaExceededError'
  }
}

// Lo que la base hace fallar en el momento, por el estado del teléfono. Los errores de quien
// llama (un registro sin su clave, un almacén que no existe) llegan tal cual.
const FALLAS_DEL_MOMENTO = new Set([
  'QuotaExceededError',
  'AbortError',
  'UnknownError',
  'InvalidStateError',
  'TransactionInactiveError',
  'TimeoutError',
])

const esFallaDelMomento = (e: unknown): e is Error =>
  e instanceof Error && FALLAS_DEL_MOMENTO.has(e.name)

/** La falla de una escritura, como la ve quien tocó: una frase, con la falla de la base detrás. */
function rehusada(e: unknown, deLaTransaccion: unknown, para: string): unknown {
  if (!esFallaDelMomento(e)) return e
  const causa = esFallaDelMomento(deLaTransaccion) ? deLaTransaccion : e
  const mensaje =
    causa.name === 'QuotaExceededError'
      ? `El teléfono no tiene espacio para ${para}. Libera espacio y vuelve a intentarlo.`
      : `No se pudo ${para}: el teléfono no lo dejó guardar (${causa.message || causa.name}). Vuelve a intentarlo.`
  return new EscrituraRehusada(mensaje, causa)
}

const DEL_DIARIO = ['versiones', 'diario', 'indices'] as const
// Entradas del diario por lectura: una es una página de la descarga, de 1.000 productos.
const TANDA_DIARIO = 5

function definicionDe(nombre: NombreAlmacen): DefinicionAlmacen | undefined {
  return ESQUEMA.find((a) => a.nombre === nombre)
}

/**
 * Lo que se guarda de un registro: en un almacén con búsqueda, una copia con sus `_t`; en uno con
 * `sinSubir`, con `_sin_subir` solo mientras no se ha enviado.
 */
export function paraGuardar(
  registro: object,
  { busqueda, sinSubir }: Partial<DefinicionAlmacen> = {},
): object {
  let guardado = registro as Record<string, unknown>
  if (busqueda) guardado = { ...guardado, [TOKENS]: palabrasDeRegistro(guardado, busqueda) }
  if (sinSubir) {
    const { [SIN_SUBIR]: _antes, ...resto } = guardado
    guardado = resto.enviado === true ? resto : { ...resto, [SIN_SUBIR]: resto[sinSubir] }
  }
  return guardado
}

/**
 * Lo que una acción hace dentro de su transacción (`BaseLocal.escribir`): leer, contar y escribir
 * en los almacenes que pidió, nada más. Escribir no se espera: una falla aborta todo.
 */
export interface Escritura {
  obtener<T>(almacen: NombreAlmacen, clave: Clave): Promise<T | null>
  /** Todos los registros cuyo valor en el índice es `valor`, en orden de clave. */
  porIndice<T>(almacen: NombreAlmacen, indice: string, valor: Clave): Promise<T[]>
  todos<T>(almacen: NombreAlmacen): Promise<T[]>
  contar(almacen: NombreAlmacen, indice: string, valor: Clave): Promise<number>
  guardar(almacen: NombreAlmacen, registro: object): void
  borrar(almacen: NombreAlmacen, clave: Clave): void
  vaciar(almacen: NombreAlmacen): void
}

type PasosDeEscritura<R> = (tx: Escritura) => R | Promise<R>

function escrituraSobre(nombres: NombreAlmacen[], almacenes: Almacen[], anotar: Anotar): Escritura {
  const de = (nombre: NombreAlmacen) => {
    const i = nombres.indexOf(nombre)
    if (i < 0) throw new Error(`La transacción no abarca el almacén ${nombre}.`)
    return almacenes[i]!
  }
  return {
    async obtener<T>(almacen: NombreAlmacen, clave: Clave) {
      return ((await de(almacen).get(clave)) as T | undefined) ?? null
    },
    porIndice: <T>(almacen: NombreAlmacen, indice: string, valor: Clave) =>
      de(almacen).index(indice).getAll(IDBKeyRange.only(valor)) as Promise<T[]>,
    todos: <T>(almacen: NombreAlmacen) => de(almacen).getAll() as Promise<T[]>,
    contar: (almacen, indice, valor) => de(almacen).index(indice).count(IDBKeyRange.only(valor)),
    guardar(almacen, registro) {
      const guardado = paraGuardar(registro, definicionDe(almacen))
      unwrap(de(almacen)).put(guardado)
      escrita()
      anotar(almacen, { guardados: [guardado] })
    },
    borrar(almacen, clave) {
      unwrap(de(almacen)).delete(clave)
      escrita()
      anotar(almacen, { borrados: [clave] })
    },
    vaciar(almacen) {
      unwrap(de(almacen)).clear()
      escrita()
      anotar(almacen, { vaciado: true })
    },
  }
}

/** Recorre el cursor borrando lo que no lleva `sello` ni `SELLO_LOCAL`; resuelve con sus claves. */
function barrerCursor(
  peticion: IDBRequest<IDBCursorWithValue | null>,
  sello: string,
): Promise<IDBValidKey[]> {
  return new Promise((listo, falla) => {
    const borrados: IDBValidKey[] = []
    peticion.onerror = () => falla(peticion.error)
    peticion.onsuccess = () => {
      const cursor = peticion.result
      if (!cursor) return listo(borrados)
      try {
        const s = (cursor.value as { _s?: unknown })._s
        if (s !== sello && s !== SELLO_LOCAL) {
          cursor.delete()
          borrados.push(cursor.primaryKey)
        }
        cursor.continue()
      } catch (e) {
        falla(e)
      }
    }
  })
}

export const BaseLocal = {
  /** Registros del almacén o, con `indice`, los que tienen una entrada en él (`valor`: solo esa). */
  async contar(almacen: NombreAlmacen, indice?: string, valor?: Clave): Promise<number> {
    const bd = await base()
    if (!indice) return bd.count(almacen)
    return bd.countFromIndex(almacen, indice, valor === undefined ? null : IDBKeyRange.only(valor))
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
    para = GUARDAR,
  ): Promise<number> {
    if (registros.length === 0) return 0
    const definicion = definicionDe(almacen)
    await enEscritura(
      almacen,
      ([a], anotar) => {
        // Sin esperar cada `put`: una falla aborta la transacción y `tx.done` la informa.
        const crudo = unwrap(a!)
        const guardados = registros.map((r) => paraGuardar(r, definicion))
        for (const r of guardados) {
          crudo.put(r)
          escrita()
        }
        anotar(almacen, { guardados })
      },
      para,
    )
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
    para = GUARDAR,
  ): Promise<number> {
    if (claves.length === 0) return 0
    const definicion = definicionDe(almacen)
    return enEscritura(
      almacen,
      async ([a], anotar) => {
        const crudo = unwrap(a!)
        const actuales = (await leerPorClave(crudo, claves as IDBValidKey[])) as (T | undefined)[]
        const guardados: object[] = []
        for (const actual of actuales) {
          const nuevo = actual === undefined ? null : cambio(actual)
          if (nuevo === null) continue
          guardados.push(paraGuardar(nuevo, definicion))
          crudo.put(guardados.at(-1))
          escrita()
        }
        if (guardados.length) anotar(almacen, { guardados })
        return guardados.length
      },
      para,
    )
  },

  /**
   * Lo que una persona hace con un toque, entero en una transacción de escritura sobre
   * `almacenes`: todo lo que `pasos` escribe queda, o nada. Dentro de `pasos` solo se esperan
   * las peticiones de `Escritura`: cualquier otra espera (la red, las preferencias, un reloj)
   * deja que IndexedDB confirme la transacción a medias. Antes de `pasos` puede ir lo que se
   * dice que no se pudo hacer si la base la rehúsa ("guardar el conteo").
   */
  async escribir<R>(
    almacenes: NombreAlmacen[],
    ...pedido: [pasos: PasosDeEscritura<R>] | [para: string, pasos: PasosDeEscritura<R>]
  ): Promise<R> {
    const [para, pasos] = pedido.length === 1 ? [GUARDAR, pedido[0]] : pedido
    return enEscritura(
      almacenes,
      (abiertos, anotar) => pasos(escrituraSobre(almacenes, abiertos, anotar)),
      para,
    )
  },

  async borrar(almacen: NombreAlmacen, clave: Clave): Promise<void> {
    await enEscritura(almacen, ([a], anotar) => {
      unwrap(a!).delete(clave)
      escrita()
      anotar(almacen, { borrados: [clave] })
    })
  },

  /** Borra lo que no lleva `sello` ni `SELLO_LOCAL`; devuelve cuántos borró. */
  async barrer(almacen: NombreAlmacen, sello: string): Promise<number> {
    return enEscritura(almacen, async ([a], anotar) => {
      const borrados = await barrerCursor(unwrap(a!).openCursor(), sello)
      if (borrados.length) anotar(almacen, { borrados })
      return borrados.length
    })
  },

  /** Como `barrer`, pero solo entre los registros cuyo valor en el índice es `valor`. */
  async barrerIndice(
    almacen: NombreAlmacen,
    indice: string,
    valor: Clave,
    sello: string,
  ): Promise<number> {
    return enEscritura(almacen, async ([a], anotar) => {
      const peticion = unwrap(a!).index(indice).openCursor(IDBKeyRange.only(valor))
      const borrados = await barrerCursor(peticion, sello)
      if (borrados.length) anotar(almacen, { borrados })
      return borrados.length
    })
  },

  async vaciar(almacen: NombreAlmacen): Promise<void> {
    await enEscritura(almacen, async ([a], anotar) => {
      await a!.clear()
      anotar(almacen, { vaciado: true })
    })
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
  /**
   * Todos los registros del almacén en orden de clave, en lotes de `lote` que se entregan a
   * `alLote`, y la versión del almacén, todo en una transacción de lectura: lo leído es justo lo
   * de esa versión. La versión es null si nunca se escribió en él por aquí.
   */
  async leerPorLotes<T>(
    almacen: NombreAlmacen,
    lote: number,
    alLote: (registros: T[]) => void,
  ): Promise<string | null> {
    const tx = unwrap(await base()).transaction([almacen, 'versiones'])
    const version = resultado(tx.objectStore('versiones').get(almacen))
    const a = tx.objectStore(almacen)
    for (let desde: IDBKeyRange | null = null; ;) {
      const registros = (await resultado(a.getAll(desde, lote))) as T[]
      if (registros.length) alLote(registros)
      if (registros.length < lote) return versionDe((await version) as VersionAlmacen | undefined)
      desde = IDBKeyRange.lowerBound(claveDe(registros.at(-1), a.keyPath!), true)
    }
  },

  /**
   * Lo que hace falta para armar el índice de búsqueda sin leer el almacén, en una transacción:
   * la versión, el índice guardado que sirve de base (null: la base es el almacén vacío) y el
   * diario desde ella, que se entrega por tandas a `alDiario` mientras se lee lo que sigue. Si el
   * diario no alcanza a una base no entrega nada, y `alcanza` es false: hay que leer todo.
   */
  async leerDiario<I>(
    almacen: NombreAlmacen,
    alDiario: (entradas: EntradaDiario[], base: I | null) => void,
  ): Promise<{ version: string | null; alcanza: boolean }> {
    const tx = unwrap(await base()).transaction([...DEL_DIARIO])
    const diario = tx.objectStore('diario')
    const [v, guardado, claves] = await Promise.all([
      resultado(tx.objectStore('versiones').get(almacen)) as Promise<VersionAlmacen | undefined>,
      resultado(tx.objectStore('indices').get(almacen)) as Promise<{ indice: I } | undefined>,
      resultado(diario.getAllKeys(rangoDiario(almacen))) as Promise<[string, number][]>,
    ])
    // Desde el índice, el diario empieza con lo que el índice no guarda, anotado al guardarlo
    // con el mismo número.
    const desdeIndice = v?.desde === 'indice' && guardado?.indice && claves[0]?.[1] === v.indice
    const version = versionDe(v)
    if (!desdeIndice && v?.desde !== 'vacio') return { version, alcanza: false }
    // Todas las tandas pedidas de una vez: la base lee la siguiente mientras se entrega una.
    const tandas: Promise<EntradaDiario[]>[] = []
    for (let i = 0; i < claves.length; i += TANDA_DIARIO) {
      const hasta = claves[Math.min(i + TANDA_DIARIO, claves.length) - 1]!
      tandas.push(resultado(diario.getAll(IDBKeyRange.bound(claves[i]!, hasta))))
    }
    for (const tanda of tandas) alDiario(await tanda, desdeIndice ? guardado.indice : null)
    return { version, alcanza: true }
  },

  /** Los registros de esas claves (null si falta) y la versión del almacén, en una transacción. */
  async obtenerConVersion<T>(
    almacen: NombreAlmacen,
    claves: readonly Clave[],
  ): Promise<{ version: string | null; registros: (T | null)[] }> {
    const tx = unwrap(await base()).transaction([almacen, 'versiones'])
    const [version, valores] = await Promise.all([
      resultado(tx.objectStore('versiones').get(almacen)) as Promise<VersionAlmacen | undefined>,
      leerPorClave(tx.objectStore(almacen), claves as IDBValidKey[]),
    ])
    return {
      version: versionDe(version),
      registros: valores.map((v) => (v as T | undefined) ?? null),
    }
  },

  /**
   * Guarda el índice de búsqueda del almacén armado con esa versión, solo si el almacén sigue en
   * ella (si no, ya no es el de lo que hay); devuelve si lo guardó. `base` es lo que el próximo
   * armado necesita además del índice; sin ella (null), el próximo lee todo.
   */
  async guardarIndice(
    almacen: NombreAlmacen,
    version: string,
    indice: unknown,
    base: unknown,
  ): Promise<boolean> {
    return enEscritura([...DEL_DIARIO], async ([versiones, diario, indices]) => {
      const v = (await versiones!.get(almacen)) as VersionAlmacen | undefined
      if (!v || versionDe(v) !== version) return false
      await indices!.put({ almacen, version, indice })
      await diario!.delete(rangoDiario(almacen))
      if (base !== null) await diario!.put({ almacen, n: v.n, base })
      await versiones!.put({
        ...v,
        indice: v.n,
        desde: base === null ? null : 'indice',
        anotadas: 0,
      })
      return true
    })
  },

  /**
   * El índice de búsqueda guardado del almacén, si está al día con lo que hay; null si no. Su
   * `indice` es null cuando el almacén no se puede indexar.
   */
  async indiceAlDia<I>(almacen: NombreAlmacen): Promise<{ indice: I | null } | null> {
    const tx = unwrap(await base()).transaction(['versiones', 'indices'])
    const v = (await resultado(tx.objectStore('versiones').get(almacen))) as
      VersionAlmacen | undefined
    // Sin leer el índice, que pesa varios MB, si no está al día.
    if (!v || v.indice !== v.n) return null
    const guardado = (await resultado(tx.objectStore('indices').get(almacen))) as
      { version: string; indice: I | null } | undefined
    return guardado && guardado.version === versionDe(v) ? guardado : null
  },

  /**
   * Cómo está el índice de búsqueda del almacén, sin leerlo: al día, atrasado (hay que armarlo) o
   * sin versión (el almacén nunca se escribió por la app: no hay con qué armarlo).
   */
  async estadoIndice(almacen: NombreAlmacen): Promise<'al-dia' | 'atrasado' | 'sin-version'> {
    const v = await BaseLocal.obtener<VersionAlmacen>('versiones', almacen)
    return !v ? 'sin-version' : v.indice === v.n ? 'al-dia' : 'atrasado'
  },
}
