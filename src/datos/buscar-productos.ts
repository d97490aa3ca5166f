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
import { normalizar, palabras, palabrasEscritas } from './palabras'
import type { Producto } from './registros'

export type EstadoConteo = 'todos' | 'sin-contar' | 'contados'

export interface CondicionesBusqueda {
  consulta: string
  /** Código del grupo, o "" para todos; igual el subgrupo. */
  grupo: string
  subgrupo: string
  estado: EstadoConteo
  /** Los códigos de los productos contados en la toma. */
  contados: { has(codigo: string): boolean }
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
}

/** Candidatos a lo más, y filas a lo más que muestra la pantalla. */
export const CANDIDATOS = 2000
export const FILAS = 120

const orden = new Intl.Collator('es')

export async function buscarProductos(
  condiciones: CondicionesBusqueda,
): Promise<ResultadoBusqueda> {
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
  let filas = porNombre(indice, hallados.filter(cumple), FILAS)
  const digitos = finalDeBarra(texto)
  if (digitos && filas.length < FILAS) {
    const listadas = new Set(filas)
    const finales = finDeBarra(indice, digitos, CANDIDATOS).filter(
      (p) => !listadas.has(p) && cumple(p),
    )
    filas = filas.concat(porNombre(indice, finales, FILAS - filas.length))
  }
  const { version, registros } = await BaseLocal.obtenerConVersion<Producto>(
    'productos',
    filas.map((p) => codigoDe(indice, p)),
  )
  if (version !== indice.version || registros.includes(null)) return null
  const productos = registros as Producto[]
  return { productos, reintento: productos.length ? reintento : null }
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
  const productos = hallados
    .filter(
      (p) =>
        (!grupo || String(p.grupo) === grupo) &&
        (!subgrupo || String(p.subgrupo) === subgrupo) &&
        (!contado || contado(String(p.codigo))),
    )
    .sort((a, b) => orden.compare(String(a.nombre), String(b.nombre)))
    .slice(0, FILAS)
  return { productos, reintento: productos.length ? reintento : null }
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
