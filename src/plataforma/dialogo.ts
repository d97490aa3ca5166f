import { Dialog } from '@capacitor/dialog'

export interface Confirmacion {
  titulo: string
  mensaje: string
  aceptar?: string
  cancelar?: string
}

export const dialogo = {
  /** Diálogo modal de sí o no; verdadero cuando la persona acepta. */
  async confirmar(c: Confirmacion): Promise<boolean> {
    const { value } = await Dialog.confirm({
      title: c.titulo,
      message: c.mensaje,
      okButtonTitle: c.aceptar ?? 'Aceptar',
      cancelButtonTitle: c.cancelar ?? 'Cancelar',
    })
    return value
  },
  /** Abre un enlace fuera de la app; si no se abre una ventana nueva, navega la vista propia. */
  async abrirEnlace(url: string): Promise<void> {
    // Sin 'noopener' en las opciones: con él, window.open devuelve siempre null.
    const ventana = window.open(url, '_blank')
    if (ventana) ventana.opener = null
    else window.location.href = url
  },
}
