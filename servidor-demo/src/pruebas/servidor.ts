// El servidor de la demo para las pruebas: sus opciones, la base en memoria recién sembrada y la
// app armada con los ajustes de prueba; `levantarServidorDemo` la pone a escuchar en un puerto.
import type { FastifyServerOptions } from 'fastify'
import type { AddressInfo } from 'node:net'
import type { Ajustes } from '../ajustes'
import { construirApp } from '../app'
import { abrirBd, type Bd } from '../bd'
import type { ControlFallas } from '../fallas'
import { FRENO_POR_OMISION, type AjustesFreno } from '../freno'
import { registrarMovimiento, type Movimiento } from '../movimientos'
import { sembrar, type Credencial } from '../semilla'

export interface OpcionesServidorDemo {
  /** Productos inventariables de la semilla; por omisión 300. */
  productos?: number
  semilla?: number
  tamanoPagina?: number
  /** Habilita la inyección de fallas y `{base}/__pruebas/...`. */
  fallas?: boolean
  /** Carpeta de la app construida que se sirve en "/". */
  app?: string
  /** false: sin usuarios de la app, como un servidor recién instalado (ping dice `configurado` false). */
  configurado?: boolean
  /**
   * Freno de los ingresos fallidos; por omisión apagado, porque las pruebas entran muchas veces
   * con claves equivocadas. `true` lo pone con los límites de siempre.
   */
  freno?: boolean | Partial<AjustesFreno>
  ajustes?: Partial<Ajustes>
  log?: FastifyServerOptions['logger']
}

/** Credenciales de la demo: admin, supervisor, contador, contadorSala (solo bodega 02), deshabilitado, inactivo. */
export type UsuariosDemo = Record<
  'admin' | 'supervisor' | 'contador' | 'contadorSala' | 'deshabilitado' | 'inactivo',
  Credencial
>
export type Quien = keyof UsuariosDemo

/**
 * Los servidores de prueba ofrecen los conteos del equipo salvo con SIN_CONTEOS_EQUIPO=1: así
 * se corren todas las pruebas contra un servidor de la empresa que no los tiene.
 */
export const CONTEOS_EQUIPO = process.env.SIN_CONTEOS_EQUIPO !== '1'

/** Una base en memoria recién sembrada, con las claves de prueba. */
export async function sembrarDemo(o: OpcionesServidorDemo) {
  const bd = abrirBd(':memory:')
  const usuarios = (await sembrar(bd, {
    productos: o.productos ?? 300,
    semilla: o.semilla ?? 1,
    usuariosApp: o.configurado ?? true,
    claves: { erp: 'clave-erp-prueba', admin: 'clave-admin-prueba' },
  })) as UsuariosDemo
  return { bd, usuarios }
}

/** La app de la demo sobre `bd`, con los ajustes de prueba; no escucha ningún puerto. */
export function armarDemo(bd: Bd, o: OpcionesServidorDemo) {
  return construirApp(bd, {
    ajustes: {
      ...(o.tamanoPagina ? { tamanoPagina: o.tamanoPagina } : {}),
      freno: o.freno ? { ...FRENO_POR_OMISION, ...(o.freno === true ? {} : o.freno) } : null,
      conteosEquipo: CONTEOS_EQUIPO,
      ...o.ajustes,
    },
    app: o.app,
    pruebas: o.fallas ?? false,
    log: o.log,
  })
}

const SIN_FALLAS: ControlFallas = {
  poner: () => {
    throw new Error('El servidor de prueba arrancó sin fallas: pasa { fallas: true }.')
  },
  quitar: () => {},
  contadas: () => 0,
}

export interface ServidorDemo {
  /** "http://127.0.0.1:PUERTO" */
  url: string
  /** `url` + "/inventario-brevaro": la dirección del servidor que guarda la app. */
  base: string
  usuarios: UsuariosDemo
  bd: Bd
  /** Solo con `fallas: true`; sin él, cada operación avisa con un error. */
  fallas: ControlFallas
  /** Anota un despacho (cantidad negativa) o una recepción (positiva) en el ERP, ahora. */
  registrarMovimiento(m: Movimiento): void
  /** Inicia sesión por HTTP y devuelve el token. */
  tokenDe(usuario: Credencial | Quien): Promise<string>
  /** Deja de escuchar, como un servidor detenido; la base queda tal cual. */
  detener(): Promise<void>
  /** Tras `detener`, un servidor nuevo en el mismo puerto y con la misma base, como al reiniciarlo. */
  arrancar(): Promise<void>
  cerrar(): Promise<void>
}

/** Levanta el servidor de la demo en 127.0.0.1, en un puerto libre, con una base en memoria recién sembrada. */
export async function levantarServidorDemo(o: OpcionesServidorDemo = {}): Promise<ServidorDemo> {
  const { bd, usuarios } = await sembrarDemo(o)
  const escuchar = async (puerto: number) => {
    const armada = await armarDemo(bd, o)
    await armada.app.listen({ host: '127.0.0.1', port: puerto })
    return armada
  }
  let { app, fallas } = await escuchar(0)
  let enMarcha = true
  const puerto = (app.server.address() as AddressInfo).port
  const url = `http://127.0.0.1:${puerto}`
  const base = url + (o.ajustes?.base ?? '/inventario-brevaro')
  return {
    url,
    base,
    usuarios,
    bd,
    get fallas() {
      return fallas ?? SIN_FALLAS
    },
    registrarMovimiento: (m) => registrarMovimiento(bd, m),
    async tokenDe(quien) {
      const c = typeof quien === 'string' ? usuarios[quien] : quien
      const r = await fetch(`${base}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ usuario: c.usuario, password: c.password, dispositivo: 'prueba' }),
      })
      const cuerpo = (await r.json()) as { token?: string; message?: string }
      if (!cuerpo.token)
        throw new Error(`No se pudo iniciar sesión como ${c.usuario}: ${cuerpo.message}`)
      return cuerpo.token
    },
    async detener() {
      if (!enMarcha) return
      enMarcha = false
      await app.close()
    },
    async arrancar() {
      if (enMarcha) return
      ;({ app, fallas } = await escuchar(puerto))
      enMarcha = true
    },
    async cerrar() {
      if (enMarcha) await app.close()
      bd.close()
    },
  }
}
