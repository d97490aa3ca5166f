/*
 * Exposes the life of a toma over HTTP: creating and listing it, uploading and deleting counts,
 * changing its state, previewing the adjustment and applying it. The handlers hold little logic:
 * the schema bounds the shape of the request, the handler normalises times and quantities, and the
 * functions of tomas, ajuste and partes do the work with the user of the request. Most answers
 * carry the toma as registroToma writes it, so the phone gets its current state after an
 * operation. The one piece of state kept here is the set of tomas already warned about.
 */
import type { FastifyPluginAsync } from 'fastify'
import { redondearCantidad } from '../../../src/servidor/cantidades'
import type {
  DatosCreacion,
  EstadoToma,
  RespuestaAjuste,
  RespuestaConteosEquipo,
  RespuestaOperacion,
  RespuestaPrevio,
  RespuestaTomas,
  SolicitudAjuste,
  SubidaConteos,
} from '../../../src/servidor/registros'
import { ajustarToma, previoAjuste } from '../ajuste'
import { leerCambios } from '../partes'
import {
  borrarConteo,
  cambiarEstado,
  crearToma,
  listarTomas,
  registroToma,
  subirConteos,
  tomaDe,
} from '../tomas'
import { CODIGO, HORA, horaCanonica } from '../validacion'
import { type Contexto, usuarioDe } from './contexto'

/**
 * Looser than a real UUID: 1 to 64 letters, digits or hyphens. It applies when a toma is created.
 */
const UUID = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9-]+$' } as const
/**
 * Only bounds the length; an identifier that belongs to no toma is left to the functions that look
 * it up.
 */
const PARAMS_TOMA = {
  type: 'object',
  properties: { uuid: { type: 'string', maxLength: 64 } },
} as const

/**
 * Limit for a single upload: 501 counts fail the schema and none of them is processed, so a longer
 * list has to be sent in parts.
 */
export const MAX_CONTEOS = 500

export const rutasTomas: FastifyPluginAsync<Contexto> = async (app, { bd, ajustes }) => {
  app.get<{
    Querystring: { limite?: string; bodega?: string; estado?: EstadoToma }
    Reply: RespuestaTomas
  }>(
    '/tomas',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            limite: { type: 'string', pattern: '^[0-9]{1,4}$' },
            bodega: CODIGO,
            estado: { type: 'string', enum: ['abierta', 'cerrada', 'ajustada', 'anulada'] },
          },
        },
      },
    },
    async (req) => {
      // The query brings text of one to four digits. "0" becomes 1, "9999" becomes 500, and
      // without the parameter it is 100.
      const limite = Math.min(Math.max(Number(req.query.limite ?? 100), 1), 500)
      // The numeric limit goes after the spread so that it replaces the text that came in the
      // query.
      return { tomas: listarTomas(bd, usuarioDe(req), { ...req.query, limite }) }
    },
  )

  app.post<{ Body: DatosCreacion; Reply: RespuestaOperacion }>(
    '/tomas',
    {
      schema: {
        body: {
          type: 'object',
          required: ['uuid', 'bodega', 'stock_at', 'abierta_at'],
          additionalProperties: false,
          properties: {
            uuid: UUID,
            bodega: CODIGO,
            observacion: { type: 'string', maxLength: 500 },
            stock_at: HORA,
            abierta_at: HORA,
            dispositivo: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req, reply) => {
      const d = req.body
      // Both times are brought to their canonical form before they reach crearToma, so the
      // function does not see the variants that a phone may send.
      const { toma, creada } = crearToma(bd, usuarioDe(req), {
        ...d,
        stock_at: horaCanonica(d.stock_at),
        abierta_at: horaCanonica(d.abierta_at),
      })
      // 201 only when crearToma says it created the toma, 200 otherwise. The body has the same
      // shape in both cases, so the phone can treat them alike.
      reply.code(creada ? 201 : 200)
      return { toma: registroToma(toma) }
    },
  )

  app.get<{ Params: { uuid: string }; Reply: RespuestaOperacion }>(
    '/tomas/:uuid',
    { schema: { params: PARAMS_TOMA } },
    async (req) => ({
      toma: registroToma(tomaDe(bd, usuarioDe(req), req.params.uuid)),
    }),
  )

  app.post<{ Params: { uuid: string }; Body: SubidaConteos; Reply: RespuestaOperacion }>(
    '/tomas/:uuid/conteos',
    {
      schema: {
        params: PARAMS_TOMA,
        body: {
          type: 'object',
          required: ['conteos'],
          additionalProperties: false,
          properties: {
            conteos: {
              type: 'array',
              maxItems: MAX_CONTEOS,
              items: {
                type: 'object',
                required: ['producto', 'cantidad', 'stock_foto', 'contado_at'],
                additionalProperties: false,
                properties: {
                  producto: CODIGO,
                  cantidad: { type: 'number', minimum: 0, maximum: 1e9 },
                  stock_foto: { type: 'number', minimum: -1e12, maximum: 1e12 },
                  contado_at: HORA,
                },
              },
            },
          },
        },
      },
    },
    async (req) => {
      // The counted quantity is rounded, while stock_foto passes as it was sent. The schema also
      // treats them differently: a count cannot be below zero, but a stock figure can.
      const conteos = req.body.conteos.map((c) => ({
        producto: c.producto,
        cantidad: redondearCantidad(c.cantidad),
        stock_foto: c.stock_foto,
        contado_at: horaCanonica(c.contado_at),
      }))
      const { toma, recibidos } = subirConteos(
        bd,
        usuarioDe(req),
        req.params.uuid,
        conteos,
        ajustes.conteosEquipo,
      )
      return { toma: registroToma(toma), recibidos }
    },
  )

  app.delete<{ Params: { uuid: string; producto: string }; Reply: RespuestaOperacion }>(
    '/tomas/:uuid/conteos/:producto',
    {
      schema: {
        params: {
          type: 'object',
          properties: { uuid: { type: 'string', maxLength: 64 }, producto: CODIGO },
        },
      },
    },
    async (req) => ({
      toma: registroToma(
        borrarConteo(
          bd,
          usuarioDe(req),
          req.params.uuid,
          req.params.producto,
          ajustes.conteosEquipo,
        ),
      ),
    }),
  )

  // Los conteos de todos, para el teléfono que cuenta con otros; sin la capacidad, la dirección no existe.
  if (ajustes.conteosEquipo)
    app.get<{
      Params: { uuid: string }
      Querystring: { cursor?: string }
      Reply: RespuestaConteosEquipo
    }>(
      '/tomas/:uuid/conteos',
      {
        schema: {
          params: PARAMS_TOMA,
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: { cursor: { type: 'string', maxLength: 1000 } },
          },
        },
      },
      async (req) =>
        bd.transaction(() => {
          // The toma and its changes are read inside one transaction, so both belong to the same
          // state of the database. The callback must stay synchronous, and the final pair of
          // parentheses is what runs it. Looking up the toma first, with the user, comes before
          // any change is read.
          const t = tomaDe(bd, usuarioDe(req), req.params.uuid)
          // Uses "||" and not "??" so that an empty cursor in the address counts as no cursor and
          // reaches leerCambios as null.
          return leerCambios(bd, t.uuid, req.query.cursor || null, ajustes.tamanoPagina)
        })(),
    )

  // The word is both the last part of the address and the action given to cambiarEstado: "cerrar"
  // answers at /tomas/:uuid/cerrar. Adding one here opens a route, so cambiarEstado must know it.
  for (const accion of ['cerrar', 'reabrir', 'anular'] as const) {
    app.post<{ Params: { uuid: string }; Reply: RespuestaOperacion }>(
      `/tomas/:uuid/${accion}`,
      { schema: { params: PARAMS_TOMA } },
      async (req) => ({
        toma: registroToma(cambiarEstado(bd, usuarioDe(req), req.params.uuid, accion)),
      }),
    )
  }

  app.get<{ Params: { uuid: string }; Reply: RespuestaPrevio }>(
    '/tomas/:uuid/previo',
    { schema: { params: PARAMS_TOMA } },
    async (req) => previoAjuste(bd, usuarioDe(req), req.params.uuid, ajustes),
  )

  // Lives as long as the plugin: after a restart the same toma can be logged once more.
  const sinRevision = new Set<string>()
  app.post<{ Params: { uuid: string }; Body: SolicitudAjuste; Reply: RespuestaAjuste }>(
    '/tomas/:uuid/ajustar',
    {
      schema: {
        params: PARAMS_TOMA,
        body: {
          type: 'object',
          required: ['contabiliza'],
          additionalProperties: false,
          properties: {
            contabiliza: { type: 'boolean' },
            revision: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (req) => {
      const { contabiliza, revision } = req.body
      // Solo un teléfono de antes ajusta sin la revisión del previo: una línea por toma basta.
      if (revision === undefined && !sinRevision.has(req.params.uuid)) {
        // Keeps the set from growing without end. With 10,000 tomas noted, the next new one
        // empties it and becomes its only member; the cost is that an earlier toma may be logged
        // again.
        if (sinRevision.size >= 10_000) sinRevision.clear()
        sinRevision.add(req.params.uuid)
        req.log.warn(
          { toma: req.params.uuid },
          'Un teléfono de antes ajusta sin la revisión del previo.',
        )
      }
      // A missing revision does not stop the request here: it is passed on as undefined and
      // ajustarToma decides.
      return ajustarToma(bd, usuarioDe(req), req.params.uuid, contabiliza, ajustes, revision)
    },
  )
}
