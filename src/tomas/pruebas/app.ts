// Apoyo de pruebas: la app recién cargada, como tras cerrarla y abrirla de nuevo, sobre la misma
// base IndexedDB: módulos nuevos (estado en memoria vacío), dobles del teléfono nuevos y el
// cliente HTTP real, envuelto por la prueba, con la sesión en el servidor dado.
import { vi } from 'vitest'
import type { Usuario } from '../../datos/registros'
import type { http as Http } from '../../plataforma/http'

type Enviar = (typeof Http)['enviar']

export async function cargarApp(
  servidor: { base: string },
  token: string,
  envolver: (real: Enviar) => Enviar = (real) => real,
  usuario?: Usuario,
) {
  vi.resetModules()
  const falsos = (await import('../../plataforma/pruebas/falsos')).instalarFalsos()
  falsos.identidad.hayUuid = false // el contador del doble vuelve a 1 en cada carga
  const { http } = await import('../../plataforma/http')
  http.enviar = envolver(http.enviar)
  const { Sesion } = await import('../../datos/sesion')
  await Sesion.setServidor(servidor.base)
  await Sesion.setToken(token)
  if (usuario) await Sesion.setUsuario(usuario)
  const enLinea = await import('../../servidor/en-linea')
  await enLinea.vigilarRed()
  const [vue, base, tomas, conteos, pendientes, subida, catalogo, operaciones, apartados, dueno] =
    await Promise.all([
      import('vue'),
      import('../../datos/base-local'),
      import('../tomas'),
      import('../conteos'),
      import('../../sincronizacion/pendientes'),
      import('../../sincronizacion/subida'),
      import('../../sincronizacion/catalogo'),
      import('../operaciones'),
      import('../../sincronizacion/apartados'),
      import('../../sincronizacion/dueno'),
    ])
  // Como al arrancar la app: la subida sabe enviar las operaciones de las tomas.
  subida.manejarPendientes(operaciones.operacionesDeTomas)
  await pendientes.contarPendientes()
  return {
    vue,
    base,
    BaseLocal: base.BaseLocal,
    tomas,
    conteos,
    pendientes,
    subida,
    catalogo,
    apartados,
    dueno,
    red: falsos.red,
    enLinea: enLinea.enLinea,
    /** Espera a que termine la subida en curso, si hay una. */
    terminada: () =>
      new Promise<void>((listo) => {
        if (!subida.subiendo.value) return listo()
        const parar = vue.watch(subida.subiendo, (corre) => {
          if (corre) return
          parar()
          listo()
        })
      }),
  }
}
