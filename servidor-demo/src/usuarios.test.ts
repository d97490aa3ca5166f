/*
 * Tests the administration of users through the API: listing, creating, editing and the login that
 * results. Two kinds of account run through it: those linked to a Brevaro user, which enter with
 * the ERP password, and those without a link, which need an email and a password of their own. The
 * cases rely on the demo data, where ids, order and names are fixed, so a change there moves the
 * expectations here. The later groups check effects outside the response: sessions closed by an
 * edit, simultaneous creations and the stored row.
 */
import { describe, expect } from 'vitest'
import { conApp, type AppDePrueba } from './pruebas/app'

const it = conApp({ productos: 5 }, 'admin')

/**
 * A valid creation of a linked account; the tests change only what they are about, because extra
 * goes last and wins. It carries no password, since a linked account is rejected with one. The
 * bodegas go as text separated by commas, or null for all, although the responses return them as a
 * list.
 */
const formulario = (extra: Record<string, unknown> = {}) => ({
  id: null,
  nombre: 'Lucía Núñez',
  email: '',
  brevaro_user: 'lnunez',
  rol: 'contador',
  bodegas: null,
  habilitado: true,
  activo: true,
  ...extra,
})

describe('lista y candidatos', () => {
  it('lista los usuarios con sus bodegas (null = todas) y banderas', async ({ pedir }) => {
    const r = await pedir('GET', '/admin/usuarios')
    // The first user has no link, hence the blank. The order matters: the checks below take users
    // by position, the fourth and the sixth.
    expect(r.datos.usuarios.map((u: { brevaro_user: string }) => u.brevaro_user)).toEqual([
      '',
      'mrojas',
      'jperez',
      'cvaldes',
      'pmunoz',
      'rsoto',
    ])
    expect(r.datos.usuarios[3]).toMatchObject({
      id: 4,
      nombre: 'Carolina Valdés',
      rol: 'contador',
      bodegas: ['02'],
      habilitado: true,
      activo: true,
    })
    // A deactivated user stays in the list.
    expect(r.datos.usuarios[5]).toMatchObject({ bodegas: null, activo: false })
  })

  it('los candidatos son los usuarios del ERP sin enlazar', async ({ pedir }) => {
    const r = await pedir('GET', '/admin/usuarios/candidatos')
    expect(r.datos.candidatos).toEqual([
      { brevaro_user: 'aespinoza', nombre: 'Andrés Espinoza Peña' },
      { brevaro_user: 'fcastillo', nombre: 'Francisco Castillo' },
      { brevaro_user: 'lnunez', nombre: 'Lucía Núñez' },
    ])
  })
})

describe('alta y edición', () => {
  it('da de alta un usuario enlazado, que entra con su clave de Brevaro y deja de ser candidato', async ({
    demo,
    pedir,
  }) => {
    // "01,03" must come back as a list of two codes.
    const r = await pedir('POST', '/admin/usuarios', formulario({ bodegas: '01,03' }))
    expect(r.status).toBe(201)
    expect(r.datos.usuario).toMatchObject({
      nombre: 'Lucía Núñez',
      brevaro_user: 'lnunez',
      bodegas: ['01', '03'],
    })
    // This is the ERP password, not one given at creation: for a linked account iniciarSesion
    // takes the hash from erp_usuarios.
    const login = await demo.sinSesion('POST', '/login', {
      usuario: 'lnunez',
      password: 'clave-erp-prueba',
    })
    // bodegasDe filters the full list of warehouses, so only the two assigned ones reach the
    // phone.
    expect(login.datos.bodegas.map((b: { codigo: string }) => b.codigo)).toEqual(['01', '03'])
    const cand = await pedir('GET', '/admin/usuarios/candidatos')
    expect(
      cand.datos.candidatos.map((c: { brevaro_user: string }) => c.brevaro_user),
    ).not.toContain('lnunez')
  })

  it('un usuario sin enlace entra con su correo y su contraseña propia', async ({
    demo,
    pedir,
  }) => {
    const r = await pedir(
      'POST',
      '/admin/usuarios',
      formulario({
        nombre: '  Bodeguero Externo ',
        brevaro_user: '',
        email: 'externo@correo.cl',
        password: 'una clave larga',
      }),
    )
    // The blanks around the name are kept as typed, and the response says that a password exists
    // without showing it.
    expect(r.datos.usuario).toMatchObject({ nombre: '  Bodeguero Externo ', tiene_clave: true })
    const login = await demo.sinSesion('POST', '/login', {
      usuario: 'externo@correo.cl',
      password: 'una clave larga',
    })
    expect(login.status).toBe(200)
  })

  it('la edición cambia rol y bodegas', async ({ pedir }) => {
    // The edit sends back the user's own name, email and link. The checks for duplicates must
    // therefore leave out the user being edited, or saving without changing them would fail.
    const r = await pedir(
      'PUT',
      '/admin/usuarios/3',
      formulario({
        id: 3,
        nombre: 'Juan Pérez Soto',
        email: 'jperez@ferreteria-demo.cl',
        brevaro_user: 'jperez',
        rol: 'supervisor',
        bodegas: '02',
      }),
    )
    expect(r.datos.usuario).toMatchObject({ rol: 'supervisor', bodegas: ['02'], activo: true })
  })

  // Each row gives the change, the field that must be blamed and the exact message. The duplicates
  // are also tried in other forms: capitals, repeated blanks, an accent written as a separate
  // character and full-width letters. They look the same to a person, so they have to collide with
  // the stored name or email.
  it.for([
    ['nombre en blanco', { nombre: '   ' }, 'nombre', 'Escribe el nombre.'],
    ['correo mal escrito', { email: 'no-es-correo' }, 'email', 'El correo no es válido.'],
    [
      'correo de otro',
      { email: 'MROJAS@ferreteria-demo.cl' },
      'email',
      'Ese correo ya lo usa otro usuario.',
    ],
    [
      'correo de otro en letras de ancho completo',
      { email: 'ｍｒｏｊａｓ@ferreteria-demo.cl' },
      'email',
      'Ese correo ya lo usa otro usuario.',
    ],
    [
      'nombre de otro',
      { nombre: 'Juan Pérez Soto' },
      'nombre',
      'Ya hay otro usuario con ese nombre: agrega algo que los distinga.',
    ],
    [
      'nombre de otro con otras mayúsculas, blancos y tildes descompuestas',
      { nombre: ' JUAN  Pe\u0301rez  soto' },
      'nombre',
      'Ya hay otro usuario con ese nombre: agrega algo que los distinga.',
    ],
    [
      'nombre de otro en letras de ancho completo',
      { nombre: 'Ｊｕａｎ Pérez Soto' },
      'nombre',
      'Ya hay otro usuario con ese nombre: agrega algo que los distinga.',
    ],
    [
      'usuario del ERP que no existe',
      { brevaro_user: 'zzz' },
      'brevaro_user',
      'No existe el usuario zzz en Brevaro.',
    ],
    [
      'usuario del ERP ya enlazado',
      { brevaro_user: 'jperez' },
      'brevaro_user',
      'El usuario jperez de Brevaro ya está enlazado a otro usuario de la app.',
    ],
    [
      'sin enlace ni correo',
      { brevaro_user: '' },
      'email',
      'Sin usuario de Brevaro hace falta el correo: con él entra a la app.',
    ],
    [
      'rol desconocido',
      { rol: 'jefe' },
      'rol',
      'El campo rol debe ser uno de estos valores: contador, supervisor, admin.',
    ],
    ['bodega que no existe', { bodegas: '01,99' }, 'bodegas', 'No existe la bodega 99.'],
    [
      'contraseña corta',
      { brevaro_user: '', email: 'a@b.cl', password: 'corta' },
      'password',
      'La contraseña debe tener al menos 8 caracteres.',
    ],
    [
      'nombre demasiado largo',
      { nombre: 'x'.repeat(121) },
      'nombre',
      'El campo nombre admite hasta 120 caracteres.',
    ],
    [
      'habilitado como texto',
      { habilitado: 'sí' },
      'habilitado',
      'El campo habilitado debe ser verdadero o falso.',
    ],
    ['campo desconocido', { es_admin: true }, 'es_admin', 'El campo es_admin no se reconoce.'],
  ] as const)('rechaza con 422 por campo: %s', async ([, extra, campo, mensaje], { pedir }) => {
    // "aespinoza" is a free candidate, so what fails is what the row changes. The row goes last
    // and can replace the link too, as the cases about brevaro_user do.
    const r = await pedir(
      'POST',
      '/admin/usuarios',
      formulario({ brevaro_user: 'aespinoza', ...extra }),
    )
    expect(r.status).toBe(422)
    // The whole list is compared, so a second message for the same field would also fail.
    expect(r.datos.errors[campo]).toEqual([mensaje])
    // The general message repeats the first one of the first field, for clients that show a single
    // line.
    expect(r.datos.message).toBe(Object.values(r.datos.errors as Record<string, string[]>)[0]![0])
  })

  it('no deja sin administrador activo', async ({ pedir }) => {
    // Taking the role from user 1 would leave no administrator. With no row of that role,
    // estaConfigurado would return false and the installation page would offer its form again.
    const r = await pedir(
      'PUT',
      '/admin/usuarios/1',
      formulario({
        id: 1,
        nombre: 'Administración Demo',
        brevaro_user: '',
        email: 'admin@ferreteria-demo.cl',
        rol: 'supervisor',
      }),
    )
    expect([r.status, r.datos.errors.rol]).toEqual([
      422,
      ['Tiene que quedar al menos un administrador habilitado y activo.'],
    ])
  })

  it('editar un usuario que no existe da 404', async ({ pedir }) => {
    const r = await pedir('PUT', '/admin/usuarios/999', formulario())
    // Comparing the whole response also checks that there is no errors object: a missing user is
    // not a field error.
    expect(r).toEqual({ status: 404, datos: { message: 'Ese usuario no existe.' } })
  })
})

describe('sesiones al editar', () => {
  const email = 'sesiones@correo.cl'
  // Un usuario nuevo con contraseña propia y dos sesiones abiertas (dos teléfonos).
  async function conDosSesiones(demo: AppDePrueba, rol = 'contador') {
    // The administrator creates the account and by default also edits it; the sessions under test
    // belong to the new account.
    const admin = demo.como('admin')
    const alta = await admin(
      'POST',
      '/admin/usuarios',
      formulario({ nombre: 'Sesiones', brevaro_user: '', email, rol, password: 'clave-primera' }),
    )
    const credencial = { usuario: email, password: 'clave-primera' }
    // Opened one after the other with the same credentials, so tokens[0] is the older session.
    const tokens = [await demo.entrar(credencial), await demo.entrar(credencial)]
    // Sends the full form with the account's own data, so that only the extra fields change. With
    // a token, the edit is made from that session instead of the administrator's.
    const editar = (extra: Record<string, unknown>, token?: string) => {
      const cuerpo = formulario({
        id: alta.datos.usuario.id,
        nombre: 'Sesiones',
        brevaro_user: '',
        email,
        rol,
        ...extra,
      })
      const ruta = `/admin/usuarios/${alta.datos.usuario.id}`
      return (token ? demo.conToken(token) : admin)('PUT', ruta, cuerpo)
    }
    // Any route that needs a token would do; bootstrap tells a live session (200) from a closed
    // one (401).
    const estado = (token: string) =>
      demo
        .conToken(token)('GET', '/bootstrap')
        .then((r) => r.status)
    return { tokens, editar, estado }
  }

  // What withdraws access closes the sessions; a change of name or role leaves them open.
  it.for([
    ['deshabilitarlo', { habilitado: false }, 401],
    ['desactivarlo', { activo: false }, 401],
    ['cambiarle la contraseña', { password: 'clave-segunda' }, 401],
    ['cambiarle el nombre y el rol', { nombre: 'Otro nombre', rol: 'supervisor' }, 200],
  ] as const)(
    '%s deja sus sesiones en %s, también después de volver a habilitarlo',
    async ([, cambio, esperado], { demo }) => {
      const u = await conDosSesiones(demo)
      expect((await u.editar(cambio)).status).toBe(200)
      // 401 and not 403 is the point: usuarioDeToken answers 403 when the token is alive but the
      // user is disabled, so 401 shows that the tokens were deleted.
      expect(await Promise.all(u.tokens.map(u.estado))).toEqual([esperado, esperado])
      // Enabling the account again must not revive old sessions, which would happen if the edit
      // had only blocked the user. In the last row this edit also restores the original name and
      // role, again without closing anything.
      expect((await u.editar({ habilitado: true, activo: true })).status).toBe(200)
      expect(await Promise.all(u.tokens.map(u.estado))).toEqual([esperado, esperado])
      // The password in force depends on the row: the new one if the change brought it, otherwise
      // the one from the creation.
      const password = 'password' in cambio ? cambio.password : 'clave-primera'
      // The account itself works again; it was the earlier sessions that were lost.
      expect(await u.estado(await demo.entrar({ usuario: email, password }))).toBe(200)
    },
  )

  it('quien cambia su propia contraseña sigue en la sesión con que lo hizo; la otra se cierra', async ({
    demo,
  }) => {
    // The account is an administrator here because it edits itself through the administration
    // route.
    const u = await conDosSesiones(demo, 'admin')
    expect((await u.editar({ password: 'clave-segunda' }, u.tokens[0])).status).toBe(200)
    // The session that made the change survives and the other one closes, the exception that
    // revocarSesiones allows with its last parameter.
    expect(await Promise.all(u.tokens.map(u.estado))).toEqual([200, 401])
  })
})

describe('altas a la vez', () => {
  // Con contraseña, cada alta espera a scrypt: sin cuidado, ambas pasan la validación antes de escribir.
  // La enlazada no lleva contraseña (entra con la de Brevaro); la otra sí.
  it.for([
    [
      'enlazadas al mismo usuario de Brevaro',
      (k: number) => ({ nombre: `Andrés ${k}`, email: '', brevaro_user: 'aespinoza' }),
      'brevaro_user',
      'El usuario aespinoza de Brevaro ya está enlazado a otro usuario de la app.',
    ],
    [
      'con el mismo correo',
      (k: number) => ({
        nombre: `Externo ${k}`,
        email: 'mismo@correo.cl',
        brevaro_user: '',
        password: 'clave larga',
      }),
      'email',
      'Ese correo ya lo usa otro usuario.',
    ],
  ] as const)(
    '%s: una queda y las otras reciben 422 con su campo',
    async ([, datos, campo, mensaje], { pedir }) => {
      // The three requests start without waiting for one another. The names differ, so the only
      // clash is the link or the email under test.
      const respuestas = await Promise.all(
        [1, 2, 3].map((k) => pedir('POST', '/admin/usuarios', formulario(datos(k)))),
      )
      // Sorted because it is not fixed which of the three arrives first; what matters is one
      // success and two rejections.
      expect(respuestas.map((r) => r.status).sort()).toEqual([201, 422, 422])
      // Those that lose get the same body as an ordinary validation error, so the form can mark
      // the field instead of showing a server failure.
      for (const r of respuestas.filter((r) => r.status === 422))
        expect(r.datos).toEqual({ message: mensaje, errors: { [campo]: [mensaje] } })
    },
  )
})

describe('usuarios que pueden entrar', () => {
  const entrar = (demo: AppDePrueba, usuario: string, password: string) =>
    demo.pedir('POST', '/login', { usuario, password })
  // Reads the table directly, to check stored values such as clave_hash and the 0 or 1 of the
  // flags.
  const fila = (demo: AppDePrueba, id: number) =>
    demo.bd.prepare('SELECT * FROM usuarios WHERE id = ?').get(id) as Record<string, unknown>

  it('la lista dice las reglas de la contraseña y quién tiene una propia', async ({ pedir }) => {
    const { datos } = await pedir('GET', '/admin/usuarios')
    expect(datos.reglas_clave).toBe('Al menos 8 caracteres.')
    // User 1 has no link to Brevaro, so it depends on a password of its own.
    expect(datos.usuarios.find((u: { id: number }) => u.id === 1).tiene_clave).toBe(true)
  })

  it('sin enlace hace falta una contraseña; con ella entra', async ({ demo, pedir }) => {
    // The email is valid and present, so the missing password is the only error expected.
    const sin = await pedir(
      'POST',
      '/admin/usuarios',
      formulario({ brevaro_user: '', email: 'x@y.cl' }),
    )
    expect([sin.status, sin.datos.errors]).toEqual([
      422,
      { password: ['Sin usuario de Brevaro hace falta una contraseña: con ella entra a la app.'] },
    ])
    // Repeats the same email on purpose: it can succeed only if the rejected attempt left no row
    // behind.
    const con = await pedir(
      'POST',
      '/admin/usuarios',
      formulario({ brevaro_user: '', email: 'x@y.cl', password: 'una clave larga' }),
    )
    expect(con.status).toBe(201)
    expect((await entrar(demo, 'x@y.cl', 'una clave larga')).status).toBe(200)
  })

  it('a un usuario sin enlace se le pone una contraseña nueva; la de antes deja de servir', async ({
    demo,
    pedir,
  }) => {
    const { datos } = await pedir(
      'POST',
      '/admin/usuarios',
      formulario({ brevaro_user: '', email: 'z@y.cl', password: 'la primera clave' }),
    )
    // Only the password is sent; the fields left out keep their value, so the email still serves
    // to log in below.
    const r = await pedir('PUT', `/admin/usuarios/${datos.usuario.id}`, {
      password: 'la segunda clave',
    })
    expect(r.status).toBe(200)
    // Both logins are needed: the first shows that the old hash is gone, the second that the new
    // one was stored.
    expect((await entrar(demo, 'z@y.cl', 'la primera clave')).status).toBe(401)
    expect((await entrar(demo, 'z@y.cl', 'la segunda clave')).status).toBe(200)
  })

  // The rule holds on both paths. User 3 is linked to jperez, so the edit fails although its body
  // does not mention the link.
  it.for([
    [
      'al dar de alta',
      'POST',
      '/admin/usuarios',
      formulario({ brevaro_user: 'fcastillo', password: 'una clave larga' }),
    ],
    ['al editar', 'PUT', '/admin/usuarios/3', { password: 'una clave larga' }],
  ] as const)(
    'a un usuario enlazado con Brevaro no se le guarda contraseña %s: 422',
    async ([, metodo, ruta, cuerpo], { demo, pedir }) => {
      const r = await pedir(metodo, ruta, cuerpo)
      expect([r.status, r.datos.errors]).toEqual([
        422,
        {
          password: [
            'Este usuario entra con su clave de Brevaro: la contraseña se cambia en Brevaro.',
          ],
        },
      ])
      // A 422 alone would not prove that nothing was written. Row 3 is the one the edit aims at,
      // and its hash must remain null.
      expect(fila(demo, 3).clave_hash).toBeNull()
    },
  )

  it('el PUT sin un campo lo deja como estaba', async ({ demo, pedir }) => {
    // Puts user 4 in a state unlike the usual defaults, disabled and with one warehouse. If a
    // missing field fell back to a default, the comparison below would notice.
    await pedir('PUT', '/admin/usuarios/4', { bodegas: '02', habilitado: false })
    const antes = fila(demo, 4)
    expect((await pedir('PUT', '/admin/usuarios/4', { rol: 'supervisor' })).status).toBe(200)
    // The full row is compared, so the role must be the only column that changed.
    expect(fila(demo, 4)).toEqual({ ...antes, rol: 'supervisor' })
    // A null that is sent differs from a missing field: here it removes the restriction, and the
    // user can count in all warehouses again.
    await pedir('PUT', '/admin/usuarios/4', { rol: 'contador', bodegas: null, habilitado: true })
    expect(fila(demo, 4)).toMatchObject({ bodegas: null, habilitado: 1 })
  })
})
