/*
 * Exercises the in-memory lookups first with nothing loaded, then after one load, then across
 * repeated loads. The tables are module state that survives from one group to the next, so the
 * order of the groups matters: the first passes only while nothing has called cargarTablas. The
 * last group checks the tie between loads and Vue, where a reader is recalculated because the
 * lookup itself reads the version.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { baseNueva } from '../datos/pruebas/base'
import { BaseLocal } from '../datos/base-local'
import { cargarTablas, listaDe, nombreDe, subgruposDe, versionTablas } from './tablas'

describe('antes de la primera carga', () => {
  it('devuelve el código sin blancos y listas vacías', () => {
    expect(nombreDe('bodegas', ' 01 ')).toBe('01')
    expect(listaDe('grupos')).toEqual([])
    expect(subgruposDe('5')).toEqual([])
  })
})

describe('con las tablas cargadas', () => {
  beforeAll(async () => {
    baseNueva()
    await BaseLocal.guardar('bodegas', [
      { codigo: '02', nombre: 'Sala de ventas' },
      { codigo: '03', nombre: '' },
      { codigo: ' 04 ', nombre: 'Con blancos' },
      { codigo: '05' },
    ])
    await BaseLocal.guardar('grupos', [{ codigo: '0', nombre: 'Sin grupo' }])
    // Group 5 comes both as number and as text; String(s.grupo) files the five rows under the same
    // key and leaves the '6' row apart.
    await BaseLocal.guardar('subgrupos', [
      { grupo: 5, codigo: '1', nombre: 'Ñandú' },
      { grupo: '5', codigo: '2', nombre: 'Nogal' },
      { grupo: 5, codigo: '3', nombre: 'Árbol' },
      { grupo: '5', codigo: '4', nombre: 'Bambú' },
      { grupo: '5', codigo: '5', nombre: 'Abeto' },
      { grupo: '6', codigo: '1', nombre: 'Otro grupo' },
    ])
    await cargarTablas()
  })

  it.each([
    ['bodegas', ' 02 ', 'Sala de ventas'],
    ['bodegas', ' 01 ', '01'],
    ['bodegas', '03', ''], // un nombre vacío es un nombre
    ['bodegas', '05', '05'], // sin nombre: el código
    ['bodegas', '04', '04'], // el código guardado con blancos no se encuentra
    ['grupos', 0, 'Sin grupo'], // el cero es un código
    ['grupos', null, ''],
    ['grupos', undefined, ''],
    ['grupos', '   ', ''],
    ['unidades', 'KG', 'KG'],
  ] as const)('nombreDe(%s, %j) → %j', (tabla, codigo, esperado) => {
    // The number 0 becomes the text '0', which is not empty and so reaches the map, while three
    // blanks trim to '' and return early.
    expect(nombreDe(tabla, codigo)).toBe(esperado)
  })

  it('listaDe da una lista nueva con todos los registros', () => {
    const lista = listaDe('bodegas')
    expect(lista.map((b) => b.codigo).sort()).toEqual([' 04 ', '02', '03', '05'])
    lista.pop()
    expect(listaDe('bodegas')).toHaveLength(4)
  })

  it('subgruposDe junta los de código numérico y de texto y ordena en castellano', () => {
    // Comparing by character code would push Árbol and Ñandú behind Nogal; the Spanish collator
    // ignores that distance.
    expect(subgruposDe(' 5 ').map((s) => s.nombre)).toEqual([
      'Abeto',
      'Árbol',
      'Bambú',
      'Nogal',
      'Ñandú',
    ])
  })
})

describe('versionTablas', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each<[string, () => unknown, unknown, unknown]>([
    ['nombreDe', () => nombreDe('bodegas', '07'), '07', 'Patio de maderas'],
    ['listaDe', () => listaDe('bodegas').map((b) => b.nombre), [], ['Patio de maderas']],
    ['subgruposDe', () => subgruposDe('9').map((s) => s.nombre), [], ['Tablas']],
  ])(
    'lo que dibuja %s, sin leer la versión, se vuelve a calcular con la carga siguiente',
    async (_, buscar, antes, despues) => {
      baseNueva()
      await cargarTablas()
      const visto = computed(buscar)
      // This read must precede the second load: a computed is lazy, and evaluated for the first
      // time afterwards it would pass without tracking anything.
      expect(visto.value).toEqual(antes)
      await BaseLocal.guardar('bodegas', [{ codigo: '07', nombre: 'Patio de maderas' }])
      await BaseLocal.guardar('subgrupos', [{ grupo: '9', codigo: '1', nombre: 'Tablas' }])
      await cargarTablas()
      expect(visto.value).toEqual(despues)
    },
  )

  it('sube también cuando la carga falla', async () => {
    const antes = versionTablas.value
    const falla = new Error('Falla de lectura')
    // The rejection hits the first table read, so no table is replaced, yet the finally block
    // still raises the version.
    vi.spyOn(BaseLocal, 'todos').mockRejectedValueOnce(falla)
    await expect(cargarTablas()).rejects.toBe(falla)
    expect(versionTablas.value).toBe(antes + 1)
  })
})
