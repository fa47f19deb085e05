// One lint for the whole repository. The recommended sets, the rules of hooks, and the few
// type-aware checks that catch what the compiler lets through here: a promise nobody awaits
// (a save that fails silently, a rejection that kills a test worker) and an async function handed
// to something that ignores what it returns.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { ESCALERA, esFuente, peldanoDe } from './scripts/escalera.mjs';

// Folders with a tsconfig of their own: their TypeScript is linted with its types.
const conTipos = ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'e2e/**/*.ts', 'contrato/**/*.ts'];
// The benchmarks are run by tsx and typechecked by no tsconfig, so they get the rules without types.
const sinTipos = ['bench/**/*.{ts,tsx,mts}'];

// The staircase of imports (scripts/escalera.mjs) as rules on the import text: each group of
// files of one folder on one step is denied every path that leads to a higher step from there.
// The rule sees only the text of static imports, so the test beside the staircase checks the
// resolved graph, lazy imports included.
function reglasEscalera() {
  const escapar = (t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const archivos = (dir, rel = '') =>
    readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? archivos(dir, path.posix.join(rel, e.name)) : [path.posix.join(rel, e.name)],
    );
  const objetos = [];
  for (const [lado, { raiz, peldanos }] of Object.entries(ESCALERA)) {
    const grupos = new Map();
    for (const rel of archivos(path.join(import.meta.dirname, raiz)).filter(esFuente)) {
      const peldano = peldanoDe(lado, rel);
      if (peldano < 0) continue;
      const dir = path.posix.dirname(rel);
      const clave = `${dir}|${peldano}`;
      if (!grupos.has(clave)) grupos.set(clave, { dir, peldano, archivos: [] });
      grupos.get(clave).archivos.push(`${raiz}/${rel}`);
    }
    const orden = peldanos.map((p) => p.nombre).join(' < ');
    for (const { dir, peldano, archivos: files } of grupos.values()) {
      const patterns = peldanos.slice(peldano + 1).flatMap((arriba) =>
        arriba.entradas.map((entrada) => {
          let ruta = path.posix.relative(dir, entrada.replace(/\/$/, '').replace(/\.tsx?$/, ''));
          if (!ruta.startsWith('.')) ruta = `./${ruta}`;
          return {
            regex: entrada.endsWith('/') ? `^${escapar(ruta)}/` : `^${escapar(ruta)}(\\.[jt]sx?)?$`,
            message: `${peldanos[peldano].nombre} may not import ${entrada} (${arriba.nombre}): imports run down ${orden}.`,
          };
        }),
      );
      if (patterns.length > 0) objetos.push({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } });
    }
  }
  return objetos;
}

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/dist-pruebas/',
    'app/android/',
    'app/ios/',
    '**/coverage/',
    '**/test-results/',
    '**/playwright-report/',
    '**/.data/',
    '**/.tmp/',
    '.tmp-nativo-*/',
  ]),
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      eqeqeq: ['error', 'smart'],
      'no-var': 'error',
      'prefer-const': 'error',
    },
  },
  {
    files: conTipos,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
    },
  },
  {
    // A test reads answers whose shape is the very thing it checks; typing them up front would
    // assert what the test is there to find out.
    files: ['**/*.test.ts', 'server/src/pruebas/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: sinTipos,
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'bench/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'bench/web/pagina_minima/**', 'bench/escaner/pagina/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['**/*.{js,mjs,cjs,mts}', 'scripts/**', 'server/**', 'e2e/**', 'app/scripts/**', 'bench/**/*.{ts,mts}', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
  ...reglasEscalera(),
]);
