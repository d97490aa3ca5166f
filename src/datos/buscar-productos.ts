// La búsqueda de la pantalla de productos: la consulta, el grupo y el subgrupo, lo contado o no,
// el orden por nombre y el tope de filas. Con el índice compacto al día no lee más que las filas
// que muestra; sin él (falta, quedó atrás o se está armando) va por `buscar` y da lo mismo.
import { BaseLocal } from './base-local'
import { palabrasDeConsulta } from './buscar'
import {
  codigoDe,
  filtro,
  finDeBarra,
  hayPalabra,
  porNombre,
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
  /** La consulta como se escribió y como se buscó, sin la "s" o "es" final de alguna palabra. */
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

/** La única palabra de la consulta cuando es de cuatro dígitos o más: puede ser el final de una barra. */
function finalDeBarra(texto: string): string | null {
  const lista = palabras(texto)
  return lista.length === 1 && /^\d{4,}$/.test(lista[0]!) ? lista[0]! : null
}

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
    reintento = await reintentoDe(texto, (p) => hayPalabra(indice, p))
    if (reintento) hallados = candidatos((texto = reintento.usada))
  }
  const cumple = filtro(indice, condiciones.grupo, condiciones.subgrupo, contadoSegun(condiciones))
  const cumplen = hallados.filter(cumple)
  let filas = porNombre(indice, cumplen, FILAS)
  let calzan = hallados.length < CANDIDATOS ? cumplen.length : null
  const digitos = finalDeBarra(texto)
  if (digitos && filas.length < FILAS) {
    const listadas = new Set(filas)
    const porBarra = finDeBarra(indice, digitos, CANDIDATOS)
    const finales = porBarra.filter((p) => !listadas.has(p) && cumple(p))
    filas = filas.concat(porNombre(indice, finales, FILAS - filas.length))
    if (calzan !== null) calzan = porBarra.length < CANDIDATOS ? calzan + finales.length : null
  } else if (digitos) calzan = null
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
 * sola palabra de cuatro dígitos o más, los contados cuya barra termina en ella. Lo contado no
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
  const digitos = finalDeBarra(condiciones.consulta)
  const listados = new Set(porComienzo)
  const porFinal = digitos
    ? delFiltro.filter(
        (p) => !listados.has(p) && (palabras(p.barra).at(-1) ?? '').endsWith(digitos),
      )
    : []
  const productos = porNombreYTope(porComienzo).concat(porNombreYTope(porFinal)).slice(0, FILAS)
  return { productos, reintento: null, calzan: porComienzo.length + porFinal.length }
}

/**
 * La consulta con cada palabra que no calza con ningún producto cambiada por ella sin su "s"
 * final, o sin su "es", cuando así calza («tornillos» → «tornillo», «interruptores» →
 * «interruptor»); null si ninguna cambió. Una palabra que calza no se toca: el reintento no
 * puede esconder un producto que la consulta encuentra.
 */
async function reintentoDe(
  consulta: string,
  hay: (palabra: string) => boolean | Promise<boolean>,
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
    for (const final of ['s', 'es']) {
      const corta = palabra.slice(0, -final.length)
      if (!palabra.endsWith(final) || corta.length < 2 || !(await hay(corta))) continue
      usada =
        usada.slice(0, desde) + sinFinal(usada.slice(desde, hasta), corta) + usada.slice(hasta)
      break
    }
  }
  return usada === pedida ? null : { pedida, usada }
}

/** La palabra escrita sin las letras finales que le sobran para ser `corta`, tildes incluidas. */
function sinFinal(escrita: string, corta: string): string {
  const caracteres = [...escrita]
  while (caracteres.length && normalizar(caracteres.join('')).length > corta.length)
    caracteres.pop()
  const queda = caracteres.join('')
  return palabras(queda).join(' ') === corta ? queda : corta
}
