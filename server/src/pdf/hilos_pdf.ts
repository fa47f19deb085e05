import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type DatosPdf, type GenerarPdf, generarDecaPdf } from './deca_pdf.js';

/**
 * Each thread loads the builder itself: compiled JavaScript as it is, the TypeScript sources
 * (tests, tsx) through tsx's loader, for that one module and what it imports. A CommonJS
 * body, as an evaluated worker's is.
 */
const CODIGO_HILO = `
const { parentPort, workerData } = require('node:worker_threads');
const { modulo, funcion, tsx } = workerData;
const cargado = (tsx ? import(tsx).then((t) => t.tsImport(modulo, modulo)) : import(modulo)).then((m) => m[funcion]);
cargado.catch(() => undefined);
parentPort.on('message', async (datos) => {
  try {
    const r = await (await cargado)(datos);
    const propio = r.byteOffset === 0 && r.byteLength === r.buffer.byteLength;
    parentPort.postMessage({ pdf: r }, propio ? [r.buffer] : []);
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

/** The builder in this same form of the code: `.ts` beside the sources, `.js` in dist. */
const EXTENSION = path.extname(fileURLToPath(import.meta.url));

export interface ModuloPdf {
  /** The module's address (file:). */
  modulo: URL;
  /** The export that builds: a GenerarPdf. */
  funcion: string;
}

export const BUILDER_DECA: ModuloPdf = { modulo: new URL(`./deca_pdf${EXTENSION}`, import.meta.url), funcion: 'generarDecaPdf' };

/**
 * tsx's ESM entry (what `import` would pick), found through `require` as some runners
 * (vitest) give modules no import.meta.resolve.
 */
function apiTsx(): string {
  const cjs = createRequire(import.meta.url).resolve('tsx/esm/api');
  return pathToFileURL(cjs.replace(/\.cjs$/, '.mjs')).href;
}

export interface HilosPdf {
  generar: GenerarPdf;
  /** Threads running now (they start when there is work, up to the pool's size). */
  vivos(): number;
  /** Ends every thread; what was waiting fails. */
  cerrar(): Promise<void>;
}

interface Tarea {
  datos: DatosPdf;
  resolver: (pdf: Buffer) => void;
  rechazar: (e: Error) => void;
}

interface Hilo {
  worker: Worker;
  tarea: Tarea | null;
}

export class ErrorHiloPdf extends Error {}

/**
 * PDFs built on a few worker threads, so a long DeCA neither stalls the requests on the main
 * loop nor keeps the others to one core. A thread takes one PDF at a time; one that dies
 * fails only the PDF it had, and another is started for the next. Size 0 builds on the main
 * thread.
 */
export function crearHilosPdf(o: { hilos: number; builder?: ModuloPdf }): HilosPdf {
  if (o.hilos <= 0) return { generar: generarDecaPdf, vivos: () => 0, cerrar: async () => undefined };
  const builder = o.builder ?? BUILDER_DECA;
  const rutaModulo = builder.modulo.href;
  const tsx = rutaModulo.endsWith('.ts') ? apiTsx() : null;
  const hilos: Hilo[] = [];
  const cola: Tarea[] = [];
  let cerrada = false;

  const terminar = (h: Hilo, e: Error) => {
    const i = hilos.indexOf(h);
    if (i >= 0) hilos.splice(i, 1);
    const t = h.tarea;
    h.tarea = null;
    t?.rechazar(e);
  };

  const nuevo = (): Hilo => {
    const worker = new Worker(CODIGO_HILO, {
      eval: true,
      workerData: { modulo: rutaModulo, funcion: builder.funcion, tsx },
      // Its own loader only where it loads the sources; the parent's flags are not its.
      execArgv: [],
    });
    const h: Hilo = { worker, tarea: null };
    worker.on('message', (m: { pdf?: Uint8Array; error?: string }) => {
      const t = h.tarea;
      h.tarea = null;
      worker.unref();
      if (t) {
        if (m.pdf) t.resolver(Buffer.from(m.pdf.buffer, m.pdf.byteOffset, m.pdf.byteLength));
        else t.rechazar(new ErrorHiloPdf(`no se pudo hacer el PDF: ${m.error}`));
      }
      despachar();
    });
    worker.on('error', (e) => terminar(h, new ErrorHiloPdf(`el hilo del PDF falló: ${e.message}`)));
    worker.on('exit', (codigo) => {
      terminar(h, new ErrorHiloPdf(`el hilo del PDF terminó (${codigo})`));
      despachar();
    });
    hilos.push(h);
    return h;
  };

  function despachar() {
    while (!cerrada && cola.length > 0) {
      const h = hilos.find((x) => x.tarea === null) ?? (hilos.length < o.hilos ? nuevo() : null);
      if (!h) return;
      const t = cola.shift()!;
      h.tarea = t;
      // Held open only while it works: an idle pool never keeps the process alive.
      h.worker.ref();
      h.worker.postMessage(t.datos);
    }
  }

  return {
    generar(datos) {
      if (cerrada) return Promise.reject(new ErrorHiloPdf('los hilos del PDF están cerrados'));
      return new Promise<Buffer>((resolver, rechazar) => {
        cola.push({ datos, resolver, rechazar });
        despachar();
      });
    },
    vivos: () => hilos.length,
    async cerrar() {
      cerrada = true;
      for (const t of cola.splice(0)) t.rechazar(new ErrorHiloPdf('los hilos del PDF están cerrados'));
      await Promise.all(hilos.map((h) => h.worker.terminate()));
    },
  };
}
