// The test build's simulated native bridge: bundled on its own into dist-pruebas/puente_nativo.js as
// a classic script, which the browser tests load before the app the way a shell injects its
// bridge. No page refers to it, and the production build does not make it at all.
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

export const ARCHIVO_PUENTE = 'puente_nativo.js';
const ENTRADA = fileURLToPath(new URL('../src/prueba_nativa/puente.ts', import.meta.url));

export async function construirPuente(): Promise<string> {
  const salida = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      lib: { entry: ENTRADA, formats: ['iife'], name: 'puenteNativo', fileName: () => ARCHIVO_PUENTE },
    },
  });
  const resultado = Array.isArray(salida) ? salida[0] : salida;
  if (!resultado || !('output' in resultado)) throw new Error('El puente nativo de prueba no se ha construido');
  const trozo = resultado.output.find((o) => o.type === 'chunk');
  if (!trozo) throw new Error('El puente nativo de prueba no tiene código');
  return trozo.code;
}

export function pluginPuenteNativo(): Plugin {
  return {
    name: 'tarvela-puente-nativo',
    apply: 'build',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: ARCHIVO_PUENTE, source: await construirPuente() });
    },
  };
}
