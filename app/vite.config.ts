import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { importacionesSueltas } from './scripts/importaciones_sueltas';
import { ionicPorComponente } from './scripts/ionic_por_componente';
import { pluginPuenteNativo } from './scripts/plugin_puente_nativo';
import { pluginServiceWorker } from './scripts/plugin_sw';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  tarvela?: { build?: string };
};

// The web build has no App plugin to ask, so the version and build number travel in the bundle.
// TARVELA_BUILD lets a release pipeline stamp its own build number.
const version = process.env.TARVELA_VERSION ?? pkg.version;
const build = process.env.TARVELA_BUILD ?? pkg.tarvela?.build ?? '0';

// The test build (the test handle, the simulated native bridge) has a folder of its own, so the
// production folder the server serves never holds it, whatever ran last.
const pruebas = process.env.VITE_PRUEBAS === '1';

export default defineConfig({
  plugins: [react(), pluginServiceWorker(`${version}+${build}`), ...(pruebas ? [pluginPuenteNativo()] : [])],
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __APP_BUILD__: JSON.stringify(build),
  },
  resolve: {
    alias: [
      // The bindings define the icon element from the icon set's own package, which brings a
      // second copy of the components' runtime along (~22 KB before compression, all in the
      // first download). The toolkit ships the same element on its own runtime, and its text
      // field defines the element from that copy before the bindings' wrapper is made: that is
      // the one every screen has been drawing with, and the other never ran.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  // The code scanner's worker loads its decoder in parts, which only module workers allow.
  worker: {
    format: 'es',
  },
  build: {
    outDir: pruebas ? 'dist-pruebas' : 'dist',
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      plugins: [ionicPorComponente(), importacionesSueltas()],
      // The toolkit's component modules declare their element classes through a call that the
      // bundler cannot tell is pure, so every component would ride along in the first download,
      // used or not. They define nothing until their defineCustomElement runs.
      treeshake: {
        moduleSideEffects: (id) => !/node_modules\/(@ionic\/core\/components|ionicons\/components)\/(?!index\.js)[^/]+\.js$/.test(id),
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
