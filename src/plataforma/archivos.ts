import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'

export interface ArchivoPorEscribir {
  /** `cache`: carpeta temporal de la app; `documentos`: carpeta Documentos del teléfono. */
  carpeta: 'cache' | 'documentos'
  /** Ruta relativa a la carpeta; las subcarpetas que falten se crean. */
  ruta: string
  datos: string
  /** Verdadero cuando `datos` viene en Base64 (bytes); falso para texto UTF-8. */
  base64?: boolean
}

export const archivos = {
  /** Escribe el archivo y devuelve su dirección (`file://…` en el teléfono). */
  async escribir(archivo: ArchivoPorEscribir): Promise<string> {
    const { uri } = await Filesystem.writeFile({
      path: archivo.ruta,
      data: archivo.datos,
      directory: archivo.carpeta === 'cache' ? Directory.Cache : Directory.Documents,
      encoding: archivo.base64 ? undefined : Encoding.UTF8,
      recursive: true,
    })
    return uri
  },
  /** Fuera del shell: ofrece los bytes, de ese tipo de contenido, para descargar con ese nombre. */
  async descargarArchivo(
    datos: Uint8Array<ArrayBuffer>,
    tipo: string,
    nombre: string,
  ): Promise<void> {
    const url = URL.createObjectURL(new Blob([datos], { type: tipo }))
    const enlace = document.createElement('a')
    enlace.href = url
    enlace.download = nombre
    enlace.click()
    // La descarga lee el enlace después del clic: se suelta un minuto más tarde.
    setTimeout(() => URL.revokeObjectURL(url), 60000)
  },
}
