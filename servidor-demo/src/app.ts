import compresion from '@fastify/compress'
import cors from '@fastify/cors'
import estaticos from '@fastify/static'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { existsSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { basename, resolve } from 'node:path'
import { constants } from 'node:zlib'
import type { RespuestaError } from '../../src/servidor/registros'
import { AJUSTES_POR_OMISION, type Ajustes } from './ajustes'
import type { Bd } from './bd'
import { ErroresCampos, Rechazo } from './errores'
import { instalarFallas, type ControlFallas } from './fallas'
import { rutasAdmin } from './rutas/admin'
import { rutasCatalogo } from './rutas/catalogo'
import { tokenDe } from './rutas/contexto'
import { rutasInstalacion } from './rutas/instalacion'
import { rutasPruebas } from './rutas/pruebas'
import { rutasSesion } from './rutas/sesion'
import { rutasTomas } from './rutas/tomas'
import { instalarSeguridad } from './seguridad'
import { purgarVencidos, usuarioDeToken } from './sesiones'
import { erroresDeEsquema, FORMATO_HORA, leerHora } from './validacion'

export interface OpcionesApp {
  ajustes?: Partial<Ajustes>
  /** Carpeta de la app construida que se sirve en "/". */
  app?: string
  /** Habilita `{base}/__pruebas/...` y la inyección de fallas. Nunca por omisión. */
  pruebas?: boolean
  /** Registro de fastify (pino); false lo apaga. */
  log?: FastifyServerOptions['logger']
}

// El shell nativo (Capacitor) carga la app desde estos orígenes; localhost cubre el servidor de desarrollo.
const ORIGEN_NATIVO = /^(https?|capacitor|ionic):\/\/localhost$/
const ORIGEN_LOCAL = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/

// De la app construida: el trabajador sin red, la página y el manifiesto.
const SIN_CACHE = new Set(['sw.js', 'index.html', 'manifest.webmanifest'])
// Lo que Vite deja en assets/ lleva la huella de su contenido en el nombre: no cambia nunca.
const CON_HUELLA = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+$/

const DETENIENDOSE = 'El servidor se está deteniendo. Vuelve a intentarlo en un momento.'
const ERROR_INTERNO = 'Ocurrió un error en el servidor. Intenta de nuevo en un momento.'

/** Responde un rechazo o una falla con la forma de siempre y deja una línea en el registro. */
function responderError(req: FastifyRequest, reply: FastifyReply, e: FastifyError) {
  return (status: number, cuerpo: RespuestaError, registrado = false) => {
    if (!registrado)
      req.log[status >= 500 ? 'error' : 'warn'](
        {
          status,
          metodo: req.method,
          ruta: req.routeOptions.url ?? req.url.split('?')[0],
          codigo: e.code,
          ...(status >= 500 ? { err: e } : {}),
        },
        cuerpo.message,
      )
    return reply.code(status).send(cuerpo)
  }
}

// Errores que Fastify detecta antes de elegir la ruta; la dirección recibida no se repite.
function errorDeMarco(e: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const responder = responderError(req, reply, e)
  reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff')
  if (e.code === 'FST_ERR_MAX_PARAM_LENGTH')
    return responder(414, { message: 'La dirección de la solicitud es demasiado larga.' })
  if (e.code === 'FST_ERR_BAD_URL')
    return responder(400, { message: 'La dirección de la solicitud no es válida.' })
  return responder(500, { message: ERROR_INTERNO })
}

// Errores de la conexión, antes de que haya solicitud: se responde a mano en el socket.
const ERRORES_DE_CONEXION: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'La solicitud tardó demasiado en llegar. Vuelve a intentarlo.'],
  HPE_HEADER_OVERFLOW: [431, 'Los encabezados de la solicitud son demasiado grandes.'],
}

function errorDeConexion(this: FastifyInstance, e: Error & { code?: string }, socket: Socket) {
  if (e.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] = ERRORES_DE_CONEXION[e.code ?? ''] ?? [400, 'La solicitud no es válida.']
  this.log.warn({ status, codigo: e.code }, message)
  const cuerpo = JSON.stringify({ message })
  if (socket.writable)
    socket.write(
      [
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(cuerpo)}`,
        'Cache-Control: no-store',
        'X-Content-Type-Options: nosniff',
        'Connection: close',
        '',
        cuerpo,
      ].join('\r\n'),
    )
  socket.destroy()
}

/** Arma la app con sus plugins y rutas; no escucha ningún puerto. */
export async function construirApp(
  bd: Bd,
  o: OpcionesApp = {},
): Promise<{ app: FastifyInstance; fallas: ControlFallas | null }> {
  const ajustes: Ajustes = { ...AJUSTES_POR_OMISION, ...o.ajustes }
  const base = ajustes.base.replace(/\/+$/, '')
  const { plazos } = ajustes
  const app = Fastify({
    logger: o.log ?? false,
    // Una línea por rechazo o falla (en el manejador de errores), no dos por cada solicitud.
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
    // Lo que llega mientras cierra lo responde el gancho `deteniendose`, con la forma de siempre.
    return503OnClosing: false,
    // Sin proxies de confianza, la dirección es la del socket: X-Forwarded-For se ignora.
    trustProxy: ajustes.proxiesConfiables.length ? ajustes.proxiesConfiables : false,
    // Un cliente lento no retiene conexiones: cuerpo y encabezados tienen plazo.
    requestTimeout: plazos.solicitud,
    connectionTimeout: plazos.inactividad,
    http: {
      headersTimeout: plazos.encabezados,
      // Node revisa los plazos de solicitud y encabezados cada tanto; sin esto, cada 30 s.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(plazos.encabezados / 2)),
    },
    clientErrorHandler: errorDeConexion,
    frameworkErrors: errorDeMarco,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: true,
        useDefaults: false,
      },
      plugins: [(ajv) => ajv.addFormat(FORMATO_HORA, (t: string) => leerHora(t) !== null)],
    },
  })
  app.decorateRequest('usuario', null)
  // Lo que llega por una conexión abierta mientras el servidor cierra: antes que todo lo demás, y
  // con la forma de cualquier error (Fastify respondería su 503 en inglés).
  let deteniendose = false
  app.addHook('preClose', async () => {
    deteniendose = true
  })
  app.addHook('onRequest', async (req, reply) => {
    if (!deteniendose) return
    req.log.warn({ status: 503, metodo: req.method, ruta: req.url.split('?')[0] }, DETENIENDOSE)
    return reply
      .code(503)
      .header('Retry-After', '5')
      .header('Connection', 'close')
      .header('Cache-Control', 'no-store')
      .send({ message: DETENIENDOSE })
  })
  await instalarSeguridad(app, base)
  purgarVencidos(bd)

  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser(['application/json', 'text/plain'])
  // Un cuerpo vacío con tipo JSON (una acción sin datos) cuenta como sin cuerpo.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, cuerpo, listo) => {
    if (cuerpo === '') return listo(null, undefined)
    json(req, cuerpo as string, listo)
  })

  const origenPermitido = (origen: string | undefined) =>
    !origen ||
    ORIGEN_NATIVO.test(origen) ||
    ORIGEN_LOCAL.test(origen) ||
    ajustes.origenes.includes(origen)

  // Antes que CORS, que respondería en inglés; se responde aquí mismo, también a una dirección
  // que no existe (su contexto no pasa por el manejador de errores).
  app.addHook('onRequest', async (req, reply) => {
    const cortar = (status: number, message: string) => {
      req.log.warn({ status, metodo: req.method, ruta: req.url.split('?')[0] }, message)
      return reply.code(status).send({ message })
    }
    // Un cuerpo comprimido se leería como si no lo estuviera: se rechaza en vez de adivinar.
    const codificacion = req.headers['content-encoding']?.trim().toLowerCase()
    if (codificacion && codificacion !== 'identity')
      return cortar(
        415,
        'El servidor no acepta cuerpos comprimidos (Content-Encoding): envíalo sin comprimir.',
      )
    if (req.method !== 'OPTIONS') return
    if (!req.headers.origin || !req.headers['access-control-request-method'])
      return cortar(
        400,
        'Una solicitud OPTIONS es la consulta previa de CORS: lleva los encabezados Origin y Access-Control-Request-Method.',
      )
    if (!origenPermitido(req.headers.origin)) return cortar(403, 'Origen no permitido.')
  })
  await app.register(cors, {
    origin: (origen, listo) => listo(null, origenPermitido(origen)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    credentials: false,
    maxAge: 600,
    // La consulta previa incompleta la rechaza el gancho de arriba, con su frase.
    strictPreflight: false,
  })

  app.setErrorHandler((e: FastifyError, req, reply) => {
    const responder = responderError(req, reply, e)
    if (e instanceof Rechazo) {
      reply.headers(e.encabezados)
      const { datos, registrado } = e.opciones
      return responder(e.status, { ...datos, message: e.message }, registrado)
    }
    if (e instanceof ErroresCampos) return responder(422, { message: e.message, errors: e.errors })
    if (e.validation) {
      const errors = erroresDeEsquema(e.validation)
      const enCuerpo = e.validationContext === 'body'
      return responder(enCuerpo ? 422 : 400, { message: Object.values(errors)[0]![0]!, errors })
    }
    switch (e.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return responder(400, { message: 'El cuerpo de la solicitud no es JSON válido.' })
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return responder(413, { message: 'La solicitud es demasiado grande.' })
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return responder(415, { message: 'El servidor solo acepta cuerpos en JSON.' })
    }
    if (e.statusCode && e.statusCode < 500)
      return responder(e.statusCode, { message: 'La solicitud no es válida.' })
    return responder(500, { message: ERROR_INTERNO })
  })
  app.setNotFoundHandler((req, reply) => {
    req.log.warn(
      { status: 404, metodo: req.method, ruta: req.url.split('?')[0] },
      'dirección desconocida',
    )
    reply.code(404).send({ message: 'Esa dirección no existe en este servidor.' })
  })

  const fallas = o.pruebas ? instalarFallas(app, `${base}/__pruebas`) : null
  const contexto = { bd, ajustes: { ...ajustes, base } }

  await app.register(
    async (api) => {
      // Una página del catálogo son ~140 KB de JSON: comprimida baja a una fracción, lo que
      // cuenta en una red pobre. Brotli de calidad media: la máxima tarda cientos de ms por página.
      await api.register(compresion, {
        threshold: 1024,
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
      })
      // Toda ruta de la API pide token salvo las marcadas como públicas (ping y login).
      api.addHook('onRequest', async (req) => {
        if (req.routeOptions.config.publica || !req.routeOptions.url) return
        req.usuario = usuarioDeToken(bd, tokenDe(req))
      })
      await api.register(rutasSesion, contexto)
      await api.register(rutasCatalogo, contexto)
      await api.register(rutasTomas, contexto)
      await api.register(rutasAdmin, { ...contexto, prefix: '/admin' })
    },
    { prefix: `${base}/api` },
  )
  await app.register(rutasInstalacion, { ...contexto, prefix: base })
  if (fallas) await app.register(rutasPruebas, { ...contexto, fallas, prefix: `${base}/__pruebas` })

  app.get(`${base}/app/apk`, async (_req, reply) => {
    const apk = ajustes.apk
    if (!apk || !existsSync(apk.archivo))
      throw new Rechazo(404, 'Todavía no hay un paquete de la app para descargar.')
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Disposition', `attachment; filename="${basename(apk.archivo)}"`)
      .sendFile(basename(apk.archivo), resolve(apk.archivo, '..'))
  })

  const carpeta = o.app ? resolve(o.app) : null
  // `reply.sendFile` para el paquete de la app.
  await app.register(estaticos, { root: process.cwd(), serve: false })
  if (carpeta && existsSync(carpeta)) {
    // En su propio contexto, con su caché: la API se comprime en el suyo.
    await app.register(async (estaticas) => {
      await estaticas.register(compresion, { threshold: 1024, encodings: ['br', 'gzip'] })
      await estaticas.register(estaticos, {
        root: carpeta,
        prefix: '/',
        decorateReply: false,
        // Los archivos de nombre fijo que apuntan a los demás se revalidan siempre: así el
        // navegador ve una versión nueva de la app en la próxima apertura.
        setHeaders: (reply, ruta) => {
          if (SIN_CACHE.has(basename(ruta))) reply.header('Cache-Control', 'no-cache')
          else if (CON_HUELLA.test(ruta))
            reply.header('Cache-Control', 'public, max-age=31536000, immutable')
        },
      })
    })
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><p>La app todavía no está construida: ejecuta <code>npm run build</code> y vuelve a arrancar.</p>',
        ),
    )
  }

  return { app, fallas }
}
