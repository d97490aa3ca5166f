import { isIPv6 } from 'node:net'
import { Rechazo } from './errores'

/** Freno de los ingresos fallidos, por cuenta y por dirección del cliente. */
export interface AjustesFreno {
  /**
   * Por cuenta: su nombre de usuario y su correo suman juntos; un nombre que no es de nadie
   * cuenta aparte, con las mismas respuestas. `libres` fallas sin demora en la ventana; la que
   * llega a `limite` bloquea la cuenta.
   */
  cuenta: { libres: number; limite: number }
  /**
   * Por dirección: `libres` fallas sin demora en la ventana, y a lo más `porMinuto` fallas en
   * un minuto; pasado eso la dirección espera a que el minuto corra, sin bloquear a nadie.
   */
  direccion: { libres: number; porMinuto: number }
  /** Demora que suma cada falla pasadas las libres, en ms; a lo más cinco veces. */
  demoraMs: number
  /** Cuánto dura el bloqueo de una cuenta, en segundos. */
  bloqueoS: number
  /** Ventana en que se cuentan las fallas, en segundos. */
  ventanaS: number
  /**
   * Nombres que no son de nadie y direcciones que el freno recuerda a la vez, a lo más; las
   * cuentas (pocas, las de la base) se recuerdan siempre.
   */
  maxEntradas: number
}

export const FRENO_POR_OMISION: AjustesFreno = {
  cuenta: { libres: 3, limite: 10 },
  direccion: { libres: 10, porMinuto: 20 },
  demoraMs: 1000,
  bloqueoS: 15 * 60,
  ventanaS: 60 * 60,
  maxEntradas: 10_000,
}

const MINUTO = 60_000
// Intentos que esperan turno en una cuenta o dirección, a lo más; los demás reciben 503.
const ESPERAN_A_LO_MAS = 100
// Con el mapa lleno de entradas vivas, cada cuánto se vuelve a barrer (recorrerlo cuesta).
const BARRIDO_LLENO = 1000
// Una línea en el registro por racha de rechazos: la racha termina tras un minuto sin ellos.
const FIN_DE_RACHA = 60_000

interface Entrada {
  /** Horas (ms) de las últimas fallas, la más nueva al final; solo las que hacen falta. */
  fallas: number[]
  /** Cuenta bloqueada hasta esta hora (ms). */
  hasta: number
  /** Intentos que se están juzgando. */
  enCurso: number
  /** Intentos que esperan a que termine uno en curso. */
  esperan: (() => void)[]
  /** Hora del último rechazo, para registrar una línea por racha. */
  rechazo: number
}

/** Cuánto esperar, dicho para el usuario: "15 minutos", "1 minuto", "40 segundos". */
export function textoEspera(segundos: number): string {
  if (segundos >= 60) {
    const minutos = Math.ceil(segundos / 60)
    return minutos === 1 ? '1 minuto' : `${minutos} minutos`
  }
  return segundos === 1 ? '1 segundo' : `${segundos} segundos`
}

const esperar = (ms: number) => new Promise((listo) => setTimeout(listo, ms))

/** Quién intenta entrar: la cuenta (o el nombre escrito, si no es de nadie) y la dirección. */
export interface ClavesIngreso {
  cuenta: string
  /** El nombre es de una cuenta de la base. */
  existe?: boolean
  direccion: string
  /**
   * Trae la marca firmada de un teléfono que ya entró a esa cuenta: la dirección no lo frena,
   * solo el límite de su cuenta (detrás de un router, otro equipo que falla no lo deja afuera).
   */
  conocido?: boolean
}

/**
 * La red que se cuenta por una dirección: IPv4 entera; IPv6 por su /64, que es lo que recibe un
 * cliente (cambiar los 64 bits de abajo no le cuesta nada). Una IPv4 escrita como IPv6
 * ("::ffff:10.0.0.1") es esa IPv4.
 */
export function redDe(direccion: string): string {
  const mapeada = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(direccion)
  if (mapeada) return mapeada[1]!
  if (!isIPv6(direccion)) return direccion
  const [izquierda = '', derecha = ''] = direccion.toLowerCase().split('%')[0]!.split('::')
  const grupos = (t: string) => (t ? t.split(':') : [])
  const izq = grupos(izquierda)
  const der = direccion.includes('::') ? grupos(derecha) : []
  const todos = [...izq, ...Array(8 - izq.length - der.length).fill('0'), ...der]
  return `${todos
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/** Dónde deja el freno su línea por racha (el registro de la solicitud). */
export type RegistroFreno = (datos: Record<string, unknown>, mensaje: string) => void

/**
 * Frena los ingresos fallidos. Solo cuenta los intentos que fallaron: uno en curso no es una
 * falla, pero mientras las fallas más los intentos en curso llenan el límite, los que llegan
 * esperan a que se juzguen esos (así una ráfaga en paralelo no pasa entera). Una dirección
 * frenada se rechaza antes de tocar la cuenta, sin guardar nada del nombre que trae.
 */
export function crearFreno(a: AjustesFreno | null, reloj = () => Date.now()) {
  const entradas = new Map<string, Entrada>()
  let barrido = 0
  let barridoLleno = 0
  // Rachas de rechazos que no son de una entrada: la fila llena y el mapa lleno.
  const ocupado = { rechazo: 0 }
  const lleno = { rechazo: 0 }

  const nueva = (): Entrada => ({ fallas: [], hasta: 0, enCurso: 0, esperan: [], rechazo: 0 })

  // Solo se olvida lo que ya no frena: sin intentos, sin bloqueo y sin fallas en la ventana.
  const ociosa = (e: Entrada, ahora: number) =>
    e.enCurso === 0 &&
    e.esperan.length === 0 &&
    e.hasta <= ahora &&
    (e.fallas.at(-1) ?? 0) <= ahora - a!.ventanaS * 1000

  // Olvida lo que ya no frena: a lo más una vez por minuto, o cuando el mapa se llena.
  function barrer(ahora: number, forzado = false) {
    if (!forzado && ahora - barrido < MINUTO) return
    barrido = ahora
    for (const [clave, e] of entradas) if (ociosa(e, ahora)) entradas.delete(clave)
  }

  // Nunca se saca una entrada viva para hacer lugar: con el mapa lleno no hay lugar.
  function hayLugar(ahora: number): boolean {
    if (entradas.size < a!.maxEntradas) return true
    if (ahora - barridoLleno >= BARRIDO_LLENO) {
      barridoLleno = ahora
      barrer(ahora, true)
    }
    return entradas.size < a!.maxEntradas
  }

  // La entrada de `clave`, nueva si hace falta; null si no cabe (las cuentas caben siempre).
  function crear(clave: string, ahora: number, siempre: boolean): Entrada | null {
    let e = entradas.get(clave)
    if (e) return e
    if (!siempre && !hayLugar(ahora)) return null
    entradas.set(clave, (e = nueva()))
    return e
  }

  // Cuántas de las fallas guardadas son posteriores a `desde`; van en orden.
  function enVentana(e: Entrada | undefined, desde: number): number {
    let n = 0
    for (let i = (e?.fallas.length ?? 0) - 1; i >= 0 && e!.fallas[i]! > desde; i--) n++
    return n
  }

  return {
    /** Cuántas cuentas y direcciones recuerda el freno. */
    entradas: () => entradas.size,

    /**
     * Corre `verificar` bajo el freno. Un rechazo 401 es una falla (demora la respuesta, y la
     * falla que llega al límite de la cuenta responde ya el 429); un éxito olvida las fallas
     * de la cuenta y no toca las de la dirección.
     */
    async vigilar<T>(
      claves: ClavesIngreso,
      verificar: () => Promise<T>,
      registrar: RegistroFreno = () => {},
    ): Promise<T> {
      if (!a) return verificar()
      const claveCuenta = `c:${claves.cuenta.normalize('NFC').toLowerCase()}`
      const claveDireccion = `d:${redDe(claves.direccion)}`
      const ventana = a.ventanaS * 1000

      // Una línea en el registro por racha de rechazos de `e`.
      function anotarRacha(e: { rechazo: number }, ahora: number, datos: object, m: string) {
        if (ahora - e.rechazo > FIN_DE_RACHA) registrar({ ...datos }, m)
        e.rechazo = ahora
      }

      function rechazar(e: { rechazo: number }, ahora: number, hasta: number, porRed: boolean) {
        const segundos = Math.max(1, Math.ceil((hasta - ahora) / 1000))
        anotarRacha(
          e,
          ahora,
          porRed ? { freno: 'direccion', direccion: claves.direccion } : { freno: 'cuenta' },
          porRed
            ? 'Se frenan los ingresos desde una dirección con demasiadas fallas.'
            : e === lleno
              ? 'El freno está lleno: se frenan los nombres que no conoce.'
              : 'Se bloquea una cuenta con demasiadas fallas.',
        )
        const quien = porRed ? 'desde esta red' : 'de entrar'
        return new Rechazo(
          429,
          `Hubo demasiados intentos fallidos ${quien}. Espera ${textoEspera(segundos)} y vuelve a intentarlo.`,
          { 'Retry-After': String(segundos) },
          { registrado: true },
        )
      }

      // Una fila de espera llena no es una falla de nadie: que vuelva a intentar en un momento.
      function rechazarOcupado(ahora: number) {
        anotarRacha(ocupado, ahora, { freno: 'fila' }, 'La fila de espera del ingreso está llena.')
        return new Rechazo(
          503,
          'El servidor está ocupado con otros ingresos. Vuelve a intentarlo en un momento.',
          { 'Retry-After': '1' },
          { registrado: true },
        )
      }

      // Espera un turno: cada rechazo se decide antes de crear nada en el mapa.
      let red: Entrada, cuenta: Entrada
      for (;;) {
        const ahora = reloj()
        barrer(ahora)
        const d = claves.conocido ? undefined : entradas.get(claveDireccion)
        const enElMinuto = enVentana(d, ahora - MINUTO)
        if (d && enElMinuto >= a.direccion.porMinuto) {
          const primera = d.fallas[d.fallas.length - a.direccion.porMinuto]!
          throw rechazar(d, ahora, primera + MINUTO, true)
        }
        const c = entradas.get(claveCuenta)
        if (c && c.hasta > ahora) throw rechazar(c, ahora, c.hasta, false)
        // Sin intentos en curso siempre hay turno: la falla que siga vuelve a bloquear.
        const llena =
          (d?.enCurso && enElMinuto + d.enCurso >= a.direccion.porMinuto ? d : null) ??
          (c?.enCurso && enVentana(c, ahora - ventana) + c.enCurso >= a.cuenta.limite ? c : null)
        if (!llena) {
          // Lleno de entradas vivas: un nombre que no es de nadie ni conoce se trata como frenado.
          if (!c && !claves.existe && !hayLugar(ahora))
            throw rechazar(lleno, ahora, ahora + MINUTO, false)
          // El teléfono conocido, o una dirección que no cabe, no lleva cuenta de la red.
          red = (!claves.conocido && crear(claveDireccion, ahora, false)) || nueva()
          cuenta = crear(claveCuenta, ahora, !!claves.existe) ?? nueva()
          break
        }
        if (llena.esperan.length >= ESPERAN_A_LO_MAS) throw rechazarOcupado(ahora)
        await new Promise<void>((listo) => llena.esperan.push(listo))
      }
      red.enCurso++
      cuenta.enCurso++
      const terminar = () => {
        for (const e of [red, cuenta]) {
          e.enCurso--
          for (const despertar of e.esperan.splice(0)) despertar()
        }
      }
      let resultado: T
      try {
        resultado = await verificar()
      } catch (e) {
        if (!(e instanceof Rechazo && e.status === 401)) {
          terminar()
          throw e
        }
        const ahora = reloj()
        const anotar = (en: Entrada, guardar: number) => {
          en.fallas.push(ahora)
          if (en.fallas.length > guardar) en.fallas.splice(0, en.fallas.length - guardar)
        }
        anotar(red, Math.max(a.direccion.porMinuto, a.direccion.libres + 5))
        anotar(cuenta, Math.max(a.cuenta.limite, a.cuenta.libres + 5))
        const deCuenta = enVentana(cuenta, ahora - ventana)
        const bloquea = deCuenta >= a.cuenta.limite
        if (bloquea) cuenta.hasta = ahora + a.bloqueoS * 1000
        terminar()
        // La falla que llega al límite ya responde el bloqueo.
        if (bloquea) throw rechazar(cuenta, ahora, cuenta.hasta, false)
        const exceso = Math.max(
          deCuenta - a.cuenta.libres,
          enVentana(red, ahora - ventana) - a.direccion.libres,
        )
        if (exceso > 0 && a.demoraMs > 0) await esperar(Math.min(exceso, 5) * a.demoraMs)
        throw e
      }
      cuenta.fallas = []
      terminar()
      return resultado
    },
  }
}

export type Freno = ReturnType<typeof crearFreno>
