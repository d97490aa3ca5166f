/*
 * Answers the server's presence check, login, logout and the first load of data after login. The
 * check and the login are public; the other two need the token that the login hands out. A login
 * goes from the typed name to its account, then through the brake, which runs the password check,
 * and ends with a session token plus a device token. The brake and the device reader are created
 * once at registration, so the logins share them.
 */
import type { FastifyPluginAsync } from 'fastify'
import type {
  RespuestaBootstrap,
  RespuestaLogin,
  RespuestaLogout,
  RespuestaPing,
  SolicitudLogin,
} from '../../../src/servidor/registros'
import { ahora } from '../bd'
import { noAutorizado } from '../errores'
import { crearDispositivos } from '../dispositivos'
import { crearFreno } from '../freno'
import {
  bodegasDe,
  cerrarSesion,
  cuentaDeIngreso,
  estaConfigurado,
  iniciarSesion,
  registroUsuario,
} from '../sesiones'
import { sinCaracteresRaros } from '../validacion'
import { type Contexto, tokenDe, usuarioDe } from './contexto'

export const rutasSesion: FastifyPluginAsync<Contexto> = async (app, { bd, ajustes }) => {
  const apk = () => (ajustes.apk ? { version: ajustes.apk.version } : null)
  // Lo que este servidor ofrece además de la interfaz de siempre; sin nada, no se anuncia.
  const capacidades = ajustes.conteosEquipo ? { capacidades: ['conteos_equipo'] } : {}
  const freno = crearFreno(ajustes.freno)
  const dispositivos = crearDispositivos(ajustes.dispositivos)
  // Prepared once and run on each bootstrap. With pluck, get() returns the bare count instead of a
  // row object, which is why it can be read as a number.
  const inventariables = bd
    .prepare('SELECT count(*) FROM erp_productos WHERE inventariable = 1')
    .pluck()

  app.get<{ Reply: RespuestaPing }>('/ping', { config: { publica: true } }, async () => ({
    ok: true,
    configurado: estaConfigurado(bd),
    app: ajustes.app,
    base: ajustes.empresa,
    version: ajustes.version,
    apk: apk(),
    ...capacidades,
  }))

  app.post<{ Body: SolicitudLogin; Reply: RespuestaLogin }>(
    '/login',
    {
      config: { publica: true },
      // Lleva el token: comprimido junto a lo que otro pueda elegir, su largo lo delataría (BREACH).
      compress: false,
      schema: {
        body: {
          type: 'object',
          required: ['usuario', 'password'],
          additionalProperties: false,
          properties: {
            usuario: { type: 'string', maxLength: 120 },
            password: { type: 'string', maxLength: 200 },
            dispositivo: { type: 'string', maxLength: 200 },
            dispositivo_token: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      const { usuario, password, dispositivo } = req.body
      // The schema lets blank text through, so a name of only spaces is stopped here. The password
      // is not trimmed: its spaces count.
      const nombre = usuario.trim()
      if (!nombre || !password) throw noAutorizado('Escribe tu usuario y tu contraseña.')
      const cuenta = cuentaDeIngreso(bd, nombre)
      // The device token is read against the account found, so without an account no device is
      // known.
      const equipo = cuenta ? dispositivos.leer(req.body.dispositivo_token, cuenta.id) : null
      // Un nombre que no es de nadie se frena igual, con su propia cuenta.
      const claves = {
        cuenta: cuenta ? `u:${cuenta.id}` : `n:${nombre}`,
        existe: !!cuenta,
        direccion: req.ip,
        conocido: equipo !== null,
      }
      // The prefixes keep ids and typed names apart: account 7 counts under "u:7", while an
      // unknown name "7" counts under "n:7". Username and email of one account share its "u:" key.
      // The check is passed as a function so that the brake decides when it runs, and an unknown
      // name still reaches iniciarSesion, which gives it the same message as a wrong password.
      const r = await freno.vigilar(
        claves,
        () => iniciarSesion(bd, cuenta, password, sinCaracteresRaros(dispositivo ?? ''), ajustes),
        (datos, mensaje) => req.log.warn({ status: 429, ...datos }, mensaje),
      )
      req.log.info({ usuario_id: r.usuario.id }, 'inicio de sesión')
      // Reached only if the login succeeded, since a rejection throws before. A device already
      // known is handed on to emitir; otherwise it receives undefined.
      return { ...r, dispositivo_token: dispositivos.emitir(r.usuario.id, equipo ?? undefined) }
    },
  )

  app.post<{ Reply: RespuestaLogout }>('/logout', async (req) => {
    // The "!" relies on the access hook that contexto.ts mentions: this route is not public, so it
    // must not be marked as such without handling a missing token.
    cerrarSesion(bd, tokenDe(req)!)
    return { ok: true }
  })

  app.get<{ Reply: RespuestaBootstrap }>('/bootstrap', async (req) => {
    const u = usuarioDe(req)
    return {
      usuario: registroUsuario(u.fila),
      bodegas: bodegasDe(bd, u.fila),
      servidor: {
        app: ajustes.app,
        base: ajustes.empresa,
        version: ajustes.version,
        productos_inventariables: inventariables.get() as number,
        apk: apk(),
        ...capacidades,
      },
      sincronizado_at: ahora(),
    }
  })
}
