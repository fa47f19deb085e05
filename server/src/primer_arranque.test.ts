// The first start on an empty database, as an operator makes it: demo accounts only when asked for.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { arrancarProceso, pararProceso } from './pruebas/servidor_hijo.js';
import { CUENTAS_DEMO } from './seed.js';

const URL_PG = process.env.TEST_DATABASE_URL || null;
const CLAVE = 'clave-del-primer-arranque';

/**
 * One connection per call, closed even when the query fails: PostgreSQL refuses to drop a database
 * while a session is still connected to it.
 */
async function enPg<T>(url: string, f: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await f(c);
  } finally {
    await c.end();
  }
}

/** A fresh empty database of the engine: its settings, its accounts read straight from it, its removal. */
interface BaseVacia {
  env: Record<string, string>;
  usuarios(): Promise<string[]>;
  quitar(): Promise<void>;
}

async function baseVacia(motor: 'sqlite' | 'postgres'): Promise<BaseVacia> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-primer-'));
  const quitarDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (motor === 'sqlite') {
    return {
      env: { DATA_DIR: dataDir },
      async usuarios() {
        // Reads the file the server process created under DATA_DIR; opened read-only, a missing
        // file throws instead of being created empty.
        const db = new Database(path.join(dataDir, 'tarvela.sqlite'), { readonly: true });
        try {
          return (db.prepare('select usuario from montadores order by usuario').all() as { usuario: string }[]).map((f) => f.usuario);
        } finally {
          db.close();
        }
      },
      async quitar() {
        quitarDir();
      },
    };
  }
  // Four random bytes give eight hex digits, so runs sharing a server do not collide and the name
  // can stand unquoted in the SQL, where a database name cannot be a bound parameter.
  const nombre = `prueba_primer_${randomBytes(4).toString('hex')}`;
  await enPg(URL_PG!, (c) => c.query(`create database ${nombre}`));
  // Same server and credentials, with only the database in the path replaced.
  const propia = new URL(URL_PG!);
  propia.pathname = `/${nombre}`;
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: propia.toString() },
    usuarios: () =>
      enPg(propia.toString(), async (c) => (await c.query('select usuario from montadores order by usuario')).rows.map((f) => f.usuario)),
    async quitar() {
      // Goes through the original URL, since a session cannot drop the database it is connected
      // to.
      await enPg(URL_PG!, (c) => c.query(`drop database if exists ${nombre}`));
      quitarDir();
    },
  };
}

/**
 * Without TEST_DATABASE_URL no case asks for postgres, which is what the URL_PG! assertions in
 * baseVacia rely on.
 */
const MOTORES: ('sqlite' | 'postgres')[] = URL_PG ? ['sqlite', 'postgres'] : ['sqlite'];
/**
 * Two cases per engine, so two or four in all. The expected names are sorted because usuarios()
 * returns them ordered and toEqual compares position by position.
 */
const CASOS = MOTORES.flatMap((motor) => [
  { motor, demo: '', cuentas: [] as string[] },
  { motor, demo: '1', cuentas: CUENTAS_DEMO.map((c) => c.usuario).sort() },
]);

describe('the first start on an empty database', () => {
  const quitar: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const q of quitar) await q();
  });

  it.each(CASOS)('$motor, DEMO=«$demo»: accounts $cuentas', async ({ motor, demo, cuentas }) => {
    const base = await baseVacia(motor);
    // Registered before the server starts, so the database and directory are removed even if the
    // start fails.
    quitar.push(() => base.quitar());
    // The password is given in both cases: with DEMO empty, it alone must create no account.
    const s = await arrancarProceso({ ...base.env, DEMO: demo, DEMO_PASSWORD: CLAVE });
    try {
      expect(await base.usuarios()).toEqual(cuentas);
      const entrada = await fetch(`${s.base}/APIext/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ usuario: 'demo', password: CLAVE }),
        signal: AbortSignal.timeout(20_000),
      });
      expect(entrada.status).toBe(cuentas.length > 0 ? 200 : 401);
      const salida = s.salida();
      const aviso = salida.split('\n').filter((l) => l.includes('npm run admin -w server -- cuenta-crear'));
      if (cuentas.length === 0) {
        expect(aviso).toHaveLength(1);
        expect(aviso[0]).toMatch(/^No hay ninguna cuenta/);
        expect(salida).not.toContain(CLAVE);
        expect(salida).not.toMatch(/usuario demo/);
      } else {
        expect(aviso).toHaveLength(0);
        for (const u of cuentas) expect(salida).toContain(`usuario ${u}`);
      }
    } finally {
      // Runs when an assertion fails too, so the process is stopped before afterAll removes its
      // database; a stop with a non-zero exit code fails the test.
      expect(await pararProceso(s)).toBe(0);
    }
  });
});
