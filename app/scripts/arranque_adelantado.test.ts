// The real build of the app: the start-up chunk must run on its own, ahead of the app, and be
// the very module the app imports, or there would be two sessions (or none started early).
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the start-up chunk of the built app', () => {
  let dir: string;
  const leer = (...p: string[]) => readFileSync(path.join(dir, ...p), 'utf8');

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tarvela-arranque-'));
    await build({ root: APP, configFile: path.join(APP, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('has its own script tag, before the app, and the app imports that same file', () => {
    const guiones = [...leer('index.html').matchAll(/<script type="module" crossorigin src="\/(assets\/[^"]+)"><\/script>/g)].map((m) => m[1]);
    expect(guiones).toHaveLength(2);
    const [arranque, app] = guiones;
    expect(path.basename(arranque)).toMatch(/^arranque-[\w-]+\.js$/);
    expect(leer(app)).toContain(`"./${path.basename(arranque)}"`);
  });

  it('carries the session and its stores but neither React nor the toolkit', () => {
    const nombre = readdirSync(path.join(dir, 'assets')).find((f) => /^arranque-[\w-]+\.js$/.test(f))!;
    const codigo = leer('assets', nombre);
    expect(codigo).toContain('tarvela-seguro');
    expect(codigo).toContain('vehiculo_dia_');
    expect(codigo).not.toMatch(/from"\.\/index-/);
    expect(codigo).not.toMatch(/Symbol\.for\("react\./);
    expect(codigo).not.toContain('ion-app');
  });
});
