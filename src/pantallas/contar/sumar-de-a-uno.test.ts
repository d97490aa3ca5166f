/*
 * Exercises usarSumarDeAUno against a fresh local base and platform fakes, so a reading runs from
 * code lookup to stored count. Each test checks the outcome from several sides: the stored
 * quantity, the line shown, the sounds and vibrations recorded by the fakes, and the calls made to
 * alContar. The setup stores the toma and two products first, because readings look up both.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { baseNueva } from '../../datos/pruebas/base'
import { BaseLocal } from '../../datos/base-local'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../../plataforma/pruebas/falsos'
import { conteoDe, guardarConteo } from '../../tomas/conteos'
import { guardarToma } from '../../tomas/pruebas/registros'
import { unProducto } from '../pruebas/contar'
import { usarSumarDeAUno } from './sumar-de-a-uno'

let falsos: Falsos
/**
 * Every alContar call in order, undo included; null stands for a product left without a count.
 */
let contados: [string, number | null][]

beforeEach(async () => {
  baseNueva()
  falsos = instalarFalsos()
  contados = []
  await guardarToma()
  await BaseLocal.guardar('productos', [
    unProducto('TUE-1', { nombre: 'TUERCA HEX 3/8', barra: '7801234567890' }),
    unProducto('SIN-NOMBRE', { nombre: '', barra: '7800000000017' }),
  ])
})
afterEach(restaurarPlataforma)

function sumar() {
  return usarSumarDeAUno('toma-1', (p, cantidad) => contados.push([p.codigo, cantidad]))
}
/**
 * Reads the stored count rather than the composable's state; null means no count exists, which
 * differs from a count of 0.
 */
const cantidad = async (codigo = 'TUE-1') => (await conteoDe('toma-1', codigo))?.cantidad ?? null

describe('usarSumarDeAUno', () => {
  it('recuerda en el teléfono si está prendido', async () => {
    const primero = sumar()
    // The saved preference is read asynchronously on creation, so pending promises must settle
    // before activo can be trusted.
    await flushPromises()
    expect(primero.activo.value).toBe(false)
    await primero.elegir(true)
    expect(falsos.preferencias.get('sumar_de_a_uno')).toBe('true')
    const otro = sumar()
    await flushPromises()
    expect(otro.activo.value).toBe(true)
  })

  it('cada lectura suma 1 con su pitido y su toque; las que llegan juntas cuentan todas, en orden', async () => {
    const s = sumar()
    await s.leer('7801234567890')
    expect(await cantidad()).toBe(1)
    expect(s.linea.value).toEqual({ texto: '+1 TUERCA HEX 3/8 · queda 1', deshacer: true })
    expect(falsos.sonidos).toEqual(['lectura'])
    expect(falsos.dispositivo.estado.vibraciones).toEqual(['leve'])
    // None of the three waits for the previous one, so the internal queue has to serialize them: 1
    // + 3 gives 4. The padded barcode and the product code must both reach the same product.
    await Promise.all([s.leer('7801234567890'), s.leer(' 7801234567890 '), s.leer('TUE-1')])
    expect(await cantidad()).toBe(4)
    expect(s.linea.value?.texto).toBe('+1 TUERCA HEX 3/8 · queda 4')
    expect(contados.map(([, n]) => n)).toEqual([1, 2, 3, 4])
  })

  it('un código que no está suena y vibra distinto, no suma y queda para el aviso', async () => {
    const s = sumar()
    await s.leer('7809999999999')
    expect(s.noHallado.value).toBe('7809999999999')
    expect(falsos.sonidos).toEqual(['desconocido'])
    expect(falsos.dispositivo.estado.vibraciones).toEqual(['error'])
    expect(s.linea.value).toBeNull()
    // A reading that finds its product clears the earlier missing code.
    await s.leer('7800000000017')
    expect(s.noHallado.value).toBe('')
    // Sin nombre, el código.
    expect(s.linea.value?.texto).toBe('+1 SIN-NOMBRE · queda 1')
  })

  it('deshace la última lectura, una sola vez', async () => {
    const s = sumar()
    await s.leer('TUE-1')
    await s.leer('TUE-1')
    await s.deshacer()
    expect(await cantidad()).toBe(1)
    expect(s.linea.value).toEqual({
      texto: 'Deshecho: TUERCA HEX 3/8 · queda 1',
      deshacer: false,
    })
    // The first undo already emptied the remembered reading, so this one returns early: the count
    // stays at 1 and alContar is not called again.
    await s.deshacer()
    expect(await cantidad()).toBe(1)
    expect(contados.at(-1)).toEqual(['TUE-1', 1])
  })

  it('deshecha la primera, queda sin contar; contado en la hoja entretanto, no se deshace', async () => {
    const s = sumar()
    await s.leer('TUE-1')
    await s.deshacer()
    // There was no count before the first reading, so undoing it goes back to null, not to 0.
    expect(await cantidad()).toBeNull()
    expect(s.linea.value?.texto).toBe('Deshecho: TUERCA HEX 3/8 · sin contar')
    await s.leer('TUE-1')
    // Counting outside the composable makes the remembered reading stale; undoing must keep the 9
    // instead of restoring the earlier state.
    await guardarConteo('toma-1', 'TUE-1', 9)
    await s.deshacer()
    expect(await cantidad()).toBe(9)
    expect(s.linea.value?.texto).toBe(
      'No se deshizo: TUERCA HEX 3/8 se contó de nuevo después de esa lectura.',
    )
  })

  it('en una toma que ya no está abierta, el error y el sonido de lo que no se tomó', async () => {
    await guardarToma({ estado: 'cerrada' })
    const s = sumar()
    await s.leer('TUE-1')
    expect(s.error.value).toBe('La toma ya no está abierta.')
    expect(falsos.sonidos).toEqual(['desconocido'])
    expect(await cantidad()).toBeNull()
  })
})
