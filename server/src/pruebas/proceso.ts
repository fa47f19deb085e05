// A second (and third) server process for the tests that need several processes on one
// PostgreSQL database. Prints "LISTO <address>" once it listens; ends on SIGTERM or when the
// test that started it goes away (its standard input closes).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app.js';
import { leerConfig } from '../config.js';
import { abrirConexion } from '../db/conexion.js';

const databaseUrl = process.env.PRUEBA_DATABASE_URL;
const esquema = process.env.PRUEBA_ESQUEMA;
if (!databaseUrl || !esquema) throw new Error('PRUEBA_DATABASE_URL y PRUEBA_ESQUEMA son obligatorias');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-proceso-'));
// The test may name a day's versions limit: one closes more versions of a day than the default allows.
const config = {
  ...leerConfig({ DECAS_DIA_MAX_VERSIONES: process.env.PRUEBA_DECAS_DIA_MAX_VERSIONES }),
  databaseUrl,
  dataDir,
  appDir: path.join(dataDir, 'sin-app'),
};
const conexion = abrirConexion({ databaseUrl, dataDir, esquema });
const app = await buildApp(config, { conexion, logger: false });
const base = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`LISTO ${base}\n`);

let parando = false;
async function parar() {
  if (parando) return;
  parando = true;
  await app.close();
  await conexion.cerrar();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGTERM', () => void parar());
process.stdin.on('end', () => void parar());
process.stdin.resume();
