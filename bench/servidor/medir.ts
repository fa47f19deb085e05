// Server budgets: closing a DeCA of 200, 500 and 1000 lines with its PDF against the same closing
// with a stand-in PDF, requests per second of the authorised read path against a bare Fastify route, and the
// incidents list at three sizes.
import http from 'node:http';
import path from 'node:path';
import { RAIZ, fila, mediana, percentil, proceso, registro, type Fila } from '../comun.js';

const SERVIR = path.join(RAIZ, 'bench', 'servidor', 'servir.ts');

function lineas(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id_pedido: `PV${String(25000000 + i)}`,
    origen: 'Almacén central, Polígono Las Lomas, nave 4',
    destino: `C/ Mayor ${i + 1}, 28013 Madrid`,
    descripcion: `Armario de tres puertas, modelo ${i % 7}, con montaje`,
    peso: 12.5 + (i % 40),
  }));
}

async function cerrarUna(base: string, token: string, vehiculo: number, fecha: string, cuerpoLineas: unknown): Promise<number> {
  const t0 = performance.now();
  const r = await fetch(`${base}/APIext/decas`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ fecha, id_vehiculo: vehiculo, lineas: cuerpoLineas }),
    signal: AbortSignal.timeout(30_000),
  });
  await r.arrayBuffer();
  const t = performance.now() - t0;
  if (r.status !== 201) throw new Error(`POST /decas: ${r.status}`);
  return t;
}

/** One row per size: the server accepts closings of up to 1000 lines, and the PDF grows with them. */
export async function medirCierre(tamanos = [200, 500, 1000], veces = 15): Promise<Fila[]> {
  type D = { base: string; token: string; vehiculo: number };
  const { datos, parar } = await proceso<{ conPdf: D; sinPdf: D }>(SERVIR, ['cierre']);
  try {
    const filas: Fila[] = [];
    // A closing is taken only for today (give or take a day), so every one is a new version of
    // today's DeCA.
    const d = new Date();
    const fecha = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const con = (l: unknown) => cerrarUna(datos.conPdf.base, datos.conPdf.token, datos.conPdf.vehiculo, fecha, l);
    const sin = (l: unknown) => cerrarUna(datos.sinPdf.base, datos.sinPdf.token, datos.sinPdf.vehiculo, fecha, l);
    for (const n of tamanos) {
      const l = lineas(n);
      const tCon: number[] = [];
      const tSin: number[] = [];
      // Alternating, and which side goes first too, so neither gets a warmer cache, a longer
      // history or the quieter half of each pair.
      for (let i = 0; i < veces + 3; i++) {
        let a: number;
        let b: number;
        if (i % 2 === 0) {
          a = await con(l);
          b = await sin(l);
        } else {
          b = await sin(l);
          a = await con(l);
        }
        if (i >= 3) {
          tCon.push(a);
          tSin.push(b);
        }
      }
      const m = mediana(tCon);
      const s = mediana(tSin);
      registro(`closing, ${n} lines: with PDF ${m.toFixed(1)} ms, without ${s.toFixed(1)} ms`);
      filas.push(
        fila({
          presupuesto: `closing: POST /decas, ${n} lines, with PDF (median of ${veces})`,
          medido: m,
          unidad: 'ms',
          suelo: s,
          sueloNombre: 'same request, stand-in PDF',
          limite: '≤ 3×',
          comparar: 'menor',
          tope: 3,
        }),
      );
    }
    return filas;
  } finally {
    await parar();
  }
}

/**
 * A bounded closed-loop load: `conexiones` keep-alive connections, each sending its next
 * request when the previous answer has been read, for `ms` (and never more than `maximo`
 * requests). Gives requests per second.
 */
export async function carga(url: string, cabeceras: Record<string, string>, o: { conexiones: number; ms: number; maximo: number }): Promise<number> {
  const agente = new http.Agent({ keepAlive: true, maxSockets: o.conexiones });
  const destino = new URL(url);
  let hechas = 0;
  let fallos = 0;
  const fin = performance.now() + o.ms;
  const una = () =>
    new Promise<void>((resolver) => {
      const req = http.request(
        { host: destino.hostname, port: destino.port, path: destino.pathname + destino.search, agent: agente, headers: cabeceras, timeout: 10_000 },
        (res) => {
          res.on('data', () => {});
          res.on('end', () => {
            if (res.statusCode === 200) hechas++;
            else fallos++;
            resolver();
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => {
        fallos++;
        resolver();
      });
      req.end();
    });
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: o.conexiones }, async () => {
      while (performance.now() < fin && hechas + fallos < o.maximo) await una();
    }),
  );
  const segundos = (performance.now() - t0) / 1000;
  agente.destroy();
  if (fallos > 0) throw new Error(`${url}: ${fallos} peticiones fallidas`);
  return hechas / segundos;
}

export async function medirLectura(o = { rondas: 3, ms: 3000 }): Promise<Fila> {
  const { datos, parar } = await proceso<{ base: string; ruta: string; token: string; baseDesnudo: string; rutaDesnudo: string; bytes: number }>(
    SERVIR,
    ['lectura'],
  );
  try {
    const nuestra = { url: datos.base + datos.ruta, cab: { authorization: `Bearer ${datos.token}`, accept: 'application/json' } };
    const desnuda = { url: datos.baseDesnudo + datos.rutaDesnudo, cab: { accept: 'application/json' } };
    const conf = { conexiones: 50, ms: o.ms, maximo: 200_000 };
    // Warm both up, then alternate rounds so drift on a shared machine hits both sides alike.
    await carga(nuestra.url, nuestra.cab, { ...conf, ms: 800 });
    await carga(desnuda.url, desnuda.cab, { ...conf, ms: 800 });
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < o.rondas; i++) {
      a.push(await carga(nuestra.url, nuestra.cab, conf));
      b.push(await carga(desnuda.url, desnuda.cab, conf));
    }
    const m = mediana(a);
    const s = mediana(b);
    registro(`read path: ${m.toFixed(0)} req/s against ${s.toFixed(0)} req/s bare (${datos.bytes} bytes per answer)`);
    return fila({
      presupuesto: 'read path: GET /decas, day of 5 versions, 50 connections',
      medido: m,
      unidad: 'req/s',
      suelo: s,
      sueloNombre: 'bare Fastify route, same body',
      limite: '≥ 0.5×',
      comparar: 'mayor',
      tope: 0.5,
    });
  } finally {
    await parar();
  }
}

/** One GET on a kept-alive connection: time to the last byte, and the bytes that travelled. */
function una(agente: http.Agent, url: URL, cabeceras: Record<string, string>): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolver, rechazar) => {
    const t0 = performance.now();
    const req = http.get(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, agent: agente, headers: cabeceras, timeout: 10_000 },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => {
          if (res.statusCode !== 200) rechazar(new Error(`${url.pathname}: ${res.statusCode}`));
          else resolver({ ms: performance.now() - t0, bytes });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', rechazar);
  });
}

/**
 * GET /incidencias for accounts of 100, 1000 and 5000 incidents, one connection, as a phone
 * asks (brotli or gzip accepted): p50 and p95 of 200 requests after 20 to warm up, and the
 * bytes of one answer compressed and not.
 */
export async function medirIncidencias(o = { veces: 200, tamanos: [100, 1000, 5000] }): Promise<Fila[]> {
  const { datos, parar } = await proceso<{ base: string; cuentas: { n: number; token: string }[] }>(
    SERVIR,
    ['incidencias', ...o.tamanos.map(String)],
    180_000,
  );
  try {
    const filas: Fila[] = [];
    const url = new URL('/APIext/incidencias', datos.base);
    for (const { n, token } of datos.cuentas) {
      const agente = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const cab = { authorization: `Bearer ${token}`, accept: 'application/json' };
      const comprimida = { ...cab, 'accept-encoding': 'gzip, deflate, br' };
      const plano = (await una(agente, url, cab)).bytes;
      const gzip = (await una(agente, url, { ...cab, 'accept-encoding': 'gzip' })).bytes;
      for (let i = 0; i < 20; i++) await una(agente, url, comprimida);
      const tiempos: number[] = [];
      let br = 0;
      const fin = performance.now() + 60_000;
      for (let i = 0; i < o.veces && performance.now() < fin; i++) {
        const r = await una(agente, url, comprimida);
        tiempos.push(r.ms);
        br = r.bytes;
      }
      agente.destroy();
      const p50 = mediana(tiempos);
      const p95 = percentil(tiempos, 95);
      const kb = (b: number) => (b >= 1e6 ? `${(b / 1e6).toFixed(2)} MB` : `${(b / 1e3).toFixed(1)} KB`);
      registro(`incidents list, ${n}: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms; ${kb(br)} br, ${kb(gzip)} gzip, ${kb(plano)} plain`);
      filas.push(
        fila({
          presupuesto: `incidents list: GET /incidencias, ${n} incidents, one connection, p50 (p95 ${p95.toFixed(1)} ms; sent ${kb(br)} br, ${kb(gzip)} gzip, ${kb(plano)} plain)`,
          medido: p50,
          unidad: 'ms',
          suelo: null,
          sueloNombre: '—',
          limite: '≤ 60 ms',
          comparar: 'menor',
          tope: 60,
        }),
      );
    }
    return filas;
  } finally {
    await parar();
  }
}
