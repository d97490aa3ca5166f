import { CircleQuestionMark, WifiOff, X } from '@lucide/vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ICONO_DE_RESPALDO, iconoDe, mapaIconos } from './mapa'

const NOMBRES_POR_VARIANTE = {
  toma: 'toma continuar ajustar escanear camara ticket guia pdf compartir imagen',
  catalogo: 'producto inventario bodega grupo descargar',
  dinero: 'sobra sube ok alDia',
  aviso: 'esperando notificacion buzon correo soporte subir alerta sinRed',
  admin:
    'periodo panel usuario usuarios nuevoUsuario configuracion servidor permisos cuenta empresa dispositivo tamanoTexto datos logo info',
  peligro: 'falta baja borrar anular error',
  neutro: 'cuadra sinCambio sinNotificaciones sinResultados',
  ninguna: 'crear quitar cerrar atras avanzar desplegar sincronizar salir buscar',
}

describe('mapaIconos', () => {
  it('tiene los 60 nombres, cada uno con su variante', () => {
    const esperado = Object.entries(NOMBRES_POR_VARIANTE).flatMap(([variante, nombres]) =>
      nombres.split(' ').map((n) => [n, variante === 'ninguna' ? undefined : variante]),
    )
    const visto = Object.entries(mapaIconos).map(([n, e]) => [n, e.variante])
    expect(visto.sort()).toEqual(esperado.sort())
    expect(visto).toHaveLength(60)
  })

  it('solo comparten glifo ajustar con alDia y sinCambio con quitar; el respaldo no es de nadie', () => {
    const porGlifo = new Map<unknown, string[]>()
    for (const [nombre, { glifo }] of Object.entries(mapaIconos)) {
      porGlifo.set(glifo, [...(porGlifo.get(glifo) ?? []), nombre])
    }
    const compartidos = [...porGlifo.values()].filter((n) => n.length > 1)
    expect(compartidos).toEqual([
      ['ajustar', 'alDia'],
      ['sinCambio', 'quitar'],
    ])
    expect(porGlifo.has(ICONO_DE_RESPALDO.glifo)).toBe(false)
  })

  it('sinRed es wifi-off y cerrar es x', () => {
    expect(mapaIconos.sinRed.glifo).toBe(WifiOff)
    expect(mapaIconos.cerrar.glifo).toBe(X)
  })
})

describe('iconoDe', () => {
  afterEach(() => vi.restoreAllMocks())

  it('un nombre del mapa no avisa nada', () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(iconoDe('toma')).toBe(mapaIconos.toma)
    expect(aviso).not.toHaveBeenCalled()
  })

  it.each(['tomas', 'toString', ''])(
    '«%s» avisa y da el glifo de respaldo en la variante neutra',
    (nombre) => {
      const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {})
      expect(iconoDe(nombre)).toEqual({ glifo: CircleQuestionMark, variante: 'neutro' })
      expect(aviso).toHaveBeenCalledExactlyOnceWith(
        `[iconos] «${nombre}» no está en el mapa. Agrégalo en src/iconos.`,
      )
    },
  )
})
