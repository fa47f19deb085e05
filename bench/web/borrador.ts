// Draft budget: the composer holding a 500-line DeCA, at 4× CPU slow-down, writes its draft once
// the fitter's changes have settled. What that write costs the main thread is read from a
// timeline trace: every task of the page's main thread in a window that opens after the change's
// own frame and its after-work, and holds the write (checked afterwards by the draft's new nonce in IndexedDB), less
// the same in as long a window right after it, with nothing changed, which is what the page does
// at rest. Median of the writes. BENCH_PERFIL=<file.cpuprofile> also writes a CPU profile of
// the first write's window, BENCH_TRAZA=<file.json> the timeline of the second.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { RAIZ, fila, mediana, proceso, registro, type Fila } from '../comun.js';
import { contexto, entrarConVehiculoDelDia, limitar, type Servidor } from './medir.js';

const SERVIR = path.join(RAIZ, 'bench', 'servidor', 'servir.ts');
const LINEAS = 500;
// The draft is written 800 ms after the last change. The window opens once the change's own
// after-work (effects, observers) is done, well before the write is due, and is long enough to
// hold the slowed write.
const APERTURA_MS = 500;
const VENTANA_MS = 1000;

interface Evento {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The draft's sealed entry: its nonce and the size of its ciphertext, or null. */
function sellado(page: Page): Promise<{ iv: string; bytes: number } | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, mal) => {
      const r = indexedDB.open('tarvela-seguro');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => mal(r.error);
    });
    try {
      const tx = db.transaction('valores');
      const claves = await new Promise<IDBValidKey[]>((ok) => {
        const r = tx.objectStore('valores').getAllKeys();
        r.onsuccess = () => ok(r.result);
      });
      const k = claves.find((c) => String(c).startsWith('borrador:'));
      if (k === undefined) return null;
      const v = await new Promise<{ iv: Uint8Array; datos: ArrayBuffer }>((ok) => {
        const q = tx.objectStore('valores').get(k);
        q.onsuccess = () => ok(q.result as { iv: Uint8Array; datos: ArrayBuffer });
      });
      return { iv: [...v.iv].join(','), bytes: v.datos.byteLength };
    } finally {
      db.close();
    }
  });
}

export async function medirBorrador(navegador: Browser, dirApp: string, veces = 7): Promise<Fila> {
  const s = await proceso<Servidor>(SERVIR, ['web', dirApp, String(LINEAS)]);
  const ctx = await contexto(navegador);
  try {
    const page = await entrarConVehiculoDelDia(ctx, s.datos);
    await page.getByText('Crear DeCA', { exact: true }).click({ timeout: 30_000 });
    await page.waitForFunction(
      (n) => document.querySelector('.tarvela-crear-deca .tarvela-lineas-tabla')?.getAttribute('aria-rowcount') === String(n + 1),
      LINEAS,
      { timeout: 60_000 },
    );
    const caja = page.getByRole('checkbox', { name: 'Marcar todas' });
    await caja.scrollIntoViewIfNeeded();
    const r = await caja.boundingBox();
    if (!r) throw new Error('sin casilla «Marcar todas»');
    await page.waitForTimeout(500);
    await limitar(page, { cpu: true, red: false });
    const traza = await page.context().newCDPSession(page);
    const costes: number[] = [];
    const brutos: number[] = [];
    const reposos: number[] = [];
    const mayores: number[] = [];
    for (let i = 0; i < veces; i++) {
      const antes = await sellado(page);
      const eventos: Evento[] = [];
      const recoger = (e: { value: object[] }) => eventos.push(...(e.value as Evento[]));
      traza.on('Tracing.dataCollected', recoger);
      await traza.send('Tracing.start', {
        categories: process.env.BENCH_TRAZA_CAT ?? 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,__metadata',
        transferMode: 'ReportEvents',
      });
      // A mark-all changes every line: the draft is due once the fitter pauses.
      await page.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2);
      // The tap's own drawing is over before the mark (the table is the big-DeCA budget).
      const marcar = (nombre: string) =>
        page.evaluate(
          (n) => new Promise<void>((listo) => requestAnimationFrame(() => setTimeout(() => (performance.mark(n), listo()), 0))),
          nombre,
        );
      await marcar('borrador-desde');
      const perfil = i === 0 && process.env.BENCH_PERFIL ? await page.context().newCDPSession(page) : null;
      if (perfil) {
        await perfil.send('Profiler.enable');
        await perfil.send('Profiler.setSamplingInterval', { interval: 100 });
        await perfil.send('Profiler.start');
      }
      await page.waitForTimeout(APERTURA_MS + VENTANA_MS + 100);
      if (perfil) {
        const { profile } = await perfil.send('Profiler.stop');
        fs.writeFileSync(process.env.BENCH_PERFIL!, JSON.stringify(profile));
        await perfil.detach();
      }
      // Read after the window has closed, so this reading is in neither window.
      const escrito = await sellado(page);
      if (escrito === null || escrito.iv === antes?.iv) throw new Error('el borrador no se escribió dentro de la ventana');
      // The floor: as long a window with nothing changed, so nothing to write.
      await marcar('borrador-reposo');
      await page.waitForTimeout(VENTANA_MS + 100);
      const fin = new Promise((ok) => traza.once('Tracing.tracingComplete', ok));
      await traza.send('Tracing.end');
      await fin;
      traza.off('Tracing.dataCollected', recoger);
      const ahora = await sellado(page);
      if (ahora === null || ahora.iv === antes?.iv) throw new Error('el borrador no se escribió');
      if (ahora.bytes < LINEAS * 40) throw new Error(`el borrador ocupa solo ${ahora.bytes} bytes`);

      const desde = eventos.find((e) => e.name === 'borrador-desde');
      const reposo = eventos.find((e) => e.name === 'borrador-reposo');
      if (!desde || !reposo) throw new Error('faltan las marcas en la traza');
      const principal = eventos.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === desde.pid);
      const tid = principal?.tid ?? desde.tid;
      const tareas = (t0: number) =>
        eventos
          .filter(
            (e) =>
              e.name === 'RunTask' &&
              e.ph === 'X' &&
              e.pid === desde.pid &&
              e.tid === tid &&
              e.ts >= t0 &&
              e.ts + (e.dur ?? 0) <= t0 + VENTANA_MS * 1000,
          )
          .map((e) => (e.dur ?? 0) / 1000);
      if (i === 1 && process.env.BENCH_TRAZA) {
        fs.writeFileSync(process.env.BENCH_TRAZA, JSON.stringify({ traceEvents: eventos }));
        registro(`draft: timeline of the second write written to ${process.env.BENCH_TRAZA}`);
      }
      const escritura = tareas(desde.ts + APERTURA_MS * 1000);
      const suma = (x: number[]) => x.reduce((a, b) => a + b, 0);
      brutos.push(suma(escritura));
      reposos.push(suma(tareas(reposo.ts)));
      costes.push(brutos[i]! - reposos[i]!);
      mayores.push(Math.max(0, ...escritura));
      await page.waitForTimeout(200);
    }
    const m = mediana(costes);
    const f = (x: number[]) => x.map((t) => t.toFixed(1)).join(', ');
    registro(`draft: main thread in the window with the write ${f(brutos)} ms, in as long a window at rest ${f(reposos)} ms`);
    registro(`draft: the write's own cost ${f(costes)} ms (median ${m.toFixed(1)}); longest task with the write ${f(mayores)} ms`);

    return fila({
      presupuesto: `draft: writing a ${LINEAS}-line composition, main thread (4× CPU, median of ${veces})`,
      medido: m,
      unidad: 'ms',
      suelo: null,
      sueloNombre: '—',
      limite: '< 16 ms',
      comparar: 'menor',
      tope: 16,
    });
  } finally {
    await ctx.close();
    await s.parar();
  }
}
