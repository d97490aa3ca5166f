import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken, nuevoToken } from './claves'
import { cliente, unaToma } from './cliente-prueba'
import { CONTEOS_EQUIPO, levantarServidorDemo, type ServidorDemo } from './prueba'

let s: ServidorDemo
beforeAll(async () => {
  s = await levantarServidorDemo()
})
afterAll(() => s.cerrar())

describe('login', () => {
  it.each([
    [
      'usuario enlazado con su clave del ERP',
      'contador',
      (u: ServidorDemo['usuarios']['contador']) => u.usuario,
    ],
    ['usuario enlazado por su correo', 'contador', () => 'JPEREZ@ferreteria-demo.cl'],
    [
      'usuario sin enlace con su clave propia',
      'admin',
      (u: ServidorDemo['usuarios']['admin']) => u.usuario,
    ],
  ] as const)('%s', async (_caso, quien, nombre) => {
    const c = s.usuarios[quien]
    const r = await cliente(s.base)('POST', '/login', {
      usuario: nombre(c),
      password: c.password,
      dispositivo: 'x',
    })
    expect(r.status).toBe(200)
    expect(r.datos.token).toMatch(/^[A-Za-z0-9_-]{43,}$/)
    expect(r.datos.usuario).toMatchObject({
      rol: quien === 'admin' ? 'admin' : 'contador',
      es_admin: quien === 'admin',
    })
    expect(r.datos.bodegas.map((b: { codigo: string }) => b.codigo)).toEqual(['01', '02', '03'])
  })

  it('da las bodegas propias del usuario y su primera como cod_bode', async () => {
    const c = s.usuarios.contadorSala
    const r = await cliente(s.base)('POST', '/login', { usuario: c.usuario, password: c.password })
    expect(r.datos.bodegas).toEqual([{ codigo: '02', nombre: 'SALA DE VENTAS ÑUÑOA' }])
    expect(r.datos.usuario).toMatchObject({
      cod_bode: '02',
      puede_ajustar: false,
      brevaro_user: 'cvaldes',
    })
  })

  it.each([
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
  ])('rechaza: %s', async (_caso, usuario, password, status, message) => {
    const r = await cliente(s.base)('POST', '/login', { usuario, password })
    expect(r).toEqual({ status, datos: { message } })
  })

  it('guarda claves con scrypt y tokens solo como hash', async () => {
    const token = await s.tokenDe('admin')
    const claves = s.bd
      .prepare(
        'SELECT clave_hash FROM usuarios WHERE clave_hash IS NOT NULL UNION ALL SELECT clave_hash FROM erp_usuarios',
      )
      .pluck()
      .all() as string[]
    expect(claves.every((c) => c.startsWith('scrypt$') && !c.includes('clave-'))).toBe(true)
    expect(s.bd.prepare('SELECT count(*) FROM tokens WHERE hash = ?').pluck().get(token)).toBe(0)
    expect(
      s.bd.prepare('SELECT count(*) FROM tokens WHERE hash = ?').pluck().get(hashToken(token)),
    ).toBe(1)
  })

  it('cada ingreso borra los tokens vencidos de todos', async () => {
    const vencido = await s.tokenDe('supervisor')
    s.bd
      .prepare("UPDATE tokens SET expira_at = '2000-01-01T00:00:00.000Z' WHERE hash = ?")
      .run(hashToken(vencido))
    const vigente = await s.tokenDe('contador')
    const guardados = s.bd.prepare('SELECT hash FROM tokens').pluck().all()
    expect(guardados).not.toContain(hashToken(vencido))
    expect(guardados).toContain(hashToken(vigente))
  })

  it('logout revoca el token', async () => {
    const token = await s.tokenDe('supervisor')
    const pedir = cliente(s.base, token)
    expect((await pedir('POST', '/logout')).status).toBe(200)
    expect((await pedir('GET', '/bootstrap')).status).toBe(401)
  })
})

describe('bootstrap y ping', () => {
  it('ping responde sin token y dice que está configurado', async () => {
    const r = await cliente(s.base)('GET', '/ping')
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

  it('bootstrap trae usuario, bodegas e información del servidor', async () => {
    const r = await cliente(s.base, await s.tokenDe('supervisor'))('GET', '/bootstrap')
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
    expect(Date.parse(r.datos.sincronizado_at)).not.toBeNaN()
  })
})

describe('matriz de acceso', () => {
  const tokens: Record<string, string> = {}
  let toma01: string
  let toma02: string

  beforeAll(async () => {
    for (const q of ['contador', 'supervisor', 'admin', 'contadorSala'] as const)
      tokens[q] = await s.tokenDe(q)
    const vencido = await s.tokenDe('contador')
    s.bd
      .prepare("UPDATE tokens SET expira_at = '2000-01-01T00:00:00.000Z' WHERE hash = ?")
      .run(hashToken(vencido))
    tokens.vencido = vencido
    tokens.falso = nuevoToken()
    // Tokens válidos de usuarios que ya no pueden usar la app.
    for (const [q, id] of [
      ['deshabilitado', 5],
      ['inactivo', 6],
    ] as const) {
      tokens[q] = nuevoToken()
      s.bd
        .prepare(
          "INSERT INTO tokens (hash, usuario_id, creado_at, expira_at) VALUES (?, ?, '2025-01-01T00:00:00.000Z', '2999-01-01T00:00:00.000Z')",
        )
        .run(hashToken(tokens[q]!), id)
    }
    const admin = cliente(s.base, tokens.admin)
    toma01 = (await admin('POST', '/tomas', unaToma({ bodega: '01' }))).datos.toma.uuid
    toma02 = (await admin('POST', '/tomas', unaToma({ bodega: '02' }))).datos.toma.uuid
    await admin('POST', `/tomas/${toma01}/conteos`, {
      conteos: [
        { producto: 'PVC 110/6', cantidad: 1, stock_foto: 0, contado_at: new Date().toISOString() },
      ],
    })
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

  const cuerpo = (c: unknown, bodega: string) => (c === 'crear' ? unaToma({ bodega }) : c)

  it.each(['sin token', 'falso', 'vencido'])(
    '%s: todo punto con token responde 401',
    async (quien) => {
      for (const [metodo, , ruta, c] of puntos) {
        const r = await cliente(s.base, tokens[quien])(metodo, ruta(toma01), cuerpo(c, '01'))
        expect([ruta(toma01), r.status, typeof r.datos.message]).toEqual([
          ruta(toma01),
          401,
          'string',
        ])
      }
    },
  )

  it.each(['deshabilitado', 'inactivo'])(
    'usuario %s: todo punto con token responde 403',
    async (quien) => {
      for (const [metodo, , ruta, c] of puntos) {
        const r = await cliente(s.base, tokens[quien])(metodo, ruta(toma01), cuerpo(c, '01'))
        expect([ruta(toma01), r.status, r.datos.message]).toEqual([
          ruta(toma01),
          403,
          'Tu usuario no está habilitado para usar la app. Pide ayuda al administrador.',
        ])
      }
    },
  )

  it.each(['contador', 'supervisor', 'admin'])(
    '%s: llega a lo que su rol permite',
    async (quien) => {
      for (const [metodo, nombre, ruta, c, reglas] of puntos) {
        if (nombre === 'logout') continue
        const r = await cliente(s.base, tokens[quien])(metodo, ruta(toma01), cuerpo(c, '03'))
        const negado =
          (reglas.soloAdmin && quien !== 'admin') || (reglas.soloSupervisor && quien === 'contador')
        if (negado) expect([nombre, r.status]).toEqual([nombre, 403])
        else
          expect([nombre, r.status < 500 && r.status !== 401 && r.status !== 403]).toEqual([
            nombre,
            true,
          ])
      }
    },
  )

  it('un usuario no alcanza las tomas ni el stock de una bodega que no cuenta', async () => {
    const sala = cliente(s.base, tokens.contadorSala)
    for (const [metodo, nombre, ruta, c, reglas] of puntos) {
      if (!reglas.bodega || reglas.soloSupervisor) continue
      const r = await sala(metodo, ruta(toma01), cuerpo(c, '01'))
      expect([nombre, r.status, r.datos.message]).toEqual([
        nombre,
        403,
        'No tienes acceso a la bodega 01.',
      ])
    }
    const lista = await sala('GET', '/tomas?limite=100')
    expect(lista.datos.tomas.map((t: { bodega: string }) => t.bodega)).toEqual(['02'])
    expect((await sala('GET', `/tomas/${toma02}`)).status).toBe(200)
  })
})
