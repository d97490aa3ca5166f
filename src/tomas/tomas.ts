import { BaseLocal, SELLO_LOCAL } from '../datos/base-local'
import { Sesion } from '../datos/sesion'
import { identidad } from '../plataforma/identidad'
import { Api } from '../servidor/api'
import { enLinea } from '../servidor/en-linea'
import type { DatosCreacion, TomaServidor } from '../servidor/registros'
import { avisarCambio } from '../sincronizacion/cambios'
import { bajarStock, fotoStock } from '../sincronizacion/catalogo'
import { contarPendientes, encolarEn, nuevoUuid } from '../sincronizacion/pendientes'
import { subirAhora, subirPendientes, type ResultadoSubida } from '../sincronizacion/subida'
import { sobreponerToma } from './operaciones'
import type { Toma } from './registros'

// Los listados leen todas las tomas y no las primeras 500 por clave: la clave es un uuid al
// azar, y con un tope la toma abierta de una bodega podría quedar fuera y abrirse una segunda.
const SIN_TOPE = Infinity
const MAXIMO_LISTADO = 500
const LIMITE_SERVIDOR = 100

/** Lo que se dice de una toma que el teléfono no tiene. */
export const TOMA_AUSENTE = 'Esa toma ya no está en el teléfono.'

export function obtenerToma(uuid: string): Promise<Toma | null> {
  return BaseLocal.obtener<Toma>('tomas', uuid)
}

/** La toma del teléfono; si no la tiene, falla con `TOMA_AUSENTE`. */
export async function tomaDelTelefono(uuid: string): Promise<Toma> {
  const toma = await obtenerToma(uuid)
  if (!toma) throw new Error(TOMA_AUSENTE)
  return toma
}

function tomasDe(bodega: string): Promise<Toma[]> {
  return bodega
    ? BaseLocal.porIndice<Toma>('tomas', 'bodega', bodega, SIN_TOPE)
    : BaseLocal.todos<Toma>('tomas', SIN_TOPE)
}

/** Las tomas de la bodega (todas con el código vacío), la abierta más recientemente primero. */
export async function listarTomas(bodega: string): Promise<Toma[]> {
  const tomas = await tomasDe(bodega)
  const abierta = (t: Toma) => t.abierta_at ?? ''
  tomas.sort((a, b) => (abierta(a) < abierta(b) ? 1 : abierta(a) > abierta(b) ? -1 : 0))
  return tomas.slice(0, MAXIMO_LISTADO)
}

export async function tomaAbierta(bodega: string): Promise<Toma | null> {
  if (!bodega) return null
  const tomas = await tomasDe(bodega)
  return tomas.find((t) => t.estado === 'abierta') ?? null
}

/** La toma ajustada más recientemente de la bodega, la del último ticket; null si no hay. */
export async function ultimoAjuste(bodega: string): Promise<Toma | null> {
  if (!bodega) return null
  const ajustadas = (await tomasDe(bodega)).filter((t) => t.estado === 'ajustada')
  const hora = (t: Toma) => t.ajustada_at ?? ''
  return ajustadas.reduce<Toma | null>((u, t) => (!u || hora(t) > hora(u) ? t : u), null)
}

export async function abrirToma(bodega: string, observacion = ''): Promise<Toma> {
  if (!bodega) throw new Error('Falta elegir la bodega.')
  const abierta = await tomaAbierta(bodega)
  if (abierta) return abierta

  const guardada = await fotoStock(bodega)
  let stockAt = guardada
  if (enLinea.value) {
    try {
      stockAt = (await bajarStock(bodega)) || guardada
    } catch (e) {
      if (!guardada) throw e
    }
  }
  if (!stockAt) {
    throw new Error('No hay foto del stock de esta bodega. Conéctate una vez para bajarla.')
  }

  const usuario = await Sesion.getUsuario()
  const nueva: Toma = {
    uuid: nuevoUuid(),
    numero: null,
    bodega,
    estado: 'abierta',
    observacion: observacion || '',
    usuario_id: usuario?.id ?? null,
    usuario: usuario?.nombre ?? '',
    stock_at: stockAt,
    abierta_at: new Date().toISOString(),
    cerrada_at: null,
    ajustada_at: null,
    problema: '',
    _s: SELLO_LOCAL,
  }
  // La toma y su creación en la cola, en una transacción; si entretanto se abrió otra en la
  // bodega (la foto tarda), esa es la que vale.
  const toma = await BaseLocal.escribir(['tomas', 'pendientes'], 'abrir la toma', async (tx) => {
    const suyas = await tx.porIndice<Toma>('tomas', 'bodega', bodega)
    const otra = suyas.find((t) => t.estado === 'abierta')
    if (otra) return otra
    tx.guardar('tomas', nueva)
    encolarEn(tx, 'toma.crear', nueva.uuid, {
      uuid: nueva.uuid,
      bodega: nueva.bodega,
      observacion: nueva.observacion,
      stock_at: nueva.stock_at,
      abierta_at: nueva.abierta_at,
      dispositivo: identidad.agenteUsuario().slice(0, 120),
    } satisfies DatosCreacion)
    return nueva
  })
  if (toma !== nueva) return toma
  await contarPendientes()
  avisarCambio()
  // La respuesta trae el número y vuelve a mover `cambios`; quien abre no la espera.
  if (enLinea.value) subirPendientes().catch(() => {})
  return toma
}

// Lo que se dice que no se pudo hacer si la base rehúsa guardar el cambio.
const PARA: Record<'toma.cerrar' | 'toma.reabrir' | 'toma.anular', string> = {
  'toma.cerrar': 'cerrar la toma',
  'toma.reabrir': 'reabrir la toma',
  'toma.anular': 'anular la toma',
}

async function registrar(
  uuid: string,
  accion: keyof typeof PARA,
  cambio: Partial<Toma>,
): Promise<ResultadoSubida> {
  // El cambio de la toma y su operación, en una transacción: una respuesta que se aplique en
  // medio ve las dos o ninguna.
  await BaseLocal.escribir(['tomas', 'pendientes'], PARA[accion], async (tx) => {
    const toma = await tx.obtener<Toma>('tomas', uuid)
    if (!toma) throw new Error(TOMA_AUSENTE)
    encolarEn(tx, accion, uuid)
    tx.guardar('tomas', { ...toma, ...cambio, _s: SELLO_LOCAL })
  })
  await contarPendientes()
  avisarCambio()
  return subirAhora()
}

export function registrarCierre(uuid: string): Promise<ResultadoSubida> {
  return registrar(uuid, 'toma.cerrar', {
    estado: 'cerrada',
    cerrada_at: new Date().toISOString(),
  })
}

export function registrarReapertura(uuid: string): Promise<ResultadoSubida> {
  return registrar(uuid, 'toma.reabrir', { estado: 'abierta', cerrada_at: null })
}

export function registrarAnulacion(uuid: string): Promise<ResultadoSubida> {
  return registrar(uuid, 'toma.anular', { estado: 'anulada' })
}

/**
 * Trae las tomas recientes del servidor y las sobrepone a las del teléfono. `filtro` va en la
 * consulta tras el límite (un servidor puede no entenderlo y mandarlas todas).
 */
export async function traerTomas(filtro: Record<string, string> = {}): Promise<TomaServidor[]> {
  const delServidor = (await Api.tomas({ limite: LIMITE_SERVIDOR, ...filtro }))?.tomas ?? []
  // La cola leída y la mezcla escrita en una transacción: un cierre que se confirme mientras
  // tanto espera a que termine, en vez de quedar debajo de la vista vieja del servidor.
  await BaseLocal.escribir(
    ['tomas', 'pendientes'],
    'guardar las tomas del servidor',
    async (tx) => {
      for (const remota of delServidor) {
        // Lo que espera en la cola es más nuevo que la vista del servidor: no se pisa.
        if ((await tx.contar('pendientes', 'clave', remota.uuid)) > 0) continue
        tx.guardar('tomas', sobreponerToma(await tx.obtener<Toma>('tomas', remota.uuid), remota))
      }
    },
  )
  // Una toma abierta en otro teléfono (o devuelta a quien la dejó apartada) llega sin la foto de
  // su bodega, y sin ella cada conteo de este diría que el sistema tiene 0: se baja una vez,
  // como al abrir. Sin ella se cuenta igual.
  const abiertas = new Set(
    delServidor.filter((t) => t.estado === 'abierta' && t.bodega).map((t) => t.bodega!),
  )
  for (const bodega of abiertas) {
    if (!(await fotoStock(bodega))) await bajarStock(bodega).catch(() => null)
  }
  avisarCambio()
  return delServidor
}
