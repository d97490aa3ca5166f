import { archivos } from '../plataforma/archivos'

/** Fuera del shell: ofrece los bytes para descargar; el enlace temporal se suelta al minuto. */
export function descargarArchivo(
  datos: Uint8Array<ArrayBuffer>,
  tipo: string,
  nombre: string,
): Promise<void> {
  return archivos.ofrecerDescarga(nombre, datos, tipo)
}
