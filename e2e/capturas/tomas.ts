// La lista de tomas, la toma nueva y la pantalla de una toma, en cada uno de sus estados. Los
// datos van directo a la base del teléfono; la lista del servidor se responde vacía para que
// solo se vea lo sembrado aquí.
import type { Page } from 'playwright-core'
import type { Entorno, Escena } from '../capturas'
import { catalogoDemo } from '../datos-telefono'
import { dedo, guardarEnTelefono, type Almacenes, type Preferencias, type Quien } from '../telefono'

interface Preparacion {
  quien?: Quien
  preferencias?: Preferencias
  /** Además del catálogo de la demo con la foto de la bodega 01. */
  datos?: (productos: { codigo: string }[]) => Almacenes
  /** Sin el catálogo ni la foto: el teléfono recién entrado. */
  sinCatalogo?: boolean
  /** Antes de recargar con los datos: rutas retenidas o respondidas. */
  antes?: (pagina: Page) => Promise<unknown>
  ruta: string
  /** Ya en la ruta: lo que deja la pantalla en su estado. */
  despues?: (pagina: Page) => Promise<unknown>
}

async function preparar(entorno: Entorno, p: Preparacion): Promise<Page> {
  // Se entra por una pantalla que no pide tomas al servidor; la pantalla de la escena se abre
  // con los datos ya puestos.
  const pagina = await entorno.abrir('/avisos', {
    sesion: p.quien ?? 'contador',
    preferencias: p.preferencias,
  })
  await pagina.route('**/api/tomas?*', (r) => r.fulfill({ json: { tomas: [] } }))
  await p.antes?.(pagina)
  const catalogo = p.sinCatalogo ? null : await catalogoDemo(entorno.demo)
  const datos = { ...catalogo?.almacenes, ...p.datos?.(catalogo?.productos ?? []) }
  await guardarEnTelefono(pagina, datos)
  await pagina.evaluate((r) => (location.hash = `#${r}`), p.ruta)
  await pagina.locator('.contenido').first().waitFor()
  await p.despues?.(pagina)
  return pagina
}

const HORA = (dias: number, horas = 10) =>
  new Date(Date.UTC(2025, 2, 14 - dias, horas + 3, 20)).toISOString()

function unaToma(uuid: string, cambios: Record<string, unknown> = {}) {
  return {
    uuid,
    numero: 1042,
    bodega: '01',
    estado: 'abierta',
    observacion: '',
    usuario_id: 3,
    usuario: 'Juan Pérez Soto',
    stock_at: HORA(0, 9),
    abierta_at: HORA(0, 9),
    cerrada_at: null,
    ajustada_at: null,
    problema: '',
    ...cambios,
  }
}

/**
 * Conteos de los primeros `n` productos: sobran, faltan y cuadran por turnos; los primeros
 * `sinEnviar` aún no llegan al servidor.
 */
function conteos(toma: string, productos: { codigo: string }[], n: number, sinEnviar = 0) {
  return productos.slice(0, n).map((p, i) => ({
    toma,
    producto: p.codigo,
    cantidad: [12, 3, 8, 24.5, 6][i % 5],
    stock_foto: [10, 5, 8, 20, 6][i % 5],
    // El último de la lista es el contado primero.
    contado_at: new Date(Date.parse(HORA(0, 9)) + (n - i) * 60000).toISOString(),
    enviado: i >= sinEnviar,
  }))
}

function pendiente(clave: string, accion: string, cambios: Record<string, unknown> = {}) {
  return {
    uuid: `pendiente-${clave}-${accion}`,
    accion,
    clave,
    datos: {},
    estado: 'pendiente',
    mensaje: '',
    creado: HORA(0, 11),
    ...cambios,
  }
}

const GUIAS = [
  { tipo: 'E', folio: 88121, nro_int: 5512, lineas: 6, unidades: 41, valor: 186430 },
  { tipo: 'S', folio: 88122, nro_int: 5513, lineas: 3, unidades: 12.5, valor: 54990 },
]

const LISTA: Preparacion['datos'] = (productos) => ({
  tomas: [
    unaToma('lista-1', { observacion: 'Pasillo 4, turno tarde' }),
    unaToma('lista-2', { numero: null, bodega: '02', abierta_at: HORA(0, 8) }),
    unaToma('lista-3', {
      numero: 1039,
      bodega: '03',
      estado: 'cerrada',
      abierta_at: HORA(2),
      cerrada_at: HORA(1),
    }),
    unaToma('lista-4', {
      numero: 1031,
      estado: 'ajustada',
      abierta_at: HORA(9),
      cerrada_at: HORA(8),
    }),
    unaToma('lista-5', {
      numero: null,
      bodega: '02',
      estado: 'anulada',
      abierta_at: HORA(12),
      problema: 'Esa bodega ya tiene una toma abierta en el servidor.',
    }),
  ],
  conteos: [
    ...conteos('lista-1', productos, 14),
    ...conteos('lista-2', productos, 1, 1),
    ...conteos('lista-3', productos, 30),
    ...conteos('lista-4', productos, 1),
  ],
})

/** La lista a la vista con lo contado de cada toma, que llega después de las filas. */
const listaContada = (pagina: Page) => pagina.getByText('14 productos contados').waitFor()

const escenasLista: Escena[] = [
  {
    nombre: 'lista-vacia',
    preparar: (e) =>
      preparar(e, {
        ruta: '/tomas',
        sinCatalogo: true,
        despues: (p) => p.getByText('Todavía no hay tomas').waitFor(),
      }),
  },
  {
    nombre: 'lista',
    desplazar: true,
    preparar: (e) => preparar(e, { ruta: '/tomas', datos: LISTA, despues: listaContada }),
  },
  {
    nombre: 'lista-actualizando',
    preparar: (e) =>
      preparar(e, {
        ruta: '/tomas',
        datos: LISTA,
        async despues(pagina) {
          await listaContada(pagina)
          // La respuesta se retiene: "Actualizando las tomas…" queda a la vista.
          await pagina.unroute('**/api/tomas?*')
          await pagina.route('**/api/tomas?*', () => {})
          const d = await dedo(pagina)
          await d.bajar(180, 200)
          await d.mover(180, 400)
          await d.soltar()
          await pagina.getByText('Actualizando las tomas…').waitFor()
        },
      }),
  },
]

const sinRed = (pagina: Page) => pagina.context().setOffline(true)

/** La pantalla de la ruta, no la de antes (también tiene `.contenido`), sin la barra de pestañas. */
async function sinPestanas(pagina: Page, selector: string): Promise<void> {
  await pagina.locator(selector).first().waitFor()
  await pagina.locator('.barra-inferior.oculta').waitFor({ state: 'attached' })
}

function escenaNueva(
  nombre: string,
  { bodega, despues, ...p }: Omit<Preparacion, 'ruta'> & { bodega?: string } = {},
): Escena {
  return {
    nombre,
    preparar: (e) =>
      preparar(e, {
        ...p,
        ruta: '/toma/nueva',
        preferencias: bodega ? { bodega } : {},
        async despues(pagina) {
          await sinPestanas(pagina, '.contenido .tarjeta .campo')
          await despues?.(pagina)
        },
      }),
  }
}

/** Con la pantalla ya abierta en línea (`antes` a la vista), se corta la red. */
const cortarRed = (antes: string, despues: string) => async (pagina: Page) => {
  await pagina.getByText(antes).waitFor()
  await sinRed(pagina)
  await pagina.getByText(despues).waitFor()
}

const escenasNueva: Escena[] = [
  escenaNueva('nueva-varias', { sinCatalogo: true }),
  escenaNueva('nueva-una', { quien: 'contadorSala', sinCatalogo: true }),
  escenaNueva('nueva-en-linea', {
    bodega: '01',
    despues: (p) => p.getByText('Foto guardada').waitFor(),
  }),
  escenaNueva('nueva-sin-red-con-foto', {
    bodega: '01',
    async despues(pagina) {
      await cortarRed('Foto guardada', 'Se usará la foto guardada')(pagina)
      await pagina.getByLabel('Observación').fill('Pasillo 4, turno tarde')
    },
  }),
  escenaNueva('nueva-sin-red-sin-foto', {
    bodega: '02',
    despues: cortarRed('Se bajará una foto nueva', 'No hay ninguna foto'),
  }),
  escenaNueva('nueva-abierta', {
    bodega: '01',
    datos: () => ({ tomas: [unaToma('abierta')] }),
    despues: (p) => p.getByText('ya tiene una toma abierta').waitFor(),
  }),
]

/** La pantalla de la toma "captura", con `n` conteos de los primeros productos del catálogo. */
function escenaToma(
  nombre: string,
  toma: Record<string, unknown>,
  n: number,
  p: Omit<Preparacion, 'ruta' | 'datos'> & {
    desplazar?: boolean
    sinEnviar?: number
    extra?: Almacenes
  } = {},
): Escena {
  const { desplazar, sinEnviar, extra, despues, ...resto } = p
  return {
    nombre,
    desplazar,
    preparar: (e) =>
      preparar(e, {
        ...resto,
        ruta: '/toma/captura',
        datos: (productos) => ({
          tomas: [unaToma('captura', toma)],
          conteos: conteos('captura', productos, n, sinEnviar),
          ...extra,
        }),
        async despues(pagina) {
          await sinPestanas(pagina, '.contenido .tarjeta .total')
          await despues?.(pagina)
        },
      }),
  }
}

const PROBLEMA = 'Esa bodega ya tiene una toma abierta en el servidor.'
const CERRADA = { estado: 'cerrada', cerrada_at: HORA(0, 12) }

const escenasToma: Escena[] = [
  escenaToma('toma-abierta', { observacion: 'Pasillo 4, turno tarde' }, 14, { desplazar: true }),
  escenaToma('toma-vacia', { numero: null }, 0, { desplazar: true }),
  escenaToma('toma-cerrada-contador', CERRADA, 9),
  escenaToma('toma-cerrada-supervisor', CERRADA, 9, { quien: 'supervisor' }),
  escenaToma(
    'toma-ajustada',
    { ...CERRADA, estado: 'ajustada', ajustada_at: HORA(0, 13), guias: GUIAS, contabiliza: true },
    9,
    {
      desplazar: true,
      quien: 'supervisor',
      async despues(pagina) {
        await pagina.getByRole('button', { name: 'Guardar imagen' }).click()
        await pagina.getByText('Descargado como ajuste-').waitFor()
        // El toque hizo correr la pantalla hasta el botón: la foto parte desde arriba.
        await pagina.locator('.contenido').evaluate((el) => (el.scrollTop = 0))
      },
    },
  ),
  escenaToma('toma-anulada', { estado: 'anulada' }, 4),
  escenaToma('toma-problema', { numero: null, bodega: '02', problema: PROBLEMA }, 3, {
    sinEnviar: 3,
    extra: {
      pendientes: [pendiente('captura', 'toma.crear', { estado: 'rechazado', mensaje: PROBLEMA })],
    },
  }),
  escenaToma('toma-por-subir', {}, 11, {
    desplazar: true,
    sinEnviar: 5,
    extra: { pendientes: [pendiente('captura', 'toma.conteos')] },
    // Con red, la subida está por salir: retenida, la foto la muestra esperando.
    antes: (pagina) => pagina.route('**/api/tomas/**', () => {}),
  }),
  escenaToma('toma-sin-red', { _s: 'local' }, 11, {
    sinEnviar: 5,
    extra: {
      pendientes: [pendiente('captura', 'toma.conteos')],
    },
    // La subida del arranque no llega al servidor: la cola queda como se sembró.
    antes: (pagina) => pagina.route('**/api/tomas/**', (r) => r.abort('internetdisconnected')),
    async despues(pagina) {
      await sinRed(pagina)
      await pagina.getByText('Sin conexión').waitFor()
    },
  }),
]

export const escenas: Escena[] = [...escenasLista, ...escenasNueva, ...escenasToma]
