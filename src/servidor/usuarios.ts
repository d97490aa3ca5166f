// La administración de los usuarios de la app, en el servidor.
import { Api } from './api'
import type { Candidato, FormularioUsuario, UsuarioAdmin } from './registros'

export interface ListaUsuarios {
  usuarios: UsuarioAdmin[]
  /** Lo que pide una contraseña propia, en palabras del servidor; vacío si no lo dice. */
  reglasClave: string
}

export async function listarUsuarios(): Promise<ListaUsuarios> {
  const respuesta = await Api.usuarios()
  return { usuarios: respuesta?.usuarios ?? [], reglasClave: respuesta?.reglas_clave ?? '' }
}

/** Los usuarios de Brevaro que se pueden traer a la app. */
export async function candidatosDeBrevaro(): Promise<Candidato[]> {
  return (await Api.candidatos())?.candidatos ?? []
}

/** Lo que se llena al dar de alta o editar un usuario: todo a la vista, las bodegas en una lista. */
export type EdicionUsuario = Required<Omit<FormularioUsuario, 'bodegas'>> & { bodegas: string[] }

export function edicionNueva(): EdicionUsuario {
  return {
    id: null,
    nombre: '',
    email: '',
    brevaro_user: '',
    rol: 'contador',
    bodegas: [],
    habilitado: true,
    activo: true,
    password: '',
  }
}

export function edicionDe(u: UsuarioAdmin): EdicionUsuario {
  return {
    id: u.id,
    nombre: u.nombre,
    email: u.email ?? '',
    brevaro_user: u.brevaro_user ?? '',
    rol: u.rol,
    bodegas: [...(u.bodegas ?? [])],
    habilitado: u.habilitado === true,
    activo: u.activo === true,
    password: '',
  }
}

/** Quien no está enlazado con Brevaro entra con una contraseña propia. */
export function pideClave(edicion: Pick<EdicionUsuario, 'brevaro_user'>): boolean {
  return !edicion.brevaro_user
}

/**
 * Da de alta al usuario (sin `id`) o guarda sus cambios. Sin bodegas marcadas, ve todas; la
 * contraseña va solo si se escribió y el usuario entra con ella. Una negativa por campos llega
 * como `ErrorApi`: `erroresDeCampo` dice qué le pasa a cada uno.
 */
export async function guardarUsuario(edicion: EdicionUsuario): Promise<void> {
  const { password, bodegas, ...resto } = edicion
  const cuerpo: FormularioUsuario = { ...resto, bodegas: bodegas.join(',') || null }
  if (password && pideClave(edicion)) cuerpo.password = password
  if (edicion.id != null) await Api.editarUsuario(edicion.id, cuerpo)
  else await Api.crearUsuario(cuerpo)
}
