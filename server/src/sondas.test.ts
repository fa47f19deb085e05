/*
 * Checks the server's health probes, what it answers at addresses outside the app, and the id each
 * request carries. The probes are tried with a working database and with three kinds of
 * unreachable one, where the process must say it is alive but not ready. The address tests compare
 * a server that has a built app with one that has none. The id tests compare a server that trusts
 * a proxy with one that does not, reading both the answers and the log.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kysely, SqliteDialect } from 'kysely';
import { REDACCION, SERIALIZADORES, buildApp } from './app.js';
import { leerConfig } from './config.js';
import { type Conexion, abrirConexion } from './db/conexion.js';
import type { Tablas } from './db/tipos.js';
import { type Entorno, crearEntorno } from './pruebas/entorno.js';
import { guardarRegistros } from './pruebas/registro.js';

describe('liveness and readiness', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await crearEntorno({ sembrar: false, red: false });
  });
  // `e` is still undefined if the setup failed; the `?.` keeps the teardown from adding a second
  // error that would distract from the first.
  afterAll(() => e?.cerrar());

  it.each([
    ['/salud/vivo', { estado: 'vivo' }],
    ['/salud/listo', { estado: 'listo' }],
    ['/salud', { ok: true }],
  ])('%s answers 200 with the database up', async (ruta, cuerpo) => {
    const r = await e.pet('GET', ruta);
    expect(r.status).toBe(200);
    expect(r.json).toEqual(cuerpo);
    expect(r.headers.get('cache-control')).toBe('no-store');
  });
});

describe('liveness and readiness with the database away', () => {
  // Lets the system pick a free port, then closes the listener and waits for that before returning
  // the number, so that a connection to it is refused.
  async function puertoCerrado(): Promise<number> {
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const { port } = s.address() as net.AddressInfo;
    await new Promise((r) => s.close(r));
    return port;
  }
  // Kysely accepts a function as the SQLite database and calls it when it first needs a
  // connection. The object is therefore built without trouble, and the failure, or the endless
  // wait, appears at the first query.
  const sqliteCon = (database: () => Promise<never>): Conexion => {
    const db = new Kysely<Tablas>({ dialect: new SqliteDialect({ database }) });
    return { db, motor: 'sqlite', cerrar: () => db.destroy(), revisionIncidencias: () => null, revisiones: () => null };
  };
  // Functions and not open connections, so each one is created inside its own test and closed
  // there.
  const sinBase: [string, () => Promise<Conexion>][] = [
    [
      'PostgreSQL refusing connections',
      async () => abrirConexion({ databaseUrl: `postgres://u:p@127.0.0.1:${await puertoCerrado()}/tarvela`, dataDir: '' }),
    ],
    [
      'an SQLite file that cannot be opened',
      async () => sqliteCon(() => Promise.reject(Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' }))),
    ],
    // A database that never answers: readiness does not wait for it past its bound.
    ['a database that never answers', async () => sqliteCon(() => new Promise<never>(() => undefined))],
  ];

  it.each(sinBase)('is alive but not ready, in Spanish with Retry-After: %s', async (_caso, abrir) => {
    const log: { level: number; msg: string }[] = [];
    const destino = guardarRegistros(log);
    const conexion = await abrir();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-listo-'));
    // The broken connection is handed in ready made, and the settings come from an empty
    // environment, with a temporary folder for both data and app.
    const app = await buildApp(
      { ...leerConfig({}), dataDir: dir, appDir: dir },
      { conexion, logger: { level: 'info', redact: REDACCION, serializers: SERIALIZADORES, stream: destino } },
    );
    try {
      // Liveness speaks for the process alone: it has to answer 200 with the database away.
      const vivo = await app.inject({ method: 'GET', url: '/salud/vivo' });
      expect(vivo.statusCode).toBe(200);
      expect(vivo.json()).toEqual({ estado: 'vivo' });
      // Three probes in a row, each refused in full; the log check after the loop then expects one
      // entry of level 40 (warning) or above, not three.
      for (let i = 0; i < 3; i++) {
        const listo = await app.inject({ method: 'GET', url: '/salud/listo' });
        expect(listo.statusCode).toBe(503);
        expect(listo.headers['retry-after']).toBe('5');
        expect(listo.headers['cache-control']).toBe('no-store');
        expect(listo.json()).toEqual({ error: 'El servidor no puede llegar a su base de datos. Vuelve a probar en unos segundos.' });
      }
      // A probe every few seconds through an outage logs it once, not once a probe.
      expect(log.filter((l) => l.level >= 40).map((l) => l.msg)).toEqual(['la base de datos no está disponible']);
    } finally {
      // The app is closed before the connection it uses, and all of it in `finally`, so that a
      // failed check does not leave a server or a folder behind.
      await app.close();
      // A database that never answers never finishes closing either.
      await Promise.race([conexion.cerrar(), new Promise((r) => setTimeout(r, 1_000))]);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('addresses that are not the app', () => {
  // Created while the tests are being collected, since the body of `describe` runs before its
  // hooks; the files are written later, in `beforeAll`.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-app-'));
  const entornos: Entorno[] = [];
  let conApp: Entorno;
  let sinApp: Entorno;
  beforeAll(async () => {
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tarvela</title>');
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self');
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app-Dq3_x-9Z.js'), 'console.log(1)');
    conApp = await crearEntorno({ sembrar: false, red: false, config: { appDir: dir } });
    sinApp = await crearEntorno({ sembrar: false, red: false });
    entornos.push(conApp, sinApp);
  });
  afterAll(async () => {
    for (const e of entornos) await e.cerrar();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The 200s are the page, with or without a query, and the files belonging to it. The 404s
  // include paths that other programs use for probes, a missing asset and `/incidencias/5`, which
  // must not fall back to the page.
  it.each([
    ['/', 200],
    ['/?sw=1', 200],
    ['/index.html', 200],
    ['/sw.js', 200],
    ['/manifest.webmanifest', 200],
    ['/assets/app-Dq3_x-9Z.js', 200],
    ['/app/version.json', 200],
    ['/metrics', 404],
    ['/healthz', 404],
    ['/ready', 404],
    ['/livez', 404],
    ['/salud/otra', 404],
    ['/incidencias/5', 404],
    ['/app', 404],
    ['/wp-login.php', 404],
    ['/assets/falta.js', 404],
    ['/.env', 404],
  ])('GET %s answers %i, the app page only where the app is', async (ruta, status) => {
    // Asked once as a browser opening a page and once as a client that takes anything: preferring
    // HTML must not turn a 404 into the app page.
    for (const [e, cabeceras] of [
      [conApp, { accept: 'text/html' }],
      [conApp, { accept: '*/*' }],
    ] as const) {
      const r = await e.pet('GET', ruta, { cabeceras });
      expect(r.status, ruta).toBe(status);
      if (status === 404) {
        expect(r.json).toEqual({ error: expect.any(String) });
        expect(r.texto).not.toContain('<title>Tarvela</title>');
      }
    }
  });

  // The notice that the app is not built belongs to `/`, which still answers 200. Elsewhere the
  // answer stays a plain 404, so a probe at a wrong address does not take the notice for success.
  it('without a built app, says so on its page only', async () => {
    const pagina = await sinApp.pet('GET', '/');
    expect(pagina.status).toBe(200);
    expect(pagina.texto).toMatch(/no está construida/);
    for (const ruta of ['/metrics', '/healthz', '/incidencias/5']) {
      const r = await sinApp.pet('GET', ruta);
      expect(r.status, ruta).toBe(404);
      expect(r.texto).not.toMatch(/no está construida/);
    }
  });
});

describe('request ids', () => {
  // The shape of an id made by the server: 36 characters, hexadecimal digits and hyphens, as in a
  // written UUID. The ids the tests send are of other lengths or use other characters, so the two
  // cannot be confused.
  const PATRON_PROPIO = /^[0-9a-f-]{36}$/;
  // Both servers log into this one array, so each test that reads it empties it first.
  const lineas: { reqId?: string; msg: string }[] = [];
  const destino = guardarRegistros(lineas);
  const entornos: Entorno[] = [];
  let conProxy: Entorno;
  let sinProxy: Entorno;
  beforeAll(async () => {
    const app = { logger: { level: 'info', redact: REDACCION, serializers: SERIALIZADORES, stream: destino } };
    conProxy = await crearEntorno({ sembrar: false, red: false, config: { trustProxy: ['10.0.0.0/8'] }, app });
    sinProxy = await crearEntorno({ sembrar: false, red: false, app });
    entornos.push(conProxy, sinProxy);
  });
  afterAll(async () => {
    for (const e of entornos) await e.cerrar();
  });

  // An accepted id must come from a trusted address and also be well formed. The refused ones have
  // a space and a line break, 101 characters, or nothing at all; in those cases the server puts
  // its own id in place.
  it.each([
    // who, from, id sent, id taken
    ['a trusted proxy', 'con', '10.1.2.3', 'abc-123_X.9', true],
    ['a trusted proxy, an unsafe id', 'con', '10.1.2.3', 'a b\nfalso', false],
    ['a trusted proxy, an over-long id', 'con', '10.1.2.3', 'a'.repeat(101), false],
    ['a trusted proxy, an empty id', 'con', '10.1.2.3', '', false],
    ['an untrusted peer', 'con', '192.0.2.7', 'abc-123', false],
    ['no proxy trusted', 'sin', '10.1.2.3', 'abc-123', false],
  ] as const)('from %s', async (_caso, cual, direccion, enviado, tomado) => {
    const e = cual === 'con' ? conProxy : sinProxy;
    lineas.length = 0;
    // `inject` hands the request to the app without a network, which lets the test choose the
    // sender's address and send a header value containing a line break.
    const r = await e.app.inject({ method: 'GET', url: '/salud/nada', remoteAddress: direccion, headers: { 'x-request-id': enviado } });
    const id = r.headers['x-request-id'];
    if (tomado) expect(id).toBe(enviado);
    else expect(id).toMatch(PATRON_PROPIO);
    // One record when the request arrives and one when it ends. Both must carry the id returned in
    // the header, which is what lets an answer be traced to its log lines.
    const deLaPeticion = lineas.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed');
    expect(deLaPeticion).toHaveLength(2);
    for (const l of deLaPeticion) expect(l.reqId).toBe(id);
  });

  // One request that succeeds and four that are turned away for different reasons: no token, a
  // broken escape, an overlong address and a method not taken. Each must still carry an id.
  it('are on every answer, refusals included, and differ between requests', async () => {
    const ids = new Set<unknown>();
    for (const [metodo, url] of [
      ['GET', '/salud/vivo'],
      ['GET', '/APIext/vehiculos'],
      ['GET', '/APIext/decas/%zz'],
      ['GET', `/x${'a'.repeat(3000)}`],
      ['DELETE', '/salud'],
    ] as const) {
      const r = await sinProxy.app.inject({ method: metodo, url });
      expect(r.headers['x-request-id'], url.slice(0, 30)).toMatch(PATRON_PROPIO);
      ids.add(r.headers['x-request-id']);
    }
    // A set drops repeats, so five ids for five requests means that no two were equal.
    expect(ids.size).toBe(5);
  });
});
