/*
 * Serves the catalogue: the list of resources, pages of one resource, and the stock photo of one
 * bodega. Query and path values are checked and normalised here, and the reading itself is left to
 * the functions in catalogo.
 */
import type { FastifyPluginAsync } from 'fastify'
import type {
  PaginaCatalogo,
  RespuestaCatalogo,
  RespuestaStock,
} from '../../../src/servidor/registros'
import { fotoStock, listarRecursos, paginaCatalogo, RECURSOS, type Recurso } from '../catalogo'
import { noExiste } from '../errores'
import { exigirBodega } from '../tomas'
import { CODIGO, HORA, horaCanonica } from '../validacion'
import { type Contexto, usuarioDe } from './contexto'

export const rutasCatalogo: FastifyPluginAsync<Contexto> = async (app, { bd, ajustes }) => {
  app.get<{ Reply: RespuestaCatalogo }>('/catalogo', async () => ({
    recursos: listarRecursos(bd),
  }))

  app.get<{
    Params: { recurso: string }
    Querystring: { desde?: string; cursor?: string }
    Reply: PaginaCatalogo
  }>(
    '/catalogo/:recurso',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { desde: HORA, cursor: { type: 'string', maxLength: 1000 } },
        },
      },
    },
    async (req) => {
      // The cast checks nothing at run time; the includes test on the next line is what keeps an
      // unknown name from reaching paginaCatalogo.
      const recurso = req.params.recurso as Recurso
      if (!RECURSOS.includes(recurso))
        throw noExiste(`El catálogo no tiene el recurso ${req.params.recurso}.`)
      const { desde, cursor } = req.query
      // A missing desde and a missing or empty cursor both become null, and the page size comes
      // from the settings, not from the client.
      return paginaCatalogo(
        bd,
        recurso,
        desde ? horaCanonica(desde) : null,
        cursor || null,
        ajustes.tamanoPagina,
      )
    },
  )

  app.get<{ Params: { bodega: string }; Reply: RespuestaStock }>(
    '/stock/:bodega',
    { schema: { params: { type: 'object', properties: { bodega: CODIGO } } } },
    async (req) => {
      const u = usuarioDe(req)
      // Its result is not used, so it can stop the request just by throwing; it has to stay ahead
      // of the stock read.
      exigirBodega(bd, u, req.params.bodega)
      return fotoStock(bd, req.params.bodega)
    },
  )
}
