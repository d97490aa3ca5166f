// El marco de la app: pantallas de cada ruta, la franja sin red, el aviso de salida, el gesto
// de tirar para actualizar y el muestrario de las piezas comunes.
import type { Escena } from '../capturas'
import { dedo, dejarPendientes, pulsarAtras } from '../telefono'

const RUTAS: [string, string, 'contador' | 'supervisor' | 'admin' | null][] = [
  ['servidor', '/servidor', null],
  ['inicio', '/inicio', 'contador'],
  ['tomas', '/tomas', 'contador'],
  ['avisos', '/avisos', 'contador'],
  ['cuenta', '/cuenta', 'contador'],
  ['nueva-toma', '/toma/nueva', 'contador'],
  ['toma', '/toma/sin-toma', 'supervisor'],
  ['buscar', '/toma/sin-toma/buscar', 'contador'],
  ['escanear', '/toma/sin-toma/escanear', 'contador'],
  ['ajustar', '/toma/sin-toma/ajustar', 'supervisor'],
  ['usuarios', '/usuarios', 'admin'],
]

export const escenas: Escena[] = [
  ...RUTAS.map(([nombre, ruta, sesion]): Escena => ({
    nombre,
    preparar: ({ abrir }) => abrir(ruta, sesion ? { sesion } : {}),
  })),
  {
    nombre: 'login',
    preparar: ({ abrir, demo }) => abrir('/login', { preferencias: { servidor: demo.base } }),
  },
  {
    nombre: 'sin-red',
    async preparar({ abrir }) {
      const pagina = await abrir('/inicio', { sesion: 'contador' })
      await dejarPendientes(pagina, 3)
      await pagina.context().setOffline(true)
      await pagina.getByText('3 sin subir').waitFor()
      return pagina
    },
  },
  {
    nombre: 'salir',
    async preparar({ abrir }) {
      const pagina = await abrir('/inicio', { sesion: 'contador' })
      await pagina.clock.install()
      await pulsarAtras(pagina)
      await pagina.waitForFunction(
        () => getComputedStyle(document.querySelector('.aviso-salir')!).opacity === '1',
      )
      // El aviso se va a los 2000 ms: con el reloj de la página quieto, sigue ahí para la foto.
      await pagina.clock.pauseAt((await pagina.evaluate(() => Date.now())) + 50)
      return pagina
    },
  },
  ...(['Tira para actualizar', 'Suelta para actualizar', 'Actualizando las tomas…'] as const).map(
    (texto, i): Escena => ({
      nombre: `tomas-tirar-${i + 1}`,
      async preparar({ abrir }) {
        const pagina = await abrir('/tomas', { sesion: 'contador' })
        // La respuesta se retiene para que "Actualizando…" quede a la vista.
        await pagina.route('**/api/tomas*', () => {})
        const d = await dedo(pagina)
        await d.bajar(180, 160)
        await d.mover(180, i === 0 ? 250 : 320)
        if (i === 2) await d.soltar()
        await pagina.getByText(texto).waitFor()
        return pagina
      },
    }),
  ),
  {
    nombre: 'muestrario',
    desplazar: true,
    preparar: ({ abrirFuente }) => abrirFuente('e2e/muestrario.html'),
  },
  {
    nombre: 'muestrario-hoja',
    preparar: ({ abrirFuente }) => abrirFuente('e2e/muestrario.html?hoja'),
  },
]
