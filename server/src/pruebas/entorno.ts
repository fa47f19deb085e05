// Shared set-up of the route tests: a fresh database with the demo data and the server,
// either listening on a loopback port (`red: true`, where the socket is under test: timeouts,
// proxies, aborted uploads, compression as a client sees it) or answering through Fastify's
// inject, with no socket at all. TEST_DATABASE_URL runs the same tests on PostgreSQL, each
// file in a schema of its own.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { fijarCosteScrypt } from '../auth/password.js';
import { type OpcionesApp, buildApp } from '../app.js';
import { type Config, leerConfig } from '../config.js';
import { type Conexion, type Db, abrirConexion } from '../db/conexion.js';
import { migrar } from '../db/migraciones.js';
import { FotosEnBaseDeDatos, FotosEnDisco } from '../fotos/almacen.js';
import { generarDecaPdf } from '../pdf/deca_pdf.js';
import { sembrarDemo } from '../seed.js';

export const PASSWORD = 'clave-de-prueba';

export interface Respuesta {
  status: number;
  headers: Headers;
  json: any;
  texto: string;
}

/** An answer read as bytes (a PDF, a photo). */
export interface Descarga {
  status: number;
  headers: Headers;
  cuerpo: Buffer;
}

export interface Entorno {
  app: FastifyInstance;
  conexion: Conexion;
  config: Config;
  /** The origin requests go to: the loopback port, or inject's own host without a socket. */
  base: string;
  /** PostgreSQL: the schema this file works in (null on SQLite). */
  esquema: string | null;
  login(usuario: string): Promise<string>;
  pet(
    metodo: string,
    ruta: string,
    o?: {
      token?: string;
      body?: unknown;
      query?: Record<string, string>;
      crudo?: string;
      tipo?: string;
      cabeceras?: Record<string, string>;
    },
  ): Promise<Respuesta>;
  subirFoto(
    token: string,
    incidenciaId: number,
    bytes: Buffer,
    nombre?: string,
    campo?: string,
    cabeceras?: Record<string, string>,
  ): Promise<Respuesta>;
  /** GET of an absolute address the server handed out (a PDF's, a photo's). */
  leer(url: string, cabeceras?: Record<string, string>): Promise<Descarga>;
  cerrar(): Promise<void>;
}

/** What a request is made of, the same over a socket or through inject. */
interface Envio {
  metodo: string;
  url: URL;
  headers: Record<string, string>;
  body?: string | FormData;
}

type Transporte = (envio: Envio) => Promise<Descarga>;

function porRed(): Transporte {
  return async ({ metodo, url, headers, body }) => {
    const r = await fetch(url, { method: metodo, headers, body, signal: AbortSignal.timeout(30_000) });
    return { status: r.status, headers: r.headers, cuerpo: Buffer.from(await r.arrayBuffer()) };
  };
}

function porInject(app: FastifyInstance): Transporte {
  return async ({ metodo, url, headers, body }) => {
    const r = await app.inject({
      method: metodo as 'GET',
      url: url.pathname + url.search,
      headers: { host: url.host, ...headers },
      payload: body,
    });
    const cabeceras = new Headers();
    for (const [k, v] of Object.entries(r.headers)) {
      for (const x of [v ?? []].flat()) cabeceras.append(k, String(x));
    }
    return { status: r.statusCode, headers: cabeceras, cuerpo: r.rawPayload };
  };
}

function comoRespuesta(d: Descarga): Respuesta {
  const texto = d.cuerpo.toString('utf8');
  let json: unknown = undefined;
  try {
    json = texto ? JSON.parse(texto) : undefined;
  } catch {
    json = undefined;
  }
  return { status: d.status, headers: d.headers, json, texto };
}

export const hoy = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export function diaAtras(dias: number): string {
  const d = new Date();
  d.setDate(d.getDate() - dias);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Files run side by side on one PostgreSQL server. The migrator reads the catalog to find its
 * tables, and that reading fails when another file drops its schema at the same moment; so
 * creating, migrating and dropping schemas take turns.
 */
export async function bajoCandado(url: string, f: (c: pg.Client) => Promise<unknown>): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('select pg_advisory_lock(72541)');
    await f(c);
  } finally {
    await c.end();
  }
}

export async function crearEntorno(
  o: {
    config?: Partial<Config>;
    app?: Omit<OpcionesApp, 'conexion'>;
    sembrar?: boolean;
    /** Listen on a loopback port (the default); false answers through inject only. */
    red?: boolean;
    /** Told the text of every statement the server sends to the database. */
    alConsultar?: (sqlTexto: string) => void;
  } = {},
): Promise<Entorno> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-prueba-'));
  const urlPg = process.env.TEST_DATABASE_URL || null;
  const esquema = urlPg ? `prueba_${randomBytes(6).toString('hex')}` : undefined;
  const config: Config = {
    ...leerConfig({}),
    dataDir,
    databaseUrl: urlPg,
    appDir: path.join(dataDir, 'sin-app'),
    loginMaxIntentos: 10_000,
    loginFallosDireccion: 10_000,
    // Hashing at the production cost would make every file's demo accounts take seconds.
    scryptCoste: 2 ** 10,
    ...o.config,
  };
  fijarCosteScrypt(config.scryptCoste);
  const conexion = abrirConexion({ databaseUrl: config.databaseUrl, dataDir, esquema, alConsultar: o.alConsultar });
  if (urlPg) {
    await bajoCandado(urlPg, async (c) => {
      await c.query(`create schema ${esquema}`);
      await migrar(conexion.db, conexion.motor, esquema);
    });
  } else {
    await migrar(conexion.db, conexion.motor, esquema);
  }
  if (o.sembrar !== false) {
    const fotos = conexion.motor === 'postgres' ? new FotosEnBaseDeDatos() : new FotosEnDisco(path.join(dataDir, 'fotos'));
    await sembrarDemo(conexion.db, { generarPdf: generarDecaPdf, fotos, password: PASSWORD });
  }
  const app = await buildApp(config, { logger: false, ...o.app, conexion });
  const red = o.red !== false;
  const base = red ? await app.listen({ port: 0, host: '127.0.0.1' }) : 'http://localhost:80';
  const enviar = red ? porRed() : porInject(app);

  const pet: Entorno['pet'] = async (metodo, ruta, p = {}) => {
    const url = new URL(base + ruta);
    for (const [k, v] of Object.entries(p.query ?? {})) url.searchParams.set(k, v);
    const headers: Record<string, string> = { accept: 'application/json', ...p.cabeceras };
    if (p.token !== undefined) headers.authorization = `Bearer ${p.token}`;
    let body: string | undefined;
    if (p.crudo !== undefined) {
      body = p.crudo;
      headers['content-type'] = p.tipo ?? 'application/json; charset=utf-8';
    } else if (p.body !== undefined) {
      body = JSON.stringify(p.body);
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    return comoRespuesta(await enviar({ metodo, url, headers, body }));
  };

  return {
    app,
    conexion,
    config,
    base,
    esquema: esquema ?? null,
    pet,
    async login(usuario) {
      const r = await pet('POST', '/APIext/login', { body: { usuario, password: PASSWORD } });
      if (r.status !== 200) throw new Error(`login ${usuario}: ${r.status} ${r.texto}`);
      return r.json.token as string;
    },
    async subirFoto(token, incidenciaId, bytes, nombre = 'foto.jpg', campo = 'foto', cabeceras = {}) {
      const form = new FormData();
      form.append(campo, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), nombre);
      const url = new URL(`${base}/APIext/incidencias/${incidenciaId}/fotos`);
      const headers = { accept: 'application/json', authorization: `Bearer ${token}`, ...cabeceras };
      return comoRespuesta(await enviar({ metodo: 'POST', url, headers, body: form }));
    },
    leer(url, cabeceras = {}) {
      return enviar({ metodo: 'GET', url: new URL(url), headers: cabeceras });
    },
    async cerrar() {
      await app.close();
      await conexion.cerrar();
      if (urlPg) await bajoCandado(urlPg, (c) => c.query(`drop schema ${esquema} cascade`));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The smallest real JPEG header a camera would send; enough for the type check. */
export const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0', 'latin1'),
  Buffer.alloc(64, 7),
  Buffer.from([0xff, 0xd9]),
]);

/**
 * `n` incidents for one account straight into the tables (a list to read, not a flow to
 * test), each with its own texts: two lines, a photo every second one, a visit every third.
 * Gives their ids, oldest first.
 */
export async function sembrarIncidencias(db: Db, cuentaId: number, n: number, codigo = ''): Promise<number[]> {
  const ids: number[] = [];
  const base = Date.UTC(2025, 0, 1);
  for (let desde = 0; desde < n; desde += 400) {
    const tramo = Array.from({ length: Math.min(400, n - desde) }, (_, k) => desde + k);
    const filas = await db
      .insertInto('incidencias')
      .values(
        tramo.map((i) => ({
          montador_id: cuentaId,
          codigo,
          id_pedido: `PV${String(30000000 + i)}`,
          destino: `C/ Mayor ${i + 1}, 28013 Madrid`,
          estado: ['SOLICITADA', 'EN_CURSO', 'SOLUCIONADA', 'RECHAZADA'][i % 4],
          descripcion: `Incidencia ${i}: golpe en el canto de la puerta del armario al descargarlo del camión.`,
          respuesta: i % 4 === 2 ? `Resuelta la ${i}.` : '',
          creado: new Date(base + i * 60_000).toISOString(),
        })),
      )
      .returning('id')
      .execute();
    const nuevos = filas.map((f) => f.id);
    ids.push(...nuevos);
    await db
      .insertInto('incidencia_lineas')
      .values(nuevos.flatMap((id, k) => [0, 1].map((orden) => ({ incidencia_id: id, orden, texto: `Línea ${orden} de ${tramo[k]}` }))))
      .execute();
    const conFoto = nuevos.filter((_, k) => tramo[k] % 2 === 0);
    if (conFoto.length > 0) {
      await db
        .insertInto('fotos')
        .values(
          conFoto.map((id) => ({
            incidencia_id: id,
            archivo: `${randomBytes(16).toString('hex')}.jpg`,
            tipo: 'image/jpeg',
            tamano: 1000,
            autor: 'demo',
            creado: new Date(base).toISOString(),
            contenido: null,
          })),
        )
        .execute();
    }
    const conVisita = nuevos.filter((_, k) => tramo[k] % 3 === 0);
    if (conVisita.length > 0) {
      await db
        .insertInto('visitas')
        .values(
          conVisita.flatMap((id) => [
            {
              incidencia_id: id,
              inicio: '2025-02-02T10:00:00.000Z',
              duracion: 60,
              revisor: 'Elena',
              estado: 'PENDIENTE',
              nota: `Segunda de ${id}`,
            },
            {
              incidencia_id: id,
              inicio: '2025-02-01T10:00:00.000Z',
              duracion: 30,
              revisor: 'Carlos',
              estado: 'REALIZADA',
              nota: `Primera de ${id}`,
            },
          ]),
        )
        .execute();
    }
  }
  return ids;
}
