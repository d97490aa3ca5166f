/*
 * Reads the source of the screens as text, collects the icon names written there and compares them
 * with the map, so a misspelt name fails here and not as a fallback glyph on a phone. The second
 * group checks the lookup itself: the entry it returns, and the warning it gives for an unknown
 * name.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ICONO_DE_RESPALDO, iconoDe, mapaIconos } from './mapa'

/**
 * Relative to the working directory, so the tests have to run from the project root.
 */
const PANTALLAS = 'src/pantallas'

function fuentes(carpeta: string): string[] {
  return readdirSync(carpeta, { withFileTypes: true }).flatMap((e) => {
    const ruta = join(carpeta, e.name)
    if (e.isDirectory()) return fuentes(ruta)
    // Test files are left out: the names they mention are not drawn by a screen.
    return /\.(vue|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [ruta] : []
  })
}

/**
 * Takes the quoted words of an expression: "ok ? 'subir' : 'alDia'" gives subir and alDia, and
 * skips ok.
 */
const literales = (expresion: string) => [...expresion.matchAll(/'(\w+)'/g)].map((m) => m[1])

/**
 * Los nombres de ícono que escriben las pantallas y sus componentes, con dónde: el `name` de
 * un AppIcon, el `icono` de los componentes que lo pasan (también con `:` y su expresión) y el
 * `icono` de sus tablas y valores por omisión.
 */
function nombresEnPantallas(): Map<string, string> {
  const vistos = new Map<string, string>()
  for (const archivo of fuentes(PANTALLAS)) {
    const texto = readFileSync(archivo, 'utf8')
    const nombres = [
      ...[...texto.matchAll(/<AppIcon\b[^>]*>/g)].flatMap(([etiqueta]) => [
        ...[...etiqueta.matchAll(/\sname="(\w+)"/g)].map((m) => m[1]),
        ...[...etiqueta.matchAll(/\s:name="([^"]*)"/g)].flatMap((m) => literales(m[1])),
      ]),
      ...[...texto.matchAll(/\sicono="(\w+)"/g)].map((m) => m[1]),
      ...[...texto.matchAll(/\s:icono="([^"]*)"/g)].flatMap((m) => literales(m[1])),
      ...[...texto.matchAll(/\bicono(?::| =) '(\w+)'/g)].map((m) => m[1]),
    ]
    // The first file that uses a name is kept, enough to find it when the check fails.
    for (const nombre of nombres) if (!vistos.has(nombre)) vistos.set(nombre, archivo)
  }
  return vistos
}

describe('los íconos de las pantallas', () => {
  const usados = nombresEnPantallas()

  it('cada nombre que escriben las pantallas tiene su glifo en el mapa', () => {
    // Los de cada forma de escribirlos: una plantilla, una expresión, una tabla, un por omisión.
    for (const nombre of ['escanear', 'falta', 'sinRed', 'panel', 'buzon']) {
      // Known names prove that the patterns still match; with an empty scan the check below would
      // pass without looking at anything.
      expect(usados.has(nombre), nombre).toBe(true)
    }
    // hasOwn keeps inherited names such as toString from passing as icons.
    const fuera = [...usados].filter(([nombre]) => !Object.hasOwn(mapaIconos, nombre))
    expect(fuera.map(([nombre, archivo]) => `${nombre} (${archivo})`)).toEqual([])
  })

  it('ningún nombre del mapa dibuja el glifo de respaldo: el que falta se nota', () => {
    const conRespaldo = Object.entries(mapaIconos).filter(
      ([, { glifo }]) => glifo === ICONO_DE_RESPALDO.glifo,
    )
    expect(conRespaldo).toEqual([])
  })
})

describe('iconoDe', () => {
  afterEach(() => vi.restoreAllMocks())

  it('un nombre del mapa no avisa nada', () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(iconoDe('toma')).toBe(mapaIconos.toma)
    expect(aviso).not.toHaveBeenCalled()
  })

  // A near miss, a name that every object inherits, and the empty name.
  it.each(['tomas', 'toString', ''])(
    '«%s» avisa y da el glifo de respaldo en la variante neutra',
    (nombre) => {
      const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {})
      expect(iconoDe(nombre)).toBe(ICONO_DE_RESPALDO)
      expect(ICONO_DE_RESPALDO.variante).toBe('neutro')
      expect(aviso).toHaveBeenCalledExactlyOnceWith(
        `[iconos] «${nombre}» no está en el mapa. Agrégalo en src/iconos.`,
      )
    },
  )
})
