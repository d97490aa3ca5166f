/*
 * Checks the user administration screen: the list, the form to add or edit someone, and the
 * password and access rules. abrir prepares a phone with an administrator session, registers the
 * answers to the GET requests and mounts the screen, leaving the phone in t and the wrapper in w.
 * Each test then registers the answer to its own POST or PUT, drives the form and reads the bodies
 * that were sent. The remaining helpers read t and w at the moment they are called, so abrir has
 * to run first.
 */
import type { VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { UsuarioAdmin } from '../servidor/registros'
import {
  asentar,
  BODEGAS,
  TABLA_BODEGAS,
  telefono,
  unUsuario,
  type Responder,
  type Respuesta,
  type Telefono,
} from './pruebas/telefono'
import { prepararPantallas } from './pruebas/montar'
import Usuarios from './Usuarios.vue'

/**
 * The three cover different shapes of data. Both null and [] in bodegas are listed as "Todas las
 * bodegas", and user 6 has no email key, which the form sends as ''. User 1 has no link and so has
 * a password field; users 3 and 6 are linked. Warehouse 03 of user 3 has no row in this
 * administrator's form.
 */
const USUARIOS: UsuarioAdmin[] = [
  {
    id: 1,
    nombre: 'Administración Demo',
    email: 'admin@x.cl',
    brevaro_user: '',
    rol: 'admin',
    bodegas: null,
    habilitado: true,
    activo: true,
  },
  {
    id: 3,
    nombre: 'Carolina Valdés',
    email: '',
    brevaro_user: 'cvaldes',
    rol: 'contador',
    bodegas: ['01', '03'],
    habilitado: true,
    activo: true,
  },
  {
    id: 6,
    nombre: 'Rodrigo Soto',
    brevaro_user: 'rsoto',
    rol: 'supervisor',
    bodegas: [],
    habilitado: true,
    activo: false,
  },
]
const DESHABILITADO =
  'deshabilitado: un administrador le quitó la entrada a la app. Se le devuelve en su ficha, con «Puede entrar a la app».'
const INACTIVO =
  'inactivo: la cuenta está dada de baja en el servidor. No entra, y desde la app no se reactiva.'

const CANDIDATOS = [
  { brevaro_user: 'aespinoza', nombre: 'Andrés Espinoza Peña' },
  { brevaro_user: 'lnunez', nombre: 'Lucía Núñez' },
]

const pantallas = prepararPantallas(TABLA_BODEGAS)
let t: Telefono
let w: VueWrapper

/**
 * The default answer carries the users and the password rule; a test passes another to try an
 * empty, incomplete or failed list.
 */
async function abrir(
  lista: Respuesta = { json: { usuarios: USUARIOS, reglas_clave: 'Al menos 8 caracteres.' } },
) {
  t = telefono(pantallas.falsos, unUsuario({ rol: 'admin', es_admin: true }), {
    bodegas: JSON.stringify(BODEGAS),
  })
  // Both answers are registered before mounting, because the list is requested as the screen
  // opens.
  t.cuando('GET /admin/usuarios', lista)
  t.cuando('GET /admin/usuarios/candidatos', { json: { candidatos: CANDIDATOS } })
  w = await t.montar(Usuarios, '/usuarios', '/usuarios')
}

/**
 * Pairs the second CSS class of each notice, 'error' or 'ok', with its text. It depends on the
 * order of the classes in the template.
 */
const avisos = () => w.findAll('.aviso').map((a) => [a.classes()[1], a.text()])
const filas = () => w.findAll('.fila-ajuste')
/**
 * Matches the whole label, so warehouses are looked up as '02 · Sala de ventas'. The ! hides a
 * missing row from the type checker; a wrong label then fails at the trigger or get that follows.
 */
const porRotulo = (rotulo: string) => filas().find((f) => f.get('.rotulo').text() === rotulo)!
/**
 * The access switch also uses aria-checked, so it is left out by its role. What remains is the
 * chosen role plus the marked warehouses, which is why 'Cuenta' heads the expected lists.
 */
const marcadas = () =>
  filas()
    .filter((f) => f.attributes('role') !== 'switch' && f.attributes('aria-checked') === 'true')
    .map((f) => f.get('.rotulo').text())
/**
 * Collects the body of each request that isn't a GET, in sending order and over the whole test.
 * After two saves, cuerpos()[1] is the second one, and an empty array proves that nothing was
 * sent.
 */
const cuerpos = () =>
  t.falsos.http.solicitudes.filter((s) => s.method !== 'GET').map((s) => JSON.parse(s.body!))

async function darDeAlta() {
  await w.get('button[aria-label="Dar de alta"]').trigger('click')
  await asentar()
}
/**
 * Fires submit on the form itself rather than clicking the button, so a disabled button would not
 * hold it back.
 */
async function guardar() {
  await w.get('form').trigger('submit')
  await asentar()
}

describe('la lista', () => {
  it('cada usuario con su rol y sus bodegas, "inactivo" al que no está activo', async () => {
    await abrir()
    expect(
      filas().map((f) => [
        f.get('.rotulo').text(),
        f.get('.detalle').text(),
        f.find('.valor').exists() ? f.get('.valor').text() : null,
      ]),
    ).toEqual([
      ['Administración Demo', 'admin · Todas las bodegas', null],
      ['Carolina Valdés', 'contador · 01, 03', null],
      ['Rodrigo Soto', 'supervisor · Todas las bodegas', 'inactivo'],
    ])
  })

  // The first user varies in habilitado and the second in activo, so in 'los dos' each note comes
  // from a different person. A note appears when at least one user is in that state, and the
  // disabled one goes first.
  it.each<[string, boolean, boolean, string[]]>([
    ['nadie sin entrada', true, true, []],
    ['uno deshabilitado', false, true, [DESHABILITADO]],
    ['uno inactivo', true, false, [INACTIVO]],
    ['los dos', false, false, [DESHABILITADO, INACTIVO]],
  ])(
    'bajo la lista, qué quiere decir cada estado que aparece: %s',
    async (_, habilitado, activo, notas) => {
      const otro = { ...USUARIOS[1], id: 9, nombre: 'Otro', activo }
      await abrir({ json: { usuarios: [{ ...USUARIOS[1], habilitado }, otro] } })
      expect(w.findAll('.estados-usuario p').map((p) => p.text())).toEqual(notas)
    },
  )

  // No users, no usuarios key and no network all end in the same empty state. Only the last one
  // adds an error notice above it.
  it.each<[string, Respuesta, string[][]]>([
    ['vacía', { json: { usuarios: [] } }, []],
    ['sin la lista en la respuesta', { json: {} }, []],
    [
      'que no se pudo traer',
      'sin red',
      [['error', 'No se pudo llegar al servidor. Revisa la conexión.']],
    ],
  ])('%s: el estado vacío, bajo el error si lo hubo', async (_, lista, esperados) => {
    await abrir(lista)
    expect(avisos()).toEqual(esperados)
    expect(w.get('.vacio').text()).toBe(
      'No hay nadie dado de alta ' +
        'Toca el botón de arriba a la derecha para traer a alguien de Brevaro.',
    )
  })

  it('si los candidatos no llegan, sigue la lista con el error', async () => {
    await abrir()
    // Replaces the answer abrir had registered. It takes effect because the candidates are
    // requested on pressing "Dar de alta", not when the list opens.
    t.cuando('GET /admin/usuarios/candidatos', {
      status: 403,
      json: { message: 'Solo un administrador puede administrar usuarios.' },
    })
    await darDeAlta()
    expect(avisos()).toEqual([['error', 'Solo un administrador puede administrar usuarios.']])
    expect(w.find('form').exists()).toBe(false)
    // The three rows are still there: a refused request for candidates leaves the administrator on
    // the list instead of in a form without options.
    expect(filas()).toHaveLength(3)
  })
})

describe('dar de alta', () => {
  it('parte como contador, sin bodegas; el candidato llena el nombre vacío; sin marcar, bodegas null', async () => {
    await abrir()
    await darDeAlta()
    expect(w.get('h2').text()).toBe('Dar de alta')
    expect(w.findAll('select option').map((o) => o.text())).toEqual([
      '— sin enlazar —',
      'aespinoza · Andrés Espinoza Peña',
      'lnunez · Lucía Núñez',
    ])
    // With the role as the sole mark, no warehouse starts out selected.
    expect(marcadas()).toEqual(['Cuenta'])
    await w.get('select').setValue('lnunez')
    expect((w.get('input[type=text]').element as HTMLInputElement).value).toBe('Lucía Núñez')
    t.cuando('POST /admin/usuarios', { status: 201, json: {} })
    await guardar()
    // The comparison is exact, so an unexpected password key would make it fail. A new user goes
    // with id null, and having no warehouse marked travels as null, which the list shows as all of
    // them.
    expect(cuerpos()).toEqual([
      {
        id: null,
        nombre: 'Lucía Núñez',
        email: '',
        brevaro_user: 'lnunez',
        rol: 'contador',
        bodegas: null,
        habilitado: true,
        activo: true,
      },
    ])
    expect(w.find('form').exists()).toBe(false)
    expect(avisos()).toEqual([['ok', 'Guardado.']])
    // One request came from opening and the other from saving: the list is read again so that it
    // shows what the server now holds.
    expect(t.pedidas().filter((p) => p === 'GET /admin/usuarios')).toHaveLength(2)
  })

  it('cada rol dice lo que la app y el servidor le dejan: quien cuenta cierra y anula, no ajusta', async () => {
    await abrir()
    await darDeAlta()
    const roles = w.get('[role=radiogroup]')
    expect(
      roles.findAll('.fila-ajuste').map((f) => [f.get('.rotulo').text(), f.get('.detalle').text()]),
    ).toEqual([
      ['Cuenta', 'Abre, cuenta, cierra, reabre y anula tomas. No ajusta el stock.'],
      ['Supervisa', 'Lo mismo, y revisa las diferencias y ajusta el stock.'],
      ['Administra', 'Todo lo anterior, y da de alta a los demás.'],
    ])
  })

  // Choosing a candidate fills the name only if it is empty. Going back to the empty option clears
  // brevaro_user and leaves the name alone. The spaces around the name are sent as typed.
  it('un nombre ya escrito no lo pisa el candidato; "— sin enlazar —" solo quita el enlace', async () => {
    await abrir()
    await darDeAlta()
    await w.get('input[type=text]').setValue('  Lucha  ')
    await w.get('select').setValue('lnunez')
    await w.get('select').setValue('')
    await porRotulo('Supervisa').trigger('click')
    t.cuando('POST /admin/usuarios', { status: 201, json: {} })
    await guardar()
    expect(cuerpos()[0]).toMatchObject({ nombre: '  Lucha  ', brevaro_user: '', rol: 'supervisor' })
  })

  // The selection goes 02, then 02 and 01, then 01 alone, and finally 01,02. A click on a marked
  // row removes it, and marking it again adds it at the end. The body carries the codes as one
  // comma-separated string, not as an array.
  it('marcar 02, luego 01, quitar 02 deja 01; volver a marcar 02 da 01,02', async () => {
    await abrir()
    await darDeAlta()
    await w.get('input[type=text]').setValue('Ana')
    for (const b of ['02 · Sala de ventas', '01 · Bodega central', '02 · Sala de ventas'])
      await porRotulo(b).trigger('click')
    expect(marcadas()).toEqual(['Cuenta', '01 · Bodega central'])
    await porRotulo('02 · Sala de ventas').trigger('click')
    t.cuando('POST /admin/usuarios', { status: 201, json: {} })
    await guardar()
    expect(cuerpos()[0].bodegas).toBe('01,02')
  })

  // Three spaces count as blank, so the check ignores surrounding spaces even though a valid name
  // is sent with them. It runs before any request.
  it('un nombre en blanco: "Escribe el nombre." en el aviso y en su campo, y no se envía nada', async () => {
    await abrir()
    await darDeAlta()
    await w.get('input[type=text]').setValue('   ')
    await guardar()
    expect(avisos()).toEqual([['error', 'Escribe el nombre.']])
    expect(w.get('input[type=text]').attributes('aria-invalid')).toBe('true')
    // Follows aria-describedby to the element with that id, which proves that the message is tied
    // to the field and not merely somewhere on the page.
    expect(w.get('#' + w.get('input[type=text]').attributes('aria-describedby')).text()).toBe(
      'Escribe el nombre.',
    )
    expect(cuerpos()).toEqual([])
  })

  it('"Cancelar" vuelve a la lista sin enviar y deja los avisos como estaban', async () => {
    await abrir()
    await darDeAlta()
    // Saving the empty form raises the name error on purpose, so there is a notice for "Cancelar"
    // to leave in place.
    await guardar()
    await w
      .findAll('button')
      .find((b) => b.text() === 'Cancelar')!
      .trigger('click')
    expect(w.find('form').exists()).toBe(false)
    expect(avisos()).toEqual([['error', 'Escribe el nombre.']])
    expect(cuerpos()).toEqual([])
  })
})

describe('editar', () => {
  // User 6 is loaded with activo false, bodegas [] and no email, and goes out with false, null and
  // ''. The form offers no way to change activo or the link when editing, so it has to carry both
  // through; losing them would alter the account on a plain save.
  it('sin cambios envía lo cargado tal cual: activo falso, sin bodegas null y el enlace de siempre', async () => {
    await abrir()
    await porRotulo('Rodrigo Soto').trigger('click')
    expect(w.get('h2').text()).toBe('Editar usuario')
    expect(w.find('select').exists()).toBe(false)
    // Without a selector there is no use for the candidates, so editing must not request them.
    expect(t.pedidas()).not.toContain('GET /admin/usuarios/candidatos')
    t.cuando('PUT /admin/usuarios/6', { json: {} })
    await guardar()
    expect(cuerpos()).toEqual([
      {
        id: 6,
        nombre: 'Rodrigo Soto',
        email: '',
        brevaro_user: 'rsoto',
        rol: 'supervisor',
        bodegas: null,
        habilitado: true,
        activo: false,
      },
    ])
  })

  // User 3 has 01 and 03, but 03 has no row to show as marked. Adding 02 yields '01,03,02': the
  // hidden code keeps its place and the new one goes last, in order of marking rather than by
  // code. Building the body from the visible rows would take 03 away from the user unnoticed.
  it('una bodega que el administrador no tiene queda en el cuerpo aunque no tenga fila', async () => {
    await abrir()
    await porRotulo('Carolina Valdés').trigger('click')
    expect(marcadas()).toEqual(['Cuenta', '01 · Bodega central'])
    await porRotulo('02 · Sala de ventas').trigger('click')
    t.cuando('PUT /admin/usuarios/3', { json: {} })
    await guardar()
    expect(cuerpos()[0].bodegas).toBe('01,03,02')
  })

  it('el rechazo del servidor queda en el aviso y en cada campo; el formulario sigue con lo escrito', async () => {
    await abrir()
    await porRotulo('Carolina Valdés').trigger('click')
    await w.get('input[type=email]').setValue('admin@x.cl')
    // Of the three keys in errors, email and bodegas have a place in this form. User 3 is linked
    // and has no password field, so that message is not shown and two field errors are expected.
    t.cuando('PUT /admin/usuarios/3', {
      status: 422,
      json: {
        message: 'Ese correo ya lo usa otro usuario.',
        errors: {
          email: ['Ese correo ya lo usa otro usuario.'],
          bodegas: ['No existe la bodega 03.'],
          password: ['No va a ningún campo de aquí.'],
        },
      },
    })
    await guardar()
    expect(avisos()).toEqual([['error', 'Ese correo ya lo usa otro usuario.']])
    const ayudaDe = (selector: string) =>
      w.get(`#${w.get(selector).attributes('aria-describedby')}`).text()
    expect(ayudaDe('input[type=email]')).toBe('Ese correo ya lo usa otro usuario.')
    expect(ayudaDe('[role=group]')).toBe('No existe la bodega 03.')
    expect(w.findAll('.error-campo')).toHaveLength(2)
    // The rejected address must still be in the field, so it can be corrected without typing the
    // rest again.
    expect((w.get('input[type=email]').element as HTMLInputElement).value).toBe('admin@x.cl')

    // Corregido el correo, su señal se va; la de las bodegas sigue.
    await w.get('input[type=email]').setValue('cvaldes@x.cl')
    expect(w.findAll('.error-campo').map((e) => e.text())).toEqual(['No existe la bodega 03.'])
  })

  it('"Guardar" no corre dos veces: el segundo toque mientras guarda se ignora', async () => {
    await abrir()
    await porRotulo('Carolina Valdés').trigger('click')
    // The ! is needed because responder gets its value inside the promise, when the request
    // reaches the fake server. That is why asentar runs before it is called; until then the PUT
    // stays open and the form remains in "Guardando…".
    let responder!: (r: Respuesta) => void
    const lento: Responder = () => new Promise((r) => (responder = r))
    t.cuando('PUT /admin/usuarios/3', lento)
    await w.get('form').trigger('submit')
    await asentar()
    const boton = w.get('button[type=submit]')
    expect([boton.text(), boton.attributes('disabled')]).toEqual(['Guardando…', ''])
    // This second submit goes straight to the form while the first awaits its answer, so the
    // disabled button doesn't take part. The screen itself has to ignore it, or two bodies would
    // be counted.
    await w.get('form').trigger('submit')
    responder({ json: {} })
    await asentar()
    expect(cuerpos()).toHaveLength(1)
  })
})

describe('usuarios que pueden entrar', () => {
  // It searches again at each call because linking and unlinking removes and recreates the field.
  // find is used instead of get so that its absence can be checked as well.
  const clave = () => w.find('input[type=password]')
  const etiquetaClave = () => w.get(`label[for="${clave().attributes('id')}"]`).text()
  const ayudaClave = () => w.get(`#${clave().attributes('aria-describedby')}`).text()

  it('sin enlace pide la contraseña con la regla del servidor, y la envía', async () => {
    await abrir()
    await darDeAlta()
    expect([etiquetaClave(), ayudaClave()]).toEqual(['Contraseña', 'Al menos 8 caracteres.'])
    // Linking makes the password field disappear and removing the link brings it back, so the new
    // user ends up without a link and with a password to send.
    await w.get('select').setValue('lnunez')
    expect(clave().exists()).toBe(false)
    await w.get('select').setValue('')
    await w.get('input[type=text]').setValue('Externa')
    await w.get('input[type=email]').setValue('externa@x.cl')
    await clave().setValue('una clave larga')
    t.cuando('POST /admin/usuarios', { status: 201, json: {} })
    await guardar()
    expect(cuerpos()[0]).toMatchObject({ brevaro_user: '', password: 'una clave larga' })
  })

  it('enlazado con Brevaro no hay contraseña que escribir ni que enviar', async () => {
    await abrir()
    await darDeAlta()
    // Typed before linking, so the text exists when the field goes away. It must be dropped from
    // the body and not just hidden from view.
    await clave().setValue('quedó escrita')
    await w.get('select').setValue('lnunez')
    t.cuando('POST /admin/usuarios', { status: 201, json: {} })
    await guardar()
    expect(cuerpos()[0]).not.toHaveProperty('password')
  })

  it('a un usuario sin enlace se le pone una nueva; en blanco conserva la suya', async () => {
    await abrir()
    await porRotulo('Administración Demo').trigger('click')
    expect([etiquetaClave(), ayudaClave()]).toEqual([
      'Contraseña nueva',
      'Al menos 8 caracteres. En blanco, sigue con la que tiene.',
    ])
    t.cuando('PUT /admin/usuarios/1', { json: {} })
    await guardar()
    // A blank password is left out altogether rather than sent as '', so the server receives no
    // new value and the user keeps the current one.
    expect(cuerpos()[0]).not.toHaveProperty('password')
    // Saving closed the form, so the user is opened again from the list. The PUT answer registered
    // above serves this second save too.
    await porRotulo('Administración Demo').trigger('click')
    await clave().setValue('otra clave larga')
    await guardar()
    expect(cuerpos()[1]).toMatchObject({ id: 1, password: 'otra clave larga' })
  })

  it('el rechazo de la contraseña queda en su campo', async () => {
    await abrir()
    await porRotulo('Administración Demo').trigger('click')
    await clave().setValue('corta')
    const mensaje = 'La contraseña debe tener al menos 8 caracteres.'
    t.cuando('PUT /admin/usuarios/1', {
      status: 422,
      json: { message: mensaje, errors: { password: [mensaje] } },
    })
    await guardar()
    // The server's message takes the place of the usual rule in the help text, under the same
    // aria-describedby.
    expect([clave().attributes('aria-invalid'), ayudaClave()]).toEqual(['true', mensaje])
  })

  it('se deshabilita y se vuelve a habilitar desde el formulario; la lista lo dice', async () => {
    // Both users are copies of the same one except for id, name and habilitado, so the switch can
    // be tested in both directions within a single list.
    await abrir({
      json: {
        usuarios: [USUARIOS[1], { ...USUARIOS[1], id: 9, nombre: 'Sin acceso', habilitado: false }],
      },
    })
    expect(porRotulo('Sin acceso').get('.valor').text()).toBe('deshabilitado')
    await porRotulo('Carolina Valdés').trigger('click')
    const acceso = () => w.get('[role=switch]')
    expect(acceso().attributes('aria-checked')).toBe('true')
    await acceso().trigger('click')
    expect(acceso().attributes('aria-checked')).toBe('false')
    t.cuando('PUT /admin/usuarios/3', { json: {} })
    t.cuando('PUT /admin/usuarios/9', { json: {} })
    await guardar()
    await porRotulo('Sin acceso').trigger('click')
    await w.get('[role=switch]').trigger('click')
    await guardar()
    // The fake server returns the same list after each save, so the result is read from the
    // bodies: user 3 goes from true to false and user 9 from false to true.
    expect(cuerpos().map((c) => [c.id, c.habilitado])).toEqual([
      [3, false],
      [9, true],
    ])
  })

  it('un servidor sin reglas ni dato de la contraseña: el campo igual, sin ayuda', async () => {
    await abrir({ json: { usuarios: USUARIOS } })
    await darDeAlta()
    expect(etiquetaClave()).toBe('Contraseña')
    // With no reglas_clave there is no help text, and the attribute must be missing too: otherwise
    // it would point to an element that doesn't exist.
    expect(clave().attributes('aria-describedby')).toBeUndefined()
  })
})
