import { createApp } from 'vue'
import './pantallas/estilo.css'
import { trabajador } from './plataforma/trabajador'
import { crearEnrutador } from './pantallas/rutas'
import { cargarDensidad } from './pantallas/shell/densidad'
import Shell from './pantallas/shell/Shell.vue'
import { vigilarTeclado } from './pantallas/shell/teclado'
import { vigilarRed } from './servidor/en-linea'
import { manejarPendientes } from './sincronizacion/subida'
import { operacionesDeTomas } from './tomas/operaciones'

// Antes que el shell: la subida sabe cómo enviar las operaciones de las tomas, la red y el
// teclado empiezan a seguirse, y la densidad se aplica para que la primera pantalla ya salga con
// su tamaño.
manejarPendientes(operacionesDeTomas)
void vigilarRed()
void vigilarTeclado()
void trabajador.registrar()
cargarDensidad()
  .catch(() => {})
  .then(() => createApp(Shell).use(crearEnrutador()).mount('#app'))
