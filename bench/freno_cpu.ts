// A CPU slow-down for whole processes: lets them run one part in `factor` of the time and
// holds them stopped (SIGSTOP) for the rest, in slices of a few milliseconds. It is how a
// browser's dedicated workers are slowed as a phone would be, since the DevTools protocol's
// CPU throttling reaches only the page's main thread. On SIGTERM it lets them run again
// before it ends, so nothing is left stopped.
//
//   freno_cpu.ts <factor> <pid>…
import { listo } from './comun.js';

const factor = Number(process.argv[2]);
const pids = process.argv.slice(3).map(Number);
if (!(factor >= 1) || pids.length === 0 || pids.some((p) => !Number.isInteger(p) || p <= 0)) {
  throw new Error('uso: freno_cpu.ts <factor ≥ 1> <pid>…');
}

const PERIODO_MS = 12;
const espera = new Int32Array(new SharedArrayBuffer(4));
const dormir = (ms: number) => {
  if (ms > 0) Atomics.wait(espera, 0, 0, ms);
};
const ahora = () => Number(process.hrtime.bigint()) / 1e6;

const vivos = new Set(pids);
function senal(s: 'SIGSTOP' | 'SIGCONT'): void {
  for (const p of vivos) {
    try {
      process.kill(p, s);
    } catch {
      // A process that ended needs no slowing down.
      vivos.delete(p);
    }
  }
}

const padre = process.ppid;
let seguir = true;
listo({ factor, pids }, async () => {
  seguir = false;
  senal('SIGCONT');
});

// Each slice corrects the previous ones' overruns, so over any few slices the processes have
// run one part in `factor` of the time.
let corriendo = 0;
let parado = 0;
function ciclo(): void {
  const hasta = ahora() + 200;
  while (seguir && ahora() < hasta) {
    const total = corriendo + parado + PERIODO_MS;
    const correr = Math.max(0.5, total / factor - corriendo);
    let t = ahora();
    senal('SIGCONT');
    dormir(correr);
    corriendo += ahora() - t;
    const parar = Math.max(0.5, corriendo * (factor - 1) - parado);
    t = ahora();
    senal('SIGSTOP');
    dormir(parar);
    parado += ahora() - t;
  }
  senal('SIGCONT');
  // Nothing left to slow, or the benchmark that started it is gone: nothing more to do.
  if (vivos.size === 0 || process.ppid !== padre) process.exit(0);
  // Back to the event loop now and then, to hear SIGTERM.
  if (seguir) setImmediate(ciclo);
}
ciclo();
