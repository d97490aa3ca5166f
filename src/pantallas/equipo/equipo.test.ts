/*
 * Runs the three screens that show a team's counts, the toma, the counting sheet and the product
 * search, against one shared scenario. preparar fills the local base and scripts the server; the
 * open helpers then mount a screen and let it settle, and small readers turn its markup into plain
 * values to compare. The figures come from one overlap: P1 was counted 5 here and 7 on another
 * phone, P2 only there (3), and P3 by nobody. Expected texts throughout depend on those numbers,
 * so a change to the fixtures moves many assertions.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { BaseLocal } from '../../datos/base-local'
import type { Producto } from '../../datos/registros'
import type { CambioConteoEquipo, RespuestaConteosEquipo } from '../../servidor/registros'
import { fechaHora } from '../../sincronizacion/formatos'
import { encolar } from '../../sincronizacion/pendientes'
import { subirAhora } from '../../sincronizacion/subida'
import { conteoDe } from '../../tomas/conteos'
import { guardarFoto, guardarToma } from '../../tomas/pruebas/registros'
import type { Conteo } from '../../tomas/registros'
import BuscarProducto from '../BuscarProducto.vue'
import HojaContar from '../comunes/HojaContar.vue'
import { prepararPantallas, tirarYSoltar } from '../pruebas/montar'
import { asentar, telefono, unUsuario, type Telefono } from '../pruebas/telefono'
import TomaPantalla from '../Toma.vue'

const entorno = prepararPantallas([['B1', 'Bodega Uno']])

const ANA = unUsuario({ id: 3, nombre: 'Ana Pérez', rol: 'contador' })
const CAROLINA = { usuario_id: 4, nombre: 'Carolina Valdés' }
const PRODUCTOS: Producto[] = [
  { codigo: 'P1', nombre: 'TORNILLO HEXAGONAL', unidad: 'UN', grupo: '', subgrupo: '' },
  { codigo: 'P2', nombre: 'TUERCA HEX', unidad: 'UN', grupo: '', subgrupo: '' },
  { codigo: 'P3', nombre: 'CLAVO 2"', unidad: 'UN', grupo: '', subgrupo: '' },
]
/**
 * Minutes after 11:00 UTC on 1 March 2025 (month 2 is March, counted from zero): hora(31) is
 * 2025-03-01T11:31:00.000Z.
 */
const hora = (minuto: number) => new Date(Date.UTC(2025, 2, 1, 11, minuto)).toISOString()

/** Lo que el servidor tiene de la toma: Carolina contó 7 de P1 y 3 de P2; Ana, 5 de P1. */
const DEL_SERVIDOR: CambioConteoEquipo[] = [
  {
    producto: 'P1',
    ...CAROLINA,
    cantidad: 7,
    stock_foto: 10,
    contado_at: hora(30),
    recibido_at: hora(31),
  },
  {
    producto: 'P2',
    ...CAROLINA,
    cantidad: 3,
    stock_foto: 4,
    contado_at: hora(39),
    recibido_at: hora(40),
  },
  {
    producto: 'P1',
    usuario_id: 3,
    nombre: 'Ana Pérez',
    cantidad: 5,
    stock_foto: 10,
    contado_at: hora(0),
    recibido_at: hora(5),
  },
]

/**
 * The last two conditions must look alike on screen, though one lacks the server's capability and
 * the other only the connection.
 */
type Condicion = 'con equipo' | 'sin la capacidad' | 'sin red'

/**
 * El teléfono de Ana con la toma «toma-1» de la bodega B1, su foto y su conteo de 5 en P1 ya
 * subido. El servidor responde la primera lectura de los conteos del equipo con `DEL_SERVIDOR`
 * y las siguientes con lo que haya en `nuevos`.
 */
async function preparar(condicion: Condicion = 'con equipo') {
  // The capability is the one thing that changes in the stored server information; the scripted
  // server still has the team's counts, so a screen that ignored the list would request them and
  // fail the test.
  const capacidades = condicion === 'sin la capacidad' ? [] : ['conteos_equipo']
  const t = telefono(entorno.falsos, ANA, {
    servidor_info: JSON.stringify({
      app: 'Inventario Brevaro',
      base: 'F',
      version: '1',
      capacidades,
    }),
  })
  // Tests receive this same array and push into it after opening a screen. A batch pushed earlier
  // would still wait behind DEL_SERVIDOR, because each reading takes the first one.
  const nuevos: CambioConteoEquipo[][] = [DEL_SERVIDOR]
  // The shift runs before the cursor is built, so the first reading delivers the three counts with
  // cursor c0. Once the queue is empty, a reading gets an empty list, meaning nothing changed.
  t.cuando('GET /tomas/toma-1/conteos', (): { json: RespuestaConteosEquipo } => ({
    json: { conteos: nuevos.shift() ?? [], cursor: `c${nuevos.length}`, mas: false },
  }))
  await guardarToma()
  await BaseLocal.guardar('productos', PRODUCTOS)
  await guardarFoto('B1', [
    ['P1', 10],
    ['P2', 4],
    ['P3', 6],
  ])
  // This is the same count the server lists for user 3, already marked as sent. The team total
  // must take it once: 5 + 7 = 12 for P1, not 17.
  const propio: Conteo = {
    toma: 'toma-1',
    producto: 'P1',
    cantidad: 5,
    stock_foto: 10,
    contado_at: hora(0),
    enviado: true,
  }
  await BaseLocal.guardar('conteos', [propio])
  // The connection drops after the local data is saved and before any screen is mounted, so not
  // even the first reading can happen.
  if (condicion === 'sin red') entorno.falsos.red.cambiar(false)
  return { t, nuevos }
}

/**
 * Keeps the readings of the team's counts and leaves out other requests, such as the POST that
 * closes the toma.
 */
const lecturas = (t: Telefono) => t.pedidas().filter((p) => p === 'GET /tomas/toma-1/conteos')

const abrirToma = (t: Telefono) => t.montar(TomaPantalla, '/toma/:uuid', '/toma/toma-1')
const abrirBusqueda = (t: Telefono) =>
  t.montar(BuscarProducto, '/toma/:uuid/buscar', '/toma/toma-1/buscar')

/**
 * Mounts the sheet directly with its props instead of going through a route. The toma comes from
 * the local base, so preparar has to run first.
 */
async function abrirHoja(codigo: string): Promise<VueWrapper> {
  const toma = (await BaseLocal.obtener('tomas', 'toma-1')) as never
  const producto = PRODUCTOS.find((p) => p.codigo === codigo)!
  const w = mount(HojaContar, { props: { toma, producto }, attachTo: document.body })
  await asentar()
  return w
}

/** Lo que dice la tarjeta del equipo de la toma: el total y, por persona, sus dos líneas. */
function avanceEquipo(w: VueWrapper) {
  // A missing card gives null, which keeps "no team shown" apart from a card with an empty list of
  // people.
  const tarjeta = w.find('section[aria-labelledby="equipo-titulo"]')
  if (!tarjeta.exists()) return null
  return {
    total: tarjeta.get('.total').text(),
    personas: tarjeta.findAll('.persona').map((p) => p.text()),
  }
}

const otrosEnHoja = (w: VueWrapper) => w.findAll('.otros p').map((p) => p.text())
const botonesHoja = (w: VueWrapper) => w.findAll('.botones-hoja button').map((b) => b.text())
const nombres = (w: VueWrapper) => w.findAll('.lista .fila-titulo').map((f) => f.text())

/**
 * Buttons are looked up inside their labelled group by exact text. A wrong label throws with both
 * names instead of failing later on an undefined button.
 */
async function tocar(w: VueWrapper, grupo: string, texto: string) {
  const boton = w
    .findAll(`[role="group"][aria-label="${grupo}"] button`)
    .find((b) => b.text() === texto)
  if (!boton) throw new Error(`No hay «${texto}» en «${grupo}».`)
  await boton.trigger('click')
  await asentar()
}

describe('sin la capacidad o sin red, las pantallas no dicen nada del equipo', () => {
  it.each<Condicion>(['sin la capacidad', 'sin red'])('%s', async (condicion) => {
    const { t } = await preparar(condicion)

    const toma = await abrirToma(t)
    expect(avanceEquipo(toma)).toBeNull()
    // Without a team there is nothing to fetch from others, so the pull indicator must be absent
    // too.
    expect(toma.find('.tirar').exists()).toBe(false)
    toma.unmount()

    const hoja = await abrirHoja('P1')
    expect(otrosEnHoja(hoja)).toEqual([])
    // With 5 counted here, a stock of 10 and a proposed quantity of 1, adding leaves 6 (6 - 10 =
    // -4) and replacing leaves 1 (1 - 10 = -9).
    expect(botonesHoja(hoja)).toEqual([
      'Sumar · queda 6 (-4)',
      'Reemplazar por 1 (-9)',
      'Quitar este conteo',
    ])
    hoja.unmount()

    const busqueda = await abrirBusqueda(t)
    expect(busqueda.find('[aria-label="Contados por"]').exists()).toBe(false)

    // Nada se le pidió al servidor de los conteos de los demás.
    expect(lecturas(t)).toEqual([])
  })
})

describe('la toma: el avance del equipo', () => {
  it('al abrir lee al equipo y muestra cuántos productos llevan entre todos y cada persona', async () => {
    const { t } = await preparar()
    const w = await abrirToma(t)
    expect(lecturas(t)).toHaveLength(1)
    // The total counts distinct products: 1 and 2 per person make 2, not 3, because both counted
    // P1. The time beside each person is the latest recibido_at, hence hora(40) and not hora(31)
    // for the second.
    expect(avanceEquipo(w)).toEqual({
      total: '2productos entre todos',
      personas: [
        `Ana Pérez1 producto · subió ${fechaHora(hora(5))}`,
        `Carolina Valdés2 productos · subió ${fechaHora(hora(40))}`,
      ],
    })
    // Lo propio sigue siendo de este teléfono.
    expect(w.get('.tarjeta .total').text()).toBe('1de 3 productos')
  })

  it('se vuelve a leer al tirar hacia abajo y después de cada subida, solo lo que cambió', async () => {
    const { t, nuevos } = await preparar()
    const w = await abrirToma(t)
    // Queued after the first reading, so only the pull can bring it. It holds just the new count,
    // and the earlier ones must survive the merge.
    nuevos.push([
      {
        producto: 'P3',
        usuario_id: 5,
        nombre: 'Pedro Soto',
        cantidad: 1,
        stock_foto: 6,
        contado_at: hora(50),
        recibido_at: hora(51),
      },
    ])
    tirarYSoltar(w.get('main').element)
    await asentar()
    // One pull must cost exactly one more reading.
    expect(lecturas(t)).toHaveLength(2)
    // P3 had no count until now, so the distinct products go from 2 to 3.
    expect(avanceEquipo(w)?.total).toBe('3productos entre todos')
    // Cutting at the first digit drops the product count and the upload time, leaving the name
    // alone.
    expect(avanceEquipo(w)?.personas.map((p) => p.split(/\d/)[0])).toEqual([
      'Ana Pérez',
      'Carolina Valdés',
      'Pedro Soto',
    ])

    // Una subida de este teléfono (aquí, un cierre) y, al terminar, otra lectura.
    t.cuando('POST /tomas/toma-1/cerrar', { json: { toma: { uuid: 'toma-1', numero: 7 } } })
    // The local count is already sent, so something has to be queued for an upload to take place.
    // No batch is left by now, and the third reading returns an empty list.
    await encolar('toma.cerrar', 'toma-1')
    await subirAhora()
    await asentar()
    expect(lecturas(t)).toHaveLength(3)
  })

  it('"Compartir la hoja del equipo" descarga la hoja de todos: lo de cada producto sumado', async () => {
    const { t } = await preparar()
    const w = await abrirToma(t)
    const boton = w.findAll('button').find((b) => b.text() === 'Compartir la hoja del equipo')!
    await boton.trigger('click')
    // The click handler finishes before the file exists, so the test polls until the download
    // arrives.
    await vi.waitFor(() => expect(entorno.falsos.descargas).toHaveLength(1))
    const [hoja] = entorno.falsos.descargas
    expect(hoja!.nombre).toBe('toma-7-equipo.csv')
    const texto = new TextDecoder().decode(hoja!.datos)
    // El total y, al lado, la parte de cada una: Ana (este teléfono) y Carolina.
    expect(texto).toMatch(/;Contado;Ana Pérez;Carolina Valdés;Stock foto;/)
    // The columns after the unit are total, this phone's part and the other's: 12, 5 and 7.
    expect(texto).toMatch(/\nP1;;TORNILLO HEXAGONAL;UN;12;5;7;/)
    // Whoever did not count a product gets an empty cell rather than a 0, which would read as a
    // count of zero.
    expect(texto).toMatch(/\nP2;;TUERCA HEX;UN;3;;3;/)
    // La de la barra sigue siendo la de este teléfono.
    await w.get('header button[aria-label="Compartir la toma"]').trigger('click')
    await vi.waitFor(() => expect(entorno.falsos.descargas).toHaveLength(2))
    expect(entorno.falsos.descargas[1]!.nombre).toBe('toma-7.csv')
  })
})

describe('la hoja de contar: lo de otros teléfonos', () => {
  // The buttons work from this phone's count alone. P2 has 3 elsewhere but none here, so it offers
  // "Guardar 1" with 1 - 4 = -3 instead of adding to the 3. The quantity still in the input does
  // not enter "Irá al ajuste", which shows 5 + 7 = 12 for P1.
  it.each<[string, string, string[], string[]]>([
    [
      'contado aquí y en otro teléfono: lo del otro, la suma, y los botones hablan de lo propio',
      'P1',
      ['En otros teléfonos: 7 · Carolina Valdés', 'Irá al ajuste: 12'],
      ['Sumar · queda 6 (-4)', 'Reemplazar por 1 (-9)', 'Quitar este conteo'],
    ],
    [
      'contado solo en otro teléfono',
      'P2',
      ['En otros teléfonos: 3 · Carolina Valdés', 'Irá al ajuste: 3'],
      ['Guardar 1 (-3)'],
    ],
    ['que nadie más contó: nada del equipo', 'P3', [], ['Guardar 1 (-5)']],
  ])('%s', async (_, codigo, otros, botones) => {
    const { t } = await preparar()
    // La toma ya leyó al equipo; la hoja pide solo lo que cambió.
    ;(await abrirToma(t)).unmount()
    const w = await abrirHoja(codigo)
    expect(otrosEnHoja(w)).toEqual(otros)
    expect(botonesHoja(w)).toEqual(botones)
  })

  it('reemplazar cambia solo la parte de este teléfono', async () => {
    const { t } = await preparar()
    ;(await abrirToma(t)).unmount()
    const w = await abrirHoja('P1')
    // The button is then found by the start of its label, since the rest carries the quantity and
    // the difference.
    await w.get('.cantidad input').setValue('2')
    await w
      .findAll('.botones-hoja button')
      .find((b) => b.text().startsWith('Reemplazar'))!
      .trigger('click')
    await asentar()
    // Only the 5 becomes 2; the other phone's 7 is neither stored here nor added to the result.
    expect((await conteoDe('toma-1', 'P1'))?.cantidad).toBe(2)
    // «guardado» lleva lo que quedó en este teléfono.
    expect(w.emitted('guardado')).toEqual([['P1', 2]])
  })
})

describe('la búsqueda: lo contado de este teléfono o de todo el equipo', () => {
  // P2 is the product that tells the two views apart: uncounted for this phone, counted for the
  // team. P3 stays uncounted in both, and P1 counted in both.
  it.each<[string, string, string[]]>([
    ['Este teléfono', 'Sin contar', ['CLAVO 2"', 'TUERCA HEX']],
    ['Este teléfono', 'Contados', ['TORNILLO HEXAGONAL']],
    ['Todo el equipo', 'Sin contar', ['CLAVO 2"']],
    ['Todo el equipo', 'Contados', ['TORNILLO HEXAGONAL', 'TUERCA HEX']],
  ])('%s, %s', async (quien, filtro, esperados) => {
    const { t } = await preparar()
    // The toma screen is not opened first here, so the search has to obtain the team's counts by
    // itself.
    const w = await abrirBusqueda(t)
    await tocar(w, 'Estado del conteo', filtro)
    await tocar(w, 'Contados por', quien)
    expect(nombres(w)).toEqual(esperados)
  })

  it('con todo el equipo, cada fila dice lo que irá al ajuste', async () => {
    const { t } = await preparar()
    const w = await abrirBusqueda(t)
    const pies = () => w.findAll('.lista .fila-pie').map((p) => p.text())
    // Rows follow the product names, CLAVO, TORNILLO, TUERCA, which puts P3 first.
    expect(pies()).toEqual([
      'dice 6 · sin contar',
      'dice 10 · contado 5 (-5)',
      'dice 4 · sin contar',
    ])
    await tocar(w, 'Contados por', 'Todo el equipo')
    // P1 changes sign: 5 - 10 = -5 for this phone becomes 12 - 10 = +2 for the team. P2 goes from
    // uncounted to 3 - 4 = -1.
    expect(pies()).toEqual([
      'dice 6 · sin contar',
      'dice 10 · contado 12 (+2)',
      'dice 4 · contado 3 (-1)',
    ])
  })
})
