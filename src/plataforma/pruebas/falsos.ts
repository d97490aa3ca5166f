// Dobles en memoria de cada adaptador del teléfono, para las pruebas sin navegador.
// `instalarFalsos()` cambia las operaciones de los objetos reales por las de aquí
// (los módulos que ya los importaron ven el cambio) y devuelve con qué manejarlos.
import { almacenamiento, type EspacioGuardado } from '../almacenamiento'
import { archivos, type ArchivoPorEscribir } from '../archivos'
import { camara } from '../camara'
import { codigos, type CodigoLeido } from '../codigos'
import { compartir, type QueCompartir } from '../compartir'
import { credenciales } from '../credenciales'
import { dialogo, type Confirmacion } from '../dialogo'
import { dispositivo } from '../dispositivo'
import { http, type RespuestaHttp, type SolicitudHttp } from '../http'
import { identidad } from '../identidad'
import { preferencias } from '../preferencias'
import { red } from '../red'
import { sonido, type Sonido } from '../sonido'

const originales = new Map<object, object>()

function reemplazar<T extends object>(adaptador: T, falso: T): void {
  if (!originales.has(adaptador)) originales.set(adaptador, { ...adaptador })
  Object.assign(adaptador, falso)
}

function almacen() {
  const datos = new Map<string, string>()
  return {
    datos,
    operaciones: {
      async get(clave: string) {
        return datos.get(clave) ?? null
      },
      async set(clave: string, valor: string) {
        datos.set(clave, valor)
      },
      async remove(clave: string) {
        datos.delete(clave)
      },
    },
  }
}

export function instalarFalsos() {
  const prefs = almacen()
  const secretos = almacen()
  reemplazar(preferencias, prefs.operaciones)
  reemplazar(credenciales, secretos.operaciones)

  const oyentesRed = new Set<(conectado: boolean) => void>()
  const estadoRed = { conectado: true, falla: false }
  reemplazar(red, {
    async conectado() {
      if (estadoRed.falla) throw new Error('Servicio de red no disponible')
      return estadoRed.conectado
    },
    async escuchar(alCambiar) {
      oyentesRed.add(alCambiar)
      return () => oyentesRed.delete(alCambiar)
    },
  })

  const escritos = new Map<string, ArchivoPorEscribir>()
  const descargas: { nombre: string; datos: Uint8Array; tipo: string }[] = []
  reemplazar(archivos, {
    async escribir(archivo) {
      const uri = `memoria://${archivo.carpeta}/${archivo.ruta}`
      escritos.set(uri, { ...archivo })
      return uri
    },
    async descargarArchivo(datos, tipo, nombre) {
      descargas.push({ nombre, datos: datos.slice(), tipo })
    },
  })

  const compartidos: QueCompartir[] = []
  const hoja = { descartar: false }
  reemplazar(compartir, {
    async abrir(que) {
      if (hoja.descartar) return false
      compartidos.push(structuredClone(que))
      return true
    },
  })

  const volver: (() => void)[] = []
  const teclado = new Set<(visible: boolean) => void>()
  const aparato = { vibraciones: [] as ('leve' | 'error')[], cerrada: false, camara: true }
  reemplazar(dispositivo, {
    async alVolver(manejador) {
      volver.push(manejador)
      return () => volver.splice(volver.indexOf(manejador), 1)
    },
    async cerrarApp() {
      aparato.cerrada = true
    },
    async alTeclado(alCambiar) {
      teclado.add(alCambiar)
      return () => teclado.delete(alCambiar)
    },
    hayCamara: () => aparato.camara,
    async vibrarLeve() {
      aparato.vibraciones.push('leve')
    },
    async vibrarError() {
      aparato.vibraciones.push('error')
    },
  })

  const sonidos: Sonido[] = []
  reemplazar(sonido, {
    async tocar(nombre) {
      sonidos.push(nombre)
    },
  })

  const confirmaciones: Confirmacion[] = []
  const respuestas: boolean[] = []
  const enlaces: string[] = []
  reemplazar(dialogo, {
    async confirmar(c) {
      confirmaciones.push({ ...c })
      return respuestas.shift() ?? true
    },
    async abrirEnlace(url) {
      enlaces.push(url)
    },
  })

  const ident = {
    hayUuid: true,
    agente: 'Mozilla/5.0 (Linux; Android 13; Pruebas)',
    siguiente: 0,
    origen: null as string | null,
  }
  reemplazar(identidad, {
    hayUuid: () => ident.hayUuid,
    uuid: () => {
      const n = (++ident.siguiente).toString(16).padStart(12, '0')
      return `00000000-0000-4000-8000-${n}`
    },
    agenteUsuario: () => ident.agente,
    origen: () => ident.origen,
  })

  // HTTP sigue siendo real (las pruebas hablan con servidores en localhost) salvo que una
  // prueba ponga `responder`; toda solicitud queda anotada.
  const peticiones = {
    solicitudes: [] as SolicitudHttp[],
    responder: null as ((s: SolicitudHttp) => Promise<RespuestaHttp>) | null,
  }
  reemplazar(http, {
    async enviar(solicitud) {
      peticiones.solicitudes.push(structuredClone(solicitud))
      return (peticiones.responder ?? (originales.get(http) as typeof http).enviar)(solicitud)
    },
  })

  const lecturas: CodigoLeido[][] = []
  reemplazar(codigos, {
    async cargar() {
      return { motor: 'zxing' as const, decodificar: async () => lecturas.shift() ?? [] }
    },
  })

  // La cámara se enciende al tiro, o cuando la prueba suelta `espera`; con `falla`, no enciende.
  const planos = new Set<(alFrente: boolean) => void>()
  const estadoCamara = {
    falla: null as unknown,
    espera: null as Promise<unknown> | null,
    linterna: false,
    linternaEncendida: false,
    encendidas: 0,
    apagadas: 0,
  }
  reemplazar(camara, {
    async encender() {
      await estadoCamara.espera
      if (estadoCamara.falla) throw estadoCamara.falla
      estadoCamara.encendidas++
      let apagada = false
      return {
        linterna: estadoCamara.linterna,
        // Lo que se ve de un cuadro de 1280 × 720 en un visor de 4:3, entero aunque se pida un
        // trozo: el decodificador falso no mira sus píxeles y da los lugares en lo que se ve.
        cuadro: () => ({
          imagen: { width: 960, height: 720, data: new Uint8ClampedArray(0) } as ImageData,
          x: 0,
          y: 0,
          ancho: 960,
          alto: 720,
        }),
        async ponerLinterna(encendida) {
          estadoCamara.linternaEncendida = encendida
        },
        apagar() {
          if (apagada) return
          apagada = true
          estadoCamara.apagadas++
        },
      }
    },
    async alCambiarDePlano(alCambiar) {
      planos.add(alCambiar)
      return () => planos.delete(alCambiar)
    },
  })

  // El navegador concede la protección si `concede`; `espacio` null es el shell.
  const guardado = {
    concede: true as boolean | null,
    pedidas: 0,
    espacio: { protegido: false, usado: 0, libre: 0 } as EspacioGuardado | null,
  }
  reemplazar(almacenamiento, {
    async proteger() {
      guardado.pedidas++
      if (guardado.concede === null) return null
      if (guardado.espacio && guardado.concede) guardado.espacio.protegido = true
      return guardado.concede
    },
    async espacio() {
      return guardado.espacio && { ...guardado.espacio }
    },
  })

  return {
    /** Preferencias guardadas, por clave. */
    preferencias: prefs.datos,
    /** Credenciales guardadas, por clave. */
    credenciales: secretos.datos,
    red: {
      estado: estadoRed,
      cambiar(conectado: boolean) {
        estadoRed.conectado = conectado
        oyentesRed.forEach((o) => o(conectado))
      },
    },
    http: peticiones,
    /** Lo que el navegador dice y concede del espacio de la app. */
    almacenamiento: guardado,
    archivos: escritos,
    /** Lo ofrecido para descargar fuera del shell, en orden. */
    descargas,
    compartir: { compartidos, hoja },
    dispositivo: {
      estado: aparato,
      pulsarVolver: () => volver.at(-1)?.(),
      teclado: (visible: boolean) => teclado.forEach((o) => o(visible)),
    },
    dialogo: { confirmaciones, respuestas, enlaces },
    /** Los sonidos tocados, en orden. */
    sonidos,
    identidad: ident,
    /** Cada elemento es lo que devolverá la próxima decodificación de un cuadro. */
    codigos: lecturas,
    camara: Object.assign(estadoCamara, {
      /** La app pasa al fondo (`false`) o vuelve al frente (`true`). */
      cambiarDePlano: (alFrente: boolean) => planos.forEach((o) => o(alFrente)),
    }),
  }
}

export type Falsos = ReturnType<typeof instalarFalsos>

/** Devuelve a cada adaptador sus operaciones reales. */
export function restaurarPlataforma(): void {
  for (const [adaptador, original] of originales) Object.assign(adaptador, original)
  originales.clear()
}
