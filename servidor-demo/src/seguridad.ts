import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

/**
 * Política de contenido para la app construida que se sirve en "/" (y la página de instalación):
 * módulos y estilos del mismo origen, el .wasm del lector de códigos compilado en la página,
 * imágenes y descargas de data: y blob:, y nada la puede enmarcar. La app habla con el servidor
 * cuya dirección escribe la persona, que puede no ser este: por eso la conexión va a cualquier
 * http(s), con CORS del lado de ese servidor.
 */
export const POLITICA_CONTENIDO = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'", 'http:', 'https:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

/**
 * Encabezados de seguridad en toda respuesta, y `Cache-Control: no-store` en todo lo que está
 * bajo la carpeta del servidor (la API, con el token del login, y la instalación). Sin HSTS ni
 * "upgrade-insecure-requests": la demo se sirve por http en la red de la oficina.
 */
export async function instalarSeguridad(app: FastifyInstance, base: string): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: POLITICA_CONTENIDO },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
  })
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith(`${base}/`)) reply.header('Cache-Control', 'no-store')
  })
}
