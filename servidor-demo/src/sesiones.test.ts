/*
 * Checks who can get in and what each user can reach, through real requests to the demo server.
 * The login tests cover accepted and refused credentials and how passwords and tokens are stored,
 * reading or changing the database directly where the API offers no way to do so. The access tests
 * loop over one table of endpoints, puntos, with different tokens against tomas created
 * beforehand, and compare each reply with the rules in the row.
 */
import { describe, expect } from 'vitest'
import { hashToken, nuevoToken } from './claves'
import { conApp, type AppDePrueba } from './pruebas/app'
import { unConteo, unaToma } from './pruebas/cuerpos'
import { CONTEOS_EQUIPO, type Quien, type UsuariosDemo } from './pruebas/servidor'

const it = conApp()

describe('login', () => {
  // The third element is a function because the user's data exists only once demo is running. The
  // second case types the email partly in capitals, so it also requires that matching ignores
  // case.
  it.for([
    [
      'usuario enlazado con su clave del ERP',
      'contador',
      (u: UsuariosDemo['contador']) => u.usuario,
    ],
    ['usuario enlazado por su correo', 'contador', () => 'JPEREZ@ferreteria-demo.cl'],
    ['usuario sin enlace con su clave propia', 'admin', (u: UsuariosDemo['admin']) => u.usuario],
  ] as const)('%s', async ([, quien, nombre], { demo }) => {
    const c = demo.usuarios[quien]
    const r = await demo.sinSesion('POST', '/login', {
      usuario: nombre(c),
      password: c.password,
      dispositivo: 'x',
    })
    expect(r.status).toBe(200)
    // 43 URL-safe base64 characters carry 258 bits, the length needed to encode 32 bytes without
    // padding.
    expect(r.datos.token).toMatch(/^[A-Za-z0-9_-]{43,}$/)
    expect(r.datos.usuario).toMatchObject({
      rol: quien === 'admin' ? 'admin' : 'contador',
      es_admin: quien === 'admin',
    })
    expect(r.datos.bodegas.map((b: { codigo: string }) => b.codigo)).toEqual(['01', '02', '03'])
  })

  it('da las bodegas propias del usuario y su primera como cod_bode', async ({ demo }) => {
    const c = demo.usuarios.contadorSala
    // Unlike the cases above, no dispositivo is sent, so this also shows that login works without
    // it.
    const r = await demo.sinSesion('POST', '/login', { usuario: c.usuario, password: c.password })
    expect(r.datos.bodegas).toEqual([{ codigo: '02', nombre: 'SALA DE VENTAS ÑUÑOA' }])
    expect(r.datos.usuario).toMatchObject({
      cod_bode: '02',
      puede_ajustar: false,
      brevaro_user: 'cvaldes',
    })
  })

  // The first three cases share one status and message, so the reply does not reveal whether the
  // account exists. Disabled and inactive users get a 403 that sends them to the administrator.
  it.for([
    ['clave equivocada', 'jperez', 'otra', 401, 'Usuario o contraseña incorrectos.'],
    ['usuario que no existe', 'nadie', 'x', 401, 'Usuario o contraseña incorrectos.'],
    [
      'usuario del ERP sin enlace a la app',
      'lnunez',
      'clave-erp-prueba',
      401,
      'Usuario o contraseña incorrectos.',
    ],
    [
      'usuario deshabilitado',
      'pmunoz',
      'clave-erp-prueba',
      403,
      'Tu usuario no está habilitado para entrar a la app. Pide ayuda al administrador.',
    ],
    [
      'usuario inactivo',
      'rsoto',
      'clave-erp-prueba',
      403,
      'Tu usuario no está habilitado para entrar a la app. Pide ayuda al administrador.',
    ],
  ] as const)('rechaza: %s', async ([, usuario, password, status, message], { demo }) => {
    const r = await demo.sinSesion('POST', '/login', { usuario, password })
    // Comparing the whole reply also proves that a refusal carries nothing besides the message.
    expect(r).toEqual({ status, datos: { message } })
  })

  it('guarda claves con scrypt y tokens solo como hash', async ({ demo }) => {
    const token = await demo.tokenDe('admin')
    // UNION ALL puts the app's own passwords and the ERP ones in a single list, and pluck returns
    // bare strings instead of row objects. Rows in usuarios with no password of their own are left
    // out.
    const claves = demo.bd
      .prepare(
        'SELECT clave_hash FROM usuarios WHERE clave_hash IS NOT NULL UNION ALL SELECT clave_hash FROM erp_usuarios',
      )
      .pluck()
      .all() as string[]
    // The second condition looks for the start of demo passwords such as clave-erp-prueba, which
    // would show up if the plain text were stored next to the hash.
    expect(claves.every((c) => c.startsWith('scrypt$') && !c.includes('clave-'))).toBe(true)
    // Searching by the raw token must find nothing, while searching by its hash finds exactly one
    // row. Both are needed: the first alone would also pass if the token had not been saved.
    expect(demo.bd.prepare('SELECT count(*) FROM tokens WHERE hash = ?').pluck().get(token)).toBe(0)
    expect(
      demo.bd.prepare('SELECT count(*) FROM tokens WHERE hash = ?').pluck().get(hashToken(token)),
    ).toBe(1)
  })

  it('cada ingreso borra los tokens vencidos de todos', async ({ demo }) => {
    const vencido = await demo.tokenDe('supervisor')
    // The expiry is moved into the past directly in the table, which avoids waiting for a real
    // one. The row is found by hash because the token itself is not stored.
    demo.bd
      .prepare("UPDATE tokens SET expira_at = '2000-01-01T00:00:00.000Z' WHERE hash = ?")
      .run(hashToken(vencido))
    // A different user logs in here, which proves the cleanup is not limited to the tokens of
    // whoever enters.
    const vigente = await demo.entrar('contador')
    const guardados = demo.bd.prepare('SELECT hash FROM tokens').pluck().all()
    expect(guardados).not.toContain(hashToken(vencido))
    expect(guardados).toContain(hashToken(vigente))
  })

  it('logout revoca el token', async ({ demo }) => {
    const token = await demo.tokenDe('supervisor')
    expect((await demo.pedir('POST', '/logout', undefined, { token })).status).toBe(200)
    // The same token is used again after logout: a 401 shows the session ended on the server, not
    // just on the device.
    expect((await demo.pedir('GET', '/bootstrap', undefined, { token })).status).toBe(401)
  })
})

describe('bootstrap y ping', () => {
  it('ping responde sin token y dice que está configurado', async ({ demo }) => {
    const r = await demo.sinSesion('GET', '/ping')
    // The comparison is exact, so an extra field in ping fails the test. The capacidades key is
    // expected only when CONTEOS_EQUIPO is on.
    expect(r.datos).toEqual({
      ok: true,
      configurado: true,
      app: 'Inventario Brevaro',
      base: 'FERRETERIA_DEMO',
      version: '0.5.0',
      apk: null,
      ...(CONTEOS_EQUIPO ? { capacidades: ['conteos_equipo'] } : {}),
    })
  })

  it('bootstrap trae usuario, bodegas e información del servidor', async ({ demo }) => {
    const r = await demo.como('supervisor')('GET', '/bootstrap')
    expect(r.datos.usuario).toMatchObject({
      nombre: 'María José Rojas',
      rol: 'supervisor',
      puede_ajustar: true,
      es_admin: false,
      cod_bode: '',
    })
    expect(r.datos.servidor).toMatchObject({
      app: 'Inventario Brevaro',
      productos_inventariables: 300,
      apk: null,
    })
    // Date.parse gives NaN for text that is not a date, so this accepts any valid moment without
    // fixing its value.
    expect(Date.parse(r.datos.sincronizado_at)).not.toBeNaN()
  })
})

describe('matriz de acceso', () => {
  /**
   * Un token de quien pide: de un rol, vencido, falso, ninguno, o válido de un usuario que ya no
   * puede usar la app (deshabilitado o inactivo).
   */
  function tokenDe(demo: AppDePrueba, quien: string): string | undefined {
    if (quien === 'sin token') return undefined
    // Has the shape of a real token but does not come from a login, so the server has no session
    // for it.
    if (quien === 'falso') return nuevoToken()
    // Any other name is taken as a demo user and gets a valid token, which is how deshabilitado
    // and inactivo reach the account check instead of failing for lack of a session.
    if (quien !== 'vencido') return demo.tokenDe(quien as Quien)
    const vencido = demo.tokenDe('contador')
    demo.bd
      .prepare("UPDATE tokens SET expira_at = '2000-01-01T00:00:00.000Z' WHERE hash = ?")
      .run(hashToken(vencido))
    return vencido
  }

  /** Una toma abierta en la bodega 01, con un conteo, y otra en la 02. */
  const conTomas = it.extend<{ tomas: { toma01: string; toma02: string } }>({
    tomas: async ({ demo }, use) => {
      // The admin creates both tomas because the setup needs a user who can work in bodegas 01 and
      // 02.
      const admin = demo.como('admin')
      const toma01 = (await admin('POST', '/tomas', unaToma({ bodega: '01' }))).datos.toma.uuid
      const toma02 = (await admin('POST', '/tomas', unaToma({ bodega: '02' }))).datos.toma.uuid
      // This count gives the borrarConteo row something to delete. The product code contains a
      // space and a slash, so that row must encode it as PVC%20110%2F6 or the slash would split
      // the path.
      await admin('POST', `/tomas/${toma01}/conteos`, {
        conteos: [unConteo('PVC 110/6', 1, { stock_foto: 0 })],
      })
      await use({ toma01, toma02 })
    },
  })

  // Cada punto de la API con quiénes no pueden usarlo; `bodega` marca los que dependen de la bodega de la toma.
  const puntos: [
    string,
    string,
    (t: string) => string,
    unknown,
    { soloAdmin?: boolean; soloSupervisor?: boolean; bodega?: boolean },
  ][] = [
    ['GET', 'bootstrap', () => '/bootstrap', undefined, {}],
    ['GET', 'catalogo', () => '/catalogo', undefined, {}],
    ['GET', 'catalogoPagina', () => '/catalogo/productos', undefined, {}],
    ['GET', 'stock', () => '/stock/01', undefined, { bodega: true }],
    ['GET', 'tomas', () => '/tomas?limite=100', undefined, {}],
    ['POST', 'crearToma', () => '/tomas', 'crear', { bodega: true }],
    ['GET', 'toma', (t) => `/tomas/${t}`, undefined, { bodega: true }],
    ['POST', 'subirConteos', (t) => `/tomas/${t}/conteos`, { conteos: [] }, { bodega: true }],
    [
      'DELETE',
      'borrarConteo',
      (t) => `/tomas/${t}/conteos/${encodeURIComponent('PVC 110/6')}`,
      undefined,
      { bodega: true },
    ],
    ['GET', 'previoAjuste', (t) => `/tomas/${t}/previo`, undefined, { bodega: true }],
    ['POST', 'cerrarToma', (t) => `/tomas/${t}/cerrar`, undefined, { bodega: true }],
    ['POST', 'reabrirToma', (t) => `/tomas/${t}/reabrir`, undefined, { bodega: true }],
    [
      'POST',
      'ajustar',
      (t) => `/tomas/${t}/ajustar`,
      { contabiliza: false },
      { bodega: true, soloSupervisor: true },
    ],
    ['POST', 'anularToma', (t) => `/tomas/${t}/anular`, undefined, { bodega: true }],
    ['GET', 'usuarios', () => '/admin/usuarios', undefined, { soloAdmin: true }],
    ['GET', 'candidatos', () => '/admin/usuarios/candidatos', undefined, { soloAdmin: true }],
    [
      'POST',
      'crearUsuario',
      () => '/admin/usuarios',
      { nombre: 'Nuevo', email: '', brevaro_user: 'fcastillo', rol: 'contador', bodegas: null },
      { soloAdmin: true },
    ],
    [
      'PUT',
      'editarUsuario',
      () => '/admin/usuarios/3',
      {
        nombre: 'Juan Pérez Soto',
        email: 'jperez@ferreteria-demo.cl',
        brevaro_user: 'jperez',
        rol: 'contador',
        bodegas: null,
        habilitado: true,
        activo: true,
      },
      { soloAdmin: true },
    ],
    ['POST', 'logout', () => '/logout', undefined, {}],
  ]

  // The 'crear' mark in the table is replaced by a toma body for the bodega the test chooses,
  // since the same row is used with 01 in some tests and 03 in another. Other bodies pass through
  // unchanged.
  const cuerpo = (c: unknown, bodega: string) => (c === 'crear' ? unaToma({ bodega }) : c)

  conTomas.for(['sin token', 'falso', 'vencido'])(
    '%s: todo punto con token responde 401',
    async (quien, { demo, tomas: { toma01 } }) => {
      const token = tokenDe(demo, quien)
      for (const [metodo, , ruta, c] of puntos) {
        const r = await demo.pedir(metodo, ruta(toma01), cuerpo(c, '01'), { token })
        // The route sits on both sides of the comparison only so that a failure inside the loop
        // shows which endpoint broke.
        expect([ruta(toma01), r.status, typeof r.datos.message]).toEqual([
          ruta(toma01),
          401,
          'string',
        ])
      }
    },
  )

  // Here the token is valid and the account is not, hence 403 instead of 401. The message must be
  // the same on admin routes too, so the account is judged before the role.
  conTomas.for(['deshabilitado', 'inactivo'])(
    'usuario %s: todo punto con token responde 403',
    async (quien, { demo, tomas: { toma01 } }) => {
      const token = tokenDe(demo, quien)
      for (const [metodo, , ruta, c] of puntos) {
        const r = await demo.pedir(metodo, ruta(toma01), cuerpo(c, '01'), { token })
        expect([ruta(toma01), r.status, r.datos.message]).toEqual([
          ruta(toma01),
          403,
          'Tu usuario no está habilitado para usar la app. Pide ayuda al administrador.',
        ])
      }
    },
  )

  conTomas.for(['contador', 'supervisor', 'admin'])(
    '%s: llega a lo que su rol permite',
    async (quien, { demo, tomas: { toma01 } }) => {
      const token = tokenDe(demo, quien)
      // Row order matters: all requests act on the same toma, which is read, counted, closed,
      // reopened, adjusted and finally voided as the loop advances.
      for (const [metodo, nombre, ruta, c, reglas] of puntos) {
        // Logging out would revoke the one token that the whole loop shares.
        if (nombre === 'logout') continue
        // Creates in bodega 03, which holds neither of the two tomas prepared for the test.
        const r = await demo.pedir(metodo, ruta(toma01), cuerpo(c, '03'), { token })
        // For ajustar, a contador gives true and must get 403, while a supervisor gives false and
        // must get through. For usuarios, a supervisor is still refused because only admin passes.
        const negado =
          (reglas.soloAdmin && quien !== 'admin') || (reglas.soloSupervisor && quien === 'contador')
        // An allowed request need not succeed: a 404 or 409 caused by the state of the toma also
        // counts as having got past the access check. Only 401, 403 and server errors fail.
        if (negado) expect([nombre, r.status]).toEqual([nombre, 403])
        else
          expect([nombre, r.status < 500 && r.status !== 401 && r.status !== 403]).toEqual([
            nombre,
            true,
          ])
      }
    },
  )

  conTomas(
    'un usuario no alcanza las tomas ni el stock de una bodega que no cuenta',
    async ({ demo, tomas: { toma01, toma02 } }) => {
      // This user has only bodega 02, so toma01 is out of reach and toma02 is within it.
      const sala = demo.como('contadorSala')
      for (const [metodo, nombre, ruta, c, reglas] of puntos) {
        // Rows reserved for supervisors are skipped because this user could be refused there for
        // the role, which would say nothing about the bodega.
        if (!reglas.bodega || reglas.soloSupervisor) continue
        const r = await sala(metodo, ruta(toma01), cuerpo(c, '01'))
        expect([nombre, r.status, r.datos.message]).toEqual([
          nombre,
          403,
          'No tienes acceso a la bodega 01.',
        ])
      }
      const lista = await sala('GET', '/tomas?limite=100')
      // Both tomas exist, so getting only 02 proves that the list is filtered by bodega rather
      // than rejected whole.
      expect(lista.datos.tomas.map((t: { bodega: string }) => t.bodega)).toEqual(['02'])
      // Confirms that the refusals above come from the bodega and not from the user being locked
      // out of tomas altogether.
      expect((await sala('GET', `/tomas/${toma02}`)).status).toBe(200)
    },
  )
})
