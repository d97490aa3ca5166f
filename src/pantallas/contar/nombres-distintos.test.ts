/*
 * Runs nombresDistintos over a table of neighbouring product names and compares the whole returned
 * list. The cases separate names returned untouched, because they fit, already show their
 * difference or share fewer than two words, from names whose shared opening is replaced by «…».
 * List order matters, since each name is compared only with the ones just before and after it.
 */
import { describe, expect, it } from 'vitest'
import { nombresDistintos } from './nombres-distintos'

describe('nombresDistintos', () => {
  // Each row holds the title, the names in list order, the characters that fit and the expected
  // result. With 16, «LLAVE DE PASO 1/2 BRONCE» drops two words because «…DE PASO 1/2 BRONCE»
  // takes 19, while the PVC one drops a single word and lands on exactly 16.
  it.each<[string, string[], number, string[]]>([
    [
      'vecinos de comienzo largo: se ve lo que los distingue',
      ['TORNILLO HEXAGONAL 1/2 X 3', 'TORNILLO HEXAGONAL 1/2 X 4', 'TORNILLO HEXAGONAL 1/2 X 5'],
      20,
      ['…HEXAGONAL 1/2 X 3', '…HEXAGONAL 1/2 X 4', '…HEXAGONAL 1/2 X 5'],
    ],
    [
      'el que cabe, tal cual',
      ['TORNILLO 1/2 X 3', 'TORNILLO 1/2 X 4'],
      20,
      ['TORNILLO 1/2 X 3', 'TORNILLO 1/2 X 4'],
    ],
    [
      'lo que los distingue ya se ve tras lo común: tal cual',
      ['ADHESIVO PVC 12 MM X 10 M TRANSPARENTE', 'ADHESIVO PVC 60 ML BLANCO ANDINOX'],
      26,
      ['ADHESIVO PVC 12 MM X 10 M TRANSPARENTE', 'ADHESIVO PVC 60 ML BLANCO ANDINOX'],
    ],
    [
      'sin comienzo en común con sus vecinos, se corta al final como siempre',
      ['ARANDELA PLANA ZINCADA 1/2', 'TORNILLO HEXAGONAL 1/2 X 3'],
      12,
      ['ARANDELA PLANA ZINCADA 1/2', 'TORNILLO HEXAGONAL 1/2 X 3'],
    ],
    [
      'una sola palabra en común, o ninguna: tal cual, aunque no quepa',
      ['ELECTRODO 6013 1/8', 'ELECTROSOLDADA 6 M', 'ELECTROSOLDADA 8 M'],
      8,
      ['ELECTRODO 6013 1/8', 'ELECTROSOLDADA 6 M', 'ELECTROSOLDADA 8 M'],
    ],
    [
      'de lo común queda al menos la última palabra, aunque no quepa',
      ['CAJA DISTRIBUCIÓN TRIPLE MARFIL', 'CAJA DISTRIBUCIÓN TRIPLE BLANCA'],
      8,
      ['…TRIPLE MARFIL', '…TRIPLE BLANCA'],
    ],
    [
      'cada uno con su vecino más parecido',
      ['LLAVE DE PASO 1/2 BRONCE', 'LLAVE DE PASO 1/2 PVC', 'LLAVE STILLSON 14 PULGADAS'],
      16,
      ['…PASO 1/2 BRONCE', '…DE PASO 1/2 PVC', 'LLAVE STILLSON 14 PULGADAS'],
    ],
    [
      'nombres iguales: se cortan igual, y el código de la fila los distingue',
      ['TORNILLO HEXAGONAL 1/2 X 3', 'TORNILLO HEXAGONAL 1/2 X 3'],
      20,
      ['…HEXAGONAL 1/2 X 3', '…HEXAGONAL 1/2 X 3'],
    ],
  ])('%s', (_, nombres, caben, esperados) => {
    expect(nombresDistintos(nombres, caben)).toEqual(esperados)
  })
})
