import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { baseNueva } from '../datos/pruebas/base'
import { BaseLocal } from '../datos/base-local'
import type { CondicionesBusqueda, ResultadoBusqueda } from '../datos/buscar-productos'
import type { Producto } from '../datos/registros'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { avisarCambio } from '../sincronizacion/cambios'
import { cargarTablas } from '../sincronizacion/tablas'
import { conteoDe } from '../tomas/conteos'
import { guardarFoto, guardarToma } from '../tomas/pruebas/registros'
import BuscarProducto from './BuscarProducto.vue'
import { hasta, montarEn, rafaga, unConteo, unProducto } from './pruebas/contar'
import { vigilarTeclado } from './shell/teclado'

// La búsqueda de verdad, salvo que una prueba la retenga para que las consultas se crucen.
const busqueda = vi.hoisted(() => ({
  retener: null as
    | null
    | ((
        c: CondicionesBusqueda,
        resultado: Promise<ResultadoBusqueda>,
      ) => Promise<ResultadoBusqueda>),
}))
vi.mock('../datos/buscar-productos', async (original) => {
  const real = await original<typeof import('../datos/buscar-productos')>()
  return {
    ...real,
    buscarProductos: (c: CondicionesBusqueda) =>
      busqueda.retener ? busqueda.retener(c, real.buscarProductos(c)) : real.buscarProductos(c),
  }
})

const PRODUCTOS: Producto[] = [
  unProducto('TOR-1', { nombre: 'TORNILLO HEXAGONAL 1/4', grupo: 'G1', subgrupo: 'S2' }),
  unProducto('TOR-2', { nombre: 'TORNILLO ROSCALATA 8', grupo: 'G1', subgrupo: 'S1' }),
  unProducto('TUE-1', {
    nombre: 'TUERCA HEX 3/8',
    grupo: 'G1',
    subgrupo: 'S2',
    barra: '7801234567890',
  }),
  unProducto('PIN-1', { nombre: 'ÁCIDO MURIÁTICO', grupo: 'G2' }),
  unProducto('SIN-1', { nombre: 'BROCHA 2"' }),
]

let w: VueWrapper

async function abrir(uuid = 'toma-1') {
  ;({ w } = await montarEn(BuscarProducto, `/toma/${uuid}/buscar`))
  await hasta(() => expect(w.find('.nota').exists()).toBe(false))
  return w
}
const nombres = () => w.findAll('.lista .fila-titulo').map((f) => f.text())
const titulo = () => w.get('.seccion h2').text()
/** Escribe en el buscador y deja pasar su espera de 160 ms. */
async function teclear(texto: string) {
  await w.get('input[type="search"]').setValue(texto)
  await vi.advanceTimersByTimeAsync(160)
}
async function escribir(texto: string) {
  await teclear(texto)
  await hasta(() => expect(w.find('.nota').exists()).toBe(false))
}
async function elegir(rotulo: 'Grupo' | 'Subgrupo', valor: string) {
  await w.get(`select[aria-label="${rotulo}"]`).setValue(valor)
  await hasta(() => expect(w.find('.nota').exists()).toBe(false))
}
const opciones = (rotulo: string) =>
  w.findAll(`select[aria-label="${rotulo}"] option`).map((o) => o.text())

let falsos: Falsos
beforeEach(async () => {
  baseNueva()
  falsos = instalarFalsos()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  await guardarToma()
  await BaseLocal.guardar('productos', PRODUCTOS)
  await BaseLocal.guardar('grupos', [
    { codigo: 'G1', nombre: 'Tornillería' },
    { codigo: 'G2', nombre: 'Pinturas' },
    { codigo: 'G3', nombre: 'Aseo' },
  ])
  await BaseLocal.guardar('subgrupos', [
    { grupo: 'G1', codigo: 'S1', nombre: 'Roscalatas' },
    { grupo: 'G1', codigo: 'S2', nombre: 'Hexagonales' },
  ])
  await cargarTablas()
})
afterEach(() => {
  busqueda.retener = null
  w?.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
  restaurarPlataforma()
})

describe('BuscarProducto: las filas', () => {
  it('una toma que no está: solo el aviso', async () => {
    await abrir('no-esta')
    expect(w.get('[role="alert"]').text()).toBe('Esa toma ya no está en el teléfono.')
    expect(w.find('input').exists()).toBe(false)
    expect(w.get('h1').text()).toBe('Buscar producto')
  })

  it('cada fila dice su código, su grupo, la foto y lo contado con su diferencia', async () => {
    await guardarFoto('B1', [
      ['TOR-1', 15],
      ['TOR-2', 5],
      ['TUE-1', '3.5'],
    ])
    await BaseLocal.guardar('conteos', [
      // La foto del conteo (10) es otra que la de la bodega (15): la diferencia usa la del conteo.
      unConteo('TOR-1', 12, 10),
      unConteo('TOR-2', 5, 5),
    ])
    await abrir()
    const filas = w
      .findAll('.lista .fila')
      .map((f) => [
        f.classes().find((c) => c.startsWith('franja-')),
        f.get('.fila-titulo').text(),
        f.get('.fila-linea').text(),
        f.get('.fila-pie').text(),
      ])
    // Por nombre, con el orden del castellano: Á va con la A.
    expect(filas).toEqual([
      ['franja-gris', 'ÁCIDO MURIÁTICO', 'PIN-1 · Pinturas', 'dice 0 · sin contar'],
      ['franja-gris', 'BROCHA 2"', 'SIN-1', 'dice 0 · sin contar'],
      [
        'franja-verde',
        'TORNILLO HEXAGONAL 1/4',
        'TOR-1 · Tornillería',
        'dice 15 · contado 12 (+2)',
      ],
      ['franja-verde', 'TORNILLO ROSCALATA 8', 'TOR-2 · Tornillería', 'dice 5 · contado 5'],
      ['franja-gris', 'TUERCA HEX 3/8', 'TUE-1 · Tornillería', 'dice 3,5 · sin contar'],
    ])
    expect(w.get('.lista .fila strong').text()).toBe('12')
    expect(titulo()).toBe('5 productos')
  })

  it('muestra a lo más 120 filas y el título dice de cuántas que calzan; una sola dice "1 producto"', async () => {
    await BaseLocal.guardar(
      'productos',
      Array.from({ length: 130 }, (_, i) => unProducto(`CL-${i}`, { nombre: `CLAVO ${1000 + i}` })),
    )
    await abrir()
    await escribir('clavo')
    // Las primeras se dibujan con la consulta; las demás, en el cuadro siguiente.
    await hasta(() => expect(nombres()).toHaveLength(120))
    expect(titulo()).toBe('120 de 130 productos')
    await escribir('clavo 1129')
    expect(titulo()).toBe('1 producto')
  })

  it('cuando lo que calza pasa de los 2000 que se revisan, el título no inventa el total', async () => {
    await BaseLocal.guardar(
      'productos',
      Array.from({ length: 2001 }, (_, i) => unProducto(`CL-${i}`, { nombre: `CLAVO ${i}` })),
    )
    await abrir()
    // Las primeras se dibujan con la consulta; las demás, en el cuadro siguiente.
    await hasta(() => expect(nombres()).toHaveLength(120))
    expect(titulo()).toBe('Se muestran los primeros 120')
  })

  it('sin nada que calce, el estado vacío', async () => {
    await abrir()
    await escribir('ornillo')
    expect(w.find('.lista').exists()).toBe(false)
    expect(w.findAll('.vacio p').map((p) => p.text())).toEqual([
      'Nada que calce',
      'Prueba con menos palabras, o con el código. La búsqueda va por principio de palabra: «tornillo» encuentra TORNILLO HEXAGONAL, «ornillo» no.',
    ])
    expect(titulo()).toBe('0 productos')
  })

  it('una palabra sin nada que calce se busca sin su "s" final, y lo dice', async () => {
    await abrir()
    const aviso = () => w.find('.aviso[role="status"]')
    await escribir('Tornillos')
    expect(aviso().text()).toBe('Sin resultados para «Tornillos»; se muestran los de «Tornillo».')
    expect(nombres()).toEqual(['TORNILLO HEXAGONAL 1/4', 'TORNILLO ROSCALATA 8'])
    expect(titulo()).toBe('2 productos')
    await escribir('tornillo')
    expect(aviso().exists()).toBe(false)
  })
})

describe('BuscarProducto: los filtros', () => {
  it('los grupos por nombre; el subgrupo se apaga sin grupo o con un grupo sin subgrupos', async () => {
    await abrir()
    expect(opciones('Grupo')).toEqual(['Todos los grupos', 'Aseo', 'Pinturas', 'Tornillería'])
    const subgrupo = () => w.get('select[aria-label="Subgrupo"]')
    expect(subgrupo().attributes('disabled')).toBeDefined()
    await elegir('Grupo', 'G1')
    expect(opciones('Subgrupo')).toEqual(['Todos los subgrupos', 'Hexagonales', 'Roscalatas'])
    expect(subgrupo().attributes('disabled')).toBeUndefined()
    await elegir('Grupo', 'G3')
    expect(subgrupo().attributes('disabled')).toBeDefined()
  })

  it('grupo sin texto: los del grupo por nombre; con texto, la búsqueda dentro del grupo', async () => {
    await abrir()
    await elegir('Grupo', 'G1')
    expect(nombres()).toEqual(['TORNILLO HEXAGONAL 1/4', 'TORNILLO ROSCALATA 8', 'TUERCA HEX 3/8'])
    await escribir('hex')
    expect(nombres()).toEqual(['TORNILLO HEXAGONAL 1/4', 'TUERCA HEX 3/8'])
    // Una letra sola no es palabra: sigue mostrando el grupo entero.
    await escribir('t')
    expect(nombres()).toHaveLength(3)
  })

  it('otro grupo vuelve el subgrupo a "Todos los subgrupos"', async () => {
    await abrir()
    await elegir('Grupo', 'G1')
    await elegir('Subgrupo', 'S1')
    expect(nombres()).toEqual(['TORNILLO ROSCALATA 8'])
    await elegir('Grupo', 'G2')
    expect((w.get('select[aria-label="Subgrupo"]').element as HTMLSelectElement).value).toBe('')
    expect(nombres()).toEqual(['ÁCIDO MURIÁTICO'])
  })

  it.each<[string, string[]]>([
    ['Sin contar', ['ÁCIDO MURIÁTICO', 'BROCHA 2"', 'TUERCA HEX 3/8']],
    ['Contados', ['TORNILLO HEXAGONAL 1/4', 'TORNILLO ROSCALATA 8']],
    ['Todos', PRODUCTOS.map((p) => p.nombre).sort((a, b) => a.localeCompare(b, 'es'))],
  ])('el estado «%s»', async (boton, esperados) => {
    await BaseLocal.guardar('conteos', [unConteo('TOR-1', 1, 0), unConteo('TOR-2', 1, 0)])
    await abrir()
    const elegido = w.findAll('.segmentos button').find((b) => b.text() === boton)!
    await elegido.trigger('click')
    await hasta(() => expect(w.find('.nota').exists()).toBe(false))
    expect(elegido.attributes('aria-pressed')).toBe('true')
    expect(w.findAll('.segmentos [aria-pressed="true"]')).toHaveLength(1)
    expect(nombres()).toEqual(esperados)
  })
})

describe('BuscarProducto: lo contado de la toma', () => {
  it('con «estado=contados» empieza en "Contados" y lista lo contado, aunque quede fuera de los 2000 primeros', async () => {
    await BaseLocal.guardar(
      'productos',
      Array.from({ length: 2001 }, (_, i) =>
        unProducto(`Z-${String(i).padStart(4, '0')}`, { nombre: `ZAPATO ${i}` }),
      ),
    )
    await BaseLocal.guardar('conteos', [unConteo('Z-2000', 2, 0), unConteo('TOR-1', 1, 0)])
    ;({ w } = await montarEn(BuscarProducto, '/toma/toma-1/buscar?estado=contados'))
    await hasta(() => expect(w.find('.nota').exists()).toBe(false))
    expect(w.get('.segmentos [aria-pressed="true"]').text()).toBe('Contados')
    expect(nombres()).toEqual(['TORNILLO HEXAGONAL 1/4', 'ZAPATO 2000'])
    expect(titulo()).toBe('2 productos')
    await escribir('zapato')
    expect(nombres()).toEqual(['ZAPATO 2000'])
  })
})

describe('BuscarProducto: con el teclado a la vista', () => {
  beforeEach(() => vigilarTeclado())

  it('los selectores y los estados se pliegan en una línea que se abre con un toque', async () => {
    await abrir()
    falsos.dispositivo.teclado(true)
    const plegados = await vi.waitFor(() => w.get('button.filtros-plegados'))
    expect(plegados.attributes('aria-expanded')).toBe('false')
    expect(plegados.text()).toBe('Filtros: Todos los grupos · Todos')
    expect(w.find('select[aria-label="Grupo"]').exists()).toBe(false)
    expect(w.find('.segmentos').exists()).toBe(false)
    await plegados.trigger('click')
    expect(w.find('select[aria-label="Grupo"]').exists()).toBe(true)
    expect(w.find('.segmentos').exists()).toBe(true)
    await elegir('Grupo', 'G1')
    falsos.dispositivo.teclado(false)
    await vi.waitFor(() => expect(w.find('button.filtros-plegados').exists()).toBe(false))
    falsos.dispositivo.teclado(true)
    await vi.waitFor(() =>
      expect(w.get('button.filtros-plegados').text()).toBe('Filtros: Tornillería · Todos'),
    )
    expect(w.find('.segmentos').exists()).toBe(false)
    falsos.dispositivo.teclado(false)
  })

  it('cada fila dice su código, y el nombre se corta por delante de lo que comparte', async () => {
    await BaseLocal.guardar('productos', [
      unProducto('H-3', { nombre: 'TORNILLO HEXAGONAL GALVANIZADO 1/2 X 3' }),
      unProducto('H-4', { nombre: 'TORNILLO HEXAGONAL GALVANIZADO 1/2 X 4' }),
    ])
    await abrir()
    falsos.dispositivo.teclado(true)
    await teclear('galvanizado')
    await hasta(() => expect(nombres()).toEqual(['…GALVANIZADO 1/2 X 3', '…GALVANIZADO 1/2 X 4']))
    const pies = w.findAll('.lista .fila-pie').map((f) => f.text())
    expect(pies).toEqual(['H-3 · dice 0 · sin contar', 'H-4 · dice 0 · sin contar'])
    // El lector de pantalla sigue diciendo el nombre entero.
    expect(w.get('.lista .fila .solo-lector').text()).toBe('TORNILLO HEXAGONAL GALVANIZADO 1/2 X 3')
    falsos.dispositivo.teclado(false)
    await vi.waitFor(() => expect(nombres()[0]).toBe('TORNILLO HEXAGONAL GALVANIZADO 1/2 X 3'))
  })
})

describe('BuscarProducto: consultas que se cruzan', () => {
  it('las filas vienen de la última consulta, aunque una anterior termine después', async () => {
    await abrir()
    const pendientes = new Map<string, () => void>()
    busqueda.retener = (c, resultado) =>
      new Promise((listo) => pendientes.set(c.consulta, () => listo(resultado)))
    await teclear('tor')
    await teclear('tuerca')
    await hasta(() => expect(pendientes.size).toBe(2))
    expect(w.get('.nota').text()).toBe('buscando…')

    pendientes.get('tuerca')!()
    await hasta(() => expect(nombres()).toEqual(['TUERCA HEX 3/8']))
    expect(w.find('.nota').exists()).toBe(false)
    pendientes.get('tor')!()
    await hasta(() => expect(nombres()).toEqual(['TUERCA HEX 3/8']))
    expect(w.find('.nota').exists()).toBe(false)
  })

  it('una anterior que termina primero no apaga "buscando…" de la última', async () => {
    await abrir()
    const pendientes: (() => void)[] = []
    busqueda.retener = (_, resultado) =>
      new Promise((listo) => pendientes.push(() => listo(resultado)))
    await teclear('tor')
    await teclear('tuerca')
    await hasta(() => expect(pendientes).toHaveLength(2))
    pendientes[0]!()
    await hasta(() => expect(nombres()).toHaveLength(5))
    expect(w.get('.nota').text()).toBe('buscando…')
    pendientes[1]!()
    await hasta(() => expect(nombres()).toEqual(['TUERCA HEX 3/8']))
  })
})

describe('BuscarProducto: contar', () => {
  it('una fila abre la hoja; al guardar se cierra y la consulta corre con lo nuevo', async () => {
    await guardarFoto('B1', [['TUE-1', 4]])
    await abrir()
    await w
      .findAll('.segmentos button')
      .find((b) => b.text() === 'Sin contar')!
      .trigger('click')
    await escribir('hex')
    await w
      .findAll('.lista .fila')
      .find((f) => f.text().includes('TUERCA'))!
      .trigger('click')
    await hasta(() => expect(w.find('.botones-hoja').exists()).toBe(true))
    expect(w.get('[role="dialog"] .nombre').text()).toBe('TUERCA HEX 3/8')
    await w.get('[role="dialog"] .cantidad input').setValue('6')
    await w.get('[role="dialog"] button[type="submit"]').trigger('click')
    await hasta(() => expect(w.find('[role="dialog"]').exists()).toBe(false))
    // La consulta y los filtros siguen; la tuerca ya no está entre las sin contar.
    expect((w.get('input[type="search"]').element as HTMLInputElement).value).toBe('hex')
    await hasta(() => expect(nombres()).toEqual(['TORNILLO HEXAGONAL 1/4']))
    expect((await conteoDe('toma-1', 'TUE-1'))?.cantidad).toBe(6)
  })

  it('un conteo cambiado en otra parte cambia las cifras de las filas sin volver a consultar', async () => {
    await abrir()
    await escribir('tuerca')
    const buscar = vi.spyOn(BaseLocal, 'buscar')
    await BaseLocal.guardar('conteos', [unConteo('TUE-1', 9, 0)])
    avisarCambio()
    await hasta(() => expect(w.get('.fila-pie').text()).toBe('dice 0 · contado 9 (+9)'))
    expect(buscar).not.toHaveBeenCalled()
  })

  it('una ráfaga de un lector de mano abre la hoja de ese producto; si no está, lo avisa', async () => {
    await abrir()
    await escribir('torn')
    const campo = w.get('input[type="search"]').element as HTMLInputElement
    campo.focus()
    rafaga('0000000000000')
    await hasta(() => expect(w.find('.aviso').exists()).toBe(true))
    expect(w.get('.aviso').text()).toBe(
      'Leí 0000000000000, pero ese código no está en el catálogo del teléfono. Puede ser un producto no inventariable, uno dado de baja, o la etiqueta del transportista.',
    )
    rafaga('7801234567890', 20_000)
    await hasta(() => expect(w.find('[role="dialog"]').exists()).toBe(true))
    expect(w.get('[role="dialog"] .nombre').text()).toBe('TUERCA HEX 3/8')
    expect(w.find('.aviso').exists(), w.html()).toBe(false)
    expect(campo.value).toBe('torn')
  })
})
