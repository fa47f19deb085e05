// The servers the benchmarks talk to, in a process of their own (started by comun.ts
// `proceso`): each prints one JSON line with its addresses and stops on SIGTERM.
//
//   servir.ts web <carpeta> [n] [i]  reference server serving that built app; "demo" has today's vehicle
//                             (and, given n, today's DeCA already closed with n lines; given i, i incidents)
//   servir.ts cierre          two reference servers: one makes each DeCA's PDF, one stores a stand-in
//   servir.ts lectura-con-cierres  reference server (SQLite, real PDFs): "demo"'s today to read, and
//                             two other fitters to close DeCAs meanwhile
//   servir.ts lectura-datos <carpeta> [url]  the read path's database in that folder, or on the
//                             PostgreSQL database at url (for the real server, started apart),
//                             and each day's answer as sent, in the folder
//   servir.ts lectura-suelo <carpeta>  a bare Fastify route sending those answers' saved bytes
//   servir.ts incidencias n…  reference server with one account per n, holding n incidents
//   servir.ts historial [dias versiones lineas]  reference server (TEST_DATABASE_URL: on PostgreSQL)
//                             with one account holding that many years of closed DeCAs
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import { crearCuenta } from '../../server/src/cuentas/operador.js';
import { REDACCION, SERIALIZADORES, buildApp } from '../../server/src/app.js';
import { leerConfig } from '../../server/src/config.js';
import { abrirConexion } from '../../server/src/db/conexion.js';
import { migrar } from '../../server/src/db/migraciones.js';
import { FotosEnDisco } from '../../server/src/fotos/almacen.js';
import { generarDecaPdf } from '../../server/src/pdf/deca_pdf.js';
import { PASSWORD, crearEntorno, diaAtras, hoy, sembrarIncidencias } from '../../server/src/pruebas/entorno.js';
import { sembrarHistorial } from '../../server/src/pruebas/sembrar_historial.js';
import { sembrarDemo } from '../../server/src/seed.js';
import { listo } from '../comun.js';

export const USUARIO = 'demo';
// A closing is taken only for today (give or take a day), so the read path's day is today.
export const DIA_LECTURA = hoy();
/** Past days of the cold read path, each asked once per round, and days only for warming up. */
export const DIAS_FRIOS = 500;
export const DIAS_CALENTAR = 100;
/** Past days of the larger day (over 100 KB) read cold. */
export const DIAS_FRIOS_GRANDES = 200;

export function lineas(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id_pedido: `PV${String(25000000 + i)}`,
    origen: 'Almacén central, Polígono Las Lomas, nave 4',
    destino: `C/ Mayor ${i + 1}, 28013 Madrid`,
    descripcion: `Armario de tres puertas, modelo ${i % 7}, con montaje`,
    peso: 12.5 + (i % 40),
  }));
}

async function primerVehiculo(e: Awaited<ReturnType<typeof crearEntorno>>, token: string): Promise<number> {
  const r = await e.pet('GET', '/APIext/vehiculos', { token });
  if (r.status !== 200 || !Array.isArray(r.json) || r.json.length === 0) throw new Error(`vehiculos: ${r.status}`);
  return r.json[0].id as number;
}

const modo = process.argv[2];

if (modo === 'web') {
  const e = await crearEntorno({ config: { appDir: process.argv[3] } });
  const token = await e.login(USUARIO);
  const vehiculo = await primerVehiculo(e, token);
  const r = await e.pet('PUT', '/APIext/vehiculo-dia', { token, body: { fecha: hoy(), id_vehiculo: vehiculo } });
  if (r.status !== 200) throw new Error(`vehiculo-dia: ${r.status} ${r.texto}`);
  const n = Number(process.argv[4] ?? 0);
  if (n > 0) {
    const d = await e.pet('POST', '/APIext/decas', { token, body: { fecha: hoy(), id_vehiculo: vehiculo, lineas: lineas(n) } });
    if (d.status !== 201) throw new Error(`decas: ${d.status} ${d.texto}`);
  }
  const incidencias = Number(process.argv[5] ?? 0);
  if (incidencias > 0) {
    const { id } = await e.conexion.db.selectFrom('montadores').select('id').where('usuario', '=', USUARIO).executeTakeFirstOrThrow();
    await sembrarIncidencias(e.conexion.db, id, incidencias);
  }
  const v = await e.pet('GET', '/APIext/vehiculos', { token });
  const l = await e.pet('POST', '/APIext/login', { body: { usuario: USUARIO, password: PASSWORD } });
  const idMontador = /"id_montador":"([^"]+)"/.exec(l.texto)?.[1];
  if (!idMontador) throw new Error('login sin id_montador');
  listo({ base: e.base, usuario: USUARIO, password: PASSWORD, token, matricula: v.json[0].matricula, vehiculo, idMontador }, () =>
    e.cerrar(),
  );
} else if (modo === 'lectura-con-cierres') {
  // The fitters close many versions of today between them; the day's limit is not what is measured.
  const e = await crearEntorno({ config: { decasDiaMaxVersiones: 10_000 } });
  const token = await e.login(USUARIO);
  const vehiculo = await primerVehiculo(e, token);
  // The day read: five versions of 10 to 30 lines, as the read path's day.
  for (const n of [10, 15, 20, 25, 30]) {
    const d = await e.pet('POST', '/APIext/decas', { token, body: { fecha: hoy(), id_vehiculo: vehiculo, lineas: lineas(n) } });
    if (d.status !== 201) throw new Error(`decas: ${d.status} ${d.texto}`);
  }
  const montadores = [];
  for (const usuario of ['libre', 'cierzo']) {
    const t = await e.login(usuario);
    montadores.push({ token: t, vehiculo: await primerVehiculo(e, t) });
  }
  listo({ base: e.base, token, fecha: hoy(), montadores }, () => e.cerrar());
} else if (modo === 'cierre') {
  // Every size's closings are versions of one day, more than a day's limit allows.
  const config = { decasDiaMaxVersiones: 10_000 };
  const conPdf = await crearEntorno({ config });
  // Same request, same transaction, same rows; only the PDF is a fixed few bytes.
  const sinPdf = await crearEntorno({ config, app: { generarPdf: async () => Buffer.from('%PDF-1.4\n%%EOF\n') } });
  const datos = [];
  for (const e of [conPdf, sinPdf]) {
    const token = await e.login(USUARIO);
    datos.push({ base: e.base, token, vehiculo: await primerVehiculo(e, token) });
  }
  listo({ conPdf: datos[0], sinPdf: datos[1] }, async () => {
    await conPdf.cerrar();
    await sinPdf.cerrar();
  });
} else if (modo === 'lectura-datos') {
  // The read path's database, written once into <carpeta> for the real server to open: the
  // demo data as a first start writes it, then today and DIAS_FRIOS + DIAS_CALENTAR past days
  // of 5 versions each, closed through the API with the server's clock on each day (the PDF
  // is a stand-in: the read path never opens it). Saves each day's answer as sent, for the floor.
  const carpeta = process.argv[3];
  const databaseUrl = process.argv[4] ?? null;
  const config = { ...leerConfig({}), dataDir: carpeta, databaseUrl };
  const conexion = abrirConexion({ databaseUrl, dataDir: carpeta });
  await migrar(conexion.db, conexion.motor);
  await sembrarDemo(conexion.db, {
    generarPdf: generarDecaPdf,
    fotos: new FotosEnDisco(path.join(carpeta, 'fotos')),
    password: config.demoPassword,
  });
  let reloj = new Date();
  const app = await buildApp(config, {
    conexion,
    logger: false,
    ahora: () => reloj,
    generarPdf: async () => Buffer.from('%PDF-1.4\n%%EOF\n'),
  });
  const pedir = async (method: 'GET' | 'POST', url: string, token?: string, payload?: unknown) => {
    const r = await app.inject({ method, url, payload: payload as object, headers: token ? { authorization: `Bearer ${token}` } : {} });
    return r;
  };
  const l = await pedir('POST', '/APIext/login', undefined, { usuario: USUARIO, password: config.demoPassword });
  if (l.statusCode !== 200) throw new Error(`login: ${l.statusCode} ${l.body}`);
  const token = l.json().token as string;
  const vs = await pedir('GET', '/APIext/vehiculos', token);
  const vehiculo = vs.json()[0].id as number;
  // Beyond the demo data's last weeks, so every day holds exactly these 5 versions.
  const frios = Array.from({ length: DIAS_FRIOS }, (_, i) => diaAtras(90 + i));
  const calentar = Array.from({ length: DIAS_CALENTAR }, (_, i) => diaAtras(90 + DIAS_FRIOS + i));
  // The larger day: 5 versions of 60 to 140 lines.
  const grande = diaAtras(90 + DIAS_FRIOS + DIAS_CALENTAR);
  const friosGrandes = Array.from({ length: DIAS_FRIOS_GRANDES }, (_, i) => diaAtras(91 + DIAS_FRIOS + DIAS_CALENTAR + i));
  const grandes = new Set([grande, ...friosGrandes]);
  const respuestas: Record<string, string> = {};
  for (const fecha of [DIA_LECTURA, ...frios, ...calentar, grande, ...friosGrandes]) {
    const [y, m, d] = fecha.split('-').map(Number);
    reloj = new Date(Date.UTC(y, m - 1, d, 12));
    for (let v = 0; v < 5; v++) {
      const n = grandes.has(fecha) ? 60 + v * 20 : 10 + v * 5;
      const r = await pedir('POST', '/APIext/decas', token, { fecha, id_vehiculo: vehiculo, lineas: lineas(n) });
      if (r.statusCode !== 201) throw new Error(`decas ${fecha}: ${r.statusCode} ${r.body}`);
    }
    reloj = new Date();
    const r = await pedir('GET', `/APIext/decas?fecha=${fecha}`, token);
    if (r.statusCode !== 200 || r.json().length !== 5) throw new Error(`GET decas ${fecha}: ${r.statusCode}`);
    respuestas[fecha] = r.body;
  }
  await app.close();
  await conexion.cerrar();
  fs.writeFileSync(path.join(carpeta, 'respuestas.json'), JSON.stringify(respuestas));
  const bytes = (fecha: string) => Buffer.byteLength(respuestas[fecha]);
  listo(
    { token, hoy: DIA_LECTURA, frios, calentar, bytes: bytes(DIA_LECTURA), grande, friosGrandes, bytesGrande: bytes(grande) },
    async () => {},
  );
} else if (modo === 'lectura-suelo') {
  // The floor: Fastify with nothing but a route that sends a day's answer from bytes saved
  // beforehand, logging as the server ships it (level, redaction, serializers; every request).
  const respuestas = JSON.parse(fs.readFileSync(path.join(process.argv[3], 'respuestas.json'), 'utf8')) as Record<string, string>;
  const bytes = new Map(Object.entries(respuestas).map(([fecha, texto]) => [fecha, Buffer.from(texto)]));
  const config = leerConfig({});
  const desnudo = Fastify({ logger: { level: config.logLevel, redact: REDACCION, serializers: SERIALIZADORES } });
  desnudo.get('/APIext/decas', async (request, reply) => {
    const cuerpo = bytes.get((request.query as { fecha?: string }).fecha ?? '');
    if (!cuerpo) return reply.code(404).send({ error: 'No encontrado.' });
    return reply.type('application/json; charset=utf-8').send(cuerpo);
  });
  const base = await desnudo.listen({ port: 0, host: '127.0.0.1' });
  listo({ base }, () => desnudo.close());
} else if (modo === 'incidencias') {
  const e = await crearEntorno({ sembrar: false });
  const cuentas: { n: number; token: string }[] = [];
  for (const n of process.argv.slice(3).map(Number)) {
    const usuario = `lista${n}`;
    const id = await crearCuenta(e.conexion.db, { usuario, password: PASSWORD, nombre: `Lista de ${n}` });
    await sembrarIncidencias(e.conexion.db, id, n);
    cuentas.push({ n, token: await e.login(usuario) });
  }
  listo({ base: e.base, cuentas }, () => e.cerrar());
} else if (modo === 'historial') {
  const [dias, versiones, lineas] = process.argv.slice(3).map(Number);
  const e = await crearEntorno({ sembrar: false });
  const usuario = 'historial';
  const id = await crearCuenta(e.conexion.db, { usuario, password: PASSWORD, nombre: 'Cinco años de DeCA' });
  await e.conexion.db.insertInto('vehiculos').values({ montador_id: id, matricula: '1234KLM', mdp: 'MDP-46-000123' }).execute();
  const h = await sembrarHistorial(e.conexion.db, { cuentaId: id, dias, versiones, lineas });
  listo({ base: e.base, token: await e.login(usuario), motor: e.conexion.motor, siembraMs: h.ms, fechas: h.fechas }, () => e.cerrar());
} else {
  throw new Error(`modo desconocido: ${modo}`);
}
