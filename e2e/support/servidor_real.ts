// The reference server as it runs in production (server/src/main.ts: migrations, demo data,
// the built app at /), on loopback, on a fresh SQLite file per test worker. It can be stopped
// and started again on the same port and data, and its operator command line runs against
// the same database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base } from '@playwright/test';

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ESPERA_ARRANQUE_MS = 60_000;
const ESPERA_PARADA_MS = 10_000;
const ESPERA_ADMIN_MS = 30_000;
export const PASSWORD_DEMO = 'tarvela-demo';

export interface ServidorReal {
  /** http://127.0.0.1:{puerto}, the same across restarts. */
  readonly url: string;
  readonly dataDir: string;
  /** Stops the process and waits for it to end. */
  parar(): Promise<void>;
  /** Starts it again on the same port and database. */
  arrancar(): Promise<void>;
  /** Runs the operator command line (`npm run admin -w server -- …`) and returns what it printed. */
  admin(args: string[], entrada?: string): Promise<string>;
  cerrar(): Promise<void>;
}

/** The test build (VITE_PRUEBAS=1), in its own folder; app/dist is the production build only. */
export const DIST_PRUEBAS = path.join(RAIZ, 'app', 'dist-pruebas');

function entorno(dataDir: string, puerto: number, appDir = DIST_PRUEBAS, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    HOST: '127.0.0.1',
    PORT: String(puerto),
    LOG_LEVEL: 'warn',
    // The server dates DeCAs and writes their PDFs in its own zone, as the shipper's server in
    // Spain does; the operator's times on the command line are Madrid times too.
    TZ: 'Europe/Madrid',
    // Every journey signs in with the demo accounts.
    DEMO: '1',
    DEMO_PASSWORD: PASSWORD_DEMO,
    // Each journey signs in several times from the same address.
    LOGIN_MAX_INTENTOS: '1000',
    ...extra,
  };
}

function esperarSalida(proceso: ChildProcess, ms: number): Promise<void> {
  if (proceso.exitCode !== null || proceso.signalCode !== null) return Promise.resolve();
  return new Promise((resolver) => {
    const t = setTimeout(() => {
      proceso.kill('SIGKILL');
      resolver();
    }, ms);
    proceso.once('exit', () => {
      clearTimeout(t);
      resolver();
    });
  });
}

function lanzar(
  dataDir: string,
  puerto: number,
  appDir?: string,
  extra?: Record<string, string>,
): Promise<{ proceso: ChildProcess; puerto: number }> {
  const proceso = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: RAIZ,
    env: entorno(dataDir, puerto, appDir, extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolver, rechazar) => {
    let salida = '';
    const fallar = (motivo: string) => {
      clearTimeout(t);
      proceso.kill('SIGKILL');
      rechazar(new Error(`${motivo}\n${salida}`));
    };
    const t = setTimeout(() => fallar('El servidor no arrancó a tiempo'), ESPERA_ARRANQUE_MS);
    const leer = (trozo: Buffer) => {
      salida += trozo.toString();
      const m = /escucha en http:\/\/127\.0\.0\.1:(\d+)/.exec(salida);
      if (m) {
        clearTimeout(t);
        proceso.stdout!.off('data', leer);
        // Keep draining both pipes so the server never blocks on a full one.
        proceso.stdout!.resume();
        resolver({ proceso, puerto: Number(m[1]) });
      }
    };
    proceso.stdout!.on('data', leer);
    proceso.stderr!.on('data', (trozo: Buffer) => {
      salida += trozo.toString();
      if (process.env.TARVELA_LOG_SERVIDOR) process.stderr.write(trozo);
    });
    proceso.once('exit', (codigo) => fallar(`El servidor terminó al arrancar (código ${codigo})`));
  });
}

/** `appDir`: the built app to serve (default the test build, app/dist-pruebas); `env`: settings on top of the usual ones. */
export async function iniciarServidorReal({ appDir, env }: { appDir?: string; env?: Record<string, string> } = {}): Promise<ServidorReal> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarvela-real-'));
  const arranque = await lanzar(dataDir, 0, appDir, env);
  let proceso = arranque.proceso;
  const puerto = arranque.puerto;
  let vivo: ChildProcess | null = proceso;
  proceso.removeAllListeners('exit');

  const parar = async () => {
    if (!vivo) return;
    const p = vivo;
    vivo = null;
    p.kill('SIGTERM');
    await esperarSalida(p, ESPERA_PARADA_MS);
  };

  return {
    url: `http://127.0.0.1:${puerto}`,
    dataDir,
    parar,
    async arrancar() {
      if (vivo) return;
      ({ proceso } = await lanzar(dataDir, puerto, appDir, env));
      proceso.removeAllListeners('exit');
      vivo = proceso;
    },
    admin(args, entrada) {
      return new Promise((resolver, rechazar) => {
        const p = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'admin.ts'), ...args], {
          cwd: RAIZ,
          env: entorno(dataDir, puerto, appDir, env),
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let salida = '';
        let errores = '';
        p.stdout.on('data', (t: Buffer) => (salida += t.toString()));
        p.stderr.on('data', (t: Buffer) => (errores += t.toString()));
        const t = setTimeout(() => p.kill('SIGKILL'), ESPERA_ADMIN_MS);
        p.once('exit', (codigo) => {
          clearTimeout(t);
          if (codigo === 0) resolver(salida.trim());
          else rechazar(new Error(`admin ${args.join(' ')} → ${codigo}\n${errores}${salida}`));
        });
        p.stdin.end(entrada ?? '');
      });
    },
    async cerrar() {
      await parar();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `test` with `servidorReal`: one reference server per test worker, closed when the worker ends. */
export const test = base.extend<{ servidorReal: ServidorReal }, { servidorRealTrabajador: ServidorReal }>({
  servidorRealTrabajador: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from its destructured first argument
    async ({}, usar) => {
      const s = await iniciarServidorReal();
      try {
        await usar(s);
      } finally {
        await s.cerrar();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  // A journey that stopped the server leaves it running again for the next one.
  servidorReal: async ({ servidorRealTrabajador }, usar) => {
    await servidorRealTrabajador.arrancar();
    await usar(servidorRealTrabajador);
    await servidorRealTrabajador.arrancar();
  },
  page: async ({ page }, usar) => {
    page.on('pageerror', (e) => console.error(`[app] ${e.stack ?? e.message}`));
    await usar(page);
  },
});

export { expect } from '@playwright/test';
