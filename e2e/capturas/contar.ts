// Contar: la búsqueda con resultados, filtros, sin nada y con un plural que no calza; la hoja de
// conteo (sin contar, ya contado, con un error, con una cantidad que no se lee); el escáner con la
// cámara falsa de Chromium, con linterna, con un código que no está, con la hoja abierta, con lo
// contado en la pasada y sin permiso.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { Entorno, Escena } from '../capturas'
import { banderasDeCamara, ean13, escribirVideoConCodigo } from '../camara-falsa'
import { abrirNavegador } from '../navegador'
import { tecladoEnPantalla, teclear } from '../telefono'
import { abrirConToma, sembrarToma, type OpcionesToma } from '../toma-en-el-telefono'

type Pantalla = 'buscar' | 'escanear'

// Conteos con sobra, con falta y que cuadran, para que las filas muestren de todo.
const CONTEOS: OpcionesToma['conteos'] = [
  ['1001-000039', 24],
  ['1004-000028', 3],
  ['1002-000021', 12.5],
  ['2004-000026', 0],
]

async function enBuscar(entorno: Entorno, opciones: OpcionesToma = {}): Promise<Page> {
  const pagina = await entorno.abrir('/avisos', { sesion: 'contador' })
  await sembrarToma(pagina, entorno.demo, (u) => `/toma/${u}/buscar`, {
    conteos: CONTEOS,
    ...opciones,
  })
  await pagina.locator('.lista .fila').first().waitFor()
  return pagina
}

/** Espera a que la búsqueda termine y a que se detenga lo que se anima (la hoja que sube). */
async function quieta(pagina: Page): Promise<Page> {
  await pagina.getByText('buscando…').waitFor({ state: 'detached' })
  await pagina.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  )
  return pagina
}

async function abrirFila(pagina: Page, nombre: RegExp): Promise<Page> {
  await pagina.getByRole('button', { name: nombre }).first().click()
  await pagina.getByRole('dialog').getByText('Dice el sistema').waitFor()
  await pagina.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  return quieta(pagina)
}

/** La búsqueda con una consulta escrita, hasta que aparece `texto`, y el campo sin el foco. */
async function conConsulta(entorno: Entorno, consulta: string, texto: string): Promise<Page> {
  const pagina = await enBuscar(entorno)
  await pagina.getByRole('searchbox').fill(consulta)
  await pagina.getByText(texto).waitFor()
  await pagina.getByRole('searchbox').blur()
  return quieta(pagina)
}

/** En la hoja abierta, «Quitar este conteo»; el aviso para deshacer queda quieto para la foto. */
async function quitarYCongelar(pagina: Page): Promise<Page> {
  await pagina.clock.install()
  await pagina.getByRole('dialog').getByRole('button', { name: 'Quitar este conteo' }).click()
  await pagina.getByRole('dialog').waitFor({ state: 'detached' })
  await pagina.locator('.aviso-deshacer').getByText('Quitaste el conteo de').waitFor()
  // El aviso se va a los 5 s: con el reloj de la página quieto, sigue ahí.
  await pagina.clock.pauseAt((await pagina.evaluate(() => Date.now())) + 50)
  // Lo que la pantalla espera para volver a leer (la búsqueda tras guardar) sí corre.
  await pagina.clock.runFor(500)
  return pagina
}

let carpeta: string | null = null

/** El escáner en un Chromium propio, con la cámara falsa mostrando `codigo` (o su patrón). */
async function enEscanear(
  entorno: Entorno,
  {
    codigo,
    permitir = true,
    linterna = false,
    sumar = false,
  }: { codigo?: string; permitir?: boolean; linterna?: boolean; sumar?: boolean },
  pantalla: Pantalla = 'escanear',
): Promise<Page> {
  let video: string | undefined
  if (codigo) {
    carpeta ??= mkdtempSync(join(tmpdir(), 'capturas-contar-'))
    video = join(carpeta, `${codigo}.y4m`)
    await escribirVideoConCodigo(video, { tipo: 'ean13', texto: codigo })
  }
  const navegador = await abrirNavegador(banderasDeCamara(video, permitir))
  const pagina = await abrirConToma(navegador, entorno.demo, (u) => `/toma/${u}/${pantalla}`, {
    preferencias: { densidad: entorno.densidad, ...(sumar ? { sumar_de_a_uno: 'true' } : {}) },
    conteos: CONTEOS,
    alCrear: async (p) => {
      // El corredor cierra el contexto; el Chromium de la escena se va con él.
      p.context().on('close', () => void navegador.close())
      // Una cámara de teléfono con linterna, en un Chromium de escritorio que no la tiene.
      if (linterna) {
        await p.addInitScript(() => {
          const capacidades = MediaStreamTrack.prototype.getCapabilities
          MediaStreamTrack.prototype.getCapabilities = function () {
            return { ...capacidades.call(this), torch: true }
          }
        })
      }
    },
  })
  if (permitir) {
    await pagina.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2)
  }
  return pagina
}

/** Las barras de EAN-13 de los primeros `n` productos de la demo que las tienen. */
function barras(entorno: Entorno, n: number): string[] {
  return entorno.demo.bd
    .prepare(
      "SELECT barra FROM erp_productos WHERE inventariable = 1 AND barra LIKE '780%' ORDER BY codigo LIMIT ?",
    )
    .pluck()
    .all(n) as string[]
}

/** Un lector de mano: el código es una ráfaga de teclas con Enter. */
const leer = (pagina: Page, codigo: string) => teclear(pagina, [...codigo, 'Enter'], { cada: 6 })

/** La pasada del escáner con lo contado de `n` productos, cada uno guardado en su hoja. */
async function conPasada(entorno: Entorno, n: number): Promise<Page> {
  const pagina = await enEscanear(entorno, {})
  for (const barra of barras(entorno, n)) {
    await leer(pagina, barra)
    const hoja = pagina.getByRole('dialog')
    await hoja.getByText('Dice el sistema').waitFor()
    await hoja.getByRole('button', { name: /^(Guardar|Sumar)/ }).click()
    await hoja.waitFor({ state: 'detached' })
  }
  await pagina.getByText('Contados en esta pasada').waitFor()
  return pagina
}

/** El primer producto de la demo con barra de EAN-13. */
function conBarra(entorno: Entorno): { nombre: string; barra: string } {
  return entorno.demo.bd
    .prepare(
      "SELECT nombre, barra FROM erp_productos WHERE inventariable = 1 AND barra LIKE '780%' ORDER BY codigo LIMIT 1",
    )
    .get() as { nombre: string; barra: string }
}

export const escenas: Escena[] = [
  {
    nombre: 'buscar',
    desplazar: true,
    preparar: async (entorno) => quieta(await enBuscar(entorno)),
  },
  {
    nombre: 'buscar-filtros',
    async preparar(entorno) {
      const pagina = await enBuscar(entorno)
      await pagina.getByRole('combobox', { name: 'Grupo', exact: true }).selectOption('10')
      await pagina.getByRole('combobox', { name: 'Subgrupo' }).selectOption('02')
      await pagina
        .getByRole('group', { name: 'Estado del conteo' })
        .getByRole('button', { name: 'Contados' })
        .click()
      await pagina.locator('.lista .fila').first().waitFor()
      return quieta(pagina)
    },
  },
  {
    nombre: 'buscar-vacio',
    preparar: async (entorno) => conConsulta(entorno, 'ornillo', 'Nada que calce'),
  },
  {
    nombre: 'buscar-plural',
    preparar: async (entorno) =>
      conConsulta(entorno, 'Tornillos', 'Sin resultados para «Tornillos»'),
  },
  {
    nombre: 'hoja-sin-contar',
    preparar: async (entorno) => abrirFila(await enBuscar(entorno), /1004-000024/),
  },
  {
    nombre: 'hoja-contado',
    preparar: async (entorno) => abrirFila(await enBuscar(entorno), /1002-000021/),
  },
  {
    nombre: 'buscar-quitado',
    async preparar(entorno) {
      const pagina = await abrirFila(await enBuscar(entorno), /1002-000021/)
      return quieta(await quitarYCongelar(pagina))
    },
  },
  {
    // Con el aviso a la vista la hoja termina sobre él: no tapa «Guardar».
    nombre: 'hoja-con-quitado',
    async preparar(entorno) {
      const pagina = await quitarYCongelar(await abrirFila(await enBuscar(entorno), /1002-000021/))
      return abrirFila(pagina, /1004-000024/)
    },
  },
  {
    // En la toma, al fondo de la pantalla: «Anular la toma» queda sobre el aviso.
    nombre: 'toma-quitado',
    async preparar(entorno) {
      const pagina = await entorno.abrir('/avisos', { sesion: 'contador' })
      await sembrarToma(pagina, entorno.demo, (u) => `/toma/${u}`, { conteos: CONTEOS })
      await pagina.locator('.lista .fila', { hasText: '1002-000021' }).click()
      await pagina.getByRole('dialog').getByText('Ya contado').waitFor()
      await quieta(await quitarYCongelar(pagina))
      await pagina.locator('.contenido').evaluate((c) => c.scrollTo(0, c.scrollHeight))
      return pagina
    },
  },
  {
    nombre: 'hoja-error',
    async preparar(entorno) {
      const pagina = await abrirFila(await enBuscar(entorno, { estado: 'cerrada' }), /6002-000005/)
      await pagina
        .getByRole('dialog')
        .getByRole('button', { name: /^Guardar/ })
        .click()
      await pagina.getByText('La toma ya no está abierta.').waitFor()
      return quieta(pagina)
    },
  },
  {
    nombre: 'hoja-no-se-lee',
    async preparar(entorno) {
      const pagina = await abrirFila(await enBuscar(entorno), /6002-000005/)
      const hoja = pagina.getByRole('dialog')
      await hoja.getByLabel('Cuántos hay').fill('1.250')
      await hoja.getByRole('button', { name: /^Guardar/ }).click()
      await hoja.getByText('puede ser miles o decimales', { exact: false }).waitFor()
      await pagina.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      return quieta(pagina)
    },
  },
  {
    nombre: 'escanear',
    preparar: (entorno) => enEscanear(entorno, {}),
  },
  {
    nombre: 'escanear-linterna',
    preparar: (entorno) => enEscanear(entorno, { linterna: true }),
  },
  {
    nombre: 'escanear-no-esta',
    async preparar(entorno) {
      const pagina = await enEscanear(entorno, { codigo: ean13('780999999999') })
      await pagina.getByText('pero ese código no está en el catálogo', { exact: false }).waitFor()
      return pagina
    },
  },
  {
    nombre: 'escanear-hoja',
    async preparar(entorno) {
      const { nombre, barra } = conBarra(entorno)
      const pagina = await enEscanear(entorno, { codigo: barra })
      await pagina.getByRole('dialog').getByText(nombre).waitFor()
      await pagina.getByRole('dialog').getByText('Dice el sistema').waitFor()
      return quieta(pagina)
    },
  },
  {
    nombre: 'escanear-pasada',
    desplazar: true,
    preparar: async (entorno) => quieta(await conPasada(entorno, 3)),
  },
  {
    nombre: 'escanear-pasada-plegada',
    async preparar(entorno) {
      const pagina = await conPasada(entorno, 2)
      await leer(pagina, barras(entorno, 3)[2]!)
      await pagina.getByRole('dialog').getByText('Dice el sistema').waitFor()
      await pagina.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      return quieta(pagina)
    },
  },
  {
    nombre: 'escanear-pasada-abierta',
    async preparar(entorno) {
      const pagina = await conPasada(entorno, 2)
      await leer(pagina, barras(entorno, 3)[2]!)
      await pagina.getByRole('dialog').getByText('Dice el sistema').waitFor()
      await pagina.getByRole('button', { name: /^Contados en esta pasada/ }).click()
      await pagina.locator('.pasada-encima .lista').waitFor()
      await pagina.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      return quieta(pagina)
    },
  },
  {
    nombre: 'escanear-sumar',
    async preparar(entorno) {
      const pagina = await enEscanear(entorno, { sumar: true })
      const [barra] = barras(entorno, 1)
      await leer(pagina, barra!)
      // La línea de la última lectura: la pasada también dice lo que queda.
      await pagina.getByText(/^\+1 .* · queda /).waitFor()
      await leer(pagina, barra!)
      await pagina.getByRole('button', { name: 'Deshacer' }).waitFor()
      return quieta(pagina)
    },
  },
  {
    nombre: 'escanear-sumar-deshecho',
    async preparar(entorno) {
      const pagina = await enEscanear(entorno, { sumar: true })
      await leer(pagina, barras(entorno, 1)[0]!)
      await pagina.getByRole('button', { name: 'Deshacer' }).click()
      await pagina.getByText('Deshecho:', { exact: false }).waitFor()
      return quieta(pagina)
    },
  },
  {
    nombre: 'escanear-sumar-no-esta',
    async preparar(entorno) {
      const pagina = await enEscanear(entorno, { sumar: true })
      await leer(pagina, ean13('780999999999'))
      await pagina.getByText('pero ese código no está en el catálogo', { exact: false }).waitFor()
      return quieta(pagina)
    },
  },
  {
    nombre: 'buscar-teclado',
    async preparar(entorno) {
      const pagina = await enBuscar(entorno)
      await pagina.getByRole('searchbox').fill('tornillo')
      await pagina.locator('.lista .fila').first().getByText('TORNILLO').waitFor()
      await tecladoEnPantalla(pagina, 440)
      await pagina.getByRole('button', { name: /^Filtros/ }).waitFor()
      return quieta(pagina)
    },
  },
  {
    // Nombres que comparten un comienzo largo: cada fila muestra lo que la distingue, y su código.
    nombre: 'buscar-teclado-parecidos',
    async preparar(entorno) {
      const pagina = await enBuscar(entorno)
      await pagina.getByRole('searchbox').fill('cañería')
      await pagina.getByText('2 productos').waitFor()
      await tecladoEnPantalla(pagina, 440)
      await pagina.getByRole('button', { name: /^Filtros/ }).waitFor()
      return quieta(pagina)
    },
  },
  {
    nombre: 'escanear-sin-permiso',
    async preparar(entorno) {
      const pagina = await enEscanear(entorno, { permitir: false })
      await pagina.getByText('No diste permiso para usar la cámara.', { exact: false }).waitFor()
      return pagina
    },
  },
]
