/*
 * Mounts the account screen on a fake phone and server, and checks what it shows and what its rows
 * do: profile, warehouse, uploads, full download, versions, leaving, and records left by others.
 * Each test goes through abrir, which fills the stored preferences, scripts the ping, runs the
 * antes hook and then mounts, leaving the phone in t and the wrapper in w for the helpers. What
 * the screen must find while mounting goes in through antes or the preferences. Replies needed by
 * a tap can be scripted after abrir. Tests then find a row by its label with fila, press it with
 * tocar, and compare notices, preferences, tables and requests.
 */
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BaseLocal } from '../datos/base-local'
import type { InfoServidor, Usuario } from '../datos/registros'
import { fechaHora } from '../sincronizacion/formatos'
import { contarPendientes, porSubir, type Pendiente } from '../sincronizacion/pendientes'
import { contarSinSubir } from '../tomas/pruebas/registros'
import Cuenta from './Cuenta.vue'
import {
  asentar,
  BODEGAS,
  TABLA_BODEGAS,
  SERVIDOR,
  telefono,
  unUsuario,
  type Responder,
  type Respuesta,
  type Telefono,
} from './pruebas/telefono'
import { prepararPantallas } from './pruebas/montar'
import { telefonoSoporte } from './cuenta/soporte'
import { aplicarDensidad } from './shell/densidad'

/**
 * What the phone has stored about the server before a test opens the screen. Its version matches
 * the default ping and apk is null, so a plain abrir shows no version mismatch and no update row.
 * Tests that need another state spread over this object and change a field or two.
 */
const INFO: InfoServidor = {
  app: 'Inventario Brevaro',
  base: 'FERRETERIA_DEMO',
  version: '0.5.0',
  productos_inventariables: 40,
  apk: null,
}

/**
 * pantallas.falsos is read inside abrir and not copied here, so a test works with the fakes in
 * place at that moment.
 */
const pantallas = prepararPantallas(TABLA_BODEGAS)
let t: Telefono
let w: VueWrapper

/**
 * Omitting usuario gives the default supervisor, while an explicit null means nobody is stored,
 * because default values replace undefined but not null.
 */
async function abrir(
  usuario: Usuario | null = unUsuario(),
  preferencias: Record<string, string> = {},
  ping: Respuesta = {
    json: { app: 'Inventario Brevaro', base: 'FERRETERIA_DEMO', version: '0.5.0' },
  },
) {
  // The caller's preferences are spread last, so a servidor_info passed by a test replaces the
  // default one whole.
  t = telefono(pantallas.falsos, usuario, {
    servidor_info: JSON.stringify(INFO),
    bodegas: JSON.stringify(BODEGAS),
    ...preferencias,
  })
  t.cuando('GET /ping', ping)
  // The hook runs once the phone exists, so it can script replies or cut the network, and before
  // mounting, so the screen's first read already sees its rows. Awaiting it matters: otherwise the
  // screen could mount over half-written tables.
  await antes?.(t)
  w = await t.montar(Cuenta, '/cuenta', '/cuenta')
}
/**
 * Extra preparation for the next abrir. It must be assigned before calling abrir, and afterEach
 * clears it so that one test's data does not reach the next.
 */
let antes: ((t: Telefono) => Promise<void>) | null = null

/** La fila de ajuste con ese rótulo: [valor, detalle]. */
function fila(rotulo: string) {
  // The label must match in full and the first match wins. With no match the result is null, which
  // tests use to assert that a row is absent. valor and detalle are null when their element is not
  // drawn, which is different from an empty text. The texts are copied at the time of the call, so
  // fila has to be called again after a change.
  const f = w.findAll('.fila-ajuste').find((f) => f.get('.rotulo').text() === rotulo)
  if (!f) return null
  return {
    f,
    valor: f.find('.valor').exists() ? f.get('.valor').text() : null,
    detalle: f.find('.detalle').exists() ? f.get('.detalle').text() : null,
  }
}
const tocar = async (rotulo: string) => {
  // A label that is not on screen makes this line throw, so a test cannot pass by tapping nothing.
  await fila(rotulo)!.f.trigger('click')
  await asentar()
}
/**
 * The kind of notice is taken as its second class, "ok" or "error", so this depends on the order
 * in which the template writes the classes.
 */
const avisos = () => w.findAll('.aviso').map((a) => [a.classes()[1], a.text()])
const secciones = () => w.findAll('.seccion h2').map((h) => h.text())

/**
 * Queues closing actions with predictable names: encolar(2) leaves p0 and p1 for t0 and t1, so a
 * test can script POST /tomas/t0/cerrar and its neighbour. The index fills a single digit of the
 * seconds in creado, so the date stays valid up to ten entries. Zero writes an empty list.
 */
async function encolar(cuantas: number) {
  const pendientes: Pendiente[] = Array.from({ length: cuantas }, (_, i) => ({
    uuid: `p${i}`,
    accion: 'toma.cerrar',
    clave: `t${i}`,
    datos: {},
    estado: 'pendiente',
    mensaje: '',
    creado: `2025-03-12T12:00:0${i}.000Z`,
  }))
  await BaseLocal.guardar('pendientes', pendientes)
  // The rows were written straight to the table, so the shared count is refreshed by hand before
  // the screen or a test reads it.
  await contarPendientes()
}

afterEach(() => {
  antes = null
  // The density is a style on the document root, which outlives the mounted screen. Without this
  // reset "Muy amplia" would carry over into later tests.
  aplicarDensidad('normal')
})

describe('el perfil y lo que puede hacer, según el usuario', () => {
  // Columns after the title: the stored user, the profile as [badge, name, mail, chips], the value
  // and detail of "Puedes ajustar", and whether the administration is visible. The badge takes the
  // initials of the first two words, so "Juan Pérez Soto" gives JP, and falls back to IB without a
  // user. The second chip disappears when brevaro_user is empty. The counter keeps the default
  // mail because unUsuario changes just the fields it is given.
  it.each([
    [
      'supervisor con enlace a Brevaro',
      unUsuario(),
      ['MJ', 'María José Rojas', 'mrojas@ferreteria-demo.cl', ['supervisor', 'Brevaro mrojas']],
      ['Sí', 'Puedes cerrar una toma y mover el stock'],
      false,
    ],
    [
      'contador',
      unUsuario({
        nombre: 'Juan Pérez Soto',
        rol: 'contador',
        puede_ajustar: false,
        brevaro_user: 'jperez',
      }),
      ['JP', 'Juan Pérez Soto', 'mrojas@ferreteria-demo.cl', ['contador', 'Brevaro jperez']],
      ['No', 'Puedes contar, pero el ajuste lo cierra un supervisor'],
      false,
    ],
    [
      'administrador sin correo ni enlace',
      unUsuario({
        nombre: 'Administración Demo',
        rol: 'admin',
        es_admin: true,
        email: '',
        brevaro_user: '',
      }),
      ['AD', 'Administración Demo', 'sin correo', ['admin']],
      ['Sí', 'Puedes cerrar una toma y mover el stock'],
      true,
    ],
    [
      'sin usuario guardado',
      null,
      ['IB', '', 'sin correo', []],
      ['No', 'Puedes contar, pero el ajuste lo cierra un supervisor'],
      false,
    ],
  ])('%s', async (_, usuario, [insignia, nombre, correo, chips], ajustar, admin) => {
    await abrir(usuario)
    expect(w.get('.perfil .insignia').text()).toBe(insignia)
    expect(w.get('.perfil-nombre').text()).toBe(nombre)
    expect(w.get('.perfil-correo').text()).toBe(correo)
    expect(w.findAll('.perfil .chip').map((c) => c.text())).toEqual(chips)
    const { valor, detalle } = fila('Puedes ajustar')!
    expect([valor, detalle]).toEqual(ajustar)
    // Compares the whole list, so the order counts too: the administration section goes between
    // the help and the versions, and a stray section would fail.
    expect(secciones()).toEqual([
      'Dónde cuento',
      'Datos en el teléfono',
      'Interfaz',
      'Ayuda',
      ...(admin ? ['Administración'] : []),
      'Acerca de',
    ])
    expect(fila('Usuarios') !== null).toBe(admin)
  })

  it('"Usuarios" lleva a la administración', async () => {
    await abrir(unUsuario({ rol: 'admin', es_admin: true }))
    await tocar('Usuarios')
    // La guardia lee la sesión y la pantalla se carga aparte: la ruta llega cuando termina.
    await vi.waitFor(() => expect(t.enrutador.currentRoute.value.path).toBe('/usuarios'))
  })
})

describe('dónde cuento y los datos del teléfono', () => {
  it('elegir la bodega la guarda y trae su foto del stock', async () => {
    const corte = '2025-03-10T13:00:00.000Z'
    antes = async () => {
      await BaseLocal.guardar('productos', [
        { codigo: 'A', nombre: 'a', unidad: '', grupo: '', subgrupo: '' },
        { codigo: 'B', nombre: 'b', unidad: '', grupo: '', subgrupo: '' },
      ])
      // The stock record is keyed by warehouse, "stock:02". It exists before mounting, yet the row
      // must still say "No" until 02 is chosen, since no warehouse is selected.
      await BaseLocal.guardarEstado({ recurso: 'stock:02', sync_at: corte, total: 2 })
    }
    await abrir()
    expect([fila('Bodega')!.detalle, fila('Foto del stock')!.valor]).toEqual(['Sin elegir', 'No'])
    expect(fila('Foto del stock')!.detalle).toBe('Se baja al abrir una toma')
    expect(fila('Catálogo')!.valor).toBe('2')
    expect(w.findAll('select option').map((o) => o.text())).toEqual([
      '— sin elegir —',
      '01 · Bodega central',
      '02 · Sala de ventas',
    ])
    await w.get('select').setValue('02')
    await asentar()
    expect(t.falsos.preferencias.get('bodega')).toBe('02')
    expect(fila('Bodega')!.detalle).toBe('Sala de ventas')
    expect(fila('Foto del stock')!.valor).toBe('Sí')
    expect(fila('Foto del stock')!.detalle).toBe(`De la bodega 02, del ${fechaHora(corte)}`)
  })

  it.each([
    [true, 'alDia', 'En línea'],
    [false, 'sinRed', 'Sin señal'],
  ])('con red %s: la conexión se lee «%s / %s» y sigue a la red', async (red, _, texto) => {
    await abrir()
    // The network changes after mounting, so the "Sin señal" case proves that the row follows the
    // connection and does not keep what it read on opening.
    t.falsos.red.cambiar(red)
    await asentar()
    expect(fila('Conexión')!.valor).toBe(texto)
  })

  it('"Actualizar mis datos" guarda lo que trae el servidor y lo muestra', async () => {
    await abrir()
    const nuevo = unUsuario({ rol: 'admin', es_admin: true, nombre: 'María José Rojas Díaz' })
    t.cuando('GET /bootstrap', {
      json: {
        usuario: nuevo,
        servidor: { ...INFO, base: 'OTRA' },
        sincronizado_at: '2025-03-12T10:00:00.000Z',
      },
    })
    await tocar('Actualizar mis datos')
    expect(avisos()).toEqual([['ok', 'Listo, tus datos están al día.']])
    expect(JSON.parse(t.falsos.preferencias.get('usuario')!)).toEqual(nuevo)
    // The reply carries no bodegas, and the stored list becomes empty instead of keeping the
    // earlier one.
    expect(t.falsos.preferencias.get('bodegas')).toBe('[]')
    expect(fila('Base de datos')!.valor).toBe('OTRA')
    // The new user is an administrator, so the section appears on the screen already open, without
    // mounting it again.
    expect(secciones()).toContain('Administración')
  })

  it('"Actualizar mis datos" que falla muestra el mensaje y no guarda nada', async () => {
    await abrir()
    t.cuando('GET /bootstrap', { status: 403, json: { message: 'Tu usuario está deshabilitado.' } })
    await tocar('Actualizar mis datos')
    expect(avisos()).toEqual([['error', 'Tu usuario está deshabilitado.']])
    // The refusal must leave the earlier user intact: comparing the whole object would reveal a
    // partial write.
    expect(JSON.parse(t.falsos.preferencias.get('usuario')!)).toEqual(unUsuario())
  })
})

describe('"Sin subir"', () => {
  it('en 0 no se ve en peligro y un toque igual sube: "Subido: 0."', async () => {
    await abrir()
    expect([fila('Sin subir')!.valor, fila('Sin subir')!.detalle]).toEqual([
      '0',
      'Todo lo contado está en el servidor',
    ])
    expect(fila('Sin subir')!.f.classes()).not.toContain('peligro')
    await tocar('Sin subir')
    expect(avisos()).toEqual([['ok', 'Subido: 0.']])
  })

  it('con pendientes se ve en peligro; sube lo que el servidor acepta y lo cuenta', async () => {
    antes = async (t) => {
      await encolar(2)
      // These paths follow the clave values that encolar generates; changing that pattern there
      // means changing it here.
      for (const i of [0, 1]) t.cuando(`POST /tomas/t${i}/cerrar`, { json: {} })
    }
    await abrir()
    expect([fila('Sin subir')!.valor, fila('Sin subir')!.detalle]).toEqual([
      '2',
      'Sale solo en unos segundos; aquí se fuerza',
    ])
    expect(fila('Sin subir')!.f.classes()).toContain('peligro')
    await tocar('Sin subir')
    expect(avisos()).toEqual([['ok', 'Subido: 2.']])
    expect(fila('Sin subir')!.valor).toBe('0')
  })

  it.each<[boolean, string]>([
    [false, 'Sale solo en cuanto haya señal; aquí se fuerza'],
    [true, 'Sale solo en unos segundos; aquí se fuerza'],
  ])(
    'cuenta en conteos: dos sin enviar bajo una subida son 2 (en línea %s)',
    async (red, detalle) => {
      antes = async () => {
        // One upload covers two unsent counts. The row must say 2 and not 1, because its unit is
        // the count and not the queue entry.
        await contarSinSubir('t1', ['A', 'B'])
      }
      await abrir()
      t.falsos.red.cambiar(red)
      await asentar()
      expect([fila('Sin subir')!.valor, fila('Sin subir')!.detalle]).toEqual(['2', detalle])
    },
  )

  it('con un error del servidor lo dice así, no como falta de señal, y deja la cola', async () => {
    antes = async (t) => {
      await encolar(2)
      t.cuando('POST /tomas/t0/cerrar', { json: {} })
      // The first closing is accepted and the second gets a 503, so 2 queued minus 1 uploaded
      // leaves the 1 checked at the end. The failed entry has to stay in the queue for the next
      // attempt.
      t.cuando('POST /tomas/t1/cerrar', { status: 503, json: { message: 'Mantención.' } })
    }
    await abrir()
    await tocar('Sin subir')
    expect(avisos()).toEqual([
      ['error', 'El servidor respondió con un error. Lo que falta se sube en el próximo intento.'],
    ])
    expect(porSubir.value).toBe(1)
  })

  it('sin red no es una falla: lo dice y deja la cola', async () => {
    antes = () => encolar(1)
    await abrir()
    t.falsos.red.cambiar(false)
    await tocar('Sin subir')
    // Being offline gives an "ok" notice and not an "error" one, unlike the 503 case, although the
    // queue is kept in both.
    expect(avisos()).toEqual([['ok', 'No hay señal: lo que falta sale en cuanto vuelva.']])
    expect(porSubir.value).toBe(1)
  })
})

describe('"Volver a descargar todo"', () => {
  const recursos = [
    { recurso: 'productos', titulo: 'Productos', total: 1500, incremental: true },
    { recurso: 'bodegas', titulo: 'Bodegas', total: 2, incremental: false },
  ]
  // A null cursor says there are no more pages, so one reply completes a resource.
  const pagina = (filas: object[]): Respuesta => ({
    json: { filas, cursor: null, servidor_at: '2025-03-12T12:00:00.000Z' },
  })

  it('muestra el avance mientras baja, y al final las filas y las cifras nuevas', async () => {
    // Assigned when the request for productos reaches the fake server, so it can be called only
    // after the tap has settled. Until then the promise stays open and holds the download halfway,
    // which is what lets the test look at the progress panel.
    let soltar!: () => void
    await abrir()
    t.cuando('GET /catalogo', { json: { recursos } })
    const productos: Responder = () =>
      new Promise((listo) => {
        soltar = () =>
          listo(pagina([{ codigo: 'A', nombre: 'a', unidad: '', grupo: '', subgrupo: '' }]))
      })
    t.cuando('GET /catalogo/productos', productos)
    t.cuando('GET /catalogo/bodegas', pagina(BODEGAS))
    await fila('Volver a descargar todo')!.f.trigger('click')
    await asentar()
    const panel = () => w.find('.panel-descarga')
    // text() joins the pieces without spaces: "Productos", "1 de 2" for the resource in progress,
    // and "0 de 1.500" for its rows, with the thousands point.
    expect(panel().text()).toBe('Productos1 de 20 de 1.500')
    soltar()
    await asentar()
    expect(panel().exists()).toBe(false)
    // One product plus two warehouses make 3 rows.
    expect(avisos()).toEqual([['ok', 'Descargadas 3 filas.']])
    // The catalogue announced 1500 products but one arrived, so this figure follows the rows
    // received and not the announced total.
    expect(fila('Catálogo')!.valor).toBe('1')
  })

  it('si un recurso no baja, lo dice además del total', async () => {
    await abrir()
    t.cuando('GET /catalogo', { json: { recursos } })
    t.cuando('GET /catalogo/productos', 'sin red')
    t.cuando('GET /catalogo/bodegas', pagina(BODEGAS))
    await tocar('Volver a descargar todo')
    // A resource that fails does not stop the following one: the two warehouses still come down
    // and are counted, and the error is listed before the total.
    expect(avisos()).toEqual([
      ['error', 'Productos: No se pudo llegar al servidor. Revisa la conexión.'],
      ['ok', 'Descargadas 2 filas.'],
    ])
  })

  it('si no se puede ni empezar, solo el error', async () => {
    await abrir()
    t.cuando('GET /catalogo', 'sin red')
    await tocar('Volver a descargar todo')
    expect(avisos()).toEqual([['error', 'No se pudo llegar al servidor. Revisa la conexión.']])
  })
})

describe('la interfaz y la ayuda', () => {
  it('el tamaño se elige con un toque: se aplica y se guarda', async () => {
    await abrir()
    const botones = () => w.findAll('.segmentos button')
    expect(botones().map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['Compacta', 'false'],
      ['Normal', 'true'],
      ['Amplia', 'false'],
      ['Muy amplia', 'false'],
    ])
    await botones()[3].trigger('click')
    await asentar()
    expect(document.documentElement.style.getPropertyValue('--densidad')).toBe('1.3')
    expect(t.falsos.preferencias.get('densidad')).toBe('muy_amplia')
    expect(botones()[3].attributes('aria-pressed')).toBe('true')
  })

  it('"Escribir a soporte" abre el chat con quién escribe, el servidor y la versión', async () => {
    await abrir(unUsuario({ cod_bode: '01' }))
    expect(fila('Escribir a soporte')!.detalle).toBe(`WhatsApp ${telefonoSoporte.visible}`)
    await tocar('Escribir a soporte')
    // searchParams undoes the URL encoding, so the expected text can be written with its real line
    // breaks and accents.
    const texto = new URL(t.falsos.dialogo.enlaces[0]).searchParams.get('text')
    expect(texto).toBe(
      'Hola, necesito ayuda con la app de inventario.\n\nSoy María José Rojas (supervisor · bodega 01).\n' +
        'Servidor: inventario.ferreteria.cl/inventario-brevaro\nVersión: 0.5.0\n\nLo que me pasa: ',
    )
  })
})

describe('acerca de: versiones y actualización', () => {
  const info = (cambios: Partial<InfoServidor>) => ({
    servidor_info: JSON.stringify({ ...INFO, ...cambios }),
  })
  // Reads the version rows in a fixed order as [value, detail]. A row that is not drawn stays
  // null, which is how the cases say that no update is offered.
  const acerca = () =>
    [
      'Servidor',
      'Base de datos',
      'Versión de la app',
      'Versión del servidor',
      'Actualizar la app',
    ].map((r) => {
      const f = fila(r)
      return f && [f.valor, f.detalle]
    })

  // The last two columns are the expected "Versión del servidor" row and "Actualizar la app" row.
  // Versions are compared as written: "0.5" is reported as different from "0.5.0". An empty
  // version shows a dash with no warning. A package at 0.5.1 is offered over the phone's 0.5.0,
  // and one at 0.5.0 is not.
  it.each([
    ['la misma versión', { version: '0.5.0' }, ['0.5.0', null], null],
    [
      '"0.5", que no es el mismo texto',
      { version: '0.5' },
      ['0.5', 'No coincide con la del teléfono'],
      null,
    ],
    ['sin versión', { version: '' }, ['—', null], null],
    [
      'un paquete más nuevo',
      { version: '0.5.0', apk: { version: '0.5.1' } },
      ['0.5.0', null],
      ['0.5.1', 'Hay una versión más nueva para instalar'],
    ],
    ['el mismo paquete', { version: '0.5.0', apk: { version: '0.5.0' } }, ['0.5.0', null], null],
  ])('sin red, con lo guardado: %s', async (_, guardado, servidor, actualizar) => {
    // With the network off before mounting, the rows can come only from what was stored.
    antes = async (t) => t.falsos.red.cambiar(false)
    await abrir(unUsuario(), info(guardado))
    expect(acerca()).toEqual([
      ['inventario.ferreteria.cl/\u200binventario-brevaro', null],
      ['FERRETERIA_DEMO', null],
      ['0.5.0', null],
      servidor,
      actualizar,
    ])
  })

  it('con red pregunta la versión al servidor, la guarda y ofrece el paquete nuevo', async () => {
    await abrir(unUsuario(), info({ version: '0.4.0' }), {
      json: { app: 'Inventario Brevaro', base: 'X', version: '0.5.2', apk: { version: '0.6.0' } },
    })
    expect(fila('Versión del servidor')!.valor).toBe('0.5.2')
    // The ping says "X", yet the stored base stays: the version and the package are taken from
    // that reply, and the other stored fields are kept.
    expect(fila('Base de datos')!.valor).toBe('FERRETERIA_DEMO')
    expect(JSON.parse(t.falsos.preferencias.get('servidor_info')!)).toEqual({
      ...INFO,
      version: '0.5.2',
      apk: { version: '0.6.0' },
    })
    await tocar('Actualizar la app')
    expect(t.falsos.dialogo.enlaces).toEqual([`${SERVIDOR}/app/apk`])
  })

  it.each([
    ['sin red', false, { json: { version: '9.9.9' } }],
    ['si el servidor no responde', true, 'sin red'],
    ['si el servidor no da versión', true, { json: { app: 'x' } }],
  ] as const)('%s deja la versión guardada', async (_, red, ping) => {
    antes = async (t) => t.falsos.red.cambiar(red)
    await abrir(unUsuario(), info({ version: '0.4.0' }), ping)
    expect(fila('Versión del servidor')!.valor).toBe('0.4.0')
    // Separates the two ways of keeping 0.4.0: offline the ping is not even sent, so its 9.9.9
    // cannot arrive, while online it is sent and brings nothing usable.
    expect(t.pedidas().includes('GET /ping')).toBe(red)
  })
})

describe('salir: cerrar sesión y cambiar de servidor', () => {
  const sesionGuardada = () => t.falsos.credenciales.get('token') ?? null
  const SALIDAS = [
    ['Cerrar sesión', '/login'],
    ['Cambiar de servidor', '/servidor'],
  ] as const

  // Signing out keeps the counts on the phone, and its message changes between singular and
  // plural. Changing server loses them, so its message warns and asks again.
  it.each([
    [
      'Cerrar sesión',
      3,
      'Tus 3 conteos quedan guardados en este teléfono y suben cuando vuelvas a entrar.',
    ],
    [
      'Cerrar sesión',
      1,
      'Tu conteo queda guardado en este teléfono y sube cuando vuelvas a entrar.',
    ],
    [
      'Cambiar de servidor',
      3,
      'Hay 3 conteos sin subir al servidor y se van a perder. Conéctate y súbelos antes de salir. ¿Salir de todos modos?',
    ],
  ])('"%s" con %i pendientes pregunta; si no se acepta, nada cambia', async (fila, n, mensaje) => {
    // In this callback fila is the label from the table and hides the helper of the same name;
    // tocar still reaches the helper.
    antes = () => encolar(n)
    await abrir()
    // The refusal has to be queued before the tap, because the dialog asks while the tap is being
    // handled.
    t.falsos.dialogo.respuestas.push(false)
    await tocar(fila)
    expect(t.falsos.dialogo.confirmaciones.map((c) => c.mensaje)).toEqual([mensaje])
    expect(sesionGuardada()).toBe('token-de-prueba')
    expect(await BaseLocal.contar('pendientes')).toBe(n)
    expect(t.pedidas()).not.toContain('POST /logout')
    expect(t.enrutador.currentRoute.value.path).toBe('/cuenta')
  })

  it.each(
    SALIDAS.flatMap(([fila, destino]) => [
      [fila, destino, 'con pendientes, confirmado', 1, 1],
      [fila, destino, 'sin pendientes, sin preguntar', 0, 0],
    ]),
  )(
    '"%s" lleva a %s %s: termina la sesión en el servidor y la olvida en el teléfono',
    async (fila, destino, _, pendientes, preguntas) => {
      antes = async () => {
        await encolar(pendientes)
        await BaseLocal.guardar('productos', [
          { codigo: 'P1', nombre: 'Martillo', unidad: 'UN', grupo: 'G' },
        ])
      }
      await abrir(unUsuario(), { densidad: 'amplia' })
      t.cuando('POST /logout', { json: { ok: true } })
      // No answer is queued for the dialog, so the confirmed cases rely on the fake accepting when
      // it has none.
      await tocar(fila)
      expect(t.falsos.dialogo.confirmaciones).toHaveLength(preguntas)
      expect(t.pedidas()).toContain('POST /logout')
      expect(sesionGuardada()).toBeNull()
      expect(t.falsos.preferencias.get('usuario')).toBeUndefined()
      expect(await BaseLocal.contar('pendientes')).toBe(0)
      expect(porSubir.value).toBe(0)
      // Al cerrar la sesión lo pendiente queda apartado y el catálogo se queda; al cambiar de
      // servidor no queda nada.
      const cierra = destino === '/login'
      // One pending entry gives one record set aside on signing out. With nothing pending the
      // count is 0, so no empty record is left behind.
      expect(await BaseLocal.contar('apartados')).toBe(cierra ? pendientes : 0)
      expect(await BaseLocal.contar('productos')).toBe(cierra ? 1 : 0)
      // The server address and the density belong to the phone and not to the session, so they
      // survive both exits.
      expect(t.falsos.preferencias.get('servidor')).toBe(SERVIDOR)
      expect(t.falsos.preferencias.get('densidad')).toBe('amplia')
      expect(t.enrutador.currentRoute.value.path).toBe(destino)
    },
  )

  it.each(SALIDAS)(
    '"%s" sin red sale igual, aunque el servidor no conteste',
    async (fila, destino) => {
      await abrir()
      t.falsos.red.cambiar(false)
      // The logout request fails, yet the token must still be erased: leaving cannot depend on the
      // server's reply.
      t.cuando('POST /logout', 'sin red')
      await tocar(fila)
      expect(sesionGuardada()).toBeNull()
      expect(t.enrutador.currentRoute.value.path).toBe(destino)
    },
  )
})

describe('lo que otros dejaron guardado en el teléfono', () => {
  // Dates are worked out back from the current clock, 86400000 ms per day, so "hace 40 días" holds
  // whenever the test runs.
  const hace = (dias: number) => new Date(Date.now() - dias * 86400000).toISOString()
  // Leaves one record set aside under another author, on the same server as the phone, with the
  // given number of unsent counts. That number is what the row and the discard question must show.
  async function dejarDe(autor: string, nombre: string, dias: number, conteos: number) {
    await BaseLocal.guardar('apartados', [
      {
        servidor: SERVIDOR,
        autor,
        nombre,
        apartado_at: hace(dias),
        tomas: [{ uuid: `t${autor}` }],
        conteos: Array.from({ length: conteos }, (_, i) => ({
          toma: `t${autor}`,
          producto: `P${i}`,
          enviado: false,
        })),
        pendientes: [],
      },
    ])
  }
  // Ordinary settings share the same row class, so the rows are picked by their "Guardado" text.
  // The tag name is included because it shows whether the row can be pressed: BUTTON for an
  // administrator, DIV for the rest.
  const filas = () =>
    w
      .findAll('.grupo')
      .flatMap((g) => g.findAll('.fila-ajuste'))
      .filter((f) => /Guardado/.test(f.text()))
      .map((f) => [
        f.get('.rotulo').text(),
        f.get('.valor').text(),
        f.get('.detalle').text(),
        f.element.tagName,
      ])

  it.each([
    ['un administrador puede descartarlo', true, 'BUTTON'],
    ['otro que no administra solo lo ve', false, 'DIV'],
  ])('se listan con su autor, cuánto y desde cuándo; %s', async (_, es_admin, etiqueta) => {
    antes = async () => {
      await dejarDe('7', 'Ana Pérez', 40, 3)
      await dejarDe('9', 'Luis Soto', 0, 1)
    }
    await abrir(unUsuario({ es_admin }))
    expect(secciones()).toContain('Guardado de otros')
    expect(filas()).toEqual([
      ['Ana Pérez', '3 conteos', 'Guardado hace 40 días', etiqueta],
      ['Luis Soto', '1 conteo', 'Guardado hace un momento', etiqueta],
    ])
  })

  it('descartar pregunta nombrando lo que se pierde; solo si se acepta se borra', async () => {
    antes = () => dejarDe('7', 'Ana Pérez', 2, 3)
    await abrir(unUsuario({ es_admin: true }))
    // Answers are used in order: the first tap is refused and the record stays, the second is
    // accepted and it goes. That is why the question is read from confirmaciones[1].
    t.falsos.dialogo.respuestas.push(false, true)
    await tocar('Ana Pérez')
    expect(await BaseLocal.contar('apartados')).toBe(1)
    await tocar('Ana Pérez')
    expect(t.falsos.dialogo.confirmaciones[1]).toEqual({
      titulo: 'Descartar lo de Ana Pérez',
      mensaje:
        'Se van a borrar de este teléfono 3 conteos de Ana Pérez que no llegaron al servidor, y ya no se van a poder subir. ¿Descartarlos?',
      aceptar: 'Descartar',
      cancelar: 'Cancelar',
    })
    expect(await BaseLocal.contar('apartados')).toBe(0)
    expect(secciones()).not.toContain('Guardado de otros')
  })

  it('sin nada de otros no hay sección', async () => {
    await abrir()
    expect(secciones()).not.toContain('Guardado de otros')
  })
})
