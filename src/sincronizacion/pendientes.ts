// Cola de operaciones pendientes: cada cambio de una toma hecho en el teléfono queda aquí
// hasta que el servidor lo acepta o lo rechaza. La subida que la recorre está en `subida.ts`.
import { readonly, shallowRef } from 'vue'
import { BaseLocal, SIN_SUBIR, type Escritura } from '../datos/base-local'
import { identidad } from '../plataforma/identidad'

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
/**
 * Lo que espera subir, en las unidades de quien cuenta: cada conteo sin enviar y cada otro cambio
 * de la cola (rechazados incluidos). La subida de los conteos de una toma no se cuenta: cuentan
 * ellos.
 */
export const porSubir = readonly(cuantas)

/** Los cambios de la cola que se cuentan en `porSubir`: todos menos las subidas de conteos. */
export function cambiosEnCola(operaciones: readonly Pendiente[]): number {
  return operaciones.filter((p) => p.accion !== 'toma.conteos').length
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

/**
 * Lee toda la cola (en el orden del almacén) y pone `porSubir` al día. Los conteos sin enviar se
 * cuentan por su índice, sin leerlos.
 */
export async function contarPendientes(): Promise<Pendiente[]> {
  const [todas, conteos] = await Promise.all([
    BaseLocal.todos<Pendiente>('pendientes'),
    BaseLocal.contar('conteos', SIN_SUBIR),
  ])
  cuantas.value = conteos + cambiosEnCola(todas)
  for (const p of todas) if (p.creado > ultimoCreado) ultimoCreado = p.creado
  return todas
}

/** Guarda la operación nueva en la transacción de la acción que la pide, y la devuelve. */
export function encolarEn(
  tx: Escritura,
  accion: Accion,
  clave: string,
  datos: DatosPendiente = {},
): Pendiente {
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
  tx.guardar('pendientes', pendiente)
  return pendiente
}

export async function encolar(
  accion: Accion,
  clave: string,
  datos: DatosPendiente = {},
): Promise<Pendiente> {
  const pendiente = await BaseLocal.escribir(['pendientes'], (tx) =>
    encolarEn(tx, accion, clave, datos),
  )
  await contarPendientes()
  return pendiente
}

/** Operaciones de una toma, rechazadas incluidas. */
export function pendientesDe(clave: string): Promise<Pendiente[]> {
  // Sin tope: decidir qué operación reutilizar y qué borrados esperan exige verlas todas.
  return BaseLocal.porIndice<Pendiente>('pendientes', 'clave', clave, Infinity)
}
