import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';

const RAIZ_APP = fileURLToPath(new URL('..', import.meta.url));

// The build step of the test run is `VITE_PRUEBAS=1 vite build` in the app's folder, with no
// folder of its own named; the server serves app/dist. What the config resolves to for each is
// where each build lands.
async function resolver(pruebas: boolean) {
  const previo = process.env.VITE_PRUEBAS;
  if (pruebas) process.env.VITE_PRUEBAS = '1';
  else delete process.env.VITE_PRUEBAS;
  try {
    return await resolveConfig({ root: RAIZ_APP, configFile: join(RAIZ_APP, 'vite.config.ts'), logLevel: 'silent' }, 'build');
  } finally {
    if (previo === undefined) delete process.env.VITE_PRUEBAS;
    else process.env.VITE_PRUEBAS = previo;
  }
}

describe('the build folders', () => {
  it.each([
    { build: 'test', pruebas: true, carpeta: 'dist-pruebas', puente: true, asa: '1' },
    { build: 'production', pruebas: false, carpeta: 'dist', puente: false, asa: undefined },
  ])('the $build build goes to app/$carpeta, with the test handle and the bridge only in the test one', async (c) => {
    const config = await resolver(c.pruebas);
    expect(resolve(config.root, config.build.outDir)).toBe(join(RAIZ_APP, c.carpeta));
    expect(config.plugins.some((p) => p.name === 'tarvela-puente-nativo')).toBe(c.puente);
    // The app turns its test handle on from this variable (import.meta.env.VITE_PRUEBAS).
    expect(config.env.VITE_PRUEBAS).toBe(c.asa);
  });
});
