// Entregar un archivo hecho en el teléfono: en el shell por la hoja de compartir o a la carpeta
// Documentos; fuera de él, como una descarga del navegador.
import { archivos } from '../plataforma/archivos'
import { compartir, type QueCompartir } from '../plataforma/compartir'
import { esNativo } from '../plataforma/nativo'

/** Cómo terminó una entrega. `descartado`: la persona cerró la hoja de compartir sin compartir. */
export type Entrega = 'compartido' | 'guardado' | 'descargado' | 'descartado'

export interface ArchivoPorEntregar {
  nombre: string
  /** Tipo de contenido de la descarga fuera del shell. */
  tipo: string
  /** Texto UTF-8, o los bytes en Base64 si `base64`. */
  datos: string
  base64?: boolean
}

/** La hoja de compartir con el archivo, o la carpeta Documentos del teléfono. */
export type Destino = { hoja: Omit<QueCompartir, 'archivos'> } | 'documentos'

function bytesDe({ datos, base64 }: ArchivoPorEntregar): Uint8Array<ArrayBuffer> {
  if (!base64) return new TextEncoder().encode(datos)
  const binario = atob(datos)
  const bytes = new Uint8Array(binario.length)
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i)
  return bytes
}

export async function entregarArchivo(
  archivo: ArchivoPorEntregar,
  destino: Destino,
): Promise<Entrega> {
  if (!esNativo) {
    await archivos.descargarArchivo(bytesDe(archivo), archivo.tipo, archivo.nombre)
    return 'descargado'
  }
  const { nombre: ruta, datos, base64 } = archivo
  if (destino === 'documentos') {
    await archivos.escribir({ carpeta: 'documentos', ruta, datos, base64 })
    return 'guardado'
  }
  const uri = await archivos.escribir({ carpeta: 'cache', ruta, datos, base64 })
  return (await compartir.abrir({ ...destino.hoja, archivos: [uri] })) ? 'compartido' : 'descartado'
}

/** Lo que devuelve compartir: `compartido` y `motivo` dicen, a su modo, lo mismo que `entrega`. */
export interface ResultadoCompartir {
  entrega: Entrega
  /** Verdadero solo si se compartió por la hoja del teléfono. */
  compartido: boolean
  /** Fuera del shell, donde el archivo se descarga. */
  motivo?: 'navegador'
}

/** Lo que se le dice a la persona de un archivo que quedó guardado o descargado; "" si no. */
export function avisoEntrega(entrega: Entrega, archivo: string): string {
  if (entrega === 'guardado') return `Guardado en los documentos del teléfono como ${archivo}.`
  if (entrega === 'descargado') return `Descargado como ${archivo}.`
  return ''
}

export function resultadoCompartir(entrega: Entrega): ResultadoCompartir {
  return entrega === 'descargado'
    ? { entrega, compartido: false, motivo: 'navegador' }
    : { entrega, compartido: entrega === 'compartido' }
}
