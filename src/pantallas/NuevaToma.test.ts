/*
 * Checks the screen that opens a new toma, from choosing the bodega to the saved record and the
 * change of route. Each test describes its starting point to abrir, which seeds the session, the
 * stored stock photo and the network state, mounts the screen and waits for it to show something.
 * Assertions then read the rows, the notices and the button, and the last group presses that
 * button and looks at BaseLocal and the router. The environment and the wrapper are shared by the
 * file, and a test that needs its own stock reply spies on Api before mounting.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { BaseLocal } from '../datos/base-local'
import type { BodegaUsuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { Api } from '../servidor/api'
import type { RespuestaStock } from '../servidor/registros'
import { fechaHora } from '../sincronizacion/formatos'
import { sinRed } from '../sincronizacion/pruebas/servidor-en-memoria'
import { guardarToma } from '../tomas/pruebas/registros'
import type { Toma } from '../tomas/registros'
import NuevaToma from './NuevaToma.vue'
import { montarPantalla, prepararPantallas } from './pruebas/montar'

/**
 * One instant with several uses: the time of the stored photo, the corte in a server reply and the
 * stock_at expected in a toma opened offline.
 */
const FOTO = '2025-03-01T13:30:00.000Z'
const UNA: BodegaUsuario[] = [{ codigo: 'B1', nombre: 'Bodega Uno' }]
const DOS: BodegaUsuario[] = [...UNA, { codigo: 'B2', nombre: 'Sala de ventas' }]

const entorno = prepararPantallas([['B1', 'Bodega Uno']])
let w: VueWrapper

beforeEach(async () => {
  // La subida que sigue a abrir en línea no sale del proceso.
  vi.spyOn(Api, 'crearToma').mockRejectedValue(sinRed())
})

interface Preparacion {
  bodegas?: BodegaUsuario[]
  elegida?: string
  foto?: boolean
  enLinea?: boolean
}

/**
 * An empty object means two bodegas, B1 chosen, no photo and a live network; each test states just
 * what differs. All of it is seeded before mounting. The photo is saved under the chosen bodega,
 * "stock:B1" by default, so it counts as that bodega's own.
 */
async function abrir({ bodegas = DOS, elegida = 'B1', foto = false, enLinea = true }: Preparacion) {
  await Sesion.setBodegas(bodegas)
  await Sesion.setBodega(elegida)
  if (foto) await BaseLocal.guardarEstado({ recurso: `stock:${elegida}`, sync_at: FOTO, total: 1 })
  if (!enLinea) entorno.falsos.red.cambiar(false)
  // The /tomas entry lies below /toma/nueva in the history, which is what the back step in the
  // offline test lands on.
  const montada = await montarPantalla(NuevaToma, '/toma/nueva', '/toma/nueva', '/tomas')
  w = montada.w
  // The screen fills in asynchronously. Either a notice or the stock section means it has decided
  // what to show; looking earlier could find neither.
  await vi.waitFor(() => expect(w.find('.aviso, .seccion').exists()).toBe(true))
  return montada.enrutador
}

const boton = () => w.find('button.primario')
/**
 * Turns each row into a [title, line] pair in screen order. get throws if a row lacks either part,
 * so an incomplete row fails here.
 */
const filas = () =>
  w
    .findAll('.fila-icono')
    .map((f) => [f.get('.fila-icono-titulo').text(), f.get('.fila-icono-linea').text()])

describe('el campo de la bodega', () => {
  it('con varias bodegas es una lista con la elegida marcada', async () => {
    await abrir({ elegida: 'B2' })
    const lista = w.get('select')
    expect(lista.findAll('option').map((o) => [o.attributes('value'), o.text()])).toEqual([
      ['', 'Elige la bodega que vas a contar'],
      ['B1', 'B1 · Bodega Uno'],
      ['B2', 'B2 · Sala de ventas'],
    ])
    expect((lista.element as HTMLSelectElement).value).toBe('B2')
    // The label is looked up through the id the list actually has, so the link between the two is
    // checked without fixing the id's value.
    expect(w.get(`label[for="${lista.attributes('id')}"]`).text()).toBe('Bodega')
  })

  it('con una sola, elegida, es el texto de la bodega con su código en negrita', async () => {
    await abrir({ bodegas: UNA })
    expect(w.find('select').exists()).toBe(false)
    expect(w.get('.bodega-unica').text()).toBe('B1 · Bodega Uno')
    expect(w.get('.bodega-unica strong').text()).toBe('B1')
    expect(w.get('.campo .etiqueta').text()).toBe('Bodega')
  })

  // In both cases there is no valid choice: nothing is chosen, or B7 is chosen and isn't in the
  // user's list. Having a single bodega doesn't make the screen pick it.
  it.each<[string, Preparacion]>([
    ['con una sola sin elegir', { bodegas: UNA, elegida: '' }],
    ['con una elegida que ya no es del usuario', { bodegas: UNA, elegida: 'B7' }],
  ])('%s no hay campo de bodega', async (_, preparacion) => {
    await abrir(preparacion)
    expect(w.find('select').exists()).toBe(false)
    expect(w.findAll('.campo').map((c) => c.text())).toEqual(['Observación (opcional)'])
  })

  it('elegir guarda la bodega de todo el teléfono; la entrada vacía la olvida', async () => {
    await abrir({ elegida: '' })
    expect(w.get('.aviso').text()).toBe('Elige primero la bodega que vas a contar.')
    await w.get('select').setValue('B2')
    // The section appears some time after the change event, so the stored choice and the rows are
    // read once it is there.
    await vi.waitFor(() => expect(w.find('.seccion').exists()).toBe(true))
    expect(await Sesion.getBodega()).toBe('B2')
    expect(filas()[0][1]).toContain('el stock de B2 al servidor')

    // The first option has an empty value. Choosing it stores '' and brings the screen back to its
    // starting notice, with no button to open a toma.
    await w.get('select').setValue('')
    await vi.waitFor(() =>
      expect(w.get('.aviso').text()).toBe('Elige primero la bodega que vas a contar.'),
    )
    expect(await Sesion.getBodega()).toBe('')
    expect(boton().exists()).toBe(false)
  })

  it('la observación acepta hasta 150 caracteres', async () => {
    await abrir({})
    const campo = w.get('input[type="text"]')
    expect(campo.attributes()).toMatchObject({
      maxlength: '150',
      placeholder: 'Pasillo, turno, quién acompaña…',
    })
    expect(w.get(`label[for="${campo.attributes('id')}"]`).text()).toBe('Observación (opcional)')
  })
})

describe('la foto del stock', () => {
  const bajar =
    'Al abrir la toma se pide el stock de B1 al servidor, y lo contado se compara contra esa hora.'
  // Built with fechaHora instead of a written-out date, so the expected text follows the
  // formatter.
  const guardada = ['Foto guardada', fechaHora(FOTO)]

  // Each case gives a title, the setup, the expected rows and whether the button is enabled.
  // Online, a toma can be opened without a photo because one will be requested; offline, it needs
  // the stored one. So of the four combinations only the last turns the button off. The stored
  // photo gets a row of its own whenever it exists, even if a new one will be requested.
  it.each<[string, Preparacion, string[][], boolean]>([
    ['en línea sin foto', {}, [['Se bajará una foto nueva', bajar]], true],
    ['en línea con foto', { foto: true }, [['Se bajará una foto nueva', bajar], guardada], true],
    [
      'sin red con foto',
      { foto: true, enLinea: false },
      [
        [
          'Se usará la foto guardada',
          // La hora termina en "p. m.": la oración no lleva otro punto.
          `Sin red no se puede pedir una nueva. Se contará contra la del ${fechaHora(FOTO)}`,
        ],
        guardada,
      ],
      true,
    ],
    [
      'sin red y sin foto',
      { enLinea: false },
      [
        [
          'Se usará la foto guardada',
          'No hay ninguna foto de esta bodega en el teléfono. Conéctate una vez antes de bajar a contar.',
        ],
      ],
      false,
    ],
  ])('%s', async (_, preparacion, esperadas, habilitado) => {
    await abrir(preparacion)
    expect(w.get('.seccion h2').text()).toBe('La foto del stock')
    expect(filas()).toEqual(esperadas)
    // The warning text and the disabled button go together: one must appear exactly when the other
    // does.
    expect(w.find('.fila-icono-linea .texto-peligro').exists()).toBe(!habilitado)
    expect(boton().text()).toBe('Abrir la toma')
    expect(boton().attributes('disabled') === undefined).toBe(habilitado)
  })

  it('el texto sigue a la red cuando cambia', async () => {
    await abrir({ foto: true })
    // The network drops after mounting, so this covers the screen's reaction to a change and not
    // just its first reading. With a photo stored, both states have a valid text to show.
    entorno.falsos.red.cambiar(false)
    await flushPromises()
    expect(filas()[0][0]).toBe('Se usará la foto guardada')
    expect(w.findAll('.fila-icono svg')[0].classes()).toContain('lucide-wifi-off')
    entorno.falsos.red.cambiar(true)
    await flushPromises()
    expect(filas()[0][0]).toBe('Se bajará una foto nueva')
  })

  // A toma may have no number, and then the sentence leaves out ", la 1042" instead of printing
  // null.
  it.each<[Partial<Toma>, string]>([
    [{ numero: 1042 }, 'La bodega B1 ya tiene una toma abierta, la 1042. Sigue contando en esa.'],
    [{ numero: null }, 'La bodega B1 ya tiene una toma abierta. Sigue contando en esa.'],
  ])('con una toma abierta en la bodega (%o) solo avisa', async (toma, texto) => {
    await guardarToma(toma)
    // The photo is there so that the open toma is the one thing in the way.
    await abrir({ foto: true })
    expect(w.get('.aviso').text()).toBe(texto)
    expect(boton().exists()).toBe(false)
    expect(w.find('.seccion').exists()).toBe(false)
  })
})

describe('abrir la toma', () => {
  it('sin red, con foto: la guarda con la observación y reemplaza la ruta por la de la toma', async () => {
    const enrutador = await abrir({ foto: true, enLinea: false })
    await w.get('input[type="text"]').setValue('Pasillo 4')
    await boton().trigger('click')
    // Saving and navigating are asynchronous. Waiting for the route to change ensures that the
    // toma is already stored when it is read below.
    await vi.waitFor(() => expect(enrutador.currentRoute.value.path).not.toBe('/toma/nueva'))
    const [toma] = await BaseLocal.todos<Toma>('tomas')
    expect(enrutador.currentRoute.value.path).toBe(`/toma/${toma.uuid}`)
    // Offline there is no new photo, so stock_at must be the time of the stored one.
    expect(toma).toMatchObject({ bodega: 'B1', observacion: 'Pasillo 4', stock_at: FOTO })
    // Back lands on /tomas and not on the form, so the form's entry was replaced by the toma's.
    enrutador.back()
    await flushPromises()
    expect(enrutador.currentRoute.value.path).toBe('/tomas')
  })

  it('mientras abre dice "Abriendo…", está apagado y un segundo toque no abre otra', async () => {
    // The promise runs its callback at once, so responder is already set when the spy is ready.
    // Holding back the reply keeps the opening halfway until the test releases it.
    let responder!: (r: RespuestaStock) => void
    const stock = vi
      .spyOn(Api, 'stock')
      .mockReturnValue(new Promise<RespuestaStock>((listo) => (responder = listo)))
    const enrutador = await abrir({})
    await boton().trigger('click')
    await vi.waitFor(() => expect(boton().text()).toBe('Abriendo…'))
    expect(boton().attributes('disabled')).toBeDefined()
    await boton().trigger('click')
    // An empty stock is a valid reply: with no rows and a total of 0, the toma still opens.
    responder({ corte: FOTO, filas: [], total: 0 })
    await vi.waitFor(() => expect(enrutador.currentRoute.value.path).not.toBe('/toma/nueva'))
    expect(stock).toHaveBeenCalledOnce()
    expect(await BaseLocal.contar('tomas')).toBe(1)
  })

  it('si no se pudo bajar la foto y no había otra, muestra el error y deja lo escrito', async () => {
    vi.spyOn(Api, 'stock').mockRejectedValue(sinRed())
    // No photo is stored in this setup, so when the download fails there is nothing to fall back
    // on.
    const enrutador = await abrir({})
    await w.get('input[type="text"]').setValue('Pasillo 4')
    await boton().trigger('click')
    await vi.waitFor(() =>
      expect(w.get('[role="alert"]').text()).toBe(
        'No se pudo llegar al servidor. Revisa la conexión.',
      ),
    )
    expect(enrutador.currentRoute.value.path).toBe('/toma/nueva')
    expect((w.get('input[type="text"]').element as HTMLInputElement).value).toBe('Pasillo 4')
    // The button returns to its first label, so the user can try again with the observation still
    // written.
    expect(boton().text()).toBe('Abrir la toma')
    // The failed download must not leave a half-opened toma, which would then block this bodega
    // with the "ya tiene una toma abierta" notice.
    expect(await BaseLocal.contar('tomas')).toBe(0)
  })
})
