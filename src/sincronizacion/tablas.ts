// Tablas de referencia en memoria: los nombres se buscan al dibujar listas, sin tocar el almacén.
import { readonly, shallowRef } from 'vue'
import { BaseLocal } from '../datos/base-local'
import type { Bodega, Grupo, Subgrupo, Unidad } from '../datos/registros'

export type NombreTabla = 'bodegas' | 'unidades' | 'grupos'

type Referencia = Bodega | Unidad | Grupo

const TABLAS: NombreTabla[] = ['bodegas', 'unidades', 'grupos']

// Cada tabla se reemplaza entera: quien lee nunca ve una a medio armar.
const tablas = new Map<string, Map<string, Referencia>>()
let subgrupos = new Map<string, Subgrupo[]>()

const orden = new Intl.Collator('es')

const version = shallowRef(0)
/** Sube en uno tras cada carga de las tablas; las búsquedas de aquí ya la leen. */
export const versionTablas = readonly(version)

/**
 * La tabla, leyendo la versión: un computed o una plantilla que busca en ella se vuelve a
 * calcular cuando se cargan las tablas, sin leer la versión por su cuenta.
 */
function tabla(nombre: NombreTabla): Map<string, Referencia> | undefined {
  void version.value
  return tablas.get(nombre)
}

function texto(codigo: unknown): string {
  return codigo === undefined || codigo === null ? '' : String(codigo).trim()
}

export async function cargarTablas(): Promise<void> {
  try {
    for (const nombre of TABLAS) {
      const registros = await BaseLocal.todos<Referencia>(nombre)
      tablas.set(nombre, new Map(registros.map((r) => [String(r.codigo), r])))
    }
    subgrupos = new Map()
    for (const s of await BaseLocal.todos<Subgrupo>('subgrupos')) {
      const clave = String(s.grupo)
      const lista = subgrupos.get(clave)
      if (lista) lista.push(s)
      else subgrupos.set(clave, [s])
    }
  } finally {
    // También tras una falla: las tablas cambiadas antes de ella quedan cambiadas.
    version.value++
  }
}

/** Nombre del código en la tabla; el código mismo (sin blancos) si no se conoce. */
export function nombreDe(nombreTabla: NombreTabla, codigo: unknown): string {
  const clave = texto(codigo)
  if (!clave) return ''
  const nombre = tabla(nombreTabla)?.get(clave)?.nombre
  return nombre === undefined || nombre === null ? clave : String(nombre)
}

/** Todos los registros de la tabla, sin orden definido. */
export function listaDe(nombreTabla: NombreTabla): Referencia[] {
  return [...(tabla(nombreTabla)?.values() ?? [])]
}

/** Subgrupos del grupo, por nombre. */
export function subgruposDe(grupo: unknown): Subgrupo[] {
  void version.value
  const lista = [...(subgrupos.get(texto(grupo)) ?? [])]
  return lista.sort((a, b) => orden.compare(String(a.nombre ?? ''), String(b.nombre ?? '')))
}
