// The search by code over five years of one account's history (1,800 days of 3 versions of
// 200 lines, written by the closing itself), on SQLite and on a throwaway PostgreSQL cluster
// started here: one kept-alive connection, a mix of orders found on one day, delivery notes
// found in one version and codes found nowhere; p95 of each engine.
import http from 'node:http';
import path from 'node:path';
import { albaranHistorial, pedidoHistorial } from '../../server/src/pruebas/sembrar_historial.js';
import { RAIZ, fila, mediana, percentil, proceso, registro, type Fila } from '../comun.js';
import { postgresTemporal } from './postgres_temporal.js';

const SERVIR = path.join(RAIZ, 'bench', 'servidor', 'servir.ts');

function una(agente: http.Agent, url: URL, cabeceras: Record<string, string>): Promise<{ ms: number; cuerpo: string; status: number }> {
  return new Promise((resolver, rechazar) => {
    const t0 = performance.now();
    const req = http.get(url, { agent: agente, headers: cabeceras, timeout: 30_000 }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (c: Buffer) => trozos.push(c));
      res.on('end', () =>
        resolver({ ms: performance.now() - t0, cuerpo: Buffer.concat(trozos).toString('utf8'), status: res.statusCode ?? 0 }),
      );
      res.on('error', rechazar);
    });
    req.on('timeout', () => req.destroy(new Error('sin respuesta en 30 s')));
    req.on('error', rechazar);
  });
}

interface Historial {
  base: string;
  token: string;
  motor: string;
  siembraMs: number;
  fechas: string[];
}

async function medirMotor(env: Record<string, string>, o: { dias: number; veces: number }): Promise<Fila> {
  const { datos, parar } = await proceso<Historial>(SERVIR, ['historial', String(o.dias), '3', '200'], 1_800_000, { env });
  try {
    registro(`search by code, ${datos.motor}: ${o.dias} days × 3 versions × 200 lines seeded in ${(datos.siembraMs / 1000).toFixed(1)} s`);
    const agente = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const cab = { authorization: `Bearer ${datos.token}`, accept: 'application/json' };
    // A fixed sequence, so both engines get the same codes.
    let semilla = 7;
    const azar = (n: number) => {
      semilla = (semilla * 1_103_515_245 + 12_345) % 2 ** 31;
      return semilla % n;
    };
    const codigo = (i: number) => {
      const dia = azar(o.dias);
      if (i % 3 === 0) return pedidoHistorial(dia, azar(20));
      if (i % 3 === 1) return albaranHistorial(dia, 1 + azar(2));
      return `PV9${String(azar(1e7)).padStart(7, '0')}`;
    };
    const pedir = async (i: number) => {
      const url = new URL(`/APIext/decas/buscar?id_pedido=${codigo(i)}`, datos.base);
      const r = await una(agente, url, cab);
      if (r.status !== 200) throw new Error(`GET /decas/buscar: ${r.status} ${r.cuerpo.slice(0, 200)}`);
      const dias = (JSON.parse(r.cuerpo) as { dias: unknown[] }).dias.length;
      if (dias !== (i % 3 === 2 ? 0 : 1)) throw new Error(`GET /decas/buscar: ${dias} días para ${url.search}`);
      return r.ms;
    };
    for (let i = 0; i < 30; i++) await pedir(i);
    const tiempos: number[] = [];
    const fin = performance.now() + 60_000;
    for (let i = 0; i < o.veces && performance.now() < fin; i++) tiempos.push(await pedir(i));
    const mes = datos.fechas.slice(-31);
    const marcas = await una(agente, new URL(`/APIext/decas/dias?desde=${mes[0]}&hasta=${mes[mes.length - 1]}`, datos.base), cab);
    if (marcas.status !== 200 || (JSON.parse(marcas.cuerpo) as string[]).length !== mes.length)
      throw new Error(`GET /decas/dias: ${marcas.status}`);
    agente.destroy();
    const p95 = percentil(tiempos, 95);
    const p50 = mediana(tiempos);
    registro(
      `search by code, ${datos.motor}: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms over ${tiempos.length}; a month's marks ${marcas.ms.toFixed(1)} ms`,
    );
    return fila({
      presupuesto: `code search over five years of one account's history, p95: GET /decas/buscar, ${datos.motor}, ${o.dias} days × 3 versions × 200 lines, one connection (p50 ${p50.toFixed(1)} ms; seeded in ${(datos.siembraMs / 1000).toFixed(0)} s)`,
      medido: p95,
      unidad: 'ms',
      suelo: null,
      sueloNombre: '—',
      limite: '≤ 50 ms',
      comparar: 'menor',
      tope: 50,
    });
  } finally {
    await parar();
  }
}

export async function medirBusqueda(o = { dias: 1800, veces: 300 }): Promise<Fila[]> {
  const filas = [await medirMotor({ TEST_DATABASE_URL: '' }, o)];
  const pg = await postgresTemporal();
  if (!pg) {
    registro('search by code: no PostgreSQL on this machine, its row left out');
    return filas;
  }
  try {
    filas.push(await medirMotor({ TEST_DATABASE_URL: pg.url }, o));
  } finally {
    pg.parar();
  }
  return filas;
}
