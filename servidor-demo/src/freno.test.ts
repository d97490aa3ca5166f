import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { noAutorizado, prohibido } from './errores'
import { crearFreno, FRENO_POR_OMISION, textoEspera } from './freno'
import { levantarServidorDemo, type ServidorDemo } from './prueba'

describe('freno de ingreso por HTTP', () => {
  const freno = {
    usuario: { libres: 1, limite: 3 },
    direccion: { libres: 4, limite: 8 },
    demoraMs: 0,
    bloqueoS: 60,
    ventanaS: 600,
  }
  let s: ServidorDemo
  beforeAll(async () => {
    // Solo la hora es falsa: los sockets y scrypt siguen con sus temporizadores reales.
    vi.useFakeTimers({ toFake: ['Date'] })
    s = await levantarServidorDemo({ productos: 5, freno })
  })
  afterAll(async () => {
    await s.cerrar()
    vi.useRealTimers()
  })
  // Cada prueba parte sin fallas en la ventana.
  afterEach(() => vi.setSystemTime(Date.now() + freno.ventanaS * 1000 + 1))

  const pasar = (segundos: number) => vi.setSystemTime(Date.now() + segundos * 1000)
  const entrar = async (usuario: string, password: string) => {
    const r = await fetch(`${s.base}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usuario, password }),
    })
    const { message } = (await r.json()) as { message?: string }
    return { status: r.status, espera: r.headers.get('retry-after'), message }
  }
  const clave = () => s.usuarios.contador.password
  const bloqueado = (espera: number, texto: string) => ({
    status: 429,
    espera: String(espera),
    message: `Hubo demasiados intentos fallidos de entrar. Espera ${texto} y vuelve a intentarlo.`,
  })
  const RECHAZO = { status: 401, espera: null, message: 'Usuario o contraseña incorrectos.' }

  it('una ráfaga de claves equivocadas termina en 429; la clave buena espera el bloqueo', async () => {
    const fallas = []
    for (let i = 0; i < 4; i++) fallas.push(await entrar('jperez', `mala-${i}`))
    expect(fallas).toEqual([RECHAZO, RECHAZO, bloqueado(60, '1 minuto'), bloqueado(60, '1 minuto')])
    expect(await entrar('jperez', clave())).toEqual(bloqueado(60, '1 minuto'))
    pasar(30)
    expect(await entrar('JPEREZ', clave())).toEqual(bloqueado(30, '30 segundos'))
    pasar(30)
    expect((await entrar('jperez', clave())).status).toBe(200)
  })

  it('un usuario que no existe recibe las mismas respuestas que uno que sí', async () => {
    const secuencia = async (usuario: string) => {
      const r = []
      for (let i = 0; i < 4; i++) r.push(await entrar(usuario, 'mala'))
      pasar(freno.ventanaS + 1)
      return r
    }
    const existe = await secuencia('mrojas')
    expect(existe.map((r) => r.status)).toEqual([401, 401, 429, 429])
    expect(await secuencia('nadie.existe')).toEqual(existe)
  })

  it('un ingreso bueno olvida las fallas del usuario', async () => {
    await entrar('jperez', 'mala-1')
    await entrar('jperez', 'mala-2')
    expect((await entrar('jperez', clave())).status).toBe(200)
    expect(await entrar('jperez', 'mala-3')).toEqual(RECHAZO)
    expect(await entrar('jperez', 'mala-4')).toEqual(RECHAZO)
  })

  it('muchas fallas desde una dirección, con nombres distintos, la bloquean para todos', async () => {
    const r = []
    for (let i = 0; i < freno.direccion.limite; i++)
      r.push((await entrar(`nombre-${i}`, 'x')).status)
    expect(r).toEqual([...Array(freno.direccion.limite - 1).fill(401), 429])
    expect((await entrar('otro-nombre', 'x')).status).toBe(429)
    expect((await entrar('jperez', clave())).status).toBe(429)
  })

  it('una ráfaga en paralelo no pasa entera: solo se juzgan las claves hasta el límite', async () => {
    const r = await Promise.all(Array.from({ length: 12 }, (_, i) => entrar('cvaldes', `p-${i}`)))
    expect(r.map((x) => x.status).sort()).toEqual([401, 401, ...Array(10).fill(429)])
  })
})

describe('demora de las fallas', () => {
  afterEach(() => vi.useRealTimers())

  it('crece con cada falla pasadas las libres, hasta cinco veces el paso', async () => {
    vi.useFakeTimers()
    const freno = crearFreno({
      ...FRENO_POR_OMISION,
      usuario: { libres: 2, limite: 20 },
      demoraMs: 1000,
    })
    const demoras: number[] = []
    for (let i = 0; i < 9; i++) {
      let listo = false
      const intento = freno
        .vigilar('jperez', '10.0.0.1', async () => {
          throw noAutorizado()
        })
        .catch(() => (listo = true))
      let ms = 0
      await vi.advanceTimersByTimeAsync(0)
      while (!listo) {
        await vi.advanceTimersByTimeAsync(250)
        ms += 250
      }
      await intento
      demoras.push(ms)
    }
    expect(demoras).toEqual([0, 0, 1000, 2000, 3000, 4000, 5000, 5000, 5000])
  })

  it.each([
    ['una falla del servidor', new Error('disco lleno')],
    ['un usuario deshabilitado', prohibido('Tu usuario no está habilitado para entrar a la app.')],
  ])('%s no cuenta como falla', async (_caso, error) => {
    const freno = crearFreno({ ...FRENO_POR_OMISION, usuario: { libres: 1, limite: 2 } })
    for (let i = 0; i < 5; i++)
      await expect(freno.vigilar('jperez', '10.0.0.1', () => Promise.reject(error))).rejects.toBe(
        error,
      )
    await expect(freno.vigilar('jperez', '10.0.0.1', async () => 'ok')).resolves.toBe('ok')
  })
})

describe('textoEspera', () => {
  it.each([
    [900, '15 minutos'],
    [61, '2 minutos'],
    [60, '1 minuto'],
    [59, '59 segundos'],
    [1, '1 segundo'],
  ])('%s s → %s', (segundos, texto) => {
    expect(textoEspera(segundos)).toBe(texto)
  })
})
