// Writes dist/sw.js after a production build: src/sw.ts compiled, with the list of every file
// the build wrote (worker chunks, the decoder's .wasm, the PDF worker and public/ included, as
// they all land in the output folder) and a version stamp made from their contents, so any
// change to any file gives a new service worker and with it a new cached shell.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Plugin, type ResolvedConfig, transformWithEsbuild } from 'vite';

const FUENTE = fileURLToPath(new URL('../src/sw.ts', import.meta.url));
export const NOMBRE_SW = 'sw.js';

function archivos(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? archivos(join(dir, e.name)) : [join(dir, e.name)]));
}

export function pluginServiceWorker(version: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tarvela-service-worker',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    async closeBundle() {
      // outDir may be relative to the app's root, whatever folder the build was started from.
      const salida = resolve(config.root, config.build.outDir);
      const lista = archivos(salida)
        .map((ruta) => relative(salida, ruta).split(sep).join('/'))
        .filter((ruta) => ruta !== NOMBRE_SW && !ruta.endsWith('.map') && !COMPRIMIDO.test(ruta))
        .sort();
      const huella = createHash('sha256');
      for (const ruta of lista)
        huella
          .update(ruta)
          .update('\0')
          .update(readFileSync(join(salida, ruta)));
      const sello = `${version}-${huella.digest('hex').slice(0, 12)}`;
      const { code } = await transformWithEsbuild(readFileSync(FUENTE, 'utf8'), FUENTE, {
        loader: 'ts',
        target: 'es2020',
        minify: true,
        define: {
          __SW_ARCHIVOS__: JSON.stringify(lista),
          __SW_VERSION__: JSON.stringify(sello),
        },
      });
      writeFileSync(join(salida, NOMBRE_SW), `// Tarvela ${sello}\n${code}`);
      comprimir(salida, [...lista, NOMBRE_SW]);
    },
  };
}

/** Compressed copies the server hands out whole to browsers that take them. */
const COMPRIMIDO = /\.(br|gz)$/;
const COMPRIMIBLE = /\.(html|m?js|css|json|webmanifest|svg|wasm|txt)$/;

// On a weak mobile link the bytes are most of the start: the build writes a brotli and a gzip
// copy of every text file next to it once, so the server spends nothing on them per request.
export function comprimir(salida: string, rutas: readonly string[]): void {
  for (const ruta of rutas) {
    if (!COMPRIMIBLE.test(ruta)) continue;
    const original = readFileSync(join(salida, ruta));
    if (original.length < 1024) continue;
    const br = brotliCompressSync(original, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: original.length },
    });
    const gz = gzipSync(original, { level: 9 });
    if (br.length < original.length) writeFileSync(join(salida, `${ruta}.br`), br);
    if (gz.length < original.length) writeFileSync(join(salida, `${ruta}.gz`), gz);
  }
}
