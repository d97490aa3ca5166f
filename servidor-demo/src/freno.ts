import { Rechazo } from './errores'

/** Fallas que se responden sin demora y fallas que llevan al bloqueo, dentro de la ventana. */
export interface LimiteFreno {
  libres: number
  limite: number
}

/** Freno de los ingresos fallidos, por nombre de usuario y por dirección del cliente. */
export interface AjustesFreno {
  usuario: LimiteFreno
  direccion: LimiteFreno
  /** Demora que suma cada falla pasadas las libres, en ms; a lo más cinco veces. */
  demoraMs: number
  /** Cuánto dura un bloqueo, en segundos. */
  bloqueoS: number
  /** Ventana en que se cuentan las fallas, en segundos. */
  ventanaS: number
}

export const FRENO_POR_OMISION: AjustesFreno = {
  usuario: { libres: 3, limite: 10 },
  direccion: { libres: 10, limite: 50 },
  demoraMs: 1000,
  bloqueoS: 15 * 60,
  ventanaS: 60 * 60,
}

interface Cuenta {
  /** Horas (ms) de las fallas dentro de la ventana, las del intento en curso incluidas. */
  fallas: number[]
  /** Bloqueada hasta esta hora (ms). */
  hasta: number
}

/** Cuánto esperar, dicho para el usuario: "15 minutos", "1 minuto", "40 segundos". */
export function textoEspera(segundos: number): string {
  if (segundos >= 60) {
    const minutos = Math.ceil(segundos / 60)
    return minutos === 1 ? '1 minuto' : `${minutos} minutos`
  }
  return segundos === 1 ? '1 segundo' : `${segundos} segundos`
}

function bloqueado(hasta: number, ahora: number): Rechazo {
  const segundos = Math.max(1, Math.ceil((hasta - ahora) / 1000))
  return new Rechazo(
    429,
    `Hubo demasiados intentos fallidos de entrar. Espera ${textoEspera(segundos)} y vuelve a intentarlo.`,
    { 'Retry-After': String(segundos) },
  )
}

const esperar = (ms: number) => new Promise((listo) => setTimeout(listo, ms))

/**
 * Frena los ingresos fallidos. Cada intento cuenta como falla desde que empieza (así una
 * ráfaga en paralelo no pasa entera) y deja de contar si resulta bien o si no llegó a juzgar
 * la clave. Cuenta por el nombre tal como se escribió, exista o no: la respuesta y su demora
 * son las mismas para un usuario que no existe.
 */
export function crearFreno(a: AjustesFreno | null, reloj = () => Date.now()) {
  const cuentas = new Map<string, Cuenta>()
  let barrido = 0

  // Olvida las cuentas sin fallas en la ventana ni bloqueo vigente; a lo más una vez por minuto.
  function barrer(ahora: number, ventana: number) {
    if (ahora - barrido < 60_000) return
    barrido = ahora
    for (const [clave, c] of cuentas)
      if (c.hasta <= ahora && (c.fallas.at(-1) ?? 0) <= ahora - ventana) cuentas.delete(clave)
  }

  return {
    /**
     * Corre `verificar` bajo el freno. Un rechazo 401 es una falla (demora la respuesta, y con
     * la falla que llega al límite responde 429); un éxito olvida las fallas del usuario.
     */
    async vigilar<T>(usuario: string, direccion: string, verificar: () => Promise<T>): Promise<T> {
      if (!a) return verificar()
      const ahora = reloj()
      const ventana = a.ventanaS * 1000
      barrer(ahora, ventana)
      const claves = [
        { clave: `u:${usuario.normalize('NFC').toLowerCase()}`, limite: a.usuario },
        { clave: `d:${direccion}`, limite: a.direccion },
      ].map((k) => {
        let c = cuentas.get(k.clave)
        if (!c) cuentas.set(k.clave, (c = { fallas: [], hasta: 0 }))
        c.fallas = c.fallas.filter((t) => t > ahora - ventana)
        return { ...k, c, hastaPrevio: c.hasta }
      })
      const vigente = Math.max(...claves.map((k) => k.c.hasta))
      if (vigente > ahora) throw bloqueado(vigente, ahora)
      // La falla que llega al límite bloquea, y su respuesta ya es el 429.
      const llega = claves.map((k) => {
        const llego = k.c.fallas.push(ahora) >= k.limite.limite
        if (llego) k.c.hasta = ahora + a.bloqueoS * 1000
        return llego
      })
      // Quita la falla provisional de este intento y el bloqueo que puso.
      const descontar = () => {
        for (const k of claves) {
          const i = k.c.fallas.lastIndexOf(ahora)
          if (i >= 0) k.c.fallas.splice(i, 1)
          if (k.c.fallas.length < k.limite.limite) k.c.hasta = k.hastaPrevio
        }
      }

      let resultado: T
      try {
        resultado = await verificar()
      } catch (e) {
        if (!(e instanceof Rechazo && e.status === 401)) {
          descontar()
          throw e
        }
        if (llega.some(Boolean)) throw bloqueado(Math.max(...claves.map((k) => k.c.hasta)), reloj())
        const exceso = Math.max(...claves.map((k) => k.c.fallas.length - k.limite.libres))
        if (exceso > 0 && a.demoraMs > 0) await esperar(Math.min(exceso, 5) * a.demoraMs)
        throw e
      }
      descontar()
      cuentas.delete(claves[0]!.clave)
      return resultado
    },
  }
}

export type Freno = ReturnType<typeof crearFreno>
