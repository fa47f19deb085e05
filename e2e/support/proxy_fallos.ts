// A proxy on loopback in front of a server (the reference one, say), for the browser to talk to as
// if it were the server: the built app's files and the API alike. It can be told to let the next
// request of a method and path reach the server, wait for the server's whole answer, and then
// lose it on the way back — the connection cut before a byte of it, the answer held back longer
// than the app waits, or a gateway's error page in its place — as a tunnel, a basement garage or
// an overloaded load balancer does; or to stop the request before the server sees it. It can
// also hold a request or an answer for as long as a test needs (to close the browser at that
// very point), and play a phone with no coverage at all.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type EstadoPasarela = 502 | 503 | 504;

/**
 * After the server did the work — perder: the connection is cut before a byte of the answer (the
 * browser may send the request again by itself, as it does on a kept-alive connection); cortar:
 * the head and half the body arrive, then the cut (nobody but the app can send it again);
 * retrasar: the answer comes late; pasarela: a gateway's own error page (text/html, not the API's
 * body) instead of the answer.
 * Before the server sees it — pasarela-antes: the gateway's page; reiniciar: the connection reset;
 * demorar: the request reaches the server `ms` late.
 */
export type Fallo =
  | { tipo: 'perder' }
  | { tipo: 'cortar' }
  | { tipo: 'retrasar'; ms: number }
  | { tipo: 'pasarela'; status: EstadoPasarela }
  | { tipo: 'pasarela-antes'; status: EstadoPasarela }
  | { tipo: 'reiniciar' }
  | { tipo: 'demorar'; ms: number };

interface Regla {
  metodo: string;
  ruta: string | RegExp;
  /** A fault, or a hold (the request or the answer kept until `soltar`, or until the browser goes away). */
  fallo: Fallo | { tipo: 'retener-peticion' | 'retener-respuesta'; retencion: RetencionInterna };
  /** How many more requests it takes. */
  veces: number;
  /** How many matching requests it lets through untouched first. */
  saltar: number;
}

export interface Paso {
  metodo: string;
  ruta: string;
  /** The server's status; null when the request never reached the server. */
  status: number | null;
  /** What the browser got of it; 'sin-cobertura' while the offline switch is on. */
  fallo: Fallo['tipo'] | 'sin-cobertura' | 'retenida' | null;
  /** The request's Idempotency-Key header. */
  clave: string | null;
}

/**
 * A request or answer held in the proxy. `llegada` resolves when the request is held (before
 * forwarding) or when the server's whole answer is in the proxy (after); `soltar` lets it go on,
 * `descartar` destroys the browser's connection. A browser that goes away first just leaves the
 * held request unsent (or the answer undelivered).
 */
export interface Retencion {
  readonly llegada: Promise<Paso>;
  soltar(): void;
  descartar(): void;
}

interface RetencionInterna extends Retencion {
  llegar(p: Paso, siga: () => void, corte: () => void): void;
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
  /**
   * The next `veces` requests that match get a gateway's error page with `status`: `despues`
   * (default) once the server did the work, `antes` without the server ever seeing them.
   */
  pasarela(metodo: string, ruta: string | RegExp, status: EstadoPasarela, cuando?: 'antes' | 'despues', veces?: number): void;
  /** The next `veces` requests that match have their connection reset before they reach the server. */
  reiniciar(metodo: string, ruta: string | RegExp, veces?: number): void;
  /** The next `veces` requests that match reach the server `ms` late. */
  demorar(metodo: string, ruta: string | RegExp, ms: number, veces?: number): void;
  /** Any fault above for the next `veces` requests that match. */
  fallar(metodo: string, ruta: string | RegExp, fallo: Fallo, veces?: number, saltar?: number): void;
  /** The next request that matches (after `saltar` let through) is held before it reaches the server. */
  retenerPeticion(metodo: string, ruta: string | RegExp, saltar?: number): Retencion;
  /** The next request that matches (after `saltar` let through) is done by the server; its answer is held in the proxy. */
  retenerRespuesta(metodo: string, ruta: string | RegExp, saltar?: number): Retencion;
  /** Takes away a hold's rule if no request has taken it yet. */
  quitarRetencion(retencion: Retencion): void;
  /** No coverage: every request and connection is refused (socket destroyed) until switched back. */
  sinCobertura(activo: boolean): void;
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

const TEXTO_PASARELA: Record<EstadoPasarela, string> = {
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** What a load balancer in front of the server sends when it has no answer of the server's to pass on. */
function paginaPasarela(res: http.ServerResponse, status: EstadoPasarela) {
  if (res.destroyed) return;
  const cuerpo = `<html><head><title>${status} ${TEXTO_PASARELA[status]}</title></head><body><center><h1>${status} ${TEXTO_PASARELA[status]}</h1></center></body></html>\n`;
  res.writeHead(status, { 'content-type': 'text/html', 'content-length': String(Buffer.byteLength(cuerpo)) });
  res.end(cuerpo);
}

function nuevaRetencion(): RetencionInterna {
  let avisar!: (p: Paso) => void;
  const llegada = new Promise<Paso>((r) => (avisar = r));
  let decision: 'soltar' | 'descartar' | null = null;
  let acciones: { siga: () => void; corte: () => void } | null = null;
  const decidir = (d: 'soltar' | 'descartar') => {
    if (decision) return;
    decision = d;
    if (acciones) (d === 'soltar' ? acciones.siga : acciones.corte)();
  };
  return {
    llegada,
    soltar: () => decidir('soltar'),
    descartar: () => decidir('descartar'),
    llegar(p, siga, corte) {
      acciones = { siga, corte };
      avisar(p);
      if (decision) (decision === 'soltar' ? siga : corte)();
    },
  };
}

const espera = (ms: number, temporizadores: Set<NodeJS.Timeout>) =>
  new Promise<void>((resolver) => {
    const t = setTimeout(() => {
      temporizadores.delete(t);
      resolver();
    }, ms);
    temporizadores.add(t);
  });

/** `destino`: the origin of the server behind, http://127.0.0.1:{puerto}. */
export async function iniciarProxyFallos(destino: string): Promise<ProxyFallos> {
  const objetivo = new URL(destino);
  const reglas: Regla[] = [];
  const pasos: Paso[] = [];
  const retenidas = new Set<NodeJS.Timeout>();
  const enEspera = new Set<() => void>();
  const conexiones = new Set<Socket>();
  let offline = false;

  const reenviar = (req: http.IncomingMessage, metodo: string, cuerpo: Buffer) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; cuerpo: Buffer }>((resolver, rechazar) => {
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

  /** Waits for the hold to be let go; false when it was discarded or the browser went away. */
  const retener = (retencion: RetencionInterna, paso: Paso, res: http.ServerResponse) =>
    new Promise<boolean>((resolver) => {
      const fin = (v: boolean) => {
        enEspera.delete(abandonar);
        res.off('close', abandonar);
        resolver(v);
      };
      const abandonar = () => fin(false);
      enEspera.add(abandonar);
      res.once('close', abandonar);
      retencion.llegar(
        paso,
        () => fin(!res.destroyed),
        () => {
          res.socket?.destroy();
          fin(false);
        },
      );
    });

  const servidor = http.createServer((req, res) => {
    void (async () => {
      const metodo = req.method ?? 'GET';
      const ruta = (req.url ?? '/').split('?')[0]!;
      const clave = req.headers['idempotency-key'];
      const paso: Paso = { metodo, ruta, status: null, fallo: null, clave: typeof clave === 'string' ? clave : null };
      pasos.push(paso);
      if (offline) {
        paso.fallo = 'sin-cobertura';
        req.socket.destroy();
        return;
      }
      // The rule is taken when the request arrives, so a request the browser sends again on its
      // own is the next one and goes through untouched.
      const n = reglas.findIndex((r) => coincide(r, metodo, ruta));
      let regla = n >= 0 ? reglas[n] : undefined;
      if (regla && regla.saltar > 0) {
        regla.saltar--;
        regla = undefined;
      } else if (regla && --regla.veces <= 0) reglas.splice(n, 1);
      const fallo = regla?.fallo;
      try {
        const cuerpo = await leer(req);
        if (fallo?.tipo === 'pasarela-antes') {
          paso.fallo = fallo.tipo;
          paginaPasarela(res, fallo.status);
          return;
        }
        if (fallo?.tipo === 'reiniciar') {
          paso.fallo = 'reiniciar';
          req.socket.resetAndDestroy();
          return;
        }
        if (fallo?.tipo === 'demorar') {
          paso.fallo = 'demorar';
          await espera(fallo.ms, retenidas);
          if (res.destroyed) return;
        }
        if (fallo?.tipo === 'retener-peticion') {
          paso.fallo = 'retenida';
          if (!(await retener(fallo.retencion, paso, res))) return;
        }
        const respuesta = await reenviar(req, metodo, cuerpo);
        paso.status = respuesta.status;
        const enviar = () => {
          if (res.destroyed) return;
          res.writeHead(respuesta.status, cabeceras(respuesta.headers));
          res.end(respuesta.cuerpo);
        };
        if (fallo?.tipo === 'retener-respuesta') {
          paso.fallo = 'retenida';
          if (await retener(fallo.retencion, paso, res)) enviar();
        } else if (fallo?.tipo === 'perder') {
          paso.fallo = 'perder';
          req.socket.destroy();
        } else if (fallo?.tipo === 'cortar') {
          paso.fallo = 'cortar';
          res.writeHead(respuesta.status, { ...cabeceras(respuesta.headers), 'content-length': String(respuesta.cuerpo.length) });
          res.write(respuesta.cuerpo.subarray(0, Math.floor(respuesta.cuerpo.length / 2)), () => req.socket.destroy());
        } else if (fallo?.tipo === 'retrasar') {
          paso.fallo = 'retrasar';
          await espera(fallo.ms, retenidas);
          enviar();
        } else if (fallo?.tipo === 'pasarela') {
          paso.fallo = 'pasarela';
          paginaPasarela(res, fallo.status);
        } else {
          enviar();
        }
      } catch {
        // The server is down or the browser went away: the browser sees a dropped connection.
        req.socket.destroy();
      }
    })();
  });
  servidor.on('connection', (s: Socket) => {
    if (offline) {
      s.destroy();
      return;
    }
    conexiones.add(s);
    s.once('close', () => conexiones.delete(s));
  });

  await new Promise<void>((resolver, rechazar) => {
    servidor.once('error', rechazar);
    servidor.listen(0, '127.0.0.1', () => resolver());
  });
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  const fallar = (metodo: string, ruta: string | RegExp, fallo: Regla['fallo'], veces = 1, saltar = 0) => {
    reglas.push({ metodo, ruta, fallo, veces, saltar });
  };

  return {
    url,
    pasos,
    perderRespuesta: (metodo, ruta, veces = 1) => fallar(metodo, ruta, { tipo: 'perder' }, veces),
    cortarRespuesta: (metodo, ruta) => fallar(metodo, ruta, { tipo: 'cortar' }),
    retrasarRespuesta: (metodo, ruta, ms) => fallar(metodo, ruta, { tipo: 'retrasar', ms }),
    pasarela: (metodo, ruta, status, cuando = 'despues', veces = 1) =>
      fallar(metodo, ruta, { tipo: cuando === 'antes' ? 'pasarela-antes' : 'pasarela', status }, veces),
    reiniciar: (metodo, ruta, veces = 1) => fallar(metodo, ruta, { tipo: 'reiniciar' }, veces),
    demorar: (metodo, ruta, ms, veces = 1) => fallar(metodo, ruta, { tipo: 'demorar', ms }, veces),
    fallar,
    retenerPeticion(metodo, ruta, saltar = 0) {
      const retencion = nuevaRetencion();
      fallar(metodo, ruta, { tipo: 'retener-peticion', retencion }, 1, saltar);
      return retencion;
    },
    retenerRespuesta(metodo, ruta, saltar = 0) {
      const retencion = nuevaRetencion();
      fallar(metodo, ruta, { tipo: 'retener-respuesta', retencion }, 1, saltar);
      return retencion;
    },
    quitarRetencion(retencion) {
      const n = reglas.findIndex((r) => 'retencion' in r.fallo && r.fallo.retencion === retencion);
      if (n >= 0) reglas.splice(n, 1);
    },
    sinCobertura(activo) {
      offline = activo;
      // Kept-alive connections die with the coverage, as a phone's do when it loses its network.
      if (activo) for (const s of conexiones) s.destroy();
    },
    quitarReglas() {
      reglas.length = 0;
    },
    async cerrar() {
      for (const t of retenidas) clearTimeout(t);
      retenidas.clear();
      for (const abandonar of [...enEspera]) abandonar();
      servidor.closeAllConnections();
      await new Promise<void>((resolver) => servidor.close(() => resolver()));
    },
  };
}
