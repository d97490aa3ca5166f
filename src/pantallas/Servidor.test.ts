/*
 * Mounts the server address screen inside an in-memory router with two routes and checks what it
 * shows, requests, stores and opens next. Each test prepares the fakes first (saved address, ping
 * answer or page origin), then calls abrir, which fills the shared router and wrapper that the
 * small query helpers read. After that the test types or taps, flushes promises and looks at the
 * field, the notices, the stored preference and the current route. The fakes are installed anew
 * before each test and taken down after it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import type { RespuestaHttp } from '../plataforma/http'
import Servidor from './Servidor.vue'

let falsos: Falsos
let enrutador: Router
let w: VueWrapper

/**
 * Navigates before mounting, so RouterView already has a route to render. Mounting RouterView
 * instead of the screen itself lets a later navigation to /login really replace it.
 */
async function abrir() {
  enrutador = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/servidor', component: Servidor },
      { path: '/login', component: { render: () => null } },
    ],
  })
  await enrutador.push('/servidor')
  w = mount(RouterView, { global: { plugins: [enrutador] } })
  await flushPromises()
}

const campo = () => w.get<HTMLInputElement>('#servidor-direccion')
const boton = () => w.get('button.boton')
/**
 * Pairs the second class of each notice with its text, so "aviso info" gives ['info', text]. The
 * kind must therefore stay second in the class attribute.
 */
const avisos = () => w.findAll('.aviso').map((a) => [a.classes()[1], a.text()])

/** El ping responde desde la dirección pedida; `espera` lo retiene hasta que se la suelte. */
function responderPing(json: unknown, espera?: Promise<void>) {
  falsos.http.responder = async (s): Promise<RespuestaHttp> => {
    // Without espera this awaits undefined and goes on at once.
    await espera
    return { status: 200, url: s.url, json }
  }
}

const PING = { ok: true, configurado: true, app: 'Inventario Brevaro', base: 'FERRETERIA' }
const INFO =
  'Escribe la dirección donde está instalado el servidor de la empresa. Te la da el administrador; es la misma que se usó para instalarlo.'

beforeEach(() => {
  falsos = instalarFalsos()
})
afterEach(() => {
  // The optional call covers a test that fails before anything was mounted. The screen is
  // unmounted while the fakes are still in place, and real timers return even if the test stopped
  // halfway.
  w?.unmount()
  vi.useRealTimers()
  restaurarPlataforma()
})

describe('Servidor', () => {
  it('abre con la dirección guardada, el aviso de siempre y el campo para direcciones web', async () => {
    falsos.preferencias.set('servidor', 'http://10.0.0.5:8080/inventario-brevaro')
    await abrir()
    expect(campo().element.value).toBe('http://10.0.0.5:8080/inventario-brevaro')
    expect(avisos()).toEqual([['info', INFO]])
    expect(w.get('label[for="servidor-direccion"]').text()).toBe('Dirección')
    expect(campo().attributes()).toMatchObject({
      type: 'url',
      inputmode: 'url',
      autocapitalize: 'off',
      autocorrect: 'off',
      spellcheck: 'false',
      placeholder: 'inventario.miempresa.cl',
    })
    expect(w.findAll('.ayuda code').map((c) => c.text())).toEqual([
      '192.168.1.20:8080/inventario-brevaro',
      'inventario.miempresa.cl',
      'http://',
      'https://',
    ])
    expect(w.get('.ayuda').text()).toBe(
      'Escríbela tal como te la dieron. Si es la de la oficina, lleva puerto y carpeta (192.168.1.20:8080/inventario-brevaro); si es la de internet, va sola (inventario.miempresa.cl). El http:// o https:// lo resuelve la app.',
    )
  })

  it('con el campo vacío avisa y no pide nada', async () => {
    await abrir()
    await boton().trigger('click')
    await flushPromises()
    expect(avisos()).toContainEqual(['error', 'Escribe la dirección del servidor.'])
    expect(falsos.http.solicitudes).toEqual([])
  })

  it('mientras prueba dice "Probando…", no se toca, y Enter no lanza otra prueba', async () => {
    let soltar = () => {}
    // The promise executor runs synchronously, so soltar is already the real resolver by the next
    // line.
    responderPing(PING, new Promise((listo) => (soltar = listo)))
    await abrir()
    await campo().setValue('127.0.0.1:8080/inventario-brevaro')
    await campo().trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(boton().text()).toBe('Probando…')
    expect(boton().attributes('disabled')).toBeDefined()
    // The ping is still held here, so this second Enter arrives during the first test. The single
    // request counted below covers both presses.
    await campo().trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(falsos.http.solicitudes).toHaveLength(1)
    soltar()
  })

  it('al conectar deja la base hallada en el campo, nombra app y base, y 700 ms después abre el ingreso', async () => {
    // Fakes only setTimeout, so the 700 ms wait is under the test's control while promise flushing
    // keeps working.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    responderPing(PING)
    await abrir()
    await campo().setValue('  127.0.0.1:8080/inventario-brevaro/ ')
    await boton().trigger('click')
    await flushPromises()

    expect(campo().element.value).toBe('http://127.0.0.1:8080/inventario-brevaro')
    expect(avisos()).toContainEqual(['ok', 'Conectado a Inventario Brevaro (base FERRETERIA).'])
    expect(falsos.preferencias.get('servidor')).toBe('http://127.0.0.1:8080/inventario-brevaro')
    // 699 ms and then 1 more pin the delay from both sides: still here at 699, gone at 700.
    await vi.advanceTimersByTimeAsync(699)
    expect(enrutador.currentRoute.value.path).toBe('/servidor')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(enrutador.currentRoute.value.path).toBe('/login')
    // Una entrada nueva: atrás vuelve al servidor.
    enrutador.back()
    await flushPromises()
    expect(enrutador.currentRoute.value.path).toBe('/servidor')
  })

  it('un servidor que responde sin instalar no se guarda y manda a instalarlo', async () => {
    responderPing({ ...PING, configurado: false })
    await abrir()
    await campo().setValue('127.0.0.1:8080/inventario-brevaro')
    await boton().trigger('click')
    await flushPromises()
    expect(avisos()).toContainEqual([
      'error',
      'El servidor responde, pero todavía no está instalado. El administrador debe abrir http://127.0.0.1:8080/inventario-brevaro/setup en un navegador.',
    ])
    // Besides not saving, the screen must be usable again: the button has its resting text back
    // and the route has not moved.
    expect(falsos.preferencias.has('servidor')).toBe(false)
    expect(boton().text()).toBe('Probar y continuar')
    expect(enrutador.currentRoute.value.path).toBe('/servidor')
  })
})

describe('Servidor: la dirección de la página', () => {
  it('abierta desde el servidor de la empresa, lo ofrece; un toque lo prueba y sigue al ingreso', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // Has to be set before abrir, and the offer appears without any tap. The address offered is
    // this origin plus /inventario-brevaro.
    falsos.identidad.origen = 'https://inventario.empresa.cl'
    responderPing(PING)
    await abrir()
    // get throws until the offer is rendered, and waitFor keeps retrying until it stops throwing.
    const ofrecido = await vi.waitFor(() => w.get('.servidor-de-la-pagina'))
    expect(ofrecido.text()).toContain('https://inventario.empresa.cl/inventario-brevaro')
    await ofrecido.get('button').trigger('click')
    await flushPromises()
    expect(campo().element.value).toBe('https://inventario.empresa.cl/inventario-brevaro')
    expect(falsos.preferencias.get('servidor')).toBe(
      'https://inventario.empresa.cl/inventario-brevaro',
    )
    await vi.advanceTimersByTimeAsync(700)
    expect(enrutador.currentRoute.value.path).toBe('/login')
  })

  // In the first row the ping would succeed, so only the null origin can explain the absent offer.
  // In the second there is an origin, but its answer has ok false.
  it.each([
    ['dentro del shell', null, PING],
    ['si la página la sirve otro', 'https://otra.cl', { ok: false }],
  ])('%s no ofrece nada', async (_, origen, ping) => {
    falsos.identidad.origen = origen
    responderPing(ping)
    await abrir()
    await flushPromises()
    expect(w.find('.servidor-de-la-pagina').exists()).toBe(false)
  })
})
