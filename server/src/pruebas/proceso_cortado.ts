// A server process whose closings are killed (SIGKILL, nothing runs after it) at the point
// PRUEBA_CORTE names, on the test's own database (its SQLite file or its PostgreSQL schema).
// Prints "LISTO <address>" once it listens.
import path from 'node:path';
import { buildApp } from '../app.js';
import { leerConfig } from '../config.js';
import { abrirConexion } from '../db/conexion.js';

const dataDir = process.env.PRUEBA_DATA_DIR;
const corte = process.env.PRUEBA_CORTE;
if (!dataDir || !corte) throw new Error('PRUEBA_DATA_DIR y PRUEBA_CORTE son obligatorias');
const databaseUrl = process.env.PRUEBA_DATABASE_URL || null;
const esquema = process.env.PRUEBA_ESQUEMA || undefined;

const config = { ...leerConfig({}), databaseUrl, dataDir, appDir: path.join(dataDir, 'sin-app') };
const conexion = abrirConexion({ databaseUrl, dataDir, esquema });
const app = await buildApp(config, {
  conexion,
  logger: false,
  corteCierre: (punto) => {
    if (punto === corte) process.kill(process.pid, 'SIGKILL');
  },
});
process.stdout.write(`LISTO ${await app.listen({ port: 0, host: '127.0.0.1' })}\n`);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
