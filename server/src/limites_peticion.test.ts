// How long a request may take to arrive and how much of an oversized one is read, over a real
// socket: slow clients are cut, oversized bodies are refused without being read to their end.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, JPEG, crearEntorno } from './pruebas/entorno.js';

const CUERPO_MS = 1_000;
const PETICION_MS = 6_000;
const FOTO_MAX = 64 * 1024;
const LIMITE = 'limite-de-prueba';

interface Final {
  /** What the server answered (empty when it answered nothing). */
  respuesta: string;
  /** Bytes the server read off this connection. */
  leidos: number;
  /** What the server had read when its answer reached the client: after it, the server only drains. */
  leidosAlResponder: number;
}

describe('request time and size limits', () => {
  let e: Entorno;
  let token: string;
  let incidencia: number;
  // The server side of each connection, by the client's port: what it read.
  const lados = new Map<number, net.Socket>();

  beforeAll(async () => {
    e = await crearEntorno({ config: { cuerpoEsperaMs: CUERPO_MS, peticionEsperaMs: PETICION_MS, fotoMaxBytes: FOTO_MAX } });
    e.app.server.on('connection', (s: net.Socket) => lados.set(s.remotePort!, s));
    token = await e.login('demo');
    incidencia = (
      await e.pet('POST', '/APIext/incidencias', { token, body: { id_pedido: 'PV25000101', descripcion: 'Fotos', lineas: [] } })
    ).json.id;
  });
  afterAll(() => e.cerrar());

  const puerto = () => Number(new URL(e.base).port);

  /**
   * A client that sends `cabeceras`, then each piece `trozo()` gives (null: done) one after the
   * other, `cadaMs` apart (0: as fast as the socket takes them), ignoring any answer until the
   * server closes the connection or `hastaMs` passes.
   */
  function cliente(cabeceras: string, trozo: () => Buffer | null, cadaMs: number, hastaMs: number): Promise<Final> {
    return new Promise((resolver) => {
      const c = net.connect(puerto(), '127.0.0.1');
      const respuesta: Buffer[] = [];
      let hecho = false;
      let leidos = 0;
      let leidosAlResponder = -1;
      let local = 0;
      // As the server counted it, when the client lets go.
      const medir = () => (leidos = Math.max(leidos, lados.get(local)?.bytesRead ?? 0));
      const vigilar = setInterval(medir, 20);
      const acabar = () => {
        if (hecho) return;
        hecho = true;
        medir();
        clearInterval(vigilar);
        clearTimeout(tope);
        clearTimeout(siguiente);
        c.destroy();
        resolver({ respuesta: Buffer.concat(respuesta).toString('utf8'), leidos, leidosAlResponder });
      };
      const tope = setTimeout(acabar, hastaMs);
      let siguiente: NodeJS.Timeout | undefined;
      c.on('data', (d: Buffer) => {
        if (leidosAlResponder < 0) leidosAlResponder = lados.get(local)?.bytesRead ?? 0;
        respuesta.push(d);
      });
      c.on('error', () => undefined);
      c.on('close', acabar);
      const enviar = () => {
        if (hecho || c.destroyed) return;
        const t = trozo();
        if (t === null) return;
        const sigue = c.write(t);
        if (cadaMs > 0) siguiente = setTimeout(enviar, cadaMs);
        else if (sigue) setImmediate(enviar);
        else c.once('drain', enviar);
      };
      c.on('connect', () => {
        local = c.localPort!;
        c.write(cabeceras);
        enviar();
      });
    });
  }

  const byteAByte = () => Buffer.from('x');

  it('cuts bodies that arrive too slowly with 408, every one of a few hundred; a photo has the whole request time', async () => {
    const json = `POST /APIext/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n`;
    const foto =
      `POST /APIext/incidencias/${incidencia}/fotos HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${LIMITE}\r\nContent-Length: 10000\r\n\r\n`;
    // Each would take 50 s at one byte every 5 ms: only the limits end them sooner.
    const finales = await Promise.all([
      ...Array.from({ length: 200 }, () => cliente(json, byteAByte, 5, 40_000)),
      ...Array.from({ length: 50 }, () => cliente(foto, byteAByte, 5, 40_000)),
    ]);
    const status = finales.map((f) => /^HTTP\/1\.1 (\d+)/.exec(f.respuesta)?.[1] ?? 'sin respuesta');
    expect(new Set(status)).toEqual(new Set(['408']));
    for (const f of finales) expect(f.respuesta).toContain('{"error":"La petición ha tardado demasiado en llegar."}');
    // Photos may take longer than the body limit: what they managed to send tells.
    const jsonLeido = Math.max(...finales.slice(0, 200).map((f) => f.leidos));
    const fotoLeido = Math.min(...finales.slice(200).map((f) => f.leidos));
    expect(fotoLeido).toBeGreaterThan(jsonLeido);
  });

  it('a photo whose body takes longer than the body limit, within the request limit, is stored', async () => {
    const cuerpo = Buffer.concat([
      Buffer.from(`--${LIMITE}\r\nContent-Disposition: form-data; name="foto"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      JPEG,
      Buffer.from(`\r\n--${LIMITE}--\r\n`),
    ]);
    const cabeceras =
      `POST /APIext/incidencias/${incidencia}/fotos HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n` +
      `Content-Type: multipart/form-data; boundary=${LIMITE}\r\nContent-Length: ${cuerpo.length}\r\n\r\n`;
    // In ten pieces, (CUERPO_MS / 4) apart: 2.5 body limits in all.
    const paso = Math.ceil(cuerpo.length / 10);
    let i = 0;
    const f = await cliente(cabeceras, () => (i < cuerpo.length ? cuerpo.subarray(i, (i += paso)) : null), CUERPO_MS / 4, 30_000);
    expect(f.respuesta).toMatch(/^HTTP\/1\.1 200 /);
  });

  it.each([
    ['a chunked photo', 'fotos', 'chunked', FOTO_MAX, 'La foto pesa demasiado.'],
    ['a chunked JSON body', 'json', 'chunked', 1024 * 1024, 'La petición es demasiado grande.'],
    ['a photo that declares its size', 'fotos', 'declarado', FOTO_MAX, 'La foto pesa demasiado.'],
  ] as const)('%s over the size limit gets 413 having been read little past the limit', async (_caso, ruta, forma, limite, mensaje) => {
    const total = 64 * 1024 * 1024;
    const destino =
      ruta === 'fotos'
        ? `/APIext/incidencias/${incidencia}/fotos HTTP/1.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${LIMITE}`
        : `/APIext/incidencias HTTP/1.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json`;
    const cabeceras =
      `POST ${destino}\r\nHost: x\r\n` + (forma === 'chunked' ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${total}\r\n\r\n`);
    const inicio =
      ruta === 'fotos'
        ? `--${LIMITE}\r\nContent-Disposition: form-data; name="foto"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
        : '{"id_pedido":"PV25000101","descripcion":"';
    const pieza = Buffer.alloc(64 * 1024, 'a');
    let enviados = 0;
    const trozo = () => {
      if (enviados >= total) return null;
      const datos = enviados === 0 ? Buffer.concat([Buffer.from(inicio), pieza]) : pieza;
      enviados += datos.length;
      return forma === 'chunked' ? Buffer.concat([Buffer.from(`${datos.length.toString(16)}\r\n`), datos, Buffer.from('\r\n')]) : datos;
    };
    const f = await cliente(cabeceras, trozo, 0, 30_000);
    expect(f.respuesta).toMatch(/^HTTP\/1\.1 413 /);
    expect(f.respuesta).toContain(JSON.stringify({ error: mensaje }));
    // Once it has answered, the server drains what the client still sends for a moment, so the
    // client reads the 413 instead of a reset: what counts is what it read before answering.
    expect(f.leidosAlResponder).toBeGreaterThan(0);
    expect(f.leidosAlResponder).toBeLessThan(limite + 1024 * 1024);
  });
});
