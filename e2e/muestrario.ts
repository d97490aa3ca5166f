// Las piezas comunes de las pantallas juntas, para mirarlas en las capturas y auditarlas;
// `?densidad=amplia` aplica esa densidad.
import { createApp } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import '../src/pantallas/estilo.css'
import { aplicarDensidad } from '../src/pantallas/shell/densidad'
import Muestrario from './Muestrario.vue'

aplicarDensidad(new URLSearchParams(location.search).get('densidad') ?? 'normal')
const enrutador = createRouter({
  history: createMemoryHistory(),
  routes: [{ path: '/:resto(.*)*', component: Muestrario }],
})
createApp(Muestrario).use(enrutador).mount('#app')
