// Subida de la cola al servidor: una operación a la vez, de la más antigua a la más nueva. Qué
// solicitud hace cada acción y qué queda en el teléfono con la respuesta lo dice el módulo dueño
// de las acciones (las tomas); el arranque de la app se lo entrega con `manejarPendientes`.
import { readonly, shallowRef, watch } from 'vue'
import { BaseLocal, EscrituraRehusada, type Escritura } from '../datos/base-local'
import type { NombreAlmacen } from '../datos/registros'
import { ErrorApi } from '../servidor/api'
import { enLinea } from '../servidor/en-linea'
import type { RespuestaOperacion } from '../servidor/registros'
import { avisarCambio } from './cambios'
import { Sesion } from '../datos/sesion'
import {
  contarPendientes,
  encolarEn,
  porCreado,
  type Accion,
  type DatosPendiente,
  type Pendiente,
} from './pendientes'

export interface ResultadoSubida {
  /** Operaciones que el servidor aceptó en esta subida. */
  enviados: number
  /** Operaciones rechazadas, de antes o de ahora. */
  fallidos: number
  /** Se detuvo porque el servidor no estaba a mano: sin red, sin respuesta a tiempo o sin dirección. */
  sinRed: boolean
  /** Se detuvo porque el servidor respondió con una falla suya (5xx). */
  errorServidor: boolean
  /** Se detuvo porque el servidor dio por terminada la sesión (401); nada se rechazó. */
  sesionVencida: boolean
}

/** Por qué se detuvo una subida dejando la operación en la cola, tal como se espera por la red. */
type MotivoDeEspera = 'sinRed' | 'errorServidor' | 'sesionVencida'

/** Una subida que no envió nada; `motivo` dice por qué se detuvo, si se detuvo. */
function sinEnvios(motivo?: MotivoDeEspera): ResultadoSubida {
  const resultado = {
    enviados: 0,
    fallidos: 0,
    sinRed: false,
    errorServidor: false,
    sesionVencida: false,
  }
  return motivo ? { ...resultado, [motivo]: true } : resultado
}

/** Por qué una falla detiene la subida sin rechazar la operación, o null si es un rechazo. */
function motivoDeEspera(e: unknown): MotivoDeEspera | null {
  if (!(e instanceof ErrorApi)) return null
  if (e.status === 0) return 'sinRed'
  // Una falla del servidor no es un rechazo: la operación espera su turno, como sin red.
  if (e.status >= 500) return 'errorServidor'
  // La sesión terminó, no la operación: sale cuando se vuelva a entrar.
  if (e.status === 401) return 'sesionVencida'
  return null
}

/** Lo que la subida hace con las operaciones de la cola. */
export interface ManejoPendientes {
  /** Por acción, la solicitud de una operación; devuelve la respuesta del servidor. */
  acciones: Record<Accion, (pendiente: Pendiente) => Promise<RespuestaOperacion | null>>
  /** Los almacenes que tocan `aplicarRespuesta` y `marcarProblema`, además de `pendientes`. */
  almacenes: NombreAlmacen[]
  /**
   * Lo que deja en el teléfono la respuesta a una operación aceptada, en la transacción que la
   * saca de la cola.
   */
  aplicarRespuesta(
    tx: Escritura,
    pendiente: Pendiente,
    respuesta: RespuestaOperacion | null,
  ): Promise<void>
  /** Lo que deja en el teléfono el rechazo de una operación, en la transacción que lo anota. */
  marcarProblema(tx: Escritura, pendiente: Pendiente, mensaje: string): Promise<void>
}

export const ESPERA_SUBIDA = 10000

/** Lo que se dice que no se pudo hacer si el teléfono no puede guardar lo que trajo la subida. */
export const GUARDAR_RESPUESTA = 'guardar lo que respondió el servidor'

let registrado: ManejoPendientes | null = null

/** Lo llama el arranque de la app, antes de la primera subida (y cada prueba que sube). */
export function manejarPendientes(manejo: ManejoPendientes): void {
  registrado = manejo
}

const corriendo = shallowRef(false)
/** Hay una subida en curso. */
export const subiendo = readonly(corriendo)

// Operaciones que una subida empezó a enviar en esta sesión de la app. No se reutilizan: lo
// que se guarde después de que una leyó sus conteos necesita una operación propia.
const enviadas = new Set<string>()

/** Una subida de esta sesión de la app ya empezó a enviar la operación. */
export function seEmpezoAEnviar(uuid: string): boolean {
  return enviadas.has(uuid)
}

/**
 * En la transacción de la acción: encola la acción salvo que la última operación viva de la
 * toma ya sea esa misma y ninguna subida la haya empezado a enviar; entonces devuelve esa y no
 * guarda nada. Así una operación reutilizada sigue siendo lo último que llega al servidor de esa
 * toma (un conteo guardado tras quitarlo sube después del borrado).
 */
export async function encolarUnicaEn(
  tx: Escritura,
  accion: Accion,
  clave: string,
  datos: DatosPendiente = {},
): Promise<Pendiente> {
  const suyas = await tx.porIndice<Pendiente>('pendientes', 'clave', clave)
  const ultima = suyas
    .filter((p) => p.estado !== 'rechazado')
    .sort(porCreado)
    .at(-1)
  if (ultima?.accion === accion && !enviadas.has(ultima.uuid)) return ultima
  return encolarEn(tx, accion, clave, datos)
}

/** La sesión guardada no es la del dueño de la cola: subirla la pondría a nombre de otro. */
async function colaDeOtro(): Promise<boolean> {
  const [dueno, usuario] = await Promise.all([Sesion.getDueno(), Sesion.getUsuario()])
  return !!dueno && !!usuario && dueno.id !== usuario.id
}

/** Una operación que el teléfono no sabe enviar: se rechaza, como la rechazaría el servidor. */
class OperacionDesconocida extends Error {}

/** Hace la solicitud de una operación y devuelve la respuesta del servidor. */
function ejecutarPendiente(
  acciones: ManejoPendientes['acciones'],
  pendiente: Pendiente,
): Promise<RespuestaOperacion | null> {
  if (!Object.hasOwn(acciones, pendiente.accion)) {
    return Promise.reject(new OperacionDesconocida(`Operación desconocida: ${pendiente.accion}`))
  }
  return acciones[pendiente.accion](pendiente)
}

/**
 * Lo que la operación deja en el teléfono y su salida de la cola (o su rechazo), en una
 * transacción: si la app muere en medio, la operación sigue entera en la cola y la toma como
 * estaba, y la próxima subida la envía de nuevo (las rutas del servidor son idempotentes).
 */
function guardarResultado(
  manejo: ManejoPendientes,
  pasos: (tx: Escritura) => Promise<void>,
): Promise<void> {
  const almacenes = [...new Set<NombreAlmacen>([...manejo.almacenes, 'pendientes'])]
  return BaseLocal.escribir(almacenes, GUARDAR_RESPUESTA, pasos)
}

export async function subirPendientes(): Promise<ResultadoSubida> {
  if (corriendo.value) return sinEnvios()
  if (!enLinea.value) return sinEnvios('sinRed')
  // Sin manejo, cada operación se rechazaría como desconocida y no se enviaría nunca más.
  const manejo = registrado
  if (!manejo) {
    throw new Error('La subida todavía no sabe enviar las operaciones: faltan las de las tomas.')
  }
  corriendo.value = true
  try {
    const resultado = sinEnvios()
    if (await colaDeOtro()) return resultado
    const cola = (await contarPendientes()).sort(porCreado)
    // El teléfono no pudo guardar lo que trajo una operación: ella y las que siguen esperan.
    let rehusada: EscrituraRehusada | null = null
    for (const pendiente of cola) {
      if (pendiente.estado === 'rechazado') {
        resultado.fallidos++
        continue
      }
      enviadas.add(pendiente.uuid)
      try {
        let respuesta: RespuestaOperacion | null
        try {
          respuesta = await ejecutarPendiente(manejo.acciones, pendiente)
        } catch (e) {
          const motivo = motivoDeEspera(e)
          if (motivo) {
            enviadas.delete(pendiente.uuid)
            resultado[motivo] = true
            break
          }
          // Solo el servidor rechaza (o una operación que nadie sabe enviar); una falla del
          // teléfono mientras la enviaba deja la operación en la cola, tal cual.
          if (!(e instanceof ErrorApi || e instanceof OperacionDesconocida)) throw e
          const mensaje = e.message
          await guardarResultado(manejo, async (tx) => {
            await manejo.marcarProblema(tx, pendiente, mensaje)
            tx.guardar('pendientes', { ...pendiente, estado: 'rechazado', mensaje })
          })
          resultado.fallidos++
          continue
        }
        await guardarResultado(manejo, async (tx) => {
          await manejo.aplicarRespuesta(tx, pendiente, respuesta)
          tx.borrar('pendientes', pendiente.uuid)
        })
        resultado.enviados++
      } catch (e) {
        // El teléfono no pudo guardar: la operación queda en la cola, tal cual. Sigue entre las
        // enviadas: el servidor pudo aplicarla.
        if (!(e instanceof EscrituraRehusada)) throw e
        rehusada = e
        break
      }
    }
    await contarPendientes()
    if (resultado.enviados || resultado.fallidos) avisarCambio()
    if (rehusada) throw rehusada
    return resultado
  } finally {
    corriendo.value = false
  }
}

/** Resuelve cuando no hay una subida en curso (al instante si no la hay). */
export function esperarSubida(): Promise<void> {
  return new Promise((listo) => {
    if (!corriendo.value) return listo()
    const parar = watch(corriendo, (corre) => {
      if (corre) return
      parar()
      listo()
    })
  })
}

let reloj: ReturnType<typeof setTimeout> | undefined

/** Una sola subida programada para toda la app, 10000 ms después de la última llamada. */
export function programarSubida(): void {
  clearTimeout(reloj)
  reloj = setTimeout(() => {
    reloj = undefined
    if (enLinea.value) subirPendientes().catch(() => {})
  }, ESPERA_SUBIDA)
}

export function subirAhora(): Promise<ResultadoSubida> {
  clearTimeout(reloj)
  reloj = undefined
  if (!enLinea.value) return Promise.resolve(sinEnvios('sinRed'))
  return subirPendientes()
}
