import {
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { Sesion } from '../datos/sesion'

declare module 'vue-router' {
  interface RouteMeta {
    /** Abre sin servidor guardado ni sesión. */
    publica?: boolean
    /** Una de las cuatro pantallas de la barra de pestañas. */
    tab?: boolean
    /** Solo para administradores. */
    admin?: boolean
  }
}

// Cada pantalla se carga la primera vez que se abre su ruta.
const rutas: RouteRecordRaw[] = [
  { path: '/', redirect: '/inicio' },
  { path: '/servidor', component: () => import('./Servidor.vue'), meta: { publica: true } },
  { path: '/login', component: () => import('./Login.vue'), meta: { publica: true } },
  { path: '/inicio', component: () => import('./Inicio.vue'), meta: { tab: true } },
  { path: '/tomas', component: () => import('./Tomas.vue'), meta: { tab: true } },
  { path: '/avisos', component: () => import('./Avisos.vue'), meta: { tab: true } },
  { path: '/cuenta', component: () => import('./Cuenta.vue'), meta: { tab: true } },
  // Antes que /toma/:uuid, para que "nueva" no se lea como una toma.
  { path: '/toma/nueva', component: () => import('./NuevaToma.vue') },
  { path: '/toma/:uuid', component: () => import('./Toma.vue') },
  { path: '/toma/:uuid/buscar', component: () => import('./BuscarProducto.vue') },
  { path: '/toma/:uuid/escanear', component: () => import('./Escanear.vue') },
  { path: '/toma/:uuid/ajustar', component: () => import('./Ajustar.vue') },
  { path: '/usuarios', component: () => import('./Usuarios.vue'), meta: { admin: true } },
  { path: '/:resto(.*)*', redirect: '/inicio' },
]

/** El enrutador con sus rutas y la guardia: servidor, luego sesión, luego administrador. */
export function crearEnrutador(historial: RouterHistory = createWebHashHistory()): Router {
  const enrutador = createRouter({ history: historial, routes: rutas })
  enrutador.beforeEach(async (destino) => {
    if (destino.meta.publica) return true
    if (!(await Sesion.getServidor())) return '/servidor'
    if (!(await Sesion.getToken())) return '/login'
    if (destino.meta.admin && (await Sesion.getUsuario())?.es_admin !== true) return '/inicio'
    return true
  })
  return enrutador
}
