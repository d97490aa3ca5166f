// Con el avance del equipo a la vista, «Escanear» y «Buscar producto» quedan enteros
// en la primera pantalla del teléfono (360×740), sin desplazar, en cada densidad.
import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { Densidad } from '../src/datos/sesion'
import { usarAppDemo } from './app-en-pruebas'
import { contarEnTelefono } from './datos-telefono'
import { productosDe } from './por-pantallas'

const { app, abrir } = usarAppDemo({ productos: 40, ajustes: { conteosEquipo: true } })

/** Una toma abierta en la sala (02) por Carolina, con un conteo suyo subido; una por bodega. */
let armada: Promise<string> | undefined
const tomaDeCarolina = () => (armada ??= armarToma())
async function armarToma(): Promise<string> {
  const uuid = randomUUID()
  const token = await app.demo.tokenDe('contadorSala')
  const enviar = async (ruta: string, cuerpo: object) => {
    const r = await fetch(`${app.demo.base}/api${ruta}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(cuerpo),
    })
    if (!r.ok) throw new Error(`${ruta}: ${r.status}`)
  }
  const at = new Date(Date.now() - 3600_000).toISOString()
  await enviar('/tomas', { uuid, bodega: '02', stock_at: at, abierta_at: at })
  const producto = productosDe(app.demo, '02')[0]!.codigo
  await enviar(`/tomas/${uuid}/conteos`, {
    conteos: [{ producto, cantidad: 3, stock_foto: 0, contado_at: at }],
  })
  return uuid
}

/** Las cajas de las dos acciones y el alto de la ventana, sin desplazar la pantalla. */
const cajas = (p: Page) =>
  p.evaluate(() => {
    const caja = (rotulo: string) => {
      const boton = [...document.querySelectorAll('button.accion')].find(
        (b) => b.textContent?.trim() === rotulo,
      )
      const r = boton?.getBoundingClientRect()
      return r ? { arriba: Math.round(r.top), abajo: Math.round(r.bottom) } : null
    }
    return {
      desplazada: window.scrollY + (document.querySelector('main')?.scrollTop ?? 0),
      alto: window.innerHeight,
      escanear: caja('Escanear'),
      buscar: caja('Buscar producto'),
    }
  })

describe('las acciones de la toma al alcance', () => {
  it.each<Densidad>(['compacta', 'normal', 'amplia', 'muy_amplia'])(
    'en %s, con el equipo, Escanear y Buscar producto en la primera pantalla',
    async (densidad) => {
      const uuid = await tomaDeCarolina()
      const p = await abrir('/inicio', {
        sesion: 'contador',
        preferencias: { bodega: '02', densidad },
      })
      // La actualización del inicio trae la toma abierta en otro teléfono; dos conteos de Juan.
      await p.locator('button.tarjeta .sobretitulo').waitFor()
      const [a, b] = productosDe(app.demo, '02').slice(1, 3)
      await contarEnTelefono(p, uuid, [
        { producto: a!.codigo, cantidad: 5, stock_foto: a!.stock },
        { producto: b!.codigo, cantidad: 1, stock_foto: b!.stock },
      ])
      await p.evaluate((u) => (location.hash = `#/toma/${u}`), uuid)
      await p.locator('section[aria-labelledby="equipo-titulo"]').waitFor()
      const vistas = await cajas(p)
      const { alto } = vistas
      expect(vistas).toEqual({
        desplazada: 0,
        alto: 740,
        escanear: { arriba: expect.any(Number), abajo: expect.any(Number) },
        buscar: { arriba: expect.any(Number), abajo: expect.any(Number) },
      })
      for (const c of [vistas.escanear!, vistas.buscar!]) {
        expect(c.arriba).toBeGreaterThanOrEqual(0)
        expect(c.abajo, `${densidad}: ${JSON.stringify(vistas)}`).toBeLessThanOrEqual(alto)
      }
    },
  )
})
