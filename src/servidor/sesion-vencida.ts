// La sesión que el servidor dio por terminada (su token vencido o revocado): el teléfono olvida
// solo el token, y los datos, la cola y el resto de la sesión esperan a que se vuelva a entrar.
import { readonly, shallowRef } from 'vue'
import { Sesion } from '../datos/sesion'

/** Lo que muestra el ingreso mientras `sesionVencida` está arriba. */
export const AVISO_SESION_VENCIDA =
  'Tu sesión terminó en el servidor. Lo contado está guardado en este teléfono y se sube en cuanto vuelvas a entrar.'

const vencida = shallowRef(false)
/** El servidor rechazó el token guardado: hay que volver a entrar. */
export const sesionVencida = readonly(vencida)

/** Un 401 a una solicitud que llevó `token`: lo olvida y levanta `sesionVencida`. */
export async function sesionTerminada(token: string): Promise<void> {
  // Un 401 que llega tarde, de un token que un ingreso nuevo ya reemplazó, no termina nada.
  if ((await Sesion.getToken()) !== token) return
  vencida.value = true
  await Sesion.olvidarToken()
}

/** Un ingreso con éxito baja `sesionVencida`. */
export function sesionIniciada(): void {
  vencida.value = false
}
