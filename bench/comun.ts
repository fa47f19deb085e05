// Pieces every benchmark shares: statistics, the budget rows, the reference server on a
// loopback port with a fresh database, builds of the web app into temporary folders, and
// Debian's Chromium with a phone's handicaps.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function mediana(xs: number[]): number {
  return percentil(xs, 50);
}

export function percentil(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const o = [...xs].sort((a, b) => a - b);
  const i = Math.min(o.length - 1, Math.max(0, Math.ceil((p / 100) * o.length) - 1));
  return o[i];
}

/** One line of the results table. `limite` is the budget on `cociente` (or on the figure when there is no floor). */
export interface Fila {
  presupuesto: string;
  medido: number;
  unidad: string;
  suelo: number | null;
  sueloNombre: string;
  /** measured / floor, or null when the budget is absolute. */
  cociente: number | null;
  limite: string;
  cumple: boolean;
  nota?: string;
}

export function fila(o: Omit<Fila, 'cociente' | 'cumple'> & { comparar: 'menor' | 'mayor'; tope: number }): Fila {
  const cociente = o.suelo === null ? null : o.medido / o.suelo;
  const valor = cociente ?? o.medido;
  const cumple = Number.isFinite(valor) && (o.comparar === 'menor' ? valor <= o.tope : valor >= o.tope);
  const { comparar: _c, tope: _t, ...resto } = o;
  return { ...resto, cociente, cumple };
}

export function registro(texto: string): void {
  process.stderr.write(`[bench] ${texto}\n`);
}

/** Runs `fn` with a hard deadline, so one stuck benchmark cannot hold the whole run. */
export async function conPlazo<T>(ms: number, nombre: string, fn: () => Promise<T>): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      fn(),
      new Promise<never>((_, rechazar) => {
        t = setTimeout(() => rechazar(new Error(`${nombre}: más de ${Math.round(ms / 1000)} s`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(t);
  }
}

export function carpetaTemporal(nombre: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tarvela-bench-${nombre}-`));
}

/** Builds the web app as it ships (or the test build, which carries the test handle) into a temporary folder. */
export function construirApp(o: { pruebas: boolean }): string {
  const salida = carpetaTemporal(o.pruebas ? 'app-pruebas' : 'app');
  registro(`building the app${o.pruebas ? ' (test build)' : ''} into ${salida}`);
  execFileSync('npx', ['vite', 'build', '--outDir', salida, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(RAIZ, 'app'),
    env: { ...process.env, VITE_PRUEBAS: o.pruebas ? '1' : '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return salida;
}

/** The bare page of our own stack (React + the toolkit, one button), built with the app's own Vite set-up. */
export async function construirPaginaMinima(): Promise<string> {
  const salida = carpetaTemporal('minima');
  registro(`building the bare page into ${salida}`);
  const { build } = await import('vite');
  await build({
    configFile: path.join(RAIZ, 'app', 'vite.config.ts'),
    root: path.join(RAIZ, 'bench', 'web', 'pagina_minima'),
    logLevel: 'warn',
    build: { outDir: salida, emptyOutDir: true },
  });
  return salida;
}

// Debian's Chromium, found the same way the browser tests find it.
export { rutaChromium } from '../e2e/support/chromium.js';

/**
 * A child process that prints one JSON line when it is ready (its address and whatever else
 * the benchmark needs) and stops on SIGTERM. Servers run apart from the load generator so
 * that neither steals the other's CPU time.
 */
export async function proceso<T>(
  script: string,
  args: string[],
  plazoMs = 60_000,
  o: { registro?: string; env?: Record<string, string> } = {},
): Promise<{ datos: T; parar: () => Promise<void> }> {
  // `registro`: the child's stdout and stderr (a server's log) go to that file, as a shipped
  // server's would, and the ready line comes over a pipe of its own (fd 3).
  const salida = o.registro === undefined ? null : fs.openSync(o.registro, 'a');
  const hijo: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: RAIZ,
    stdio: salida === null ? ['ignore', 'pipe', 'inherit'] : ['ignore', salida, salida, 'pipe'],
    env: { ...process.env, ...o.env, ...(salida === null ? {} : { BENCH_LISTO_FD: '3' }) },
  });
  if (salida !== null) fs.closeSync(salida);
  const lineaLista = (salida === null ? hijo.stdout : hijo.stdio[3]) as NodeJS.ReadableStream;
  const parar = () =>
    new Promise<void>((resolver) => {
      if (hijo.exitCode !== null || hijo.signalCode !== null) return resolver();
      const t = setTimeout(() => hijo.kill('SIGKILL'), 5000);
      hijo.once('exit', () => {
        clearTimeout(t);
        resolver();
      });
      hijo.kill('SIGTERM');
    });
  try {
    const datos = await new Promise<T>((resolver, rechazar) => {
      let buffer = '';
      const t = setTimeout(() => rechazar(new Error(`${script}: no arrancó en ${plazoMs} ms`)), plazoMs);
      const leer = (c: Buffer) => {
        buffer += c.toString();
        const i = buffer.indexOf('\n');
        if (i >= 0) {
          clearTimeout(t);
          // Whatever follows is drained and dropped, not kept.
          lineaLista.off('data', leer);
          lineaLista.resume();
          try {
            resolver(JSON.parse(buffer.slice(0, i)) as T);
          } catch (e) {
            rechazar(e as Error);
          }
        }
      };
      lineaLista.on('data', leer);
      hijo.once('exit', (c) => {
        clearTimeout(t);
        rechazar(new Error(`${script} terminó (${c}) antes de estar listo`));
      });
    });
    return { datos, parar };
  } catch (e) {
    await parar();
    throw e;
  }
}

/** For child processes: print the ready line and close everything on SIGTERM/SIGINT. */
export function listo(datos: unknown, cerrar: () => Promise<void>): void {
  const fd = process.env.BENCH_LISTO_FD;
  if (fd) fs.writeSync(Number(fd), `${JSON.stringify(datos)}\n`);
  else process.stdout.write(`${JSON.stringify(datos)}\n`);
  const fin = () => {
    void cerrar().finally(() => process.exit(0));
  };
  process.once('SIGTERM', fin);
  process.once('SIGINT', fin);
}
