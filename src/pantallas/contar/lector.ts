// El lector de códigos de la pantalla de escaneo: la cámara trasera, el decodificador con los
// ocho formatos y el ritmo de los intentos.
import { camara, type Parte } from '../../plataforma/camara'
import { codigos, type CodigoLeido } from '../../plataforma/codigos'

/** La mira del visor, en fracciones de lo que se ve: la pantalla la dibuja con estas medidas. */
export const MIRA: Parte = { x: 0.1, y: 0.37, ancho: 0.8, alto: 0.26 }
/**
 * Lo que se decodifica en cada intento: la mira con un margen, para leer entero un código que se
 * sale un poco de ella (un QR alto, uno ancho que casi llena la vista). Cuesta la mitad que todo
 * lo que se ve.
 */
export const ZONA_DE_LA_MIRA: Parte = { x: 0, y: 0.24, ancho: 1, alto: 0.52 }
/** Cada tantos intentos sin nada en la mira se decodifica todo lo que se ve, para pedir centrar. */
export const CADA_VISTA_ENTERA = 4
/** Lo que dura el aviso de centrar después de ver por última vez un código fuera de la mira. */
export const AVISO_CENTRAR = 1500

/** Pausa entre un intento de decodificar y el siguiente: deja respirar al teléfono. */
export const PAUSA_ENTRE_INTENTOS = 120
/**
 * Una caja ya leída sale de la vista cuando lleva este tiempo y `INTENTOS_FUERA` intentos sin que
 * se lea su código: mientras sigue frente a la cámara es una sola lectura, aunque el
 * decodificador la pierda unos cuadros (un reflejo, un temblor) o lea otra cosa entremedio. Los
 * intentos cuentan aparte porque un teléfono trabado un rato no la buscó, no la dejó de ver.
 * Diez cajas iguales seguidas se cuentan sacando la mira de cada etiqueta este rato.
 */
export const FUERA_DE_VISTA = 2000
export const INTENTOS_FUERA = 16
/** Intentos que la primera lectura de un código de barras espera a otra igual que la confirme. */
export const ESPERA_CONFIRMACION = 16

export interface Lector {
  /** Deja de decodificar y suelta la cámara; una falla al detener no se informa. */
  detener(): void
  /** La cámara en curso permite encender la linterna. */
  linterna: boolean
  ponerLinterna(encendida: boolean): Promise<void>
  /**
   * Da por tomados los códigos a la vista que cumplen `esDe`: no se vuelven a leer hasta que
   * salgan de la vista, aunque sus lecturas de recién no se hayan tomado. Para la caja de un
   * producto recién guardado o quitado en la hoja.
   */
  retener(esDe: (texto: string) => boolean): void
}

export interface OpcionesLector {
  /**
   * Si un código de barras nuevo necesita dos lecturas iguales del mismo lugar antes de
   * entregarse: con «Sumar de a 1» una lectura cuenta sin que nadie la mire, y un código mal
   * fotografiado se lee a veces como otro código válido en un cuadro suelto.
   */
  confirmar?: () => boolean
  /**
   * Se llama cuando cambia si hay que pedir que se centre el código: se ve uno, pero fuera de la
   * mira, y ese no cuenta.
   */
  alCentrar?: (centrar: boolean) => void
}

/** Un rectángulo en píxeles de lo que se ve. */
export interface Rectangulo {
  x: number
  y: number
  ancho: number
  alto: number
}

/** Qué dejó un intento: un código en la mira, solo códigos fuera de ella, o nada. */
export type Visto = 'en-la-mira' | 'fuera' | 'nada'

/** Lo que el lector recuerda de los códigos que ve, intento tras intento. */
export interface Seguimiento {
  /** Un intento con cuadro: los códigos hallados en él y la mira, en píxeles de lo que se ve. */
  anotar(hallados: CodigoLeido[], mira: Rectangulo, confirmar: boolean): Visto
  retener(esDe: (texto: string) => boolean): void
}

const centroDe = ({ caja }: CodigoLeido) => ({
  x: caja.x + caja.ancho / 2,
  y: caja.y + caja.alto / 2,
})

/**
 * Qué códigos entregar a `alLeer`: el de la mira, cuando no está ya tomado y, con `confirmar`,
 * cuando un código de barras se leyó igual en el mismo lugar en uno de los 16 intentos de
 * antes. Aparte, para medirlo con los mismos cuadros.
 */
export function seguirCodigos(alLeer: (texto: string) => boolean): Seguimiento {
  // Cada código leído hace poco, con la última vez que se vio, los intentos desde entonces y si
  // se tomó. Uno no tomado (la pantalla lo ignoró) se ofrece de nuevo en cuanto se vuelve a ver.
  const vistos = new Map<string, { visto: number; fallas: number; tomado: boolean }>()
  // La primera lectura de cada código de barras nuevo, esperando otra que diga lo mismo en el
  // mismo lugar; una lectura suelta (un código mal leído) se olvida sola.
  const candidatos = new Map<string, { leido: CodigoLeido; intentos: number }>()

  function confirmado(texto: string, leido: CodigoLeido): boolean {
    const antes = candidatos.get(texto)
    if (antes) {
      const [previo, ahora] = [centroDe(antes.leido), centroDe(leido)]
      const ancho = Math.max(antes.leido.caja.ancho, leido.caja.ancho, 40)
      if (Math.abs(previo.x - ahora.x) <= ancho / 4 && Math.abs(previo.y - ahora.y) <= ancho / 2) {
        candidatos.delete(texto)
        return true
      }
    }
    candidatos.set(texto, { leido, intentos: 0 })
    return false
  }

  return {
    anotar(hallados, mira, confirmar) {
      const ahora = Date.now()
      const textos = new Set(hallados.map((h) => h.texto.trim()))
      for (const [texto, v] of vistos) {
        if (textos.has(texto)) {
          v.visto = ahora
          v.fallas = 0
        } else if (++v.fallas >= INTENTOS_FUERA && ahora - v.visto >= FUERA_DE_VISTA) {
          vistos.delete(texto)
        }
      }
      // Una etiqueta difícil se lee en uno de cada tantos cuadros: su segunda lectura se espera
      // un rato, aunque entremedio se lea otra cosa.
      for (const [texto, c] of candidatos)
        if (++c.intentos > ESPERA_CONFIRMACION) candidatos.delete(texto)
      const apuntado = codigoApuntado(hallados, mira)
      const texto = apuntado?.texto.trim()
      if (!apuntado || !texto) {
        if (!hallados.length) return 'nada'
        return hallados.some((h) => enLaMira(h, mira)) ? 'en-la-mira' : 'fuera'
      }
      if (vistos.get(texto)?.tomado) return 'en-la-mira'
      if (confirmar && apuntado.formato !== 'QRCode' && !confirmado(texto, apuntado))
        return 'en-la-mira'
      vistos.set(texto, { visto: ahora, fallas: 0, tomado: alLeer(texto) })
      return 'en-la-mira'
    },
    retener(esDe) {
      for (const [texto, v] of vistos) if (esDe(texto)) v.tomado = true
    },
  }
}

/**
 * Enciende la cámara en `visor` y llama a `alLeer` con el texto de cada código aceptado; si
 * `alLeer` devuelve false, la lectura no se tomó y no queda recordada. Termina cuando la cámara
 * ya corre; falla con el error del servicio de cámara.
 */
export async function iniciarLector(
  visor: HTMLVideoElement,
  alLeer: (texto: string) => boolean,
  { confirmar = () => false, alCentrar = () => {} }: OpcionesLector = {},
): Promise<Lector> {
  const decodificador = await codigos.cargar().catch((e: unknown) => {
    throw new Error(
      'No se pudo preparar el lector de códigos. Sal de la pantalla y vuelve a entrar.',
      {
        cause: e,
      },
    )
  })
  const captura = await camara.encender(visor)
  const seguimiento = seguirCodigos(alLeer)
  let detenido = false
  let reloj: ReturnType<typeof setTimeout> | undefined
  // Intentos seguidos sin nada en la mira, y cuándo se vio por última vez un código fuera de ella.
  let sinMira = 0
  let vistoFuera = -Infinity
  let centrar = false

  async function intentar() {
    reloj = undefined
    try {
      const entera = sinMira % CADA_VISTA_ENTERA === CADA_VISTA_ENTERA - 1
      const cuadro = captura.cuadro(entera ? undefined : ZONA_DE_LA_MIRA)
      if (cuadro) {
        const hallados = (await decodificador.decodificar(cuadro.imagen)).map((h) => ({
          ...h,
          caja: { ...h.caja, x: h.caja.x + cuadro.x, y: h.caja.y + cuadro.y },
        }))
        if (!detenido) {
          const mira = {
            x: MIRA.x * cuadro.ancho,
            y: MIRA.y * cuadro.alto,
            ancho: MIRA.ancho * cuadro.ancho,
            alto: MIRA.alto * cuadro.alto,
          }
          const visto = seguimiento.anotar(hallados, mira, confirmar())
          sinMira = visto === 'en-la-mira' ? 0 : sinMira + 1
          if (visto !== 'nada') vistoFuera = visto === 'fuera' ? Date.now() : -Infinity
          if (centrar !== Date.now() - vistoFuera < AVISO_CENTRAR) alCentrar((centrar = !centrar))
        }
      }
    } catch {
      // Un cuadro que no se pudo decodificar no detiene la lectura: viene otro.
    }
    if (!detenido) reloj = setTimeout(intentar, PAUSA_ENTRE_INTENTOS)
  }
  reloj = setTimeout(intentar, PAUSA_ENTRE_INTENTOS)

  return {
    detener() {
      detenido = true
      clearTimeout(reloj)
      try {
        captura.apagar()
      } catch {
        // La cámara ya se había soltado.
      }
    },
    linterna: captura.linterna,
    ponerLinterna: (encendida) => captura.ponerLinterna(encendida),
    retener: (esDe) => seguimiento.retener(esDe),
  }
}

/** El centro del código cae dentro de la mira: solo ese puede contar. */
function enLaMira(codigo: CodigoLeido, mira: Rectangulo): boolean {
  const { x, y } = centroDe(codigo)
  return x >= mira.x && x <= mira.x + mira.ancho && y >= mira.y && y <= mira.y + mira.alto
}

/**
 * De los códigos hallados, el de la mira: con el centro dentro de ella y, si hay varios, el más
 * cercano a su centro. Ninguno si en la mira, en ese mismo lugar, se leyó además otra cosa: un
 * reflejo puede hacer que algunas líneas de las barras se lean como otro código, y es mejor
 * esperar el cuadro siguiente que contar otro producto. Lo de fuera de la mira no cuenta ni estorba.
 */
export function codigoApuntado(hallados: CodigoLeido[], mira: Rectangulo): CodigoLeido | null {
  const centro = centroDe
  const enMira = hallados.filter((h) => enLaMira(h, mira))
  const distancia = (c: CodigoLeido) => {
    const { x, y } = centro(c)
    return (x - mira.x - mira.ancho / 2) ** 2 + (y - mira.y - mira.alto / 2) ** 2
  }
  const elegido = enMira.reduce<CodigoLeido | null>(
    (mejor, h) => (mejor && distancia(mejor) <= distancia(h) ? mejor : h),
    null,
  )
  if (!elegido) return null
  const { caja } = elegido
  const enElMismoLugar = (otro: CodigoLeido) =>
    otro.texto.trim() !== elegido.texto.trim() &&
    otro.caja.x < caja.x + caja.ancho &&
    caja.x < otro.caja.x + otro.caja.ancho &&
    Math.abs(centro(otro).y - centro(elegido).y) < Math.max(otro.caja.ancho, caja.ancho) / 2
  return enMira.some(enElMismoLugar) ? null : elegido
}

/** La explicación para el usuario de por qué la cámara no encendió. */
export function mensajeCamara(error: unknown): string {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown }
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'No diste permiso para usar la cámara. Actívalo en los ajustes de Android, en los permisos de la app.'
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'Este aparato no tiene una cámara que se pueda usar para leer códigos.'
    case 'NotReadableError':
      return 'La cámara está ocupada por otra aplicación. Ciérrala y vuelve a intentarlo.'
  }
  return typeof message === 'string' && message ? message : 'No se pudo encender la cámara.'
}
