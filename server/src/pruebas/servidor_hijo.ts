// The server as its own process (src/main.ts through tsx), on a loopback port it picks, with
// what it printed kept, for the tests of what only a process shows: its first start, its stop.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ_SERVIDOR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Proceso {
  proceso: ChildProcess;
  base: string;
  salida: () => string;
  fin: Promise<number | null>;
}

/** Settles once it listens; `env` on top of a bare SQLite under DATA_DIR and no built app. */
export function arrancarProceso(env: Record<string, string>): Promise<Proceso> {
  const proceso = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: RAIZ_SERVIDOR,
    env: {
      ...process.env,
      DATABASE_URL: '',
      DEMO: '',
      LOG_LEVEL: 'warn',
      APP_DIR: '/nonexistent',
      PORT: '0',
      HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let salida = '';
  proceso.stdout!.on('data', (t: Buffer) => (salida += t.toString()));
  proceso.stderr!.on('data', (t: Buffer) => (salida += t.toString()));
  const fin = new Promise<number | null>((r) => proceso.once('exit', (codigo) => r(codigo)));
  return new Promise((resolver, rechazar) => {
    const plazo = setTimeout(() => {
      proceso.kill('SIGKILL');
      rechazar(new Error(`el servidor no arrancó a tiempo:\n${salida}`));
    }, 45_000);
    const mirar = () => {
      // The whole banner: its last line is the empty one after the start-up hints (the log's
      // first lines may follow it in the same piece of output).
      const m = /escucha en (http:\/\/127\.0\.0\.1:\d+)[^]*?\n\n/.exec(salida);
      if (m) {
        clearTimeout(plazo);
        proceso.stdout!.off('data', mirar);
        resolver({ proceso, base: m[1], salida: () => salida, fin });
      }
    };
    proceso.stdout!.on('data', mirar);
    void fin.then((codigo) => {
      clearTimeout(plazo);
      rechazar(new Error(`el servidor terminó al arrancar (${codigo}):\n${salida}`));
    });
  });
}

/** SIGTERM, then SIGKILL after `plazoMs`; the exit code (null when it had to be killed). */
export async function pararProceso(p: Proceso, plazoMs = 30_000): Promise<number | null> {
  if (p.proceso.exitCode === null && p.proceso.signalCode === null) p.proceso.kill('SIGTERM');
  const t = setTimeout(() => p.proceso.kill('SIGKILL'), plazoMs);
  const codigo = await p.fin;
  clearTimeout(t);
  return codigo;
}
