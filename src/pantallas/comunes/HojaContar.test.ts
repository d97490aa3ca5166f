/*
 * Mounts the counting sheet over a fresh local base and a fake platform, then checks the text it
 * shows, the counts it stores and the events it emits. Rows are normally stored first, because the
 * sheet reads them when it opens; some tests then change them under the open sheet. Input goes
 * through the field and the buttons or the form, and quieta marks the point where the result can
 * be read. The sheet does not close itself: it emits "cerrar" and stays until its producto prop
 * becomes null.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { baseNueva } from '../../datos/pruebas/base'
import { BaseLocal } from '../../datos/base-local'
import type { Producto } from '../../datos/registros'
import { instalarFalsos, restaurarPlataforma } from '../../plataforma/pruebas/falsos'
import { cargarTablas } from '../../sincronizacion/tablas'
import { conteoDe, guardarConteo, quitarConteo } from '../../tomas/conteos'
import { guardarFoto, guardarToma, unaToma } from '../../tomas/pruebas/registros'
import type { Conteo, Toma } from '../../tomas/registros'
import { pulsarAtras } from '../shell/atras'
import { avisoDeshacer, deshacer, DURACION_DESHACER } from '../shell/deshacer'
import { unConteo } from '../pruebas/contar'
import HojaContar from './HojaContar.vue'

/**
 * CJ and G1 match the unit and group stored in beforeEach, so the sheet can show their names in
 * place of the codes.
 */
const TORNILLO: Producto = {
  codigo: 'TOR-1',
  nombre: 'TORNILLO HEXAGONAL 1/4',
  unidad: 'CJ',
  barra: '7801234567890',
  grupo: 'G1',
  subgrupo: 'S1',
}
/**
 * Blank unit and group and no barcode leave only the code to show. It is also the second product
 * when the open sheet changes product.
 */
const CLAVO: Producto = { codigo: 'CLA-2', nombre: 'CLAVO 2"', unidad: '', grupo: '', subgrupo: '' }

/**
 * Set by abrir and unmounted in afterEach; the helpers below read it, so they only work once the
 * sheet is open.
 */
let w: VueWrapper

/**
 * The sheet is attached to document.body because an element outside the document cannot become
 * document.activeElement, which the focus tests compare. Without a product the wait is skipped,
 * since quieta needs the buttons to be there.
 */
async function abrir(producto: Producto | null = TORNILLO, toma: Toma = unaToma()) {
  w = mount(HojaContar, { props: { toma, producto }, attachTo: document.body })
  if (producto) await quieta()
  return w
}
/** Espera a que la hoja termine de leer o de guardar: sus botones se ven y están encendidos. */
async function quieta() {
  await flushPromises()
  // With fake timers on, vi.waitFor moves the fake clock forward at each retry, so waiting here
  // can use up some of a running timeout.
  await vi.waitFor(() => {
    expect(w.find('.botones-hoja').exists()).toBe(true)
    expect(w.find('.botones-hoja button:disabled').exists()).toBe(false)
  })
}
const botones = () => w.findAll('.botones-hoja button').map((b) => b.text())
/**
 * Label and number come out joined, with no space between them: "Dice el sistema7".
 */
const cifras = () => w.findAll('.cifra').map((c) => c.text())
/**
 * Looked up on each call, so it still finds the right input if the sheet has drawn itself again.
 */
const campo = () => w.get('.cantidad input')
async function teclear(valor: string) {
  await campo().setValue(valor)
}

beforeEach(async () => {
  baseNueva()
  instalarFalsos()
  // Only timeouts and Date are faked. The other scheduling functions stay real, so pending reads
  // and writes of the base can still finish.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'Date'],
    now: new Date('2025-03-02T09:00:00Z'),
  })
  await guardarToma()
  await BaseLocal.guardar('unidades', [{ codigo: 'CJ', nombre: 'Caja' }])
  await BaseLocal.guardar('grupos', [{ codigo: 'G1', nombre: 'Tornillería' }])
  // Goes after the two saves, so that the unit and group names are already stored when the tables
  // load.
  await cargarTablas()
})
afterEach(() => {
  // The optional call covers a test that fails before mounting anything. Clearing the body
  // afterwards also removes elements a test added by hand, such as the button that opens the
  // sheet.
  w?.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
  restaurarPlataforma()
})

describe('HojaContar: lo que muestra', () => {
  it('el producto con su unidad, su barra y su grupo, bajo el título Contar', async () => {
    await abrir()
    expect(w.get('[role="dialog"] h2').text()).toBe('Contar')
    expect(w.get('.producto').text()).toBe(
      'TORNILLO HEXAGONAL 1/4TOR-1 · Caja · 7801234567890Tornillería',
    )
    expect(w.get('button[aria-label="Cerrar"]').attributes('title')).toBe('Cerrar')
    expect(w.get('label').text()).toBe('Cuántos hay')
  })

  it('sin unidad, barra ni grupo solo el código', async () => {
    await abrir(CLAVO)
    expect(w.findAll('.producto .linea').map((p) => p.text())).toEqual(['CLA-2'])
  })

  // Each row gives the name, the system's stock, the stored count, what is typed (null leaves the
  // initial 1), the figures and the buttons. The number in brackets is the resulting amount minus
  // the system's: with 12 counted against 10 and 0.3 typed, adding gives 12.3 (+2.3) and replacing
  // gives 0.3 (-9.7). In floating point 0.1 + 0.2 is not exactly 0.3, so the last row also
  // requires the difference to be rounded before it is taken as zero.
  it.each<[string, [string, number][], Conteo | null, string | null, string[], string[]]>([
    [
      'sin contar, el sistema dice 7',
      [['TOR-1', 7]],
      null,
      null,
      ['Dice el sistema7'],
      ['Guardar 1 (-6)'],
    ],
    ['sin contar, se teclea 7', [['TOR-1', 7]], null, '7', ['Dice el sistema7'], ['Guardar 7']],
    ['sin fila en la foto', [], null, '2.5', ['Dice el sistema0'], ['Guardar 2,5 (+2,5)']],
    [
      'contado 5 contra 5',
      [['TOR-1', 5]],
      unConteo('TOR-1', 5, 5),
      null,
      ['Dice el sistema5', 'Ya contado5'],
      ['Sumar · queda 6 (+1)', 'Reemplazar por 1 (-4)', 'Quitar este conteo'],
    ],
    [
      // El sistema es la foto del conteo, aunque la de la bodega haya cambiado.
      'contado 12 contra una foto de 10 que ahora dice 15',
      [['TOR-1', 15]],
      unConteo('TOR-1', 12, 10),
      '0.3',
      ['Dice el sistema10', 'Ya contado12'],
      ['Sumar · queda 12,3 (+2,3)', 'Reemplazar por 0,3 (-9,7)', 'Quitar este conteo'],
    ],
    [
      'campo vacío: cuenta 0',
      [['TOR-1', 0.3]],
      unConteo('TOR-1', 0.1, 0.3),
      '',
      ['Dice el sistema0,3', 'Ya contado0,1'],
      ['Sumar · queda 0,1 (-0,2)', 'Reemplazar por 0 (-0,3)', 'Quitar este conteo'],
    ],
    [
      'lo que suma justo lo del sistema no lleva paréntesis',
      [['TOR-1', 0.3]],
      unConteo('TOR-1', 0.1, 0.3),
      '0.2',
      ['Dice el sistema0,3', 'Ya contado0,1'],
      ['Sumar · queda 0,3', 'Reemplazar por 0,2 (-0,1)', 'Quitar este conteo'],
    ],
  ])('%s', async (_, foto, conteo, tecleado, esperadas, textos) => {
    await guardarFoto('B1', foto)
    if (conteo) await BaseLocal.guardar('conteos', [conteo])
    await abrir()
    // Compared with null and not just tested for truth, because the empty string is a case of its
    // own: it clears the field.
    if (tecleado !== null) await teclear(tecleado)
    expect(cifras()).toEqual(esperadas)
    expect(botones()).toEqual(textos)
  })
})

describe('HojaContar: guardar y quitar', () => {
  // Each row starts from 5 counted against 5. The last value is what must remain stored, with null
  // for no count at all.
  it.each<[string, string, number | null]>([
    ['Sumar · queda 6 (+1)', '1', 6],
    ['Reemplazar por 3 (-2)', '3', 3],
    ['Quitar este conteo', '3', null],
  ])(
    '«%s» guarda lo que dice y avisa "guardado" con lo que quedó',
    async (boton, tecleado, queda) => {
      await guardarFoto('B1', [['TOR-1', 5]])
      await BaseLocal.guardar('conteos', [unConteo('TOR-1', 5, 5)])
      await abrir()
      await teclear(tecleado)
      await w
        .findAll('button')
        .find((b) => b.text() === boton)!
        .trigger('click')
      await quieta()
      // A missing count would give undefined through the optional access; turning it into null
      // lets one comparison serve the three rows.
      expect((await conteoDe('toma-1', 'TOR-1'))?.cantidad ?? null).toBe(queda)
      expect(w.emitted('guardado')).toEqual([['TOR-1', queda]])
    },
  )

  it('quitar ofrece deshacerlo por 5 s, con el nombre del producto; deshacer lo devuelve tal cual', async () => {
    // Marked as sent and with a system figure different from the count, so that restoring only the
    // amount would not pass the full comparison below.
    const contado = { ...unConteo('TOR-1', 5, 4), enviado: true }
    await BaseLocal.guardar('conteos', [contado])
    await abrir()
    await w
      .findAll('button')
      .find((b) => b.text() === 'Quitar este conteo')!
      .trigger('click')
    await quieta()
    expect(await conteoDe('toma-1', 'TOR-1')).toBeNull()
    expect(avisoDeshacer.value).toEqual({
      texto: 'Quitaste el conteo de TORNILLO HEXAGONAL 1/4.',
      conBoton: true,
    })
    await deshacer()
    expect(avisoDeshacer.value).toBeNull()
    expect(await conteoDe('toma-1', 'TOR-1')).toEqual(contado)
    // Removing and then undoing must cancel out: nothing may stay queued in "pendientes".
    expect(await BaseLocal.todos('pendientes')).toEqual([])

    // Removed a second time and not undone, to let the notice run out by itself.
    await w
      .findAll('button')
      .find((b) => b.text() === 'Quitar este conteo')!
      .trigger('click')
    // Each check moves the fake clock by the interval. At 1 ms the notice is found almost as soon
    // as it appears; a longer interval could use up the 10 ms margin checked next.
    await vi.waitUntil(() => avisoDeshacer.value, { interval: 1 })
    vi.advanceTimersByTime(DURACION_DESHACER - 10)
    expect(avisoDeshacer.value).not.toBeNull()
    vi.advanceTimersByTime(10)
    expect(avisoDeshacer.value).toBeNull()
  })

  it('Guardar con el campo vacío guarda 0; lo tecleado va tal cual, a la milésima', async () => {
    await abrir()
    await teclear('')
    await w.get('button[type="submit"]').trigger('click')
    await quieta()
    expect((await conteoDe('toma-1', 'TOR-1'))?.cantidad).toBe(0)
    // The count is now 0, so the main action adds to it and the result equals what was typed,
    // rounded to three decimals: -2.0006 becomes -2.001. Negative amounts are accepted.
    await teclear('-2.0006')
    // Enter en el campo hace lo del botón principal.
    await w.get('form').trigger('submit')
    await quieta()
    expect((await conteoDe('toma-1', 'TOR-1'))?.cantidad).toBe(-2.001)
  })

  // A comma marks decimals, and so does a single dot when it cannot be a thousands separator:
  // "2.5" has one digit after it and "0.250" starts with zero. A dot before a comma, or repeated
  // dots, separates thousands. With no stock row the system says 0, so the difference equals the
  // amount.
  it.each<[string, number, string]>([
    ['2,5', 2.5, 'Guardar 2,5 (+2,5)'],
    ['2.5', 2.5, 'Guardar 2,5 (+2,5)'],
    ['0.250', 0.25, 'Guardar 0,25 (+0,25)'],
    ['1.250,5', 1250.5, 'Guardar 1.250,5 (+1.250,5)'],
    ['12.500.000', 12_500_000, 'Guardar 12.500.000 (+12.500.000)'],
  ])('«%s» se guarda como %s', async (tecleado, guardado, boton) => {
    await abrir()
    await teclear(tecleado)
    expect(botones()).toEqual([boton])
    await w.get('form').trigger('submit')
    await quieta()
    expect((await conteoDe('toma-1', 'TOR-1'))?.cantidad).toBe(guardado)
  })

  it.each([
    ['2,5,1', 'no es una cantidad'],
    ['abc', 'no es una cantidad'],
    ['1.250', 'puede ser miles o decimales'],
  ])('«%s» no se guarda: la hoja dice por qué', async (tecleado, frase) => {
    await BaseLocal.guardar('conteos', [unConteo('TOR-1', 5, 5)])
    await abrir()
    await teclear(tecleado)
    // With an amount that cannot be read there is no result to announce, so the labels lose their
    // figures but the buttons stay enabled and explain the problem when pressed.
    expect(botones()).toEqual(['Sumar', 'Reemplazar', 'Quitar este conteo'])
    for (const boton of ['Sumar', 'Reemplazar']) {
      await w
        .findAll('button')
        .find((b) => b.text() === boton)!
        .trigger('click')
      await quieta()
      expect(w.get('[role="alert"]').text()).toContain(frase)
    }
    expect(await conteoDe('toma-1', 'TOR-1')).toMatchObject({ cantidad: 5 })
    expect(w.emitted('guardado')).toBeUndefined()
  })

  it('dos toques seguidos guardan una vez: los botones se apagan mientras guarda', async () => {
    await BaseLocal.guardar('conteos', [unConteo('TOR-1', 5, 5)])
    await abrir()
    const form = w.get('form')
    // trigger waits only for the next redraw, not for the save, so the second submit arrives while
    // the first is still running.
    await form.trigger('submit')
    await form.trigger('submit')
    // An empty string means the disabled attribute is present, here on all three buttons.
    expect(w.findAll('.botones-hoja button').map((b) => b.attributes('disabled'))).toEqual([
      '',
      '',
      '',
    ])
    await quieta()
    // One save gives 5 + 1 = 6; if both submits had counted it would be 7.
    expect((await conteoDe('toma-1', 'TOR-1'))?.cantidad).toBe(6)
    expect(w.emitted('guardado')).toHaveLength(1)
  })

  it.each<[string, Toma | null, string]>([
    ['cerrada', unaToma({ estado: 'cerrada' }), 'La toma ya no está abierta.'],
    ['que ya no está', null, 'Esa toma ya no está en el teléfono.'],
  ])(
    'en una toma %s el error queda en la hoja, abierta, y no se guarda nada',
    async (_, guardada, mensaje) => {
      if (guardada) await BaseLocal.guardar('tomas', [guardada])
      else await BaseLocal.borrar('tomas', 'toma-1')
      // The sheet still receives an open toma in its props, so the error has to come from the
      // stored one, checked when saving.
      await abrir()
      await w.get('button[type="submit"]').trigger('click')
      await quieta()
      expect(w.get('[role="alert"]').text()).toBe(mensaje)
      expect(w.find('[role="dialog"]').exists()).toBe(true)
      expect(w.emitted('guardado')).toBeUndefined()
      expect(await conteoDe('toma-1', 'TOR-1')).toBeNull()
    },
  )
})

describe('HojaContar: lo que está guardado ahora', () => {
  // Lo que cambia debajo de la hoja abierta: el «Deshacer» de otra pantalla, una página del
  // equipo, una respuesta de la subida. Todos pasan por las operaciones de los conteos.
  it.each<[string, Conteo | null, () => Promise<unknown>, string[], string[]]>([
    [
      'un conteo que vuelve (deshacer) trae «Ya contado» y los botones de lo contado',
      null,
      () => guardarConteo('toma-1', 'TOR-1', 12),
      ['Dice el sistema5', 'Ya contado12'],
      ['Sumar · queda 15 (+10)', 'Reemplazar por 3 (-2)', 'Quitar este conteo'],
    ],
    [
      'un conteo quitado deja la hoja sin contar',
      unConteo('TOR-1', 12, 5),
      () => quitarConteo('toma-1', 'TOR-1'),
      ['Dice el sistema5'],
      ['Guardar 3 (-2)'],
    ],
    [
      'otra cantidad guardada cambia «Ya contado» y la diferencia',
      unConteo('TOR-1', 12, 5),
      () => guardarConteo('toma-1', 'TOR-1', 4),
      ['Dice el sistema5', 'Ya contado4'],
      ['Sumar · queda 7 (+2)', 'Reemplazar por 3 (-2)', 'Quitar este conteo'],
    ],
  ])('%s; lo tecleado queda', async (_, antes, cambio, esperadas, textos) => {
    await guardarFoto('B1', [['TOR-1', 5]])
    if (antes) await BaseLocal.guardar('conteos', [antes])
    await abrir()
    await teclear('3')
    // The change goes through the count operations, and the open sheet picks it up. In the first
    // row 12 arrives with 3 typed: adding gives 15, which is 10 over the system's 5.
    await cambio()
    await quieta()
    expect(cifras()).toEqual(esperadas)
    expect(botones()).toEqual(textos)
    expect((campo().element as HTMLInputElement).value).toBe('3')
  })

  it('el botón principal suma a lo guardado en el momento, no a lo que la hoja leyó al abrir', async () => {
    await guardarFoto('B1', [['TOR-1', 371]])
    await abrir()
    expect(botones()).toEqual(['Guardar 1 (-370)'])
    // Vuelve a estar contado sin que la hoja alcance a leerlo: el toque llega antes.
    await BaseLocal.guardar('conteos', [unConteo('TOR-1', 12, 371)])
    // The count was written straight to the base, so the button still offers to save 1. The submit
    // must add to the stored 12 and leave 13, not overwrite it with 1.
    await w.get('form').trigger('submit')
    await quieta()
    expect((await conteoDe('toma-1', 'TOR-1'))?.cantidad).toBe(13)
    expect(w.emitted('guardado')).toEqual([['TOR-1', 13]])
  })
})

describe('HojaContar: abrir, cambiar de producto y cerrar', () => {
  it('abre con 1 en el campo, enfocado (que lo tecleado lo reemplace se prueba en Chromium)', async () => {
    await abrir()
    const input = campo().element as HTMLInputElement
    expect(input.value).toBe('1')
    expect(document.activeElement).toBe(input)
  })

  it('otro producto en la hoja abierta la empieza de nuevo: su conteo, su foto, 1 y sin error', async () => {
    await guardarFoto('B1', [['CLA-2', 40]])
    await BaseLocal.guardar('conteos', [unConteo('TOR-1', 5, 5)])
    // A closed toma makes the save fail, which leaves an error on the sheet for the change of
    // product to clear.
    await BaseLocal.guardar('tomas', [unaToma({ estado: 'cerrada' })])
    await abrir()
    await teclear('9')
    await w.get('button[type="submit"]').trigger('click')
    await quieta()
    expect(w.find('[role="alert"]').exists()).toBe(true)

    await w.setProps({ producto: CLAVO })
    await quieta()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(cifras()).toEqual(['Dice el sistema40'])
    // The typed 9 is gone and the field is back to 1, hence 1 - 40 = -39.
    expect(botones()).toEqual(['Guardar 1 (-39)'])
    expect(document.activeElement).toBe(campo().element)
  })

  it('tocar lo oscuro cierra; tocar la hoja no', async () => {
    await abrir()
    await w.get('.hoja-cuerpo').trigger('click')
    await w.get('.hoja').trigger('click')
    expect(w.emitted('cerrar')).toBeUndefined()
    await w.get('.hoja-fondo').trigger('click')
    await w.get('button[aria-label="Cerrar"]').trigger('click')
    // One event from the backdrop and one from the button. The second click still finds the sheet
    // because producto has not changed.
    expect(w.emitted('cerrar')).toHaveLength(2)
  })

  it('el botón atrás del teléfono la cierra en vez de dejar la pantalla, solo mientras está abierta', async () => {
    await abrir()
    // Just the parts of the router this test needs; the cast below covers the rest of the type.
    const enrutador = {
      back: vi.fn(),
      currentRoute: { value: { path: '/toma/t1/buscar', meta: {} } },
    }
    pulsarAtras(enrutador as unknown as Router)
    expect(w.emitted('cerrar')).toHaveLength(1)
    expect(enrutador.back).not.toHaveBeenCalled()
    // Plays the part of the parent screen, which closes the sheet by clearing producto. From then
    // on the back button must reach the router again.
    await w.setProps({ producto: null })
    await flushPromises()
    pulsarAtras(enrutador as unknown as Router)
    expect(enrutador.back).toHaveBeenCalledOnce()
    expect(w.emitted('cerrar')).toHaveLength(1)
  })

  it('el foco no sale de la hoja y, al cerrarse, vuelve a quien la abrió', async () => {
    const abridor = document.createElement('button')
    document.body.append(abridor)
    // Focused before opening, so the sheet can tell which element to give the focus back to.
    abridor.focus()
    await abrir()
    const hoja = w.get('.hoja').element
    expect(hoja.contains(document.activeElement)).toBe(true)

    // Tab desde el último vuelve al primero, y Mayús+Tab desde el primero va al último.
    const enfocables = [...hoja.querySelectorAll<HTMLElement>('button:not(:disabled), input')]
    enfocables.at(-1)!.focus()
    // A dispatched keydown does not move the focus by itself, so any movement seen here is the
    // work of the sheet's own handler.
    await w.get('.hoja-fondo').trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(enfocables[0])
    await w.get('.hoja-fondo').trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(enfocables.at(-1))
    // Lo que enfoque algo de afuera vuelve a la hoja.
    abridor.focus()
    expect(hoja.contains(document.activeElement)).toBe(true)

    await w.get('.hoja-fondo').trigger('keydown', { key: 'Escape' })
    expect(w.emitted('cerrar')).toHaveLength(1)
    // Escape only asks to close. The focus returns to the opener once the sheet is really gone.
    await w.setProps({ producto: null })
    await flushPromises()
    expect(w.find('.hoja-fondo').exists()).toBe(false)
    expect(document.activeElement).toBe(abridor)
  })
})
