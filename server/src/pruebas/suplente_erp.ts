// A stand-in for the shipper's ERP over HTTP, on a loopback port: it records what reaches it
// and answers as the test tells it to.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PeticionVista {
  url: string;
  headers: http.IncomingHttpHeaders;
}

export type Respondedor = (req: http.IncomingMessage, res: http.ServerResponse, n: number) => void;

export interface SuplenteErp {
  /** ERP_HTTP_URL for it. */
  url: string;
  puerto: number;
  vistas: PeticionVista[];
  responder: Respondedor;
  /** Starts listening again on the same port after `parar`. */
  escuchar(): Promise<void>;
  /** Stops listening and drops every connection: a connection to it is then refused. */
  parar(): Promise<void>;
}

export function json(res: http.ServerResponse, status: number, cuerpo: unknown): void {
  const texto = typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo);
  res.writeHead(status, { 'content-type': 'application/json' }).end(texto);
}

export async function suplenteErp(puerto = 0): Promise<SuplenteErp> {
  const s: SuplenteErp = {
    url: '',
    puerto,
    vistas: [],
    responder: (_req, res) => json(res, 404, { error: 'no' }),
    async escuchar() {
      await new Promise<void>((listo, fallo) => {
        servidor.once('error', fallo);
        servidor.listen(s.puerto, '127.0.0.1', () => {
          servidor.off('error', fallo);
          listo();
        });
      });
      s.puerto = (servidor.address() as AddressInfo).port;
      s.url = `http://127.0.0.1:${s.puerto}/erp/v1`;
    },
    async parar() {
      if (!servidor.listening) return;
      const cerrado = new Promise((listo) => servidor.close(listo));
      servidor.closeAllConnections();
      await cerrado;
    },
  };
  const servidor = http.createServer((req, res) => {
    s.vistas.push({ url: req.url ?? '', headers: req.headers });
    s.responder(req, res, s.vistas.length);
  });
  await s.escuchar();
  return s;
}
