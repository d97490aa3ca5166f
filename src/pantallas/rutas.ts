import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'

// Mientras se construyen las pantallas, cada ruta abre la portada provisional.
const Portada = () => import('./Portada.vue')

const rutas: RouteRecordRaw[] = [
  { path: '/', redirect: '/inicio' },
  { path: '/inicio', name: 'inicio', component: Portada },
  { path: '/servidor', name: 'servidor', component: Portada },
  { path: '/login', name: 'login', component: Portada },
  { path: '/:resto(.*)*', redirect: '/inicio' },
]

// Las rutas van en el fragmento (#/servidor): el shell sirve un solo index.html.
export const enrutador = createRouter({ history: createWebHashHistory(), routes: rutas })
