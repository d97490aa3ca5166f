/*
 * Runs the team counting functions against real demo servers, with this phone as Juan and other
 * people counting through plain HTTP clients. One server offers team counts in pages of three and
 * the other does not offer them. The tests follow the counts from server to phone: paged reading
 * with a saved cursor, recovery from cut or stale reads, and the merge with what this phone has
 * counted itself. Both servers live for the whole run, so each test opens its own toma.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { cliente, type Pedir } from '../../servidor-demo/src/pruebas/cliente'
import { levantarServidorDemo, type ServidorDemo } from '../../servidor-demo/src/pruebas/servidor'
import { azar } from '../../servidor-demo/src/semilla'
import { BaseLocal } from '../datos/base-local'
import { baseNueva } from '../datos/pruebas/base'
import { ultimaFalla } from '../datos/fallas-de-fondo'
import type { Usuario } from '../datos/registros'
import { Sesion } from '../datos/sesion'
import { http } from '../plataforma/http'
import { Api, ErrorApi } from '../servidor/api'
import { cambios } from '../sincronizacion/cambios'
import { subirAhora } from '../sincronizacion/subida'
import { guardarConteo, quitarConteo } from './conteos'
import {
  compartirTomaEquipo,
  conteosDeOtros,
  lineasEquipo,
  paraAjuste,
  progresoEquipo,
  totalesEquipo,
  traerConteosEquipo,
} from './equipo'
import { telefonoEnCadaPrueba } from './pruebas/telefono'
import { traerTomas } from './tomas'

const JUAN = { id: 3, nombre: 'Juan Pérez Soto', rol: 'contador' } as Usuario
const CAROLINA = 'Carolina Valdés'
const MARIA = 'María José Rojas'

let servidor: ServidorDemo
let sinEquipo: ServidorDemo
let carolina: Pedir
let maria: Pedir
beforeAll(async () => {
  ;[servidor, sinEquipo] = await Promise.all([
    levantarServidorDemo({ productos: 60, tamanoPagina: 3, ajustes: { conteosEquipo: true } }),
    levantarServidorDemo({ productos: 60, ajustes: { conteosEquipo: false } }),
  ])
  carolina = cliente(servidor.base, await servidor.tokenDe('contadorSala'))
  maria = cliente(servidor.base, await servidor.tokenDe('supervisor'))
})
afterAll(() => Promise.all([servidor.cerrar(), sinEquipo.cerrar()]))

const telefono = telefonoEnCadaPrueba()
afterEach(() => {
  // The server database outlives each test, so a toma left open here would still be open when the
  // next one starts.
  servidor.bd.prepare("UPDATE tomas SET estado = 'anulada' WHERE estado = 'abierta'").run()
})

/** Este teléfono: Juan, con la información del servidor que trae el inicio. */
async function telefonoDe(s: ServidorDemo) {
  // Order matters: bootstrap needs the address and token already stored, and the server
  // information it returns carries the capabilities that the team functions depend on.
  await Sesion.setServidor(s.base)
  await Sesion.setToken(await s.tokenDe('contador'))
  await Sesion.setUsuario(JUAN)
  await Sesion.setServidorInfo((await Api.bootstrap())!.servidor)
}

const productos = () =>
  servidor.bd
    .prepare("SELECT producto FROM erp_stock WHERE bodega = '02' ORDER BY producto LIMIT 8")
    .pluck()
    .all() as string[]

let n = 0
/** Carolina abre una toma de la bodega 02 en su teléfono; este la recibe con la lista. */
async function tomaDeCarolina(): Promise<string> {
  // The counter keeps two tomas apart even when they are created within the same millisecond.
  const uuid = `equipo-${++n}-${Date.now()}`
  const at = new Date().toISOString()
  await carolina('POST', '/tomas', { uuid, bodega: '02', stock_at: at, abierta_at: at })
  // The toma was created on the server only; without this the phone would have no record of it and
  // guardarConteo would refuse to write.
  await traerTomas()
  return uuid
}

/**
 * Posts straight to the server as another person, bypassing this phone's database and queue. The
 * photo is always 1, which is why the team sheet later expects 1 for products counted this way.
 */
function subir(quien: Pedir, uuid: string, conteos: [string, number][]) {
  return quien('POST', `/tomas/${uuid}/conteos`, {
    conteos: conteos.map(([producto, cantidad]) => ({
      producto,
      cantidad,
      stock_foto: 1,
      contado_at: new Date().toISOString(),
    })),
  })
}

/**
 * Upload times change on each run, so they are reduced to whether there is one. A null progress
 * passes through unchanged.
 */
const resumen = (p: Awaited<ReturnType<typeof progresoEquipo>>) =>
  p && {
    productos: p.productos,
    personas: p.personas.map((x) => [x.nombre, x.productos, x.subido_at > '']),
  }

describe('quien llega tarde a una toma', () => {
  it('baja los conteos de todos por páginas una vez y después solo lo que cambió', async () => {
    await telefonoDe(servidor)
    const uuid = await tomaDeCarolina()
    const [a, b, c, d, e, f] = productos()
    await subir(carolina, uuid, [
      [a!, 7],
      [b!, 1],
      [c!, 2],
      [d!, 3],
    ])
    await subir(maria, uuid, [
      [a!, 5],
      [e!, 4],
      [f!, 6],
    ])
    const lecturas = vi.spyOn(Api, 'conteosEquipo')
    const antes = cambios.value

    // Carolina's 4 counts and María's 3 make 7 changes, read as pages of 3, 3 and 1. Product a was
    // counted by both, so those 7 counts cover only 6 products.
    expect(await traerConteosEquipo(uuid)).toBe(7)
    expect(lecturas).toHaveBeenCalledTimes(3)
    // Three pages raise a single change notice, so screens refresh once per read and not once per
    // page.
    expect(cambios.value).toBe(antes + 1)
    expect(resumen(await progresoEquipo(uuid))).toEqual({
      productos: 6,
      personas: [
        [CAROLINA, 4, true],
        [MARIA, 3, true],
      ],
    })

    lecturas.mockClear()
    expect(await traerConteosEquipo(uuid)).toBe(0)
    expect(lecturas).toHaveBeenCalledTimes(1)
    // A read that brings nothing new must not wake the screens.
    expect(cambios.value).toBe(antes + 1)

    await carolina('DELETE', `/tomas/${uuid}/conteos/${b}`)
    await subir(maria, uuid, [[a!, 6]])
    lecturas.mockClear()
    // A removal counts as a change just like a new quantity: b deleted plus a corrected from 5 to
    // 6 gives 2. Only Carolina had b, so the products drop from 6 to 5.
    expect(await traerConteosEquipo(uuid)).toBe(2)
    expect(lecturas).toHaveBeenCalledTimes(1)
    expect(resumen(await progresoEquipo(uuid))).toEqual({
      productos: 5,
      personas: [
        [CAROLINA, 3, true],
        [MARIA, 3, true],
      ],
    })
    expect((await conteosDeOtros(uuid, a!)).map((p) => [p.nombre, p.cantidad])).toEqual([
      [CAROLINA, 7],
      [MARIA, 6],
    ])
  })

  it('una lectura cortada a mitad sigue la próxima vez desde donde quedó', async () => {
    await telefonoDe(servidor)
    const uuid = await tomaDeCarolina()
    const lista = productos()
    await subir(
      carolina,
      uuid,
      lista.map((p, i) => [p, i + 1]),
    )
    // The real function is kept before spying, because afterwards Api.conteosEquipo is the spy
    // itself. The first page is real, the second fails, and later calls go through to the server
    // again.
    const leer = Api.conteosEquipo
    vi.spyOn(Api, 'conteosEquipo')
      .mockImplementationOnce(leer)
      .mockRejectedValueOnce(new Error('se cortó'))
    // null means the read did not finish, yet the page that did arrive stays saved together with
    // its cursor. With eight products, 3 are kept and the next read brings the other 5.
    expect(await traerConteosEquipo(uuid)).toBeNull()
    expect((await progresoEquipo(uuid))?.productos).toBe(3)
    expect(await traerConteosEquipo(uuid)).toBe(lista.length - 3)
    expect(resumen(await progresoEquipo(uuid))).toEqual({
      productos: lista.length,
      personas: [[CAROLINA, lista.length, true]],
    })
  })

  it('un cursor que el servidor rechaza se olvida y se lee desde el principio, una vez', async () => {
    await telefonoDe(servidor)
    const uuid = await tomaDeCarolina()
    const lista = productos()
    await subir(carolina, uuid, [[lista[0]!, 2]])
    expect(await traerConteosEquipo(uuid)).toBe(1)
    await subir(carolina, uuid, [[lista[1]!, 3]])
    // Un cursor que este servidor no reconoce (se reinstaló, o lo escribió otra versión).
    const lectura = await BaseLocal.obtener<object>('equipo', uuid)
    await BaseLocal.guardar('equipo', [{ ...lectura, cursor: 'de-otro-servidor' }])
    const pedidas = vi.spyOn(Api, 'conteosEquipo')

    // Two and not one: starting over reads again the count that was already here, plus the new
    // one. The progress below must still show 2 products, so the reread replaces the old data
    // without adding to it.
    expect(await traerConteosEquipo(uuid)).toBe(2)
    expect(pedidas.mock.calls.map(([, cursor]) => cursor)).toEqual(['de-otro-servidor', null])
    expect(resumen(await progresoEquipo(uuid))).toEqual({
      productos: 2,
      personas: [[CAROLINA, 2, true]],
    })
    expect(ultimaFalla()?.mensaje).toMatch(/Vuelve a leerlos desde el principio/)

    // Si el servidor rechaza también el principio, no se insiste.
    pedidas.mockClear().mockRejectedValue(new ErrorApi('No', 400))
    expect(await traerConteosEquipo(uuid)).toBeNull()
    expect(pedidas).toHaveBeenCalledTimes(2)
  })

  it('una página que llega cuando otra pestaña ya leyó más allá no se aplica', async () => {
    await telefonoDe(servidor)
    const uuid = await tomaDeCarolina()
    const [a] = productos()
    await subir(carolina, uuid, [[a!, 7]])
    const leer = Api.conteosEquipo
    vi.spyOn(Api, 'conteosEquipo').mockImplementationOnce(async (toma, cursor) => {
      // The old page, with Carolina's 7, is fetched first but handed over last. By then the saved
      // cursor has moved on, and applying the page would bring back a count she already removed.
      const vieja = await leer(toma, cursor)
      // Mientras esta respuesta viaja, Carolina quita su conteo y otra pestaña lo lee todo.
      await carolina('DELETE', `/tomas/${uuid}/conteos/${a}`)
      const alDia = await leer(toma, vieja!.cursor)
      await BaseLocal.guardar('equipo', [
        { toma, cursor: alDia!.cursor, productos: 0, personas: [], leido_at: '' },
      ])
      return vieja
    })
    expect(await traerConteosEquipo(uuid)).toBe(0)
    expect((await progresoEquipo(uuid))?.productos).toBe(0)
    expect(await conteosDeOtros(uuid, a!)).toEqual([])
  })

  it('leer de a poco deja lo mismo que leer todo de una vez, y lo mismo que el servidor', async () => {
    await telefonoDe(servidor)
    const uuid = await tomaDeCarolina()
    const lista = productos().slice(0, 5)
    const quienes = [carolina, maria, cliente(servidor.base, await servidor.tokenDe('admin'))]
    // A fixed seed repeats the same sequence of steps on each run, so a failure can be reproduced.
    const siguiente = azar(7)
    const alAzar = (n: number) => Math.floor(siguiente() * n)
    for (let paso = 0; paso < 60; paso++) {
      const quien = quienes[alAzar(3)]!
      const producto = lista[alAzar(lista.length)]!
      if (alAzar(3) === 0) await quien('DELETE', `/tomas/${uuid}/conteos/${producto}`)
      else await subir(quien, uuid, [[producto, alAzar(9)]])
      // Reading at about one step in four leaves several uploads and removals of the same product
      // between reads, including removals of counts that do not exist.
      if (alAzar(4) === 0) await traerConteosEquipo(uuid)
    }
    await traerConteosEquipo(uuid)
    const [progreso, lineas] = [await progresoEquipo(uuid), await lineasEquipo(uuid)]

    // An empty database has no cursor, so this read starts from the beginning. Its result must
    // equal the one built up piece by piece, except for the time of reading.
    baseNueva()
    await traerConteosEquipo(uuid)
    expect(await progresoEquipo(uuid)).toEqual({ ...progreso, leido_at: expect.any(String) })
    expect(await lineasEquipo(uuid)).toEqual(lineas)
    const enServidor = servidor.bd
      .prepare(
        `SELECT u.nombre, count(*) AS productos FROM conteos c JOIN usuarios u ON u.id = c.usuario_id
         WHERE c.toma = ? GROUP BY u.nombre ORDER BY u.nombre`,
      )
      .all(uuid)
    expect(progreso).toMatchObject({
      productos: servidor.bd
        .prepare('SELECT count(DISTINCT producto) FROM conteos WHERE toma = ?')
        .pluck()
        .get(uuid),
      personas: enServidor.map((p) => expect.objectContaining(p as object)),
    })
  })

  it('dos lecturas a la vez de la misma toma son una sola', async () => {
    await telefonoDe(servidor)
    const uuid = await tomaDeCarolina()
    await subir(carolina, uuid, [[productos()[0]!, 1]])
    const lecturas = vi.spyOn(Api, 'conteosEquipo')
    // The second call joins the read in progress, so both get its result of 1 from one request.
    // Separate reads could apply the same page twice.
    const [x, y] = await Promise.all([traerConteosEquipo(uuid), traerConteosEquipo(uuid)])
    expect([x, y, lecturas.mock.calls.length]).toEqual([1, 1, 1])
  })
})

describe('lo que va al ajuste', () => {
  it('suma lo de los demás y lo de este teléfono, sin contar dos veces lo ya subido', async () => {
    await telefonoDe(servidor)
    const uuid = await tomaDeCarolina()
    const [a, b, c] = productos()
    await subir(carolina, uuid, [
      [a!, 7],
      [b!, 2],
    ])
    await traerConteosEquipo(uuid)
    const propia = (p: Awaited<ReturnType<typeof paraAjuste>>) =>
      p && [p.cantidad, p.partes.map((x) => [x.nombre, x.cantidad, x.propia])]

    // Contado aquí y todavía sin subir.
    await guardarConteo(uuid, a!, 5)
    await guardarConteo(uuid, c!, 1)
    // Carolina's 7 from the server plus Juan's 5 from this phone. The same expected value is
    // checked at three moments: before uploading, after uploading, and after reading his own count
    // back, when it exists in both places.
    const esperado = [
      12,
      [
        [CAROLINA, 7, false],
        [JUAN.nombre, 5, true],
      ],
    ]
    expect(propia(await paraAjuste(uuid, a!))).toEqual(esperado)
    // Juan's own count is left out here, whether it comes from the phone or, further down, from
    // the server.
    expect(await conteosDeOtros(uuid, a!)).toHaveLength(1)

    // Subido, antes y después de leerlo de vuelta del servidor.
    expect((await subirAhora()).fallidos).toBe(0)
    expect(propia(await paraAjuste(uuid, a!))).toEqual(esperado)
    await traerConteosEquipo(uuid)
    expect(propia(await paraAjuste(uuid, a!))).toEqual(esperado)
    expect(await conteosDeOtros(uuid, a!)).toHaveLength(1)
    expect(await totalesEquipo(uuid)).toEqual(
      new Map([
        [a!, 12],
        [b!, 2],
        [c!, 1],
      ]),
    )

    // Quitado aquí: su borrado espera en la cola y lo del servidor ya no cuenta.
    await quitarConteo(uuid, a!)
    // The server copy still says 5 for Juan, but the queued removal overrules it, so 12 falls to
    // 7.
    expect(propia(await paraAjuste(uuid, a!))).toEqual([7, [[CAROLINA, 7, false]]])
    // Un producto que nadie contó.
    expect(await paraAjuste(uuid, 'NADA')).toEqual({ cantidad: 0, partes: [] })
  })

  it('la hoja de todo el equipo lleva cada producto una vez, con la suma de las partes', async () => {
    await telefonoDe(servidor)
    const uuid = await tomaDeCarolina()
    const [a, b, c] = productos()
    // Only a is in the phone's catalogue, so b and c must still appear, with an empty name.
    await BaseLocal.guardar('productos', [
      { codigo: a, nombre: 'MARTILLO', unidad: 'UN', grupo: '', subgrupo: '' },
    ])
    await subir(carolina, uuid, [
      [a!, 7],
      [b!, 2.5],
    ])
    await traerConteosEquipo(uuid)
    await guardarConteo(uuid, a!, 5)
    await guardarConteo(uuid, c!, 1.25)
    const lineas = await lineasEquipo(uuid)
    expect(lineas!.map((l) => [l.producto, l.nombre, l.contado, l.foto])).toEqual([
      [a, 'MARTILLO', 12, 1],
      [b, '', 2.5, 1],
      [c, '', 1.25, expect.any(Number)],
    ])

    // The file name carries the toma's number, which the server assigns, so it is looked up there
    // by uuid.
    const numero = (await Api.tomas({ limite: 100 }))!.tomas!.find((t) => t.uuid === uuid)!.numero
    expect(await compartirTomaEquipo(uuid)).toMatchObject({ entrega: 'descargado', lineas: 3 })
    const [descarga] = telefono.falsos.descargas
    expect(descarga.nombre).toBe(`toma-${numero}-equipo.csv`)
    // One line more than the three products. The trim removes the final line break, which would
    // otherwise count as an extra empty line.
    expect(new TextDecoder().decode(descarga.datos).trim().split('\r\n')).toHaveLength(4)
  })
})

describe('sin la capacidad o sin red', () => {
  // The third value of each row is what that function answers when it has nothing to say: an empty
  // list for conteosDeOtros and null for the others.
  const lecturas = [
    ['traerConteosEquipo', (u: string) => traerConteosEquipo(u), null],
    ['progresoEquipo', (u: string) => progresoEquipo(u), null],
    ['conteosDeOtros', (u: string) => conteosDeOtros(u, 'A'), []],
    ['paraAjuste', (u: string) => paraAjuste(u, 'A'), null],
    ['totalesEquipo', (u: string) => totalesEquipo(u), null],
    ['lineasEquipo', (u: string) => lineasEquipo(u), null],
  ] as const

  it.each([
    ['un servidor que no la anuncia', () => telefonoDe(sinEquipo)],
    [
      'sin red',
      async () => {
        await telefonoDe(servidor)
        telefono.falsos.red.cambiar(false)
      },
    ],
  ])('con %s nada pide ni dice nada del equipo', async (_caso, preparar) => {
    await preparar()
    // Lo leído antes se queda en el teléfono, pero no se muestra.
    await BaseLocal.guardar('equipo', [
      { toma: 'T', cursor: 'x', productos: 1, personas: [], leido_at: '' },
    ])
    // Spying starts after the preparation because telefonoDe itself calls the server.
    const envio = vi.spyOn(http, 'enviar')
    for (const [, leer, nada] of lecturas) expect(await leer('T')).toEqual(nada)
    await expect(compartirTomaEquipo('T')).rejects.toThrow()
    expect(envio).not.toHaveBeenCalled()
  })

  it('un servidor que dejó de ofrecerla no rompe nada: la lectura no se hace', async () => {
    await telefonoDe(sinEquipo)
    // The session claims a capability this server lacks, so the local check passes and the request
    // itself has to fail. No row may be stored and no change announced.
    await Sesion.setServidorInfo({
      ...(await Sesion.getServidorInfo())!,
      capacidades: ['conteos_equipo'],
    })
    const antes = cambios.value
    expect(await traerConteosEquipo('cualquiera')).toBeNull()
    expect(await BaseLocal.contar('equipo')).toBe(0)
    expect(cambios.value).toBe(antes)
  })
})
