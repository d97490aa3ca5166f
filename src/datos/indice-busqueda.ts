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
  valores: [string, boolean][]
  /** Los productos con barra por los cuatro últimos dígitos de su barra (10.000 casillas). */
  inicioFinal: Uint32Array
  porFinal: Uint32Array
  /** La última palabra de la barra de cada uno de `porFinal`, como posición en los tokens. */
  tokenFinal: Uint32Array
}

/** Un producto que el índice no sabría leer después por su clave: su código no es texto. */
export class SinIndice extends Error {}

const CASILLAS = 10_000
const orden = new Intl.Collator('es')

/** Lo que se junta de cada lote de registros mientras se arma, en orden de clave. */
export function armadoDeIndice() {
  const idToken = new Map<string, number>()
  const textoToken: string[] = []
  // Pares (token provisional, producto), en orden de producto.
  const paresToken: number[] = []
  const paresProducto: number[] = []
  const codigos: string[] = []
  const idNombre = new Map<string, number>()
  const nombreDe: number[] = []
  const idValor = new Map<string, number>()
  const valores: [string, boolean][] = []
  const grupoDe: number[] = []
  const subgrupoDe: number[] = []
  const finalDeBarra: (string | undefined)[] = []

  const valor = (v: unknown) => {
    const par: [string, boolean] = [String(v), typeof v === 'string']
    const llave = `${par[1] ? 't' : 'o'}${par[0]}`
    let id = idValor.get(llave)
    if (id === undefined) {
      id = valores.push(par) - 1
      idValor.set(llave, id)
    }
    return id
  }

  return {
    agregar(lote: readonly object[]): void {
      for (const registro of lote) {
        const r = registro as Record<string, unknown>
        if (typeof r.codigo !== 'string') throw new SinIndice(`Código que no es texto: ${r.codigo}`)
        const producto = codigos.push(r.codigo) - 1
        // Como el índice `_t` de la base: un valor que no es lista cuenta como un token, y entran
        // solo los textos (la búsqueda recorre rangos de texto), una vez cada uno.
        const lista = Array.isArray(r[TOKENS]) ? (r[TOKENS] as unknown[]) : [r[TOKENS]]
        for (const t of new Set(lista)) {
          if (typeof t !== 'string') continue
          let id = idToken.get(t)
          if (id === undefined) {
            id = textoToken.push(t) - 1
            idToken.set(t, id)
          }
          paresToken.push(id)
          paresProducto.push(producto)
        }
        const nombre = String(r.nombre)
        let n = idNombre.get(nombre)
        if (n === undefined) idNombre.set(nombre, (n = idNombre.size))
        nombreDe.push(n)
        grupoDe.push(valor(r.grupo))
        subgrupoDe.push(valor(r.subgrupo))
        finalDeBarra.push(palabras(r.barra).at(-1))
      }
    },

    terminar(version: string): IndiceBusqueda {
      const total = codigos.length
      // Los tokens en el orden del índice de la base: texto por unidades de código.
      const ordenTokens = textoToken.map((_, i) => i)
      ordenTokens.sort((a, b) => (textoToken[a]! < textoToken[b]! ? -1 : 1))
      const final = new Uint32Array(textoToken.length)
      ordenTokens.forEach((provisional, i) => (final[provisional] = i))
      const tokens = ordenTokens.map((i) => textoToken[i]!)
      const inicioToken = inicios(tokens.map((t) => t.length))

      // Las entradas por token, en orden de producto (el orden en que se juntaron los pares).
      const porToken = new Uint32Array(tokens.length + 1)
      for (const t of paresToken) porToken[final[t]! + 1]!++
      for (let i = 0; i < tokens.length; i++) porToken[i + 1]! += porToken[i]!
      const productos = new Uint32Array(paresToken.length)
      const lleno = porToken.slice(0, tokens.length)
      for (let i = 0; i < paresToken.length; i++) {
        productos[lleno[final[paresToken[i]!]!]!++] = paresProducto[i]!
      }
      const bytes = new Uint8Array(productos.length * 5)
      const inicioEntradas = new Uint32Array(tokens.length + 1)
      let escritos = 0
      for (let t = 0; t < tokens.length; t++) {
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

      // Solo los nombres distintos se ordenan: en un catálogo se repiten mucho.
      const nombres = [...idNombre.keys()]
      const ordenNombres = nombres
        .map((_, i) => i)
        .sort((a, b) => orden.compare(nombres[a]!, nombres[b]!))
      const puestoDeNombre = new Uint32Array(nombres.length)
      let puesto = 0
      ordenNombres.forEach((n, i) => {
        if (i > 0 && orden.compare(nombres[ordenNombres[i - 1]!]!, nombres[n]!) !== 0) puesto++
        puestoDeNombre[n] = puesto
      })

      const finales: [number, number, number][] = []
      finalDeBarra.forEach((palabra, producto) => {
        if (palabra === undefined || !/\d{4}$/.test(palabra)) return
        const t = idToken.get(palabra)
        if (t !== undefined) finales.push([Number(palabra.slice(-4)), producto, final[t]!])
      })
      const inicioFinal = new Uint32Array(CASILLAS + 1)
      for (const [casilla] of finales) inicioFinal[casilla + 1]!++
      for (let i = 0; i < CASILLAS; i++) inicioFinal[i + 1]! += inicioFinal[i]!
      const porFinal = new Uint32Array(finales.length)
      const tokenFinal = new Uint32Array(finales.length)
      const siguiente = inicioFinal.slice(0, CASILLAS)
      for (const [casilla, producto, t] of finales) {
        const i = siguiente[casilla]!++
        porFinal[i] = producto
        tokenFinal[i] = t
      }

      const Enteros = valores.length <= 0xffff ? Uint16Array : Uint32Array
      return {
        version,
        total,
        tokens: tokens.join(''),
        inicioToken,
        entradas: bytes.slice(0, escritos),
        inicioEntradas,
        codigos: codigos.join(''),
        inicioCodigo: inicios(codigos.map((c) => c.length)),
        puestoNombre: Uint32Array.from(nombreDe, (n) => puestoDeNombre[n]!),
        grupo: Enteros.from(grupoDe),
        subgrupo: Enteros.from(subgrupoDe),
        valores,
        inicioFinal,
        porFinal,
        tokenFinal,
      }
    },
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
