// La búsqueda de la pantalla de productos: la consulta, el grupo y el subgrupo, lo contado o no,
// el orden por nombre y el tope de filas. Con el índice compacto al día no lee más que las filas
// que muestra; sin él (falta, quedó atrás o se está armando) va por `buscar` y da lo mismo.
import { BaseLocal } from './base-local'
import { palabrasDeConsulta } from './buscar'
import {
  codigoDe,
  completarIndice,
  correccion,
  filtro,
  finDeBarra,
  hayPalabra,
  numeroDeCodigo,
  porNombre,
  porNumeroDeCodigo,
  primeros,
  recorrer,
  type IndiceBusqueda,
} from './indice-busqueda'
import { indiceCargado, olvidarIndice } from './indice-productos'
import { normalizar, palabras, palabrasEscritas, TOKENS } from './palabras'
import type { Producto } from './registros'

export type EstadoConteo = 'todos' | 'sin-contar' | 'contados'

export interface CondicionesBusqueda {
  consulta: string
  /** Código del grupo, o "" para todos; igual el subgrupo. */
  grupo: string
  subgrupo: string
  estado: EstadoConteo
  /** Los códigos de los productos contados en la toma. */
  contados: { has(codigo: string): boolean; keys(): Iterable<string> }
}

export interface Reintento {
  /**
   * La consulta como se escribió y como se buscó: sin la "s" o "es" final de alguna palabra o,
   * con el índice, con una letra corregida.
   */
  pedida: string
  usada: string
}

export interface ResultadoBusqueda {
  productos: Producto[]
  /** Cuando la consulta no calzaba y se muestran los de otra; null si no. */
  reintento: Reintento | null
  /**
   * Cuántos productos calzan, si se sabe sin leer más: null cuando los candidatos llegaron al
   * tope y puede haber más de los revisados.
   */
  calzan: number | null
}

/** Candidatos a lo más, y filas a lo más que muestra la pantalla. */
export const CANDIDATOS = 2000
export const FILAS = 120

const orden = new Intl.Collator('es')

export async function buscarProductos(
  condiciones: CondicionesBusqueda,
): Promise<ResultadoBusqueda> {
  // Lo contado de una toma se busca entre lo contado, no entre los primeros del catálogo.
  if (condiciones.estado === 'contados') return entreContados(condiciones)
  const indice = await indiceCargado().catch(() => null)
  if (indice) {
    completarIndice(indice)
    const resultado = await conIndice(indice, condiciones)
    if (resultado) return resultado
    olvidarIndice(indice)
  }
  return sinIndice(condiciones)
}

function contadoSegun({ estado, contados }: CondicionesBusqueda) {
  if (estado === 'todos') return null
  return (codigo: string) => contados.has(codigo) === (estado === 'contados')
}

/**
 * La única palabra de la consulta cuando es de dígitos y no empieza con cero: puede ser el número
 * de un código sin sus ceros («2912» de «1001-002912») y, de cuatro o más, el final de una barra.
 */
function soloDigitos(texto: string): string | null {
  const lista = palabras(texto)
  return lista.length === 1 && /^[1-9]\d*$/.test(lista[0]!) ? lista[0]! : null
}

const finalDeBarra = (digitos: string | null) =>
  digitos !== null && digitos.length >= 4 ? digitos : null

/**
 * Con el índice: los candidatos en el orden de `buscar`, filtrados y por nombre, y después los
 * productos cuya barra termina en los dígitos escritos. null si el catálogo cambió desde que se
 * armó el índice: lo leído en la base ya no es lo que el índice dice.
 */
async function conIndice(
  indice: IndiceBusqueda,
  condiciones: CondicionesBusqueda,
): Promise<ResultadoBusqueda | null> {
  const candidatos = (texto: string) => {
    const consulta = palabrasDeConsulta(texto)
    return consulta
      ? recorrer(indice, consulta, CANDIDATOS)
      : primeros(indice, condiciones.grupo, CANDIDATOS)
  }
  let texto = condiciones.consulta
  let hallados = candidatos(texto)
  let reintento: Reintento | null = null
  if (hallados.length === 0) {
    reintento = await reintentoDe(
      texto,
      (p) => hayPalabra(indice, p),
      (p) => correccion(indice, p),
    )
    if (reintento) hallados = candidatos((texto = reintento.usada))
  }
  const cumple = filtro(indice, condiciones.grupo, condiciones.subgrupo, contadoSegun(condiciones))
  const cumplen = hallados.filter(cumple)
  let filas = porNombre(indice, cumplen, FILAS)
  let calzan = hallados.length < CANDIDATOS ? cumplen.length : null
  // Después de todo lo que calza por comienzo: los números de código, en orden de número, y los
  // finales de barra, por nombre.
  const digitos = soloDigitos(texto)
  const barra = finalDeBarra(digitos)
  const agregados: (() => [lista: number[], ordenar: boolean])[] = []
  if (digitos) agregados.push(() => [porNumeroDeCodigo(indice, digitos, CANDIDATOS), false])
  if (barra) agregados.push(() => [finDeBarra(indice, barra, CANDIDATOS), true])
  const listadas = new Set(filas)
  for (const agregar of agregados) {
    if (filas.length >= FILAS) {
      calzan = null
      break
    }
    const [lista, ordenar] = agregar()
    const nuevos = lista.filter((p) => !listadas.has(p) && cumple(p))
    nuevos.forEach((p) => listadas.add(p))
    const quedan = FILAS - filas.length
    filas = filas.concat(ordenar ? porNombre(indice, nuevos, quedan) : nuevos.slice(0, quedan))
    if (calzan !== null) calzan = lista.length < CANDIDATOS ? calzan + nuevos.length : null
  }
  const { version, registros } = await BaseLocal.obtenerConVersion<Producto>(
    'productos',
    filas.map((p) => codigoDe(indice, p)),
  )
  if (version !== indice.version || registros.includes(null)) return null
  const productos = registros as Producto[]
  return { productos, reintento: productos.length ? reintento : null, calzan }
}

/** Sin índice, tal cual: `buscar` (o el índice `grupo` de la base), filtrar y ordenar por nombre. */
async function sinIndice(condiciones: CondicionesBusqueda): Promise<ResultadoBusqueda> {
  const { grupo, subgrupo } = condiciones
  const candidatos = (texto: string) =>
    grupo && palabras(texto).length === 0
      ? BaseLocal.porIndice<Producto>('productos', 'grupo', grupo, CANDIDATOS)
      : BaseLocal.buscar<Producto>('productos', texto, CANDIDATOS)
  let hallados = await candidatos(condiciones.consulta)
  let reintento: Reintento | null = null
  if (hallados.length === 0) {
    reintento = await reintentoDe(
      condiciones.consulta,
      async (p) => (await BaseLocal.buscar('productos', p, 1)).length > 0,
    )
    if (reintento) hallados = await candidatos(reintento.usada)
  }
  const contado = contadoSegun(condiciones)
  const cumplen = hallados.filter(
    (p) =>
      (!grupo || String(p.grupo) === grupo) &&
      (!subgrupo || String(p.subgrupo) === subgrupo) &&
      (!contado || contado(String(p.codigo))),
  )
  const productos = porNombreYTope(cumplen)
  const calzan = hallados.length < CANDIDATOS ? cumplen.length : null
  return { productos, reintento: productos.length ? reintento : null, calzan }
}

const porNombreYTope = (productos: Producto[]) =>
  productos.sort((a, b) => orden.compare(String(a.nombre), String(b.nombre))).slice(0, FILAS)

/**
 * Solo lo contado: los productos de los conteos (los que siguen en el catálogo) que cumplen el
 * grupo, el subgrupo y cada palabra de la consulta por comienzo, por nombre; después, con una
 * sola palabra de dígitos, los contados de ese número de código y los de barra que termina en
 * ella (de cuatro dígitos o más). Lo contado no
 * pasa por el tope de candidatos: se lee entero y se sabe cuántos calzan.
 */
async function entreContados(condiciones: CondicionesBusqueda): Promise<ResultadoBusqueda> {
  const { grupo, subgrupo } = condiciones
  const consulta = palabras(condiciones.consulta)
  // Por código primero: entre nombres iguales manda el código (lo contado no trae orden).
  const codigos = [...condiciones.contados.keys()].sort(orden.compare)
  const registros = await BaseLocal.obtenerVarios<Producto>('productos', codigos)
  const delFiltro = registros.filter(
    (p): p is Producto =>
      p !== null &&
      (!grupo || String(p.grupo) === grupo) &&
      (!subgrupo || String(p.subgrupo) === subgrupo),
  )
  const porComienzo = delFiltro.filter((p) => {
    const tokens = p[TOKENS] ?? []
    return consulta.every((w) => tokens.some((t) => t.startsWith(w)))
  })
  const digitos = soloDigitos(condiciones.consulta)
  const barra = finalDeBarra(digitos)
  const listados = new Set(porComienzo)
  const porNumero = digitos
    ? delFiltro
        .filter((p) => !listados.has(p) && numeroDeCodigo(String(p.codigo))?.startsWith(digitos))
        .map((p) => [numeroDeCodigo(String(p.codigo))!, String(p.codigo), p] as const)
        .sort(([n, c], [m, d]) => (n < m ? -1 : n > m ? 1 : c < d ? -1 : 1))
        .map(([, , p]) => p)
    : []
  porNumero.forEach((p) => listados.add(p))
  const porFinal = barra
    ? delFiltro.filter((p) => !listados.has(p) && (palabras(p.barra).at(-1) ?? '').endsWith(barra))
    : []
  const productos = porNombreYTope(porComienzo)
    .concat(porNumero, porNombreYTope(porFinal))
    .slice(0, FILAS)
  const calzan = porComienzo.length + porNumero.length + porFinal.length
  return { productos, reintento: null, calzan }
}

/**
 * La consulta con cada palabra que no calza con ningún producto cambiada por ella sin su "s"
 * final, o sin su "es", cuando así calza («tornillos» → «tornillo», «interruptores» →
 * «interruptor»), o si no por lo que dé `corregir`; null si ninguna cambió. Una palabra que calza
 * no se toca: el reintento no puede esconder un producto que la consulta encuentra.
 */
async function reintentoDe(
  consulta: string,
  hay: (palabra: string) => boolean | Promise<boolean>,
  corregir?: (palabra: string) => string | null,
): Promise<Reintento | null> {
  // El texto como se escribió, para decirlo igual; si un carácter raro lo impide, sus palabras.
  let pedida = consulta.trim()
  let escritas = palabrasEscritas(pedida)
  if (!escritas) {
    pedida = palabras(consulta).join(' ')
    escritas = palabrasEscritas(pedida)!
  }
  let usada = pedida
  // Desde la última, para que los tramos de las anteriores sigan en su lugar.
  for (const { palabra, desde, hasta } of escritas.reverse()) {
    if (await hay(palabra)) continue
    const escrita = usada.slice(desde, hasta)
    let cambiada: string | null = null
    for (const final of ['s', 'es']) {
      const corta = palabra.slice(0, -final.length)
      if (!palabra.endsWith(final) || corta.length < 2 || !(await hay(corta))) continue
      cambiada = sinFinal(escrita, corta)
      break
    }
    // Una cifra cambiada es otro número, no una errata; y con menos de tres letras, una
    // corrección calza con casi todo.
    if (cambiada === null && corregir && palabra.length >= 3 && /^[a-z]+$/.test(palabra)) {
      const corregida = corregir(palabra)
      if (corregida) cambiada = enSuCaja(escrita, corregida)
    }
    if (cambiada !== null) usada = usada.slice(0, desde) + cambiada + usada.slice(hasta)
  }
  return usada === pedida ? null : { pedida, usada }
}

/** La corrección en mayúsculas si así se escribió la palabra: se ve como lo que se tecleó. */
function enSuCaja(escrita: string, corregida: string): string {
  return escrita === escrita.toUpperCase() ? corregida.toUpperCase() : corregida
}

/** La palabra escrita sin las letras finales que le sobran para ser `corta`, tildes incluidas. */
function sinFinal(escrita: string, corta: string): string {
  const caracteres = [...escrita]
  while (caracteres.length && normalizar(caracteres.join('')).length > corta.length)
    caracteres.pop()
  const queda = caracteres.join('')
  return palabras(queda).join(' ') === corta ? queda : corta
}
