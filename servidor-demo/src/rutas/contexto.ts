import type { FastifyRequest } from 'fastify'
import type { Ajustes } from '../ajustes'
import type { Bd } from '../bd'
import { noAutorizado } from '../errores'
import type { UsuarioSesion } from '../sesiones'

/** Lo que recibe cada plugin de rutas. */
export interface Contexto {
  bd: Bd
  ajustes: Ajustes
}

declare module 'fastify' {
  interface FastifyRequest {
    usuario: UsuarioSesion | null
  }
  interface FastifyContextConfig {
    /** La ruta responde sin token. */
    publica?: boolean
  }
}

export function tokenDe(req: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')
  return m?.[1]
}

/** El usuario de la solicitud; el gancho de acceso ya lo dejó puesto en toda ruta con token. */
export function usuarioDe(req: FastifyRequest): UsuarioSesion {
  if (!req.usuario) throw noAutorizado()
  return req.usuario
}
