import { Network } from '@capacitor/network'

/** Estado de la red del teléfono: consulta y avisos de cambio. */
export const red = {
  async conectado(): Promise<boolean> {
    return (await Network.getStatus()).connected
  },
  /** Llama `alCambiar` con el nuevo estado en cada cambio; devuelve cómo dejar de escuchar. */
  async escuchar(alCambiar: (conectado: boolean) => void): Promise<() => void> {
    const manija = await Network.addListener('networkStatusChange', (estado) =>
      alCambiar(estado.connected),
    )
    return () => void manija.remove()
  },
}
