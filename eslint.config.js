// One lint for the whole repository. The recommended sets, the rules of hooks, and the few
// type-aware checks that catch what the compiler lets through here: a promise nobody awaits
// (a save that fails silently, a rejection that kills a test worker) and an async function handed
// to something that ignores what it returns.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Folders with a tsconfig of their own: their TypeScript is linted with its types.
const conTipos = ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'e2e/**/*.ts', 'contrato/**/*.ts'];
// The benchmarks are run by tsx and typechecked by no tsconfig, so they get the rules without types.
const sinTipos = ['bench/**/*.{ts,tsx,mts}'];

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
]);
