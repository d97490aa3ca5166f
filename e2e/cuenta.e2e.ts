// La cuenta y la administración de usuarios en Chromium contra el servidor de la demo: altas y
// ediciones con el error del servidor en su campo, la salida con pendientes, la cola frente a
// un servidor en falla, la densidad, y los enlaces que se abren fuera de la app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { usarAppDemo } from './app-en-pruebas'
import { auditar, contarEn, dejarPendientes, rutaActual, type OpcionesAbrir } from './telefono'

// La demo ofrece un paquete más nuevo que la app.
const carpeta = mkdtempSync(join(tmpdir(), 'apk-'))
const archivo = join(carpeta, 'inventario-brevaro-0.6.0.apk')
// The content is plain text because the tests look at the request for the package and the offered
// version, not at what is inside. The file is on disk before its path is handed over in the
// settings.
writeFileSync(archivo, 'paquete de prueba')
const { app, abrir } = usarAppDemo({
  fallas: true,
  ajustes: { apk: { archivo, version: '0.6.0' } },
})
afterAll(() => rmSync(carpeta, { recursive: true, force: true }))
// The demo server is shared by the tests here, so a fault set by one of them would carry over into
// the next if it were not removed after each.
afterEach(() => app.demo.fallas.quitar())

/**
 * Returns once "Acerca de" is visible, so callers can act on the page right away. Values that
 * settle later are still polled by each test.
 */
async function cuenta(opciones: OpcionesAbrir): Promise<Page> {
  const pagina = await abrir('/cuenta', opciones)
  await pagina.getByText('Acerca de').waitFor()
  return pagina
}

/**
 * Finds a row by its label, on /cuenta and also on /usuarios, where the label is the person's
 * name. `hasText` matches substrings regardless of case, so a label contained in another would
 * match both rows and a click would fail. The locator is resolved on every use, which is why the
 * same call still works after the list is redrawn.
 */
const fila = (pagina: Page, rotulo: string) =>
  pagina.locator('.fila-ajuste', { has: pagina.locator('.rotulo', { hasText: rotulo }) })

describe('usuarios', () => {
  it('un administrador da de alta a un usuario de Brevaro, edita a otro, y el error del servidor queda en su campo', async () => {
    const pagina = await cuenta({ sesion: 'admin' })
    await fila(pagina, 'Usuarios').click()
    await expect.poll(() => rutaActual(pagina)).toBe('/usuarios')
    await pagina.getByText('Rodrigo Soto').waitFor()
    await auditar(pagina)

    await pagina.getByRole('button', { name: 'Dar de alta' }).click()
    await pagina.getByLabel('Usuario de Brevaro').selectOption('lnunez')
    // Choosing the linked user fills in the name. It is read once, without polling, so it has to
    // be there as soon as the selection returns.
    expect(await pagina.getByLabel('Nombre').inputValue()).toBe('Lucía Núñez')
    await pagina.getByRole('checkbox', { name: /^01 · / }).click()
    await auditar(pagina)
    await pagina.getByRole('button', { name: 'Guardar' }).click()
    await pagina.getByText('Guardado.').waitFor()
    // The form's role is never touched, so "contador" is what the new user gets without a choice.
    // The row joins role and warehouse, and is polled because the list may refresh after the
    // message.
    await expect
      .poll(() => fila(pagina, 'Lucía Núñez').locator('.detalle').textContent())
      .toBe('contador · 01')
    // Looks at the stored row as well as the screen. `bodegas` is kept as JSON text, hence the
    // string '["01"]' and not an array.
    const creado = app.demo.bd
      .prepare('SELECT brevaro_user, rol, bodegas FROM usuarios WHERE nombre = ?')
      .get('Lucía Núñez')
    expect(creado).toEqual({ brevaro_user: 'lnunez', rol: 'contador', bodegas: '["01"]' })

    await fila(pagina, 'Rodrigo Soto').click()
    await pagina.getByRole('radio', { name: /^Administra/ }).click()
    await pagina.getByRole('button', { name: 'Guardar' }).click()
    // Polls the row itself: a "Guardado." still showing from the previous save could not be told
    // apart from this one's.
    await expect
      .poll(() => fila(pagina, 'Rodrigo Soto').locator('.detalle').textContent())
      .toBe('admin · Todas las bodegas')
    expect(await fila(pagina, 'Rodrigo Soto').locator('.valor').textContent()).toBe('inactivo')

    await fila(pagina, 'Carolina Valdés').click()
    const correo = pagina.getByLabel('Correo')
    await correo.fill('admin@ferreteria-demo.cl')
    await pagina.getByRole('button', { name: 'Guardar' }).click()
    await pagina.getByRole('alert').getByText('Ese correo ya lo usa otro usuario.').waitFor()
    expect(await correo.getAttribute('aria-invalid')).toBe('true')
    // The attribute is used directly as an id, so it must hold a single one; a space-separated
    // list would not work in the selector.
    const ayuda = await correo.getAttribute('aria-describedby')
    expect(await pagina.locator(`#${ayuda}`).textContent()).toContain(
      'Ese correo ya lo usa otro usuario.',
    )
    // A rejected save must leave what was typed in the field, so it can be corrected.
    expect(await correo.inputValue()).toBe('admin@ferreteria-demo.cl')
    await auditar(pagina)
  })
})

describe('usuarios que pueden entrar', () => {
  // Logs in over HTTP from the test process, outside the browser, so the administrator's session
  // in the page is not disturbed. Only the status matters.
  const entrar = (usuario: string, password: string) =>
    fetch(`${app.demo.base}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usuario, password }),
    }).then((r) => r.status)

  it('uno sin enlace recibe su contraseña y entra; deshabilitado no entra, y habilitado otra vez sí', async () => {
    const pagina = await abrir('/usuarios', { sesion: 'admin' })
    await pagina.getByText('Rodrigo Soto').waitFor()
    await pagina.getByRole('button', { name: 'Dar de alta' }).click()
    await pagina.getByLabel('Nombre').fill('Camila Externa')
    await pagina.getByLabel('Correo').fill('camila@externa.cl')
    await pagina.getByText('Al menos 8 caracteres.').waitFor()
    await pagina.getByRole('button', { name: 'Guardar' }).click()
    // Without `exact`, longer labels containing "Contraseña" would match too. The first save goes
    // out with this field empty to see it marked invalid; the same form is then completed and
    // saved.
    const falta = pagina.getByLabel('Contraseña', { exact: true })
    await expect.poll(() => falta.getAttribute('aria-invalid')).toBe('true')
    await falta.fill('camila-clave-1')
    await auditar(pagina)
    await pagina.getByRole('button', { name: 'Guardar' }).click()
    await pagina.getByText('Guardado.').waitFor()
    expect(await entrar('camila@externa.cl', 'camila-clave-1')).toBe(200)

    await fila(pagina, 'Camila Externa').click()
    await pagina.getByLabel('Contraseña nueva').fill('camila-clave-2')
    // The new password and the disabling travel in the same save. The login then gives 403,
    // distinct from the 401 that an outdated password gets below.
    await pagina.getByRole('switch', { name: /Puede entrar a la app/ }).click()
    await auditar(pagina)
    await pagina.getByRole('button', { name: 'Guardar' }).click()
    await expect
      .poll(() => fila(pagina, 'Camila Externa').locator('.valor').textContent())
      .toBe('deshabilitado')
    expect(await entrar('camila@externa.cl', 'camila-clave-2')).toBe(403)

    await fila(pagina, 'Camila Externa').click()
    await pagina.getByRole('switch', { name: /Puede entrar a la app/ }).click()
    await pagina.getByRole('button', { name: 'Guardar' }).click()
    await pagina.getByText('Guardado.').waitFor()
    // Re-enabling did not touch the password, so the one set while disabling must be in force: the
    // first gives 401 and the second 200.
    expect(await entrar('camila@externa.cl', 'camila-clave-1')).toBe(401)
    expect(await entrar('camila@externa.cl', 'camila-clave-2')).toBe(200)
  })
})

describe('salir', () => {
  // Each case holds the button, the route it ends on, the exact question and the expected count in
  // `apartados`. That count is 1 when closing the session, not 3, even though three operations
  // were pending.
  it.each([
    [
      'Cerrar sesión',
      '/login',
      'Tus 3 conteos quedan guardados en este teléfono y suben cuando vuelvas a entrar.',
      1,
    ],
    [
      'Cambiar de servidor',
      '/servidor',
      'Hay 3 conteos sin subir al servidor y se van a perder. Conéctate y súbelos antes de salir. ¿Salir de todos modos?',
      0,
    ],
  ])(
    '"%s" con operaciones pendientes pregunta primero; si no se confirma, quedan; si se confirma, termina la sesión y va a %s',
    async (salida, destino, pregunta, apartadas) => {
      const pagina = await cuenta({ sesion: 'contador' })
      await dejarPendientes(pagina, 3)
      await expect.poll(() => fila(pagina, 'Sin subir').locator('.valor').textContent()).toBe('3')
      // The token is copied before leaving so the server can be asked about this same session
      // afterwards: 200 while it lives, 401 once it has ended.
      const token = await pagina.evaluate(() =>
        localStorage.getItem('CapacitorStorage.credencial:token'),
      )
      const sesionEnServidor = () =>
        fetch(`${app.demo.base}/api/bootstrap`, {
          headers: { Authorization: `Bearer ${token}` },
        }).then((r) => r.status)

      const preguntas: string[] = []
      let aceptar = false
      // One listener answers both attempts according to `aceptar`. With a listener registered,
      // Playwright leaves the dialog to it, so each one must be accepted or dismissed or the page
      // stays blocked.
      pagina.on('dialog', (d) => {
        preguntas.push(d.message())
        return aceptar ? d.accept() : d.dismiss()
      })
      await fila(pagina, salida).click()
      await expect.poll(() => preguntas.length).toBe(1)
      expect(preguntas[0]).toBe(pregunta)
      expect(await rutaActual(pagina)).toBe('/cuenta')
      expect(await contarEn(pagina, 'pendientes')).toBe(3)
      expect(
        await pagina.evaluate(() => localStorage.getItem('CapacitorStorage.usuario')),
      ).not.toBe(null)
      expect(await sesionEnServidor()).toBe(200)

      aceptar = true
      await fila(pagina, salida).click()
      await expect.poll(() => rutaActual(pagina)).toBe(destino)
      expect(preguntas).toHaveLength(2)
      // Read once after the route changes, so the queue must already be empty by the time the
      // destination is shown.
      expect(await contarEn(pagina, 'pendientes')).toBe(0)
      // Al cerrar la sesión lo pendiente queda apartado para cuando se vuelva a entrar.
      expect(await contarEn(pagina, 'apartados')).toBe(apartadas)
      expect(await pagina.evaluate(() => localStorage.getItem('CapacitorStorage.usuario'))).toBe(
        null,
      )
      expect(await sesionEnServidor()).toBe(401)
    },
  )
})

describe('la cuenta', () => {
  it('con el servidor en falla, "Sin subir" dice que respondió con un error, no que falta señal', async () => {
    // Set before the app opens, so uploads under this path fail from the first attempt.
    app.demo.fallas.poner('/api/tomas/', { tipo: 'error500' })
    const pagina = await cuenta({ sesion: 'contador' })
    await dejarPendientes(pagina, 2)
    await fila(pagina, 'Sin subir').click()
    await pagina
      .getByText('El servidor respondió con un error. Lo que falta se sube en el próximo intento.')
      .waitFor()
    // `count()` does not wait, so this absence only means something after the server error message
    // has appeared.
    expect(await pagina.getByText('No hay señal', { exact: false }).count()).toBe(0)
    expect(await fila(pagina, 'Sin subir').locator('.valor').textContent()).toBe('2')
    await auditar(pagina)
  })

  it('el tamaño de la interfaz cambia el texto al tiro y sigue así al recargar', async () => {
    const pagina = await cuenta({ sesion: 'contador' })
    // Computed size of the title: from 19px, "Amplia" gives 19 × 1.1 = 20.9 and "Muy amplia" 19 ×
    // 1.3 = 24.7. There is no polling, so the change must apply with the click itself.
    const letra = () =>
      pagina.locator('.barra-superior h1').evaluate((h) => getComputedStyle(h).fontSize)
    expect(await letra()).toBe('19px')
    await pagina.getByRole('button', { name: 'Amplia', exact: true }).click()
    expect(await letra()).toBe('20.9px')
    await pagina.getByRole('button', { name: 'Muy amplia' }).click()
    expect(await letra()).toBe('24.7px')
    await pagina.reload()
    await pagina.getByText('Acerca de').waitFor()
    expect(await letra()).toBe('24.7px')
    expect(
      await pagina.getByRole('button', { name: 'Muy amplia' }).getAttribute('aria-pressed'),
    ).toBe('true')
  })

  it('ofrece el paquete más nuevo del servidor y lo abre afuera; soporte abre el chat con el mensaje', async () => {
    const pagina = await cuenta({ sesion: 'supervisor' })
    // Intercepted on the context, not the page, so it also covers a link opened in another tab.
    // The chat is answered locally and nothing goes out to the real service.
    await pagina.context().route('https://wa.me/**', (r) => r.fulfill({ body: 'chat' }))
    const actualizar = fila(pagina, 'Actualizar la app')
    await actualizar.waitFor()
    expect(await actualizar.locator('.valor').textContent()).toBe('0.6.0')
    // The wait is registered together with the click; started afterwards, it could miss the
    // request.
    const [paquete] = await Promise.all([
      pagina.context().waitForEvent('request', (r) => r.url().endsWith('/app/apk')),
      actualizar.click(),
    ])
    expect(paquete.url()).toBe(`${app.demo.base}/app/apk`)

    const [chat] = await Promise.all([
      pagina.context().waitForEvent('request', (r) => r.url().startsWith('https://wa.me/')),
      fila(pagina, 'Escribir a soporte').click(),
    ])
    const texto = new URL(chat.url()).searchParams.get('text')
    expect(texto).toContain('Soy María José Rojas (supervisor).')
    expect(texto).toContain(`Servidor: ${app.demo.base.replace('http://', '')}`)
    // Without the `m` flag, `$` is the end of the whole text, so the message must finish right
    // after "Lo que me pasa: ", ready to be continued. The version is the running app's 0.5.0, not
    // the offered 0.6.0.
    expect(texto).toMatch(/Versión: 0\.5\.0\n\nLo que me pasa: $/)
    await auditar(pagina)
  })

  it.each<[string, OpcionesAbrir, (p: Page) => Promise<unknown>]>([
    ['de un contador', { sesion: 'contador' }, async () => {}],
    [
      'de un administrador',
      { sesion: 'admin' },
      (p) => p.getByRole('heading', { name: 'Administración' }).waitFor(),
    ],
    [
      'sin señal',
      { sesion: 'contador' },
      async (p) => {
        // The network is cut only after the page has loaded, and the audit waits until the row
        // shows it.
        await p.context().setOffline(true)
        await fila(p, 'Conexión').getByText('Sin señal').waitFor()
      },
    ],
    [
      'mientras descarga el catálogo',
      { sesion: 'contador' },
      async (p) => {
        // The empty handler never answers, so the download hangs and its panel stays up during the
        // audit. It must be in place before the click that starts the requests.
        await p.route('**/api/catalogo/productos*', () => {})
        await fila(p, 'Volver a descargar todo').click()
        await p.locator('.panel-descarga').waitFor()
      },
    ],
  ])('pasa la auditoría %s', async (_, opciones, preparar) => {
    const pagina = await cuenta(opciones)
    await preparar(pagina)
    await auditar(pagina)
  })
})
