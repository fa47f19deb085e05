/*
 * Checks the hashing and build-skipping functions of huella.mjs against a throwaway copy of the
 * repository's sources. One copy in the temporary folder serves every test, so each test that
 * edits it puts it back before the next one runs. The first group edits sources or environment
 * values and compares hashes taken before and after. The second passes a fake build function to
 * construirSiHaceFalta and follows its return values and the list of builds made.
 */
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { construirSiHaceFalta, entradasDe, estaConstruida, huella, PARTES, type Parte } from '../../scripts/huella.mjs';

/**
 * Two levels up from app/scripts/ is the repository root, which the relative paths below start
 * from.
 */
const RAIZ = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The order matters: the tests below read index 0 as the app's hash and index 1 as the server's.
 */
const PARTES_TODAS: Parte[] = ['app', 'servidor'];
/**
 * A fixed environment, so the variables of the machine running the tests are not what gets
 * compared.
 */
const ENV = { PATH: '/usr/bin', TARVELA_BUILD: '7' };

// Which parts each file goes into.
const CAMBIOS = [
  { que: 'a screen', rel: 'app/src/main.tsx', app: true, servidor: false },
  { que: 'the page', rel: 'app/index.html', app: true, servidor: false },
  { que: 'a build plugin', rel: 'app/scripts/plugin_sw.ts', app: true, servidor: false },
  { que: 'the Vite config', rel: 'app/vite.config.ts', app: true, servidor: false },
  { que: 'a unit test of the app', rel: 'app/src/state/componedor.test.ts', app: false, servidor: false },
  { que: 'the server', rel: 'server/src/main.ts', app: false, servidor: true },
  { que: 'its build config', rel: 'server/tsconfig.build.json', app: false, servidor: true },
  { que: 'a server test', rel: 'server/src/config.test.ts', app: false, servidor: false },
  { que: 'the shared shapes', rel: 'contrato/src/index.ts', app: true, servidor: true },
  { que: 'the lock file', rel: 'package-lock.json', app: true, servidor: true },
  { que: 'the shared compiler options', rel: 'tsconfig.base.json', app: true, servidor: true },
];

// A copy of the repository's inputs of both parts, somewhere else: what is hashed must be the
// sources themselves, not where they lie or when they were written.
let copia: string;
beforeAll(() => {
  copia = mkdtempSync(join(tmpdir(), 'tarvela-huella-'));
  for (const parte of PARTES_TODAS) {
    // The same relative path is used on both sides, so the copy keeps the layout of the
    // repository.
    for (const rel of entradasDe(RAIZ, parte)) {
      mkdirSync(dirname(join(copia, rel)), { recursive: true });
      cpSync(join(RAIZ, rel), join(copia, rel));
    }
  }
  // The files that go into neither, too.
  for (const { rel } of CAMBIOS) cpSync(join(RAIZ, rel), join(copia, rel));
});
afterAll(() => rmSync(copia, { recursive: true, force: true }));

describe('the hash of a part', () => {
  it.each(PARTES_TODAS)('of %s is the same for a copy of the same sources, and from one run to the next', (parte) => {
    // The two folders have different absolute paths and file times, so equal hashes show that
    // neither counts.
    expect(huella(copia, parte, ENV)).toBe(huella(RAIZ, parte, ENV));
    expect(huella(copia, parte, ENV)).toBe(huella(copia, parte, { ...ENV }));
  });

  it.each(CAMBIOS)('changes for the parts built from $que ($rel) when it changes', (c) => {
    const ruta = join(copia, c.rel);
    // The backup sits at the root of the copy while the second hashes are taken, so it must not
    // count as an input itself; the rows that expect no change at all depend on that.
    const guardado = join(copia, '.guardado');
    const antes = PARTES_TODAS.map((p) => huella(copia, p, ENV));
    cpSync(ruta, guardado);
    appendFileSync(ruta, '\n');
    try {
      const despues = PARTES_TODAS.map((p) => huella(copia, p, ENV));
      // Both flags are compared at once, so a part that changes without reason fails as well: the
      // shared shapes expect true and true, a server test false and false.
      expect({ app: despues[0] !== antes[0], servidor: despues[1] !== antes[1] }).toEqual({ app: c.app, servidor: c.servidor });
    } finally {
      cpSync(guardado, ruta);
    }
    // Restoring rewrites the file, so getting the first hashes back shows that content counts and
    // the time of writing does not.
    expect(PARTES_TODAS.map((p) => huella(copia, p, ENV))).toEqual(antes);
  });

  it('changes when a source is added, and for a file renamed with the same content', () => {
    const antes = huella(copia, 'app', ENV);
    const nuevo = join(copia, 'app/src/nuevo.ts');
    writeFileSync(nuevo, 'export const x = 1;\n');
    const conNuevo = huella(copia, 'app', ENV);
    // The first file goes before the second is written, so the last two hashes differ by file name
    // alone.
    rmSync(nuevo);
    writeFileSync(join(copia, 'app/src/otro.ts'), 'export const x = 1;\n');
    const renombrado = huella(copia, 'app', ENV);
    rmSync(join(copia, 'app/src/otro.ts'));
    expect(new Set([antes, conNuevo, renombrado]).size).toBe(3);
    expect(huella(copia, 'app', ENV)).toBe(antes);
  });

  it.each([
    { que: 'the server address built in', env: { VITE_SERVIDOR: 'https://otro.example.com' } },
    { que: 'the version', env: { TARVELA_VERSION: '9.9.9' } },
    { que: 'the build number', env: { TARVELA_BUILD: '8' } },
    { que: 'a Vite variable set to nothing', env: { VITE_SERVIDOR: '' } },
  ])('of the app changes with $que, that of the server does not', (c) => {
    // The row's values win over ENV: a TARVELA_BUILD of 8 replaces the 7, while the other
    // variables are added beside it.
    const otro = { ...ENV, ...c.env };
    expect(huella(copia, 'app', otro)).not.toBe(huella(copia, 'app', ENV));
    expect(huella(copia, 'servidor', otro)).toBe(huella(copia, 'servidor', ENV));
  });

  it('of the app changes with an .env file in its folder', () => {
    const antes = huella(copia, 'app', ENV);
    writeFileSync(join(copia, 'app/.env.production'), 'VITE_SERVIDOR=https://otro.example.com\n');
    try {
      expect(huella(copia, 'app', ENV)).not.toBe(antes);
    } finally {
      // Left behind, this file would go on altering the app's hash in the tests that follow.
      rmSync(join(copia, 'app/.env.production'));
    }
  });
});

describe('building only what needs it', () => {
  // Stands for the real build: writes the part's output and counts the builds.
  function construccion() {
    const hechas: Parte[] = [];
    // Returns nothing, which construirSiHaceFalta takes as success; a build that returns false
    // counts as failed.
    const construir = (raiz: string, parte: Parte) => {
      hechas.push(parte);
      const salida = join(raiz, PARTES[parte].salida);
      mkdirSync(salida, { recursive: true });
      writeFileSync(join(salida, PARTES[parte].testigo), 'construido');
    };
    return { hechas, construir };
  }

  it.each(PARTES_TODAS)('builds %s once, then not again until a source changes or the output goes', (parte) => {
    const { hechas, construir } = construccion();
    const salida = join(copia, PARTES[parte].salida);
    const fuente = join(copia, parte === 'app' ? 'app/src/main.tsx' : 'server/src/main.ts');
    const guardado = join(copia, '.guardado');
    cpSync(fuente, guardado);
    try {
      expect(construirSiHaceFalta(copia, parte, { env: ENV, construir })).toBe(true);
      expect(construirSiHaceFalta(copia, parte, { env: ENV, construir })).toBe(false);
      expect(estaConstruida(copia, parte, ENV)).toBe(true);
      expect(hechas).toEqual([parte]);

      appendFileSync(fuente, '\n');
      expect(construirSiHaceFalta(copia, parte, { env: ENV, construir })).toBe(true);
      expect(construirSiHaceFalta(copia, parte, { env: ENV, construir })).toBe(false);

      // The sources still match the last build here, so only the missing file can cause the next
      // one.
      rmSync(join(salida, PARTES[parte].testigo));
      expect(construirSiHaceFalta(copia, parte, { env: ENV, construir })).toBe(true);

      // Nothing is out of date at this point; siempre alone forces the build.
      expect(construirSiHaceFalta(copia, parte, { env: ENV, construir, siempre: true })).toBe(true);
      // Four builds: the first, after the edit, after the removed file and the forced one. The two
      // calls that returned false added none.
      expect(hechas).toEqual([parte, parte, parte, parte]);
    } finally {
      cpSync(guardado, fuente);
      // Removing the output lets the next test on the shared copy start with nothing built.
      rmSync(salida, { recursive: true, force: true });
    }
  });

  it('leaves no hash behind a build that failed, so the next start builds again', () => {
    const { hechas, construir } = construccion();
    const salida = join(copia, PARTES.servidor.salida);
    try {
      construirSiHaceFalta(copia, 'servidor', { env: ENV, construir });
      // Writes the complete output before reporting failure, so the presence of the files cannot
      // be what marks a part as built.
      const fallida = (raiz: string, parte: Parte) => {
        construir(raiz, parte);
        return false;
      };
      // Without siempre the part would count as up to date after the first build, and the failing
      // one would never be called.
      expect(() => construirSiHaceFalta(copia, 'servidor', { env: ENV, construir: fallida, siempre: true })).toThrow();
      // The sources have not changed since the earlier good build, so its hash must be gone too.
      expect(estaConstruida(copia, 'servidor', ENV)).toBe(false);
      expect(construirSiHaceFalta(copia, 'servidor', { env: ENV, construir })).toBe(true);
      // The good build, the failed one, which also goes through construir, and the retry.
      expect(hechas).toHaveLength(3);
    } finally {
      rmSync(salida, { recursive: true, force: true });
    }
  });
});
