// SIGTERM with requests in flight, to the server as its own process: each one gets its whole
// answer, a request that arrives meanwhile is refused in the API's form, and it exits 0.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JPEG } from './pruebas/entorno.js';
import { type Proceso, arrancarProceso, pararProceso } from './pruebas/servidor_hijo.js';

const CLAVE = 'clave-de-la-parada';

/** A request whose body is sent in two halves: the first now, the second when told. */
function aMedias(base: string, ruta: string, cabeceras: Record<string, string>, cuerpo: Buffer) {
  const url = new URL(base);
  // The Promise executor runs synchronously, so this is set before the function returns and the
  // definite assignment holds.
  let segunda!: () => void;
  // Failures resolve too, with an error text in place of a rejection, so the Promise.all further
  // down yields the outcome of all twenty requests instead of stopping at the first broken one.
  const respuesta = new Promise<{ status: number; texto: string; error?: string }>((resolver) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: ruta,
        agent: false,
        headers: { ...cabeceras, 'content-length': cuerpo.length },
      },
      (res) => {
        let texto = '';
        res.setEncoding('utf8');
        res.on('data', (t: string) => (texto += t));
        res.on('end', () => resolver({ status: res.statusCode ?? 0, texto }));
        // An answer cut after its headers keeps its status and the text so far; only the error
        // tells it from a whole one.
        res.on('error', (e) => resolver({ status: res.statusCode ?? 0, texto, error: e.message }));
      },
    );
    req.on('error', (e) => resolver({ status: 0, texto: '', error: e.message }));
    // The declared length is the whole body's, so the server keeps waiting after this half. Both
    // halves cut at the same rounded-down index: 101 bytes go as 50 and 51.
    req.write(cuerpo.subarray(0, cuerpo.length >> 1));
    segunda = () => req.end(cuerpo.subarray(cuerpo.length >> 1));
  });
  return { respuesta, segunda: () => segunda() };
}

async function json(base: string, ruta: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
  const r = await fetch(base + ruta, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  return { status: r.status, json: await r.json() };
}

describe('stopping with SIGTERM', () => {
  // Set back to null once the child has exited by itself, so afterAll stops it only when the test
  // failed before that.
  let s: Proceso | null = null;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-parada-'));
  afterAll(async () => {
    if (s) await pararProceso(s);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers every request in flight whole, refuses one that arrives meanwhile in Spanish, and exits 0', async () => {
    s = await arrancarProceso({ DATA_DIR: dataDir, DEMO: '1', DEMO_PASSWORD: CLAVE, CIERRE_ESPERA_MS: '20000' });
    const base = s.base;
    const { token } = (await json(base, '/APIext/login', { usuario: 'demo', password: CLAVE })).json;
    const alta = { id_pedido: 'PV25000101', descripcion: 'Durante la parada', lineas: [] };
    const incidencia = (await json(base, '/APIext/incidencias', alta, token)).json.id as number;

    const limite = `----tarvela${randomBytes(6).toString('hex')}`;
    // The 256 KiB of random filler makes each half about 128 KiB, so the upload is still well
    // short of complete when the signal comes.
    const foto = Buffer.concat([
      Buffer.from(`--${limite}\r\nContent-Disposition: form-data; name="foto"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      JPEG.subarray(0, 11),
      randomBytes(256 * 1024),
      Buffer.from([0xff, 0xd9]),
      Buffer.from(`\r\n--${limite}--\r\n`),
    ]);
    const autorizado = { authorization: `Bearer ${token}` };
    // The order matters: the expected statuses below are ten 200s for the photos, then ten 201s
    // for the new incidents.
    const enVuelo = [
      ...Array.from({ length: 10 }, () =>
        aMedias(
          base,
          `/APIext/incidencias/${incidencia}/fotos`,
          { ...autorizado, 'content-type': `multipart/form-data; boundary=${limite}` },
          foto,
        ),
      ),
      ...Array.from({ length: 10 }, (_, i) =>
        aMedias(
          base,
          '/APIext/incidencias',
          { ...autorizado, 'content-type': 'application/json' },
          Buffer.from(JSON.stringify({ ...alta, descripcion: `En vuelo ${i}` })),
        ),
      ),
    ];
    // One more on a connection of its own, with a second request behind it on the same connection.
    const url = new URL(base);
    const tubo = net.connect(Number(url.port), url.hostname);
    const delTubo: Buffer[] = [];
    tubo.on('data', (d: Buffer) => delTubo.push(d));
    // A socket error without a listener would be thrown and end the run; the close event still
    // follows it and settles tuboCerrado.
    tubo.on('error', () => undefined);
    const tuboCerrado = new Promise<void>((r) => tubo.once('close', () => r()));
    const cuerpoTubo = JSON.stringify({ ...alta, descripcion: 'Por el tubo' });
    await new Promise<void>((r) => tubo.once('connect', () => r()));
    // Content-Length counts bytes while slice counts characters; the cut at 10 is harmless because
    // this body is plain ASCII.
    tubo.write(
      `POST /APIext/incidencias HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(cuerpoTubo)}\r\n\r\n${cuerpoTubo.slice(0, 10)}`,
    );
    // Gives the server time to read the headers of all 21 requests; one read only after the signal
    // would count as a late arrival, not as in flight.
    await new Promise((r) => setTimeout(r, 500));

    s.proceso.kill('SIGTERM');
    // Once it has stopped listening, a new connection is refused (a probe caught in the
    // listening socket's queue as it closes is reset instead: the next one tells).
    let rechazo: string | null = null;
    // At most 100 probes with 50 ms between them. A successful connection gives null and a reset
    // gives its own code, and both lead to another try.
    for (let i = 0; i < 100 && rechazo !== 'ECONNREFUSED'; i++) {
      rechazo = await new Promise<string | null>((r) => {
        const c = net.connect(Number(url.port), url.hostname);
        c.once('connect', () => (c.destroy(), r(null)));
        c.once('error', (e: NodeJS.ErrnoException) => r(e.code ?? 'error'));
      });
      if (rechazo !== 'ECONNREFUSED') await new Promise((r) => setTimeout(r, 50));
    }
    expect(rechazo).toBe('ECONNREFUSED');
    // The bodies stay half sent a while: the stop waits for them, not for a moment of its own.
    await new Promise((r) => setTimeout(r, 2_000));

    for (const p of enVuelo) p.segunda();
    // The GET travels in the same write as the end of the first body, so it is already sent when
    // the first answer leaves. Sent later, it could find the connection closed by the sweep of
    // idle ones.
    tubo.write(`${cuerpoTubo.slice(10)}GET /APIext/vehiculos HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    const respuestas = await Promise.all(enVuelo.map((p) => p.respuesta));
    expect(respuestas.map((r) => [r.status, r.error])).toEqual([...Array(10).fill([200, undefined]), ...Array(10).fill([201, undefined])]);
    for (const r of respuestas) expect(() => JSON.parse(r.texto)).not.toThrow();

    await tuboCerrado;
    // The lookahead splits before each status line without consuming it, so both answers keep
    // theirs.
    const [primera, segunda] = Buffer.concat(delTubo)
      .toString('utf8')
      .split(/(?=HTTP\/1\.1 )/);
    expect(primera).toMatch(/^HTTP\/1\.1 201 /);
    expect(segunda).toMatch(/^HTTP\/1\.1 503 /);
    expect(segunda).toMatch(/\r\nretry-after: \d+\r\n/i);
    expect(segunda.split('\r\n\r\n')[1]).toBe(JSON.stringify({ error: 'El servidor se está reiniciando. Inténtalo de nuevo.' }));

    // The exit code is awaited before s is cleared; in the other order a child that hung would be
    // left running.
    expect(await s.fin).toBe(0);
    s = null;
  });
});
