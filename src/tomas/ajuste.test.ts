import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { levantarServidorDemo, type ServidorDemo } from '../../servidor-demo/src/pruebas/servidor'
import { BaseLocal } from '../datos/base-local'
import { baseNueva } from '../datos/pruebas/base'
import { ErrorHttp, http } from '../plataforma/http'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/falsos'
import { Api } from '../servidor/api'
import { vigilarRed } from '../servidor/en-linea'
import type { Guia, LineaPrevio, Previo } from '../servidor/registros'
import { cambios } from '../sincronizacion/cambios'
import { cifra, pesos } from '../sincronizacion/formatos'
import { manejarPendientes, subirAhora } from '../sincronizacion/subida'
import {
  ajustarToma,
  avisoMovidos,
  avisoSinCosto,
  confirmacionAjuste,
  detalleGuia,
  esSupervisor,
  lineasPorCorregir,
  nombreCriterio,
  pedirPrevio,
  sinDiferencias,
  TomaCambiada,
  tituloGuia,
} from './ajuste'
import { guardarConteo, stockSegunFoto } from './conteos'
import { operacionesDeTomas } from './operaciones'
import { guardarToma } from './pruebas/registros'
import { conectarA, finDeSubida } from './pruebas/telefono'
import { abrirToma, obtenerToma, registrarCierre } from './tomas'

// Como al arrancar la app: la subida sabe enviar las operaciones de las tomas.
manejarPendientes(operacionesDeTomas)

function unPrevio(cambios: Partial<Previo> = {}): Previo {
  return {
    lineas: [],
    sobran: 0,
    faltan: 0,
    contados: 0,
    corte: '2025-03-01T12:00:00.000Z',
    valor_entrada: 0,
    unidades_entrada: 0,
    valor_salida: 0,
    unidades_salida: 0,
    movidos: 0,
    sin_costo: [],
    criterio_costo: 'promedio',
    contabilidad: { por_omision: false, configurada: false },
    ...cambios,
  }
}

function linea(producto: string, diferencia: number): LineaPrevio {
  return { producto, nombre: '', stock: 0, contado: 0, diferencia, movido: false }
}

function unaGuia(cambios: Partial<Guia> = {}): Guia {
  return { tipo: 'E', folio: 101, nro_int: 7, lineas: 1, unidades: 1, valor: 0, ...cambios }
}

describe('quién ajusta', () => {
  it.each([
    [{ rol: 'supervisor' }, true],
    [{ rol: 'admin' }, true],
    [{ rol: 'contador' }, false],
    [{ rol: 'Supervisor' }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (usuario, esperado) => {
    expect(esSupervisor(usuario)).toBe(esperado)
  })
})

describe('lineasPorCorregir', () => {
  it('deja fuera las que cuadran, pone primero las que sobran y la mayor diferencia antes', () => {
    const previo = unPrevio({
      lineas: [linea('a', 2), linea('b', 0), linea('c', -7), linea('d', 5), linea('e', -1)],
    })
    expect(lineasPorCorregir(previo).map((l) => l.diferencia)).toEqual([5, 2, -7, -1])
  })

  it('mantiene el orden de la respuesta entre iguales', () => {
    const previo = unPrevio({ lineas: [linea('x', 3), linea('y', -3), linea('z', 3)] })
    expect(lineasPorCorregir(previo).map((l) => l.producto)).toEqual(['x', 'z', 'y'])
  })

  it('sin líneas da una lista vacía', () => {
    expect(lineasPorCorregir(unPrevio({ lineas: undefined }))).toEqual([])
  })
})

describe('sinDiferencias', () => {
  it.each([
    [unPrevio(), true],
    [unPrevio({ sobran: undefined, faltan: undefined } as unknown as Partial<Previo>), true],
    [unPrevio({ faltan: 1 }), false],
    [unPrevio({ sobran: 2 }), false],
    [null, false],
  ])('%#', (previo, esperado) => {
    expect(sinDiferencias(previo)).toBe(esperado)
  })
})

describe('nombreCriterio', () => {
  it.each([
    ['promedio', 'costo promedio'],
    ['reposicion', 'costo de reposición'],
    ['ultima_compra', 'precio de la última compra'],
    ['cero', 'sin costo'],
    ['fifo', 'fifo'],
    ['toString', 'toString'],
    [undefined, ''],
  ])('%s → %s', (codigo, esperado) => {
    expect(nombreCriterio(codigo)).toBe(esperado)
  })
})

describe('textos del ajuste', () => {
  it('la confirmación suma sobran y faltan sin separador de miles', () => {
    expect(confirmacionAjuste(unPrevio({ sobran: 1200, faltan: 3 }))).toBe(
      'Se van a escribir guías en Brevaro por 1203 productos. Esto mueve el stock de verdad y no se deshace desde la app. ¿Ajustar?',
    )
  })

  it.each([
    [0, null],
    [
      1,
      '1 producto se movió entre el conteo y ahora: alguien despachó o recibió mientras se contaba. La diferencia que ves ya lo tiene en cuenta.',
    ],
    [
      2,
      '2 productos se movieron entre el conteo y ahora: alguien despachó o recibió mientras se contaba. La diferencia que ves ya lo tiene en cuenta.',
    ],
  ])('avisoMovidos con %s', (movidos, esperado) => {
    expect(avisoMovidos(unPrevio({ movidos }))).toBe(esperado)
  })

  it.each([
    [[], 'promedio', null],
    [
      [{ producto: 'A' }],
      'promedio',
      '1 producto sin costo conocido: entrará a cero y no sumará al valor del ajuste. Los demás se valorizan con el costo promedio.',
    ],
    [
      ['A', 'B', 'C'],
      'ultima_compra',
      '3 productos sin costo conocido: entrarán a cero y no sumarán al valor del ajuste. Los demás se valorizan con el precio de la última compra.',
    ],
  ])('avisoSinCosto con %j', (sin_costo, criterio_costo, esperado) => {
    expect(avisoSinCosto(unPrevio({ sin_costo, criterio_costo }))).toBe(esperado)
  })

  it('una vista previa sin `sin_costo` no avisa nada', () => {
    expect(avisoSinCosto(unPrevio({ sin_costo: undefined }))).toBeNull()
  })

  it.each([
    [unaGuia({ tipo: 'E', folio: 55 }), 'Guía de entrada · folio 55'],
    [unaGuia({ tipo: 'S', folio: 'A-9' }), 'Guía de salida · folio A-9'],
    [unaGuia({ tipo: 'X', folio: 3 }), 'Guía de salida · folio 3'],
  ])('tituloGuia %#', (guia, esperado) => {
    expect(tituloGuia(guia)).toBe(esperado)
  })

  it.each([
    [1, '1 producto · '],
    [2, '2 productos · '],
    [0, '0 productos · '],
  ])('detalleGuia con %s línea(s)', (lineas, comienzo) => {
    expect(detalleGuia(unaGuia({ lineas, unidades: 1234.5, valor: 15000 }))).toBe(
      `${comienzo}${cifra(1234.5)} unidades · ${pesos(15000)}`,
    )
  })
})

describe('vista previa y ajuste en el servidor', () => {
  let servidor: ServidorDemo
  let falsos: Falsos
  let usados = 0
  beforeAll(async () => {
    servidor = await levantarServidorDemo({ productos: 40 })
  })
  afterAll(() => servidor.cerrar())
  beforeEach(async () => {
    baseNueva()
    falsos = instalarFalsos()
    falsos.identidad.siguiente = usados += 1000
    await vigilarRed()
    await conectarA(servidor)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    restaurarPlataforma()
  })

  /** Productos con stock en la bodega 01, distintos en cada llamada. */
  let tomados = 0
  function productosConStock(n: number): string[] {
    const filas = servidor.bd
      .prepare("SELECT producto FROM erp_stock WHERE bodega = '01' AND stock > 2 ORDER BY producto")
      .pluck()
      .all() as string[]
    tomados += n
    return filas.slice(tomados - n, tomados)
  }

  /** Abre una toma de la bodega 01 con la red, cuenta `diferencias` sobre la foto y la cierra. */
  async function tomaCerrada(diferencias: Record<string, number>) {
    const { uuid } = await abrirToma('01')
    await finDeSubida()
    for (const [producto, mas] of Object.entries(diferencias)) {
      await guardarConteo(uuid, producto, (await stockSegunFoto('01', producto)) + mas)
    }
    expect((await registrarCierre(uuid)).fallidos).toBe(0)
    return uuid
  }

  it.each([
    [
      'pedirPrevio',
      () => pedirPrevio('x'),
      'El ajuste necesita conexión: la diferencia se calcula contra el stock de ahora.',
    ],
    [
      'ajustarToma',
      () => ajustarToma('x', false),
      'Sin conexión no se puede ajustar. Vuelve cuando tengas señal.',
    ],
  ])('%s sin señal falla sin pedir nada', async (_n, operar, mensaje) => {
    const envio = vi.spyOn(http, 'enviar')
    falsos.red.cambiar(false)
    await expect(operar()).rejects.toThrow(mensaje)
    expect(envio).not.toHaveBeenCalled()
  })

  it('la vista previa muestra el producto que se movió y el que no tiene costo, sin guardar nada', async () => {
    const [sinCosto, movido] = productosConStock(2)
    servidor.bd
      .prepare('UPDATE erp_productos SET costo_promedio = NULL WHERE codigo = ?')
      .run(sinCosto)
    const uuid = await tomaCerrada({ [sinCosto]: 2, [movido]: 0 })
    // Alguien despacha una unidad después del conteo: el ERP ya la descontó.
    servidor.registrarMovimiento({ bodega: '01', producto: movido, cantidad: -1 })
    const local = await obtenerToma(uuid)
    const antes = cambios.value

    const { previo, toma } = await pedirPrevio(uuid)
    expect(toma).toMatchObject({ uuid, estado: 'cerrada', numero: local!.numero })
    expect(previo).toMatchObject({ sobran: 1, faltan: 0, contados: 2, movidos: 1 })
    expect(lineasPorCorregir(previo).map((l) => [l.producto, l.diferencia])).toEqual([
      [sinCosto, 2],
    ])
    expect(avisoMovidos(previo)).toMatch(/^1 producto se movió entre el conteo y ahora/)
    expect(avisoSinCosto(previo)).toBe(
      '1 producto sin costo conocido: entrará a cero y no sumará al valor del ajuste. Los demás se valorizan con el costo promedio.',
    )
    expect(confirmacionAjuste(previo)).toContain('por 1 producto.')
    expect(await obtenerToma(uuid)).toEqual(local)
    expect(cambios.value).toBe(antes)
  })

  it('un ajuste cuya respuesta no llegó se publica de nuevo sin duplicar guías', async () => {
    const [sobra, falta] = productosConStock(2)
    const uuid = await tomaCerrada({ [sobra]: 3, [falta]: -1 })
    await BaseLocal.guardar('tomas', [
      { ...(await obtenerToma(uuid))!, problema: 'Rechazo anterior.' },
    ])
    const enviar = http.enviar
    // El servidor ajusta, pero la respuesta se pierde por el camino.
    vi.spyOn(http, 'enviar').mockImplementationOnce(async (s) => {
      await enviar(s)
      throw new ErrorHttp('tiempo')
    })
    const antes = cambios.value
    await expect(ajustarToma(uuid, false)).rejects.toMatchObject({
      status: 0,
      message: 'El servidor tardó demasiado en responder. Vuelve a intentarlo.',
    })
    expect(await obtenerToma(uuid)).toMatchObject({
      estado: 'cerrada',
      problema: 'Rechazo anterior.',
    })
    expect(cambios.value).toBe(antes)

    const respuesta = await ajustarToma(uuid, false)
    expect(respuesta.repetido).toBe(true)
    expect(respuesta.guias.map((g) => [g.tipo, g.lineas])).toEqual([
      ['E', 1],
      ['S', 1],
    ])
    expect(cambios.value).toBe(antes + 1)
    const ajustada = await obtenerToma(uuid)
    expect(ajustada).toMatchObject({
      estado: 'ajustada',
      problema: '',
      contabiliza: false,
      guias: respuesta.guias,
      ajustada_at: respuesta.toma.ajustada_at,
    })
    const documentos = servidor.bd
      .prepare('SELECT count(*) FROM erp_documentos WHERE glosa = ?')
      .pluck()
      .get(`Ajuste de inventario, toma ${ajustada!.numero}`)
    expect(documentos).toBe(2)
  })

  it('sin copia en el teléfono guarda la toma de la respuesta; sin diferencias no hay guías', async () => {
    const [igual] = productosConStock(1)
    const uuid = await tomaCerrada({ [igual]: 0 })
    await BaseLocal.borrar('tomas', uuid)
    const respuesta = await ajustarToma(uuid, false)
    expect(respuesta).toMatchObject({ repetido: false, guias: [] })
    expect(await obtenerToma(uuid)).toMatchObject({
      uuid,
      estado: 'ajustada',
      guias: [],
      problema: '',
    })
  })

  it.each([
    [
      'pedirPrevio',
      'previoAjuste' as const,
      () => pedirPrevio('x'),
      'El servidor no entregó la vista previa del ajuste. Vuelve a intentarlo.',
    ],
    [
      'ajustarToma',
      'ajustar' as const,
      () => ajustarToma('x', false),
      'El servidor no confirmó el ajuste. Vuelve a intentarlo.',
    ],
  ])(
    '%s con una respuesta sin JSON falla en castellano y no guarda nada',
    async (_n, op, operar, mensaje) => {
      vi.spyOn(Api, op).mockResolvedValueOnce(null)
      const antes = cambios.value
      await expect(operar()).rejects.toThrow(mensaje)
      expect(await BaseLocal.contar('tomas')).toBe(0)
      expect(cambios.value).toBe(antes)
    },
  )

  it('una negativa del servidor llega tal cual y no guarda nada', async () => {
    const uuid = (await guardarToma({ uuid: 'ajena', estado: 'cerrada' })).uuid
    await subirAhora()
    await expect(ajustarToma(uuid, false)).rejects.toMatchObject({
      status: 404,
      message: 'Esa toma no existe en el servidor.',
    })
    expect(await obtenerToma(uuid)).toMatchObject({ estado: 'cerrada' })
  })

  describe('ajustar lo que se revisó', () => {
    const documentos = () =>
      servidor.bd.prepare('SELECT count(*) FROM erp_documentos').pluck().get() as number

    /** Cierra una toma, la revisa y otro teléfono le cambia un conteo: reabre, cuenta y cierra. */
    async function revisadaYCambiada() {
      const [a, b] = productosConStock(2)
      const uuid = await tomaCerrada({ [a!]: 1, [b!]: 0 })
      const revisado = (await pedirPrevio(uuid)).previo
      const pedirOtro = async (metodo: string, ruta: string, cuerpo?: unknown) =>
        fetch(`${servidor.base}/api${ruta}`, {
          method: metodo,
          headers: {
            Authorization: `Bearer ${await servidor.tokenDe('supervisor')}`,
            ...(cuerpo ? { 'Content-Type': 'application/json' } : {}),
          },
          body: cuerpo ? JSON.stringify(cuerpo) : undefined,
        })
      await pedirOtro('POST', `/tomas/${uuid}/reabrir`)
      await pedirOtro('POST', `/tomas/${uuid}/conteos`, {
        conteos: [
          { producto: b, cantidad: 0, stock_foto: 0, contado_at: new Date().toISOString() },
        ],
      })
      await pedirOtro('POST', `/tomas/${uuid}/cerrar`)
      return { uuid, revisado }
    }

    it.each([
      ['el servidor la compara con su revisión', (p: Previo) => p],
      [
        'sin revisión del servidor, se compara en el teléfono',
        (p: Previo) => ({ ...p, revision: undefined }),
      ],
    ])('%s: si la toma cambió no escribe nada y trae el previo nuevo', async (_, revision) => {
      const { uuid, revisado } = await revisadaYCambiada()
      const antes = documentos()
      const error = await ajustarToma(uuid, true, revision(revisado)).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(TomaCambiada)
      expect((error as TomaCambiada).message).toBe(
        'La toma cambió desde que la revisaste. Revisa de nuevo antes de ajustar.',
      )
      expect((error as TomaCambiada).respuesta.previo).toMatchObject({ sobran: 1, faltan: 1 })
      expect(documentos()).toBe(antes)
      expect(await obtenerToma(uuid)).toMatchObject({ estado: 'cerrada' })
    })

    it('sin revisión del servidor y sin cambios, vuelve a leer el previo y ajusta', async () => {
      const [a] = productosConStock(1)
      const uuid = await tomaCerrada({ [a!]: 3 })
      const revisado = { ...(await pedirPrevio(uuid)).previo, revision: undefined }
      const envio = vi.spyOn(http, 'enviar')
      const r = await ajustarToma(uuid, false, revisado)
      expect(r.guias.map((g) => g.unidades)).toEqual([3])
      expect(envio.mock.calls.map(([s]) => `${s.method} ${s.url.split('/api')[1]}`)).toEqual([
        `GET /tomas/${uuid}/previo`,
        `POST /tomas/${uuid}/ajustar`,
      ])
      expect(JSON.parse(envio.mock.calls[1]![0].body!)).toEqual({ contabiliza: false })
    })
  })
})
