// La búsqueda por comienzos de palabras sobre el índice `_t`, dentro de una transacción de
// lectura que abre `BaseLocal.buscar`.
import { palabras, TOKENS } from './palabras'
import { claveDe, cuenta, leerPorClave, resultado } from './peticiones'

/** La palabra guía (la más larga) y las demás que hay que cumplir; null si no hay palabras. */
export function palabrasDeConsulta(consulta: unknown): { guia: string; otras: string[] } | null {
  // Orden estable: entre palabras del mismo largo manda la primera de la consulta.
  const unicas = [...new Set(palabras(consulta))].sort((a, b) => b.length - a.length)
  const guia = unicas[0]
  if (guia === undefined) return null
  // Una palabra que es comienzo de otra más larga se cumple siempre que esa se cumpla.
  const otras = unicas
    .slice(1)
    .filter((p) => !unicas.some((q) => q.length > p.length && q.startsWith(p)))
  return { guia, otras }
}

/** Las claves que empiezan con `prefijo` (los tokens son solo a-z y 0-9). */
function rangoDePrefijo(prefijo: string): IDBKeyRange {
  return IDBKeyRange.bound(prefijo, prefijo + '\uffff')
}

/** Forma comparable de una clave, para saber si dos entradas son del mismo registro. */
function huella(clave: IDBValidKey): unknown {
  return typeof clave === 'object' ? JSON.stringify(clave) : clave
}

/**
 * Recorre el rango de la palabra guía en orden de token y de clave, y acepta a lo más `n`
 * registros distintos que cumplen además cada una de las otras palabras.
 */
export function recorrer(
  almacen: IDBObjectStore,
  { guia, otras }: { guia: string; otras: string[] },
  n: number,
): Promise<unknown[]> {
  const rango = rangoDePrefijo(guia)
  return otras.length ? recorrerConOtras(almacen, rango, otras, n) : recorrerUna(almacen, rango, n)
}

/**
 * El recorrido de una sola palabra: cada entrada se acepta salvo la de un registro ya visto, así
 * que basta leer las entradas del rango con sus registros. Más de `n` solo si hubo repetidos.
 */
async function recorrerUna(almacen: IDBObjectStore, rango: IDBKeyRange, n: number) {
  const indice = almacen.index(TOKENS)
  for (let lote = n; ; lote = cuenta(lote * 2)!) {
    const valores = await resultado(indice.getAll(rango, lote))
    const vistos = new Set<unknown>()
    const aceptados: unknown[] = []
    for (const v of valores) {
      const h = huella(claveDe(v, almacen.keyPath!))
      if (vistos.has(h)) continue
      vistos.add(h)
      if (aceptados.push(v) === n) return aceptados
    }
    if (valores.length < lote) return aceptados
  }
}

/**
 * El recorrido con más palabras, sobre claves primarias (leer claves cuesta una fracción de leer
 * registros): se acepta la clave que aparece también bajo el rango de cada otra palabra, es decir,
 * cuyo registro tiene un token que empieza con ella. Solo se leen los registros aceptados.
 */
async function recorrerConOtras(
  almacen: IDBObjectStore,
  rango: IDBKeyRange,
  otras: string[],
  n: number,
) {
  const indice = almacen.index(TOKENS)
  // Pedidas juntas con el primer lote del recorrido: la transacción las atiende en fila, sin
  // esperar entre una y otra.
  const primerLote = cuenta(Math.max(4 * n, 1024))!
  const [primeras, ...conOtras] = await Promise.all([
    resultado(indice.getAllKeys(rango, primerLote)),
    ...otras.map(
      async (p) => new Set((await resultado(indice.getAllKeys(rangoDePrefijo(p)))).map(huella)),
    ),
  ])
  // Por lotes que vuelven a leer desde el comienzo del rango (getAllKeys no retoma a media clave
  // del índice); al crecer ×4 lo releído es a lo más un tercio.
  const aceptadas: number[] = []
  const vistas = new Set<unknown>()
  let claves = primeras as IDBValidKey[]
  let revisadas = 0
  for (let lote = primerLote; ;) {
    for (; revisadas < claves.length && aceptadas.length < n; revisadas++) {
      const h = huella(claves[revisadas]!)
      if (vistas.has(h)) continue
      vistas.add(h)
      if (conOtras.every((c) => c.has(h))) aceptadas.push(revisadas)
    }
    if (aceptadas.length === n || claves.length < lote) break
    lote = cuenta(lote * 4)!
    claves = await resultado(indice.getAllKeys(rango, lote))
  }
  if (aceptadas.length === 0) return []
  // Si lo aceptado es casi todo lo recorrido, leer el tramo del índice de una vez cuesta menos
  // que leer cada registro por su clave.
  const tramo = aceptadas.at(-1)! + 1
  if (aceptadas.length * 2 >= tramo) {
    const valores = await resultado(indice.getAll(rango, tramo))
    return aceptadas.map((i) => valores[i])
  }
  return leerPorClave(
    almacen,
    aceptadas.map((i) => claves[i]!),
  )
}
