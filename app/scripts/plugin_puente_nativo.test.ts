import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { ARCHIVO_PUENTE, construirPuente } from './plugin_puente_nativo';

const RAIZ_APP = fileURLToPath(new URL('..', import.meta.url));
// Texts only the simulated bridge carries: its control handle and the key of the phone's state.
const MARCAS = ['__puenteNativo', 'puente-nativo:dispositivo'];

function archivos(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe('the simulated native bridge', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is a script of its own for the test build, and the production build holds none of it', async () => {
    const puente = await construirPuente();
    for (const m of MARCAS) expect(puente).toContain(m);
    // A classic script: it runs before the app's modules, as a shell's bridge does.
    expect(puente).not.toMatch(/^\s*(import|export)\s/m);

    dir = mkdtempSync(join(tmpdir(), 'tarvela-produccion-'));
    const previo = process.env.VITE_PRUEBAS;
    delete process.env.VITE_PRUEBAS;
    try {
      await build({
        root: RAIZ_APP,
        configFile: join(RAIZ_APP, 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir: dir, emptyOutDir: true },
      });
    } finally {
      if (previo !== undefined) process.env.VITE_PRUEBAS = previo;
    }
    const hechos = archivos(dir);
    expect(hechos.some((f) => f.endsWith('index.html'))).toBe(true);
    expect(hechos.filter((f) => f.endsWith(ARCHIVO_PUENTE))).toEqual([]);
    const conMarca = hechos.filter((f) => {
      const texto = readFileSync(f, 'latin1');
      return MARCAS.some((m) => texto.includes(m));
    });
    expect(conMarca).toEqual([]);
  }, 180_000);
});
