// Lo que espera al supervisor: las tomas cerradas de sus bodegas, listas para revisar y ajustar.
import { Sesion } from '../datos/sesion'
import { enLinea } from '../servidor/en-linea'
import type { TomaServidor } from '../servidor/registros'
import { esSupervisor } from './ajuste'
import type { Toma } from './registros'
import { listarTomas, traerTomas } from './tomas'

/**
 * Las tomas cerradas de las bodegas de quien usa el teléfono, según lo que el teléfono tiene, la
 * cerrada más recientemente primero; vacío para quien no ajusta.
 */
export async function tomasPorAjustar(): Promise<Toma[]> {
  const [usuario, bodegas] = await Promise.all([Sesion.getUsuario(), Sesion.getBodegas()])
  if (!esSupervisor(usuario)) return []
  const porBodega = await Promise.all(bodegas.map((b) => listarTomas(b.codigo)))
  const cerrada = (t: Toma) => t.cerrada_at ?? ''
  return porBodega
    .flat()
    .filter((t) => t.estado === 'cerrada')
    .sort((a, b) => (cerrada(a) < cerrada(b) ? 1 : cerrada(a) > cerrada(b) ? -1 : 0))
}

/**
 * Trae del servidor las tomas cerradas, aunque no estén entre las recientes, y las sobrepone a
 * las del teléfono como `traerTomas`. Sin red o para quien no ajusta no pide nada y da vacío.
 */
export async function traerPorAjustar(): Promise<TomaServidor[]> {
  if (!enLinea.value || !esSupervisor(await Sesion.getUsuario())) return []
  return traerTomas({ estado: 'cerrada' })
}
