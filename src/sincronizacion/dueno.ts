// De quién son los datos y la cola del teléfono. Lo que uno contó sube solo con su sesión: quien
// entra después en el mismo teléfono ve de quién es lo que espera, y entra con otro usuario solo
// si acepta borrarlo.
import type { Dueno, Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { Api } from '../servidor/api'
import { contarPendientes, porSubir } from './pendientes'

/** Lo que espera subir de otro usuario en este teléfono. */
export interface DeOtro {
  dueno: Dueno
  /** En las unidades de `porSubir`. */
  porSubir: number
}

/** Lo que espera subir en el teléfono de alguien que no es `usuario` (de cualquiera, sin él). */
export async function porSubirDeOtro(usuario?: Pick<Usuario, 'id'>): Promise<DeOtro | null> {
  const dueno = await Sesion.getDueno()
  if (!dueno || dueno.id === usuario?.id) return null
  await contarPendientes()
  return porSubir.value ? { dueno, porSubir: porSubir.value } : null
}

/**
 * Antes de guardar la sesión de `usuario`: si el teléfono tiene algo por subir de otro, lo borra
 * (con el resto de sus datos) solo si `confirmar` acepta; si no, devuelve false y no se entra.
 * El teléfono queda de `usuario`.
 */
export async function recibirSesion(
  usuario: Usuario,
  confirmar: (deOtro: DeOtro) => Promise<boolean>,
): Promise<boolean> {
  const deOtro = await porSubirDeOtro(usuario)
  if (deOtro) {
    if (!(await confirmar(deOtro))) return false
    await Sesion.olvidarSesion()
    await contarPendientes()
  }
  await Sesion.setDueno(usuario)
  return true
}

/** La sesión guardada no es la del dueño de la cola: subirla la pondría a nombre de otro. */
export async function colaDeOtro(): Promise<boolean> {
  const [dueno, usuario] = await Promise.all([Sesion.getDueno(), Sesion.getUsuario()])
  return !!dueno && !!usuario && dueno.id !== usuario.id
}

/**
 * Sale del teléfono: termina la sesión en el servidor (si no contesta, igual se sale), olvida al
 * usuario y vacía la base, cola incluida. Solo la dirección del servidor y la densidad quedan.
 */
export async function cerrarSesion(): Promise<void> {
  await Api.logout().catch(() => {})
  await Sesion.olvidarSesion()
  // La cola quedó vacía: que la franja y la próxima sesión no cuenten lo borrado.
  await contarPendientes().catch(() => {})
}
