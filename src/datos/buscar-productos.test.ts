import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { azar as azarDeLaSemilla } from '../../servidor-demo/src/semilla'
import { baseNueva, unProducto } from './pruebas/base'
import { BaseLocal, ESQUEMA } from './base-local'
import {
  buscarProductos,
  CANDIDATOS,
  FILAS,
  type CondicionesBusqueda,
  type EstadoConteo,
} from './buscar-productos'
import { ultimaFalla } from './fallas-de-fondo'
import type { IndiceBusqueda } from './indice-busqueda'
import { ESPERA_TRAS_FALLA, indiceCargado, renovarIndice } from './indice-productos'
import { palabras, palabrasDeRegistro } from './palabras'
import type { Producto } from './registros'

/**
 * Same locale as the collator of the search itself; with another one, names with accents or ñ
 * could sort differently and the order comparisons would fail.
 */
const orden = new Intl.Collator('es')
const BUSQUEDA = ESQUEMA.find((a) => a.nombre === 'productos')!.busqueda!

/**
 * La regla de la pantalla sin índice: `buscar` (o el índice `grupo`), filtrar, por nombre, 120.
 * Lo contado se busca entre todo lo contado, sin el tope de candidatos.
 */
async function segunBuscar(c: CondicionesBusqueda): Promise<Producto[]> {
  const sinPalabras = palabras(c.consulta).length === 0
  // The limit of 1,000,000 is far above the catalogues used here (2,800 products at most), so
  // nothing counted is cut off. The search goes the other way round: it reads the counted codes
  // and then matches the words.
  const hallados =
    c.estado === 'contados'
      ? sinPalabras
        ? await BaseLocal.todos<Producto>('productos')
        : await BaseLocal.buscar<Producto>('productos', c.consulta, 1_000_000)
      : c.grupo && sinPalabras
        ? await BaseLocal.porIndice<Producto>('productos', 'grupo', c.grupo, CANDIDATOS)
        : await BaseLocal.buscar<Producto>('productos', c.consulta, CANDIDATOS)
  // Both sorts rely on `sort` being stable. The last one decides by name, and equal names keep the
  // order they had: by code for counted products, the candidates' own order otherwise, since a
  // comparator that returns 0 moves nothing.
  return hallados
    .filter(
      (p) =>
        (!c.grupo || String(p.grupo) === c.grupo) &&
        (!c.subgrupo || String(p.subgrupo) === c.subgrupo) &&
        (c.estado === 'todos' || c.contados.has(String(p.codigo)) === (c.estado === 'contados')),
    )
    .sort((a, b) =>
      c.estado === 'contados' ? orden.compare(String(a.codigo), String(b.codigo)) : 0,
    )
    .sort((a, b) => orden.compare(String(a.nombre), String(b.nombre)))
    .slice(0, FILAS)
}

/** El número tras el último guion, sin ceros a la izquierda, mirado a mano. */
function numeroA(codigo: string): string | null {
  const partes = codigo.split('-')
  const ultima = partes.length > 1 ? partes.at(-1)! : ''
  if (!/^\d+$/.test(ultima)) return null
  return String(BigInt(ultima))
}

/**
 * Lo que agrega el índice a una sola palabra de dígitos sin cero inicial, mirando producto por
 * producto: los de número de código que empieza con ella, por número y código; después los de
 * barra que termina en ella (cuatro dígitos o más), por nombre.
 */
function agregadosDelIndice(todos: Producto[], c: CondicionesBusqueda, ya: Producto[]): Producto[] {
  const lista = palabras(c.consulta)
  if (lista.length !== 1 || !/^[1-9]\d*$/.test(lista[0]!)) return []
  const digitos = lista[0]!
  const listados = new Set(ya.map((p) => p.codigo))
  const cumple = (p: Producto) =>
    !listados.has(p.codigo) &&
    (!c.grupo || String(p.grupo) === c.grupo) &&
    (!c.subgrupo || String(p.subgrupo) === c.subgrupo) &&
    (c.estado === 'todos' || c.contados.has(String(p.codigo)) === (c.estado === 'contados'))
  const porNumero = todos
    .filter((p) => cumple(p) && (numeroA(p.codigo) ?? '-').startsWith(digitos))
    .sort((a, b) => {
      const [n, m] = [numeroA(a.codigo)!, numeroA(b.codigo)!]
      return n < m ? -1 : n > m ? 1 : a.codigo < b.codigo ? -1 : 1
    })
  porNumero.forEach((p) => listados.add(p.codigo))
  const porFinal =
    digitos.length < 4
      ? []
      : todos
          .filter((p) => cumple(p) && (palabras(p.barra).at(-1) ?? '').endsWith(digitos))
          .sort((a, b) =>
            c.estado === 'contados' ? orden.compare(String(a.codigo), String(b.codigo)) : 0,
          )
          .sort((a, b) => orden.compare(String(a.nombre), String(b.nombre)))
  return [...porNumero, ...porFinal].slice(0, FILAS - ya.length)
}

/** Si `b` sale de `a` con una letra cambiada, de más, de menos o dos vecinas al revés. */
function aUnaLetra(a: string, b: string): boolean {
  if (a === b || Math.abs(a.length - b.length) > 1) return false
  let i = 0
  while (i < Math.min(a.length, b.length) && a[i] === b[i]) i++
  const [x, y] = [a.slice(i), b.slice(i)]
  return (
    x.slice(1) === y.slice(1) ||
    x.slice(1) === y ||
    x === y.slice(1) ||
    (x.length >= 2 && x[0] === y[1] && x[1] === y[0] && x.slice(2) === y.slice(2))
  )
}

/**
 * Lo que la corrección de una letra puede dar para la palabra, mirando token por token: cada
 * comienzo de token (de dos letras o más, con la misma primera letra) a una letra de ella.
 */
function correccionesPosibles(tokens: Set<string>, palabra: string): Set<string> {
  const posibles = new Set<string>()
  for (const t of tokens) {
    if (t[0] !== palabra[0]) continue
    for (let largo = Math.max(2, palabra.length - 1); largo <= palabra.length + 1; largo++) {
      const comienzo = t.slice(0, largo)
      if (comienzo.length === largo && aUnaLetra(palabra, comienzo)) posibles.add(comienzo)
    }
  }
  return posibles
}

const codigos = (ps: Producto[]) => ps.map((p) => p.codigo)

function condiciones(consulta: string, cambios: Partial<CondicionesBusqueda> = {}) {
  // The defaults filter nothing; `cambios` is spread last so that it wins over them.
  return {
    consulta,
    grupo: '',
    subgrupo: '',
    estado: 'todos' as const,
    contados: new Set<string>(),
    ...cambios,
  }
}

// Runs before the `beforeEach` nested in a group, so that one writes its products into the fresh
// database.
beforeEach(baseNueva)
afterEach(() => vi.restoreAllMocks())

// Generador fijo (el de la semilla de la demo): una falla se repite siempre igual.
function azar(semilla: number) {
  const siguiente = azarDeLaSemilla(semilla)
  const n = (tope: number) => Math.floor(siguiente() * tope)
  return {
    n,
    de: <T>(lista: readonly T[]) => lista[n(lista.length)]!,
    digitos: (largo: number) => Array.from({ length: largo }, () => n(10)).join(''),
  }
}

/**
 * Several words begin alike (TORNILLO and TORNO, HEX and HEXAGONAL, LLAVE and LLAVERO), so a cut
 * word can match more than one product. Accents and lower case are mixed in so that normalising
 * matters too.
 */
const PALABRAS = [
  'TORNILLO',
  'TORNO',
  'TUERCA',
  'HEXAGONAL',
  'HEX',
  'CAÑERÍA',
  'CAÑO',
  'CODO',
  'LLAVE',
  'LLAVERO',
  'PERNO',
  'INTERRUPTOR',
  'ÁCIDO',
  'MURIÁTICO',
  'BROCHA',
  'PVC',
  'BRONCE',
  'TEE',
  'TAPA',
  'TAPÓN',
  'ESCUADRA',
  'Nivel',
  'cañón',
  'TORNILLOS',
]
const MEDIDAS = ['3/8', '1/4', '110', '20', '32 MM', '6 MM2', '90°', '1½"', '']
/**
 * Repeating '10' makes it twice as likely. The number 40 matches the filter "40" because both
 * sides compare groups as text.
 */
const GRUPOS: unknown[] = ['10', '20', '30', '', undefined, 40, '10']
const SUBGRUPOS: unknown[] = ['01', '02', '', undefined, '01']

/** Un catálogo con prefijos compartidos, nombres repetidos, tildes, barras que comparten final. */
function catalogo(semilla: number, cantidad: number, desde = 0): Producto[] {
  const a = azar(semilla)
  const nombres: string[] = []
  // One name in five repeats an earlier one, which tests the order among equal names. The others
  // have one to three words and a measure; the empty measure leaves a trailing space.
  return Array.from({ length: cantidad }, (_, i) => {
    const nombre =
      nombres.length && a.n(5) === 0
        ? a.de(nombres)
        : [...Array.from({ length: 1 + a.n(3) }, () => a.de(PALABRAS)), a.de(MEDIDAS)].join(' ')
    nombres.push(nombre)
    const n = desde + i
    // The running number is in all three forms, so codes do not repeat within a catalogue.
    const codigo = a.de([
      `${10 + a.n(5)}0${a.n(3)}-${String(n).padStart(6, '0')}`,
      `T-${n}`,
      `PVC ${n}/${a.n(9)}`,
    ])
    // The fourth form always ends in 4567, so many products share an ending; one product in five
    // has no barcode.
    const barra = a.de([
      `780${a.digitos(10)}`,
      `780${a.digitos(10)}`,
      `0${a.digitos(11)}`,
      `99${a.digitos(2)}4567`,
      undefined,
    ])
    const producto = {
      ...unProducto(codigo, { nombre }),
      grupo: a.de(GRUPOS),
      subgrupo: a.de(SUBGRUPOS),
    }
    return (barra ? { ...producto, barra } : producto) as Producto
  })
}

/** Consultas al azar como las escribe alguien: comienzos de palabras, códigos, barras, plurales. */
function consultas(semilla: number, productos: Producto[], cuantas: number): CondicionesBusqueda[] {
  const a = azar(semilla)
  const cortar = (texto: string) => texto.slice(0, 2 + a.n(Math.max(1, texto.length - 1)))
  const escrita = (p: Producto) => {
    const partes = String(p.nombre)
      .split(/\s+/)
      .filter((x) => x.length >= 2)
    const palabra = partes.length ? a.de(partes) : 'zz'
    return a.n(3) === 0 ? palabra.toLowerCase() : palabra
  }
  /** Una letra cambiada, de más, de menos o dos al revés, pasada la primera. */
  const errata = (palabra: string) => {
    const i = 1 + a.n(Math.max(1, palabra.length - 1))
    const letra = a.de([...'aeiloprstxz'])
    return a.de<() => string>([
      () => palabra.slice(0, i) + palabra.slice(i + 1),
      () => palabra.slice(0, i) + letra + palabra.slice(i),
      () => palabra.slice(0, i) + letra + palabra.slice(i + 1),
      () => palabra.slice(0, i) + palabra.slice(i + 1, i + 2) + palabra[i] + palabra.slice(i + 2),
    ])()
  }
  const contados = new Set(productos.filter(() => a.n(7) === 0).map((p) => p.codigo))
  return Array.from({ length: cuantas }, () => {
    const p = a.de(productos)
    const otro = a.de(productos)
    const barra = p.barra ?? '7800000000000'
    const consulta = a.de<() => string>([
      () => cortar(escrita(p)),
      () => cortar(escrita(p)),
      () => `${cortar(escrita(p))} ${cortar(escrita(p))}`,
      () => `${cortar(escrita(otro))} ${cortar(escrita(p))}`,
      () => `${escrita(p)} ${cortar(escrita(p))} ${cortar(escrita(otro))}`,
      () => cortar(p.codigo),
      () => p.codigo,
      () => cortar(barra),
      () => barra.slice(-4 - a.n(6)),
      () => a.digitos(4),
      () => `${escrita(p)}${a.de(['s', 'es', 'S'])}`,
      () => errata(escrita(p)),
      () => `${errata(escrita(p))} ${cortar(escrita(p))}`,
      () => numeroA(p.codigo)?.slice(0, 1 + a.n(6)) ?? cortar(p.codigo),
      () => a.de(['', 'a', '· /', 'x 3', 'zzq', 'ornillo', 'tornillos hexagonales', 'CAÑERÍAS']),
    ])()
    const estado = a.de<EstadoConteo>(['todos', 'todos', 'sin-contar', 'contados'])
    const grupo = a.n(5) < 2 ? String(a.de(['10', '20', '30', '40', '99'])) : ''
    const subgrupo = a.n(4) === 0 ? a.de(['01', '02']) : ''
    return { consulta, grupo, subgrupo, estado, contados }
  })
}

/**
 * Cada consulta da lo mismo que `buscar` con la pantalla, más lo que agrega el índice; fue por el
 * índice la que no llamó a `buscar`. `indice`: todas debían ir por él; si no, la primera no (salvo
 * lo contado).
 */
async function comparar(lista: CondicionesBusqueda[], { indice }: { indice: boolean }) {
  const todos = await BaseLocal.todos<Producto>('productos')
  const tokens = new Set(todos.flatMap((p) => p._t ?? []))
  const calza = (palabra: string) => [...tokens].some((t) => t.startsWith(palabra))
  const buscar = vi.spyOn(BaseLocal, 'buscar')
  const cuenta = { porIndice: 0, reintentos: 0, erratas: 0, finales: 0 }
  for (const [i, c] of lista.entries()) {
    buscar.mockClear()
    const dado = await buscarProductos(c)
    const conIndice = buscar.mock.calls.length === 0
    const donde = `«${c.consulta}» ${JSON.stringify({ ...c, contados: undefined })}`
    // Lo contado nunca va por `buscar`: no dice por dónde fue.
    if ((indice || i === 0) && c.estado !== 'contados') expect(conIndice, donde).toBe(indice)
    cuenta.porIndice += Number(conIndice)
    const referencia = await segunBuscar(c)
    if (dado.reintento) {
      cuenta.reintentos++
      // Solo cuando la consulta no encuentra nada: nunca esconde un producto que calza.
      expect(referencia, donde).toEqual([])
      // Se muestra lo que mostraría la otra consulta, con lo que le agregue el índice.
      const otra = { ...c, consulta: dado.reintento.usada }
      const deOtra = await segunBuscar(otra)
      const suyos = conIndice ? agregadosDelIndice(todos, otra, deOtra) : []
      expect(codigos(dado.productos), donde).toEqual(codigos([...deOtra, ...suyos]))
      // Cada palabra cambiada no calzaba, y es la misma sin su plural o, con el índice, una
      // de las correcciones posibles.
      const [antes, despues] = [palabras(dado.reintento.pedida), palabras(dado.reintento.usada)]
      expect(despues.length, donde).toBe(antes.length)
      antes.forEach((palabra, i) => {
        const nueva = despues[i]!
        if (nueva === palabra) return
        expect(calza(palabra), donde).toBe(false)
        const sinPlural = [palabra.slice(0, -1), palabra.slice(0, -2)].includes(nueva)
        if (!sinPlural) {
          cuenta.erratas++
          expect(conIndice, donde).toBe(true)
          expect([...correccionesPosibles(tokens, palabra)], donde).toContain(nueva)
        }
      })
    } else {
      // Una palabra de letras sola, sin filtros y que no calza: con el índice, si había con qué
      // corregirla, se corrige (la corrección calza con algo, y sin filtros se muestra).
      const lista = palabras(c.consulta)
      const sinFiltros = !c.grupo && !c.subgrupo && c.estado === 'todos'
      if (conIndice && sinFiltros && lista.length === 1 && /^[a-z]{3,}$/.test(lista[0]!)) {
        if (!calza(lista[0]!) && !calza(lista[0]!.replace(/e?s$/, '') || '-')) {
          expect([...correccionesPosibles(tokens, lista[0]!)], donde).toEqual([])
        }
      }
      const agregados = conIndice ? agregadosDelIndice(todos, c, referencia) : []
      cuenta.finales += agregados.length
      expect(codigos(dado.productos), donde).toEqual(codigos([...referencia, ...agregados]))
    }
  }
  buscar.mockRestore()
  return cuenta
}

describe('la búsqueda de la pantalla con el índice da lo mismo que con buscar', () => {
  it('en miles de consultas al azar, también tras cambios del catálogo', async () => {
    const sello = (s: string) => (p: Producto) => ({ ...p, _s: s })
    let productos = catalogo(11, 2500)
    for (let i = 0; i < productos.length; i += 1000) {
      await BaseLocal.guardar('productos', productos.slice(i, i + 1000).map(sello('S1')))
    }
    await renovarIndice()
    expect(await indiceCargado()).not.toBeNull()
    const primera = await comparar(consultas(21, productos, 1500), { indice: true })
    // Que el azar llegue a cada agregado.
    expect(primera.reintentos).toBeGreaterThan(10)
    expect(primera.erratas).toBeGreaterThan(10)
    expect(primera.finales).toBeGreaterThan(10)

    // Una descarga incremental: nombres cambiados (algunos a uno que ya estaba) y productos nuevos.
    const a = azar(5)
    const cambiados = productos
      .filter(() => a.n(10) === 0)
      .map((p) => ({
        ...p,
        nombre: a.n(2) ? `${a.de(PALABRAS)} NUEVO ${a.n(99)}` : a.de(productos).nombre,
      }))
    const nuevos = catalogo(12, 300, 5000)
    await BaseLocal.guardar('productos', [...cambiados, ...nuevos].map(sello('S2')))
    productos = await BaseLocal.todos<Producto>('productos')
    // Hasta que se arma el de nuevo, el índice ya no es el de lo que hay: va por buscar.
    await comparar(consultas(22, productos, 300), { indice: false })
    // El índice nuevo sale del anterior y del diario, sin leer el almacén.
    const leidas = vi.spyOn(BaseLocal, 'leerPorLotes')
    await renovarIndice()
    expect(leidas).not.toHaveBeenCalled()
    await comparar(consultas(23, productos, 1000), { indice: true })

    // Una completa que ya no trae algunos: el barrido los borra.
    const quedan = productos.filter(() => a.n(12) !== 0)
    await BaseLocal.guardar('productos', quedan.map(sello('S3')))
    expect(await BaseLocal.barrer('productos', 'S3')).toBe(productos.length - quedan.length)
    await comparar(consultas(24, quedan, 300), { indice: false })
    await renovarIndice()
    expect(leidas).not.toHaveBeenCalled()
    await comparar(consultas(25, quedan, 1000), { indice: true })
  }, 300_000)

  it('en una base de antes, sin diario: el primer índice la lee entera', async () => {
    const productos = catalogo(31, 1500)
    // Creates the version 1 database by hand before `BaseLocal` opens it. `guardar` is not
    // involved, so the words in `_t` have to be computed here.
    await new Promise<void>((listo) => {
      const pedido = indexedDB.open('inventario-brevaro', 1)
      pedido.onupgradeneeded = () => {
        const a = pedido.result.createObjectStore('productos', { keyPath: 'codigo' })
        a.createIndex('_t', '_t', { multiEntry: true })
        for (const p of productos) a.put({ ...p, _t: palabrasDeRegistro(p, BUSQUEDA) })
      }
      pedido.onsuccess = () => {
        // A connection left open would block a later version upgrade.
        pedido.result.close()
        listo()
      }
    })
    const leidas = vi.spyOn(BaseLocal, 'leerPorLotes')
    await renovarIndice()
    expect(leidas).toHaveBeenCalledOnce()
    await comparar(consultas(32, productos, 600), { indice: true })
  }, 300_000)
})

describe('lo que agrega a la búsqueda: plurales y finales de barra', () => {
  beforeEach(async () => {
    await BaseLocal.guardar('productos', [
      unProducto('T-1', { nombre: 'TORNILLO HEXAGONAL 1/4', barra: '7801234561234' }),
      unProducto('T-2', { nombre: 'TORNILLO ROSCALATA', barra: '7809999991234' }),
      unProducto('I-1', { nombre: 'INTERRUPTOR DOBLE', barra: '0000000001234' }),
      unProducto('C-1', { nombre: 'CAÑERÍA PVC 110', barra: '1234000000000', grupo: 'G2' }),
      unProducto('L-1', { nombre: 'LLAVE DE PASO', barra: '7800000004321' }),
      unProducto('L-2', { nombre: 'LLAVES ALLEN' }),
      unProducto('1234', { nombre: 'ZAPATO 1234' }),
    ])
    await renovarIndice()
  })

  // Columns: the query, the expected codes, and the query as asked and as used. For
  // "interruptores", dropping "s" leaves "interruptore", which matches nothing, so "es" is dropped
  // and "interruptor" matches.
  it.each<[string, string[], [string, string] | null]>([
    ['tornillos', ['T-1', 'T-2'], ['tornillos', 'tornillo']],
    ['Tornillos hex', ['T-1'], ['Tornillos hex', 'Tornillo hex']],
    ['  CAÑERÍAS 110 ', ['C-1'], ['CAÑERÍAS 110', 'CAÑERÍA 110']],
    ['interruptores', ['I-1'], ['interruptores', 'interruptor']],
    ['tornillos hexagonales', ['T-1'], ['tornillos hexagonales', 'tornillo hexagonal']],
    // «llaves» calza con LLAVES ALLEN: no se reintenta, aunque «llave» traería más.
    ['llaves', ['L-2'], null],
    // Sin resultados aunque cada palabra calce: no hay palabra que cambiar.
    ['tornillos interruptor', [], null],
    ['tornillos zzz', [], null],
    ['ornillos', [], null],
  ])('«%s»', async (consulta, esperados, reintento) => {
    const dado = await buscarProductos(condiciones(consulta))
    expect(codigos(dado.productos)).toEqual(esperados)
    expect(dado.reintento && [dado.reintento.pedida, dado.reintento.usada]).toEqual(reintento)
  })

  it('sin productos que mostrar tras los filtros, no dice que muestra otros', async () => {
    // The retry with "tornillo" finds T-1 and T-2, but neither is in G2. With no rows left,
    // `reintento` goes back to null and `calzan` is 0.
    const dado = await buscarProductos(condiciones('tornillos', { grupo: 'G2' }))
    expect(dado).toEqual({ productos: [], reintento: null, calzan: 0 })
  })

  it.each<[string, Partial<CondicionesBusqueda>, string[]]>([
    // Primero lo que calza por comienzo (el código 1234, la barra que empieza con 1234), después
    // las barras que terminan en 1234, por nombre.
    ['1234', {}, ['C-1', '1234', 'I-1', 'T-1', 'T-2']],
    ['61234', {}, ['T-1']],
    ['4321', {}, ['L-1']],
    // Tres dígitos no bastan, y con otra palabra tampoco se mira el final.
    ['234', {}, []],
    ['hex 1234', {}, []],
    ['1234', { grupo: 'G2' }, ['C-1']],
    ['1234', { estado: 'contados', contados: new Set(['T-2']) }, ['T-2']],
  ])('«%s» %j', async (consulta, cambios, esperados) => {
    const dado = await buscarProductos(condiciones(consulta, cambios))
    expect(codigos(dado.productos)).toEqual(esperados)
  })

  it('el final de barra viene después de todo lo que calza por comienzo, hasta las 120 filas', async () => {
    // These 130 barcodes begin with 5555 and fill the 120 rows, leaving no room for Z, which ends
    // in 5555.
    await BaseLocal.guardar(
      'productos',
      Array.from({ length: 130 }, (_, i) =>
        unProducto(`P${i}`, { nombre: `AAA ${i}`, barra: `5555${String(i).padStart(4, '0')}` }),
      ),
    )
    await BaseLocal.guardar('productos', [unProducto('Z', { nombre: 'ZZZ', barra: '9995555' })])
    await renovarIndice()
    const dado = await buscarProductos(condiciones('5555'))
    expect(dado.productos).toHaveLength(FILAS)
    expect(codigos(dado.productos)).not.toContain('Z')
  })
})

describe('lo que perdona: una letra de más o de menos, y el número del código', () => {
  beforeEach(async () => {
    await BaseLocal.guardar('productos', [
      unProducto('T-1', { nombre: 'TORNILLO HEXAGONAL 1/4' }),
      unProducto('T-2', { nombre: 'TORNILLO ROSCALATA' }),
      unProducto('T-3', { nombre: 'TORNIQUETE' }),
      unProducto('U-1', { nombre: 'TUERCA HEXAGONAL' }),
      unProducto('B-1', { nombre: 'BROCHA 2"', grupo: 'G2' }),
      unProducto('1001-002912', { nombre: 'ARANDELA PLANA', barra: '7800000000291' }),
      unProducto('1002-002912', { nombre: 'ARANDELA GROWER', grupo: 'G2' }),
      unProducto('1001-029120', { nombre: 'ABRAZADERA' }),
      unProducto('1001-000291', { nombre: 'ZUNCHO' }),
      unProducto('2912-000001', { nombre: 'PERNO' }),
      unProducto('P-9', { nombre: 'PASADOR 2912' }),
    ])
    await renovarIndice()
  })

  it.each<[string, string[], [string, string] | null]>([
    // Una letra de menos, de más, cambiada o dos vecinas al revés; en la caja en que se escribió.
    ['tornilo', ['T-1', 'T-2'], ['tornilo', 'tornillo']],
    ['TORNILO hex', ['T-1'], ['TORNILO hex', 'TORNILLO hex']],
    ['tornnillo', ['T-1', 'T-2'], ['tornnillo', 'tornillo']],
    ['hexagomal', ['T-1', 'U-1'], ['hexagomal', 'hexagonal']],
    ['tuerac', ['U-1'], ['tuerac', 'tuerca']],
    // Solo la palabra que no calza: «tuerca» se queda, y con ella no hay nada.
    ['tornilo tuerca', [], null],
    // Un comienzo que calza no se corrige, aunque corregido traería más.
    ['tornil', ['T-1', 'T-2'], null],
    // La primera letra se da por buena: «ornillo» sigue sin encontrar.
    ['ornillo', [], null],
    // Ni números: una cifra cambiada es otro producto, no una errata.
    ['29121', [], null],
    // Dos letras de distancia ya no.
    ['tornlo', [], null],
    // El plural va primero.
    ['brochas', ['B-1'], ['brochas', 'brocha']],
  ])('«%s»', async (consulta, esperados, reintento) => {
    const dado = await buscarProductos(condiciones(consulta))
    expect(codigos(dado.productos)).toEqual(esperados)
    expect(dado.reintento && [dado.reintento.pedida, dado.reintento.usada]).toEqual(reintento)
  })

  it.each<[string, Partial<CondicionesBusqueda>, string[]]>([
    // Primero lo que calza por comienzo, por nombre; después los números de código: el justo y
    // luego los que siguen, en orden de número.
    ['2912', {}, ['P-9', '2912-000001', '1001-002912', '1002-002912', '1001-029120']],
    ['291', {}, ['P-9', '2912-000001', '1001-000291', '1001-002912', '1002-002912', '1001-029120']],
    // Con sus ceros a la izquierda ya calza por comienzo, y no se agrega nada más.
    ['002912', {}, ['1002-002912', '1001-002912']],
    ['2912', { grupo: 'G2' }, ['1002-002912']],
    [
      '2912',
      { estado: 'contados', contados: new Set(['1001-029120', 'P-9']) },
      ['P-9', '1001-029120'],
    ],
    [
      '2912',
      { estado: 'sin-contar', contados: new Set(['1001-002912']) },
      ['P-9', '2912-000001', '1002-002912', '1001-029120'],
    ],
    // Con otra palabra no se mira el número.
    ['arandela 2912', {}, []],
  ])('«%s» %j', async (consulta, cambios, esperados) => {
    const dado = await buscarProductos(condiciones(consulta, cambios))
    expect(codigos(dado.productos)).toEqual(esperados)
  })

  it('un índice guardado por una versión anterior, sin números de código, se completa', async () => {
    const indice = (await indiceCargado())!
    delete (indice as Partial<IndiceBusqueda>).porNumero
    expect(codigos((await buscarProductos(condiciones('2912'))).productos)).toEqual([
      'P-9',
      '2912-000001',
      '1001-002912',
      '1002-002912',
      '1001-029120',
    ])
  })

  it('sin índice al día no perdona: va por buscar tal cual', async () => {
    await BaseLocal.guardar('productos', [unProducto('T-9', { nombre: 'TORNILLO' })])
    expect(codigos((await buscarProductos(condiciones('tornilo'))).productos)).toEqual([])
    expect(codigos((await buscarProductos(condiciones('2912'))).productos)).toEqual([
      'P-9',
      '2912-000001',
    ])
  })
})

describe('sin índice al día', () => {
  it('va por buscar y pide armarlo; mientras, ni finales de barra', async () => {
    await BaseLocal.guardar('productos', [
      unProducto('T-1', { nombre: 'TUERCA', barra: '7801234' }),
    ])
    const buscar = vi.spyOn(BaseLocal, 'buscar')
    // `buscar` matches by the beginning of words, and 7801234 merely ends in 1234.
    expect(codigos((await buscarProductos(condiciones('1234'))).productos)).toEqual([])
    expect(buscar).toHaveBeenCalled()
    await renovarIndice()
    buscar.mockClear()
    expect(codigos((await buscarProductos(condiciones('1234'))).productos)).toEqual(['T-1'])
    expect(buscar).not.toHaveBeenCalled()
  })

  it('un catálogo con un código que no es texto no se indexa, y no se vuelve a intentar', async () => {
    await BaseLocal.guardar('productos', [
      unProducto('A', { nombre: 'TUERCA' }),
      { ...unProducto('B', { nombre: 'TUERCA 2' }), codigo: 7 as unknown as string },
    ])
    await renovarIndice()
    // The state counts as up to date although the searches still go through `buscar`; that is what
    // stops the second `renovarIndice` from reading the store again.
    expect(await BaseLocal.estadoIndice('productos')).toBe('al-dia')
    const leidas = vi.spyOn(BaseLocal, 'leerPorLotes')
    expect(codigos((await buscarProductos(condiciones('tuerca'))).productos)).toEqual([
      'A',
      7 as unknown as string,
    ])
    await renovarIndice()
    expect(leidas).not.toHaveBeenCalled()
  })

  it('de productos escritos sin pasar por la app (sin versión) no se intenta armar', async () => {
    // Makes `BaseLocal` create the database first. Opening it below without a version would
    // otherwise create an empty one, and the transaction would fail for lack of the store.
    await BaseLocal.contar('productos')
    await new Promise<void>((listo) => {
      const pedido = indexedDB.open('inventario-brevaro')
      pedido.onsuccess = () => {
        const tx = pedido.result.transaction('productos', 'readwrite')
        tx.objectStore('productos').put({
          ...unProducto('A', { nombre: 'TUERCA' }),
          _t: ['tuerca'],
        })
        // Waits for the transaction, not just the `put`, so the product is committed before the
        // search.
        tx.oncomplete = () => {
          pedido.result.close()
          listo()
        }
      }
    })
    const leidas = vi.spyOn(BaseLocal, 'leerDiario')
    expect(codigos((await buscarProductos(condiciones('tuerca'))).productos)).toEqual(['A'])
    await renovarIndice()
    expect(leidas).not.toHaveBeenCalled()
    expect(await BaseLocal.estadoIndice('productos')).toBe('sin-version')
  })

  it('un armado que falla no se reintenta en cada búsqueda: espera unos minutos o la próxima descarga', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      await BaseLocal.guardar('productos', [unProducto('T-1', { nombre: 'TUERCA' })])
      const leer = vi.spyOn(BaseLocal, 'leerDiario').mockRejectedValue(new Error('sin memoria'))
      const buscar = async () => codigos((await buscarProductos(condiciones('tuerca'))).productos)
      expect(await buscar()).toEqual(['T-1'])
      await vi.waitFor(() => expect(ultimaFalla()?.mensaje).toBe('sin memoria'))
      for (let i = 0; i < 3; i++) expect(await buscar()).toEqual(['T-1'])
      // La descarga que termina lo pide sin esperar (y espera a lo que esté en curso).
      await expect(renovarIndice()).rejects.toThrow('sin memoria')
      expect(leer).toHaveBeenCalledTimes(2)

      vi.setSystemTime(Date.now() + ESPERA_TRAS_FALLA)
      expect(await buscar()).toEqual(['T-1'])
      await vi.waitFor(() => expect(leer).toHaveBeenCalledTimes(3))

      leer.mockRestore()
      await renovarIndice()
      expect(await BaseLocal.estadoIndice('productos')).toBe('al-dia')
    } finally {
      vi.useRealTimers()
    }
  })

  it('no se arma mientras una descarga de productos va por la mitad', async () => {
    await BaseLocal.guardar('productos', [unProducto('A')])
    // A cursor with no `sync_at` stands for a download halfway through.
    await BaseLocal.guardarEstado({ recurso: 'productos', sync_at: null, total: 9, cursor: 'c2' })
    await renovarIndice()
    expect(await BaseLocal.estadoIndice('productos')).toBe('atrasado')
  })
})
