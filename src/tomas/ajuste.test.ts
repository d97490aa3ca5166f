import { describe, expect, it } from 'vitest'
import { cifra, pesos } from '../sincronizacion/formatos'
import {
  avisoMovidos,
  avisoSinCosto,
  confirmacionAjuste,
  detalleGuia,
  esSupervisor,
  lineasPorCorregir,
  nombreCriterio,
  sinDiferencias,
  tituloGuia,
  type Guia,
  type LineaPrevio,
  type Previo,
} from './ajuste'

function unPrevio(cambios: Partial<Previo> = {}): Previo {
  return {
    lineas: [],
    sobran: 0,
    faltan: 0,
    contados: 0,
    corte: '2025-03-01T12:00:00.000Z',
    valor_entrada: 0,
    unidades_entrada: 0,
    valor_salida: 0,
    unidades_salida: 0,
    movidos: 0,
    sin_costo: [],
    criterio_costo: 'promedio',
    contabilidad: { por_omision: false, configurada: false },
    ...cambios,
  }
}

function linea(producto: string, diferencia: number): LineaPrevio {
  return { producto, nombre: '', stock: 0, contado: 0, diferencia, movido: false }
}

function unaGuia(cambios: Partial<Guia> = {}): Guia {
  return { tipo: 'E', folio: 101, nro_int: 7, lineas: 1, unidades: 1, valor: 0, ...cambios }
}

describe('quién ajusta', () => {
  it.each([
    [{ rol: 'supervisor' }, true],
    [{ rol: 'admin' }, true],
    [{ rol: 'contador' }, false],
    [{ rol: 'Supervisor' }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (usuario, esperado) => {
    expect(esSupervisor(usuario)).toBe(esperado)
  })
})

describe('lineasPorCorregir', () => {
  it('deja fuera las que cuadran, pone primero las que sobran y la mayor diferencia antes', () => {
    const previo = unPrevio({
      lineas: [linea('a', 2), linea('b', 0), linea('c', -7), linea('d', 5), linea('e', -1)],
    })
    expect(lineasPorCorregir(previo).map((l) => l.diferencia)).toEqual([5, 2, -7, -1])
  })

  it('mantiene el orden de la respuesta entre iguales', () => {
    const previo = unPrevio({ lineas: [linea('x', 3), linea('y', -3), linea('z', 3)] })
    expect(lineasPorCorregir(previo).map((l) => l.producto)).toEqual(['x', 'z', 'y'])
  })

  it('sin líneas da una lista vacía', () => {
    expect(lineasPorCorregir(unPrevio({ lineas: undefined }))).toEqual([])
  })
})

describe('sinDiferencias', () => {
  it.each([
    [unPrevio(), true],
    [unPrevio({ sobran: undefined, faltan: undefined } as unknown as Partial<Previo>), true],
    [unPrevio({ faltan: 1 }), false],
    [unPrevio({ sobran: 2 }), false],
    [null, false],
  ])('%#', (previo, esperado) => {
    expect(sinDiferencias(previo)).toBe(esperado)
  })
})

describe('nombreCriterio', () => {
  it.each([
    ['promedio', 'costo promedio'],
    ['reposicion', 'costo de reposición'],
    ['ultima_compra', 'precio de la última compra'],
    ['cero', 'sin costo'],
    ['fifo', 'fifo'],
    ['toString', 'toString'],
    [undefined, ''],
  ])('%s → %s', (codigo, esperado) => {
    expect(nombreCriterio(codigo)).toBe(esperado)
  })
})

describe('textos del ajuste', () => {
  it('la confirmación suma sobran y faltan sin separador de miles', () => {
    expect(confirmacionAjuste(unPrevio({ sobran: 1200, faltan: 3 }))).toBe(
      'Se van a escribir guías en Brevaro por 1203 producto(s). Esto mueve el stock de verdad y no se deshace desde la app. ¿Ajustar?',
    )
  })

  it.each([
    [0, null],
    [
      1,
      '1 producto se movió entre el conteo y ahora: alguien despachó o recibió mientras se contaba. La diferencia que ves ya lo tiene en cuenta.',
    ],
    [
      2,
      '2 productos se movieron entre el conteo y ahora: alguien despachó o recibió mientras se contaba. La diferencia que ves ya lo tiene en cuenta.',
    ],
  ])('avisoMovidos con %s', (movidos, esperado) => {
    expect(avisoMovidos(unPrevio({ movidos }))).toBe(esperado)
  })

  it.each([
    [[], 'promedio', null],
    [
      [{ producto: 'A' }],
      'promedio',
      '1 producto sin costo conocido: entrará a cero y no sumará al valor del ajuste. Los demás se valorizan con el costo promedio.',
    ],
    [
      ['A', 'B', 'C'],
      'ultima_compra',
      '3 productos sin costo conocido: entrarán a cero y no sumarán al valor del ajuste. Los demás se valorizan con el precio de la última compra.',
    ],
  ])('avisoSinCosto con %j', (sin_costo, criterio_costo, esperado) => {
    expect(avisoSinCosto(unPrevio({ sin_costo, criterio_costo }))).toBe(esperado)
  })

  it('una vista previa sin `sin_costo` no avisa nada', () => {
    expect(avisoSinCosto(unPrevio({ sin_costo: undefined }))).toBeNull()
  })

  it.each([
    [unaGuia({ tipo: 'E', folio: 55 }), 'Guía de entrada · folio 55'],
    [unaGuia({ tipo: 'S', folio: 'A-9' }), 'Guía de salida · folio A-9'],
    [unaGuia({ tipo: 'X', folio: 3 }), 'Guía de salida · folio 3'],
  ])('tituloGuia %#', (guia, esperado) => {
    expect(tituloGuia(guia)).toBe(esperado)
  })

  it.each([
    [1, '1 producto · '],
    [2, '2 productos · '],
    [0, '0 productos · '],
  ])('detalleGuia con %s línea(s)', (lineas, comienzo) => {
    expect(detalleGuia(unaGuia({ lineas, unidades: 1234.5, valor: 15000 }))).toBe(
      `${comienzo}${cifra(1234.5)} unidades · ${pesos(15000)}`,
    )
  })
})
