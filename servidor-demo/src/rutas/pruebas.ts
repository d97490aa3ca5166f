/*
 * Lets a test run steer the server: it reads, sets and clears simulated failures, and records
 * stock movements. The failures live in the fallas object passed in when the plugin is registered,
 * so what is set here lasts beyond the request that set it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ErroresCampos } from '../errores'
import type { ControlFallas, Falla } from '../fallas'
import { registrarMovimiento, type Movimiento } from '../movimientos'
import { CODIGO, HORA, horaCanonica } from '../validacion'
import type { Contexto } from './contexto'

/** Solo con el modo de pruebas: control de fallas y movimientos del ERP, para las pruebas de navegador. */
export const rutasPruebas: FastifyPluginAsync<Contexto & { fallas: ControlFallas }> = async (
  app,
  { bd, fallas },
) => {
  app.get('/fallas', async () => ({ contadas: fallas.contadas() }))

  app.post<{ Body: Falla & { ruta: string; regex?: boolean } }>(
    '/fallas',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ruta', 'tipo'],
          additionalProperties: false,
          properties: {
            ruta: { type: 'string', minLength: 1, maxLength: 300 },
            regex: { type: 'boolean' },
            tipo: { type: 'string', enum: ['demora', 'error500', 'sinRespuesta', 'cortar'] },
            ms: { type: 'integer', minimum: 0, maximum: 600000 },
            proporcion: { type: 'number', minimum: 0, maximum: 1 },
            veces: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (req) => {
      // Taking ruta and regex out leaves tipo, ms, proporcion and veces, the part that describes
      // the failure itself.
      const { ruta, regex, ...falla } = req.body
      let patron: string | RegExp = ruta
      if (regex)
        try {
          // The constructor throws on bad syntax, such as a lone opening parenthesis; that is
          // turned into a field error on ruta. Without regex the text is passed on as a plain
          // string.
          patron = new RegExp(ruta)
        } catch {
          throw new ErroresCampos({ ruta: ['El campo ruta no es una expresión regular válida.'] })
        }
      fallas.poner(patron, falla)
      return { ok: true }
    },
  )

  app.delete('/fallas', async () => {
    fallas.quitar()
    return { ok: true }
  })

  app.post<{ Body: Movimiento }>(
    '/movimientos',
    {
      schema: {
        body: {
          type: 'object',
          required: ['bodega', 'producto', 'cantidad'],
          additionalProperties: false,
          properties: { bodega: CODIGO, producto: CODIGO, cantidad: { type: 'number' }, at: HORA },
        },
      },
    },
    async (req) => {
      const m = req.body
      // at is set after the spread so that the canonical time replaces the one received; when
      // missing it is passed as undefined.
      registrarMovimiento(bd, { ...m, at: m.at ? horaCanonica(m.at) : undefined })
      return { ok: true }
    },
  )
}
