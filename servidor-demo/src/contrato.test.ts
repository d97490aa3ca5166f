// El contrato de la interfaz para quien cuenta solo: cada respuesta (estado y cuerpo) de un
// recorrido completo de una toma, comparada con la grabada en `__snapshots__/contrato.json`.
// Lo que cambia entre corridas (horas, token, marca del teléfono) se reemplaza por una marca antes de comparar.
import { describe, expect, it } from 'vitest'
import type { Ajustes } from './ajustes'
import { appDePrueba } from './pruebas/app'
import { unConteo, unaToma } from './pruebas/cuerpos'

/**
 * Only a whole string in UTC with a final Z matches. A time with an offset, or one inside a longer
 * text, is left as it is and compared literally.
 */
const HORA_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/

function normalizar(valor: unknown, clave = ''): unknown {
  if (clave === 'token' && typeof valor === 'string') return '<token>'
  if (clave === 'dispositivo_token' && typeof valor === 'string') return '<marca>'
  if (typeof valor === 'string' && HORA_ISO.test(valor)) return '<hora>'
  if (Array.isArray(valor)) return valor.map((v) => normalizar(v))
  if (valor && typeof valor === 'object')
    return Object.fromEntries(Object.entries(valor).map(([k, v]) => [k, normalizar(v, k)]))
  return valor
}

type Respuesta = [solicitud: string, status: number, cuerpo: unknown]

/** Una toma de principio a fin contada por una sola persona, y los rechazos de cada paso. */
async function recorrido(ajustes: Partial<Ajustes>): Promise<Respuesta[]> {
  const demo = await appDePrueba({ productos: 40, ajustes })
  const { bd } = demo
  const respuestas: Respuesta[] = []
  // Records the masked body but returns the raw one, since entrar needs the real token for the
  // next requests. The token and the body sent stay out of the record: a step is identified by its
  // method and path alone.
  async function pedir(metodo: string, ruta: string, token?: string, cuerpo?: object) {
    const r = await demo.pedir(metodo, ruta, cuerpo, { token })
    respuestas.push([`${metodo} ${ruta}`, r.status, normalizar(r.datos)])
    return r.datos
  }
  const entrar = async (quien: 'contador' | 'supervisor') =>
    (await pedir('POST', '/login', undefined, { ...demo.usuarios[quien], dispositivo: 'contrato' }))
      .token as string

  try {
    await pedir('GET', '/ping')
    const contador = await entrar('contador')
    const supervisor = await entrar('supervisor')
    await pedir('GET', '/bootstrap', contador)
    await pedir('GET', '/catalogo', contador)
    await pedir('GET', '/catalogo/bodegas', contador)
    await pedir('GET', '/stock/01', contador)

    // The codes are read in a fixed order because p1 and p2 end up in the recorded DELETE paths;
    // another order would change the snapshot.
    const [p1, p2, p3] = bd
      .prepare("SELECT producto FROM erp_stock WHERE bodega = '01' ORDER BY producto LIMIT 3")
      .pluck()
      .all() as string[]
    const toma = (uuid: string) =>
      unaToma({ uuid, observacion: 'Pasillo 3', dispositivo: 'contrato' })

    await pedir('POST', '/tomas', contador, toma('contrato-1'))
    await pedir('POST', '/tomas', contador, toma('contrato-1'))
    await pedir('POST', '/tomas', contador, toma('contrato-otra'))
    await pedir('GET', '/tomas/contrato-1', contador)
    await pedir('POST', '/tomas/contrato-1/conteos', contador, {
      conteos: [unConteo(p1!, 7), unConteo(p2!, 3), unConteo(p3!, 0)],
    })
    // Kept in a variable so that the very same count can be sent again once the toma is closed,
    // next to one with another quantity for the same product.
    const reemplazo = unConteo(p1!, 9.5)
    await pedir('POST', '/tomas/contrato-1/conteos', contador, { conteos: [reemplazo] })
    await pedir('POST', '/tomas/contrato-1/conteos', contador, {
      conteos: [unConteo('NO-EXISTE', 1)],
    })
    await pedir('DELETE', `/tomas/contrato-1/conteos/${p2}`, contador)
    await pedir('DELETE', `/tomas/contrato-1/conteos/${p2}`, contador)
    await pedir('GET', '/tomas?limite=100', contador)
    await pedir('GET', '/tomas?estado=abierta', contador)
    await pedir('GET', '/tomas/contrato-1/previo', supervisor)
    await pedir('POST', '/tomas/contrato-1/cerrar', contador)
    await pedir('POST', '/tomas/contrato-1/cerrar', contador)
    await pedir('POST', '/tomas/contrato-1/conteos', contador, { conteos: [reemplazo] })
    await pedir('POST', '/tomas/contrato-1/conteos', contador, { conteos: [unConteo(p1!, 1)] })
    await pedir('DELETE', `/tomas/contrato-1/conteos/${p1}`, contador)
    await pedir('POST', '/tomas/contrato-1/reabrir', contador)
    await pedir('POST', '/tomas/contrato-1/conteos', contador, { conteos: [unConteo(p2!, 2)] })
    await pedir('POST', '/tomas/contrato-1/cerrar', contador)
    await pedir('GET', '/tomas/contrato-1/previo', supervisor)
    // The same adjustment is asked for by the counter and then twice by the supervisor, so the
    // record holds the answer to each role and to a repeat.
    await pedir('POST', '/tomas/contrato-1/ajustar', contador, { contabiliza: true })
    await pedir('POST', '/tomas/contrato-1/ajustar', supervisor, { contabiliza: true })
    await pedir('POST', '/tomas/contrato-1/ajustar', supervisor, { contabiliza: true })
    await pedir('GET', '/tomas/contrato-1/previo', supervisor)
    await pedir('POST', '/tomas/contrato-1/reabrir', contador)

    await pedir('POST', '/tomas', contador, toma('contrato-2'))
    await pedir('POST', '/tomas/contrato-2/conteos', contador, { conteos: [unConteo(p3!, 5)] })
    await pedir('POST', '/tomas/contrato-2/anular', contador)
    await pedir('POST', '/tomas/contrato-2/conteos', contador, { conteos: [unConteo(p3!, 6)] })
    await pedir('GET', '/tomas/no-existe', contador)
    await pedir('GET', '/tomas?limite=100', supervisor)
    // The token is used once more after the logout, to record what a finished session gets.
    await pedir('POST', '/logout', contador)
    await pedir('GET', '/bootstrap', contador)
  } finally {
    await demo.cerrar()
  }
  return respuestas
}

/** Lo que un servidor con capacidades agrega a ping y a la información del servidor. */
function sinCapacidades([solicitud, status, cuerpo]: Respuesta): Respuesta {
  // A null body becomes {} only so that it can be taken apart; the return below then gives back
  // the original null instead of that {}. Bodies without servidor lose just the top-level
  // capacidades.
  const { capacidades: _ping, ...resto } = (cuerpo ?? {}) as Record<string, any>
  if (!resto.servidor) return [solicitud, status, cuerpo && resto]
  const { capacidades: _info, ...servidor } = resto.servidor
  return [solicitud, status, { ...resto, servidor }]
}

describe('contrato de la interfaz con un solo contador', () => {
  // Both tests compare against this one file, and that is what shows the two settings answer
  // alike. Updating it from one of them changes what the other must meet.
  const GRABADO = './__snapshots__/contrato.json'
  const texto = (respuestas: Respuesta[]) => JSON.stringify(respuestas, null, 1) + '\n'

  it('sin los conteos del equipo responde lo mismo que siempre en cada paso de la toma', async () => {
    await expect(texto(await recorrido({ conteosEquipo: false }))).toMatchFileSnapshot(GRABADO)
  })

  it('con ellos también, salvo la capacidad que anuncian ping y la información del servidor', async () => {
    const respuestas = await recorrido({ conteosEquipo: true })
    // Ping is the first request of the recorrido, so its answer is at index 0 and its body at
    // position 2. This has to look at the untouched answers, because sinCapacidades removes the
    // property before the comparison.
    expect(respuestas[0]![2]).toMatchObject({ capacidades: ['conteos_equipo'] })
    await expect(texto(respuestas.map(sinCapacidades))).toMatchFileSnapshot(GRABADO)
  })
})
