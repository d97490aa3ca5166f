import type { FastifyInstance } from 'fastify'
import type { Socket } from 'node:net'

export type TipoFalla = 'demora' | 'error500' | 'sinRespuesta' | 'cortar'

export interface Falla {
  tipo: TipoFalla
  /** Para `demora`: milisegundos antes de seguir con la solicitud. */
  ms?: number
  /** Fracción de las solicitudes que coinciden a la que se aplica (0 a 1); por omisión todas. */
  proporcion?: number
  /** Cuántas veces se aplica antes de retirarse; por omisión sin límite. */
  veces?: number
}

interface Regla extends Falla {
  ruta: string | RegExp
}

/** Control de fallas para pruebas; solo existe cuando el servidor arranca con pruebas. */
export interface ControlFallas {
  /** Una ruta de texto coincide con toda dirección que la contenga; una expresión, con la que la satisfaga. */
  poner(ruta: string | RegExp, falla: Falla): void
  quitar(): void
  /** Fallas aplicadas desde que arrancó el servidor. */
  contadas(): number
}

/** Engancha la inyección de fallas a la app; las rutas de pruebas quedan fuera. */
export function instalarFallas(app: FastifyInstance, prefijoPruebas: string): ControlFallas {
  let reglas: Regla[] = []
  let contadas = 0
  // Conexiones retenidas por `sinRespuesta`, para soltarlas al cerrar el servidor.
  const colgadas = new Set<Socket>()

  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith(prefijoPruebas)) return
    const regla = reglas.find(
      (r) =>
        (typeof r.ruta === 'string' ? req.url.includes(r.ruta) : r.ruta.test(req.url)) &&
        (r.proporcion === undefined || Math.random() < r.proporcion),
    )
    if (!regla) return
    contadas++
    if (regla.veces !== undefined && --regla.veces <= 0) reglas = reglas.filter((r) => r !== regla)
    req.log.info({ falla: regla.tipo, url: req.url }, 'falla simulada')
    switch (regla.tipo) {
      case 'demora':
        await new Promise((r) => setTimeout(r, regla.ms ?? 1000))
        return
      case 'error500':
        return reply.code(500).send({ message: 'Falla simulada del servidor.' })
      case 'cortar':
        reply.hijack()
        req.raw.socket.destroy()
        return
      case 'sinRespuesta': {
        reply.hijack()
        const s = req.raw.socket
        colgadas.add(s)
        s.once('close', () => colgadas.delete(s))
        return
      }
    }
  })
  app.addHook('onClose', async () => {
    for (const s of colgadas) s.destroy()
  })

  return {
    poner(ruta, falla) {
      reglas.push({ ...falla, ruta })
    },
    quitar() {
      reglas = []
    },
    contadas: () => contadas,
  }
}
