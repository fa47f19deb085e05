// A proxy on loopback in front of a server (the reference one, say), for the browser to talk to as
// if it were the server: the built app's files and the API alike. It can be told to let the next
// request of a method and path reach the server, wait for the server's whole answer, and then
// lose it on the way back — the connection cut before a byte of it, or the answer held back
// longer than the app waits — as a tunnel or a basement garage does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * perder: the connection is cut before a byte of the answer (the browser may send the request
 * again by itself, as it does on a kept-alive connection); cortar: the head and half the body
 * arrive, then the cut (nobody but the app can send it again); retrasar: the answer comes late.
 */
export type Fallo = { tipo: 'perder' } | { tipo: 'cortar' } | { tipo: 'retrasar'; ms: number };

interface Regla {
  metodo: string;
  ruta: string | RegExp;
  fallo: Fallo;
  /** How many more requests it takes. */
  veces: number;
}

export interface Paso {
  metodo: string;
  ruta: string;
  /** The server's status; null when the server could not be reached. */
  status: number | null;
  /** What the browser got of it. */
  fallo: Fallo['tipo'] | null;
  /** The request's Idempotency-Key header. */
  clave: string | null;
}

export interface ProxyFallos {
  /** http://127.0.0.1:{puerto}: the origin the browser opens. */
  readonly url: string;
  /**
   * The next `veces` requests that match (default one; Infinity: until `quitarReglas`) are done
   * by the server and their answers never reach the browser.
   */
  perderRespuesta(metodo: string, ruta: string | RegExp, veces?: number): void;
  /** The next request that matches is done by the server; its answer is cut halfway through the body. */
  cortarRespuesta(metodo: string, ruta: string | RegExp): void;
  /** The next request that matches is done by the server and its answer reaches the browser `ms` later. */
  retrasarRespuesta(metodo: string, ruta: string | RegExp, ms: number): void;
  quitarReglas(): void;
  /** Every request that went through, in order of arrival (paths without the query). */
  readonly pasos: readonly Paso[];
  cerrar(): Promise<void>;
}

// Hop-by-hop headers (RFC 9110 §7.6.1) belong to one connection and are not passed on.
const DE_SALTO = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

function cabeceras(h: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const salida: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined && !DE_SALTO.has(k)) salida[k] = v;
  return salida;
}

function leer(flujo: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolver, rechazar) => {
    const trozos: Buffer[] = [];
    flujo.on('data', (t: Buffer) => trozos.push(t));
    flujo.once('end', () => resolver(Buffer.concat(trozos)));
    flujo.once('error', rechazar);
  });
}

const coincide = (r: Regla, metodo: string, ruta: string) =>
  r.metodo === metodo && (typeof r.ruta === 'string' ? r.ruta === ruta : r.ruta.test(ruta));

/** `destino`: the origin of the server behind, http://127.0.0.1:{puerto}. */
export async function iniciarProxyFallos(destino: string): Promise<ProxyFallos> {
  const objetivo = new URL(destino);
  const reglas: Regla[] = [];
  const pasos: Paso[] = [];
  const retenidas = new Set<NodeJS.Timeout>();

  const servidor = http.createServer((req, res) => {
    void (async () => {
      const metodo = req.method ?? 'GET';
      const ruta = (req.url ?? '/').split('?')[0]!;
      const clave = req.headers['idempotency-key'];
      const paso: Paso = { metodo, ruta, status: null, fallo: null, clave: typeof clave === 'string' ? clave : null };
      pasos.push(paso);
      // The rule is taken when the request arrives, so a request the browser sends again on its
      // own is the next one and goes through untouched.
      const n = reglas.findIndex((r) => coincide(r, metodo, ruta));
      const regla = n >= 0 ? reglas[n] : undefined;
      if (regla && --regla.veces <= 0) reglas.splice(n, 1);
      try {
        const cuerpo = await leer(req);
        const respuesta = await new Promise<{ status: number; headers: http.IncomingHttpHeaders; cuerpo: Buffer }>((resolver, rechazar) => {
          const salida = http.request(
            {
              host: objetivo.hostname,
              port: objetivo.port,
              method: metodo,
              path: req.url,
              // The Host stays the browser's: the server writes addresses (a DeCA's PDF) for the origin the app sees.
              headers: { ...cabeceras(req.headers), 'content-length': String(cuerpo.length) },
            },
            (r) => {
              leer(r).then((c) => resolver({ status: r.statusCode ?? 502, headers: r.headers, cuerpo: c }), rechazar);
            },
          );
          salida.once('error', rechazar);
          salida.end(cuerpo);
        });
        paso.status = respuesta.status;
        const enviar = () => {
          if (res.destroyed) return;
          res.writeHead(respuesta.status, cabeceras(respuesta.headers));
          res.end(respuesta.cuerpo);
        };
        if (regla?.fallo.tipo === 'perder') {
          paso.fallo = 'perder';
          req.socket.destroy();
        } else if (regla?.fallo.tipo === 'cortar') {
          paso.fallo = 'cortar';
          res.writeHead(respuesta.status, { ...cabeceras(respuesta.headers), 'content-length': String(respuesta.cuerpo.length) });
          res.write(respuesta.cuerpo.subarray(0, Math.floor(respuesta.cuerpo.length / 2)), () => req.socket.destroy());
        } else if (regla?.fallo.tipo === 'retrasar') {
          paso.fallo = 'retrasar';
          const t = setTimeout(() => {
            retenidas.delete(t);
            enviar();
          }, regla.fallo.ms);
          retenidas.add(t);
        } else {
          enviar();
        }
      } catch {
        // The server is down or the browser went away: the browser sees a dropped connection.
        req.socket.destroy();
      }
    })();
  });

  await new Promise<void>((resolver, rechazar) => {
    servidor.once('error', rechazar);
    servidor.listen(0, '127.0.0.1', () => resolver());
  });
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;

  return {
    url,
    pasos,
    perderRespuesta(metodo, ruta, veces = 1) {
      reglas.push({ metodo, ruta, fallo: { tipo: 'perder' }, veces });
    },
    cortarRespuesta(metodo, ruta) {
      reglas.push({ metodo, ruta, fallo: { tipo: 'cortar' }, veces: 1 });
    },
    retrasarRespuesta(metodo, ruta, ms) {
      reglas.push({ metodo, ruta, fallo: { tipo: 'retrasar', ms }, veces: 1 });
    },
    quitarReglas() {
      reglas.length = 0;
    },
    async cerrar() {
      for (const t of retenidas) clearTimeout(t);
      retenidas.clear();
      servidor.closeAllConnections();
      await new Promise<void>((resolver) => servidor.close(() => resolver()));
    },
  };
}
