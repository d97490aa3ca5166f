import { Share } from '@capacitor/share'

export interface QueCompartir {
  titulo?: string
  texto?: string
  /** Direcciones de archivos ya escritos (ver `archivos.escribir`). */
  archivos?: string[]
  tituloDialogo?: string
}

export const compartir = {
  /** Abre la hoja de compartir; si la persona la descarta, falla con un mensaje que contiene "cancel". */
  async abrir(que: QueCompartir): Promise<void> {
    try {
      await Share.share({
        title: que.titulo,
        text: que.texto,
        files: que.archivos,
        dialogTitle: que.tituloDialogo,
      })
    } catch (e) {
      // El navegador descarta con AbortError ("Share canceled" en el teléfono).
      if (e instanceof Error && e.name === 'AbortError') {
        throw new Error('Share canceled', { cause: e })
      }
      throw e
    }
  },
}
