// La pantalla de búsqueda montada sola en una página servida por Vite, para medirla en
// Chromium (bench/contar.bench.ts la importa dentro de la página).
import { createApp, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import '../src/pantallas/estilo.css'
import BuscarProducto from '../src/pantallas/BuscarProducto.vue'
import { cargarTablas } from '../src/sincronizacion/tablas'

export async function montarBuscar(uuid: string): Promise<void> {
  await cargarTablas()
  const enrutador = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/toma/:uuid/buscar', component: BuscarProducto }],
  })
  await enrutador.push(`/toma/${uuid}/buscar`)
  const raiz = document.createElement('div')
  raiz.style.cssText = 'height: 100vh; display: flex; flex-direction: column'
  document.body.append(raiz)
  createApp({ render: () => h(RouterView) })
    .use(enrutador)
    .mount(raiz)
}
