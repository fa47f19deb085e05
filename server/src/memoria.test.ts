// The read path under a client that varies what it can: one large day asked for again and
// again, each time under another Host. The server runs as it does in production, in a process
// of its own, so its resident memory is its own.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirConexion } from './db/conexion.js';
import { migrar } from './db/migraciones.js';
import { FotosEnDisco } from './fotos/almacen.js';
import { generarDecaPdf } from './pdf/deca_pdf.js';
import { cargarCuenta } from './cuentas/cuenta.js';
import { cerrarDeca } from './decas/cierre.js';
import { PASSWORD } from './pruebas/entorno.js';
import { sembrarDemo } from './seed.js';

const SERVIDOR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FECHA = '2025-06-02';

function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error('sin VmRSS');
  return Number(m[1]) * 1024;
}

function pedir(base: string, ruta: string, o: { host?: string; token?: string; body?: unknown } = {}) {
  return new Promise<{ status: number; cuerpo: string }>((resolver, rechazar) => {
    const u = new URL(base);
    const cuerpo = o.body === undefined ? undefined : JSON.stringify(o.body);
    const r = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: ruta,
        method: cuerpo ? 'POST' : 'GET',
        agent: false,
        timeout: 30_000,
        headers: {
          accept: 'application/json',
          ...(o.host ? { host: o.host } : {}),
          ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
          ...(cuerpo ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (t: Buffer) => trozos.push(t));
        res.on('end', () => resolver({ status: res.statusCode ?? 0, cuerpo: Buffer.concat(trozos).toString('utf8') }));
      },
    );
    r.on('timeout', () => r.destroy(new Error('sin respuesta')));
    r.on('error', rechazar);
    r.end(cuerpo);
  });
}

// The engine plays no part here: on the PostgreSQL run of the same tests it is left out.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('memory under a client that varies the Host', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-memoria-'));
  let hijo: ChildProcess | undefined;
  let base = '';

  beforeAll(async () => {
    // An 18 MB day: 20 versions of 1000 long lines, made through the domain with a stand-in PDF.
    const conexion = abrirConexion({ databaseUrl: null, dataDir });
    await migrar(conexion.db, conexion.motor);
    await sembrarDemo(conexion.db, {
      generarPdf: generarDecaPdf,
      fotos: new FotosEnDisco(path.join(dataDir, 'fotos')),
      password: PASSWORD,
    });
    const { id } = await conexion.db.selectFrom('montadores').select('id').where('usuario', '=', 'demo').executeTakeFirstOrThrow();
    const cuenta = (await cargarCuenta(conexion.db, id))!;
    const vehiculo = await conexion.db.selectFrom('vehiculos').select('id').where('montador_id', '=', id).executeTakeFirstOrThrow();
    const lineas = Array.from({ length: 1000 }, (_, i) => ({
      id_pedido: `PV${25000000 + i}`,
      origen: `Almacén central, Polígono Las Lomas, nave ${i % 9}. `.repeat(4),
      destino: `C/ Mayor ${i + 1}, 28013 Madrid. `.repeat(7).slice(0, 200),
      descripcion: `Armario de tres puertas, modelo ${i % 7}, con montaje y retirada del embalaje. `.repeat(6).slice(0, 500),
      peso: 12.5 + (i % 40),
    }));
    const pdf = async () => Buffer.from('%PDF-1.4\n%%EOF\n');
    for (let v = 0; v < 20; v++) {
      await cerrarDeca(
        { db: conexion.db, generarPdf: pdf },
        cuenta,
        { codigo: '', nombre: '', tienda: '' },
        { fecha: FECHA, vehiculoId: vehiculo.id, lineas },
      );
    }
    await conexion.cerrar();

    hijo = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVIDOR,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'sin-app'),
        LOG_LEVEL: 'warn',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    base = await new Promise<string>((resolver, rechazar) => {
      let salida = '';
      const t = setTimeout(() => rechazar(new Error(`el servidor no arrancó: ${salida}`)), 30_000);
      const leer = (c: Buffer) => {
        salida += c.toString();
        const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(salida);
        if (m) {
          clearTimeout(t);
          resolver(m[1]);
        }
      };
      hijo!.stdout!.on('data', leer);
      hijo!.stderr!.on('data', leer);
      hijo!.once('exit', (c) => rechazar(new Error(`el servidor terminó (${c}): ${salida}`)));
    });
  }, 120_000);

  afterAll(async () => {
    if (hijo && hijo.exitCode === null) {
      const fin = new Promise((r) => hijo!.once('exit', r));
      hijo.kill('SIGTERM');
      const t = setTimeout(() => hijo!.kill('SIGKILL'), 5_000);
      await fin;
      clearTimeout(t);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('grows by at most 300 MB over 200 Host values and keeps answering', async () => {
    const login = await pedir(base, '/APIext/login', { body: { usuario: 'demo', password: PASSWORD } });
    expect(login.status).toBe(200);
    const token = JSON.parse(login.cuerpo).token as string;
    const antes = rss(hijo!.pid!);
    let bytes = 0;
    for (let i = 0; i < 200; i++) {
      const host = `h${i}.ejemplo.test`;
      const r = await pedir(base, `/APIext/decas?fecha=${FECHA}`, { host, token });
      expect(r.status).toBe(200);
      if (i === 0) bytes = r.cuerpo.length;
      if (i % 50 === 0 || i === 199) {
        const lista = JSON.parse(r.cuerpo) as { nversion: number; pdf_url: string; lineas: unknown[] }[];
        expect(lista.map((d) => d.nversion)).toEqual(Array.from({ length: 20 }, (_, k) => 20 - k));
        expect(lista.every((d) => d.lineas.length === 1000 && d.pdf_url.startsWith(`http://${host}/APIext/pdf/`))).toBe(true);
      }
    }
    const despues = rss(hijo!.pid!);
    const crecimiento = despues - antes;
    console.info(
      `day of ${(bytes / 1e6).toFixed(1)} MB, 200 Host values: resident ${(antes / 2 ** 20).toFixed(0)} → ${(despues / 2 ** 20).toFixed(0)} MiB (+${(crecimiento / 2 ** 20).toFixed(0)} MiB)`,
    );
    expect(bytes).toBeGreaterThan(17_000_000);
    expect(crecimiento).toBeLessThanOrEqual(300 * 2 ** 20);
    expect((await pedir(base, '/APIext/vehiculos', { token })).status).toBe(200);
  }, 180_000);
});
