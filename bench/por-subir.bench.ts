// Lo que espera subir, en Chromium real, con 10.000 conteos sin enviar en una toma: el número de
// la franja, el inicio y la cuenta (`contarPendientes`, que corre tras cada cambio) frente a leer
// todos los conteos, que es lo que no debe hacer; y `guardarConteo` en esa toma, que lo incluye.
import { chromiumConFuentes } from '../e2e/navegador'
import { frenar } from './freno'

const SIN_ENVIAR = 10_000
const OTRAS_OPERACIONES = 20
const VECES = 51
const GUARDADOS = 200

const chromium = await chromiumConFuentes()
try {
  const pagina = await chromium.pagina()
  await frenar(pagina)
  const r = await pagina.evaluate(
    async ({ SIN_ENVIAR, OTRAS_OPERACIONES, VECES, GUARDADOS }) => {
      const { BaseLocal } = await window.importar('/src/datos/base-local.ts')
      const { contarPendientes, encolar, porSubir } = await window.importar(
        '/src/sincronizacion/pendientes.ts',
      )
      const { guardarConteo } = await window.importar('/src/tomas/conteos.ts')
      const uuid = 'diez-mil'
      // Guardar un conteo solo lee de la toma su estado y su bodega.
      await BaseLocal.guardar('tomas', [{ uuid, bodega: '01', estado: 'abierta' }])
      const conteos = Array.from({ length: SIN_ENVIAR }, (_, i) => ({
        toma: uuid,
        producto: `P${String(i).padStart(6, '0')}`,
        cantidad: (i % 17) + 0.5,
        stock_foto: i % 13,
        contado_at: new Date(Date.UTC(2025, 2, 1, 10) + i * 1000).toISOString(),
        enviado: false,
      }))
      for (let i = 0; i < conteos.length; i += 5000) {
        await BaseLocal.guardar('conteos', conteos.slice(i, i + 5000))
      }
      await encolar('toma.conteos', uuid)
      for (let i = 0; i < OTRAS_OPERACIONES; i++) await encolar('toma.cerrar', `otra-${i}`)

      const crudo = await new Promise<IDBDatabase>((listo, falla) => {
        const p = indexedDB.open('inventario-brevaro')
        p.onsuccess = () => listo(p.result)
        p.onerror = () => falla(p.error)
      })
      // Lo que no se hace: leer cada conteo para ver si falta enviarlo.
      const leerTodos = () =>
        new Promise<number>((listo, falla) => {
          const p = crudo.transaction('conteos').objectStore('conteos').getAll()
          p.onsuccess = () =>
            listo((p.result as { enviado?: boolean }[]).filter((c) => c.enviado !== true).length)
          p.onerror = () => falla(p.error)
        })
      const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
      const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]
      const tiempos = { contar: [] as number[], todos: [] as number[] }
      let leidos = 0
      for (let i = 0; i < VECES; i++) {
        let t = performance.now()
        await contarPendientes()
        tiempos.contar.push(performance.now() - t)
        t = performance.now()
        leidos = await leerTodos()
        tiempos.todos.push(performance.now() - t)
      }
      const numero = porSubir.value

      const guardados: number[] = []
      for (let i = 0; i < GUARDADOS; i++) {
        const t = performance.now()
        await guardarConteo(uuid, `P${String(i * 37).padStart(6, '0')}`, 3)
        guardados.push(performance.now() - t)
      }
      crudo.close()
      return {
        numero,
        leidos,
        contar: mediana(tiempos.contar),
        todos: mediana(tiempos.todos),
        guardar: { p50: mediana(guardados), p95: p95(guardados) },
      }
    },
    { SIN_ENVIAR, OTRAS_OPERACIONES, VECES, GUARDADOS },
  )

  const ms = (n: number) => `${n.toFixed(2)} ms`
  console.log(
    `${SIN_ENVIAR} conteos sin enviar bajo una subida y ${OTRAS_OPERACIONES} cambios más: ` +
      `porSubir = ${r.numero} (leyendo todos: ${r.leidos + OTRAS_OPERACIONES})`,
  )
  console.log(`contarPendientes (franja, inicio, cuenta), mediana de ${VECES}: ${ms(r.contar)}`)
  console.log(`leer todos los conteos para contarlos: ${ms(r.todos)}`)
  console.log(`contarPendientes / leer todos: ${(r.contar / r.todos).toFixed(3)}× (meta: ≤ 0,1×)`)
  console.log(
    `guardarConteo en esa toma, ${GUARDADOS} llamadas (con contarPendientes): ` +
      `p50 ${ms(r.guardar.p50)} · p95 ${ms(r.guardar.p95)}`,
  )
} finally {
  await chromium.cerrar()
}
