// El ticket del ajuste dibujado de verdad en Chromium: tamaño del PNG, colores de puntos
// conocidos y la descarga fuera del shell con su enlace temporal.
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumConFuentes, type ChromiumConFuentes } from './navegador'

/**
 * Base toma for the three tests, passed into the page as an argument because a function given to
 * evaluate can't see Node variables. Each test spreads it and adds its own guias; numero 42 is
 * what later gives ajuste-42.png.
 */
const TOMA = {
  numero: 42,
  bodega: '01',
  ajustada_at: '2025-03-04T14:05:00.000Z',
  usuario: 'Ana Pérez',
  contabiliza: false,
}
/**
 * Spread again in the long-text test, with tipo 'S' for the second guide. Used as it stands, one
 * of these brings the PNG from 1004 to 1016 pixels high.
 */
const ENTRADA = { tipo: 'E', folio: 9, nro_int: 1, lineas: 1, unidades: 2, valor: 1500 }

// The tests share one page, so whatever a test patches there stays for the next one unless it is
// put back. The download test leaves its replacements in place, which works because it runs last.
describe('el ticket del ajuste en Chromium', () => {
  let chromium: ChromiumConFuentes
  let pagina: Page

  beforeAll(async () => {
    chromium = await chromiumConFuentes()
    pagina = await chromium.pagina()
  })
  // The optional call covers a beforeAll that failed before assigning chromium; the teardown then
  // adds no second error.
  afterAll(() => chromium?.cerrar())

  // Draws inside the page and carries the image out as base64, since evaluate returns only
  // serialisable values. Node decodes it, so pixels can be checked without the canvas.
  async function dibujar(guias: object[]): Promise<PNG> {
    const base64 = await pagina.evaluate(
      async ({ toma }) => {
        const { aPng, dibujarTicket } = await window.importar('/src/tomas/ticket.ts')
        const png = aPng(dibujarTicket(toma, { contados: 3, version: '0.5.0' }))
        if (!png.url.startsWith('data:image/png;base64,')) throw new Error(png.url.slice(0, 40))
        return png.base64 as string
      },
      { toma: { ...TOMA, guias } },
    )
    return PNG.sync.read(Buffer.from(base64, 'base64'))
  }

  /** Color del píxel en coordenadas lógicas del ticket (la imagen va a escala 2). */
  function color(png: PNG, x: number, y: number): string {
    // Four bytes per pixel, with both coordinates doubled. At width 1440, (600, 10) gives (1440 ×
    // 20 + 1200) × 4 = 120000, where red starts; green and blue follow and alpha is not read.
    const i = (png.width * y * 2 + x * 2) * 4
    return '#' + [0, 1, 2].map((k) => png.data[i + k].toString(16).padStart(2, '0')).join('')
  }

  it('sin guías mide 1440 × 1004, con la franja, la línea cian y las barras de las cajas', async () => {
    const png = await dibujar([])
    expect([png.width, png.height]).toEqual([1440, 1004])
    expect(color(png, 600, 10)).toBe('#1d1060')
    expect(color(png, 600, 99)).toBe('#26bdef')
    expect(color(png, 200, 298)).toBe('#17753f')
    expect(color(png, 500, 298)).toBe('#b32626')
    expect(color(png, 200, 250)).toBe('#f4f4f4')
    expect(color(png, 700, 495)).toBe('#ffffff')
  })

  it('con una guía de entrada mide 1440 × 1016 y su fila lleva la franja verde', async () => {
    const png = await dibujar([ENTRADA])
    // Twelve device pixels more than the empty ticket, which is 6 in the logical units that
    // color() takes.
    expect([png.width, png.height]).toEqual([1440, 1016])
    expect(color(png, 33, 398)).toBe('#17753f')
    expect(color(png, 400, 380)).toBe('#f4f4f4')
  })

  it('los nombres y montos más anchos, con la letra de verdad, quedan dentro de su caja', async () => {
    const largo = `Usuaria ${'Extraordinariamente larga '.repeat(5)}`.trim()
    const { textos, base64 } = await pagina.evaluate(
      async ({ toma }) => {
        const { aPng, dibujarTicket } = await window.importar('/src/tomas/ticket.ts')
        const textos: { t: string; x: number; y: number; fin: number }[] = []
        const original = CanvasRenderingContext2D.prototype.fillText
        // A plain function, not an arrow, because `this` must be the canvas context: measureText
        // then uses the font set at that moment. `fin` is the right edge as long as x is the
        // text's left edge.
        CanvasRenderingContext2D.prototype.fillText = function (t: string, x: number, y: number) {
          textos.push({ t, x, y, fin: x + this.measureText(t).width })
          original.call(this, t, x, y)
        }
        try {
          // textos is the same array the recorder fills, so it is complete when the result is
          // serialised, although it is listed before the drawing call.
          return { textos, base64: aPng(dibujarTicket(toma, { contados: 12345678 })).base64 }
        } finally {
          // Restored even if the drawing throws; otherwise the next test on this page would still
          // draw through the recorder.
          CanvasRenderingContext2D.prototype.fillText = original
        }
      },
      {
        toma: {
          ...TOMA,
          numero: 123456789012,
          bodega: 'B'.repeat(60),
          usuario: largo,
          guias: [
            {
              ...ENTRADA,
              folio: 'F'.repeat(40),
              lineas: 123456,
              unidades: 98765432.1,
              valor: 1e18,
            },
            { ...ENTRADA, tipo: 'S', folio: 9876543210, unidades: 1e15, valor: 1e18 },
          ],
        },
      },
    )
    // The second argument to expect puts the offending text in the failure message.
    for (const x of textos) expect(x.fin, x.t).toBeLessThanOrEqual(688.5)
    const en = (y: number) => textos.filter((x) => x.y === y).sort((a, b) => a.x - b.x)
    // La bodega no cabe junto a la toma: baja entera bajo el titular y lo demás se corre 20.
    const d = 20
    // With the shift the baselines are 282 and 304. Each must hold an entry text and an exit text,
    // taken in left-to-right order from en().
    for (const y of [262 + d, 284 + d]) {
      const [entra, sale] = en(y)
      expect(entra!.fin, entra!.t).toBeLessThanOrEqual(340.5)
      expect(sale!.fin, sale!.t).toBeLessThanOrEqual(672.5)
    }
    // On each baseline a text must end before the next one starts; a line with a single text has
    // nothing to compare.
    for (const y of new Set(textos.map((x) => x.y))) {
      const linea = en(y)
      for (let k = 1; k < linea.length; k++) expect(linea[k - 1]!.fin).toBeLessThan(linea[k]!.x)
    }
    expect(en(174)[0]!.t).toBe(`Bodega ${'B'.repeat(60)}`)
    expect(en(194)[0]!.t).toMatch(/^Abrió: Usuaria Extraordinariamente .*…$/)
    // Los identificadores van enteros, aunque su fila crezca un renglón.
    const todo = textos.map((x) => x.t).join('')
    // Pieces are joined in drawing order with no separator, so an identifier split over two
    // consecutive lines is still found whole.
    for (const id of ['Toma 123456789012', 'F'.repeat(40), '9876543210']) expect(todo).toContain(id)
    // The only shortened text is the user line checked above.
    expect(textos.filter((x) => x.t.includes('…')).map((x) => x.t)).toHaveLength(1)
    // Entre las dos cajas no hay tinta.
    const png = PNG.sync.read(Buffer.from(base64, 'base64'))
    // x 360 is the middle of the 720 logical width; 23 points are sampled, from y 226 to 314.
    for (let y = 226; y < 316; y += 4) expect(color(png, 360, y)).toBe('#ffffff')
  })

  it('fuera del shell se descarga como ajuste-{numero}.png y el enlace se suelta al minuto', async () => {
    await pagina.evaluate(() => {
      // Kept on window because the later evaluate, a separate call, has to read the same arrays.
      const w = window as unknown as { soltados: string[]; diferidos: [() => void, number][] }
      w.soltados = []
      w.diferidos = []
      const soltar = URL.revokeObjectURL.bind(URL)
      URL.revokeObjectURL = (url) => (w.soltados.push(url), soltar(url))
      const programar = window.setTimeout.bind(window)
      // Solo se retiene el minuto de la descarga; los demás relojes siguen su curso.
      window.setTimeout = ((fn: () => void, ms: number) =>
        ms === 60000 ? w.diferidos.push([fn, ms]) : programar(fn, ms)) as typeof setTimeout
    })
    // The wait for the download is registered before the call that triggers it, so the event can't
    // be missed.
    const [descarga, resultado] = await Promise.all([
      pagina.waitForEvent('download'),
      pagina.evaluate(
        async ({ toma }) => {
          const { guardarTicket } = await window.importar('/src/tomas/ticket.ts')
          return guardarTicket(toma, {})
        },
        { toma: { ...TOMA, guias: [ENTRADA] } },
      ),
    ])
    expect(resultado).toEqual({ entrega: 'descargado', archivo: 'ajuste-42.png' })
    expect(descarga.suggestedFilename()).toBe('ajuste-42.png')
    const bytes = await new Promise<Buffer>((listo, falla) => {
      descarga.createReadStream().then((s) => {
        const trozos: Buffer[] = []
        s.on('data', (t: Buffer) => trozos.push(t))
        s.on('end', () => listo(Buffer.concat(trozos)))
        s.on('error', falla)
      }, falla)
    })
    expect(PNG.sync.read(bytes).height).toBe(1016)
    const soltados = await pagina.evaluate(() => {
      const w = window as unknown as { soltados: string[]; diferidos: [() => void, number][] }
      // The count is taken before the held callbacks run, while despues is read after them: 0
      // proves the link outlived the download, and the single blob: entry proves the timer
      // releases it.
      const antes = w.soltados.length
      w.diferidos.forEach(([fn]) => fn())
      return { antes, despues: w.soltados }
    })
    expect(soltados.antes).toBe(0)
    expect(soltados.despues).toEqual([expect.stringMatching(/^blob:/)])
  })
})
