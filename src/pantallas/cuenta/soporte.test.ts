/*
 * Pins down the support message and the WhatsApp link that carries it. The first block compares
 * mensajeSoporte with complete strings, since the optional lines must vanish without leaving gaps.
 * The second calls abrirSoporte against the fake platform and decodes the link captured by the
 * fake dialog, including the last background failure when one was noted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { anotarFalla, ultimaFalla } from '../../datos/fallas-de-fondo'
import type { Usuario } from '../../datos/registros'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../../plataforma/pruebas/falsos'
import { abrirSoporte, mensajeSoporte, telefonoSoporte } from './soporte'

const CABEZA = 'Hola, necesito ayuda con la app de inventario.\n\n'
const COLA = '\nLo que me pasa: '

describe('mensajeSoporte', () => {
  // The last column is just the middle of the message, each line with its own newline. The bodega
  // appears only beside a rol, so the third case drops both even though cod_bode is 02.
  it.each<[string, Partial<Usuario> | null, string | null, string | null, string]>([
    [
      'contador sin bodega, dirección con https',
      { nombre: 'Juan Pérez', rol: 'contador', cod_bode: '' },
      'https://inventario.ferreteria.cl/inventario-brevaro',
      '0.5.0',
      'Soy Juan Pérez (contador).\nServidor: inventario.ferreteria.cl/inventario-brevaro\nVersión: 0.5.0\n',
    ],
    [
      'con bodega, dirección con http',
      { nombre: 'Ana Soto', rol: 'supervisor', cod_bode: '02' },
      'http://192.168.1.20:8080/inv',
      '0.5.0',
      'Soy Ana Soto (supervisor · bodega 02).\nServidor: 192.168.1.20:8080/inv\nVersión: 0.5.0\n',
    ],
    ['sin rol', { nombre: 'Ana Soto', cod_bode: '02' }, null, null, 'Soy Ana Soto.\n'],
    ['sin usuario, sin dirección ni versión', null, '', '', ''],
    ['un usuario sin nombre no dice quién es', { rol: 'admin' }, null, '0.5.0', 'Versión: 0.5.0\n'],
  ])('%s', (_, usuario, servidor, version, medio) => {
    expect(mensajeSoporte(usuario, servidor, version)).toBe(CABEZA + medio + COLA)
  })
})

describe('abrirSoporte', () => {
  let falsos: Falsos
  // Both tests read the first captured link, so each needs fakes with no links from the other.
  beforeEach(() => {
    falsos = instalarFalsos()
  })
  afterEach(() => restaurarPlataforma())

  // The expected text is built without a failure, so none may have been noted before this test
  // runs.
  it('abre el chat de WhatsApp del número de soporte con el mensaje codificado', async () => {
    await abrirSoporte({ nombre: 'Ñandú & Cía', rol: 'contador' }, 'https://x.cl/a?b', '0.5.0')
    const [enlace] = falsos.dialogo.enlaces
    const url = new URL(enlace)
    expect(`${url.origin}${url.pathname}`).toBe(`https://wa.me/${telefonoSoporte.digitos}`)
    // The name contains "&" and the address "?". Unencoded, the "&" would cut the text short and
    // add a second parameter.
    expect([...url.searchParams.keys()]).toEqual(['text'])
    expect(url.searchParams.get('text')).toBe(
      mensajeSoporte({ nombre: 'Ñandú & Cía', rol: 'contador' }, 'https://x.cl/a?b', '0.5.0'),
    )
    expect(telefonoSoporte.digitos).toMatch(/^\d{8,15}$/)
  })

  it('lleva la última falla del trabajo de fondo, para que soporte sepa qué pasó', async () => {
    anotarFalla('armar el índice de búsqueda', new Error('sin memoria'))
    // anotarFalla receives no time, so the expected hour is read back from the noted failure.
    const { hora } = ultimaFalla()!
    await abrirSoporte({ nombre: 'Ana' }, null, '0.5.0')
    const texto = new URL(falsos.dialogo.enlaces[0]!).searchParams.get('text')
    expect(texto).toBe(
      CABEZA +
        'Soy Ana.\nVersión: 0.5.0\n' +
        `Última falla: armar el índice de búsqueda (${hora}): sin memoria\n` +
        COLA,
    )
  })
})
