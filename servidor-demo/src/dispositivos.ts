import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// Forma de la marca: "d1.{usuario}.{equipo}.{emitida en s}.{firma}"; la firma es un HMAC-SHA256
// de lo anterior con el secreto del servidor, así el teléfono no puede inventarla ni cambiarla.
const VERSION = 'd1'
// Lo que puede adelantarse el reloj de quien emitió, en segundos (otro proceso del mismo servidor).
const ADELANTO = 300

export interface AjustesDispositivos {
  /** Secreto con que se firman las marcas; null: uno al azar, que vale hasta que se reinicie. */
  secreto: string | null
  /** Días que vale una marca desde que se emitió; cada ingreso la renueva. */
  dias: number
}

/**
 * Marcas de los teléfonos que entraron bien a una cuenta: con una válida el freno no mira la
 * dirección, solo la cuenta (la defensa de "dispositivo conocido" contra el bloqueo ajeno).
 */
export function crearDispositivos(a: AjustesDispositivos, reloj = () => Date.now()) {
  const secreto = a.secreto ?? randomBytes(32).toString('base64url')
  const firmar = (cuerpo: string) =>
    createHmac('sha256', secreto).update(cuerpo).digest('base64url')
  return {
    /** Una marca nueva para la cuenta; con `equipo`, la renovada de ese teléfono. */
    emitir(usuarioId: number, equipo = randomBytes(16).toString('base64url')): string {
      const cuerpo = [VERSION, usuarioId, equipo, Math.floor(reloj() / 1000)].join('.')
      return `${cuerpo}.${firmar(cuerpo)}`
    },
    /** El equipo que nombra `marca` si es válida y vigente para esa cuenta; si no, null. */
    leer(marca: string | undefined, usuarioId: number): string | null {
      const partes = (marca ?? '').split('.')
      if (partes.length !== 5 || partes[0] !== VERSION) return null
      const [, id, equipo, emitida, firma] = partes as [string, string, string, string, string]
      const esperada = Buffer.from(firmar(partes.slice(0, 4).join('.')))
      const dada = Buffer.from(firma)
      if (dada.length !== esperada.length || !timingSafeEqual(dada, esperada)) return null
      const edad = reloj() / 1000 - Number(emitida)
      if (id !== String(usuarioId) || !(edad >= -ADELANTO && edad <= a.dias * 86_400)) return null
      return equipo || null
    },
  }
}
