import type { Previo } from '../../src/servidor/registros'
import type { AjustesDispositivos } from './dispositivos'
import { FRENO_POR_OMISION, type AjustesFreno } from './freno'

export type CriterioCosto = 'promedio' | 'reposicion' | 'ultima_compra' | 'cero'

/** Configuración del servidor; todo tiene un valor por omisión para la demo. */
export interface Ajustes {
  /** Carpeta bajo la que responde el servidor, sin "/" final. */
  base: string
  /** Nombre con que el servidor presenta la aplicación. */
  app: string
  /** Nombre de la base de la empresa en el ERP. */
  empresa: string
  version: string
  tamanoPagina: number
  criterioCosto: CriterioCosto
  contabilizaPorOmision: boolean
  /** La empresa tiene configuradas en el ERP las cuentas de ajuste de inventario. */
  cuentasConfiguradas: boolean
  /** Vida de un token, en horas: el teléfono pasa días sin señal. */
  horasToken: number
  /** Sesiones vivas de un usuario, a lo más: entrar otra vez cierra la más vieja. */
  maxSesiones: number
  /** Paquete de la app que se ofrece en `{base}/app/apk`, o null. */
  apk: { archivo: string; version: string } | null
  /** Orígenes extra admitidos por CORS, además del shell nativo y localhost. */
  origenes: string[]
  /** Freno de los ingresos fallidos; null lo apaga. */
  freno: AjustesFreno | null
  /**
   * Marcas firmadas de los teléfonos que ya entraron (`dispositivo_token`). El secreto no tiene
   * valor escrito aquí: lo pone el arranque (BREVARO_SECRETO_DISPOSITIVOS o el archivo de la
   * carpeta de datos); sin él, uno al azar por proceso.
   */
  dispositivos: AjustesDispositivos
  /**
   * Direcciones (o redes, "10.0.0.0/8") de los proxies inversos de confianza: solo de ellos se
   * cree X-Forwarded-For para saber la dirección del cliente. Vacío: ninguno.
   */
  proxiesConfiables: string[]
  /** Plazos de las conexiones, en ms. */
  plazos: Plazos
  /**
   * Cada persona guarda su parte del conteo de un producto, y los teléfonos leen los conteos de
   * todos (capacidad `conteos_equipo`). Apagado, es el servidor de antes: un conteo por
   * producto, el último que llega.
   */
  conteosEquipo: boolean
  /** La tolerancia que la empresa sugiere al revisar un ajuste; null, ninguna. */
  tolerancia: NonNullable<Previo['tolerancia']> | null
}

export interface Plazos {
  /** Para recibir la solicitud entera, encabezados y cuerpo. */
  solicitud: number
  /** Para recibir los encabezados. */
  encabezados: number
  /** Una conexión sin tráfico en ningún sentido se cierra. */
  inactividad: number
}

export const AJUSTES_POR_OMISION: Ajustes = {
  base: '/inventario-brevaro',
  app: 'Inventario Brevaro',
  empresa: 'FERRETERIA_DEMO',
  version: '0.5.0',
  tamanoPagina: 1000,
  criterioCosto: 'promedio',
  contabilizaPorOmision: true,
  cuentasConfiguradas: true,
  horasToken: 24 * 30,
  maxSesiones: 10,
  apk: null,
  origenes: [],
  freno: FRENO_POR_OMISION,
  dispositivos: { secreto: null, dias: 180 },
  proxiesConfiables: [],
  // La app espera a lo más 30 s por una solicitud con cuerpo y 120 s por la más larga (el ajuste).
  plazos: { solicitud: 30_000, encabezados: 10_000, inactividad: 120_000 },
  conteosEquipo: true,
  tolerancia: null,
}

/**
 * Claves de la demo: una para los usuarios del ERP y otra propia del administrador.
 * Se pueden cambiar con BREVARO_CLAVE_ERP y BREVARO_CLAVE_ADMIN; el arranque las imprime.
 */
export function clavesDemo(entorno: NodeJS.ProcessEnv = process.env): {
  erp: string
  admin: string
} {
  return {
    erp: entorno.BREVARO_CLAVE_ERP || 'brevaro2025',
    admin: entorno.BREVARO_CLAVE_ADMIN || 'admin.demo.2025',
  }
}
