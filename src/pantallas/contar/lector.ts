// El lector de códigos de la pantalla de escaneo: la cámara trasera, el decodificador con los
// ocho formatos y el ritmo de los intentos.
import { camara } from '../../plataforma/camara'
import { codigos, type CodigoLeido } from '../../plataforma/codigos'

/** Pausa entre un intento de decodificar y el siguiente: deja respirar al teléfono. */
export const PAUSA_ENTRE_INTENTOS = 120
/**
 * El código aceptado último vuelve a contar solo después de estar esto sin verse: mientras la
 * misma caja sigue frente a la cámara es una sola lectura.
 */
export const FUERA_DE_VISTA = 1500

export interface Lector {
  /** Deja de decodificar y suelta la cámara; una falla al detener no se informa. */
  detener(): void
  /** La cámara en curso permite encender la linterna. */
  linterna: boolean
  ponerLinterna(encendida: boolean): Promise<void>
  /**
   * Da por tomado el código a la vista que cumple `esDe` (el que se vio último, si son varios):
   * no se vuelve a leer hasta que salga de la vista, aunque sus lecturas de recién no se hayan
   * tomado. Para la caja de un producto recién guardado o quitado en la hoja.
   */
  retener(esDe: (texto: string) => boolean): void
}

/**
 * Enciende la cámara en `visor` y llama a `alLeer` con el texto de cada código aceptado; si
 * `alLeer` devuelve false, la lectura no se tomó y no queda recordada. Termina cuando la cámara
 * ya corre; falla con el error del servicio de cámara.
 */
export async function iniciarLector(
  visor: HTMLVideoElement,
  alLeer: (texto: string) => boolean,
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

  // El último código aceptado y cuándo se vio por última vez.
  let ultimo = ''
  let visto = 0
  // Cada código leído hace poco, tomado o no, con la última vez que se vio.
  const vistos = new Map<string, number>()
  let detenido = false
  let reloj: ReturnType<typeof setTimeout> | undefined

  function aceptar(texto: string) {
    const ahora = Date.now()
    for (const [otro, cuando] of vistos) if (ahora - cuando >= FUERA_DE_VISTA) vistos.delete(otro)
    vistos.set(texto, ahora)
    const sigueAhi = texto === ultimo && ahora - visto < FUERA_DE_VISTA
    if (sigueAhi || alLeer(texto)) {
      ultimo = texto
      visto = ahora
    }
  }

  async function intentar() {
    reloj = undefined
    try {
      const cuadro = captura.cuadro()
      const hallados = cuadro ? await decodificador.decodificar(cuadro) : []
      const texto = cuadro && codigoApuntado(hallados, cuadro.width, cuadro.height)?.texto.trim()
      if (texto && !detenido) aceptar(texto)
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
    retener(esDe) {
      const ahora = Date.now()
      let elegido: [string, number] | null = null
      for (const [texto, cuando] of vistos) {
        if (ahora - cuando < FUERA_DE_VISTA && esDe(texto) && (!elegido || cuando > elegido[1]))
          elegido = [texto, cuando]
      }
      if (elegido) [ultimo, visto] = elegido
    },
  }
}

/**
 * De los códigos hallados en un cuadro de `ancho` × `alto`, el más cercano al centro, donde está
 * la mira. Ninguno si en ese mismo lugar se leyó además otra cosa: un reflejo puede hacer que
 * algunas líneas de las barras se lean como otro código, y es mejor esperar el cuadro siguiente
 * que contar otro producto.
 */
export function codigoApuntado(
  hallados: CodigoLeido[],
  ancho: number,
  alto: number,
): CodigoLeido | null {
  const centro = ({ caja }: CodigoLeido) => ({
    x: caja.x + caja.ancho / 2,
    y: caja.y + caja.alto / 2,
  })
  const distancia = (c: CodigoLeido) => {
    const { x, y } = centro(c)
    return (x - ancho / 2) ** 2 + (y - alto / 2) ** 2
  }
  const elegido = hallados.reduce<CodigoLeido | null>(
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
  return hallados.some(enElMismoLugar) ? null : elegido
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
