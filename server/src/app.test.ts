import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kysely, SqliteDialect } from 'kysely';
import { REDACCION, SERIALIZADORES, buildApp } from './app.js';
import { leerConfig } from './config.js';
import { type Conexion, abrirConexion } from './db/conexion.js';
import type { Tablas } from './db/tipos.js';
import { type Entorno, PASSWORD, crearEntorno } from './pruebas/entorno.js';
import { guardarRegistros, guardarTexto } from './pruebas/registro.js';

describe('outside the API', () => {
  const entornos: Entorno[] = [];
  afterAll(async () => {
    for (const e of entornos) await e.cerrar();
  });

  it('serves the update manifest from the settings, without sign-in', async () => {
    const e = await crearEntorno({
      sembrar: false,
      config: { appVersion: '1.4.2', appBuild: 1007, appUrl: 'https://descargas.example/tarvela.apk', appNotas: 'Arreglos.' },
    });
    entornos.push(e);
    const r = await e.pet('GET', '/app/version.json');
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ version: '1.4.2', build: 1007, url: 'https://descargas.example/tarvela.apk', notas: 'Arreglos.' });
  });

  const PLAY = 'https://play.google.com/store/apps/details?id=es.tarvela.app';
  const APP_STORE = 'https://apps.apple.com/es/app/tarvela/id6470000000';
  it.each([
    // Without the per-platform settings every platform is offered APP_BUILD, and no store.
    [{ APP_BUILD: '12' }, { android: { build: 12 }, ios: { build: 12 }, web: { build: 12 } }],
    [
      { APP_BUILD: '12', APP_BUILD_ANDROID: '14', APP_BUILD_IOS: '13', TIENDA_ANDROID_URL: PLAY, TIENDA_IOS_URL: APP_STORE },
      { android: { build: 14, url: PLAY }, ios: { build: 13, url: APP_STORE }, web: { build: 12 } },
    ],
    [
      { APP_BUILD_WEB: '20', TIENDA_IOS_URL: APP_STORE },
      { android: { build: 1 }, ios: { build: 1, url: APP_STORE }, web: { build: 20 } },
    ],
  ])('the manifest for %o gives each platform its build and store page', async (env, plataformas) => {
    const { appBuild, appBuilds, tiendaAndroidUrl, tiendaIosUrl } = leerConfig(env);
    const e = await crearEntorno({ sembrar: false, config: { appBuild, appBuilds, tiendaAndroidUrl, tiendaIosUrl } });
    entornos.push(e);
    const r = await e.pet('GET', '/app/version.json');
    expect(r.json).toEqual({ version: '1.0.0', build: appBuild, plataformas });
  });

  it('says in Spanish that the app is not built when there is none to serve', async () => {
    const e = await crearEntorno({ sembrar: false });
    entornos.push(e);
    const r = await e.pet('GET', '/');
    expect(r.status).toBe(200);
    expect(r.texto).toMatch(/no está construida/);
  });

  it('serves the built app, with its index at the page the app opens on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tarvela</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    const e = await crearEntorno({ sembrar: false, config: { appDir: dir } });
    entornos.push(e);
    for (const ruta of ['/', '/?sw=1', '/index.html']) {
      const r = await e.pet('GET', ruta);
      expect(r.status, ruta).toBe(200);
      expect(r.texto).toContain('<title>Tarvela</title>');
    }
    expect((await e.pet('GET', '/assets/app.js')).texto).toBe('console.log(1)');
    expect((await e.pet('GET', '/assets/falta.js')).status).toBe(404);
    expect((await e.pet('GET', '/APIext/nada')).status).toBe(404);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("hands out the build's compressed copies to browsers that take them, with the same cache rules", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-app-'));
    const indice = '<!doctype html><title>Tarvela</title>' + ' '.repeat(2000);
    const codigo = 'console.log("una línea");\n'.repeat(200);
    fs.mkdirSync(path.join(dir, 'assets'));
    const manifiesto = JSON.stringify({ name: 'Tarvela', relleno: ' '.repeat(2000) });
    for (const [ruta, texto] of [
      ['index.html', indice],
      ['sw.js', codigo],
      ['assets/app.js', codigo],
      ['assets/crear_deca-Dq3_x-9Z.js', codigo],
      ['manifest.webmanifest', manifiesto],
    ]) {
      fs.writeFileSync(path.join(dir, ruta), texto);
      fs.writeFileSync(path.join(dir, `${ruta}.br`), brotliCompressSync(texto));
      fs.writeFileSync(path.join(dir, `${ruta}.gz`), gzipSync(texto));
    }
    const e = await crearEntorno({ sembrar: false, config: { appDir: dir } });
    entornos.push(e);
    // Raw HTTP: fetch would undo the compression before the test could see it.
    const pedir = (ruta: string, codificacion: string | null) =>
      new Promise<{ cabeceras: http.IncomingHttpHeaders; cuerpo: Buffer }>((resolve, reject) => {
        const r = http.get(new URL(ruta, e.base), { headers: codificacion ? { 'accept-encoding': codificacion } : {} }, (res) => {
          const trozos: Buffer[] = [];
          res.on('data', (t: Buffer) => trozos.push(t));
          res.on('end', () => resolve({ cabeceras: res.headers, cuerpo: Buffer.concat(trozos) }));
        });
        r.on('error', reject);
      });
    const casos: [string, string | null, string | undefined, string, string | undefined][] = [
      // path, accepted, encoding sent, content, cache-control
      ['/assets/app.js', 'gzip, deflate, br', 'br', codigo, undefined],
      ['/assets/app.js', 'gzip', 'gzip', codigo, undefined],
      ['/assets/app.js', null, undefined, codigo, undefined],
      ['/', 'br', 'br', indice, 'no-cache'],
      ['/index.html', 'gzip', 'gzip', indice, 'no-cache'],
      ['/sw.js', 'br', 'br', codigo, 'no-cache'],
      ['/sw.js', null, undefined, codigo, 'no-cache'],
      // A hashed build file never changes under its name; one without the hash might.
      ['/assets/crear_deca-Dq3_x-9Z.js', 'br', 'br', codigo, 'public, max-age=31536000, immutable'],
      ['/assets/crear_deca-Dq3_x-9Z.js', null, undefined, codigo, 'public, max-age=31536000, immutable'],
      ['/manifest.webmanifest', 'gzip', 'gzip', manifiesto, 'no-cache'],
    ];
    for (const [ruta, acepta, envia, contenido, cache] of casos) {
      const { cabeceras, cuerpo } = await pedir(ruta, acepta);
      const nombre = `${ruta} (${acepta ?? 'nothing'})`;
      expect(cabeceras['content-encoding'], nombre).toBe(envia);
      const texto = envia === 'br' ? brotliDecompressSync(cuerpo) : envia === 'gzip' ? gunzipSync(cuerpo) : cuerpo;
      expect(texto.toString('utf8'), nombre).toBe(contenido);
      expect(cabeceras['content-type'], nombre).toMatch(
        ruta.endsWith('.js') ? /javascript/ : ruta.endsWith('.webmanifest') ? /manifest\+json/ : /text\/html/,
      );
      expect(cabeceras['cache-control'], nombre).toBe(cache ?? 'public, max-age=0');
      expect(cabeceras.vary ?? '', nombre).toMatch(/accept-encoding/i);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('marks API answers as not to be stored', async () => {
    const e = await crearEntorno();
    entornos.push(e);
    const ok = await e.pet('POST', '/APIext/login', { body: { usuario: 'demo', password: PASSWORD } });
    expect(ok.headers.get('cache-control')).toBe('no-store');
    const mal = await e.pet('GET', '/APIext/vehiculos');
    expect(mal.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the log', () => {
  let e: Entorno;
  afterAll(() => e?.cerrar());

  it('never carries the bearer token, a password or a PDF capability', async () => {
    const lineas: string[] = [];
    const destino = guardarTexto(lineas);
    e = await crearEntorno({
      app: { logger: { level: 'trace', redact: REDACCION, serializers: SERIALIZADORES, stream: destino } },
    });
    const token = await e.login('demo');
    await e.pet('POST', '/APIext/login', { body: { usuario: 'demo', password: 'contraseña-equivocada' } });
    await e.pet('GET', '/APIext/vehiculos', { token });
    const d = (
      await e.pet('GET', '/APIext/decas', { token, query: { fecha: new Date(Date.now() - 7 * 86_400_000).toISOString().slice(0, 10) } })
    ).json;
    const todas = (await e.conexion.db.selectFrom('decas').select('pdf_token').execute()).map((x) => x.pdf_token);
    for (const x of d) await fetch(x.pdf_url);
    const log = lineas.join('');
    expect(log).toContain('/APIext/vehiculos');
    expect(log).toContain('[oculto]');
    expect(log).not.toContain(token);
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain('contraseña-equivocada');
    for (const t of todas) expect(log).not.toContain(t);
  });
});

describe('the log, with secrets where they do not belong', () => {
  let e: Entorno;
  afterAll(() => e?.cerrar());

  it('keeps no password typed as a user, no credential of any header and no PDF address in any header', async () => {
    const lineas: string[] = [];
    const destino = guardarTexto(lineas);
    e = await crearEntorno({
      red: false,
      app: { logger: { level: 'trace', redact: REDACCION, serializers: SERIALIZADORES, stream: destino } },
    });
    const token = await e.login('demo');
    const pdf = (
      await e.pet('GET', '/APIext/decas', { token, query: { fecha: new Date(Date.now() - 7 * 86_400_000).toISOString().slice(0, 10) } })
    ).json[0].pdf_url as string;
    const secretos = {
      'proxy-authorization': 'Basic cHJveHk6c2VjcmV0bw==',
      'x-api-key': 'clave-api-9f8e7d',
      'x-auth-token': 'ficha-1a2b3c',
      cookie: 'sesion=galleta-4d5e6f',
      origin: pdf,
      'x-enlace': `ver ${pdf}`,
    };
    await e.pet('POST', '/APIext/login', { body: { usuario: 'MiClaveSecreta!1', password: 'x' }, cabeceras: secretos });
    await e.pet('GET', '/APIext/vehiculos', { token, cabeceras: secretos });
    const log = lineas.join('');
    expect(log).toContain('/APIext/vehiculos');
    expect(log).toContain('inicio de sesión rechazado');
    for (const secreto of [
      'MiClaveSecreta',
      'miclavesecreta',
      'cHJveHk6c2VjcmV0bw',
      'clave-api-9f8e7d',
      'ficha-1a2b3c',
      'galleta-4d5e6f',
    ]) {
      expect(log).not.toContain(secreto);
    }
    expect(log).not.toContain(new URL(pdf).pathname.split('/')[3]);
  });
});

describe('security headers', () => {
  // The same on every answer the server makes, the app's files and the API's answers and
  // refusals alike (only an over-long address is refused before they are set).
  const SEGURIDAD = {
    'content-security-policy':
      "default-src 'self';base-uri 'self';font-src 'self' data:;form-action 'self';frame-ancestors 'none';img-src 'self' data: blob:;" +
      "object-src 'none';script-src 'self' 'wasm-unsafe-eval';script-src-attr 'none';style-src 'self' 'unsafe-inline';" +
      "worker-src 'self' blob:;media-src 'self' blob:;connect-src 'self' blob: data:",
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  let e: Entorno;
  let token: string;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-app-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tarvela</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    const codigo = 'console.log("una línea");\n'.repeat(200);
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), codigo);
    fs.writeFileSync(path.join(dir, 'assets', 'app.js.br'), brotliCompressSync(codigo));
    e = await crearEntorno({ config: { appDir: dir } });
    token = await e.login('demo');
  });
  afterAll(async () => {
    await e?.cerrar();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the app', 'GET', '/', {}, 200],
    ['a file of the app', 'GET', '/assets/app.js', {}, 200],
    ['its compressed copy', 'GET', '/assets/app.js', { cabeceras: { 'accept-encoding': 'br' } }, 200],
    ['a missing file', 'GET', '/assets/falta.js', {}, 404],
    ['an API answer', 'GET', '/APIext/vehiculos', { token: true }, 200],
    ['a request without a session', 'GET', '/APIext/vehiculos', {}, 401],
    ['an unknown API path', 'GET', '/APIext/nada', {}, 404],
    ['a malformed body', 'POST', '/APIext/login', { crudo: '{', tipo: 'application/json' }, 400],
    ['the health check', 'GET', '/salud', {}, 200],
  ] as const)('are on %s', async (_caso, metodo, ruta, o, status) => {
    const { token: conSesion, ...resto } = o as { token?: boolean };
    const r = await e.pet(metodo, ruta, { ...resto, token: conSesion ? token : undefined });
    expect(r.status).toBe(status);
    const cabeceras = Object.fromEntries(Object.keys(SEGURIDAD).map((k) => [k, r.headers.get(k)]));
    expect(cabeceras).toEqual(SEGURIDAD);
    expect(r.headers.get('x-powered-by')).toBeNull();
  });
});

describe('with the database away', () => {
  /** A loopback port nobody listens on. */
  async function puertoCerrado(): Promise<number> {
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const { port } = s.address() as net.AddressInfo;
    await new Promise((r) => s.close(r));
    return port;
  }

  const sinBase: [string, () => Promise<Conexion>][] = [
    [
      'PostgreSQL refusing connections',
      async () => abrirConexion({ databaseUrl: `postgres://u:p@127.0.0.1:${await puertoCerrado()}/tarvela`, dataDir: '' }),
    ],
    [
      'an SQLite file that cannot be opened',
      async () => {
        const noAbre = Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' });
        const db = new Kysely<Tablas>({ dialect: new SqliteDialect({ database: () => Promise.reject(noAbre) }) });
        return { db, motor: 'sqlite', cerrar: () => db.destroy(), revisionIncidencias: () => null, revisiones: () => null };
      },
    ],
  ];

  it.each(sinBase)('answers 503 with Retry-After in Spanish, and logs it once: %s', async (_caso, abrir) => {
    const log: { level: number; msg: string }[] = [];
    const destino = guardarRegistros(log);
    const conexion = await abrir();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-caida-'));
    const app = await buildApp(
      { ...leerConfig({}), dataDir: dir, appDir: dir },
      { conexion, logger: { level: 'info', redact: REDACCION, serializers: SERIALIZADORES, stream: destino } },
    );
    try {
      const respuestas = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2 === 0
            ? app.inject({ method: 'POST', url: '/APIext/login', payload: { usuario: 'demo', password: PASSWORD } })
            : app.inject({ method: 'GET', url: '/APIext/vehiculos', headers: { authorization: `Bearer ${'t'.repeat(43)}` } }),
        ),
      );
      for (const r of respuestas) {
        expect(r.statusCode).toBe(503);
        expect(r.headers['retry-after']).toBe('5');
        expect(r.json()).toEqual({ error: 'El servidor no puede llegar a su base de datos. Vuelve a probar en unos segundos.' });
      }
      expect(log.filter((l) => l.level >= 40).map((l) => l.msg)).toEqual(['la base de datos no está disponible']);
    } finally {
      await app.close();
      await conexion.cerrar();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
