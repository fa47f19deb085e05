import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno, hoy } from '../pruebas/entorno.js';

const SERVIDOR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Starts a server process on this file's schema; resolves with its address. */
function arrancarProceso(url: string, esquema: string): Promise<{ hijo: ChildProcess; base: string }> {
  const hijo = spawn(process.execPath, ['--import', 'tsx', 'src/pruebas/proceso.ts'], {
    cwd: SERVIDOR,
    env: { ...process.env, PRUEBA_DATABASE_URL: url, PRUEBA_ESQUEMA: esquema, PRUEBA_DECAS_DIA_MAX_VERSIONES: '100' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const plazo = setTimeout(() => reject(new Error('el proceso no arrancó en 30 s')), 30_000);
    let salida = '';
    hijo.stdout!.on('data', (d: Buffer) => {
      salida += d.toString();
      const m = /LISTO (\S+)/.exec(salida);
      if (m) {
        clearTimeout(plazo);
        resolve({ hijo, base: m[1] });
      }
    });
    hijo.on('exit', (code) => {
      clearTimeout(plazo);
      reject(new Error(`el proceso terminó al arrancar (${code})`));
    });
  });
}

function pararProceso(hijo: ChildProcess): Promise<void> {
  if (hijo.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const plazo = setTimeout(() => hijo.kill('SIGKILL'), 10_000);
    hijo.once('exit', () => {
      clearTimeout(plazo);
      resolve();
    });
    hijo.kill('SIGTERM');
  });
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  let e: Entorno;
  const procesos: { hijo: ChildProcess; base: string }[] = [];

  beforeAll(async () => {
    e = await crearEntorno({ config: { decasDiaMaxVersiones: 100 } });
    procesos.push(...(await Promise.all([0, 1].map(() => arrancarProceso(process.env.TEST_DATABASE_URL!, e.esquema!)))));
  });
  afterAll(async () => {
    await Promise.all(procesos.map((p) => pararProceso(p.hijo)));
    await e?.cerrar();
  });

  it('number 100 concurrent closings of one day 1 to 100, and each serves the PDFs of the other', async () => {
    const token = await e.login('demo');
    const vehiculo = (await e.pet('GET', '/APIext/vehiculos', { token })).json[0].id;
    const cierres = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const base = procesos[i % 2].base;
        const r = await fetch(`${base}/APIext/decas`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            fecha: hoy(),
            id_vehiculo: vehiculo,
            lineas: [{ id_pedido: `PV${i}`, origen: '', destino: 'C/ Mayor 1', descripcion: `Cierre ${i}`, peso: i }],
          }),
          signal: AbortSignal.timeout(60_000),
        });
        return { proceso: i % 2, status: r.status, json: (await r.json()) as { nversion: number; pdf_url: string } };
      }),
    );
    for (const c of cierres) expect(c.status, JSON.stringify(c.json)).toBe(201);
    const numeros = cierres.map((c) => c.json.nversion as number).sort((a, b) => a - b);
    expect(numeros).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));

    for (const c of cierres) {
      const url = new URL(c.json.pdf_url);
      const otro = procesos[1 - c.proceso].base;
      const pdf = await fetch(otro + url.pathname, { signal: AbortSignal.timeout(30_000) });
      expect(pdf.status).toBe(200);
      expect(pdf.headers.get('content-disposition')).toContain(`-v${c.json.nversion}.pdf`);
      expect(
        Buffer.from(await pdf.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe('%PDF-');
    }
  });
});
