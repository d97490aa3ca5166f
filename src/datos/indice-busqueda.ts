// El índice compacto de la búsqueda de productos: con él la pantalla encuentra, ordena por nombre
// y filtra sin leer el catálogo, y lee de la base solo las filas que muestra. Se arma con los
// registros guardados (sus `_t`, los mismos tokens que recorre `buscar`) y cabe en unos pocos
// arreglos de números: cada producto es su posición en el orden de clave del almacén.
import { palabras, TOKENS } from './palabras'

export interface IndiceBusqueda {
  /** La versión del almacén con que se armó (`BaseLocal.version`). */
  version: string
  total: number
  /** Los tokens distintos en orden de texto, uno tras otro; el i-ésimo va de `inicioToken[i]`. */
  tokens: string
  inicioToken: Uint32Array
  /**
   * Los productos de cada token en orden de clave, como saltos desde el anterior en varint (7 bits
   * por byte): cuesta la mitad que un número entero por entrada y se lee igual de corrido.
   */
  entradas: Uint8Array
  inicioEntradas: Uint32Array
  codigos: string
  inicioCodigo: Uint32Array
  /** Puesto del nombre de cada producto en el orden del castellano; nombres iguales, igual puesto. */
  puestoNombre: Uint32Array
  /** Grupo y subgrupo de cada producto, como posición en `valores`. */
  grupo: Uint16Array | Uint32Array
  subgrupo: Uint16Array | Uint32Array
  /** Cada valor distinto de grupo o subgrupo: su texto y si se guardó como texto. */
  valores: [texto: string, esTexto: boolean][]
  /** Los productos con barra por los cuatro últimos dígitos de su barra (10.000 casillas). */
  inicioFinal: Uint32Array
  porFinal: Uint32Array
  /** La última palabra de la barra de cada uno de `porFinal`, como posición en los tokens. */
  tokenFinal: Uint32Array
  /**
   * Los productos cuyo código termina en un guion y dígitos, en el orden de ese número sin ceros
   * a la izquierda (como texto) y, con el mismo número, en orden de clave.
   */
  porNumero: Uint32Array
}

/** Un producto que el índice no sabría leer después por su clave: su código no es texto. */
export class SinIndice extends Error {}

/** Un valor de grupo o subgrupo: su texto, y si se guardó como texto. */
type Valor = [texto: string, esTexto: boolean]

/** Los nombres, que el índice no guarda (solo su puesto): los necesita el próximo armado. */
export interface NombresIndice {
  distintos: string[]
  /** El de cada producto, como posición en `distintos`. */
  de: Uint32Array
}

const CASILLAS = 10_000
export const ORDEN_NOMBRES = new Intl.Collator('es')

/** Un arreglo de enteros con lugar para la posición n: el mismo, o uno del doble con lo suyo. */
function conLugar(a: Uint32Array<ArrayBuffer>, n: number): Uint32Array<ArrayBuffer> {
  if (n < a.length) return a
  const mayor = new Uint32Array(Math.max(a.length * 2, n + 1))
  mayor.set(a)
  return mayor
}

/**
 * Textos a números, en el orden en que llegan. Una tabla propia con su hash: un `Map` con textos
 * recién leídos de la base tarda varias veces más, y con 800.000 tokens eso es lo que más cuesta.
 */
function numerador() {
  const textos: string[] = []
  const hashes: number[] = []
  let tabla = new Int32Array(1024).fill(-1)
  // FNV-1a, con la mezcla final de MurmurHash3 para que los textos parecidos (barras seguidas)
  // no caigan juntos en la tabla.
  const hash = (t: string) => {
    let h = 2166136261
    for (let i = 0; i < t.length; i++) h = Math.imul(h ^ t.charCodeAt(i), 16777619)
    h = Math.imul(h ^ (h >>> 16), 0x85ebca6b)
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35)
    return (h ^ (h >>> 16)) >>> 0
  }
  /** La casilla del texto en la tabla, o la vacía donde iría. */
  const casilla = (t: string, h: number) => {
    const m = tabla.length - 1
    for (let j = h & m; ; j = (j + 1) & m) {
      const id = tabla[j]!
      if (id < 0 || textos[id] === t) return j
    }
  }
  return {
    textos,
    /** El número del texto; si es nuevo, el siguiente. */
    de(t: string): number {
      const h = hash(t)
      let j = casilla(t, h)
      if (tabla[j]! >= 0) return tabla[j]!
      if ((textos.length + 1) * 2 > tabla.length) {
        tabla = new Int32Array(tabla.length * 2).fill(-1)
        const m = tabla.length - 1
        hashes.forEach((hh, id) => {
          let k = hh & m
          while (tabla[k]! >= 0) k = (k + 1) & m
          tabla[k] = id
        })
        j = casilla(t, h)
      }
      hashes.push(h)
      return (tabla[j] = textos.push(t) - 1)
    },
    /** El número del texto, o -1 si no llegó. */
    buscar(t: string): number {
      return tabla[casilla(t, hash(t))]!
    },
  }
}

export type Armado = ReturnType<typeof armadoDeIndice>

/**
 * Junta los productos en cualquier orden (el último de un código manda; `quitar` lo saca) y arma
 * el índice en orden de clave. Guarda cada producto en arreglos de números, sin un objeto por
 * producto ni por token: con 100.000 productos y 800.000 tokens, lo que cuesta es la basura.
 */
export function armadoDeIndice() {
  const tokensN = numerador()
  const nombresN = numerador()
  // Lo que se ha puesto de cada código, en la casilla de su número; sus tokens, seguidos en
  // `tokens`.
  const codigosN = numerador()
  let quitado = new Uint8Array(1024)
  const idValor = new Map<string, number>()
  const valores: Valor[] = []
  let nombreDe = new Uint32Array(1024)
  // El token de la última palabra de la barra, cuando termina en cuatro dígitos; si no, 0 (y el
  // número del token va corrido en uno).
  let finalDe = new Uint32Array(1024)
  let grupoDe = new Uint32Array(1024)
  let subgrupoDe = new Uint32Array(1024)
  let desde = new Uint32Array(1024)
  let hasta = new Uint32Array(1024)
  let tokens = new Uint32Array(1 << 16)
  let puestos = 0
  // La última vez que cada token entró, para contarlo una vez por producto.
  let visto = new Uint32Array(1024)
  let vez = 0
  const valor = (par: Valor) => {
    const llave = (par[1] ? 't' : 'o') + par[0]
    let id = idValor.get(llave)
    if (id === undefined) idValor.set(llave, (id = valores.push(par) - 1))
    return id
  }

  return {
    /** El número de un token en este armado. */
    token(t: string): number {
      return tokensN.de(t)
    },
    /** Pone un producto con sus tokens (números de `token`), en lugar del que tenía su código. */
    poner(
      codigo: string,
      nombre: string,
      grupo: Valor,
      subgrupo: Valor,
      final: string | undefined,
      susTokens: ArrayLike<number>,
    ): void {
      const c = codigosN.de(codigo)
      if (c >= quitado.length) {
        const mayor = new Uint8Array(quitado.length * 2)
        mayor.set(quitado)
        quitado = mayor
      }
      quitado[c] = 0
      nombreDe = conLugar(nombreDe, c)
      finalDe = conLugar(finalDe, c)
      finalDe[c] = final !== undefined && /\d{4}$/.test(final) ? tokensN.de(final) + 1 : 0
      grupoDe = conLugar(grupoDe, c)
      subgrupoDe = conLugar(subgrupoDe, c)
      desde = conLugar(desde, c)
      hasta = conLugar(hasta, c)
      nombreDe[c] = nombresN.de(nombre)
      grupoDe[c] = valor(grupo)
      subgrupoDe[c] = valor(subgrupo)
      desde[c] = puestos
      vez++
      for (let i = 0; i < susTokens.length; i++) {
        const t = susTokens[i]!
        visto = conLugar(visto, t)
        if (visto[t] === vez) continue
        visto[t] = vez
        tokens = conLugar(tokens, puestos)
        tokens[puestos++] = t
      }
      hasta[c] = puestos
    },
    quitar(codigo: unknown): void {
      const c = typeof codigo === 'string' ? codigosN.buscar(codigo) : -1
      if (c >= 0) quitado[c] = 1
    },
    terminar(version: string): { indice: IndiceBusqueda; nombres: NombresIndice } {
      // En el orden de clave de la base; casi siempre ya vienen así.
      const textoCodigo = codigosN.textos
      const quedan: number[] = []
      for (let c = 0; c < textoCodigo.length; c++) if (!quitado[c]) quedan.push(c)
      if (!quedan.every((c, i) => i === 0 || textoCodigo[quedan[i - 1]!]! < textoCodigo[c]!)) {
        quedan.sort((a, b) => (textoCodigo[a]! < textoCodigo[b]! ? -1 : 1))
      }
      const deProducto = Uint32Array.from(quedan)
      const codigos = quedan.map((c) => textoCodigo[c]!)
      const total = codigos.length
      const textoToken = tokensN.textos

      // Solo los tokens que algún producto tiene, en el orden del índice de la base: texto por
      // unidades de código. Uno que quedó solo en lo reemplazado no debe calzar con nada.
      const cuantos = new Uint32Array(textoToken.length)
      for (const c of deProducto) for (let i = desde[c]!; i < hasta[c]!; i++) cuantos[tokens[i]!]!++
      const usados: number[] = []
      for (let t = 0; t < textoToken.length; t++) if (cuantos[t]! > 0) usados.push(t)
      usados.sort((a, b) => (textoToken[a]! < textoToken[b]! ? -1 : 1))
      const final = new Int32Array(textoToken.length).fill(-1)
      for (let i = 0; i < usados.length; i++) final[usados[i]!] = i

      // Las entradas por token, en orden de producto.
      const porToken = new Uint32Array(usados.length + 1)
      for (let i = 0; i < usados.length; i++) porToken[i + 1] = porToken[i]! + cuantos[usados[i]!]!
      const productos = new Uint32Array(porToken[usados.length]!)
      const lleno = porToken.slice(0, usados.length)
      for (let p = 0; p < total; p++) {
        const c = deProducto[p]!
        for (let i = desde[c]!; i < hasta[c]!; i++) productos[lleno[final[tokens[i]!]!]!++] = p
      }
      const bytes = new Uint8Array(productos.length * 5)
      const inicioEntradas = new Uint32Array(usados.length + 1)
      let escritos = 0
      for (let t = 0; t < usados.length; t++) {
        let anterior = -1
        for (let i = porToken[t]!; i < porToken[t + 1]!; i++) {
          let salto = productos[i]! - anterior - 1
          anterior = productos[i]!
          while (salto > 127) {
            bytes[escritos++] = (salto & 127) | 128
            salto >>>= 7
          }
          bytes[escritos++] = salto
        }
        inicioEntradas[t + 1] = escritos
      }

      // Los nombres de los productos que quedan, cada uno una vez: en un catálogo se repiten.
      const deNombre = new Map<number, number>()
      const distintos: string[] = []
      const de = Uint32Array.from(deProducto, (c) => {
        const n = nombreDe[c]!
        let d = deNombre.get(n)
        if (d === undefined) deNombre.set(n, (d = distintos.push(nombresN.textos[n]!) - 1))
        return d
      })
      const orden = distintos.map((_, i) => i)
      orden.sort((a, b) => ORDEN_NOMBRES.compare(distintos[a]!, distintos[b]!))
      const puestoDe = new Uint32Array(distintos.length)
      let puesto = 0
      orden.forEach((d, i) => {
        if (i > 0 && ORDEN_NOMBRES.compare(distintos[orden[i - 1]!]!, distintos[d]!) !== 0) puesto++
        puestoDe[d] = puesto
      })

      // Los de barra que termina en cuatro dígitos, por esos dígitos y en orden de producto.
      // Su token debe quedar: si solo lo tenía lo reemplazado, no hay con qué compararlo.
      const inicioFinal = new Uint32Array(CASILLAS + 1)
      const tokenDe = new Int32Array(total).fill(-1)
      for (let p = 0; p < total; p++) {
        const t = finalDe[deProducto[p]!]! - 1
        if (t < 0 || final[t]! < 0) continue
        tokenDe[p] = t
        inicioFinal[Number(textoToken[t]!.slice(-4)) + 1]!++
      }
      for (let i = 0; i < CASILLAS; i++) inicioFinal[i + 1]! += inicioFinal[i]!
      const porFinal = new Uint32Array(inicioFinal[CASILLAS]!)
      const tokenFinal = new Uint32Array(porFinal.length)
      const siguiente = inicioFinal.slice(0, CASILLAS)
      for (let p = 0; p < total; p++) {
        const t = tokenDe[p]!
        if (t < 0) continue
        const i = siguiente[Number(textoToken[t]!.slice(-4))]!++
        porFinal[i] = p
        tokenFinal[i] = final[t]!
      }

      const porProducto = (de: Uint32Array) =>
        valores.length <= 0xffff
          ? Uint16Array.from(deProducto, (c) => de[c]!)
          : Uint32Array.from(deProducto, (c) => de[c]!)
      return {
        indice: {
          version,
          total,
          tokens: usados.map((t) => textoToken[t]).join(''),
          inicioToken: inicios(usados.map((t) => textoToken[t]!.length)),
          entradas: bytes.slice(0, escritos),
          inicioEntradas,
          codigos: codigos.join(''),
          inicioCodigo: inicios(codigos.map((c) => c.length)),
          puestoNombre: de.map((d) => puestoDe[d]!),
          grupo: porProducto(grupoDe),
          subgrupo: porProducto(subgrupoDe),
          valores,
          inicioFinal,
          porFinal,
          tokenFinal,
          porNumero: ordenPorNumero(codigos),
        },
        nombres: { distintos, de },
      }
    },
  }
}

const valorDe = (v: unknown): Valor => [String(v), typeof v === 'string']

/** Pone un registro como lo guarda la base; falla con `SinIndice` si su código no es texto. */
export function ponerRegistro(armado: Armado, registro: object): void {
  const r = registro as Record<string, unknown>
  if (typeof r.codigo !== 'string') throw new SinIndice(`Código que no es texto: ${r.codigo}`)
  const barra = r.barra
  // Casi siempre solo dígitos: una palabra sin pasar por `palabras`.
  const final = typeof barra === 'string' && /^\d{2,}$/.test(barra) ? barra : palabras(barra).at(-1)
  // Como el índice `_t` de la base: un valor que no es lista cuenta como un token, y entran
  // solo los textos (la búsqueda recorre rangos de texto).
  const lista = Array.isArray(r[TOKENS]) ? (r[TOKENS] as unknown[]) : [r[TOKENS]]
  const tokens: number[] = []
  for (const t of lista) if (typeof t === 'string') tokens.push(armado.token(t))
  armado.poner(r.codigo, String(r.nombre), valorDe(r.grupo), valorDe(r.subgrupo), final, tokens)
}

/** Pone cada producto de un índice armado antes, con sus nombres. */
export function ponerIndice(armado: Armado, indice: IndiceBusqueda, nombres: NombresIndice): void {
  const n = indice.inicioToken.length - 1
  const mapa = new Uint32Array(n)
  for (let t = 0; t < n; t++) {
    mapa[t] = armado.token(indice.tokens.slice(indice.inicioToken[t], indice.inicioToken[t + 1]))
  }
  // Los tokens de cada producto, uno tras otro: se recorren las entradas dos veces, para contar
  // y para llenar.
  const inicio = new Uint32Array(indice.total + 1)
  const cada = (hacer: (p: number, t: number) => void) => {
    for (let t = 0; t < n; t++) recorrerEntradas(indice, [t, t + 1], (p) => void hacer(p, t))
  }
  cada((p) => inicio[p + 1]!++)
  for (let p = 0; p < indice.total; p++) inicio[p + 1]! += inicio[p]!
  const tokensDe = new Uint32Array(inicio[indice.total]!)
  const lleno = inicio.slice(0, indice.total)
  cada((p, t) => (tokensDe[lleno[p]!++] = mapa[t]!))
  const finales = new Map<number, string>()
  indice.porFinal.forEach((p, i) => {
    const t = indice.tokenFinal[i]!
    finales.set(p, indice.tokens.slice(indice.inicioToken[t], indice.inicioToken[t + 1]))
  })
  for (let p = 0; p < indice.total; p++) {
    armado.poner(
      codigoDe(indice, p),
      nombres.distintos[nombres.de[p]!]!,
      indice.valores[indice.grupo[p]!]!,
      indice.valores[indice.subgrupo[p]!]!,
      finales.get(p),
      tokensDe.subarray(inicio[p], inicio[p + 1]),
    )
  }
}

/** Dónde empieza cada pieza puesta una tras otra, y al final el largo de todo. */
function inicios(largos: number[]): Uint32Array {
  const r = new Uint32Array(largos.length + 1)
  largos.forEach((l, i) => (r[i + 1] = r[i]! + l))
  return r
}

export function codigoDe(indice: IndiceBusqueda, producto: number): string {
  return indice.codigos.slice(indice.inicioCodigo[producto], indice.inicioCodigo[producto + 1])
}

/** El token t frente al texto x: negativo si va antes, 0 si es el mismo, positivo si va después. */
function comparar(indice: IndiceBusqueda, t: number, x: string): number {
  const desde = indice.inicioToken[t]!
  const largo = indice.inicioToken[t + 1]! - desde
  const n = Math.min(largo, x.length)
  for (let i = 0; i < n; i++) {
    const d = indice.tokens.charCodeAt(desde + i) - x.charCodeAt(i)
    if (d !== 0) return d
  }
  return largo - x.length
}

/** El primer token que va después de x (o, con `igual`, que no va antes). */
function primeroDesde(indice: IndiceBusqueda, x: string, igual: boolean): number {
  let [bajo, alto] = [0, indice.inicioToken.length - 1]
  while (bajo < alto) {
    const medio = (bajo + alto) >>> 1
    const c = comparar(indice, medio, x)
    if (c < 0 || (c === 0 && !igual)) bajo = medio + 1
    else alto = medio
  }
  return bajo
}

/** Los tokens del rango de una palabra, como en `buscar`: de ella a ella seguida de '\uffff'. */
function rango(indice: IndiceBusqueda, palabra: string): [number, number] {
  return [primeroDesde(indice, palabra, true), primeroDesde(indice, palabra + '\uffff', false)]
}

/** Si algún producto tiene un token que empieza con la palabra. */
export function hayPalabra(indice: IndiceBusqueda, palabra: string): boolean {
  const [desde, hasta] = rango(indice, palabra)
  return desde < hasta
}

/** Recorre las entradas de los tokens [desde, hasta) en orden; `cada` devuelve true para parar. */
function recorrerEntradas(
  indice: IndiceBusqueda,
  [desde, hasta]: [number, number],
  cada: (producto: number) => boolean | void,
): void {
  const e = indice.entradas
  for (let t = desde; t < hasta; t++) {
    const fin = indice.inicioEntradas[t + 1]!
    let producto = -1
    for (let i = indice.inicioEntradas[t]!; i < fin;) {
      let byte = e[i++]!
      let salto = byte & 127
      for (let corrimiento = 7; byte & 128; corrimiento += 7) {
        byte = e[i++]!
        salto |= (byte & 127) << corrimiento
      }
      producto += salto + 1
      if (cada(producto)) return
    }
  }
}

/**
 * El recorrido de `buscar`: los tokens del rango de la palabra guía en orden, y en cada uno sus
 * productos en orden de clave; cada producto una vez, aceptado si cada otra palabra empieza
 * algún token suyo. A lo más `limite`.
 */
export function recorrer(
  indice: IndiceBusqueda,
  { guia, otras }: { guia: string; otras: string[] },
  limite: number,
): number[] {
  const cumplen = otras.map((p) => {
    const marcas = new Uint8Array(indice.total)
    recorrerEntradas(indice, rango(indice, p), (producto) => void (marcas[producto] = 1))
    return marcas
  })
  const tramo = rango(indice, guia)
  const vistos = tramo[1] - tramo[0] > 1 ? new Uint8Array(indice.total) : null
  const hallados: number[] = []
  if (limite < 1) return hallados
  recorrerEntradas(indice, tramo, (producto) => {
    if (vistos) {
      if (vistos[producto]) return false
      vistos[producto] = 1
    }
    for (const marcas of cumplen) if (!marcas[producto]) return false
    return hallados.push(producto) === limite
  })
  return hallados
}

/** Los valores de grupo o subgrupo cuyo texto es `texto` (y, con `soloTexto`, guardados como texto). */
function valoresCon(indice: IndiceBusqueda, texto: string, soloTexto: boolean): Uint8Array {
  return Uint8Array.from(indice.valores, ([t, esTexto]) =>
    t === texto && (esTexto || !soloTexto) ? 1 : 0,
  )
}

/**
 * Los primeros productos en orden de clave, o los de un grupo como los da el índice `grupo` de la
 * base (que solo calza un grupo guardado como texto).
 */
export function primeros(indice: IndiceBusqueda, grupo: string, limite: number): number[] {
  const hallados: number[] = []
  const calza = grupo ? valoresCon(indice, grupo, true) : null
  for (let p = 0; p < indice.total && hallados.length < limite; p++) {
    if (!calza || calza[indice.grupo[p]!]) hallados.push(p)
  }
  return hallados
}

/** Cómo filtra la pantalla: el grupo y el subgrupo por su texto, y si el producto está contado. */
export function filtro(
  indice: IndiceBusqueda,
  grupo: string,
  subgrupo: string,
  contado: ((codigo: string) => boolean) | null,
): (producto: number) => boolean {
  const enGrupo = grupo ? valoresCon(indice, grupo, false) : null
  const enSubgrupo = subgrupo ? valoresCon(indice, subgrupo, false) : null
  return (p) =>
    (!enGrupo || enGrupo[indice.grupo[p]!] === 1) &&
    (!enSubgrupo || enSubgrupo[indice.subgrupo[p]!] === 1) &&
    (!contado || contado(codigoDe(indice, p)))
}

/**
 * Los primeros `limite` por nombre en el orden del castellano; entre nombres iguales, en el orden
 * en que vinieron (como un `sort` estable por nombre).
 */
export function porNombre(indice: IndiceBusqueda, productos: number[], limite: number): number[] {
  const n = productos.length
  const llaves = Float64Array.from(productos, (p, i) => indice.puestoNombre[p]! * n + i)
  llaves.sort()
  return Array.from(llaves.subarray(0, limite), (llave) => productos[llave % n]!)
}

/** Los productos cuya barra termina en esos dígitos (cuatro o más), en orden de clave. */
export function finDeBarra(indice: IndiceBusqueda, digitos: string, limite: number): number[] {
  const casilla = Number(digitos.slice(-4))
  const hallados: number[] = []
  for (let i = indice.inicioFinal[casilla]!; i < indice.inicioFinal[casilla + 1]!; i++) {
    const t = indice.tokenFinal[i]!
    const fin = indice.inicioToken[t + 1]!
    if (fin - indice.inicioToken[t]! < digitos.length) continue
    if (indice.tokens.slice(fin - digitos.length, fin) !== digitos) continue
    if (hallados.push(indice.porFinal[i]!) === limite) break
  }
  return hallados
}

/**
 * El número de un código tras su último guion, sin ceros a la izquierda («1001-002912» → «2912»);
 * null si el código no termina en guion y dígitos.
 */
export function numeroDeCodigo(codigo: string): string | null {
  const hallado = /-(\d+)$/.exec(codigo)
  return hallado ? sinCeros(hallado[1]!) : null
}

/** Los productos con número de código (sus posiciones en `codigos`), como `porNumero`. */
function ordenPorNumero(codigos: string[]): Uint32Array {
  const numeros = codigos.map(numeroDeCodigo)
  const conNumero: number[] = []
  for (let p = 0; p < codigos.length; p++) if (numeros[p] !== null) conNumero.push(p)
  conNumero.sort((a, b) => {
    const [x, y] = [numeros[a]!, numeros[b]!]
    return x < y ? -1 : x > y ? 1 : a - b
  })
  return Uint32Array.from(conNumero)
}

/**
 * Completa, una vez y en el mismo objeto, un índice guardado por una versión anterior de la app
 * que no trae `porNumero`.
 */
export function completarIndice(indice: IndiceBusqueda): void {
  if (indice.porNumero) return
  const codigos = Array.from({ length: indice.total }, (_, p) => codigoDe(indice, p))
  indice.porNumero = ordenPorNumero(codigos)
}

const sinCeros = (digitos: string) => digitos.replace(/^0+(?=\d)/, '')

/**
 * Los productos cuyo número de código empieza con esos dígitos (sin sus ceros a la izquierda):
 * primero el número justo, después los más largos, en orden de número.
 */
export function porNumeroDeCodigo(
  indice: IndiceBusqueda,
  digitos: string,
  limite: number,
): number[] {
  const buscado = sinCeros(digitos)
  const numero = (i: number) => numeroDeCodigo(codigoDe(indice, indice.porNumero[i]!))!
  let [bajo, alto] = [0, indice.porNumero.length]
  while (bajo < alto) {
    const medio = (bajo + alto) >>> 1
    if (numero(medio) < buscado) bajo = medio + 1
    else alto = medio
  }
  const hallados: number[] = []
  for (let i = bajo; i < indice.porNumero.length && hallados.length < limite; i++) {
    if (!numero(i).startsWith(buscado)) break
    hallados.push(indice.porNumero[i]!)
  }
  return hallados
}

const ALFABETO = 'abcdefghijklmnopqrstuvwxyz0123456789'

/**
 * La palabra con una sola letra cambiada, de más, de menos o dos vecinas al revés («tornilo» →
 * «tornillo»), salvo la primera, que empieza algún token; null si no hay. Entre varias, la que es un token entero y,
 * después, la que más entradas tiene: la que más probablemente se quiso escribir.
 */
export function correccion(indice: IndiceBusqueda, palabra: string): string | null {
  const variantes = new Set<string>()
  const n = palabra.length
  // La primera letra se da por buena, como «ornillo» en la ayuda de la pantalla.
  for (let i = 1; i <= n; i++) {
    const [antes, despues] = [palabra.slice(0, i), palabra.slice(i)]
    if (i < n) variantes.add(antes + despues.slice(1))
    if (i < n - 1) variantes.add(antes + despues[1] + despues[0] + despues.slice(2))
    for (const c of ALFABETO) {
      variantes.add(antes + c + despues)
      if (i < n) variantes.add(antes + c + despues.slice(1))
    }
  }
  variantes.delete(palabra)
  let mejor: string | null = null
  let puntaje = -1
  for (const v of variantes) {
    if (v.length < 2) continue
    const [desde, hasta] = rango(indice, v)
    if (desde >= hasta) continue
    // Las entradas del rango: un byte sin el bit alto cierra cada una.
    let entradas = 0
    const fin = indice.inicioEntradas[hasta]!
    for (let i = indice.inicioEntradas[desde]!; i < fin; i++)
      if (indice.entradas[i]! < 128) entradas++
    const entero = comparar(indice, desde, v) === 0 ? 1 : 0
    const este = entero * 2 ** 32 + entradas
    if (este > puntaje || (este === puntaje && v < mejor!)) [mejor, puntaje] = [v, este]
  }
  return mejor
}
