import { createApp } from 'vue'
import App from './App.vue'
import { enrutador } from './pantallas/rutas'
import { trabajador } from './plataforma/trabajador'
import { vigilarRed } from './servidor/en-linea'

// Lo primero: el indicador de red empieza a seguir el estado del teléfono.
void vigilarRed()
void trabajador.registrar()
createApp(App).use(enrutador).mount('#app')
