import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { noAutorizado, prohibido, type Rechazo } from './errores'
import { crearFreno, FRENO_POR_OMISION, textoEspera, type AjustesFreno } from './freno'
import { conApp, type AppDePrueba } from './pruebas/app'

const FRENO: AjustesFreno = {
  ...FRENO_POR_OMISION,
  cuenta: { libres: 1, limite: 3 },
  direccion: { libres: 4, porMinuto: 8 },
  demoraMs: 0,
}

const bloqueado = (espera: number, texto: string) => ({
  status: 429,
  espera: String(espera),
  message: `Hubo demasiados intentos fallidos de entrar. Espera ${texto} y vuelve a intentarlo.`,
})
const desdeLaRed = (texto: string) =>
  `Hubo demasiados intentos fallidos desde esta red. Espera ${texto} y vuelve a intentarlo.`
const RECHAZO = { status: 401, espera: null, message: 'Usuario o contraseña incorrectos.' }

describe('freno de ingreso', () => {
  const lineas: string[] = []
  // The callback has to be called after each chunk or the stream would stop accepting writes. Each
  // chunk is later parsed as one JSON record.
  const registro = new Writable({ write: (c, _e, listo) => (lineas.push(String(c)), listo()) })
  const it = conApp({ productos: 5, freno: FRENO, log: { level: 'info', stream: registro } })
  // Solo la hora es falsa: scrypt sigue con sus temporizadores reales.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    lineas.length = 0
  })
  afterEach(() => vi.useRealTimers())

  const pasar = (segundos: number) => vi.setSystemTime(Date.now() + segundos * 1000)
  const entrar = async (
    demo: AppDePrueba,
    usuario: string,
    password: string,
    ip = '10.0.0.1',
    xff?: string,
    dispositivo_token?: string,
  ) => {
    const r = await demo.pedir(
      'POST',
      '/login',
      { usuario, password, ...(dispositivo_token ? { dispositivo_token } : {}) },
      { ip, encabezados: xff ? { 'x-forwarded-for': xff } : {} },
    )
    const espera = r.encabezados['retry-after']
    return {
      status: r.status,
      espera: espera === undefined ? null : String(espera),
      message: r.datos.message as string | undefined,
      marca: r.datos.dispositivo_token as string | undefined,
    }
  }
  // La marca que el teléfono recibió al entrar antes, desde cualquier red.
  const marcaDe = async (demo: AppDePrueba, usuario: string, password: string) => {
    const r = await entrar(demo, usuario, password, '10.9.9.9')
    expect(typeof r.marca).toBe('string')
    return r.marca!
  }
  const frenarRed = (demo: AppDePrueba, ip: string) =>
    Promise.all(Array.from({ length: 8 }, (_, i) => entrar(demo, `rocio-${i}`, 'x', ip)))
  const clave = (demo: AppDePrueba) => demo.usuarios.contador.password
  const correoContador = 'jperez@ferreteria-demo.cl'

  it('un teléfono que ya entró pasa el freno de la red; sin su marca, o con la de otro, espera', async ({
    demo,
  }) => {
    const marca = await marcaDe(demo, 'jperez', clave(demo))
    const ajena = await marcaDe(demo, 'mrojas', demo.usuarios.supervisor.password)
    await frenarRed(demo, '10.0.0.20')
    const como = async (m?: string) =>
      (await entrar(demo, 'jperez', clave(demo), '10.0.0.20', undefined, m)).status
    const [, id, equipo, hora, firma] = marca.split('.')
    const cambiada = [marca.split('.')[0], id, equipo, String(Number(hora) + 1), firma].join('.')
    expect({
      sin: await como(),
      ajena: await como(ajena),
      cambiada: await como(cambiada),
      basura: await como('x'.repeat(40)),
      propia: await como(marca),
    }).toEqual({ sin: 429, ajena: 429, cambiada: 429, basura: 429, propia: 200 })
    // La marca nombra al teléfono: el ingreso la renueva con el mismo equipo.
    const renovada = (await entrar(demo, 'jperez', clave(demo), '10.0.0.20', undefined, marca))
      .marca!
    expect(renovada.split('.')[2]).toBe(equipo)
    pasar(181 * 24 * 3600)
    await frenarRed(demo, '10.0.0.20')
    expect(await como(renovada)).toBe(429)
  })

  it('con su marca, el teléfono sigue bajo el límite de su cuenta', async ({ demo }) => {
    const marca = await marcaDe(demo, 'jperez', clave(demo))
    const r = []
    for (let i = 0; i < 4; i++)
      r.push((await entrar(demo, 'jperez', `mala-${i}`, '10.0.0.21', undefined, marca)).status)
    expect(r).toEqual([401, 401, 429, 429])
    expect((await entrar(demo, 'jperez', clave(demo), '10.0.0.21', undefined, marca)).status).toBe(
      429,
    )
  })

  it('IPv6 se cuenta por su red /64, no por cada dirección', async ({ demo }) => {
    const r = []
    for (let i = 1; i <= 9; i++)
      r.push((await entrar(demo, `v6-${i}`, 'x', `2001:db8:1:2::${i}`)).status)
    expect(r).toEqual([...Array(8).fill(401), 429])
    expect((await entrar(demo, 'v6-x', 'x', '2001:db8:1:2:ffff:1:2:3')).status).toBe(429)
    expect((await entrar(demo, 'v6-y', 'x', '2001:0db8:0001:0003::1')).status).toBe(401)
    // Una IPv4 escrita como IPv6 es su propia dirección.
    await frenarRed(demo, '::ffff:10.0.0.30')
    expect((await entrar(demo, 'v4', 'x', '::ffff:10.0.0.31')).status).toBe(401)
  })

  it('una ráfaga de claves equivocadas termina en 429; la clave buena espera el bloqueo', async ({
    demo,
  }) => {
    const fallas = []
    // The third failure reaches the limit of 3 and already answers 429; the fourth is turned away
    // without its password being judged.
    for (let i = 0; i < 4; i++) fallas.push(await entrar(demo, 'jperez', `mala-${i}`))
    expect(fallas).toEqual([
      RECHAZO,
      RECHAZO,
      bloqueado(900, '15 minutos'),
      bloqueado(900, '15 minutos'),
    ])
    expect(await entrar(demo, 'jperez', clave(demo))).toEqual(bloqueado(900, '15 minutos'))
    // 870 of the 900 seconds pass, which leaves 30. The upper-case name meets the same block
    // because vigilar lower-cases the account key.
    pasar(870)
    expect(await entrar(demo, 'JPEREZ', clave(demo))).toEqual(bloqueado(30, '30 segundos'))
    pasar(30)
    expect((await entrar(demo, 'jperez', clave(demo))).status).toBe(200)
  })

  it('un usuario que no existe recibe las mismas respuestas que uno que sí', async ({ demo }) => {
    const secuencia = async (usuario: string) => {
      const r = []
      for (let i = 0; i < 4; i++) r.push(await entrar(demo, usuario, 'mala'))
      // One second more than the window outlasts both the block and the counted failures, so the
      // second name starts from the same state even though it shares the address.
      pasar(FRENO.ventanaS + 1)
      return r
    }
    const existe = await secuencia('mrojas')
    expect(existe.map((r) => r.status)).toEqual([401, 401, 429, 429])
    expect(await secuencia('nadie.existe')).toEqual(existe)
  })

  it('un ingreso bueno olvida las fallas de la cuenta', async ({ demo }) => {
    await entrar(demo, 'jperez', 'mala-1')
    await entrar(demo, 'jperez', 'mala-2')
    expect((await entrar(demo, 'jperez', clave(demo))).status).toBe(200)
    // This would be the third failure, and so a 429, if the good login had not emptied the
    // account's list.
    expect(await entrar(demo, 'jperez', 'mala-3')).toEqual(RECHAZO)
    expect(await entrar(demo, 'jperez', 'mala-4')).toEqual(RECHAZO)
  })

  it('el nombre y el correo de una cuenta suman en la misma cuenta', async ({ demo }) => {
    const r = []
    // vigilar only normalizes and lower-cases its key, so the name and the e-mail must already
    // have been resolved to one account when it is called.
    for (const usuario of ['jperez', correoContador, 'JPerez', correoContador.toUpperCase()])
      r.push((await entrar(demo, usuario, 'mala')).status)
    expect(r).toEqual([401, 401, 429, 429])
    expect((await entrar(demo, correoContador, clave(demo))).status).toBe(429)
  })

  it('cincuenta fallas en paralelo desde una dirección la frenan un minuto, sin bloquear a quien no falló', async ({
    demo,
  }) => {
    // Each name fails at most once, so only the address limit can act. Eight attempts are judged
    // while the other 42 wait; once those eight have failed, the waiting ones are rejected.
    const r = await Promise.all(
      Array.from({ length: 50 }, (_, i) => entrar(demo, `nombre-${i}`, 'x', '10.0.0.7')),
    )
    const de = (status: number) => r.filter((x) => x.status === status)
    expect(de(401)).toHaveLength(FRENO.direccion.porMinuto)
    expect(new Set(de(429).map((x) => x.message))).toEqual(new Set([desdeLaRed('1 minuto')]))
    // La clave buena de otro, desde la misma red: espera a lo más el minuto, no el bloqueo.
    const enLaRed = await entrar(demo, 'jperez', clave(demo), '10.0.0.7')
    expect([enLaRed.status, Number(enLaRed.espera) <= 60]).toEqual([429, true])
    expect((await entrar(demo, 'jperez', clave(demo), '10.0.0.8')).status).toBe(200)
    // Exactly 60 seconds are enough, because enVentana counts only failures strictly later than
    // the start of the minute.
    pasar(60)
    expect((await entrar(demo, 'jperez', clave(demo), '10.0.0.7')).status).toBe(200)
    expect(
      (await entrar(demo, 'mrojas', demo.usuarios.supervisor.password, '10.0.0.7')).status,
    ).toBe(200)
  })

  it('un ingreso bueno deshace solo lo suyo: con la hora llena de fallas no vuelve a frenar la red', async ({
    demo,
  }) => {
    // Three rounds of 8 failures, 15 minutes apart, all fall within the one-hour window, yet each
    // round has left the one-minute count before the next begins. The good logins that follow must
    // not be held back by that hourly history.
    for (let i = 0; i < 3; i++) {
      await Promise.all(
        Array.from({ length: 8 }, (_, k) => entrar(demo, `n-${i}-${k}`, 'x', '10.0.0.9')),
      )
      pasar(FRENO.bloqueoS)
    }
    expect((await entrar(demo, 'jperez', clave(demo), '10.0.0.9')).status).toBe(200)
    expect(
      (await entrar(demo, 'mrojas', demo.usuarios.supervisor.password, '10.0.0.9')).status,
    ).toBe(200)
    expect(
      (await entrar(demo, 'cvaldes', demo.usuarios.contadorSala.password, '10.0.0.9')).status,
    ).toBe(200)
  })

  it('las claves buenas en curso no cuentan como fallas', async ({ demo }) => {
    // With a limit of 3, at most three of these run at once. The rest wait and are woken as each
    // one ends, and a success adds nothing to the count.
    const r = await Promise.all(
      Array.from({ length: 15 }, () => entrar(demo, 'jperez', clave(demo))),
    )
    expect(r.map((x) => x.status)).toEqual(Array(15).fill(200))
  })

  it('una ráfaga en paralelo de claves malas no pasa entera: solo se juzgan hasta el límite', async ({
    demo,
  }) => {
    const r = await Promise.all(
      Array.from({ length: 12 }, (_, i) => entrar(demo, 'cvaldes', `p-${i}`)),
    )
    // Three attempts are judged: two answer 401 and the third sets the block. The nine still
    // waiting then get 429, which makes ten. Sorting removes the dependence on which request was
    // judged first.
    expect(r.map((x) => x.status).sort()).toEqual([401, 401, ...Array(10).fill(429)])
  })

  it('una red frenada deja una línea en el registro por racha, no una por solicitud', async ({
    demo,
  }) => {
    await Promise.all(Array.from({ length: 8 }, (_, i) => entrar(demo, `r-${i}`, 'x', '10.0.0.11')))
    // The eight failures fill the minute without a rejection, so the streak starts with the next
    // request. Emptying the array leaves only the lines of the 200 rejected ones.
    lineas.length = 0
    for (let i = 0; i < 200; i++) await entrar(demo, `${'largo-'.repeat(18)}${i}`, 'x', '10.0.0.11')
    const frenos = lineas.map((l) => JSON.parse(l) as { status?: number; msg: string })
    expect(frenos).toHaveLength(1)
    expect(frenos[0]).toMatchObject({ direccion: '10.0.0.11' })
    expect(lineas.join('')).not.toContain('largo-')
  })

  it('sin proxy de confianza, X-Forwarded-For no cambia la dirección que se cuenta', async ({
    demo,
  }) => {
    const r = []
    for (let i = 0; i < 9; i++)
      r.push((await entrar(demo, `x-${i}`, 'x', '10.0.0.12', `192.0.2.${i}`)).status)
    // Had the header been believed, each request would have had its own address and the ninth
    // would not get 429.
    expect(r).toEqual([...Array(8).fill(401), 429])
  })
})

describe('freno detrás de un proxy de confianza', () => {
  const it = conApp({ productos: 5, freno: FRENO, ajustes: { proxiesConfiables: ['10.1.1.1'] } })
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }))
  afterEach(() => vi.useRealTimers())

  it('cuenta por la dirección que el proxy dice en X-Forwarded-For', async ({ demo }) => {
    const entrar = (i: number, ip: string) =>
      demo.pedir(
        'POST',
        '/login',
        { usuario: `x-${i}`, password: 'x' },
        {
          ip,
          encabezados: { 'x-forwarded-for': `192.0.2.${i}` },
        },
      )
    const porProxy = []
    // Twelve is more than the 8 allowed per minute, so counting by the proxy's own address would
    // show up as 429.
    for (let i = 0; i < 12; i++) porProxy.push((await entrar(i, '10.1.1.1')).status)
    expect(porProxy).toEqual(Array(12).fill(401))
    // Quien no es el proxy no elige su dirección.
    const directo = []
    // The names repeat those sent through the proxy, but each reaches only two failures, below the
    // account limit of 3. The final 429 therefore comes from the address.
    for (let i = 0; i < 9; i++) directo.push((await entrar(i, '10.1.1.2')).status)
    expect(directo).toEqual([...Array(8).fill(401), 429])
  })
})

describe('freno lleno', () => {
  const it = conApp({
    productos: 5,
    freno: { ...FRENO, maxEntradas: 30 },
    ajustes: { proxiesConfiables: ['10.1.1.1'] },
  })
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }))
  afterEach(() => vi.useRealTimers())

  it('no olvida una cuenta bloqueada; los nombres nuevos esperan y las cuentas entran', async ({
    demo,
  }) => {
    const entrar = async (usuario: string, password: string, desde: string) =>
      (
        await demo.pedir(
          'POST',
          '/login',
          { usuario, password },
          { ip: '10.1.1.1', encabezados: { 'x-forwarded-for': desde } },
        )
      ).status
    const bloqueo = []
    for (let i = 0; i < 3; i++) bloqueo.push(await entrar('cvaldes', `mala-${i}`, '192.0.2.1'))
    expect(bloqueo).toEqual([401, 401, 429])
    const rocio = []
    for (let i = 0; i < 40; i++) rocio.push(await entrar(`n-${i}`, 'x', `198.51.100.${i}`))
    expect({
      rocio: [rocio.slice(0, 10), rocio.slice(-10)],
      bloqueada: await entrar('cvaldes', demo.usuarios.contadorSala.password, '203.0.113.1'),
      otraCuenta: await entrar('jperez', demo.usuarios.contador.password, '203.0.113.2'),
      nombreNuevo: await entrar('alguien-nuevo', 'x', '203.0.113.3'),
    }).toEqual({
      rocio: [Array(10).fill(401), Array(10).fill(429)],
      bloqueada: 429,
      otraCuenta: 200,
      nombreNuevo: 429,
    })
  })
})

describe('fila de espera llena', () => {
  it('quinientos ingresos buenos a la vez desde una red: 200, o 503 con Retry-After y, al reintentar, 200', async () => {
    const freno = crearFreno(FRENO_POR_OMISION)
    const claves = { cuenta: 'u:1', existe: true, direccion: '10.0.0.1' }
    const bueno = () => new Promise<string>((listo) => setTimeout(() => listo('ok'), 2))
    const intentar = () =>
      freno.vigilar(claves, bueno).then(
        () => null,
        (e: Rechazo) => e,
      )
    let rechazos = (await Promise.all(Array.from({ length: 500 }, intentar))).filter((e) => e)
    expect(rechazos.length).toBeGreaterThan(0)
    expect(
      new Set(rechazos.map((e) => `${e!.status} ${e!.encabezados['Retry-After']} ${e!.message}`)),
    ).toEqual(
      new Set([
        '503 1 El servidor está ocupado con otros ingresos. Vuelve a intentarlo en un momento.',
      ]),
    )
    for (let vuelta = 0; rechazos.length && vuelta < 10; vuelta++)
      rechazos = (await Promise.all(rechazos.map(intentar))).filter((e) => e)
    expect(rechazos).toEqual([])
  })
})

describe('memoria del freno', () => {
  const falla = async () => {
    throw noAutorizado()
  }

  it('una red frenada no crea entradas nuevas por cada nombre que envía', async () => {
    const freno = crearFreno({ ...FRENO, maxEntradas: 1000 })
    // Eight failures fill the minute and leave nine entries: eight names and one address. Later
    // attempts are rejected before crear runs, so their long names are not stored.
    for (let i = 0; i < 8; i++)
      await freno.vigilar({ cuenta: `n-${i}`, direccion: '10.0.0.1' }, falla).catch(() => {})
    const antes = freno.entradas()
    for (let i = 0; i < 2000; i++)
      await freno
        .vigilar({ cuenta: `${'x'.repeat(100)}${i}`, direccion: '10.0.0.1' }, falla)
        .catch(() => {})
    expect(freno.entradas()).toBe(antes)
  })

  it('el mapa no pasa de su tope, aunque cada falla venga de otra dirección', async () => {
    const freno = crearFreno({ ...FRENO, maxEntradas: 50 })
    // Each attempt brings a new name and a new address, about 1000 keys for 50 places. The shift
    // and mask spread i over two octets: 300 gives 10.0.1.44. These failures are too recent to be
    // swept, so the oldest entries have to be evicted.
    for (let i = 0; i < 500; i++)
      await freno
        .vigilar({ cuenta: `n-${i}`, direccion: `10.0.${i >> 8}.${i & 255}` }, falla)
        .catch(() => {})
    expect(freno.entradas()).toBeLessThanOrEqual(50)
  })
})

describe('demora de las fallas', () => {
  afterEach(() => vi.useRealTimers())

  it('crece con cada falla pasadas las libres, hasta cinco veces el paso', async () => {
    vi.useFakeTimers()
    // The limit of 20 keeps nine failures from blocking the account, and the address stays within
    // its 10 free ones, so only the account's excess sets the delay.
    const freno = crearFreno({
      ...FRENO_POR_OMISION,
      cuenta: { libres: 2, limite: 20 },
      demoraMs: 1000,
    })
    const demoras: number[] = []
    for (let i = 0; i < 9; i++) {
      let listo = false
      const intento = freno
        .vigilar({ cuenta: 'jperez', direccion: '10.0.0.1' }, async () => {
          throw noAutorizado()
        })
        .catch(() => (listo = true))
      let ms = 0
      // Advancing by zero lets pending promises settle, so a failure without delay ends with ms at
      // 0. The loop then measures in steps of 250 ms.
      await vi.advanceTimersByTimeAsync(0)
      while (!listo) {
        await vi.advanceTimersByTimeAsync(250)
        ms += 250
      }
      await intento
      demoras.push(ms)
    }
    // The delay is min(failures - 2, 5) seconds: the third failure waits 1 s, the seventh 5 s, and
    // the eighth and ninth stay at that cap.
    expect(demoras).toEqual([0, 0, 1000, 2000, 3000, 4000, 5000, 5000, 5000])
  })

  it.each([
    ['una falla del servidor', new Error('disco lleno')],
    ['un usuario deshabilitado', prohibido('Tu usuario no está habilitado para entrar a la app.')],
  ])('%s no cuenta como falla', async (_caso, error) => {
    const freno = crearFreno({ ...FRENO_POR_OMISION, cuenta: { libres: 1, limite: 2 } })
    const claves = { cuenta: 'jperez', direccion: '10.0.0.1' }
    // With a limit of 2, the second error would turn into a 429 if it counted. Only a Rechazo with
    // status 401 does; toBe also checks that the same error object comes through.
    for (let i = 0; i < 5; i++)
      await expect(freno.vigilar(claves, () => Promise.reject(error))).rejects.toBe(error)
    await expect(freno.vigilar(claves, async () => 'ok')).resolves.toBe('ok')
  })
})

describe('textoEspera', () => {
  // Minutes round up, so 61 seconds gives 2 minutes and the user is not told to return too early.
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
