// Draft budget: the composer holding a 500-line DeCA, at 4× CPU slow-down, writes its draft once
// the fitter's changes have settled. What that write costs the main thread is read from a
// timeline trace: every task of the page's main thread between a mark set after the change's
// own frame and a mark set once the draft has been written (checked by its new nonce in
// IndexedDB). The window also holds whatever else the page does while idle, so the figure is an
// upper bound. Median of the writes.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { RAIZ, fila, mediana, proceso, registro, type Fila } from '../comun.js';
import { contexto, entrarConVehiculoDelDia, limitar, type Servidor } from './medir.js';

const SERVIR = path.join(RAIZ, 'bench', 'servidor', 'servir.ts');
const LINEAS = 500;
// The draft is written 800 ms after the last change; this leaves room for the slowed write.
const ESPERA_MS = 3000;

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

export async function medirBorrador(navegador: Browser, dirApp: string, veces = 5): Promise<Fila> {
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
    const totales: number[] = [];
    const mayores: number[] = [];
    for (let i = 0; i < veces; i++) {
      const antes = await sellado(page);
      const eventos: Evento[] = [];
      const recoger = (e: { value: object[] }) => eventos.push(...(e.value as Evento[]));
      traza.on('Tracing.dataCollected', recoger);
      await traza.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,__metadata',
        transferMode: 'ReportEvents',
      });
      // A mark-all changes every line: the draft is due once the fitter pauses.
      await page.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2);
      // The tap's own drawing is over before the mark (the table is the big-DeCA budget).
      await page.evaluate(
        () =>
          new Promise<void>((listo) =>
            requestAnimationFrame(() => setTimeout(() => (performance.mark('borrador-desde'), listo()), 0)),
          ),
      );
      await page.waitForTimeout(ESPERA_MS);
      await page.evaluate(() => performance.mark('borrador-hasta'));
      const fin = new Promise((ok) => traza.once('Tracing.tracingComplete', ok));
      await traza.send('Tracing.end');
      await fin;
      traza.off('Tracing.dataCollected', recoger);
      const ahora = await sellado(page);
      if (ahora === null || ahora.iv === antes?.iv) throw new Error('el borrador no se escribió');
      if (ahora.bytes < LINEAS * 40) throw new Error(`el borrador ocupa solo ${ahora.bytes} bytes`);

      const desde = eventos.find((e) => e.name === 'borrador-desde');
      const hasta = eventos.find((e) => e.name === 'borrador-hasta');
      if (!desde || !hasta) throw new Error('faltan las marcas en la traza');
      const principal = eventos.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === desde.pid);
      const tid = principal?.tid ?? desde.tid;
      const tareas = eventos.filter(
        (e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === desde.pid && e.tid === tid && e.ts >= desde.ts && e.ts + (e.dur ?? 0) <= hasta.ts,
      );
      const ms = tareas.map((e) => (e.dur ?? 0) / 1000);
      totales.push(ms.reduce((a, b) => a + b, 0));
      mayores.push(Math.max(0, ...ms));
      await page.waitForTimeout(200);
    }
    const m = mediana(totales);
    registro(
      `draft: main thread per write ${totales.map((t) => t.toFixed(1)).join(', ')} ms (median ${m.toFixed(1)}); longest task ${mayores.map((t) => t.toFixed(1)).join(', ')} ms`,
    );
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
