// De quién son los datos y la cola del teléfono. Lo que uno contó sube solo con su sesión: quien
// deja el teléfono (sale, o entra otro) deja lo suyo apartado a su nombre, y le vuelve cuando
// entra de nuevo. Nadie hereda lo de otro, y nada de otro sube con su sesión.
import type { Dueno, Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { Api } from '../servidor/api'
import { apartarTrabajo, devolverApartado, listarApartados } from './apartados'
import { contarPendientes, porSubir } from './pendientes'
import { esperarSubida } from './subida'

/** Lo que espera en el teléfono a que su autor vuelva a entrar. */
export interface TrabajoGuardado extends Dueno {
  /** Para descartarlo: lo apartado se guarda con su servidor. */
  servidor: string
  /** En las unidades de `porSubir`. */
  porSubir: number
  /** Cuándo se apartó; null si sigue en el espacio de trabajo (su sesión terminó). */
  apartado_at: string | null
}

/**
 * Lo que espera a su autor: lo apartado de cada uno y, si la sesión de quien tiene el espacio
 * de trabajo terminó, lo suyo sin subir. Lo más antiguo primero.
 */
export async function trabajoGuardado(): Promise<TrabajoGuardado[]> {
  const servidor = await Sesion.getServidor()
  const [apartados, dueno, token] = await Promise.all([
    listarApartados(servidor),
    Sesion.getDueno(),
    Sesion.getToken(),
  ])
  const guardado: TrabajoGuardado[] = apartados.map((a) => ({
    servidor,
    id: Number(a.autor),
    nombre: a.nombre,
    porSubir: a.porSubir,
    apartado_at: a.apartado_at,
  }))
  if (dueno && !token && (!dueno.servidor || dueno.servidor === servidor)) {
    await contarPendientes()
    if (porSubir.value) {
      guardado.push({ servidor, ...dueno, porSubir: porSubir.value, apartado_at: null })
    }
  }
  return guardado
}

/**
 * Antes de guardar la sesión de `usuario`: si el espacio de trabajo es de otro, lo de ese otro
 * queda apartado a su nombre y el espacio vacío (la bodega elegida también era suya); luego lo
 * que `usuario` dejó apartado vuelve a su cola, delante de lo que cuente ahora. El teléfono
 * queda de `usuario`.
 */
export async function recibirSesion(usuario: Usuario): Promise<void> {
  const [servidor, dueno] = await Promise.all([Sesion.getServidor(), Sesion.getDueno()])
  // Lo contado en otro servidor es de otro, aunque el usuario tenga el mismo número allá.
  const deOtro = dueno?.id !== usuario.id || (!!dueno.servidor && dueno.servidor !== servidor)
  if (deOtro) {
    await apartarTrabajo(dueno?.servidor || servidor, dueno)
    await Sesion.setBodega('')
  }
  await Sesion.setDueno({ id: usuario.id, nombre: usuario.nombre, servidor })
  await devolverApartado(servidor, usuario)
}

/**
 * Al arrancar: lo que quien tiene la sesión abierta dejó apartado (una salida o un cambio de
 * usuario que se cortó a medias) vuelve a su cola.
 */
export async function recuperarApartado(): Promise<void> {
  const [servidor, usuario, token, dueno] = await Promise.all([
    Sesion.getServidor(),
    Sesion.getUsuario(),
    Sesion.getToken(),
    Sesion.getDueno(),
  ])
  if (!usuario || !token || dueno?.id !== usuario.id) return
  await devolverApartado(servidor, usuario)
}

/**
 * Sale del teléfono: termina la sesión en el servidor (si no contesta, igual se sale), aparta lo
 * que falta subir a nombre de quien sale (sube cuando vuelva a entrar) y vacía el espacio de
 * trabajo. El catálogo, la dirección del servidor y la densidad se quedan. Devuelve lo apartado,
 * en las unidades de `porSubir`.
 */
export async function cerrarSesion(): Promise<number> {
  // Lo que una subida en curso está enviando no se aparta a medio camino.
  await esperarSubida()
  await Api.logout().catch(() => {})
  const [servidor, dueno] = await Promise.all([Sesion.getServidor(), Sesion.getDueno()])
  const apartado = await apartarTrabajo(dueno?.servidor || servidor, dueno)
  await Sesion.olvidarUsuario()
  return apartado
}

/**
 * Cambia de servidor: lo de este servidor no sirve en otro, así que se borra todo, lo apartado
 * de cada uno incluido. Solo la densidad se queda (la dirección la cambia quien llama).
 */
export async function olvidarServidor(): Promise<void> {
  await esperarSubida()
  await Api.logout().catch(() => {})
  await Sesion.olvidarSesion()
  // La cola quedó vacía: que la franja y la próxima sesión no cuenten lo borrado.
  await contarPendientes().catch(() => {})
}
