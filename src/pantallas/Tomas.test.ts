/*
 * Checks the stocktake list screen in four respects: what it shows from local data, how it colours
 * each row, where its buttons lead and how it behaves with and without a server. Each test first
 * stores its tomas and conteos in the local database or stubs Api.tomas, then calls abrir, which
 * mounts the screen into the shared w. The helpers secciones and titulos read from w, so they make
 * sense after abrir and not before. The opening is offline by default, which keeps the local cases
 * apart from the server ones.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { BaseLocal } from '../datos/base-local'
import { Api } from '../servidor/api'
import type { RespuestaTomas } from '../servidor/registros'
import { avisarCambio } from '../sincronizacion/cambios'
import { encolar } from '../sincronizacion/pendientes'
import { sinRed } from '../sincronizacion/pruebas/servidor-en-memoria'
import { guardarToma, unaToma } from '../tomas/pruebas/registros'
import type { Conteo, Toma } from '../tomas/registros'
import { montarPantalla, prepararPantallas, tirarYSoltar } from './pruebas/montar'
import Tomas from './Tomas.vue'

/**
 * The expected titles join a code with the name given here, as in "B1 · Bodega Uno". B9 is left
 * out on purpose of the list: one case below relies on it to see the bare code.
 */
const entorno = prepararPantallas([
  ['B1', 'Bodega Uno'],
  ['B2', 'Sala de ventas'],
])
let w: VueWrapper

/** Sin red, para que abrir la lista no pida nada al servidor. */
async function abrir(enLinea = false) {
  // The network has to go down before mounting, because an online opening already asks for the
  // tomas.
  if (!enLinea) entorno.falsos.red.cambiar(false)
  const montada = await montarPantalla(Tomas, '/tomas', '/tomas')
  w = montada.w
  // Waits until either the empty state or a row is there, so callers can check the sections at
  // once. With a server answer still on its way this may end at the empty state, so the online
  // tests wait again for their own text.
  await vi.waitFor(() => expect(w.find('.vacio, .fila').exists()).toBe(true))
  return montada.enrutador
}

/**
 * Stores one count per flag, with its own product: [true, false] gives P0 already sent and P1
 * still pending. An empty array stores no counts.
 */
async function guardarConteos(toma: string, enviados: boolean[]): Promise<void> {
  const conteos: Conteo[] = enviados.map((enviado, i) => ({
    toma,
    producto: `P${i}`,
    cantidad: 1,
    stock_foto: 1,
    contado_at: `2025-03-01T11:0${i}:00.000Z`,
    enviado,
  }))
  await BaseLocal.guardar('conteos', conteos)
}

const secciones = () => w.findAll('.seccion h2').map((h) => h.text())
const titulos = () => w.findAll('.fila-titulo').map((t) => t.text())

describe('la lista de tomas', () => {
  it('sin tomas muestra solo el estado vacío', async () => {
    await abrir()
    expect(w.get('.vacio-titulo').text()).toBe('Todavía no hay tomas')
    expect(w.get('.vacio-texto').text()).toBe(
      'Una toma es contar una bodega de principio a fin. Ábrela desde el botón de arriba y empieza por donde quieras.',
    )
    expect(secciones()).toEqual([])
  })

  it('pone las abiertas en "Contando ahora" y las demás en "Anteriores", la más nueva primero', async () => {
    await guardarToma({
      uuid: 'a',
      numero: 1,
      estado: 'cerrada',
      abierta_at: '2025-03-01T10:00:00Z',
    })
    await guardarToma({ uuid: 'b', numero: 2, abierta_at: '2025-03-02T10:00:00Z' })
    await guardarToma({
      uuid: 'c',
      numero: 3,
      estado: 'anulada',
      abierta_at: '2025-03-03T10:00:00Z',
    })
    // Like toma 2, this one sets no estado and counts as open by default. Its other warehouse
    // shows that the order follows the opening date and not the bodega.
    await guardarToma({ uuid: 'd', numero: 4, bodega: 'B2', abierta_at: '2025-03-04T10:00:00Z' })
    await abrir()
    expect(secciones()).toEqual(['Contando ahora', 'Anteriores'])
    // The second word of "Toma 4 — …" is the number. The open ones come first, 4 then 2, followed
    // by the others, 3 then 1; sorting by date alone would give 4, 3, 2, 1.
    expect(titulos().map((t) => t.split(' ')[1])).toEqual(['4', '2', '3', '1'])
    expect(w.find('.vacio').exists()).toBe(false)
  })

  it('solo con tomas cerradas no hay "Contando ahora"', async () => {
    await guardarToma({ estado: 'cerrada' })
    await abrir()
    expect(secciones()).toEqual(['Anteriores'])
  })

  // Each case gives its name, the fields that differ from the default toma, how many counts it
  // has, and the expected title, line and foot. The 7, B1 and 01-03-25 that the overrides don't
  // mention come from that default toma. One count takes the singular "1 producto"; 0, 2 and 30
  // take the plural.
  it.each<[string, Partial<Toma>, number, [string, string, string]]>([
    [
      'abierta con número y observación',
      { observacion: 'Pasillo 4' },
      1,
      ['Toma 7 — B1 · Bodega Uno', '1 producto contado · Pasillo 4', 'abierta el 01-03-25'],
    ],
    [
      'abierta sin número',
      { numero: null },
      0,
      ['Toma sin número todavía — B1 · Bodega Uno', '0 productos contados', 'abierta el 01-03-25'],
    ],
    [
      'cerrada: la fecha es la del cierre',
      { estado: 'cerrada', cerrada_at: '2025-03-05T15:00:00Z' },
      1,
      ['Toma 7 — B1 · Bodega Uno', 'cerrada · 1 producto', '05-03-25'],
    ],
    [
      'anulada sin número ni cierre, con problema',
      { numero: null, estado: 'anulada', problema: 'La bodega no existe en Brevaro.' },
      2,
      [
        'Toma sin número — B1 · Bodega Uno',
        'anulada · 2 productos',
        '01-03-25 · La bodega no existe en Brevaro.',
      ],
    ],
    [
      'de una bodega que no está en la tabla',
      { bodega: 'B9', numero: 'A-12' },
      30,
      ['Toma A-12 — B9', '30 productos contados', 'abierta el 01-03-25'],
    ],
  ])('%s', async (_, toma, conteos, [titulo, linea, pie]) => {
    await guardarToma(toma)
    // The counts hang from 'toma-1', the uuid the default toma carries. The fill is needed because
    // map skips the holes of a bare Array(2), and no real counts would come out.
    await guardarConteos('toma-1', Array(conteos).fill(true))
    await abrir()
    await vi.waitFor(() => expect(w.get('.fila-linea').text()).toBe(linea))
    expect(w.get('.fila-titulo').text()).toBe(titulo)
    expect(w.get('.fila-pie').text()).toBe(pie)
  })

  // The strip follows the estado and the mark follows the upload. A problem outranks a pending
  // count: the adjusted toma has one unsent count and still gets rojo, not amarillo. With no
  // counts there is nothing pending, so the mark is verde.
  it.each<[string, Partial<Toma>, boolean[], string, string]>([
    ['abierta, sin conteos', {}, [], 'cian', 'verde'],
    [
      'cerrada, con un conteo sin subir',
      { estado: 'cerrada' },
      [true, false],
      'amarillo',
      'amarillo',
    ],
    ['ajustada con problema', { estado: 'ajustada', problema: 'No.' }, [false], 'verde', 'rojo'],
    ['anulada con todo subido', { estado: 'anulada' }, [true, true], 'rojo', 'verde'],
    ['en un estado desconocido', { estado: 'rara' as Toma['estado'] }, [], 'gris', 'verde'],
  ])('franja y marca: %s', async (_, toma, enviados, franja, marca) => {
    await guardarToma(toma)
    await guardarConteos('toma-1', enviados)
    await abrir()
    await vi.waitFor(() => expect(w.get('.fila-marca').classes()).toContain(`marca-${marca}`))
    expect(w.get('.fila').classes()).toContain(`franja-${franja}`)
  })

  it('la marca es verde con todo subido aunque la cola aún tenga su cierre', async () => {
    await guardarToma({ estado: 'cerrada' })
    await guardarConteos('toma-1', [true])
    // The close is queued while the single count is already sent. The mark must look at the counts
    // and not at the queue, or it would not be green here.
    await encolar('toma.cerrar', 'toma-1')
    await abrir()
    await vi.waitFor(() => expect(w.get('.fila-linea').text()).toBe('cerrada · 1 producto'))
    expect(w.get('.fila-marca').classes()).toContain('marca-verde')
  })

  it('tocar una toma la abre; el botón de arriba abre una nueva', async () => {
    await guardarToma({ uuid: 'u-1' })
    const enrutador = await abrir()
    await w.get('button.fila').trigger('click')
    // The router resolves navigation asynchronously, so the path is read after the pending
    // promises have run.
    await flushPromises()
    expect(enrutador.currentRoute.value.path).toBe('/toma/u-1')
    await enrutador.push('/tomas')
    await flushPromises()
    await w.get('button[aria-label="Nueva toma"]').trigger('click')
    await flushPromises()
    expect(enrutador.currentRoute.value.path).toBe('/toma/nueva')
  })

  it('se vuelve a leer cuando cambian los datos', async () => {
    await abrir()
    await guardarToma({ uuid: 'nueva' })
    avisarCambio()
    // The screen was mounted with an empty list, so this title can appear only if the data is read
    // again after opening.
    await vi.waitFor(() => expect(titulos()).toEqual(['Toma 7 — B1 · Bodega Uno']))
  })
})

describe('la lista y el servidor', () => {
  // Its uuid, number and warehouse differ from those of the default toma, so its title can't be
  // mistaken for the one stored locally.
  const otraDelServidor = { ...unaToma({ uuid: 'de-otro', numero: 51, bodega: 'B2' }) }

  it('al abrir en línea trae las tomas del servidor y las muestra', async () => {
    // The stub goes in before abrir because the request leaves on opening.
    vi.spyOn(Api, 'tomas').mockResolvedValue({ tomas: [otraDelServidor] } as RespuestaTomas)
    await abrir(true)
    await vi.waitFor(() => expect(titulos()).toEqual(['Toma 51 — B2 · Sala de ventas']))
  })

  it('sin red no pide las tomas al abrir', async () => {
    const pedir = vi.spyOn(Api, 'tomas')
    await abrir()
    expect(pedir).not.toHaveBeenCalled()
  })

  it('la falla al abrir se muestra y la lista del teléfono queda', async () => {
    await guardarToma()
    vi.spyOn(Api, 'tomas').mockRejectedValue(sinRed())
    await abrir(true)
    await vi.waitFor(() =>
      expect(w.get('[role="alert"]').text()).toBe(
        'No se pudo llegar al servidor. Revisa la conexión.',
      ),
    )
    // The local row has to remain next to the alert: a failed request must not empty the list.
    expect(titulos()).toEqual(['Toma 7 — B1 · Bodega Uno'])
  })

  it('tirar para actualizar pide de nuevo, también sin red, y muestra su falla', async () => {
    const pedir = vi.spyOn(Api, 'tomas').mockRejectedValue(sinRed())
    // Opening offline makes no request, so the single call counted below belongs to the pull
    // gesture. It also shows that the gesture tries the server even when the phone believes it has
    // no network.
    await abrir()
    tirarYSoltar(w.get('main').element)
    await vi.waitFor(() => expect(w.find('[role="alert"]').exists()).toBe(true))
    expect(pedir).toHaveBeenCalledOnce()

    // La siguiente vez trae la toma de otro teléfono y borra el aviso.
    pedir.mockResolvedValue({ tomas: [otraDelServidor] } as RespuestaTomas)
    tirarYSoltar(w.get('main').element)
    await vi.waitFor(() => expect(titulos()).toEqual(['Toma 51 — B2 · Sala de ventas']))
    // Read once the new title is in place, which means the second request has succeeded and the
    // earlier alert must be gone.
    expect(w.find('[role="alert"]').exists()).toBe(false)
  })
})
