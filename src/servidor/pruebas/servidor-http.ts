// Servidores HTTP pequeños en 127.0.0.1 para las pruebas de esta carpeta.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface PedidoRecibido {
  method: string
  /** Ruta y consulta tal como llegaron, sin decodificar. */
  url: string
  headers: IncomingHttpHeaders
  /** "" cuando no vino cuerpo. */
  cuerpo: string
}

export interface ServidorDePrueba {
  /** "http://127.0.0.1:PUERTO" */
  url: string
  pedidos: PedidoRecibido[]
  cerrar(): Promise<void>
}

/** Atiende cada solicitud, ya leído su cuerpo, con `responder`; una que no responde queda colgada. */
export async function levantarServidor(
  responder: (pedido: PedidoRecibido, res: ServerResponse) => void,
): Promise<ServidorDePrueba> {
  const pedidos: PedidoRecibido[] = []
  const servidor = createServer((pet, res) => {
    let cuerpo = ''
    pet.on('data', (trozo) => (cuerpo += trozo))
    pet.on('end', () => {
      const pedido = { method: pet.method!, url: pet.url!, headers: pet.headers, cuerpo }
      pedidos.push(pedido)
      responder(pedido, res)
    })
  })
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo))
  return {
    url: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`,
    pedidos,
    cerrar() {
      servidor.closeAllConnections()
      return new Promise((listo) => servidor.close(() => listo()))
    },
  }
}

export function responderJson(res: ServerResponse, status: number, datos: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(datos))
}
