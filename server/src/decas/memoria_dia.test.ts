// A day at its versions limit, too large for the cache, read by many clients at once: the
// answer goes out as it is read, so the process holds a few versions per reading, never the
// day. Measured in this process around the readings (the clients only hash what they get).
import { createHash } from 'node:crypto';
import http from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno } from '../pruebas/entorno.js';

const RELOJ = new Date('2026-03-07T12:00:00Z');
const FECHA = '2026-03-07';
const VERSIONES = 10;
const LECTURAS = 16;
// What each reading may hold in the heap and the buffers outside it, whatever the day holds: a
// piece of a version's lines, its compressor's and its streams' buffers (on Node 24 some
// 2.5 MiB, on Node 20 next to nothing). Building the day for each reading took the day (here
// some 9 MB) and more per reading.
const POR_LECTURA = 4 * 1024 * 1024;

const lineas = Array.from({ length: 1000 }, (_, i) => ({
  id_pedido: `PV${25000000 + i}`,
  origen: `Almacén central, Polígono Las Lomas, nave ${i % 9}. `.repeat(4).slice(0, 200),
  destino: `C/ Mayor ${i + 1}, 28013 Madrid. `.repeat(7).slice(0, 200),
  descripcion: `Armario de tres puertas, modelo ${i % 7}, con montaje y retirada del embalaje. `.repeat(6).slice(0, 500),
  peso: 12.5 + (i % 40),
}));

/** The answer's bytes as sent and the SHA-256 of its JSON, read as the app reads it (compressed). */
function leer(base: string, token: string, alTrozo: () => void = () => {}) {
  return new Promise<{ status: number; enviados: number; json: Buffer | null; huella: string }>((resolver, rechazar) => {
    const u = new URL(`${base}/APIext/decas?fecha=${FECHA}`);
    const r = http.get(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        agent: false,
        timeout: 60_000,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
      },
      (res) => {
        const codificacion = res.headers['content-encoding'];
        const descomprimir = codificacion === 'br' ? zlib.createBrotliDecompress() : zlib.createGunzip();
        const hash = createHash('sha256');
        let enviados = 0;
        res.on('data', (t: Buffer) => {
          enviados += t.length;
          alTrozo();
        });
        res.pipe(descomprimir);
        descomprimir.on('data', (t: Buffer) => hash.update(t));
        descomprimir.on('end', () => resolver({ status: res.statusCode ?? 0, enviados, json: null, huella: hash.digest('hex') }));
        descomprimir.on('error', rechazar);
      },
    );
    r.on('timeout', () => r.destroy(new Error('sin respuesta')));
    r.on('error', rechazar);
  });
}

describe('a day at its versions limit read by many clients at once', () => {
  let e: Entorno;
  let token: string;

  beforeAll(async () => {
    e = await crearEntorno({
      // The day (some 10 MB) is larger than the answers' cache: read from the database each time.
      config: { decasDiaMaxVersiones: VERSIONES, cacheMaxBytes: 4 * 1024 * 1024 },
      app: { ahora: () => RELOJ, generarPdf: async () => Buffer.from('%PDF-1.4\n%%EOF\n') },
    });
    token = await e.login('demo');
  }, 60_000);
  afterAll(() => e.cerrar());

  it('closes up to the limit, refuses one more, and the readings together stay within a bound that does not grow with the day', async () => {
    const vehiculo = (await e.pet('GET', '/APIext/vehiculos', { token })).json[0].id as number;
    const cerrar = () => e.pet('POST', '/APIext/decas', { token, body: { fecha: FECHA, id_vehiculo: vehiculo, lineas } });
    for (let n = 1; n <= VERSIONES; n++) expect((await cerrar()).status).toBe(201);
    const otra = await cerrar();
    expect(otra.status).toBe(409);
    expect(otra.json.error).toBe(`El DeCA de este día ya tiene ${VERSIONES} versiones: no admite más. Avisa a tu cargador.`);

    const dia = await e.pet('GET', '/APIext/decas', { token, query: { fecha: FECHA } });
    expect(dia.status).toBe(200);
    const lista = dia.json as { nversion: number; lineas: unknown[] }[];
    expect(lista.map((d) => d.nversion)).toEqual(Array.from({ length: VERSIONES }, (_, k) => VERSIONES - k));
    expect(lista.every((d) => d.lineas.length === 1000)).toBe(true);
    const bytesDia = Buffer.byteLength(dia.texto);
    expect(bytesDia).toBeGreaterThan(9_000_000);
    const huella = createHash('sha256').update(dia.texto).digest('hex');

    const medir = () => {
      const m = process.memoryUsage();
      return { fuera: m.heapUsed + m.external, rss: m.rss };
    };
    // The garbage of the closings and of the first reading out of the way, for a level start.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    gc();
    const antes = medir();
    const pico = { ...antes };
    // What the readings hold, not what the collector has yet to take back: how much garbage
    // it lets pile up between collections is its own choice and differs between Node versions
    // (Node 24 lets some 100 MiB more of it lie here than Node 20). A reading that built the
    // day would hold it across many of these collections.
    let trozos = 0;
    const alTrozo = () => {
      if (++trozos % 32 !== 0) return;
      gc();
      const m = medir();
      pico.fuera = Math.max(pico.fuera, m.fuera);
      pico.rss = Math.max(pico.rss, m.rss);
    };
    const lecturas = await Promise.all(Array.from({ length: LECTURAS }, () => leer(e.base, token, alTrozo)));
    const crecimiento = pico.fuera - antes.fuera;
    console.info(
      `day of ${(bytesDia / 1e6).toFixed(1)} MB, ${LECTURAS} readings at once: heap and buffers +${(crecimiento / 2 ** 20).toFixed(0)} MiB, resident +${((pico.rss - antes.rss) / 2 ** 20).toFixed(0)} MiB`,
    );
    for (const l of lecturas) {
      expect(l.status).toBe(200);
      expect(l.huella).toBe(huella);
    }
    expect(crecimiento).toBeLessThanOrEqual(LECTURAS * POR_LECTURA);
  }, 120_000);
});
