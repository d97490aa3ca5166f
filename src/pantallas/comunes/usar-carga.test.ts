/*
 * Checks the loader that keeps only the result of the latest request. Reads are left pending and
 * settled by name in whatever order a case needs, so overlaps are reproduced without timers. Stale
 * values must reach alDescartar and leave the data and the loading flag alone, whether they were
 * overtaken by a newer load, by olvidar or by the end of the scope.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { effectScope, ref } from 'vue'
import { usarCarga } from './usar-carga'

/** Lecturas que la prueba termina a mano, en el orden que quiera. */
function lecturas<T>() {
  // Keyed by the argument: a repeated name would replace the earlier resolver, so overlapping
  // reads need different names.
  const pendientes = new Map<string, { listo: (v: T) => void; falla: (e: Error) => void }>()
  const leer = (cual: string) =>
    new Promise<T>((listo, falla) => pendientes.set(cual, { listo, falla }))
  return { leer, pendientes }
}

describe('usarCarga', () => {
  it('si dos cargas se cruzan vale la última pedida, aunque la primera termine después', async () => {
    const { leer, pendientes } = lecturas<string>()
    const cargadas: [string, string][] = []
    const descartadas: string[] = []
    const carga = usarCarga(leer, {
      alCargar: (valor, cual) => cargadas.push([cual, valor]),
      alDescartar: (valor) => descartadas.push(valor),
    })
    // These take turns 1 and 2, and only the holder of the highest turn may publish its result.
    const primera = carga.cargar('vieja')
    const segunda = carga.cargar('nueva')
    expect(carga.cargando.value).toBe(true)
    pendientes.get('nueva')!.listo('lo de ahora')
    await segunda
    expect([carga.datos.value, carga.cargando.value]).toEqual(['lo de ahora', false])
    // Turn 1 is no longer the latest, so its value goes to alDescartar and the newer data stays.
    pendientes.get('vieja')!.listo('lo de antes')
    await primera
    expect(carga.datos.value).toBe('lo de ahora')
    expect(cargadas).toEqual([['nueva', 'lo de ahora']])
    expect(descartadas).toEqual(['lo de antes'])
  })

  it('una falla de la última deja su mensaje y lo leído antes; la de una vieja no dice nada', async () => {
    const { leer, pendientes } = lecturas<string>()
    const error = ref('')
    const carga = usarCarga(leer, { error })
    const una = carga.cargar('una')
    pendientes.get('una')!.listo('lo de antes')
    await una
    const vieja = carga.cargar('vieja')
    const nueva = carga.cargar('nueva')
    // The stale failure is caught and dropped, so awaiting vieja resolves and the shared message
    // stays empty.
    pendientes.get('vieja')!.falla(new Error('No se pudo leer lo de antes.'))
    await vieja
    expect(error.value).toBe('')
    pendientes.get('nueva')!.falla(new Error('No se pudo leer la toma.'))
    await nueva
    // A failed read writes only the message; the data is still what the first load left.
    expect([error.value, carga.datos.value, carga.cargando.value]).toEqual([
      'No se pudo leer la toma.',
      'lo de antes',
      false,
    ])
  })

  it('no borra el aviso al empezar: lo borra quien empieza una acción', async () => {
    const error = ref('No se pudo cerrar la toma.')
    // The ref starts with another action's message, and even a successful load leaves it there.
    const carga = usarCarga(async () => 'leído', { error })
    await carga.cargar()
    expect(error.value).toBe('No se pudo cerrar la toma.')
  })

  it('olvidar descarta lo que corre y deja los datos en null', async () => {
    const { leer, pendientes } = lecturas<string>()
    const descartadas: string[] = []
    const carga = usarCarga(leer, { alDescartar: (v) => descartadas.push(v) })
    const antes = carga.cargar('una')
    pendientes.get('una')!.listo('primera')
    await antes
    const enCurso = carga.cargar('otra')
    // Forgetting advances the turn counter, so the pending read finds itself stale when it ends,
    // even with no newer load.
    carga.olvidar()
    expect([carga.datos.value, carga.cargando.value]).toEqual([null, false])
    pendientes.get('otra')!.listo('tarde')
    await enCurso
    expect([carga.datos.value, descartadas]).toEqual([null, ['tarde']])
  })

  it('dejada la pantalla, lo que corría se descarta y no se carga más', async () => {
    const { leer, pendientes } = lecturas<string>()
    const descartadas: string[] = []
    const alcance = effectScope()
    // Leaving the screen is simulated with a scope: the loader registers its cleanup only if one
    // is active, which the other cases do without.
    const carga = alcance.run(() => usarCarga(leer, { alDescartar: (v) => descartadas.push(v) }))!
    const enCurso = carga.cargar('una')
    alcance.stop()
    pendientes.get('una')!.listo('tarde')
    await enCurso
    // Returns before calling the reader, which is why otra never shows up among the pending reads.
    await carga.cargar('otra')
    await flushPromises()
    expect([carga.datos.value, descartadas, pendientes.has('otra')]).toEqual([
      null,
      ['tarde'],
      false,
    ])
  })
})
