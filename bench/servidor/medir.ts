// Server budgets: closing a DeCA of 200, 500 and 1000 lines with its PDF against the same closing
// with a stand-in PDF, requests per second of the authorised read path (warm and cold) against a
// bare Fastify route sending saved bytes, and the incidents list at three sizes.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { RAIZ, carpetaTemporal, fila, mediana, percentil, proceso, registro, type Fila } from '../comun.js';
import { postgresTemporal } from './postgres_temporal.js';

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
 * A day read (one client, one request after another) while two other fitters each close
 * 1000-line DeCAs one after another: what a closing's PDF costs everybody else. Only the
 * readings made while both fitters are still closing count.
 */
export async function medirLecturaConCierres(cierres = 25): Promise<Fila[]> {
  type D = { base: string; token: string; fecha: string; montadores: { token: string; vehiculo: number }[] };
  const { datos, parar } = await proceso<D>(SERVIR, ['lectura-con-cierres']);
  try {
    const l = lineas(1000);
    const url = `${datos.base}/APIext/decas?fecha=${datos.fecha}`;
    const leer = async () => {
      const t0 = performance.now();
      const r = await fetch(url, { headers: { authorization: `Bearer ${datos.token}` }, signal: AbortSignal.timeout(30_000) });
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`GET /decas: ${r.status}`);
      return performance.now() - t0;
    };
    // Warm: the PDF threads started, the day's answer kept.
    await Promise.all(datos.montadores.map((m) => cerrarUna(datos.base, m.token, m.vehiculo, datos.fecha, l)));
    for (let i = 0; i < 50; i++) await leer();
    const quietas: number[] = [];
    for (let i = 0; i < 200; i++) quietas.push(await leer());

    let cerrando = datos.montadores.length;
    const tiempos: number[] = [];
    const cierresHechos: number[] = [];
    const lecturas = (async () => {
      while (cerrando === datos.montadores.length) {
        const t = await leer();
        if (cerrando === datos.montadores.length) tiempos.push(t);
      }
    })();
    await Promise.all(
      datos.montadores.map(async (m) => {
        try {
          for (let i = 0; i < cierres; i++) cierresHechos.push(await cerrarUna(datos.base, m.token, m.vehiculo, datos.fecha, l));
        } finally {
          cerrando--;
        }
      }),
    );
    await lecturas;
    const p50 = mediana(tiempos);
    const p95 = percentil(tiempos, 95);
    registro(
      `day read while two 1000-line closings run: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms over ${tiempos.length} readings ` +
        `(alone: p50 ${mediana(quietas).toFixed(2)} ms, p95 ${percentil(quietas, 95).toFixed(2)} ms); closings' median ${mediana(cierresHechos).toFixed(0)} ms`,
    );
    return [
      fila({
        presupuesto: `day read p95 while two 1000-line closings run (SQLite): GET /decas, one client, ${tiempos.length} readings during ${2 * cierres} closings (p50 ${p50.toFixed(1)} ms; alone p95 ${percentil(quietas, 95).toFixed(1)} ms)`,
        medido: p95,
        unidad: 'ms',
        suelo: null,
        sueloNombre: '—',
        limite: '≤ 10 ms',
        comparar: 'menor',
        tope: 10,
      }),
    ];
  } finally {
    await parar();
  }
}

/**
 * A bounded closed-loop load: `conexiones` keep-alive connections, each sending its next
 * request when the previous answer has been read, for `ms` (and never more than `maximo`
 * requests). With `rutas`, each of those paths is asked once, in order, and the load ends
 * when they are all answered. Gives requests per second and the requests answered.
 */
export async function carga(
  url: string,
  cabeceras: Record<string, string>,
  o: { conexiones: number; ms: number; maximo: number; rutas?: string[] },
): Promise<{ porSegundo: number; hechas: number }> {
  const agente = new http.Agent({ keepAlive: true, maxSockets: o.conexiones });
  const destino = new URL(url);
  let hechas = 0;
  let fallos = 0;
  let siguiente = 0;
  const maximo = o.rutas ? o.rutas.length : o.maximo;
  const fin = o.rutas ? Infinity : performance.now() + o.ms;
  const una = (ruta: string) =>
    new Promise<void>((resolver) => {
      const req = http.request(
        { host: destino.hostname, port: destino.port, path: ruta, agent: agente, headers: cabeceras, timeout: 10_000 },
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
      while (performance.now() < fin && siguiente < maximo) {
        const i = siguiente++;
        await una(o.rutas ? o.rutas[i] : destino.pathname + destino.search);
      }
    }),
  );
  const segundos = (performance.now() - t0) / 1000;
  agente.destroy();
  if (fallos > 0) throw new Error(`${url}: ${fallos} peticiones fallidas`);
  return { porSegundo: hechas / segundos, hechas };
}

function puertoLibre(): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const s = net.createServer();
    s.once('error', rechazar);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolver(port));
    });
  });
}

/**
 * The reference server as it ships (server/src/main.ts, its settings' defaults: level `info`,
 * every request logged to stdout) over the database in `carpeta` (or at `databaseUrl`), with its stdout going to
 * `registro` as a supervisor would take it. BENCH_PERFIL=<folder> writes a CPU profile of
 * each such server there when it stops.
 */
async function servidorDeVerdad(
  carpeta: string,
  registro: string,
  databaseUrl: string | null = null,
): Promise<{ base: string; parar: () => Promise<void> }> {
  const port = await puertoLibre();
  const salida = fs.openSync(registro, 'a');
  const perfil = process.env.BENCH_PERFIL ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(process.env.BENCH_PERFIL)] : [];
  const hijo = spawn(process.execPath, [...perfil, '--import', 'tsx', path.join(RAIZ, 'server', 'src', 'main.ts')], {
    cwd: path.join(RAIZ, 'server'),
    // Nothing of this shell's settings: the defaults are what ships.
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      DATA_DIR: carpeta,
      HOST: '127.0.0.1',
      PORT: String(port),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', salida, salida],
  });
  fs.closeSync(salida);
  const parar = () =>
    new Promise<void>((resolver) => {
      if (hijo.exitCode !== null || hijo.signalCode !== null) return resolver();
      const t = setTimeout(() => hijo.kill('SIGKILL'), 10_000);
      hijo.once('exit', () => {
        clearTimeout(t);
        resolver();
      });
      hijo.kill('SIGTERM');
    });
  const base = `http://127.0.0.1:${port}`;
  const hasta = performance.now() + 60_000;
  for (;;) {
    if (hijo.exitCode !== null) throw new Error(`el servidor terminó (${hijo.exitCode}) antes de estar listo; ver ${registro}`);
    try {
      const r = await fetch(`${base}/salud`, { signal: AbortSignal.timeout(2_000) });
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (performance.now() > hasta) {
      await parar();
      throw new Error(`el servidor no respondió en 60 s; ver ${registro}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { base, parar };
}

/** Bytes written to a log since the last call, which empties it (opened for appending, so writers carry on at its new end). */
function vaciarRegistro(archivo: string): number {
  const n = fs.statSync(archivo).size;
  fs.truncateSync(archivo, 0);
  return n;
}

/**
 * GET /decas against the floor, both in processes of their own and logging every request at
 * `info` to a file, on SQLite and on PostgreSQL, for a day of 5 versions (22 KB) and one of 5
 * larger ones (over 100 KB): warm (the day, repeated, for `ms` a round) and cold (past days,
 * each asked once, by a server started afresh for each round and warmed up on other days).
 * Rounds alternate the sides and which goes first. On PostgreSQL also 1 against 4 servers on
 * the one database.
 */
export async function medirLectura(o = { rondas: 7, ms: 3000 }): Promise<Fila[]> {
  // BENCH_MOTORES=postgres (or sqlite) measures one engine only.
  const motores = (process.env.BENCH_MOTORES ?? 'sqlite,postgres').split(',');
  const filas = motores.includes('sqlite') ? await lecturaEn('SQLite', null, o) : [];
  if (!motores.includes('postgres')) return filas;
  const pg = await postgresDeBanco();
  try {
    filas.push(...(await lecturaEn('PostgreSQL', pg.url, o)));
  } finally {
    await pg.parar();
  }
  return filas;
}

/**
 * A PostgreSQL database of its own for the read path: a new database on BENCH_PG_URL's server,
 * else a throwaway cluster from the machine's binaries (as `nobody` when run as root), in
 * both cases removed at the end. Durability off: nothing here is kept.
 */
async function postgresDeBanco(): Promise<{ url: string; parar: () => Promise<void> }> {
  const pg = (await import('pg')).default;
  if (process.env.BENCH_PG_URL) {
    const base = new URL(process.env.BENCH_PG_URL);
    const nombre = `tarvela_banco_${process.pid}`;
    const admin = new pg.Client({ connectionString: base.href });
    await admin.connect();
    await admin.query(`create database ${nombre}`);
    await admin.end();
    const url = new URL(base.href);
    url.pathname = `/${nombre}`;
    return {
      url: url.href,
      parar: async () => {
        const c = new pg.Client({ connectionString: base.href });
        await c.connect();
        await c.query(`drop database if exists ${nombre} with (force)`);
        await c.end();
      },
    };
  }
  const versiones = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : [];
  if (versiones.length === 0) throw new Error('no hay PostgreSQL en esta máquina: instala el paquete postgresql o indica BENCH_PG_URL');
  const bin = `/usr/lib/postgresql/${versiones[versiones.length - 1]}/bin`;
  const dir = carpetaTemporal('pg');
  const como = process.getuid?.() === 0 ? ['runuser', '-u', 'nobody', '--'] : [];
  const ejecutar = (orden: string, args: string[]) =>
    execFileSync(como[0] ?? orden, [...como.slice(1), ...(como.length ? [orden] : []), ...args], { stdio: 'ignore', timeout: 120_000 });
  fs.chmodSync(dir, 0o777);
  fs.writeFileSync(path.join(dir, 'clave'), 'banco\n', { mode: 0o644 });
  const puerto = await puertoLibre();
  ejecutar(`${bin}/initdb`, [
    '-D',
    `${dir}/datos`,
    '-U',
    'tarvela',
    `--pwfile=${dir}/clave`,
    '--auth=scram-sha-256',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  const opciones = `-c listen_addresses=127.0.0.1 -p ${puerto} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  ejecutar(`${bin}/pg_ctl`, ['-D', `${dir}/datos`, '-l', `${dir}/pg.log`, '-w', '-t', '60', '-o', opciones, 'start']);
  return {
    url: `postgres://tarvela:banco@127.0.0.1:${puerto}/postgres`,
    parar: async () => {
      try {
        ejecutar(`${bin}/pg_ctl`, ['-D', `${dir}/datos`, '-m', 'immediate', '-w', '-t', '30', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

async function lecturaEn(motor: string, databaseUrl: string | null, o: { rondas: number; ms: number }): Promise<Fila[]> {
  const carpeta = carpetaTemporal('lectura');
  try {
    registro(`read path, ${motor}: writing 802 days of 5 versions`);
    type Datos = {
      token: string;
      hoy: string;
      frios: string[];
      calentar: string[];
      bytes: number;
      grande: string;
      friosGrandes: string[];
      bytesGrande: number;
    };
    const semilla = await proceso<Datos>(SERVIR, ['lectura-datos', carpeta, ...(databaseUrl ? [databaseUrl] : [])], 900_000);
    await semilla.parar();
    const datos = semilla.datos;
    const logServidor = path.join(carpeta, 'servidor.log');
    const logSuelo = path.join(carpeta, 'suelo.log');
    const suelo = await proceso<{ base: string }>(SERVIR, ['lectura-suelo', carpeta], 60_000, { registro: logSuelo });
    let servidor: Awaited<ReturnType<typeof servidorDeVerdad>> | null = null;
    try {
      // The same request on both sides, so both log the same facts.
      const cab = { authorization: `Bearer ${datos.token}`, accept: 'application/json' };
      const ruta = (fecha: string) => `/APIext/decas?fecha=${fecha}`;
      const conf = { conexiones: 50, ms: o.ms, maximo: 1_000_000 };
      const bytesLog = { servidor: [] as number[], suelo: [] as number[] };
      const medir = async (lado: 'servidor' | 'suelo', base: string, dia: string, c: Parameters<typeof carga>[2]) => {
        const log = lado === 'servidor' ? logServidor : logSuelo;
        vaciarRegistro(log);
        const r = await carga(base + ruta(dia), cab, c);
        bytesLog[lado].push(vaciarRegistro(log) / r.hechas);
        return r.porSegundo;
      };
      const lados = (i: number) => (i % 2 === 0 ? (['servidor', 'suelo'] as const) : (['suelo', 'servidor'] as const));
      const dias = [
        {
          nombre: 'day of 5 versions',
          dia: datos.hoy,
          frios: datos.frios,
          bytes: datos.bytes,
          limites: motor === 'SQLite' ? [0.6, 0.4] : [0.5, 0.3],
        },
        { nombre: 'day of 5 larger versions', dia: datos.grande, frios: datos.friosGrandes, bytes: datos.bytesGrande, limites: [0.5, 0.3] },
      ];
      const vacias = () => dias.map(() => ({ servidor: [] as number[], suelo: [] as number[] }));

      servidor = await servidorDeVerdad(carpeta, logServidor, databaseUrl);
      const calentar = async (base: string) => {
        await carga(base + ruta(datos.hoy), cab, { ...conf, rutas: datos.calentar.map(ruta) });
        for (const d of dias) await carga(base + ruta(d.dia), cab, { ...conf, ms: 1000 });
      };
      await calentar(servidor.base);
      await calentar(suelo.datos.base);
      const caliente = vacias();
      for (let i = 0; i < o.rondas; i++) {
        for (const [j, d] of dias.entries()) {
          for (const lado of lados(i))
            caliente[j][lado].push(await medir(lado, lado === 'servidor' ? servidor.base : suelo.datos.base, d.dia, conf));
        }
      }

      const frio = vacias();
      for (let i = 0; i < o.rondas; i++) {
        await servidor.parar();
        servidor = await servidorDeVerdad(carpeta, logServidor, databaseUrl);
        await calentar(servidor.base);
        for (const [j, d] of dias.entries()) {
          for (const lado of lados(i)) {
            const base = lado === 'servidor' ? servidor.base : suelo.datos.base;
            frio[j][lado].push(await medir(lado, base, d.dia, { ...conf, rutas: d.frios.map(ruta) }));
          }
        }
      }

      const kb = (xs: number[]) => `${(mediana(xs) / 1024).toFixed(2)} KB`;
      const filas: Fila[] = [];
      for (const [j, d] of dias.entries()) {
        for (const [nombre, m, tope] of [
          ['warm: the day, repeated', caliente[j], d.limites[0]],
          [`cold: ${d.frios.length} past days, each once a round, fresh server`, frio[j], d.limites[1]],
        ] as const) {
          const a = mediana(m.servidor);
          const b = mediana(m.suelo);
          const cocientes = m.servidor.map((x, i) => (x / m.suelo[i]).toFixed(2)).join(' ');
          registro(
            `read path, ${motor}, ${d.nombre}, ${nombre}: ${a.toFixed(0)} req/s against ${b.toFixed(0)} req/s bare; round by round ${cocientes}`,
          );
          filas.push(
            fila({
              presupuesto: `read path on ${motor}, ${nombre}: GET /decas, ${d.nombre} (${(d.bytes / 1024).toFixed(1)} KB), 50 connections, logging as shipped`,
              medido: a,
              unidad: 'req/s',
              suelo: b,
              sueloNombre: 'bare Fastify route, same saved bytes, same logging',
              limite: `≥ ${tope}×`,
              comparar: 'mayor',
              tope,
            }),
          );
        }
      }
      registro(`read path, ${motor}: log per request ${kb(bytesLog.servidor)} server, ${kb(bytesLog.suelo)} floor`);
      if (databaseUrl) {
        await servidor.parar();
        servidor = null;
        filas.push(await variosProcesos(carpeta, databaseUrl, datos.hoy, cab, o));
      }
      return filas;
    } finally {
      await servidor?.parar();
      await suelo.parar();
    }
  } finally {
    fs.rmSync(carpeta, { recursive: true, force: true });
  }
}

const CARGAR = path.join(RAIZ, 'bench', 'servidor', 'cargar.ts');

/**
 * Reads of the day from 4 load processes (8 connections each, all starting at one instant)
 * against 1 server and against 4 servers sharing the one PostgreSQL (one process each);
 * rounds alternate. The load comes from processes of their own so that one client process
 * is not what caps the 4 servers.
 */
async function variosProcesos(
  carpeta: string,
  databaseUrl: string,
  dia: string,
  cab: Record<string, string>,
  o: { rondas: number; ms: number },
): Promise<Fila> {
  const servidores: Awaited<ReturnType<typeof servidorDeVerdad>>[] = [];
  try {
    for (let i = 0; i < 4; i++) servidores.push(await servidorDeVerdad(carpeta, path.join(carpeta, `servidor${i}.log`), databaseUrl));
    const ronda = async (bases: string[]) => {
      const inicio = Date.now() + 3000;
      const hijos = bases.map((base) =>
        proceso<{ porSegundo: number }>(
          CARGAR,
          [`${base}/APIext/decas?fecha=${dia}`, JSON.stringify(cab), '8', String(o.ms), String(inicio)],
          o.ms + 60_000,
        ),
      );
      const r = await Promise.all(hijos);
      await Promise.all(r.map((h) => h.parar()));
      return r.reduce((s, h) => s + h.datos.porSegundo, 0);
    };
    const uno = servidores.map(() => servidores[0].base);
    const cuatro = servidores.map((s) => s.base);
    await ronda(cuatro);
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < o.rondas; i++) {
      if (i % 2 === 0) {
        b.push(await ronda(uno));
        a.push(await ronda(cuatro));
      } else {
        a.push(await ronda(cuatro));
        b.push(await ronda(uno));
      }
    }
    registro(
      `read path, 1 → 4 servers on one PostgreSQL: ${mediana(b).toFixed(0)} → ${mediana(a).toFixed(0)} req/s; round by round ${a.map((x, i) => (x / b[i]).toFixed(2)).join(' ')}`,
    );
    return fila({
      presupuesto:
        'read path: 4 server processes on one PostgreSQL against 1: GET /decas, the day of 5 versions, 4 × 8 connections, logging as shipped',
      medido: mediana(a),
      unidad: 'req/s',
      suelo: mediana(b),
      sueloNombre: 'one server process, same load',
      limite: '≥ 3.5×',
      comparar: 'mayor',
      tope: 3.5,
    });
  } finally {
    for (const s of servidores) await s.parar();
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
      registro(
        `incidents list, ${n}: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms; ${kb(br)} br, ${kb(gzip)} gzip, ${kb(plano)} plain`,
      );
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

/** The cursors of every page of the list, the first page's (none) included, read once beforehand. */
async function cursores(base: string, token: string, limite: number): Promise<(string | null)[]> {
  const lista: (string | null)[] = [null];
  for (let i = 0; i < 10_000; i++) {
    const url = new URL('/APIext/incidencias', base);
    url.searchParams.set('limite', String(limite));
    const c = lista.at(-1);
    if (c) url.searchParams.set('cursor', c);
    const r = await fetch(url, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(10_000) });
    if (r.status !== 200) throw new Error(`página ${i}: ${r.status}`);
    const { siguiente } = (await r.json()) as { siguiente: string | null };
    if (siguiente === null) return lista;
    lista.push(siguiente);
  }
  throw new Error('la lista no acaba');
}

/**
 * GET /incidencias?limite=50 over an account of 20,000 incidents, on SQLite and on a throwaway
 * PostgreSQL: pages from the first to the last in turn (each page once, then again from the
 * first), one kept-alive connection accepting brotli and gzip, p95 of 400 after 40 to warm up.
 */
export async function medirPaginasIncidencias(o = { veces: 400, n: 20_000, limite: 50 }): Promise<Fila[]> {
  const filas: Fila[] = [];
  const pg = await postgresTemporal();
  try {
    const motores: [string, Record<string, string>][] = [['SQLite', { TEST_DATABASE_URL: '' }]];
    if (pg) motores.push(['PostgreSQL', { TEST_DATABASE_URL: pg.url }]);
    else registro('incidents pages: no PostgreSQL on this machine, SQLite only');
    for (const [motor, env] of motores) {
      const { datos, parar } = await proceso<{ base: string; cuentas: { n: number; token: string }[] }>(
        SERVIR,
        ['incidencias', String(o.n)],
        300_000,
        { env },
      );
      try {
        const { token } = datos.cuentas[0]!;
        const paginas = await cursores(datos.base, token, o.limite);
        const agente = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const cab = { authorization: `Bearer ${token}`, accept: 'application/json', 'accept-encoding': 'gzip, deflate, br' };
        const url = (k: number) => {
          const u = new URL('/APIext/incidencias', datos.base);
          u.searchParams.set('limite', String(o.limite));
          const c = paginas[k % paginas.length];
          if (c) u.searchParams.set('cursor', c);
          return u;
        };
        for (let i = 0; i < 40; i++) await una(agente, url(i), cab);
        const tiempos: number[] = [];
        const fin = performance.now() + 60_000;
        for (let i = 0; i < o.veces && performance.now() < fin; i++) tiempos.push((await una(agente, url(i), cab)).ms);
        agente.destroy();
        const p95 = percentil(tiempos, 95);
        registro(
          `incidents pages, ${motor}: ${paginas.length} pages of ${o.limite}; p50 ${mediana(tiempos).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`,
        );
        filas.push(
          fila({
            presupuesto: `incidents pages: GET /incidencias?limite=${o.limite}, ${o.n} incidents, ${motor}${motor === 'SQLite' ? ' (pages kept since first read)' : ''}, every page in turn, p95 (p50 ${mediana(tiempos).toFixed(1)} ms)`,
            medido: p95,
            unidad: 'ms',
            suelo: null,
            sueloNombre: '—',
            limite: '≤ 30 ms',
            comparar: 'menor',
            tope: 30,
          }),
        );
      } finally {
        await parar();
      }
    }
  } finally {
    pg?.parar();
  }
  return filas;
}
