/*
 * Registers the user administration routes: list, candidate list, create and edit. A hook checks
 * the role before a request body is validated, then the handlers hand the work to the functions in
 * usuarios with the shared bd. Creating and editing use the same field limits and differ in which
 * fields are required. Both log just the user id, so names, emails and passwords stay out of these
 * log lines.
 */
import type { FastifyPluginAsync } from 'fastify'
import type {
  FormularioUsuario,
  RespuestaCandidatos,
  RespuestaUsuario,
  RespuestaUsuarios,
} from '../../../src/servidor/registros'
import { prohibido } from '../errores'
import { candidatos, crearUsuario, editarUsuario, listarUsuarios, REGLAS_CLAVE } from '../usuarios'
import { CODIGO } from '../validacion'
import { type Contexto, tokenDe, usuarioDe } from './contexto'

// La edición acepta solo lo que cambia: lo que falta queda como estaba.
const CAMPOS_USUARIO = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { type: ['integer', 'null'] },
    nombre: { type: 'string', maxLength: 120 },
    email: { type: 'string', maxLength: 160 },
    brevaro_user: { type: 'string', maxLength: 60 },
    rol: { type: 'string', enum: ['contador', 'supervisor', 'admin'] },
    bodegas: { anyOf: [{ type: 'string', maxLength: 500 }, { type: 'null' }] },
    habilitado: { type: 'boolean' },
    activo: { type: 'boolean' },
    password: { type: 'string', maxLength: 200 },
  },
} as const
/**
 * Creation needs at least nombre and rol; the remaining fields may be missing here too.
 */
const FORMULARIO = { ...CAMPOS_USUARIO, required: ['nombre', 'rol'] } as const

export const rutasAdmin: FastifyPluginAsync<Contexto> = async (app, { bd }) => {
  // preValidation comes before the schema check, so a user who is not admin is refused without
  // learning what is wrong with the body. usuarioDe throws first when the request carries no user.
  app.addHook('preValidation', async (req) => {
    if (usuarioDe(req).rol !== 'admin')
      throw prohibido('Solo un administrador puede administrar usuarios.')
  })

  app.get<{ Reply: RespuestaUsuarios }>('/usuarios', async () => ({
    usuarios: listarUsuarios(bd),
    reglas_clave: REGLAS_CLAVE,
  }))

  app.get<{ Reply: RespuestaCandidatos }>('/usuarios/candidatos', async () => ({
    candidatos: candidatos(bd),
  }))

  app.post<{ Body: FormularioUsuario; Reply: RespuestaUsuario }>(
    '/usuarios',
    { schema: { body: FORMULARIO } },
    async (req, reply) => {
      const usuario = await crearUsuario(bd, req.body)
      req.log.info({ usuario_id: usuario.id }, 'usuario creado')
      reply.code(201)
      return { usuario }
    },
  )

  app.put<{ Params: { id: string }; Body: Partial<FormularioUsuario>; Reply: RespuestaUsuario }>(
    '/usuarios/:id',
    {
      schema: {
        params: { type: 'object', properties: { id: { ...CODIGO, pattern: '^[0-9]{1,12}$' } } },
        body: CAMPOS_USUARIO,
      },
    },
    async (req) => {
      // The pattern admits 1 to 12 digits, so Number converts the id exactly. The id and token of
      // the person editing go along with the change, apart from the id being edited.
      const usuario = await editarUsuario(bd, Number(req.params.id), req.body, {
        id: usuarioDe(req).id,
        token: tokenDe(req)!,
      })
      req.log.info({ usuario_id: usuario.id }, 'usuario editado')
      return { usuario }
    },
  )
}
