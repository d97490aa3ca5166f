// La configuración del teléfono en sus preferencias: servidor, sesión del usuario, densidad y la
// forma de escanear.
// Nada se guarda en memoria: cada lectura pregunta al almacén, así se ve lo último escrito.
import { credenciales } from '../plataforma/credenciales'
import { preferencias } from '../plataforma/preferencias'
import { BaseLocal } from './base-local'
import type { BodegaUsuario, Dueno, InfoServidor, Usuario } from './registros'

export type Densidad = 'compacta' | 'normal' | 'amplia' | 'muy_amplia'
const DENSIDADES: readonly string[] = [
  'compacta',
  'normal',
  'amplia',
  'muy_amplia',
] satisfies Densidad[]

/** Las claves del usuario que se olvidan al salir; las del teléfono se quedan. */
const CLAVES_DE_SESION = ['usuario', 'servidor_info', 'bodegas', 'bodega', 'sincronizado_at']

async function leerTexto(clave: string): Promise<string> {
  return (await preferencias.get(clave)) || ''
}

/** Un JSON vacío, dañado o null se lee como el valor por omisión de la clave. */
async function leerJson<T>(clave: string, porOmision: T): Promise<T> {
  const texto = await preferencias.get(clave)
  if (!texto) return porOmision
  try {
    return (JSON.parse(texto) as T | null) ?? porOmision
  } catch {
    return porOmision
  }
}

async function guardarJson(clave: string, valor: unknown): Promise<void> {
  await preferencias.set(clave, JSON.stringify(valor))
}

export const Sesion = {
  async getServidor(): Promise<string> {
    return leerTexto('servidor')
  },
  async setServidor(direccion?: string | null): Promise<void> {
    await preferencias.set('servidor', (direccion ?? '').replace(/\/+$/, ''))
  },

  /** El token va en el almacén protegido de credenciales, no entre las preferencias. */
  async getToken(): Promise<string | null> {
    return (await credenciales.get('token')) || null
  },
  async setToken(token?: string | null): Promise<void> {
    await credenciales.set('token', token ?? '')
  },
  /** Solo el token: el usuario, sus bodegas y la base local se quedan. */
  async olvidarToken(): Promise<void> {
    await credenciales.remove('token')
  },

  async getUsuario(): Promise<Usuario | null> {
    return leerJson<Usuario | null>('usuario', null)
  },
  async setUsuario(usuario: Usuario): Promise<void> {
    await guardarJson('usuario', usuario)
  },

  async getServidorInfo(): Promise<InfoServidor | null> {
    return leerJson<InfoServidor | null>('servidor_info', null)
  },
  async setServidorInfo(info: InfoServidor): Promise<void> {
    await guardarJson('servidor_info', info)
  },

  async getBodegas(): Promise<BodegaUsuario[]> {
    const bodegas = await leerJson<unknown>('bodegas', [])
    return Array.isArray(bodegas) ? bodegas : []
  },
  async setBodegas(bodegas: BodegaUsuario[]): Promise<void> {
    await guardarJson('bodegas', bodegas)
  },

  /** El código de la bodega elegida en este teléfono, o "" si no hay. */
  async getBodega(): Promise<string> {
    return leerTexto('bodega')
  },
  async setBodega(codigo?: string | null): Promise<void> {
    await preferencias.set('bodega', codigo ?? '')
  },

  /** Solo informativo: nada lo vuelve a leer. */
  async setSincronizado(momento: string): Promise<void> {
    await guardarJson('sincronizado_at', momento)
  },

  async getDensidad(): Promise<Densidad> {
    const densidad = await leerTexto('densidad')
    return DENSIDADES.includes(densidad) ? (densidad as Densidad) : 'normal'
  },
  async setDensidad(densidad: Densidad): Promise<void> {
    await preferencias.set('densidad', densidad)
  },

  /**
   * La marca firmada que el servidor dio a este teléfono al entrar, o null. Nombra al equipo, no
   * a la sesión: `olvidarSesion` no la borra, y el próximo ingreso la devuelve.
   */
  async getDispositivoToken(): Promise<string | null> {
    return (await leerTexto('dispositivo_token')) || null
  },
  async setDispositivoToken(marca: string): Promise<void> {
    await preferencias.set('dispositivo_token', marca)
  },

  /** El escáner suma 1 por lectura, sin abrir la hoja ("Sumar de a 1"). */
  async getSumarDeAUno(): Promise<boolean> {
    return (await leerJson<unknown>('sumar_de_a_uno', false)) === true
  },
  async setSumarDeAUno(activo: boolean): Promise<void> {
    await guardarJson('sumar_de_a_uno', activo)
  },

  /**
   * De quién son los datos y la cola del teléfono, o null si no se sabe. Un teléfono de antes
   * de que se guardara tiene los datos de quien entró último: el usuario guardado.
   */
  async getDueno(): Promise<Dueno | null> {
    const dueno = await leerJson<Dueno | null>('dueno', null)
    if (dueno) return dueno
    const usuario = await Sesion.getUsuario()
    return usuario && { id: usuario.id, nombre: usuario.nombre }
  },
  async setDueno({ id, nombre, servidor }: Dueno): Promise<void> {
    await guardarJson('dueno', { id, nombre, servidor })
  },

  /**
   * Olvida al usuario, su sesión y el dueño de los datos, sin tocar la base local: quien llama ya
   * apartó lo suyo y vació el espacio de trabajo.
   */
  async olvidarUsuario(): Promise<void> {
    await Sesion.olvidarToken()
    for (const clave of CLAVES_DE_SESION) await preferencias.remove(clave)
    await preferencias.remove('dueno')
  },

  /**
   * Olvida al usuario y vacía la base local entera. Si falla a medias, lo hecho queda hecho; el
   * dueño de los datos se olvida solo con ellos ya borrados.
   */
  async olvidarSesion(): Promise<void> {
    await Sesion.olvidarToken()
    for (const clave of CLAVES_DE_SESION) await preferencias.remove(clave)
    await BaseLocal.vaciarTodo()
    await preferencias.remove('dueno')
  },
}
