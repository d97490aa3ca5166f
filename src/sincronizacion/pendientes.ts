// Cola de operaciones pendientes: cada cambio de una toma hecho en el teléfono queda aquí
// hasta que el servidor lo acepta o lo rechaza.
import { readonly, shallowRef } from 'vue'
import { BaseLocal, SELLO_LOCAL } from '../datos/base-local'
import { identidad } from '../plataforma/identidad'
import type { Toma, TomaServidor } from '../tomas/tomas'

export type Accion =
  | 'toma.crear'
  | 'toma.conteos'
  | 'toma.conteo.borrar'
  | 'toma.cerrar'
  | 'toma.reabrir'
  | 'toma.anular'

/** Solo datos simples: textos, números, booleanos, null, listas y objetos. */
export type DatosPendiente = Record<string, unknown>

/** Operación pendiente (almacén `pendientes`, clave `uuid`, índice `clave`). */
export interface Pendiente {
  uuid: string
  accion: Accion
  /** `uuid` de la toma a la que se aplica. */
  clave: string
  datos: DatosPendiente
  estado: 'pendiente' | 'rechazado'
  mensaje: string
  /** Hora del teléfono al encolarla, ISO 8601 UTC con milisegundos: el orden de subida. */
  creado: string
}

const cuantas = shallowRef(0)
/** Operaciones guardadas en la cola, rechazadas incluidas. */
export const porSubir = readonly(cuantas)

const corriendo = shallowRef(false)
/** Hay una subida en curso. */
export const subiendo = readonly(corriendo)

/** Solo para la subida: marca su comienzo y su fin. */
export function ponerSubiendo(valor: boolean): void {
  corriendo.value = valor
}

// Operaciones que una subida ya tomó en esta sesión de la app. No se reutilizan: lo que
// se guarde después de que una leyó sus conteos necesita una operación propia.
const tomadas = new Set<string>()

/** Solo para la subida: la operación empezó a enviarse (o volvió a quedar en espera). */
export function tomarPendiente(uuid: string, tomada = true): void {
  if (tomada) tomadas.add(uuid)
  else tomadas.delete(uuid)
}

export function nuevoUuid(): string {
  if (identidad.hayUuid()) return identidad.uuid()
  return `u-${Date.now()}-${Math.random().toString(16).slice(2)}`
}

// `creado` crece siempre, aunque dos operaciones caigan en el mismo milisegundo o el reloj
// del teléfono retroceda: el orden de subida es el orden en que se encolaron.
let ultimoCreado = ''

function ahoraCreado(): string {
  const ahora = new Date()
  if (ultimoCreado && ahora.toISOString() <= ultimoCreado) {
    ahora.setTime(Date.parse(ultimoCreado) + 1)
  }
  ultimoCreado = ahora.toISOString()
  return ultimoCreado
}

export function porCreado(a: Pendiente, b: Pendiente): number {
  return a.creado < b.creado ? -1 : a.creado > b.creado ? 1 : 0
}

/** Lee toda la cola (en el orden del almacén) y pone `porSubir` al día. */
export async function contarPendientes(): Promise<Pendiente[]> {
  const todas = await BaseLocal.todos<Pendiente>('pendientes')
  cuantas.value = todas.length
  for (const p of todas) if (p.creado > ultimoCreado) ultimoCreado = p.creado
  return todas
}

export async function encolar(
  accion: Accion,
  clave: string,
  datos: DatosPendiente = {},
): Promise<Pendiente> {
  const pendiente: Pendiente = {
    uuid: nuevoUuid(),
    accion,
    clave,
    // Copia desligada del objeto de quien llama (también si es reactivo).
    datos: JSON.parse(JSON.stringify(datos)),
    estado: 'pendiente',
    mensaje: '',
    creado: ahoraCreado(),
  }
  await BaseLocal.guardar('pendientes', [pendiente])
  await contarPendientes()
  return pendiente
}

/**
 * Encola la acción salvo que la última operación viva de la toma ya sea esa misma y
 * ninguna subida la haya tomado; entonces devuelve esa y no guarda nada. Así una operación
 * reutilizada sigue siendo lo último que llega al servidor de esa toma (un conteo guardado
 * tras quitarlo sube después del borrado).
 */
export async function encolarUnica(
  accion: Accion,
  clave: string,
  datos: DatosPendiente = {},
): Promise<Pendiente> {
  const vivas = (await pendientesDe(clave)).filter((p) => p.estado !== 'rechazado')
  const ultima = vivas.sort(porCreado).at(-1)
  if (ultima?.accion === accion && !tomadas.has(ultima.uuid)) return ultima
  return encolar(accion, clave, datos)
}

/** Operaciones de una toma, rechazadas incluidas. */
export function pendientesDe(clave: string): Promise<Pendiente[]> {
  // Sin tope: decidir qué operación reutilizar y qué borrados esperan exige verlas todas.
  return BaseLocal.porIndice<Pendiente>('pendientes', 'clave', clave, Infinity)
}

/**
 * Sobrepone la toma que trae la respuesta a la del teléfono, con el sello "local" mientras la
 * toma tenga más operaciones en la cola.
 */
export async function aplicarRespuesta(pendiente: Pendiente, respuesta: unknown): Promise<void> {
  const delServidor = (respuesta as { toma?: TomaServidor } | null)?.toma
  const traeToma = Boolean(delServidor) && typeof delServidor === 'object'
  const local = await BaseLocal.obtener<Toma>('tomas', pendiente.clave)
  if (!traeToma && local?._s !== SELLO_LOCAL) return
  const otras = (await pendientesDe(pendiente.clave)).filter((p) => p.uuid !== pendiente.uuid)
  // Sin toma en la respuesta (conteos que ya había subido otra operación) solo se quita el
  // sello, si esta era lo último de la toma: si no, quedaría "local" sin nada por confirmar.
  if (!traeToma && (otras.length || !local)) return
  const { _s, ...unida } = { ...local, ...delServidor, problema: traeToma ? '' : local!.problema }
  await BaseLocal.guardar('tomas', [otras.length ? { ...unida, _s: SELLO_LOCAL } : unida])
}

export async function marcarProblema(pendiente: Pendiente, mensaje: string): Promise<void> {
  const toma = await BaseLocal.obtener<Toma>('tomas', pendiente.clave)
  if (toma) await BaseLocal.guardar('tomas', [{ ...toma, problema: mensaje }])
}
