// La app de la demo sin escuchar ningún puerto, para probar sus rutas con `inject()`: cada una
// sobre una base en memoria nueva, copia de otra sembrada una vez por semilla y tamaño (la siembra
// cifra las claves con scrypt y es lo que más tarda).
import { test } from 'vitest'
import { AJUSTES_POR_OMISION } from '../ajustes'
import { abrirBd } from '../bd'
import { registrarMovimiento, type Movimiento } from '../movimientos'
import type { Credencial } from '../semilla'
import { abrirSesion, cuentaDeIngreso } from '../sesiones'
import type { Pedir, Respuesta } from './cliente'
import {
  armarDemo,
  sembrarDemo,
  type OpcionesServidorDemo,
  type Quien,
  type UsuariosDemo,
} from './servidor'

const plantillas = new Map<string, Promise<{ copia: Buffer; usuarios: UsuariosDemo }>>()

/** Una base recién sembrada, como la de `sembrarDemo`, sin volver a sembrar. */
async function baseNueva(o: OpcionesServidorDemo) {
  const clave = JSON.stringify([o.productos, o.semilla, o.configurado])
  let plantilla = plantillas.get(clave)
  if (!plantilla) {
    plantilla = sembrarDemo(o).then(({ bd, usuarios }) => {
      const copia = bd.serialize()
      bd.close()
      return { copia, usuarios }
    })
    plantillas.set(clave, plantilla)
  }
  const { copia, usuarios } = await plantilla
  return { bd: abrirBd(copia), usuarios }
}

export interface Inyeccion {
  /** Dirección del cliente (por omisión 127.0.0.1). */
  ip?: string
  token?: string
  encabezados?: Record<string, string>
}

/** La app de la demo sin escuchar ningún puerto, sobre una base en memoria recién sembrada. */
export async function appDePrueba(o: OpcionesServidorDemo = {}) {
  const { bd, usuarios } = await baseNueva(o)
  const { app } = await armarDemo(bd, o)
  const base = o.ajustes?.base ?? '/inventario-brevaro'
  /** Pide `ruta` bajo `{base}/api` con `app.inject()`; devuelve estado, encabezados y JSON. */
  async function pedir<T = Respuesta['datos']>(
    metodo: string,
    ruta: string,
    cuerpo?: unknown,
    i: Inyeccion = {},
  ) {
    const r = await app.inject({
      method: metodo as 'GET',
      url: `${base}/api${ruta}`,
      remoteAddress: i.ip ?? '127.0.0.1',
      headers: {
        ...(i.token ? { authorization: `Bearer ${i.token}` } : {}),
        ...(cuerpo !== undefined ? { 'content-type': 'application/json' } : {}),
        ...i.encabezados,
      },
      ...(cuerpo !== undefined
        ? { payload: typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo) }
        : {}),
    })
    let datos: unknown = null
    try {
      datos = r.body ? JSON.parse(r.body) : null
    } catch {
      datos = r.body
    }
    return { status: r.statusCode, encabezados: r.headers, datos: datos as T }
  }
  /** Entra por `POST /login`, con la clave, y devuelve el token. */
  async function entrar(quien: Quien | Credencial, i: Inyeccion = {}) {
    const { usuario, password } = typeof quien === 'string' ? usuarios[quien] : quien
    const r = await pedir('POST', '/login', { usuario, password, dispositivo: 'prueba' }, i)
    if (!r.datos?.token) throw new Error(`No se pudo iniciar sesión como ${usuario}.`)
    return r.datos.token as string
  }
  /**
   * Una sesión nueva de `quien`, abierta como la abre el ingreso pero sin verificar la clave
   * (scrypt tarda); también para un usuario que ya no puede entrar. Devuelve el token.
   */
  function tokenDe(quien: Quien) {
    const cuenta = cuentaDeIngreso(bd, usuarios[quien].usuario)!
    return abrirSesion(bd, cuenta, 'prueba', { ...AJUSTES_POR_OMISION, ...o.ajustes })
  }
  /** `pedir` con ese token, con solo el estado y el JSON. */
  function conToken(token: string | undefined): Pedir {
    return async (metodo, ruta, cuerpo) => {
      const { status, datos } = await pedir(metodo, ruta, cuerpo, { token })
      return { status, datos }
    }
  }
  return {
    app,
    bd,
    usuarios,
    base,
    pedir,
    registrarMovimiento: (m: Movimiento) => registrarMovimiento(bd, m),
    entrar,
    tokenDe,
    conToken,
    /** `pedir` sin sesión, con solo el estado y el JSON. */
    sinSesion: conToken(undefined),
    /** `pedir` con una sesión nueva de `quien` (`tokenDe`), con solo el estado y el JSON. */
    como: (quien: Quien): Pedir => conToken(tokenDe(quien)),
    async cerrar() {
      await app.close()
      bd.close()
    },
  }
}

export type AppDePrueba = Awaited<ReturnType<typeof appDePrueba>>

/**
 * `it` con una app de prueba nueva en cada prueba, `demo`, que se cierra al terminar, y `pedir`
 * con una sesión de `quien` (solo en las pruebas que lo usan). Con fixtures, `it.for` en vez de
 * `it.each`: el caso llega como lista y el contexto después.
 */
export function conApp(o: OpcionesServidorDemo = {}, quien: Quien = 'admin') {
  return test.extend<{ demo: AppDePrueba; pedir: Pedir }>({
    demo: async ({}, use) => {
      const demo = await appDePrueba(o)
      await use(demo)
      await demo.cerrar()
    },
    pedir: async ({ demo }, use) => use(demo.como(quien)),
  })
}
