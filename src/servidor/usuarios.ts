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

/**
 * Da de alta al usuario del formulario (sin `id`) o guarda sus cambios. Una negativa por campos
 * llega como `ErrorApi`: `erroresDeCampo` dice qué le pasa a cada uno.
 */
export async function guardarUsuario(formulario: FormularioUsuario): Promise<void> {
  if (formulario.id != null) await Api.editarUsuario(formulario.id, formulario)
  else await Api.crearUsuario(formulario)
}
