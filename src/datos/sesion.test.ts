/*
 * Exercises the session store against fakes of the preferences and the credential store, plus a
 * fresh IndexedDB for each test. The cases write through the setters and look at the raw text in
 * the fakes, or plant raw text there and read it through the getters. The later blocks fill a
 * whole session, wipe it, and check what survives a complete wipe and one that fails halfway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { preferencias } from '../plataforma/preferencias'
import { instalarFalsos, restaurarPlataforma, type Falsos } from '../plataforma/pruebas/falsos'
import { baseNueva } from './pruebas/base'
import { BaseLocal, ESQUEMA } from './base-local'
import type { Usuario } from './registros'
import { Sesion } from './sesion'

/**
 * Has more fields than the owner record keeps, so the owner cases can show that only id and nombre
 * are stored.
 */
const usuario: Usuario = {
  id: 7,
  nombre: 'Ana Pérez',
  email: '',
  rol: 'supervisor',
  es_admin: false,
  puede_ajustar: true,
  brevaro_user: 'APEREZ',
  cod_bode: '01',
}

let falsos: Falsos
// The fakes are replaced before each test, so cases must read them through this variable and not
// keep an earlier reference.
beforeEach(() => {
  baseNueva()
  falsos = instalarFalsos()
})
afterEach(restaurarPlataforma)

describe('Sesion: lo guardado y cómo se lee', () => {
  it('un teléfono que nunca ingresó lee los valores por omisión', async () => {
    expect(await Sesion.getServidor()).toBe('')
    expect(await Sesion.getToken()).toBeNull()
    expect(await Sesion.getUsuario()).toBeNull()
    expect(await Sesion.getServidorInfo()).toBeNull()
    expect(await Sesion.getBodegas()).toEqual([])
    expect(await Sesion.getBodega()).toBe('')
    expect(await Sesion.getDensidad()).toBe('normal')
    expect(await Sesion.getSumarDeAUno()).toBe(false)
  })

  // All trailing slashes go, not just one, while the path stays. A missing address is stored as
  // empty text, the same value a phone that never signed in reads.
  it.each([
    ['http://10.0.0.5:8080/inventario///', 'http://10.0.0.5:8080/inventario'],
    ['https://inv.empresa.cl', 'https://inv.empresa.cl'],
    [undefined, ''],
    [null, ''],
  ])('setServidor(%s) guarda «%s»', async (dada, guardada) => {
    await Sesion.setServidor(dada)
    expect(falsos.preferencias.get('servidor')).toBe(guardada)
    expect(await Sesion.getServidor()).toBe(guardada)
  })

  it('el token va al almacén de credenciales, y vacío se lee como null', async () => {
    await Sesion.setToken('abc123')
    expect(falsos.credenciales.get('token')).toBe('abc123')
    expect(falsos.preferencias.has('token')).toBe(false)
    expect(await Sesion.getToken()).toBe('abc123')
    // The first pass starts with a real token stored, so it also proves that an empty value
    // replaces the earlier one.
    for (const vacio of ['', undefined, null]) {
      await Sesion.setToken(vacio)
      expect(await Sesion.getToken()).toBeNull()
    }
  })

  it('los registros se guardan como JSON y vuelven iguales', async () => {
    const info = {
      app: 'inventario-brevaro',
      base: 'EMPRESA',
      version: '1.2.0',
      productos_inventariables: 9,
      apk: null,
    }
    await Sesion.setUsuario(usuario)
    await Sesion.setServidorInfo(info)
    await Sesion.setBodegas([{ codigo: '01', nombre: 'Central' }])
    await Sesion.setSincronizado('2026-03-01T12:00:00.000Z')
    // The text is stored with its JSON quotes, unlike the server address, which is stored bare.
    expect(falsos.preferencias.get('sincronizado_at')).toBe('"2026-03-01T12:00:00.000Z"')
    expect(await Sesion.getUsuario()).toEqual(usuario)
    expect(await Sesion.getServidorInfo()).toEqual(info)
    expect(await Sesion.getBodegas()).toEqual([{ codigo: '01', nombre: 'Central' }])
  })

  // Unreadable or unexpected stored text must give the default instead of throwing. Valid JSON is
  // not enough: an object where the list of bodegas belongs gives [], and "true" in quotes parses
  // to a string, not the boolean, so it reads as false. Density names must match exactly, so
  // «Amplia» falls back to normal.
  it.each([
    ['usuario', '{"id": 7,', () => Sesion.getUsuario(), null],
    ['usuario', '', () => Sesion.getUsuario(), null],
    ['servidor_info', 'undefined', () => Sesion.getServidorInfo(), null],
    ['bodegas', '[{"codigo"', () => Sesion.getBodegas(), []],
    ['bodegas', 'null', () => Sesion.getBodegas(), []],
    ['bodegas', '{"codigo":"01"}', () => Sesion.getBodegas(), []],
    ['densidad', 'grande', () => Sesion.getDensidad(), 'normal'],
    ['densidad', 'Amplia', () => Sesion.getDensidad(), 'normal'],
    ['densidad', 'compacta', () => Sesion.getDensidad(), 'compacta'],
    ['densidad', 'muy_amplia', () => Sesion.getDensidad(), 'muy_amplia'],
    ['sumar_de_a_uno', 'true', () => Sesion.getSumarDeAUno(), true],
    ['sumar_de_a_uno', '"true"', () => Sesion.getSumarDeAUno(), false],
    ['sumar_de_a_uno', 'si', () => Sesion.getSumarDeAUno(), false],
  ])('%s guardado como «%s» se lee como %j', async (clave, guardado, leer, esperado) => {
    // Planted directly in the fake, because the setters would not produce these damaged values.
    falsos.preferencias.set(clave, guardado)
    expect(await leer()).toEqual(esperado)
  })

  it('no guarda nada en memoria: cada lectura ve lo último escrito', async () => {
    await Sesion.setBodega('01')
    expect(await Sesion.getBodega()).toBe('01')
    // Changes the value without going through the setter; a copy held in memory would still answer
    // 01.
    falsos.preferencias.set('bodega', '02')
    expect(await Sesion.getBodega()).toBe('02')
    await Sesion.setBodega(undefined)
    expect(await Sesion.getBodega()).toBe('')
  })
})

describe('olvidarSesion', () => {
  // Leaves something in the preferences, the credentials and the local base, so that finding them
  // empty after the wipe proves something.
  beforeEach(async () => {
    await Sesion.setServidor('https://inv.empresa.cl')
    await Sesion.setDensidad('amplia')
    await Sesion.setSumarDeAUno(true)
    await Sesion.setToken('abc123')
    await Sesion.setUsuario(usuario)
    await Sesion.setServidorInfo({
      app: 'a',
      base: 'b',
      version: '1',
      productos_inventariables: 1,
      apk: null,
    })
    await Sesion.setBodegas([{ codigo: '01', nombre: 'Central' }])
    await Sesion.setBodega('01')
    await Sesion.setSincronizado('2026-03-01T12:00:00.000Z')
    await BaseLocal.guardar('productos', [{ codigo: 'P1', nombre: 'Martillo' }])
    await BaseLocal.guardar('pendientes', [{ uuid: 'u1', clave: 'toma:1' }])
    await Sesion.setDueno(usuario)
    await Sesion.setDispositivoToken('marca-del-telefono')
  })

  it('deja el servidor, la densidad, la forma de escanear y la marca del teléfono, y olvida todo lo demás', async () => {
    await Sesion.olvidarSesion()
    expect(await Sesion.getServidor()).toBe('https://inv.empresa.cl')
    expect(await Sesion.getDensidad()).toBe('amplia')
    expect(await Sesion.getSumarDeAUno()).toBe(true)
    expect(await Sesion.getToken()).toBeNull()
    expect(await Sesion.getBodega()).toBe('')
    expect(await Sesion.getBodegas()).toEqual([])
    expect(await Sesion.getDispositivoToken()).toBe('marca-del-telefono')
    // Comparing the complete list of keys also catches leftovers that no getter above reads, such
    // as the owner or the time of the last sync. The token lives in the other store, so it has its
    // own check.
    expect([...falsos.preferencias.keys()].sort()).toEqual([
      'densidad',
      'dispositivo_token',
      'servidor',
      'sumar_de_a_uno',
    ])
    // Goes through the schema instead of a fixed list, so a store added to it later is covered
    // too.
    const cuentas = await Promise.all(ESQUEMA.map((a) => BaseLocal.contar(a.nombre)))
    expect(cuentas.every((n) => n === 0)).toBe(true)
  })

  it('si falla a medias, lo hecho queda hecho y el error llega a quien llamó', async () => {
    const quitar = preferencias.remove
    const falla = new Error('Almacén de preferencias no disponible')
    // Only the removal of «bodegas» fails; every other key still goes through the saved function,
    // so the wipe stops at a known point.
    preferencias.remove = async (clave) => {
      if (clave === 'bodegas') throw falla
      return quitar(clave)
    }
    // Compares identity: the caller must receive this same error object, not a copy or a wrapper.
    await expect(Sesion.olvidarSesion()).rejects.toBe(falla)
    // Token and user are already gone when the failure comes, while the chosen bodega and the
    // products remain. With no user left to fall back on, the owner read at the end can only come
    // from its own record.
    expect(await Sesion.getToken()).toBeNull()
    expect(await Sesion.getUsuario()).toBeNull()
    expect(await Sesion.getBodega()).toBe('01')
    expect(await BaseLocal.contar('productos')).toBe(1)
    // Los datos siguen en el teléfono: también quién es su dueño.
    expect(await Sesion.getDueno()).toEqual({ id: usuario.id, nombre: usuario.nombre })
  })
})

describe('el dueño de los datos', () => {
  it('es el guardado; sin él, quien entró último (un teléfono de antes), y si no, nadie', async () => {
    expect(await Sesion.getDueno()).toBeNull()
    await Sesion.setUsuario(usuario)
    expect(await Sesion.getDueno()).toEqual({ id: usuario.id, nombre: usuario.nombre })
    // User 7 is still stored, so reading back 9 shows that the saved owner wins over the last user
    // to sign in.
    await Sesion.setDueno({ ...usuario, id: 9, nombre: 'Otra persona' })
    expect(falsos.preferencias.get('dueno')).toBe('{"id":9,"nombre":"Otra persona"}')
    expect(await Sesion.getDueno()).toEqual({ id: 9, nombre: 'Otra persona' })
  })
})
