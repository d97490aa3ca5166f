// Copia local del catálogo y de las fotos del stock por bodega, bajadas del servidor.
import { readonly, shallowRef } from 'vue'
import { BaseLocal, type EstadoDescarga, type NombreAlmacen } from '../datos/base-local'
import { Sesion } from '../datos/sesion'
import { Api } from '../servidor/api'
import { cargarTablas } from './tablas'

/** Un recurso de la lista del catálogo. */
export interface RecursoCatalogo {
  recurso: string
  titulo: string
  total: number
  incremental: boolean
}

interface PaginaCatalogo {
  filas?: Record<string, unknown>[]
  cursor?: string | null
  servidor_at: string
}

interface FotoStock {
  filas?: Record<string, unknown>[]
  corte?: string
  total?: number
}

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

// Los únicos almacenes que una descarga puede llenar y barrer.
const ALMACENES_CATALOGO: readonly string[] = [
  'productos',
  'bodegas',
  'unidades',
  'grupos',
  'subgrupos',
]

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
function terminada(recurso: string, sync_at: string, total: unknown): EstadoDescarga {
  return {
    recurso,
    sync_at,
    total: Number(total) || 0,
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
    const lista =
      ((await Api.catalogo()) as { recursos?: RecursoCatalogo[] } | null)?.recursos ?? []
    progreso.value = { ...progreso.value, recursos: lista.length }
    for (const [i, descriptor] of lista.entries()) {
      const { titulo, recurso } = descriptor
      const total = Number(descriptor.total) || 0
      progreso.value = { titulo, recurso, hechas: 0, total, indice: i + 1, recursos: lista.length }
      try {
        resumen.filas += await descargarRecurso(descriptor, completa)
        resumen.recursos++
      } catch (e) {
        resumen.errores.push(`${titulo}: ${mensajeDe(e)}`)
      }
    }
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

/** Baja un recurso del catálogo; devuelve las filas escritas. */
export async function descargarRecurso(
  descriptor: RecursoCatalogo,
  completa: boolean,
): Promise<number> {
  const { recurso } = descriptor
  if (!ALMACENES_CATALOGO.includes(recurso)) throw new Error(`Recurso desconocido: ${recurso}`)
  const almacen = recurso as NombreAlmacen
  let estado: EstadoDescarga = await BaseLocal.estado(recurso)
  const reanuda = !completa && estado.cursor !== undefined && estado.cursor !== null
  const incremental = reanuda
    ? Boolean(estado.incremental)
    : !completa && descriptor.incremental === true && Boolean(estado.sync_at)
  const desde = reanuda ? (estado.desde ?? null) : incremental ? estado.sync_at : null
  let sello = reanuda ? (estado.sello ?? null) : null
  let cursor = reanuda ? (estado.cursor ?? null) : null
  let escritas = reanuda ? Number(estado.escritas) || 0 : 0
  const avanzar = () => {
    if (progreso.value) progreso.value = { ...progreso.value, hechas: escritas }
  }
  avanzar()

  const pedir = (cursor: string | null) => {
    const pagina = Api.catalogoPagina(recurso, desde, cursor) as Promise<PaginaCatalogo>
    pagina.catch(() => {}) // si falla mientras se guarda la anterior, se ve al esperarla
    return pagina
  }
  // La página siguiente viaja mientras se guarda la actual; el estado se guarda
  // después de cada página, en orden, y apunta a la que falta.
  let siguiente: Promise<PaginaCatalogo> | null = pedir(cursor)
  while (siguiente) {
    const pagina: PaginaCatalogo = await siguiente
    sello ??= pagina.servidor_at
    cursor = pagina.cursor || null
    siguiente = cursor ? pedir(cursor) : null
    const filas = pagina.filas ?? []
    if (filas.length) {
      await BaseLocal.guardar(
        almacen,
        filas.map((f) => ({ ...f, _s: sello })),
      )
      escritas += filas.length
    }
    avanzar()
    estado = { ...estado, recurso, cursor, desde, sello, escritas, incremental }
    await BaseLocal.guardarEstado(estado)
  }

  if (!incremental) await BaseLocal.barrer(almacen, sello!)
  const final = terminada(recurso, sello!, descriptor.total)
  await BaseLocal.guardarEstado(final)
  if (incremental && (await BaseLocal.contar(almacen)) !== final.total) {
    return escritas + (await descargarRecurso(descriptor, true))
  }
  return escritas
}

/** Baja y guarda la foto del stock de una bodega; devuelve su corte. */
export async function bajarStock(bodega: string): Promise<string | null> {
  const foto = (await Api.stock(bodega)) as FotoStock | null
  const corte = foto?.corte
  // Sin corte no hay con qué sellar ni barrer: la foto guardada queda como estaba.
  if (!corte) return null
  await BaseLocal.guardar(
    'stock',
    (foto.filas ?? []).map((f) => ({ ...f, _s: corte })),
  )
  await BaseLocal.barrerIndice('stock', 'bodega', bodega, corte)
  await BaseLocal.guardarEstado(terminada(`stock:${bodega}`, corte, foto.total))
  return corte
}

/** Corte de la foto guardada de la bodega, o null si nunca se bajó. */
export async function fotoStock(bodega: string): Promise<string | null> {
  return (await BaseLocal.estado(`stock:${bodega}`)).sync_at ?? null
}
