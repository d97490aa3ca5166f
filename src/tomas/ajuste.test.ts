/*
 * Exercises the adjustment of a closed toma at three depths: text and number helpers fed with
 * plain objects, what the phone stores for deciding, and the preview and adjustment against a demo
 * server. The handler is registered as the module loads because an online upload throws while none
 * is set. In the server block one server lasts for all the tests while the local base and the
 * platform fakes are set up again before each one, so counters kept outside the tests move ids and
 * products forward. Those tests follow one path: open, count, close, preview, adjust, then compare
 * the stored toma, the change counter and the server's documents.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../../servidor-demo/src/pruebas/servidor'
import { BaseLocal } from '../datos/base-local'
import { baseNueva } from '../datos/pruebas/base'
import { ErrorHttp, http } from '../plataforma/http'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { Api } from '../servidor/api'
import { vigilarRed } from '../servidor/en-linea'
import type { Guia, LineaPrevio, Previo } from '../servidor/registros'
import { cambios } from '../sincronizacion/cambios'
import { cifra, pesos } from '../sincronizacion/formatos'
import { manejarPendientes, subirAhora } from '../sincronizacion/subida'
import {
  ajustarToma,
  avisoMovidos,
  avisoSinCosto,
  avisoNoContados,
  confirmacionAjuste,
  detalleEntraSale,
  detalleGuia,
  detalleLinea,
  esSupervisor,
  fueraDeTolerancia,
  guardarTolerancia,
  leerTolerancia,
  lineasPorCorregir,
  nombreCriterio,
  noContados,
  ordenarLineas,
  pedirPrevio,
  sinDiferencias,
  TomaCambiada,
  textoFueraDeTolerancia,
  tituloGuia,
  toleranciaDeTexto,
  type Tolerancia,
} from './ajuste'
import { guardarConteo, stockSegunFoto } from './conteos'
import { operacionesDeTomas } from './operaciones'
import { guardarToma } from './pruebas/registros'
import { conectarA, finDeSubida } from './pruebas/telefono'
import { abrirToma, obtenerToma, registrarCierre } from './tomas'

// Como al arrancar la app: la subida sabe enviar las operaciones de las tomas.
manejarPendientes(operacionesDeTomas)

/**
 * The overrides are spread last, so a key passed as undefined replaces its default instead of
 * being ignored. Several tests use that to imitate a server that leaves the field out.
 */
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

/**
 * Stock and contado stay at 0 whatever the difference, so the three figures do not add up. A test
 * that depends on either one has to set it on top, as the tolerance and detail tests do.
 */
function linea(producto: string, diferencia: number): LineaPrevio {
  return { producto, nombre: '', stock: 0, contado: 0, diferencia, movido: false }
}

function unaGuia(cambios: Partial<Guia> = {}): Guia {
  return { tipo: 'E', folio: 101, nro_int: 7, lineas: 1, unidades: 1, valor: 0, ...cambios }
}

// The role is matched to the letter: 'Supervisor' with a capital gives false, and so do a user
// without a role and no user.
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
    // The negative side goes by size, not by value: a plain descending sort would give 5, 2, -1,
    // -7, while here -7 has to come before -1.
    expect(lineasPorCorregir(previo).map((l) => l.diferencia)).toEqual([5, 2, -7, -1])
  })

  it('mantiene el orden de la respuesta entre iguales', () => {
    const previo = unPrevio({ lineas: [linea('x', 3), linea('y', -3), linea('z', 3)] })
    // x and z tie at 3 and must keep the order of the response. y has the same size but falls on
    // the short side, so it goes last although it arrived second.
    expect(lineasPorCorregir(previo).map((l) => l.producto)).toEqual(['x', 'z', 'y'])
  })

  it('sin líneas da una lista vacía', () => {
    expect(lineasPorCorregir(unPrevio({ lineas: undefined }))).toEqual([])
  })
})

// Counts left undefined are taken as zero, but a null previo is not "no differences": nothing is
// known yet, so the answer has to be false.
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

// A code without a name of its own comes back unchanged. The 'toString' row guards the lookup:
// reading a plain object by key would find the inherited function and return that instead of the
// text.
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
  // 1200 over plus 3 short must read 1203, not 1.203 and not the net 1197, since each product on
  // either side gets corrected.
  it('la confirmación suma sobran y faltan sin separador de miles', () => {
    expect(confirmacionAjuste(unPrevio({ sobran: 1200, faltan: 3 }))).toBe(
      'Se van a escribir guías en Brevaro por 1203 productos. Esto mueve el stock de verdad y no se deshace desde la app. ¿Ajustar?',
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
    // Zero gives null, not a sentence about 0 products. The rows for 1 and 2 differ in the verb as
    // well as in the noun, so both forms are pinned whole.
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
    // The entries arrive as objects in one row and as bare codes in another; the sentence must
    // come out of how many there are in both cases. The criterion at the end uses the same wording
    // that nombreCriterio gives.
    expect(avisoSinCosto(unPrevio({ sin_costo, criterio_costo }))).toBe(esperado)
  })

  // Here undefined overrides the empty list of unPrevio, so this row covers the absent field and
  // not the empty one tested above.
  it('una vista previa sin `sin_costo` no avisa nada', () => {
    expect(avisoSinCosto(unPrevio({ sin_costo: undefined }))).toBeNull()
  })

  it.each([
    [unaGuia({ tipo: 'E', folio: 55 }), 'Guía de entrada · folio 55'],
    [unaGuia({ tipo: 'S', folio: 'A-9' }), 'Guía de salida · folio A-9'],
    [unaGuia({ tipo: 'X', folio: 3 }), 'Guía de salida · folio 3'],
  ])('tituloGuia %#', (guia, esperado) => {
    // A type that is neither E nor S, such as 'X', reads as salida, and the folio may be a number
    // or a text like 'A-9'.
    expect(tituloGuia(guia)).toBe(esperado)
  })

  it.each([
    [1, '1 producto · '],
    [2, '2 productos · '],
    [0, '0 productos · '],
  ])('detalleGuia con %s línea(s)', (lineas, comienzo) => {
    // The expected text is built with cifra and pesos, so this pins the order and the wording
    // without repeating how numbers are formatted. Zero lines take the plural.
    expect(detalleGuia(unaGuia({ lineas, unidades: 1234.5, valor: 15000 }))).toBe(
      `${comienzo}${cifra(1234.5)} unidades · ${pesos(15000)}`,
    )
  })
})

describe('la revisión para decidir', () => {
  // Adds the cost that gives a line its value, which is the size of the difference times the cost:
  // b is 7 × 40 = 280 although its difference is negative.
  const conValor = (producto: string, diferencia: number, costo: number, nombre = '') => ({
    ...linea(producto, diferencia),
    nombre,
    costo,
  })

  describe('ordenarLineas', () => {
    const lineas = [
      conValor('a', 2, 150, 'tornillo'), // 300
      conValor('b', -7, 40, 'Clavo'), // 280
      conValor('c', 5, 0, ''), // sin costo: 0
      conValor('d', -1, 900, 'Ángulo'), // 900
      conValor('e', 3, 100, 'arandela'), // 300, misma diferencia en valor que a: va la mayor cantidad
    ]
    it.each([
      ['valor', null, ['d', 'e', 'a', 'b', 'c']],
      // Con tolerancia, las que quedan fuera van primero, cada grupo por valor.
      ['valor', { tipo: 'unidades', valor: 4 }, ['b', 'c', 'd', 'e', 'a']],
      // Por nombre sin mirar mayúsculas ni tildes; sin nombre, por el código.
      ['nombre', null, ['d', 'e', 'c', 'b', 'a']],
      ['nombre', { tipo: 'unidades', valor: 4 }, ['d', 'e', 'c', 'b', 'a']],
    ] as const)('por %s con tolerancia %j', (orden, tolerancia, esperado) => {
      // With a tolerance of 4 units, b (7) and c (5) are outside and lead, 280 before 0, and then
      // d, e and a follow by value. By name the tolerance changes nothing, and c, which has no
      // name, sorts as "c" and so lands before "Clavo".
      expect(ordenarLineas(lineas, orden, tolerancia).map((l) => l.producto)).toEqual(esperado)
    })
  })

  describe('fueraDeTolerancia', () => {
    const l = (stock: number, diferencia: number) => ({ ...linea('x', diferencia), stock })
    it.each<[Tolerancia | null, number, number, boolean]>([
      [null, 10, 9, false],
      [{ tipo: 'unidades', valor: 2 }, 10, 2, false],
      [{ tipo: 'unidades', valor: 2 }, 10, -2.001, true],
      [{ tipo: 'unidades', valor: 0 }, 10, 0.001, true],
      [{ tipo: 'porcentaje', valor: 5 }, 10, 0.5, false], // justo en el 5 %: dentro
      [{ tipo: 'porcentaje', valor: 5 }, 10, -0.6, true],
      [{ tipo: 'porcentaje', valor: 10 }, 0.3, 0.03, false], // 0,03/0,3 no da 10 exacto en binario
      [{ tipo: 'porcentaje', valor: 50 }, 0, 1, true], // sin stock, cualquier diferencia es todo
      [{ tipo: 'porcentaje', valor: 50 }, -4, 2, false], // stock negativo: se mira su tamaño
    ])('%j, stock %s, diferencia %s → %s', (tolerancia, stock, diferencia, esperado) => {
      // The limit itself counts as inside and the sign is ignored: with 5 % over a stock of 10, a
      // difference of 0.5 is inside and -0.6, which is 6 %, is outside. Without a tolerance
      // nothing is outside.
      expect(fueraDeTolerancia(l(stock, diferencia), tolerancia)).toBe(esperado)
    })
  })

  it.each([
    ['5', 'unidades', { tipo: 'unidades', valor: 5 }],
    [' 2,5 ', 'porcentaje', { tipo: 'porcentaje', valor: 2.5 }],
    ['0', 'unidades', { tipo: 'unidades', valor: 0 }],
    ['', 'unidades', null],
    ['-1', 'unidades', 'invalida'],
    ['cinco', 'porcentaje', 'invalida'],
    ['1.000', 'unidades', 'invalida'], // ¿mil o uno? Mejor preguntar que adivinar.
  ] as const)('toleranciaDeTexto(%j, %s) → %j', (texto, tipo, esperado) => {
    // Three outcomes must stay apart: a tolerance, null for an empty text, and 'invalida' for what
    // cannot be read. Zero is a tolerance like the others, under which even a difference of 0.001
    // is outside, so it must not be confused with empty.
    expect(toleranciaDeTexto(texto, tipo)).toEqual(esperado)
  })

  it.each([
    [0, 'Todos dentro de la tolerancia'],
    [1, '1 producto fuera de la tolerancia'],
    [12, '12 productos fuera de la tolerancia'],
  ])('textoFueraDeTolerancia(%i)', (n, esperado) => {
    expect(textoFueraDeTolerancia(n)).toBe(esperado)
  })

  describe('detalleEntraSale: nunca suma unidades distintas', () => {
    // e has an empty unit and f is not in the table at all; both must end up under "sin unidad",
    // one on each side.
    const unidad = { a: 'SC', b: 'KG', c: 'SC', d: 'MT', e: '' } as Record<string, string>
    const lineas = [
      linea('a', 2),
      linea('b', 4.5),
      linea('c', 3),
      linea('d', -12.25),
      linea('e', 1),
      linea('f', -1),
    ]
    it.each([
      ['entra', 4, `4 productos · ${cifra(4.5)} KG · 5 SC · 1 sin unidad`],
      ['sale', 2, `2 productos · ${cifra(12.25)} MT · 1 sin unidad`],
      ['sale', 0, '0 productos'],
    ] as const)('%s', (lado, productos, esperado) => {
      // A side with 0 products gets no lines, so the text stops after the count. The number of
      // products is passed in as its own argument.
      const deLado = productos ? lineas : []
      // For 'entra', a and c share SC and add up to 2 + 3 = 5, b stays apart with 4.5 KG, and e is
      // counted as a product, not as an amount. For 'sale' the sign is dropped, so -12.25 shows as
      // 12.25 MT.
      expect(detalleEntraSale(deLado, lado, productos, (p) => unidad[p] ?? '')).toBe(esperado)
    })
    it('la unidad que trae la línea del servidor manda sobre la del catálogo', () => {
      const l = { ...linea('a', 2), unidad: 'CJ' }
      // The catalogue callback answers 'UN' for any code, so 'CJ' can come only from the line
      // itself.
      expect(detalleEntraSale([l], 'entra', 1, () => 'UN')).toBe('1 producto · 2 CJ')
    })
  })

  describe('detalleLinea: contaste solo si quien lee es el único que contó', () => {
    const base = { ...linea('A-1', 2), stock: 10, contado: 12, costo: 150 }
    const parte = (usuario_id: number, nombre: string) => ({
      usuario_id,
      nombre,
      cantidad: 6,
      contado_at: '2025-03-01T12:00:00.000Z',
    })
    // Sin partes (una sola persona contó, o el servidor no las da), lo dice lo contado aquí.
    it.each([
      ['sin partes, contado en este teléfono', undefined, true, 'contaste'],
      ['sin partes, no contado aquí', undefined, false, 'contaron'],
      ['solo quien lee', [parte(2, 'Yo')], false, 'contaste'],
      ['solo otra persona, aunque aquí haya un conteo', [parte(3, 'Juan')], true, 'contaron'],
      ['quien lee y otra', [parte(2, 'Yo'), parte(3, 'Juan')], true, 'contaron'],
      ['dos otras', [parte(3, 'Juan'), parte(4, 'Ana')], false, 'contaron'],
    ])('%s', (_caso, partes, aqui, palabra) => {
      // The 2 is the id of whoever reads. When there are partes they decide and the last argument
      // is ignored; it counts only without them. The quantity shown is the line's contado, 12,
      // even where a single parte says 6.
      expect(detalleLinea({ ...base, partes }, 2, aqui)).toBe(`A-1 · dice 10 · ${palabra} 12`)
    })
    // A cost of 0 is marked as having no cost, and the marks keep a fixed order: movement first,
    // cost after.
    it('con sus marcas al final', () => {
      const l = { ...base, movido: true, costo: 0 }
      expect(detalleLinea(l, 2, true)).toBe('A-1 · dice 10 · contaste 12 · se movió · sin costo')
    })
  })

  it.each([
    [null, null],
    [0, null],
    [1, '1 producto con stock no se contó: el ajuste no lo cambia.'],
    [1250, `${cifra(1250)} productos con stock no se contaron: el ajuste no los cambia.`],
  ])('avisoNoContados(%s)', (n, esperado) => {
    // Null means the number is not known and 0 means nobody was left out; neither produces a
    // notice. Large numbers go through cifra here, unlike in the confirmation text.
    expect(avisoNoContados(n)).toBe(esperado)
  })
})

describe('lo que el teléfono guarda para la revisión', () => {
  beforeEach(() => {
    baseNueva()
    instalarFalsos()
  })
  afterEach(() => restaurarPlataforma())

  it('la tolerancia se guarda por toma; quitarla también queda guardado', async () => {
    // Undefined, null and an object are three different answers: never set for this toma, removed
    // on purpose, and set. Storing null for t2 must not read back as if nobody had chosen.
    expect(await leerTolerancia('t1')).toBeUndefined()
    await guardarTolerancia('t1', { tipo: 'porcentaje', valor: 5 })
    await guardarTolerancia('t2', null)
    expect(await leerTolerancia('t1')).toEqual({ tipo: 'porcentaje', valor: 5 })
    expect(await leerTolerancia('t2')).toBeNull()
  })

  describe('noContados', () => {
    // Writes the stock rows of bodega 01 together with the state record of that resource. Its
    // con_stock counts the rows different from zero, so a negative stock is included.
    const foto = async (filas: [string, number][]) => {
      await BaseLocal.guardar(
        'stock',
        filas.map(([producto, stock]) => ({ bodega: '01', producto, stock, _s: 'c1' })),
      )
      await BaseLocal.guardarEstado({
        recurso: 'stock:01',
        sync_at: 'c1',
        total: filas.length,
        con_stock: filas.filter(([, s]) => s !== 0).length,
      })
    }
    const previo = (productos: string[], cambios: Partial<Previo> = {}) =>
      unPrevio({ lineas: productos.map((p) => linea(p, 1)), ...cambios })

    it('de la foto de la bodega, los con stock que no están en el previo de nadie', async () => {
      // Four rows have stock: a, c, d and e. Only a is in the previo, so 3 remain. Subtracting the
      // three lines of the previo from those four would give 1, which is wrong because b has no
      // stock and z is not in the photo.
      await foto([
        ['a', 5],
        ['b', 0],
        ['c', -2],
        ['d', 7],
        ['e', 1],
      ])
      // 'a' lo contó este teléfono; 'b' (sin stock) y 'z' (fuera de la foto) los contó otro.
      expect(await noContados(previo(['a', 'b', 'z']), '01')).toBe(3)
    })

    it('el número del servidor manda; sin él ni foto, no se sabe', async () => {
      await foto([['a', 5]])
      // The photo alone would give 1 here, so 40 shows that the server's number wins.
      expect(await noContados(previo([], { no_contados: 40 }), '01')).toBe(40)
      // Bodega 02 has no photo, and the result has to be null and not 0: zero would claim that
      // everything with stock was counted.
      expect(await noContados(previo([]), '02')).toBeNull()
    })
  })
})

describe('vista previa y ajuste en el servidor', () => {
  let servidor: ServidorDemo
  let falsos: Falsos
  // Grows by 1000 per test and is not reset in beforeEach. The server keeps what earlier tests
  // sent while the phone starts over, so each test begins its identities at a new number.
  let usados = 0
  beforeAll(async () => {
    servidor = await levantarServidorDemo({ productos: 40 })
  })
  afterAll(() => servidor.cerrar())
  // The fakes are installed before vigilarRed because the signal is later cut through falsos.red.
  // Connecting to the server comes last, once the base and the platform are in place.
  beforeEach(async () => {
    baseNueva()
    falsos = instalarFalsos()
    falsos.identidad.siguiente = usados += 1000
    await vigilarRed()
    await conectarA(servidor)
  })
  // Runs after a failed test too. Otherwise a spy on http or Api left in place would reach the
  // next one.
  afterEach(() => {
    vi.restoreAllMocks()
    restaurarPlataforma()
  })

  /** Productos con stock en la bodega 01, distintos en cada llamada. */
  let tomados = 0
  // Each call takes the stretch after the previous one: two products first, from positions 0 and
  // 1, then from position 2 on. The filter on stock above 2 leaves room to count one less without
  // going below zero. Past the end of the list the slice comes back shorter, and callers would get
  // undefined.
  function productosConStock(n: number): string[] {
    const filas = servidor.bd
      .prepare("SELECT producto FROM erp_stock WHERE bodega = '01' AND stock > 2 ORDER BY producto")
      .pluck()
      .all() as string[]
    tomados += n
    return filas.slice(tomados - n, tomados)
  }

  /** Abre una toma de la bodega 01 con la red, cuenta `diferencias` sobre la foto y la cierra. */
  async function tomaCerrada(diferencias: Record<string, number>) {
    const { uuid } = await abrirToma('01')
    // An upload requested while another is running returns at once without sending anything, so
    // the one from opening is left to finish before counting.
    await finDeSubida()
    for (const [producto, mas] of Object.entries(diferencias)) {
      // The count is the photo plus the wanted difference: with 10 in the photo and 3 asked for,
      // 13 is stored.
      await guardarConteo(uuid, producto, (await stockSegunFoto('01', producto)) + mas)
    }
    // A rejected operation would leave the server without that count or that closing. Checking it
    // here makes the helper fail, not a later assertion about the previo.
    expect((await registrarCierre(uuid)).fallidos).toBe(0)
    return uuid
  }

  // The operations are wrapped in functions because the table is built before any beforeEach has
  // run; calling them there would use a phone that is not set up.
  it.each([
    [
      'pedirPrevio',
      () => pedirPrevio('x'),
      'El ajuste necesita conexión: la diferencia se calcula contra el stock de ahora.',
    ],
    [
      'ajustarToma',
      () => ajustarToma('x', false),
      'Sin conexión no se puede ajustar. Vuelve cuando tengas señal.',
    ],
  ])('%s sin señal falla sin pedir nada', async (_n, operar, mensaje) => {
    // The spy goes in before the signal is cut, so any request from then on would be seen. The
    // message alone would not prove that the check comes before the request.
    const envio = vi.spyOn(http, 'enviar')
    falsos.red.cambiar(false)
    await expect(operar()).rejects.toThrow(mensaje)
    expect(envio).not.toHaveBeenCalled()
  })

  it('la vista previa muestra el producto que se movió y el que no tiene costo, sin guardar nada', async () => {
    const [sinCosto, movido] = productosConStock(2)
    servidor.bd
      .prepare('UPDATE erp_productos SET costo_promedio = NULL WHERE codigo = ?')
      .run(sinCosto)
    const uuid = await tomaCerrada({ [sinCosto]: 2, [movido]: 0 })
    // Alguien despacha una unidad después del conteo: el ERP ya la descontó.
    servidor.registrarMovimiento({ bodega: '01', producto: movido, cantidad: -1 })
    // The stored toma and the change counter are kept from before the preview and compared at the
    // end: asking for a previo must neither write the toma nor announce a change.
    const local = await obtenerToma(uuid)
    const antes = cambios.value

    const { previo, toma } = await pedirPrevio(uuid)
    expect(toma).toMatchObject({ uuid, estado: 'cerrada', numero: local!.numero })
    expect(previo).toMatchObject({ sobran: 1, faltan: 0, contados: 2, movidos: 1 })
    // The moved product is not here. It was counted equal to the photo and one unit left
    // afterwards: with 10 counted and 9 in stock now, the difference is still 0 because the
    // movement is taken into account. It shows up only in movidos.
    expect(lineasPorCorregir(previo).map((l) => [l.producto, l.diferencia])).toEqual([
      [sinCosto, 2],
    ])
    expect(avisoMovidos(previo)).toMatch(/^1 producto se movió entre el conteo y ahora/)
    expect(avisoSinCosto(previo)).toBe(
      '1 producto sin costo conocido: entrará a cero y no sumará al valor del ajuste. Los demás se valorizan con el costo promedio.',
    )
    expect(confirmacionAjuste(previo)).toContain('por 1 producto.')
    expect(await obtenerToma(uuid)).toEqual(local)
    expect(cambios.value).toBe(antes)
  })

  it('un ajuste cuya respuesta no llegó se publica de nuevo sin duplicar guías', async () => {
    const [sobra, falta] = productosConStock(2)
    const uuid = await tomaCerrada({ [sobra]: 3, [falta]: -1 })
    // Leaves an old problem on the toma to tell the two attempts apart: the one without a response
    // must keep it, and the confirmed one must empty it.
    await BaseLocal.guardar('tomas', [
      { ...(await obtenerToma(uuid))!, problema: 'Rechazo anterior.' },
    ])
    // Kept before spying because the replacement has to make the real request; calling http.enviar
    // from inside it would go back through the spy.
    const enviar = http.enviar
    // El servidor ajusta, pero la respuesta se pierde por el camino.
    vi.spyOn(http, 'enviar').mockImplementationOnce(async (s) => {
      // The request is awaited before throwing, so the server has already finished the adjustment
      // when the phone sees a timeout. Only this first request is affected; the second attempt
      // goes through normally.
      await enviar(s)
      throw new ErrorHttp('tiempo')
    })
    const antes = cambios.value
    await expect(ajustarToma(uuid, false)).rejects.toMatchObject({
      status: 0,
      message: 'El servidor tardó demasiado en responder. Vuelve a intentarlo.',
    })
    expect(await obtenerToma(uuid)).toMatchObject({
      estado: 'cerrada',
      problema: 'Rechazo anterior.',
    })
    // A failed attempt announces nothing, so the check after the retry expects exactly one change
    // more than at the start.
    expect(cambios.value).toBe(antes)

    const respuesta = await ajustarToma(uuid, false)
    // The server recognises the toma as already adjusted and returns its guides: one entry for the
    // +3 and one exit for the -1.
    expect(respuesta.repetido).toBe(true)
    expect(respuesta.guias.map((g) => [g.tipo, g.lineas])).toEqual([
      ['E', 1],
      ['S', 1],
    ])
    expect(cambios.value).toBe(antes + 1)
    const ajustada = await obtenerToma(uuid)
    expect(ajustada).toMatchObject({
      estado: 'ajustada',
      problema: '',
      contabiliza: false,
      guias: respuesta.guias,
      ajustada_at: respuesta.toma.ajustada_at,
    })
    const documentos = servidor.bd
      .prepare('SELECT count(*) FROM erp_documentos WHERE glosa = ?')
      .pluck()
      .get(`Ajuste de inventario, toma ${ajustada!.numero}`)
    // Two documents carry this toma's number, one per guide. Writing them again on the second
    // attempt would make four.
    expect(documentos).toBe(2)
  })

  it('sin copia en el teléfono guarda la toma de la respuesta; sin diferencias no hay guías', async () => {
    const [igual] = productosConStock(1)
    const uuid = await tomaCerrada({ [igual]: 0 })
    // With the local copy gone there is nothing to update, so the stored toma has to come whole
    // from the response.
    await BaseLocal.borrar('tomas', uuid)
    const respuesta = await ajustarToma(uuid, false)
    expect(respuesta).toMatchObject({ repetido: false, guias: [] })
    expect(await obtenerToma(uuid)).toMatchObject({
      uuid,
      estado: 'ajustada',
      guias: [],
      problema: '',
    })
  })

  it.each([
    [
      'pedirPrevio',
      'previoAjuste' as const,
      () => pedirPrevio('x'),
      'El servidor no entregó la vista previa del ajuste. Vuelve a intentarlo.',
    ],
    [
      'ajustarToma',
      'ajustar' as const,
      () => ajustarToma('x', false),
      'El servidor no confirmó el ajuste. Vuelve a intentarlo.',
    ],
  ])(
    '%s con una respuesta sin JSON falla en castellano y no guarda nada',
    async (_n, op, operar, mensaje) => {
      // Null stands for a response without JSON. The phone cannot tell from it what the server
      // did, so the operation must fail and not record an adjustment.
      vi.spyOn(Api, op).mockResolvedValueOnce(null)
      const antes = cambios.value
      await expect(operar()).rejects.toThrow(mensaje)
      expect(await BaseLocal.contar('tomas')).toBe(0)
      expect(cambios.value).toBe(antes)
    },
  )

  it('una negativa del servidor llega tal cual y no guarda nada', async () => {
    // Stored directly on the phone, so the server does not know this toma and answers 404. Being
    // closed locally is not enough to adjust it, and the refusal must leave it closed.
    const uuid = (await guardarToma({ uuid: 'ajena', estado: 'cerrada' })).uuid
    await subirAhora()
    await expect(ajustarToma(uuid, false)).rejects.toMatchObject({
      status: 404,
      message: 'Esa toma no existe en el servidor.',
    })
    expect(await obtenerToma(uuid)).toMatchObject({ estado: 'cerrada' })
  })

  describe('ajustar lo que se revisó', () => {
    // Counts all the documents on the server, including those of earlier tests, so it is useful
    // only as a before and after.
    const documentos = () =>
      servidor.bd.prepare('SELECT count(*) FROM erp_documentos').pluck().get() as number

    /** Cierra una toma, la revisa y otro teléfono le cambia un conteo: reabre, cuenta y cierra. */
    async function revisadaYCambiada() {
      // The first count leaves a one over and b even, so the previo that gets checked has sobran 1
      // and faltan 0.
      const [a, b] = productosConStock(2)
      const uuid = await tomaCerrada({ [a!]: 1, [b!]: 0 })
      const revisado = (await pedirPrevio(uuid)).previo
      // Uses fetch and not the phone's http, as another device would, so this phone's copy of the
      // toma does not learn of the change.
      const pedirOtro = async (metodo: string, ruta: string, cuerpo?: unknown) =>
        fetch(`${servidor.base}/api${ruta}`, {
          method: metodo,
          headers: {
            Authorization: `Bearer ${await servidor.tokenDe('supervisor')}`,
            ...(cuerpo ? { 'Content-Type': 'application/json' } : {}),
          },
          body: cuerpo ? JSON.stringify(cuerpo) : undefined,
        })
      // Reopening, counting and closing again leaves the toma closed, as it was when checked. Its
      // state does not give the change away; only the content does.
      await pedirOtro('POST', `/tomas/${uuid}/reabrir`)
      await pedirOtro('POST', `/tomas/${uuid}/conteos`, {
        conteos: [
          { producto: b, cantidad: 0, stock_foto: 0, contado_at: new Date().toISOString() },
        ],
      })
      await pedirOtro('POST', `/tomas/${uuid}/cerrar`)
      return { uuid, revisado }
    }

    it.each([
      ['el servidor la compara con su revisión', (p: Previo) => p],
      [
        'sin revisión del servidor, se compara en el teléfono',
        (p: Previo) => ({ ...p, revision: undefined }),
      ],
    ])('%s: si la toma cambió no escribe nada y trae el previo nuevo', async (_, revision) => {
      const { uuid, revisado } = await revisadaYCambiada()
      const antes = documentos()
      // The rejection is turned into a value so that its respuesta can be inspected. If the
      // adjustment went through, the value would be a normal response and the next check would
      // fail.
      const error = await ajustarToma(uuid, true, revision(revisado)).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(TomaCambiada)
      expect((error as TomaCambiada).message).toBe(
        'La toma cambió desde que la revisaste. Revisa de nuevo antes de ajustar.',
      )
      // a is still one over, and b, now counted as 0 with more than 2 in stock, became short.
      // These figures differ from the checked ones, so they prove the previo is a new one.
      expect((error as TomaCambiada).respuesta.previo).toMatchObject({ sobran: 1, faltan: 1 })
      expect(documentos()).toBe(antes)
      expect(await obtenerToma(uuid)).toMatchObject({ estado: 'cerrada' })
    })

    it('sin revisión del servidor y sin cambios, vuelve a leer el previo y ajusta', async () => {
      const [a] = productosConStock(1)
      const uuid = await tomaCerrada({ [a!]: 3 })
      // Dropping the revision forces the comparison onto the phone, which has to ask for the
      // previo again.
      const revisado = { ...(await pedirPrevio(uuid)).previo, revision: undefined }
      // Placed after the closing and the first preview, so the recorded calls start with those of
      // ajustarToma.
      const envio = vi.spyOn(http, 'enviar')
      const r = await ajustarToma(uuid, false, revisado)
      expect(r.guias.map((g) => g.unidades)).toEqual([3])
      // The order matters: reading the previo after the POST would find the guides already
      // written, too late to stop.
      expect(envio.mock.calls.map(([s]) => `${s.method} ${s.url.split('/api')[1]}`)).toEqual([
        `GET /tomas/${uuid}/previo`,
        `POST /tomas/${uuid}/ajustar`,
      ])
      // With no revision to send, the body carries contabiliza and nothing else.
      expect(JSON.parse(envio.mock.calls[1]![0].body!)).toEqual({ contabiliza: false })
    })
  })
})
