/*
 * Exercises the wrapper that lets one run of an async action through at a time and keeps its error
 * message. Most cases hold the action or its question open with a promise whose resolver they
 * keep, so the busy state can be read halfway and the order of events is fixed by the test. The
 * second group adds the question asked before the run, which does not count as busy time.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { usarAccion } from './usar-accion'

describe('usarAccion', () => {
  it('un segundo toque mientras corre se ignora; al terminar se puede de nuevo', async () => {
    let soltar!: () => void
    let veces = 0
    const { ejecutar, ocupado } = usarAccion(async () => {
      veces++
      // The executor runs synchronously, so soltar is assigned as soon as the action is entered,
      // and each run overwrites it with its own resolver.
      await new Promise<void>((r) => (soltar = r))
    })
    const primera = ejecutar()
    // With no question to ask, ejecutar marks itself busy and enters the action before its first
    // await.
    expect(ocupado.value).toBe(true)
    // Can be awaited with the first run still open: an ignored call returns at the busy check and
    // does not wait for the other.
    await ejecutar()
    expect(veces).toBe(1)
    soltar()
    await primera
    expect(ocupado.value).toBe(false)
    const segunda = ejecutar()
    soltar()
    await segunda
    expect(veces).toBe(2)
  })

  it('muestra el mensaje de la falla y lo borra al empezar la siguiente', async () => {
    let fallar = true
    const { ejecutar, error, ocupado } = usarAccion(async (cual: string) => {
      if (fallar) throw new Error(`No se pudo guardar ${cual}.`)
    })
    await ejecutar('el conteo')
    // ejecutar resolves even when the action throws; the failure is visible only through error.
    expect([error.value, ocupado.value]).toEqual(['No se pudo guardar el conteo.', false])
    fallar = false
    await ejecutar('el conteo')
    expect(error.value).toBe('')
  })

  it('dos acciones con el mismo error: la que empieza borra el mensaje de la otra', async () => {
    // One ref handed to both wrappers: each writes an empty string to it on starting, so otra
    // clears what falla left.
    const error = ref('')
    const falla = usarAccion(
      async () => {
        throw new Error('No se pudo subir.')
      },
      { error },
    )
    const otra = usarAccion(async () => {}, { error })
    await falla.ejecutar()
    expect(falla.error.value).toBe('No se pudo subir.')
    await otra.ejecutar()
    expect(error.value).toBe('')
  })

  it('dice cuál de sus clases corre, con sus argumentos', async () => {
    let soltar!: () => void
    const { ejecutar, enCurso, ocupado } = usarAccion(
      (_clase: 'cerrar' | 'anular') => new Promise<void>((r) => (soltar = r)),
    )
    expect(enCurso.value).toBeNull()
    const corriendo = ejecutar('anular')
    // enCurso holds the whole argument list of the running call, hence an array inside the
    // expected pair.
    expect([enCurso.value, ocupado.value]).toEqual([['anular'], true])
    soltar()
    await corriendo
    expect([enCurso.value, ocupado.value]).toEqual([null, false])
  })
})

describe('usarAccion con una pregunta antes', () => {
  function preguntona(respuesta: () => Promise<boolean>) {
    // Records just the calls that got past the question, which tells a refusal from a run.
    const hechas: string[] = []
    const accion = usarAccion(async (que: string) => void hechas.push(que), {
      preguntar: respuesta,
    })
    return { ...accion, hechas }
  }

  it.each([
    ['sí: corre', true, ['anular']],
    ['no: no hace nada', false, []],
  ])('%s', async (_, si, hechas) => {
    const accion = preguntona(async () => si)
    await accion.ejecutar('anular')
    expect(accion.hechas).toEqual(hechas)
    expect(accion.error.value).toBe('')
  })

  // cerrar waits on its question while subir gets its yes and takes the busy mark. When cerrar is
  // finally answered, the second busy check, made after the question, turns it away; without that
  // check both would run.
  it('mientras pregunta no está ocupada; si entretanto empezó otra, la respondida no corre', async () => {
    let responder!: (si: boolean) => void
    let soltar!: () => void
    const hechas: string[] = []
    const accion = usarAccion(
      async (que: 'cerrar' | 'subir') => {
        hechas.push(que)
        if (que === 'subir') await new Promise<void>((r) => (soltar = r))
      },
      {
        preguntar: (que) =>
          que === 'cerrar' ? new Promise<boolean>((r) => (responder = r)) : Promise.resolve(true),
      },
    )
    const cerrando = accion.ejecutar('cerrar')
    expect(accion.ocupado.value).toBe(false)
    const subiendo = accion.ejecutar('subir')
    // Even an immediate yes arrives in a microtask; before this flush subir would not be marked as
    // running yet.
    await flushPromises()
    expect(accion.enCurso.value).toEqual(['subir'])
    responder(true)
    // Lets cerrar resume while subir is still open, the overlap this case is about.
    await flushPromises()
    soltar()
    await Promise.all([cerrando, subiendo])
    expect(hechas).toEqual(['subir'])
  })

  it('una pregunta que falla muestra su mensaje y no corre', async () => {
    // A rejected question is caught apart from the action: its message is stored and the run ends
    // before the busy mark is set.
    const accion = preguntona(() => Promise.reject(new Error('No se pudo abrir el diálogo.')))
    await accion.ejecutar('cerrar')
    expect([accion.hechas, accion.error.value]).toEqual([[], 'No se pudo abrir el diálogo.'])
  })
})
