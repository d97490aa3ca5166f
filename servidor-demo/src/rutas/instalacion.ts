/*
 * Serves the page that creates the first administrator, and the POST that receives its form. The
 * GET asks the database on each request whether an administrator exists and shows either the form
 * or the "already installed" page, so no flag in memory can go stale. The form travels as JSON
 * through /setup.js, and the POST handler answers with a whole HTML page that the script puts in
 * place of the current one. Field errors bring the form back filled in; other errors leave the
 * plugin as exceptions.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { ErroresCampos, Rechazo } from '../errores'
import { estaConfigurado } from '../sesiones'
import { instalar } from '../usuarios'
import type { Contexto } from './contexto'

/**
 * Works in a single pass, so the ampersand of an entity just written is not escaped again. The
 * pattern and the table must list the same characters: one present only in the pattern would be
 * written as "undefined".
 */
const escapar = (t: string) =>
  t.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

/**
 * The title is escaped here but the body goes in as it comes, so callers must escape the variable
 * parts of it beforehand.
 */
function pagina(titulo: string, cuerpo: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapar(titulo)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#1f2937}
label{display:block;margin-top:1rem;font-weight:600}input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1.5rem;padding:.7rem 1.2rem;font-size:1rem}.error{color:#b91c1c}.ok{color:#047857}</style>
</head><body><h1>${escapar(titulo)}</h1>${cuerpo}</body></html>`
}

/**
 * Without errors or values this is the blank form. After a rejection the name and email are filled
 * in again, while the password has to be typed once more.
 */
function formulario(
  base: string,
  errores: string[] = [],
  valores: Record<string, string> = {},
): string {
  const v = (k: string) => escapar(valores[k] ?? '')
  return `<p>Crea el primer administrador de la app. Con él darás de alta a los demás desde el teléfono.</p>
${errores.map((e) => `<p class="error">${escapar(e)}</p>`).join('')}
<noscript><p class="error">Esta página necesita JavaScript para enviar el formulario.</p></noscript>
<form method="post" action="${escapar(base)}/setup">
<label for="nombre">Nombre</label><input id="nombre" name="nombre" required value="${v('nombre')}">
<label for="email">Correo (con él entrará)</label><input id="email" name="email" type="email" required value="${v('email')}">
<label for="password">Contraseña (al menos 8 caracteres)</label><input id="password" name="password" type="password" required minlength="8">
<button type="submit">Instalar</button></form>
<script src="${escapar(base)}/setup.js"></script>`
}

// La página envía el formulario en JSON (un formulario de otro sitio no puede: el navegador
// pediría permiso por CORS) y pone en la pantalla la página que responde el servidor.
const SCRIPT = `document.addEventListener('submit', async (evento) => {
  evento.preventDefault()
  const formulario = evento.target
  const datos = Object.fromEntries(new FormData(formulario))
  const r = await fetch(formulario.action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/html' },
    body: JSON.stringify(datos),
  })
  const pagina = new DOMParser().parseFromString(await r.text(), 'text/html')
  document.title = pagina.title
  document.body.replaceWith(pagina.body)
})
`

/**
 * Una solicitud de otro sitio, según el navegador: `Sec-Fetch-Site` que no es del mismo origen,
 * o un `Origin` de otro equipo que este servidor.
 */
function deOtroSitio(req: FastifyRequest): boolean {
  const sitio = req.headers['sec-fetch-site']
  // "same-site" is refused too: a neighbouring subdomain is not this origin. "none" is what a
  // browser sends when the person opens the address directly.
  if (sitio && sitio !== 'same-origin' && sitio !== 'none') return true
  const origen = req.headers.origin
  // With neither header there is nothing that points to another site, as with a command-line
  // client, so the request goes on.
  if (!origen) return false
  try {
    // Compares name and port, not the scheme. Building a URL for this server as well drops a
    // default port from both sides: http with "equipo:80" gives "equipo".
    return new URL(origen).host !== new URL(`${req.protocol}://${req.host}`).host
  } catch {
    // An Origin that is not a URL, such as the literal "null" of an opaque origin, counts as
    // another site.
    return true
  }
}

/** Página de instalación: mientras no haya un administrador, permite crear el primero. */
export const rutasInstalacion: FastifyPluginAsync<Contexto> = async (app, { bd, ajustes }) => {
  // Served from its own address because the policy in seguridad.ts allows scripts from this origin
  // but not inline ones.
  app.get('/setup.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(SCRIPT),
  )

  const html = (reply: FastifyReply, codigo: number, contenido: string) =>
    reply.code(codigo).type('text/html; charset=utf-8').send(contenido)
  const instalado = (req: FastifyRequest) =>
    pagina(
      'Servidor instalado',
      `<p class="ok">El servidor ya está instalado.</p><p>En la app escribe esta dirección del servidor: <strong>${escapar(`${req.host}${ajustes.base}`)}</strong></p><p><a href="/">Abrir la app</a></p>`,
    )

  app.get('/setup', async (req, reply) =>
    estaConfigurado(bd)
      ? html(reply, 200, instalado(req))
      : html(reply, 200, pagina('Instalar Inventario Brevaro', formulario(ajustes.base))),
  )

  app.post<{ Body: { nombre?: string; email?: string; password?: string } }>(
    '/setup',
    {
      // Antes de leer el cuerpo: antes de la instalación, otro sitio podría crear al administrador.
      onRequest: async (req) => {
        if (deOtroSitio(req))
          throw new Rechazo(
            403,
            'La instalación se hace desde su propia página, no desde otro sitio.',
          )
      },
      schema: {
        body: {
          type: 'object',
          required: ['nombre', 'email', 'password'],
          properties: {
            nombre: { type: 'string', maxLength: 120 },
            email: { type: 'string', maxLength: 160 },
            password: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req, reply) => {
      const { nombre = '', email = '', password = '' } = req.body
      try {
        const usuario = await instalar(bd, { nombre, email, password })
        if (!usuario) return html(reply, 409, instalado(req))
        req.log.info({ usuario_id: usuario.id }, 'servidor instalado')
        return html(reply, 201, instalado(req))
      } catch (e) {
        // Only field errors can be shown in the form; the rest is left to the server's error
        // handling.
        if (!(e instanceof ErroresCampos)) throw e
        // The messages of the various fields are flattened into one list: two for one field and
        // one for another give three paragraphs above the form.
        return html(
          reply,
          422,
          pagina(
            'Instalar Inventario Brevaro',
            formulario(
              ajustes.base,
              Object.values(e.errors).flat(),
              req.body as Record<string, string>,
            ),
          ),
        )
      }
    },
  )
}
