// Lo que el teléfono sabe de la bodega elegida, de una vez, para el inicio.
import { datosDelTelefono, type DatosDelTelefono } from '../sincronizacion/catalogo'
import { resumenToma, type ResumenToma } from './conteos'
import type { Toma } from './registros'
import { listarTomas, tomaAbierta, ultimoAjuste } from './tomas'

export interface EstadoBodega extends DatosDelTelefono {
  /** La toma abierta de la bodega, con su resumen. */
  enCurso: Toma | null
  resumen: ResumenToma | null
  /** La cerrada más reciente, la que espera el ajuste; las ajustadas no cuentan. */
  cerrada: Toma | null
  /** La ajustada más recientemente, la del último ticket. */
  ajustada: Toma | null
}

/** Sin bodega (código vacío) no hay foto ni tomas: solo cuántos productos tiene el teléfono. */
export async function estadoDeBodega(bodega: string): Promise<EstadoBodega> {
  const datos = await datosDelTelefono(bodega)
  const enCurso = await tomaAbierta(bodega)
  const resumen = enCurso ? await resumenToma(enCurso.uuid) : null
  const cerrada = bodega
    ? ((await listarTomas(bodega)).find((t) => t.estado === 'cerrada') ?? null)
    : null
  return { ...datos, enCurso, resumen, cerrada, ajustada: await ultimoAjuste(bodega) }
}
