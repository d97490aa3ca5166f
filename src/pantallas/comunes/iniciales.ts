/** Primera letra de las dos primeras palabras del nombre, en mayúsculas; "" si no hay nombre. */
export function iniciales(nombre: string | null | undefined): string {
  return (nombre ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((palabra) => [...palabra][0].toUpperCase())
    .join('')
}
