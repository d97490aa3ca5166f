// Con el teclado a la vista cada fila tiene una sola línea para el nombre, y en un catálogo los
// vecinos por nombre suelen compartir un comienzo largo («TORNILLO HEXAGONAL 1/2 X 3»,
// «… X 4»): cortados al final se verían iguales. Se corta al principio lo que comparten, y se
// deja de ello lo que cabe antes de lo que los distingue.

const palabrasDe = (nombre: string) => nombre.split(' ').filter(Boolean)

/** Cuántas palabras del comienzo tienen iguales dos nombres. */
function enComun(a: string[], b: string[] | undefined): number {
  let n = 0
  while (b && n < a.length && n < b.length && a[n] === b[n]) n++
  return n
}

/**
 * El nombre de cada fila, en el orden dado (el de la lista, por nombre), para `caben` caracteres:
 * tal cual el que cabe, o aquel en que la primera palabra distinta de su vecino ya cabe; si no,
 * tras «…», sin las primeras palabras que comparte, hasta que esa palabra cabe o solo queda la
 * última de las comunes.
 */
export function nombresDistintos(nombres: readonly string[], caben: number): string[] {
  const listas = nombres.map(palabrasDe)
  return nombres.map((nombre, i) => {
    const palabras = listas[i]!
    if (nombre.length <= caben) return nombre
    // Lo que comparte con el vecino más parecido; todo el nombre no, que algo lo distinga.
    const comun = Math.min(
      Math.max(enComun(palabras, listas[i - 1]), enComun(palabras, listas[i + 1])),
      palabras.length - 1,
    )
    // Se quita lo justo para que quepa la primera palabra que lo distingue; el resto lo corta
    // la línea.
    // De lo común queda al menos la última palabra: con una sola no hay qué quitar.
    if (comun < 2 || palabras.slice(0, comun + 1).join(' ').length <= caben) return nombre
    let desde = 1
    const hastaLaDistinta = () => `…${palabras.slice(desde, comun + 1).join(' ')}`
    while (desde < comun - 1 && hastaLaDistinta().length > caben) desde++
    return `…${palabras.slice(desde).join(' ')}`
  })
}
