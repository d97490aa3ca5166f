import { createApp } from 'vue'
import App from './App.vue'
import { enrutador } from './pantallas/rutas'

createApp(App).use(enrutador).mount('#app')
