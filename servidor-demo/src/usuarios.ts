import type { Candidato, FormularioUsuario, UsuarioAdmin } from '../../src/servidor/registros'
import { ahora, type Bd } from './bd'
import { cifrarClave } from './claves'
import { ErroresCampos, noExiste } from './errores'
import { comoSeVe, sinCaracteresRaros, tieneCaracteresRaros, textoRaro } from './validacion'
import { estaConfigurado, listaBodegas, revocarSesiones, type FilaUsuario } from './sesiones'

/** El usuario en la lista de administración. */
export function registroAdmin(u: FilaUsuario): UsuarioAdmin {
  return {
    id: u.id,
    nombre: u.nombre,
    email: u.email,
    brevaro_user: u.brevaro_user ?? '',
    rol: u.rol,
    bodegas: listaBodegas(u.bodegas),
    habilitado: !!u.habilitado,
    activo: !!u.activo,
    tiene_clave: !!u.clave_hash,
  }
}

export function listarUsuarios(bd: Bd) {
  return (bd.prepare('SELECT * FROM usuarios ORDER BY id').all() as FilaUsuario[]).map(
    registroAdmin,
  )
}

/** Usuarios del ERP que todavía no están enlazados a ningún usuario de la app. */
export function candidatos(bd: Bd) {
  return bd
    .prepare(
      `SELECT e.usuario AS brevaro_user, e.nombre FROM erp_usuarios e
       WHERE NOT EXISTS (SELECT 1 FROM usuarios u WHERE u.brevaro_user = e.usuario)
       ORDER BY e.usuario`,
    )
    .all() as Candidato[]
}

const CORREO = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** Lo que pide una contraseña propia, dicho como lo muestra el formulario. */
export const MINIMO_CLAVE = 8
export const REGLAS_CLAVE = `Al menos ${MINIMO_CLAVE} caracteres.`

/** El formulario de la fila guardada: un PUT sin un campo lo deja como estaba. */
function formularioDe(u: FilaUsuario): FormularioUsuario {
  return {
    nombre: u.nombre,
    email: u.email,
    brevaro_user: u.brevaro_user ?? '',
    rol: u.rol,
    bodegas: (listaBodegas(u.bodegas) ?? []).join(',') || null,
    habilitado: !!u.habilitado,
    activo: !!u.activo,
  }
}

// Sin esperas: corre dentro de la transacción que escribe, así dos altas a la vez no pasan ambas.
function validar(bd: Bd, f: FormularioUsuario, antes: FilaUsuario | null) {
  const id = antes?.id ?? null
  const errores: Record<string, string[]> = {}
  const agregar = (campo: string, m: string) => (errores[campo] ??= []).push(m)
  const email = (f.email ?? '').trim()
  const enlace = (f.brevaro_user ?? '').trim()
  const clave = f.password ?? ''
  // Un nombre hecho solo de invisibles o blancos parecidos está vacío.
  const vacio = !sinCaracteresRaros(f.nombre).trim()
  if (vacio) agregar('nombre', 'Escribe el nombre.')
  for (const [campo, rotulo, texto] of [
    ['nombre', 'El nombre', vacio ? '' : f.nombre],
    ['email', 'El correo', email],
    ['brevaro_user', 'El usuario de Brevaro', enlace],
  ] as const)
    if (tieneCaracteresRaros(texto)) agregar(campo, textoRaro(rotulo))
  // Un nombre o un correo nuevo que en pantalla se vería igual al de otro usuario no pasa.
  const otros = bd.prepare('SELECT nombre, email FROM usuarios WHERE id IS NOT ?').all(id) as {
    nombre: string
    email: string
  }[]
  const igualA = (campo: 'nombre' | 'email', texto: string) =>
    texto !== antes?.[campo] &&
    otros.some((o) => o[campo] && comoSeVe(o[campo]) === comoSeVe(texto))
  if (!vacio && !errores.nombre && igualA('nombre', f.nombre))
    agregar('nombre', 'Ya hay otro usuario con ese nombre: agrega algo que los distinga.')
  if (email && !CORREO.test(email)) agregar('email', 'El correo no es válido.')
  else if (email && igualA('email', email)) agregar('email', 'Ese correo ya lo usa otro usuario.')
  if (enlace) {
    if (!bd.prepare('SELECT 1 FROM erp_usuarios WHERE usuario = ?').get(enlace))
      agregar('brevaro_user', `No existe el usuario ${enlace} en Brevaro.`)
    else if (
      bd.prepare('SELECT 1 FROM usuarios WHERE brevaro_user = ? AND id IS NOT ?').get(enlace, id)
    )
      agregar(
        'brevaro_user',
        `El usuario ${enlace} de Brevaro ya está enlazado a otro usuario de la app.`,
      )
  } else if (!email) {
    agregar('email', 'Sin usuario de Brevaro hace falta el correo: con él entra a la app.')
  }
  const bodegas = (f.bodegas ?? '')
    .split(',')
    .map((b) => b.trim())
    .filter(Boolean)
  const existe = bd.prepare('SELECT 1 FROM erp_bodegas WHERE codigo = ?')
  for (const b of bodegas) if (!existe.get(b)) agregar('bodegas', `No existe la bodega ${b}.`)
  // Quien está enlazado entra con la clave del ERP: una contraseña propia nunca se usaría.
  if (enlace && clave)
    agregar(
      'password',
      'Este usuario entra con su clave de Brevaro: la contraseña se cambia en Brevaro.',
    )
  else if (clave && clave.length < MINIMO_CLAVE)
    agregar('password', `La contraseña debe tener al menos ${MINIMO_CLAVE} caracteres.`)
  else if (!enlace && !clave && !antes?.clave_hash)
    agregar(
      'password',
      'Sin usuario de Brevaro hace falta una contraseña: con ella entra a la app.',
    )
  if (id !== null && (f.rol !== 'admin' || f.activo === false || f.habilitado === false)) {
    const otros = bd
      .prepare(
        "SELECT count(*) FROM usuarios WHERE rol = 'admin' AND activo = 1 AND habilitado = 1 AND id <> ?",
      )
      .pluck()
      .get(id) as number
    if (antes?.rol === 'admin' && otros === 0)
      agregar('rol', 'Tiene que quedar al menos un administrador habilitado y activo.')
  }
  if (Object.keys(errores).length) throw new ErroresCampos(errores)
  return {
    nombre: f.nombre,
    email,
    brevaro_user: enlace || null,
    rol: f.rol,
    bodegas: bodegas.length ? JSON.stringify([...new Set(bodegas)]) : null,
    habilitado: f.habilitado === false ? 0 : 1,
    activo: f.activo === false ? 0 : 1,
  }
}

// El hash de scrypt tarda: se calcula antes de la transacción (una contraseña corta la rechaza `validar`).
const cifrar = async (f: Partial<FormularioUsuario>) =>
  f.password && f.password.length >= MINIMO_CLAVE ? cifrarClave(f.password) : null

function leer(bd: Bd, id: number): FilaUsuario | undefined {
  return bd.prepare('SELECT * FROM usuarios WHERE id = ?').get(id) as FilaUsuario | undefined
}

function alta(bd: Bd, f: FormularioUsuario, clave_hash: string | null) {
  const v = validar(bd, f, null)
  const id = Number(
    bd
      .prepare(
        `INSERT INTO usuarios (nombre, email, brevaro_user, rol, bodegas, habilitado, activo, clave_hash, creado_at)
         VALUES (@nombre, @email, @brevaro_user, @rol, @bodegas, @habilitado, @activo, @clave_hash, @creado_at)`,
      )
      .run({ ...v, clave_hash, creado_at: ahora() }).lastInsertRowid,
  )
  return registroAdmin(leer(bd, id)!)
}

export async function crearUsuario(bd: Bd, f: FormularioUsuario) {
  const clave_hash = await cifrar(f)
  return bd.transaction(() => alta(bd, f, clave_hash)).immediate()
}

/**
 * Edita un usuario. Deshabilitarlo, desactivarlo o cambiar con qué clave entra (su contraseña
 * o su enlace con Brevaro) cierra sus sesiones; al cambiarse la propia contraseña, quien edita
 * (`sesion`: su id y su token) conserva la sesión con que lo hace.
 */
export async function editarUsuario(
  bd: Bd,
  id: number,
  cambios: Partial<FormularioUsuario>,
  sesion?: { id: number; token: string },
) {
  if (!leer(bd, id)) throw noExiste('Ese usuario no existe.')
  const clave_hash = await cifrar(cambios)
  return bd
    .transaction(() => {
      const antes = leer(bd, id)
      if (!antes) throw noExiste('Ese usuario no existe.')
      const definidos = Object.entries(cambios).filter(([, valor]) => valor !== undefined)
      const v = validar(bd, { ...formularioDe(antes), ...Object.fromEntries(definidos) }, antes)
      // Enlazado con Brevaro, la contraseña propia que tenía ya no sirve: no queda guardada.
      bd.prepare(
        `UPDATE usuarios SET nombre = @nombre, email = @email, brevaro_user = @brevaro_user, rol = @rol, bodegas = @bodegas,
           habilitado = @habilitado, activo = @activo,
           clave_hash = CASE WHEN @brevaro_user IS NULL THEN coalesce(@clave_hash, clave_hash) END WHERE id = @id`,
      ).run({ ...v, clave_hash, id })
      const otroEnlace =
        (v.brevaro_user ?? '').toLowerCase() !== (antes.brevaro_user ?? '').toLowerCase()
      if (!v.habilitado || !v.activo || otroEnlace) revocarSesiones(bd, id)
      else if (clave_hash) revocarSesiones(bd, id, sesion?.id === id ? sesion.token : undefined)
      return registroAdmin(leer(bd, id)!)
    })
    .immediate()
}

/** Crea el primer administrador desde la página de instalación; con un administrador ya creado, no hace nada. */
export async function instalar(bd: Bd, f: { nombre: string; email: string; password: string }) {
  if (estaConfigurado(bd)) return null
  const datos: FormularioUsuario = { ...f, rol: 'admin', habilitado: true, activo: true }
  const clave_hash = await cifrar(datos)
  return bd
    .transaction(() => (estaConfigurado(bd) ? null : alta(bd, datos, clave_hash)))
    .immediate()
}
