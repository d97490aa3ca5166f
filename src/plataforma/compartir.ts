import { Share } from '@capacitor/share'

export interface QueCompartir {
  titulo?: string
  texto?: string
  /** Direcciones de archivos ya escritos (ver `archivos.escribir`). */
  archivos?: string[]
  tituloDialogo?: string
}

/** Así avisa el sistema que la persona cerró la hoja sin compartir. */
function fueDescartada(e: unknown): boolean {
  // El navegador rechaza con AbortError; el plugin del teléfono, con "Share canceled".
  return e instanceof Error && (e.name === 'AbortError' || /cancel/i.test(e.message))
}

export const compartir = {
  /** Abre la hoja de compartir; falso si la persona la cierra sin compartir. */
  async abrir(que: QueCompartir): Promise<boolean> {
    try {
      await Share.share({
        title: que.titulo,
        text: que.texto,
        files: que.archivos,
        dialogTitle: que.tituloDialogo,
      })
      return true
    } catch (e) {
      if (fueDescartada(e)) return false
      throw e
    }
  },
}
