// Copia local del catálogo y de las fotos del stock por bodega, bajadas del servidor.
import { readonly, shallowRef } from 'vue'
import { BaseLocal } from '../datos/base-local'
import { renovarIndice } from '../datos/indice-productos'
import type { EstadoDescarga, LineaStock, NombreAlmacen } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { Api } from '../servidor/api'
import type { PaginaCatalogo, RecursoCatalogo } from '../servidor/registros'
import { aNumero } from './formatos'
import { cargarTablas } from './tablas'

export interface ProgresoDescarga {
  /** "Preparando" hasta que llega la lista; luego el título del recurso en curso. */
  titulo: string
  recurso: string | null
  /** Filas escritas del recurso en curso. */
  hechas: number
  total: number
  /** Posición del recurso en la lista, desde 1; 0 mientras se prepara. */
  indice: number
  recursos: number
}

export interface ResumenDescarga {
  /** Recursos bajados sin error. */
  recursos: number
  filas: number
  /** "{titulo}: {mensaje}" por recurso fallido, en el orden de la lista. */
  errores: string[]
}

/** Cómo parte la descarga de un recurso. */
export interface PlanDescarga {
  /** Pide solo lo cambiado desde `desde` y no barre al terminar. */
  incremental: boolean
  desde: string | null
  /** El sello de las filas; null: el `servidor_at` de la primera página. */
  sello: string | null
  /** La página por pedir; null: la primera. */
  cursor: string | null
  /** Filas que ya escribió la descarga que se retoma. */
  escritas: number
}

// Los únicos almacenes que una descarga puede llenar y barrer.
const ALMACENES_CATALOGO = [
  'productos',
  'bodegas',
  'unidades',
  'grupos',
  'subgrupos',
] as const satisfies readonly NombreAlmacen[]

type AlmacenCatalogo = (typeof ALMACENES_CATALOGO)[number]

function esDelCatalogo(recurso: string): recurso is AlmacenCatalogo {
  return (ALMACENES_CATALOGO as readonly string[]).includes(recurso)
}

const progreso = shallowRef<ProgresoDescarga | null>(null)
/** null mientras no corre una descarga del catálogo. */
export const progresoDescarga = readonly(progreso)

const error = shallowRef('')
export const errorCatalogo = readonly(error)

const hechas = shallowRef(0)
/** Sube en uno al terminar cada descarga. */
export const descargasHechas = readonly(hechas)

let enCurso: Promise<ResumenDescarga> | null = null

/** Quien llama mientras corre una descarga recibe el resultado de esa, sea cual sea su `completa`. */
export function descargarCatalogo({ completa = false } = {}): Promise<ResumenDescarga> {
  enCurso ??= correrDescarga({ completa }).finally(() => {
    enCurso = null
  })
  return enCurso
}

/** El estado de una descarga terminada: su sello y su total, sin nada por retomar. */
function terminada(recurso: string, sync_at: string, total: number): EstadoDescarga {
  return {
    recurso,
    sync_at,
    total,
    cursor: null,
    desde: null,
    sello: null,
    escritas: 0,
    incremental: false,
  }
}

function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

export async function correrDescarga({ completa = false } = {}): Promise<ResumenDescarga> {
  error.value = ''
  progreso.value = {
    titulo: 'Preparando',
    recurso: null,
    hechas: 0,
    total: 0,
    indice: 0,
    recursos: 0,
  }
  const resumen: ResumenDescarga = { recursos: 0, filas: 0, errores: [] }
  try {
    const lista = (await Api.catalogo())?.recursos ?? []
    progreso.value = { ...progreso.value, recursos: lista.length }
    for (const [i, descriptor] of lista.entries()) {
      const { titulo, recurso } = descriptor
      const total = aNumero(descriptor.total)
      progreso.value = { titulo, recurso, hechas: 0, total, indice: i + 1, recursos: lista.length }
      try {
        resumen.filas += await descargarRecurso(descriptor, completa)
        resumen.recursos++
      } catch (e) {
        resumen.errores.push(`${titulo}: ${mensajeDe(e)}`)
      }
    }
    // En un worker y sin esperarlo: la búsqueda va por `buscar` hasta que esté.
    renovarIndice().catch(() => {})
    await Sesion.setSincronizado(new Date().toISOString())
    await cargarTablas()
  } catch (e) {
    error.value = mensajeDe(e)
    throw e
  } finally {
    progreso.value = null
  }
  error.value = resumen.errores[0] ?? ''
  hechas.value++
  return resumen
}

/**
 * Cómo parte la descarga de un recurso según su estado guardado. Una detenida se retoma con su
 * página, su modo, su `desde`, su sello y sus filas, salvo que se pida completa. Si no, es
 * incremental desde el sello de la última terminada cuando el servidor lo ofrece; si no,
 * completa desde la primera página, con sello nuevo.
 */
export function planDescarga(
  estado: EstadoDescarga,
  descriptor: RecursoCatalogo,
  completa: boolean,
): PlanDescarga {
  if (!completa && estado.cursor !== undefined && estado.cursor !== null) {
    return {
      incremental: Boolean(estado.incremental),
      desde: estado.desde ?? null,
      sello: estado.sello ?? null,
      cursor: estado.cursor,
      escritas: aNumero(estado.escritas),
    }
  }
  const incremental = !completa && descriptor.incremental === true && Boolean(estado.sync_at)
  return {
    incremental,
    desde: incremental ? estado.sync_at : null,
    sello: null,
    cursor: null,
    escritas: 0,
  }
}

/** Baja un recurso del catálogo; devuelve las filas escritas. */
export async function descargarRecurso(
  descriptor: RecursoCatalogo,
  completa: boolean,
): Promise<number> {
  const { recurso } = descriptor
  if (!esDelCatalogo(recurso)) throw new Error(`Recurso desconocido: ${recurso}`)
  const total = aNumero(descriptor.total)
  let estado = await BaseLocal.estado(recurso)
  let plan = planDescarga(estado, descriptor, completa)
  let filas = 0
  for (;;) {
    const { sello, escritas } = await bajarPaginas(recurso, estado, plan)
    filas += escritas
    if (!plan.incremental) await BaseLocal.barrer(recurso, sello)
    estado = terminada(recurso, sello, total)
    await BaseLocal.guardarEstado(estado)
    // Una incremental no ve lo borrado en el servidor: si la cuenta no cuadra, sigue una completa.
    if (!plan.incremental || (await BaseLocal.contar(recurso)) === total) return filas
    plan = planDescarga(estado, descriptor, true)
  }
}

/**
 * Pide las páginas del plan y guarda cada una en una escritura, y después el estado, que así
 * apunta a la página que falta. Devuelve el sello y las filas escritas, las retomadas incluidas.
 */
async function bajarPaginas(
  recurso: AlmacenCatalogo,
  estado: EstadoDescarga,
  { incremental, desde, ...plan }: PlanDescarga,
): Promise<{ sello: string; escritas: number }> {
  let { sello, cursor, escritas } = plan
  const avanzar = () => {
    if (progreso.value) progreso.value = { ...progreso.value, hechas: escritas }
  }
  avanzar()

  const pedir = (cursor: string | null) => {
    const pagina = Api.catalogoPagina(recurso, desde, cursor)
    pagina.catch(() => {}) // si falla mientras se guarda la anterior, se ve al esperarla
    return pagina
  }
  // La página siguiente viaja mientras se guarda la actual.
  let siguiente: Promise<PaginaCatalogo | null> | null = pedir(cursor)
  while (siguiente) {
    const pagina: PaginaCatalogo | null = await siguiente
    if (!pagina) throw new Error('El servidor no entregó la página del catálogo.')
    sello ??= pagina.servidor_at
    cursor = pagina.cursor || null
    siguiente = cursor ? pedir(cursor) : null
    const filas = pagina.filas ?? []
    if (filas.length) {
      await BaseLocal.guardar(
        recurso,
        filas.map((f) => ({ ...f, _s: sello })),
      )
      escritas += filas.length
    }
    avanzar()
    estado = { ...estado, recurso, cursor, desde, sello, escritas, incremental }
    await BaseLocal.guardarEstado(estado)
  }
  return { sello: sello!, escritas }
}

const MAXIMO_FOTO = 100000
const conStock = (filas: readonly { stock?: unknown }[]) =>
  filas.filter((f) => aNumero(f.stock) !== 0).length

/** Baja y guarda la foto del stock de una bodega; devuelve su corte. */
export async function bajarStock(bodega: string): Promise<string | null> {
  const foto = await Api.stock(bodega)
  const corte = foto?.corte
  // Sin corte no hay con qué sellar ni barrer: la foto guardada queda como estaba.
  if (!corte) return null
  await BaseLocal.guardar(
    'stock',
    (foto.filas ?? []).map((f) => ({ ...f, _s: corte })),
  )
  await BaseLocal.barrerIndice('stock', 'bodega', bodega, corte)
  await BaseLocal.guardarEstado({
    ...terminada(`stock:${bodega}`, corte, aNumero(foto.total)),
    con_stock: conStock(foto.filas ?? []),
  })
  return corte
}

/**
 * Los productos con stock distinto de 0 en la foto guardada de la bodega; null sin foto. Una
 * foto bajada por una versión anterior no lo trae anotado: se cuenta una vez y se anota.
 */
export async function productosConStock(bodega: string): Promise<number | null> {
  const recurso = `stock:${bodega}`
  const estado = await BaseLocal.estado(recurso)
  if (!estado.sync_at) return null
  if (typeof estado.con_stock === 'number') return estado.con_stock
  const n = conStock(await BaseLocal.porIndice<LineaStock>('stock', 'bodega', bodega, MAXIMO_FOTO))
  // Solo si sigue siendo la misma foto: una que bajó entretanto trae su propia cuenta.
  await BaseLocal.actualizar<EstadoDescarga>('meta', [recurso], (actual) =>
    actual.sync_at === estado.sync_at ? { ...actual, con_stock: n } : null,
  )
  return n
}

/** Corte de la foto guardada de la bodega, o null si nunca se bajó. */
export async function fotoStock(bodega: string): Promise<string | null> {
  return (await BaseLocal.estado(`stock:${bodega}`)).sync_at ?? null
}

/** Lo que la foto guardada de una bodega dice de cada producto, con su corte. */
export interface StockDeFoto {
  corte: string | null
  stock: ReadonlyMap<string, number>
}

/**
 * Lee la foto guardada de una bodega por producto. Puede tener 100.000 filas: si su corte es el
 * de `anterior` (lo que se leyó antes), la devuelve sin volver a leerla.
 */
export async function stockDeFoto(
  bodega: string,
  anterior: StockDeFoto | null = null,
): Promise<StockDeFoto> {
  const corte = await fotoStock(bodega)
  if (anterior && anterior.corte === corte && anterior.stock.size > 0) return anterior
  const filas = await BaseLocal.porIndice<LineaStock>('stock', 'bodega', bodega, MAXIMO_FOTO)
  return { corte, stock: new Map(filas.map((f) => [String(f.producto), aNumero(f.stock)])) }
}

/** Lo que el teléfono tiene para contar sin señal: cuántos productos, y la foto de la bodega. */
export interface DatosDelTelefono {
  productos: number
  /** El corte de la foto de la bodega; null sin bodega o si nunca se bajó. */
  foto: string | null
}

export async function datosDelTelefono(bodega: string): Promise<DatosDelTelefono> {
  return {
    productos: await BaseLocal.contar('productos'),
    foto: bodega ? await fotoStock(bodega) : null,
  }
}
