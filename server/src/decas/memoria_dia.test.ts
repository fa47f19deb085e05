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
// What each reading held by its client may keep in the heap and the buffers outside it,
// whatever the day holds: a piece of a version's lines, its compressor's and streams' buffers
// (measured: under 1 MiB). Building the day for each reading kept 2 to 3.5 MiB per reading
// here, on either engine.
const POR_LECTURA = 2 * 1024 * 1024;

const lineas = Array.from({ length: 1000 }, (_, i) => ({
  id_pedido: `PV${25000000 + i}`,
  origen: `Almacén central, Polígono Las Lomas, nave ${i % 9}. `.repeat(4).slice(0, 200),
  destino: `C/ Mayor ${i + 1}, 28013 Madrid. `.repeat(7).slice(0, 200),
  descripcion: `Armario de tres puertas, modelo ${i % 7}, con montaje y retirada del embalaje. `.repeat(6).slice(0, 500),
  peso: 12.5 + (i % 40),
}));

/** The answer's bytes as sent and the SHA-256 of its JSON, read as the app reads it (compressed). */
/** `alEmpezar` gets the answer paused at its first piece, and the way to let it go on. */
function leer(base: string, token: string, alEmpezar: (seguir: () => void) => void = (seguir) => seguir()) {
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
        let empezada = false;
        res.on('data', (t: Buffer) => {
          enviados += t.length;
          if (empezada) return;
          empezada = true;
          res.pause();
          alEmpezar(() => res.resume());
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
    // The database's connections opened and their buffers grown by readings at once, then the
    // garbage of the closings and of those readings out of the way, for a level start.
    await Promise.all(Array.from({ length: LECTURAS }, () => leer(e.base, token)));
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    // Twice, a turn apart: buffers outside the heap go back only once their owners' finalisers ran.
    const recoger = async () => {
      gc();
      await new Promise((r) => setImmediate(r));
      gc();
    };
    await recoger();
    const antes = medir();
    // Every reading under way at once and held there by its client, as a slow phone holds it:
    // what they keep then is what the server holds per reading. Measured after a collection,
    // so that it is what the readings hold, not the garbage the collector leaves for later
    // (how much it leaves is its own choice and differs between Node versions).
    const seguir: (() => void)[] = [];
    let todasEmpezadas: () => void = () => {};
    const empezadas = new Promise<void>((r) => (todasEmpezadas = r));
    const lecturas = Promise.all(
      Array.from({ length: LECTURAS }, () =>
        leer(e.base, token, (s) => {
          if (seguir.push(s) === LECTURAS) todasEmpezadas();
        }),
      ),
    );
    await empezadas;
    await recoger();
    const pico = medir();
    for (const s of seguir) s();
    const crecimiento = pico.fuera - antes.fuera;
    console.info(
      `day of ${(bytesDia / 1e6).toFixed(1)} MB, ${LECTURAS} readings held at once: heap and buffers +${(crecimiento / 2 ** 20).toFixed(0)} MiB, resident +${((pico.rss - antes.rss) / 2 ** 20).toFixed(0)} MiB`,
    );
    for (const l of await lecturas) {
      expect(l.status).toBe(200);
      expect(l.huella).toBe(huella);
    }
    expect(crecimiento).toBeLessThanOrEqual(LECTURAS * POR_LECTURA);
  }, 120_000);
});
