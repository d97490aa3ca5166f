// Las formas GTIN (EAN/UPC) de un código de barras: el dígito verificador y cómo un mismo
// producto se escribe como UPC-A de 12, como EAN-13 con un 0 adelante o abreviado como UPC-E.
const SOLO_DIGITOS = /^\d+$/

/** Dígito verificador GTIN (EAN/UPC) de los dígitos dados, sin el verificador. */
export function digitoVerificador(digitos: string): string {
  let suma = 0
  for (let i = 0; i < digitos.length; i++) {
    suma += Number(digitos[digitos.length - 1 - i]) * (i % 2 === 0 ? 3 : 1)
  }
  return String((10 - (suma % 10)) % 10)
}

/** El UPC-A de 12 dígitos que abrevia un UPC-E de 8, o null si no es uno válido. */
export function expandirUpcE(upcE: string): string | null {
  if (!/^[01]\d{7}$/.test(upcE)) return null
  const d = upcE.slice(1, 7)
  const ultimo = d[5]!
  let cuerpo: string
  if (ultimo <= '2') cuerpo = d.slice(0, 2) + ultimo + '0000' + d.slice(2, 5)
  else if (ultimo === '3') cuerpo = d.slice(0, 3) + '00000' + d.slice(3, 5)
  else if (ultimo === '4') cuerpo = d.slice(0, 4) + '00000' + d[4]
  else cuerpo = d.slice(0, 5) + '0000' + ultimo
  const sin = upcE[0] + cuerpo
  // Un EAN-8 también tiene 8 dígitos: solo vale como UPC-E si su verificador calza.
  return digitoVerificador(sin) === upcE[7] ? sin + upcE[7] : null
}

/** El UPC-E de 8 dígitos de un UPC-A de 12, o null si ese UPC-A no se puede abreviar. */
export function comprimirUpcA(upcA: string): string | null {
  if (!/^[01]\d{11}$/.test(upcA)) return null
  const [s, m, p, c] = [upcA[0]!, upcA.slice(1, 6), upcA.slice(6, 11), upcA[11]!]
  const candidatos = [
    s + m.slice(0, 2) + p.slice(2) + m[2] + c,
    s + m.slice(0, 3) + p.slice(3) + '3' + c,
    s + m.slice(0, 4) + p[4] + '4' + c,
    s + m + p[4] + c,
  ]
  // Cada regla de abreviación tiene sus ceros: vale la que al expandirse vuelve al mismo UPC-A.
  return candidatos.find((e) => expandirUpcE(e) === upcA) ?? null
}

/**
 * Las otras formas GTIN del mismo código, en el orden en que se buscan: UPC-A de 12 ↔ EAN-13
 * con 0 adelante, y UPC-E ↔ UPC-A expandido. Vacío si el código no es de esa familia.
 */
export function formasGtin(codigo: string): string[] {
  if (!SOLO_DIGITOS.test(codigo)) return []
  let upcA: string | null = null
  if (codigo.length === 13 && codigo[0] === '0') upcA = codigo.slice(1)
  else if (codigo.length === 12) upcA = codigo
  else if (codigo.length === 8) upcA = expandirUpcE(codigo)
  if (upcA === null) return []
  const formas = [upcA, '0' + upcA, comprimirUpcA(upcA)]
  return formas.filter((f): f is string => f !== null && f !== codigo)
}
