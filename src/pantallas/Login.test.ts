/*
 * Checks the Login screen mounted on an in-memory router, with the phone storage, the dialogs and
 * the HTTP layer replaced by fakes. The tests work at the level of requests: servidor decides how
 * the login answers, the form is filled in and submitted, and the assertions look at the route,
 * the stored credentials and the messages. The first group covers signing in and its failures. The
 * second covers a phone that holds unsent work of another person, which has to be announced, set
 * aside under that person's name and kept out of the new session.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { baseNueva } from '../datos/pruebas/base'
import { BaseLocal } from '../datos/base-local'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { ErrorHttp, type RespuestaHttp, type SolicitudHttp } from '../plataforma/http'
import { AVISO_SESION_VENCIDA, sesionIniciada, sesionTerminada } from '../servidor/sesion-vencida'
import { contarPendientes, encolar } from '../sincronizacion/pendientes'
import { contarSinSubir } from '../tomas/pruebas/registros'
import Login from './Login.vue'

let falsos: Falsos
let enrutador: Router
let w: VueWrapper

/**
 * Stored as the server before each test and compared again later, both in the text of the screen
 * and in the owner record saved after signing in.
 */
const SERVIDOR = 'http://127.0.0.1:8080/inventario-brevaro'
const USUARIO = { id: 3, nombre: 'Juan Pérez Soto', rol: 'contador' }

async function abrir() {
  enrutador = createRouter({
    history: createMemoryHistory(),
    routes: ['/servidor', '/login', '/inicio'].map((path) =>
      path === '/login' ? { path, component: Login } : { path, component: { render: () => null } },
    ),
  })
  // Visits /servidor first so that the history has an entry behind /login. A test can then go back
  // from /inicio and tell whether the login was replaced or left in the history.
  await enrutador.push('/servidor')
  await enrutador.push('/login')
  // Attached to the document because an element outside it cannot take the focus, and one test
  // checks document.activeElement.
  w = mount(RouterView, { attachTo: document.body, global: { plugins: [enrutador] } })
  await flushPromises()
}

/**
 * These look the element up on every call, so they reflect the latest render. The error one uses
 * find, since the notice may be absent.
 */
const usuario = () => w.get<HTMLInputElement>('#login-usuario')
const password = () => w.get<HTMLInputElement>('#login-password')
const boton = () => w.get('button[type="submit"]')
const error = () => w.find('.aviso.error')
const ruta = () => enrutador.currentRoute.value.path

/** El servidor: `login` según lo que se le dé, y `bootstrap` con el mismo usuario. */
function servidor(login: (s: SolicitudHttp) => Promise<RespuestaHttp>) {
  // Only an address ending in /api/login goes to the function given by the test. Any other request
  // gets a valid 200 reply with USUARIO, so what follows the login can finish.
  falsos.http.responder = async (s) => {
    if (s.url.endsWith('/api/login')) return login(s)
    return {
      status: 200,
      url: s.url,
      json: { usuario: USUARIO, bodegas: [], servidor: {}, sincronizado_at: '' },
    }
  }
}
const entra = async (s: SolicitudHttp): Promise<RespuestaHttp> => ({
  status: 200,
  url: s.url,
  json: { token: 'tk', usuario: USUARIO, bodegas: [] },
})

async function escribir(u: string, p: string) {
  await usuario().setValue(u)
  await password().setValue(p)
}

beforeEach(async () => {
  baseNueva()
  falsos = instalarFalsos()
  falsos.preferencias.set('servidor', SERVIDOR)
  // Counts the queue again on the new, empty database, so a number from the previous test does not
  // carry over.
  await contarPendientes()
})
afterEach(() => {
  // Unmounting also takes the form out of the document, where it was attached; otherwise the next
  // test would find two elements with the same id.
  w?.unmount()
  restaurarPlataforma()
})

describe('Login', () => {
  it('sin servidor guardado se reemplaza por /servidor', async () => {
    falsos.preferencias.delete('servidor')
    await abrir()
    expect(ruta()).toBe('/servidor')
  })

  it('muestra el servidor guardado y "Cambiar servidor" lleva a /servidor sin olvidar la sesión', async () => {
    falsos.credenciales.set('token', 'de-antes')
    await abrir()
    expect(w.get('.servidor').text()).toBe(`Servidor: ${SERVIDOR}Cambiar servidor`)
    await w.get('a.cambiar').trigger('click')
    await flushPromises()
    expect(ruta()).toBe('/servidor')
    expect(falsos.credenciales.get('token')).toBe('de-antes')
  })

  it('tras una sesión que terminó en el servidor avisa que lo contado está a salvo, hasta volver a entrar', async () => {
    falsos.credenciales.set('token', 'revocado')
    // The token that ended is the same one that is stored, and this happens before the screen
    // opens: the notice has to be there on the first look.
    await sesionTerminada('revocado')
    servidor(entra)
    await abrir()
    expect(w.get('.aviso.info').text()).toBe(AVISO_SESION_VENCIDA)
    await escribir('jperez', 'clave')
    await boton().trigger('submit')
    await vi.waitFor(() => expect(ruta()).toBe('/inicio'))
    expect(falsos.credenciales.get('token')).toBe('tk')
    // Returns to the login after a successful entry to check that the notice went away with the
    // new session and not just with the change of screen.
    await enrutador.push('/login')
    await flushPromises()
    expect(w.find('.aviso.info').exists()).toBe(false)
  })

  it('los campos van con su rótulo, sin mayúsculas ni corrector, marcados para el ingreso guardado', async () => {
    await abrir()
    expect(w.get('label[for="login-usuario"]').text()).toBe('Usuario o correo')
    expect(w.get('label[for="login-password"]').text()).toBe('Contraseña')
    expect(usuario().attributes()).toMatchObject({
      autocomplete: 'username',
      autocapitalize: 'off',
      autocorrect: 'off',
      spellcheck: 'false',
    })
    expect(password().attributes()).toMatchObject({
      type: 'password',
      autocomplete: 'current-password',
    })
  })

  it('Enter en el usuario pasa a la contraseña sin entrar; Enter en la contraseña entra y reemplaza el ingreso por el inicio', async () => {
    servidor(entra)
    await abrir()
    await escribir('jperez', 'brevaro2025')
    await usuario().trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // Moving to the password must not send anything, even though both fields are already filled
    // in.
    expect(falsos.http.solicitudes).toEqual([])
    expect(document.activeElement).toBe(password().element)

    await password().trigger('keydown', { key: 'Enter' })
    await vi.waitFor(() => expect(ruta()).toBe('/inicio'))
    // The first request is the login; others may follow it, so only that one is compared.
    expect(JSON.parse(falsos.http.solicitudes[0].body!)).toMatchObject({
      usuario: 'jperez',
      password: 'brevaro2025',
    })
    // The entry behind is /servidor and not /login, which shows that the home screen took the
    // place of the login in the history.
    enrutador.back()
    await flushPromises()
    expect(ruta()).toBe('/servidor')
  })

  it('mientras entra dice "Entrando…" y no se toca', async () => {
    // Keeps the function that lets the reply go. While it is not called the request stays in
    // flight and the button can be seen in its busy state.
    let soltar = () => {}
    servidor(async (s) => {
      await new Promise<void>((listo) => (soltar = listo))
      return entra(s)
    })
    await abrir()
    await escribir('jperez', 'brevaro2025')
    await boton().trigger('submit')
    await flushPromises()
    expect(boton().text()).toBe('Entrando…')
    expect(boton().attributes('disabled')).toBeDefined()
    // The keyboard is a second way in that does not pass through the disabled button, so a
    // repeated Enter must not send a second request.
    await password().trigger('keydown', { key: 'Enter' })
    expect(falsos.http.solicitudes).toHaveLength(1)
    soltar()
    await flushPromises()
  })

  // Two kinds of failure: a 401 reply, whose own message is shown, and a request that gets no
  // reply, where the screen adds a hint about the server address. Both leave the form ready for
  // another try.
  it.each<[string, (s: SolicitudHttp) => Promise<RespuestaHttp>, string]>([
    [
      'rechazado: el mensaje del servidor',
      async (s) => ({
        status: 401,
        url: s.url,
        json: { message: 'Usuario o contraseña incorrectos.' },
      }),
      'Usuario o contraseña incorrectos.',
    ],
    [
      'sin respuesta: con la pista de la red',
      async () => {
        throw new ErrorHttp('red')
      },
      'No se pudo llegar al servidor. Revisa la conexión. Si cambiaste de red, revisa la dirección del servidor.',
    ],
  ])('%s; queda el usuario y se vacía la contraseña', async (_, login, mensaje) => {
    servidor(login)
    await abrir()
    await escribir('jperez', 'mala')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(error().text()).toBe(mensaje)
    expect(usuario().element.value).toBe('jperez')
    expect(password().element.value).toBe('')
    expect(boton().text()).toBe('Entrar')
    expect(ruta()).toBe('/login')
  })

  // Two spaces count as no user. As the request is not made, the password stays as typed, unlike
  // after a failed login, where it is emptied.
  it.each([
    ['sin usuario', '  ', 'brevaro2025'],
    ['sin contraseña', 'jperez', ''],
  ])('%s avisa, no pide nada y no vacía nada', async (_, usuario, clave) => {
    await abrir()
    await escribir(usuario, clave)
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(error().text()).toBe('Escribe tu usuario y tu contraseña.')
    expect(password().element.value).toBe(clave)
    expect(falsos.http.solicitudes).toEqual([])
  })
})

describe('Login con lo que otro no ha subido en el teléfono', () => {
  const ANA = { id: 7, nombre: 'Ana Pérez', rol: 'contador' }
  // The 3 is the two counts not sent plus the closing; the queued upload that covers the counts is
  // not added.
  const sentencia =
    'En este teléfono hay 3 conteos de Ana Pérez guardados. Suben cuando Ana Pérez vuelva a entrar.'

  /** Lo de Ana: dos conteos sin enviar bajo una subida, y un cierre. */
  async function loDeAna() {
    // Ana is stored as the user of the phone, and this is what ties the unsent work to her name.
    falsos.preferencias.set('usuario', JSON.stringify(ANA))
    await contarSinSubir('t1', ['A', 'B'])
    await encolar('toma.cerrar', 't1')
    await contarPendientes()
  }
  // Changes who the login says has entered; any other request still gets the common reply of
  // servidor.
  const quienEntra = (usuario: object) =>
    servidor(async (s) => ({
      status: 200,
      url: s.url,
      json: { token: 'tk', usuario, bodegas: [] },
    }))
  // The text typed is the same in every case, because the identity comes from the reply of the
  // login and not from the field.
  const entrarComo = async () => {
    await escribir('jperez', 'clave')
    await boton().trigger('submit')
    await flushPromises()
    await vi.waitFor(() => expect(ruta()).toBe('/inicio'))
  }

  it.each([
    ['con la sesión terminada', false, sentencia],
    [
      'con uno solo, en singular',
      true,
      'En este teléfono hay 1 conteo de Ana Pérez guardado. Sube cuando Ana Pérez vuelva a entrar.',
    ],
  ])('dice de quién es lo que espera, %s', async (_, uno, texto) => {
    if (uno) {
      falsos.preferencias.set('usuario', JSON.stringify(ANA))
      await contarSinSubir('t1', ['A'])
    } else await loDeAna()
    falsos.credenciales.set('token', 'revocado')
    await sesionTerminada('revocado')
    await abrir()
    // Compares the full list of notices: the sentence about whose work is waiting takes the place
    // of the general one about the ended session, and they do not appear together.
    await vi.waitFor(() => expect(w.findAll('.aviso.info').map((a) => a.text())).toEqual([texto]))
    // The end of the session was recorded outside the component, so unmounting does not clear it;
    // this leaves the next test without it.
    sesionIniciada()
  })

  it('otro usuario entra sin preguntar: lo de Ana queda apartado a su nombre y nada suyo sube con él', async () => {
    await loDeAna()
    await BaseLocal.guardar('tomas', [{ uuid: 't1', bodega: '01', estado: 'abierta' }])
    quienEntra(USUARIO)
    await abrir()
    await entrarComo()
    // Setting the work aside loses nothing, so nobody is asked to confirm.
    expect(falsos.dialogo.confirmaciones).toEqual([])
    expect(falsos.credenciales.get('token')).toBe('tk')
    // The working stores must be empty for the new user, and everything of Ana's goes into a
    // single record set aside.
    for (const almacen of ['tomas', 'conteos', 'pendientes'] as const) {
      expect(await BaseLocal.contar(almacen)).toBe(0)
    }
    expect(await BaseLocal.contar('apartados')).toBe(1)
    // The owner is recorded together with the server, so the record says whose data it is and on
    // which server.
    expect(JSON.parse(falsos.preferencias.get('dueno')!)).toEqual({
      id: 3,
      nombre: 'Juan Pérez Soto',
      servidor: SERVIDOR,
    })
    expect(falsos.http.solicitudes.map((s) => new URL(s.url).pathname)).not.toContainEqual(
      expect.stringContaining('/tomas'),
    )
    // De vuelta en el ingreso, se dice que lo de Ana espera a Ana.
    falsos.credenciales.delete('token')
    await enrutador.push('/login')
    await vi.waitFor(() =>
      expect(w.findAll('.aviso.info').map((a) => a.text())).toEqual([sentencia]),
    )
  })

  // With nothing waiting to be uploaded there is nothing to set aside in either case. What changes
  // is the open count: the same id keeps it, so one remains, while another id starts with none.
  it.each([
    ['la misma Ana sigue con lo suyo', ANA, 1],
    ['otro, sin nada de Ana por subir, no hereda su toma', USUARIO, 0],
  ])('%s', async (_, quien, tomas) => {
    falsos.preferencias.set('usuario', JSON.stringify(ANA))
    // Saved without any queued operation or count, so it is not work waiting to be uploaded.
    await BaseLocal.guardar('tomas', [{ uuid: 't1', bodega: '01', estado: 'abierta' }])
    quienEntra(quien)
    await abrir()
    await entrarComo()
    expect(await BaseLocal.contar('tomas')).toBe(tomas)
    expect(await BaseLocal.contar('apartados')).toBe(0)
    expect(JSON.parse(falsos.preferencias.get('dueno')!)).toMatchObject({ id: quien.id })
  })
})
