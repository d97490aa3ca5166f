import { createApp } from 'vue'
import App from './App.vue'
import { enrutador } from './pantallas/rutas'
import { vigilarRed } from './servidor/en-linea'

// Lo primero: el indicador de red empieza a seguir el estado del teléfono.
void vigilarRed()
createApp(App).use(enrutador).mount('#app')
