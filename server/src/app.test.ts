import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { REDACCION, SERIALIZADORES } from './app.js';
import { type Entorno, PASSWORD, crearEntorno } from './routes/entorno_pruebas.js';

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
    expect(r.json).toEqual({ version: '1.4.2', build: 1007, url: 'https://descargas.example/tarvela.apk', notas: 'Arreglos.' });
  });

  it('says in Spanish that the app is not built when there is none to serve', async () => {
    const e = await crearEntorno({ sembrar: false });
    entornos.push(e);
    const r = await e.pet('GET', '/');
    expect(r.status).toBe(200);
    expect(r.texto).toMatch(/no está construida/);
  });

  it('serves the built app, with its index for every page the app routes itself', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tarvela</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    const e = await crearEntorno({ sembrar: false, config: { appDir: dir } });
    entornos.push(e);
    for (const ruta of ['/', '/incidencias/5', '/app']) {
      const r = await e.pet('GET', ruta);
      expect(r.status, ruta).toBe(200);
      expect(r.texto).toContain('<title>Tarvela</title>');
    }
    expect((await e.pet('GET', '/assets/app.js')).texto).toBe('console.log(1)');
    expect((await e.pet('GET', '/assets/falta.js')).status).toBe(404);
    expect((await e.pet('GET', '/APIext/nada')).status).toBe(404);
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
    const destino = new Writable({
      write(trozo, _cod, listo) {
        lineas.push(String(trozo));
        listo();
      },
    });
    e = await crearEntorno({
      app: { logger: { level: 'trace', redact: REDACCION, serializers: SERIALIZADORES, stream: destino } },
    });
    const token = await e.login('demo');
    await e.pet('POST', '/APIext/login', { body: { usuario: 'demo', password: 'contraseña-equivocada' } });
    await e.pet('GET', '/APIext/vehiculos', { token });
    const d = (await e.pet('GET', '/APIext/decas', { token, query: { fecha: new Date(Date.now() - 7 * 86_400_000).toISOString().slice(0, 10) } })).json;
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
