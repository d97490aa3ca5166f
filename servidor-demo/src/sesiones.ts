import type { BodegaUsuario, Rol, Usuario } from '../../src/datos/registros'
import type { RespuestaLogin } from '../../src/servidor/registros'
import type { Ajustes } from './ajustes'
import { ahora, type Bd } from './bd'
import { hashToken, nuevoToken, verificarClave } from './claves'
import { noAutorizado, prohibido } from './errores'

/** Fila de `usuarios` tal como la guarda la base. */
export interface FilaUsuario {
  id: number
  nombre: string
  email: string
  brevaro_user: string | null
  rol: Rol
  bodegas: string | null
  habilitado: number
  activo: number
  clave_hash: string | null
}

/** El usuario de una solicitud ya autenticada. */
export interface UsuarioSesion {
  id: number
  nombre: string
  rol: Rol
  /** Bodegas que puede contar; null = todas. */
  bodegas: string[] | null
  fila: FilaUsuario
}

export function listaBodegas(texto: string | null): string[] | null {
  const lista = texto ? (JSON.parse(texto) as string[]) : []
  return lista.length ? lista : null
}

export const esSupervisor = (rol: Rol) => rol === 'supervisor' || rol === 'admin'

/** El usuario como lo leen el login y el bootstrap. */
export function registroUsuario(u: FilaUsuario): Usuario {
  const bodegas = listaBodegas(u.bodegas)
  return {
    id: u.id,
    nombre: u.nombre,
    email: u.email,
    rol: u.rol,
    es_admin: u.rol === 'admin',
    puede_ajustar: esSupervisor(u.rol),
    brevaro_user: u.brevaro_user ?? '',
    cod_bode: bodegas?.[0] ?? '',
  }
}

/** Las bodegas que el usuario puede contar, con su nombre. */
export function bodegasDe(bd: Bd, u: FilaUsuario): BodegaUsuario[] {
  const todas = bd
    .prepare('SELECT codigo, nombre FROM erp_bodegas ORDER BY codigo')
    .all() as BodegaUsuario[]
  const propias = listaBodegas(u.bodegas)
  return propias ? todas.filter((b) => propias.includes(b.codigo)) : todas
}

export function puedeVerBodega(u: UsuarioSesion, bodega: string): boolean {
  return !u.bodegas || u.bodegas.includes(bodega)
}

const RECHAZO_LOGIN = 'Usuario o contraseña incorrectos.'

/** La cuenta que entra con ese nombre de usuario o correo, si hay una. */
export function cuentaDeIngreso(bd: Bd, nombre: string): FilaUsuario | undefined {
  return bd
    .prepare(
      `SELECT * FROM usuarios
       WHERE brevaro_user = @nombre COLLATE NOCASE OR (email <> '' AND lower(email) = lower(@nombre))
       ORDER BY brevaro_user IS NULL LIMIT 1`,
    )
    .get({ nombre }) as FilaUsuario | undefined
}

export type AjustesSesion = Pick<Ajustes, 'horasToken' | 'maxSesiones'>

/** Verifica la clave de la cuenta (la del ERP si está enlazada) y emite un token nuevo. */
export async function iniciarSesion(
  bd: Bd,
  u: FilaUsuario | undefined,
  clave: string,
  dispositivo: string,
  ajustes: AjustesSesion,
): Promise<RespuestaLogin> {
  const hash = u?.brevaro_user
    ? (bd
        .prepare('SELECT clave_hash FROM erp_usuarios WHERE usuario = ?')
        .pluck()
        .get(u.brevaro_user) as string | undefined)
    : u?.clave_hash
  if (!(await verificarClave(clave, hash)) || !u) throw noAutorizado(RECHAZO_LOGIN)
  if (!u.habilitado || !u.activo)
    throw prohibido(
      'Tu usuario no está habilitado para entrar a la app. Pide ayuda al administrador.',
    )
  const token = abrirSesion(bd, u, dispositivo, ajustes)
  return { token, usuario: registroUsuario(u), bodegas: bodegasDe(bd, u) }
}

/** Una sesión nueva de la cuenta, ya verificada; devuelve su token. */
export function abrirSesion(
  bd: Bd,
  u: FilaUsuario,
  dispositivo: string,
  { horasToken, maxSesiones }: AjustesSesion,
): string {
  const token = nuevoToken()
  const creado = ahora()
  const expira = new Date(Date.parse(creado) + horasToken * 3_600_000).toISOString()
  purgarVencidos(bd)
  bd.transaction(() => {
    bd.prepare(
      'INSERT INTO tokens (hash, usuario_id, dispositivo, creado_at, expira_at) VALUES (?, ?, ?, ?, ?)',
    ).run(hashToken(token), u.id, dispositivo, creado, expira)
    // Cada ingreso deja un token: pasado el tope, se cierra la sesión más vieja.
    bd.prepare(
      `DELETE FROM tokens WHERE usuario_id = @id AND rowid NOT IN
         (SELECT rowid FROM tokens WHERE usuario_id = @id ORDER BY creado_at DESC, rowid DESC LIMIT @tope)`,
    ).run({ id: u.id, tope: maxSesiones })
  })()
  return token
}

/** El usuario dueño de un token vigente; rechaza con 401 o 403. */
export function usuarioDeToken(bd: Bd, token: string | undefined): UsuarioSesion {
  if (!token) throw noAutorizado('Falta iniciar sesión.')
  const u = bd
    .prepare(
      `SELECT u.* FROM tokens t JOIN usuarios u ON u.id = t.usuario_id
       WHERE t.hash = ? AND t.expira_at > ?`,
    )
    .get(hashToken(token), ahora()) as FilaUsuario | undefined
  if (!u) throw noAutorizado()
  if (!u.habilitado || !u.activo)
    throw prohibido('Tu usuario no está habilitado para usar la app. Pide ayuda al administrador.')
  return { id: u.id, nombre: u.nombre, rol: u.rol, bodegas: listaBodegas(u.bodegas), fila: u }
}

export function cerrarSesion(bd: Bd, token: string): void {
  bd.prepare('DELETE FROM tokens WHERE hash = ?').run(hashToken(token))
}

/** Cierra todas las sesiones del usuario, salvo la del token dado (quien hace el cambio). */
export function revocarSesiones(bd: Bd, usuarioId: number, salvo?: string): void {
  bd.prepare('DELETE FROM tokens WHERE usuario_id = ? AND hash IS NOT ?').run(
    usuarioId,
    salvo === undefined ? null : hashToken(salvo),
  )
}

/** Borra los tokens vencidos: cada ingreso agrega uno y solo la salida quita el suyo. */
export function purgarVencidos(bd: Bd): void {
  bd.prepare('DELETE FROM tokens WHERE expira_at <= ?').run(ahora())
}

export function estaConfigurado(bd: Bd): boolean {
  return !!bd.prepare("SELECT 1 FROM usuarios WHERE rol = 'admin' LIMIT 1").get()
}
