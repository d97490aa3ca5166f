/*
 * Mounts the scanning screen over a fresh local database and a fake platform, then checks what
 * each code read turns into: a product sheet, a stored count, a warning, or nothing. Before each
 * test the fakes, a clock moved by hand, one stock-take and three products are set up; a test
 * adjusts the fakes first and mounts afterwards. Readings enter through the fake camera's queue or
 * as a burst from a hand-held reader, and results are checked in the rendered page, in the stored
 * counts and in what the fakes recorded. The mounted wrapper, the router and the fakes are shared
 * variables that the helpers read directly.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { baseNueva } from '../datos/pruebas/base'
import { BaseLocal } from '../datos/base-local'
import { avisarCambio } from '../sincronizacion/cambios'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { conteoDe } from '../tomas/conteos'
import { guardarToma } from '../tomas/pruebas/registros'
import { hasta, montarEn, rafaga, unConteo, unProducto } from './pruebas/contar'
import { FUERA_DE_VISTA } from './contar/lector'
import Escanear from './Escanear.vue'

/**
 * Help text for a camera without a torch. With a torch the second sentence changes to mention the
 * button on the viewer, so that test spells out its own text.
 */
const AYUDA =
  'Acerca el código hasta que llene la mira. Con poca luz, enciende la linterna del teléfono desde los ajustes rápidos de Android.'

let falsos: Falsos
let w: VueWrapper
let enrutador: Router

/**
 * Resolves once the screen has settled and the camera has been tried once. Camera failures have to
 * be set on the fakes before calling this, because the attempt happens while mounting.
 */
async function abrir(uuid = 'toma-1') {
  ;({ w, enrutador } = await montarEn(Escanear, `/toma/${uuid}/escanear`))
  await hasta(() => expect(w.find('.visor, [role="alert"]').exists()).toBe(true))
  // A successful start gives 1 + 0 and a refused one 0 + 1, so both end the wait. Where the camera
  // is never asked for, or its start is held back, the sum stays at 0; those tests mount the
  // screen themselves.
  await hasta(() => expect(falsos.camara.encendidas + (falsos.camara.falla ? 1 : 0)).toBe(1))
}

/** La cámara ve `texto` en el próximo intento del lector. */
async function ver(texto: string) {
  // The box is the same on every call, so repeated calls look like one label held still, centred
  // at 480, 360. The tests that need two equal readings from the same place depend on this.
  falsos.codigos.push([{ texto, formato: 'EAN13', caja: { x: 380, y: 358, ancho: 200, alto: 4 } }])
  await vi.advanceTimersByTimeAsync(120)
  // An empty queue proves the reader took this frame, which gives meaning to a later check that
  // nothing happened. It doesn't prove the screen has finished reacting: callers still wait for
  // the result or flush promises.
  await hasta(() => expect(falsos.codigos).toHaveLength(0))
}
/** La caja sale de la vista el tiempo que hace falta para que la siguiente, igual, sea otra. */
const fueraDeVista = () => vi.advanceTimersByTimeAsync(FUERA_DE_VISTA + 120)
/**
 * Looks up without throwing, so tests can also assert that the sheet is absent. The two helpers
 * below throw when it is missing, which inside a wait simply means another try.
 */
const hoja = () => w.find('[role="dialog"]')
const campo = () => w.get<HTMLInputElement>('[role="dialog"] .cantidad input')
const nombreEnHoja = () => w.get('[role="dialog"] .nombre').text()
/**
 * Waits for the row of buttons and not just for the dialog, then returns only when the sheet has
 * closed. Pass another selector to press a different button, such as the one that removes the
 * count.
 */
async function guardarEnHoja(boton = 'button[type="submit"]') {
  await hasta(() => expect(w.find('.botones-hoja').exists()).toBe(true))
  await w.get(`[role="dialog"] ${boton}`).trigger('click')
  await hasta(() => expect(hoja().exists()).toBe(false))
}
/**
 * One string per row, top to bottom, as "title · foot". A product without a name shows its code in
 * both halves.
 */
const pasada = () =>
  w
    .findAll('.lista .fila')
    .map((f) => `${f.get('.fila-titulo').text()} · ${f.get('.fila-pie').text()}`)

beforeEach(async () => {
  baseNueva()
  falsos = instalarFalsos()
  // Only timeouts and the date are faked; promises still run for real. Time moves when a test
  // advances it, so how long a label stays in or out of view is exact.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_000_000 })
  await guardarToma()
  // The three products cover a 13-digit barcode, a 12-digit one that is also read with a leading
  // zero, and a product with no name that is found by its own code.
  await BaseLocal.guardar('productos', [
    unProducto('TUE-1', { nombre: 'TUERCA HEX 3/8', barra: '7801234567890' }),
    unProducto('CLA-2', { nombre: 'CLAVO 2"', barra: '036000291452' }),
    unProducto('SIN-NOMBRE', { nombre: '' }),
  ])
})
afterEach(() => {
  // Unmounted while the fakes and the fake clock are still in place, so that what the screen
  // releases on leaving goes to them. The optional call covers a test that failed before mounting.
  w?.unmount()
  vi.useRealTimers()
  restaurarPlataforma()
})

describe('Escanear: al abrir', () => {
  it('muestra el visor con su mira, la ayuda y "Buscar a mano"', async () => {
    await abrir()
    expect(w.find('.visor video').exists()).toBe(true)
    expect(w.find('.visor .mira').exists()).toBe(true)
    expect(w.get('.ayuda').text()).toBe(AYUDA)
    expect(w.get('.boton.secundario').text()).toBe('Buscar a mano')
    expect(w.find('button[aria-label="Linterna"]').exists()).toBe(false)
    expect(w.text()).not.toContain('Contados en esta pasada')
  })

  it('una toma que no está: solo el aviso, y la cámara no se enciende', async () => {
    ;({ w } = await montarEn(Escanear, '/toma/no-esta/escanear'))
    // The usual opening helper would never finish here, since it waits for one camera attempt and
    // this screen makes none.
    await hasta(() => expect(w.find('[role="alert"]').exists()).toBe(true))
    expect(w.get('[role="alert"]').text()).toBe('Esa toma ya no está en el teléfono.')
    expect(w.find('.visor').exists()).toBe(false)
    expect(falsos.camara.encendidas).toBe(0)
  })

  it('sin permiso para la cámara: su explicación y nada más', async () => {
    // NotAllowedError is the name browsers give to a refused camera permission; the screen's
    // explanation depends on it.
    falsos.camara.falla = new DOMException('Permission denied', 'NotAllowedError')
    await abrir()
    expect(w.get('[role="alert"]').text()).toBe(
      'No diste permiso para usar la cámara. Actívalo en los ajustes de Android, en los permisos de la app.',
    )
    expect(w.find('.visor').exists()).toBe(false)
    expect(w.text()).not.toContain('Buscar a mano')
  })

  it('con una cámara que tiene linterna, el botón la enciende y la ayuda habla de él', async () => {
    falsos.camara.linterna = true
    await abrir()
    const boton = w.get('button[aria-label="Linterna"]')
    expect(boton.attributes('aria-pressed')).toBe('false')
    expect(w.get('.ayuda').text()).toBe(
      'Acerca el código hasta que llene la mira. Con poca luz, enciende la linterna con el botón del visor.',
    )
    await boton.trigger('click')
    await hasta(() => expect(boton.attributes('aria-pressed')).toBe('true'))
    expect(falsos.camara.linternaEncendida).toBe(true)
  })
})

describe('Escanear: cada código leído', () => {
  it('abre la hoja del producto; guardado, entra a "Contados en esta pasada"', async () => {
    await abrir()
    await ver('7801234567890')
    await hasta(() => expect(hoja().exists()).toBe(true))
    expect(nombreEnHoja()).toBe('TUERCA HEX 3/8')
    expect(falsos.dispositivo.estado.vibraciones).toEqual(['leve'])
    await guardarEnHoja()
    // The quantity was left untouched, so the 1 stored is the value the sheet starts with.
    expect(await conteoDe('toma-1', 'TUE-1')).toMatchObject({ cantidad: 1 })
    expect(w.get('.seccion h2').text()).toBe('Contados en esta pasada')
    expect(pasada()).toEqual(['TUERCA HEX 3/8 · TUE-1'])
  })

  it('la pasada guarda los cinco últimos, con repetidos y con lo quitado; sin nombre, el código', async () => {
    await abrir()
    // The last code is the 12-digit barcode with a zero in front, as a 13-digit reading delivers
    // it; it has to find the same product as the second one.
    for (const codigo of [
      '7801234567890',
      '036000291452',
      '7801234567890',
      'SIN-NOMBRE',
      '0036000291452',
    ]) {
      // Without this gap a label equal to the previous one would count as the same box still in
      // view, and no sheet would open.
      await fueraDeVista()
      await ver(codigo)
      await hasta(() => expect(hoja().exists()).toBe(true))
      await guardarEnHoja()
    }
    await fueraDeVista()
    await ver('7801234567890')
    await guardarEnHoja('.peligro')
    // Two readings of this product had been saved by now. Removing clears the whole count, not
    // just the last reading.
    expect(await conteoDe('toma-1', 'TUE-1')).toBeNull()
    // Newest first. Six sheets were closed: nut, nail, nut, unnamed, nail, and the nut removed.
    // Five fit, so the very first nut drops off, while the removal takes the top row like any
    // other entry.
    expect(pasada()).toEqual([
      'TUERCA HEX 3/8 · TUE-1',
      'CLAVO 2" · CLA-2',
      'SIN-NOMBRE · SIN-NOMBRE',
      'TUERCA HEX 3/8 · TUE-1',
      'CLAVO 2" · CLA-2',
    ])
  })

  it('un código que no está avisa y cierra la hoja sin guardar; uno que está quita el aviso', async () => {
    await abrir()
    await ver('7801234567890')
    await hasta(() => expect(hoja().exists()).toBe(true))
    // The spaces around the code are deliberate: the warning below has to show it trimmed.
    await ver(' 7800000000001 ')
    await hasta(() => expect(hoja().exists()).toBe(false))
    const aviso = w.get('.aviso')
    expect(aviso.text()).toBe(
      'Leí 7800000000001, pero ese código no está en el catálogo del teléfono. Puede ser un producto no inventariable, uno dado de baja, o la etiqueta del transportista.',
    )
    expect(aviso.get('strong').text()).toBe('7800000000001')
    // The sheet for the first product was open but never saved, so closing it must leave no count
    // behind.
    expect(await conteoDe('toma-1', 'TUE-1')).toBeNull()
    await ver('036000291452')
    await hasta(() => expect(hoja().exists()).toBe(true))
    expect(w.find('.aviso').exists()).toBe(false)
  })

  it('la cámara no borra lo tecleado: ni el mismo código a la vista, ni otro, ni uno que no está', async () => {
    await abrir()
    await ver('7801234567890')
    await hasta(() => expect(w.find('.botones-hoja').exists()).toBe(true))
    await campo().setValue('12')
    // Fifteen attempts of 120 ms keep the label in view for 1.8 s of fake time. Each one is a
    // chance to reset the field, and the 12 has to survive them all.
    for (let i = 0; i < 15; i++) await ver('7801234567890')
    await ver('036000291452')
    await ver('7800000000001')
    // What follows checks that things did not change, so pending work has to finish first or the
    // checks would pass too early.
    await flushPromises()
    expect(nombreEnHoja()).toBe('TUERCA HEX 3/8')
    expect(campo().element.value).toBe('12')
    expect(w.find('.aviso').exists()).toBe(false)
    // Only the first reading vibrated; those ignored because of the typed quantity give no
    // feedback either.
    expect(falsos.dispositivo.estado.vibraciones).toEqual(['leve'])
  })

  it('guardado, la hoja no se abre otra vez mientras la caja sigue a la vista; sí la de otra caja', async () => {
    await abrir()
    await ver('7801234567890')
    await guardarEnHoja()
    for (let i = 0; i < 15; i++) await ver('7801234567890')
    await flushPromises()
    expect(hoja().exists()).toBe(false)
    // A different code needs no gap: it opens its sheet even though the saved box was in view a
    // moment ago.
    await ver('036000291452')
    await hasta(() => expect(hoja().exists()).toBe(true))
    expect(nombreEnHoja()).toBe('CLAVO 2"')
  })

  // La hoja tecleada no toma lo que lee la cámara; si el lector pierde la etiqueta un rato
  // (un reflejo, un temblor), al volver a verla no la tiene por tomada. Cerrada la hoja con lo
  // guardado o lo quitado, esa caja sigue siendo la misma: no abre la hoja otra vez.
  it.each([
    ['quitado', 'Quitar este conteo'],
    ['guardado', 'Sumar · queda 17 (+17)'],
  ])(
    '%s tras teclear, la caja que sigue a la vista no se lee otra vez hasta que sale de ella',
    async (_, boton) => {
      // A count of 12 is already stored, so typing 5 makes the save button read 12 + 5 = 17. The
      // button is found by that exact text, which makes the label part of the test.
      await BaseLocal.guardar('conteos', [
        { ...unConteo('TUE-1', 12, 0), toma: 'toma-1', enviado: true },
      ])
      await abrir()
      await ver('7801234567890')
      await hasta(() => expect(w.find('.botones-hoja').exists()).toBe(true))
      await campo().setValue('5')
      // The label is lost for longer than the limit while the typed sheet is open, then seen five
      // times more. That is the case where the reader could later mistake it for a new box.
      await fueraDeVista()
      for (let i = 0; i < 5; i++) await ver('7801234567890')
      await w
        .findAll('[role="dialog"] button')
        .find((b) => b.text() === boton)!
        .trigger('click')
      await hasta(() => expect(hoja().exists()).toBe(false))
      for (let i = 0; i < 15; i++) await ver('7801234567890')
      await flushPromises()
      expect(hoja().exists()).toBe(false)
      // Fuera de la vista y de vuelta: es otra vez una lectura.
      await fueraDeVista()
      await ver('7801234567890')
      await hasta(() => expect(hoja().exists()).toBe(true))
    },
  )

  it('sin nada tecleado, otro producto leído con la hoja abierta la empieza de nuevo con él', async () => {
    await abrir()
    await ver('7801234567890')
    await hasta(() => expect(w.find('.botones-hoja').exists()).toBe(true))
    await ver('036000291452')
    await hasta(() => expect(nombreEnHoja()).toBe('CLAVO 2"'))
    // The quantity goes back to 1 with the new product, instead of carrying over from the previous
    // sheet.
    expect(campo().element.value).toBe('1')
  })

  it('una ráfaga de un lector de mano sí cambia la hoja, aunque tenga algo tecleado', async () => {
    await abrir()
    await ver('7801234567890')
    await hasta(() => expect(w.find('.botones-hoja').exists()).toBe(true))
    await campo().setValue('12')
    rafaga('036000291452')
    await hasta(() => expect(nombreEnHoja()).toBe('CLAVO 2"'))
    // The typed 12 belonged to the other product, so it is dropped and not applied to this one.
    expect(campo().element.value).toBe('1')
  })

  it('una ráfaga de un lector de mano cuenta como una lectura', async () => {
    await abrir()
    rafaga('036000291452')
    await hasta(() => expect(hoja().exists()).toBe(true))
    expect(nombreEnHoja()).toBe('CLAVO 2"')
  })
})

describe('Escanear: al salir', () => {
  it('suelta la cámara', async () => {
    await abrir()
    w.unmount()
    expect(falsos.camara).toMatchObject({ encendidas: 1, apagadas: 1 })
  })

  it('si la cámara termina de encender después de salir, se apaga al tiro', async () => {
    // The exclamation mark tells TypeScript the variable will be assigned: the promise runs its
    // function at once, so it is set before the screen mounts.
    let soltar!: () => void
    falsos.camara.espera = new Promise<void>((listo) => (soltar = listo))
    ;({ w } = await montarEn(Escanear, '/toma/toma-1/escanear'))
    await hasta(() => expect(w.find('.visor').exists()).toBe(true))
    // Leaves while the camera is still starting. Once released it does turn on, and must be turned
    // off again although no screen is left to use it.
    w.unmount()
    soltar()
    await hasta(() => expect(falsos.camara.encendidas).toBe(1))
    expect(falsos.camara.apagadas).toBe(1)
  })

  it('en el fondo suelta la cámara y al volver la pide otra vez', async () => {
    await abrir()
    falsos.camara.cambiarDePlano(false)
    // Checked without waiting: the camera has to be let go as soon as the app goes to the
    // background. Asking for it again takes time, so that check does wait.
    expect(falsos.camara).toMatchObject({ encendidas: 1, apagadas: 1 })
    falsos.camara.cambiarDePlano(true)
    await hasta(() => expect(falsos.camara.encendidas).toBe(2))
    // Two starts and one stop leave exactly one camera running.
    expect(falsos.camara.apagadas).toBe(1)
  })

  it('quien vuelve de dar el permiso en los ajustes encuentra la cámara encendida', async () => {
    falsos.camara.falla = new DOMException('Permission denied', 'NotAllowedError')
    await abrir()
    expect(w.find('[role="alert"]').exists()).toBe(true)
    // Cleared before the trip to the background and back, because the return is what triggers the
    // new attempt. The refused attempt was not counted as a start, hence the 1 expected below.
    falsos.camara.falla = null
    falsos.camara.cambiarDePlano(false)
    falsos.camara.cambiarDePlano(true)
    await hasta(() => expect(falsos.camara.encendidas).toBe(1))
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(w.find('.visor').exists()).toBe(true)
  })

  it('"Buscar a mano" reemplaza la ruta: atrás vuelve a la pantalla de antes', async () => {
    await abrir()
    await w.get('.boton.secundario').trigger('click')
    await hasta(() => expect(enrutador.currentRoute.value.path).toBe('/toma/toma-1/buscar'))
    // Had the search been pushed on top, going back would land on the scanner again. Landing on
    // the root shows its entry was replaced.
    enrutador.back()
    await hasta(() => expect(enrutador.currentRoute.value.path).toBe('/'))
  })
})

describe('Escanear: «Sumar de a 1»', () => {
  // Un código de barras suma recién con dos lecturas iguales del mismo lugar.
  const verDosVeces = async (texto: string) => {
    await ver(texto)
    await ver(texto)
  }
  const interruptor = () => w.get('[role="switch"]')
  const linea = () => w.find('.ultima-lectura')
  // Null means there is no count at all, which the tests tell apart from a quantity.
  const cantidad = async (codigo = 'TUE-1') => (await conteoDe('toma-1', codigo))?.cantidad ?? null
  const cantidades = () => w.findAll('.pasada .fila').map((f) => f.get('.cantidad').text())

  // Runs after the outer setup, which creates the fakes, and before the test mounts the screen.
  // The preference is kept as text, not as a boolean.
  beforeEach(() => falsos.preferencias.set('sumar_de_a_uno', 'true'))

  it('cada lectura suma 1 sin hoja; la caja que sigue a la vista es una, y otra tras 2 s fuera', async () => {
    await abrir()
    expect(interruptor().attributes('aria-checked')).toBe('true')
    await verDosVeces('7801234567890')
    await hasta(async () => expect(await cantidad()).toBe(1))
    expect(hoja().exists()).toBe(false)
    await hasta(() => expect(linea().text()).toContain('+1 TUERCA HEX 3/8 · queda 1'))
    expect(falsos.sonidos).toEqual(['lectura'])
    // Twelve pairs are 24 attempts, about 2.9 s in view, longer than the 2 s limit. The count
    // stays at 1, so the limit runs from the last time the label was seen, not from the first.
    for (let i = 0; i < 12; i++) await verDosVeces('7801234567890')
    expect(await cantidad()).toBe(1)
    // 2 s sin verla: la caja siguiente, igual a la anterior, cuenta.
    await fueraDeVista()
    await verDosVeces('7801234567890')
    await hasta(() => expect(linea().text()).toContain('queda 2'))
    expect(await cantidad()).toBe(2)
    expect(falsos.sonidos).toEqual(['lectura', 'lectura'])
    // La pasada junta las lecturas seguidas del mismo producto, con lo que quedó.
    expect(pasada()).toEqual(['TUERCA HEX 3/8 · TUE-1'])
    expect(cantidades()).toEqual(['queda 2'])
  })

  it('cada entrada de la pasada dice si su conteo ya subió, y lo sigue cuando sube', async () => {
    await abrir()
    await verDosVeces('7801234567890')
    const marca = () => w.find('.pasada .marca-subida')
    await hasta(() => expect(marca().text()).toMatch(/^sin subir/))
    const conteo = (await conteoDe('toma-1', 'TUE-1'))!
    // Stores the same count again, marked as uploaded, and only then announces the change;
    // announced earlier, the screen could reread the old record. The row has to follow without
    // another reading.
    await BaseLocal.guardar('conteos', [{ ...conteo, enviado: true }])
    avisarCambio()
    await hasta(() => expect(marca().text()).toMatch(/^subido/))
  })

  it('un código que no está: el aviso, otro sonido y otra vibración, y no suma', async () => {
    await abrir()
    await verDosVeces('7800000000001')
    await hasta(() => expect(w.find('.aviso').exists()).toBe(true))
    expect(falsos.sonidos).toEqual(['desconocido'])
    expect(falsos.dispositivo.estado.vibraciones).toEqual(['error'])
    expect(linea().exists()).toBe(false)
  })

  it('una lectura suelta no suma: puede ser un código mal leído', async () => {
    await abrir()
    await ver('036000291452')
    // Five more attempts' worth of time pass with nothing in view, so the lone reading never gets
    // its matching second one.
    await vi.advanceTimersByTimeAsync(600)
    await flushPromises()
    expect(await cantidad('CLA-2')).toBeNull()
    expect(falsos.sonidos).toEqual([])
  })

  it('"Deshacer" deja el conteo como estaba antes de la última lectura', async () => {
    await abrir()
    // A burst from a hand-held reader adds with a single reading; the two-reading rule applies to
    // the camera.
    rafaga('036000291452')
    await hasta(() => expect(linea().text()).toContain('queda 1'))
    rafaga('036000291452', 20_000)
    await hasta(() => expect(linea().text()).toContain('queda 2'))
    await linea().get('button').trigger('click')
    // Undoing takes 2 back to 1. The button then disappears, so only the last reading can be
    // undone, and the row in the list drops to 1 instead of vanishing.
    await hasta(() => expect(linea().text()).toBe('Deshecho: CLAVO 2" · queda 1'))
    expect(await cantidad('CLA-2')).toBe(1)
    expect(linea().find('button').exists()).toBe(false)
    expect(cantidades()).toEqual(['queda 1'])
  })

  it('apagado se recuerda, y la lectura abre la hoja como siempre', async () => {
    await abrir()
    await interruptor().trigger('click')
    expect(interruptor().attributes('aria-checked')).toBe('false')
    expect(falsos.preferencias.get('sumar_de_a_uno')).toBe('false')
    await verDosVeces('7801234567890')
    await hasta(() => expect(hoja().exists()).toBe(true))
    expect(falsos.sonidos).toEqual([])
    // With the switch off, a reading only opens the sheet; nothing is stored until someone saves
    // it.
    expect(await cantidad()).toBeNull()
  })

  it('una entrada de la pasada abre su hoja; con ella abierta la cámara no suma detrás, y cerrada sí', async () => {
    await abrir()
    await verDosVeces('7801234567890')
    await hasta(() => expect(cantidades()).toEqual(['queda 1']))
    await w.get('.pasada .fila').trigger('click')
    await hasta(() => expect(nombreEnHoja()).toBe('TUERCA HEX 3/8'))
    await fueraDeVista()
    await verDosVeces('036000291452')
    await flushPromises()
    expect(await cantidad('CLA-2')).toBeNull()
    // Unlike with the switch off, where an untouched sheet moves on to the next product read, here
    // the sheet stays on its own product.
    expect(nombreEnHoja()).toBe('TUERCA HEX 3/8')
    // Lo que la cámara leyó detrás de la hoja no quedó tomado: cerrada, esa caja suma.
    await w.get('[role="dialog"] button[aria-label="Cerrar"]').trigger('click')
    await hasta(() => expect(hoja().exists()).toBe(false))
    // No gap out of view comes before this pair. If the readings made behind the sheet had been
    // marked as taken, this box would be ignored.
    await verDosVeces('036000291452')
    await hasta(async () => expect(await cantidad('CLA-2')).toBe(1))
  })
})

describe('Escanear: la pasada a la vista', () => {
  it('cada entrada dice cuánto quedó, y sobre la hoja abierta queda plegada en una línea que se abre', async () => {
    await abrir()
    await ver('7801234567890')
    await hasta(() => expect(hoja().exists()).toBe(true))
    await campo().setValue('3')
    await guardarEnHoja()
    expect(w.get('.pasada .fila .cantidad').text()).toBe('queda 3')
    rafaga('036000291452')
    await hasta(() => expect(nombreEnHoja()).toBe('CLAVO 2"'))
    const plegada = w.get('.pasada-encima button[aria-expanded]')
    expect(plegada.text()).toContain('Contados en esta pasada')
    expect(plegada.attributes('aria-expanded')).toBe('false')
    // While folded the rows are not rendered at all, so they have to be opened before one can be
    // pressed.
    expect(w.findAll('.pasada-encima .fila')).toHaveLength(0)
    await plegada.trigger('click')
    expect(plegada.attributes('aria-expanded')).toBe('true')
    const entrada = w.get('.pasada-encima .fila')
    expect(entrada.text()).toContain('TUERCA HEX 3/8')
    await entrada.trigger('click')
    await hasta(() => expect(nombreEnHoja()).toBe('TUERCA HEX 3/8'))
    // Label and number are neighbouring elements, and their text is joined without a space. The 3
    // is the quantity saved at the start, so the sheet was reloaded with the stored count.
    await hasta(() => expect(w.get('[role="dialog"] .cifras').text()).toContain('Ya contado3'))
  })
})
