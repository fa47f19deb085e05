// Big-DeCA budget: the composer holding a 500-line DeCA (today's, closed earlier and preloaded
// by the composer), at 4× CPU slow-down: from the tap on the header's mark-all box to the next
// frame painted, 20 taps, their 95th percentile (the slow taps are the ones a fitter feels, not
// the median). Taps alternate unmark-all and mark-all; each is timed from the pointer's
// event time to a task queued from the following animation frame, which runs once that frame
// has been painted. BENCH_PERFIL=<file.cpuprofile> also writes a CPU profile of the taps, and
// BENCH_TRAZA=<file.json> a timeline trace (script, style, layout, paint) to open in DevTools
// (BENCH_TRAZA_CAT: other trace categories, as for the draft).
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { RAIZ, fila, mediana, percentil, proceso, registro, type Fila } from '../comun.js';
import { contexto, entrarConVehiculoDelDia, limitar, type Servidor } from './medir.js';
import { grabarSiSePide } from './registro_cdp.js';

const SERVIR = path.join(RAIZ, 'bench', 'servidor', 'servir.ts');
const LINEAS = 500;

export async function medirDecaGrande(navegador: Browser, dirApp: string, veces = 20): Promise<Fila> {
  const s = await proceso<Servidor>(SERVIR, ['web', dirApp, String(LINEAS)]);
  const ctx = await contexto(navegador);
  try {
    const page = await entrarConVehiculoDelDia(ctx, s.datos);
    await page.getByText('Crear DeCA', { exact: true }).click({ timeout: 30_000 });
    // A long table draws only the rows near the screen; it still counts them all.
    const tabla = page.locator('.tarvela-crear-deca .tarvela-lineas-tabla');
    await page.waitForFunction(
      (n) => document.querySelector('.tarvela-crear-deca .tarvela-lineas-tabla')?.getAttribute('aria-rowcount') === String(n + 1),
      LINEAS,
      { timeout: 60_000 },
    );
    await tabla.locator('[role="row"][data-posicion="0"]').waitFor({ timeout: 30_000 });
    const cabecera = await page.locator('.tarvela-cd-subtitulo').textContent();
    if (!cabecera?.includes(`(${LINEAS})`)) throw new Error(`el editor no tiene las ${LINEAS} líneas: ${cabecera}`);
    await page.evaluate(() => {
      const w = window as unknown as { __t0: number | null; __tiempos: number[] };
      w.__t0 = null;
      w.__tiempos = [];
      addEventListener('pointerdown', (e) => (w.__t0 = e.timeStamp), true);
      addEventListener(
        'click',
        () => {
          const t0 = w.__t0 ?? performance.now();
          w.__t0 = null;
          requestAnimationFrame(() => {
            const c = new MessageChannel();
            c.port1.onmessage = () => w.__tiempos.push(performance.now() - t0);
            c.port2.postMessage(null);
          });
        },
        true,
      );
    });
    // Coordinates found before the slow-down, so that no locator query runs in the page around a tap.
    const caja = page.getByRole('checkbox', { name: 'Marcar todas' });
    await caja.scrollIntoViewIfNeeded();
    const r = await caja.boundingBox();
    if (!r) throw new Error('sin casilla «Marcar todas»');
    await page.waitForTimeout(500);
    await limitar(page, { cpu: true, red: false });
    const pararGrabacion = await grabarSiSePide(page);
    // Rows drawn, and how many of them are marked.
    const marcadas = () =>
      page.evaluate(() => {
        const filas = [...document.querySelectorAll('.tarvela-crear-deca .tarvela-lineas-tabla [role="row"][data-posicion]')];
        return { dibujadas: filas.length, marcadas: filas.filter((f) => !f.classList.contains('tarvela-lt-atenuada')).length };
      });
    for (let i = 0; i < veces; i++) {
      const antes = await page.evaluate(() =>
        document.querySelector('.tarvela-lt-cabecera [role="checkbox"]')?.getAttribute('aria-checked'),
      );
      await page.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2);
      await page.waitForFunction((n) => (window as unknown as { __tiempos: number[] }).__tiempos.length === n, i + 1, { timeout: 30_000 });
      // The tap did what it says: every row on screen changed its mark.
      const ahora = await marcadas();
      if (ahora.dibujadas === 0 || ahora.marcadas !== (antes === 'true' ? 0 : ahora.dibujadas)) {
        throw new Error(`tras tocar «Marcar todas» hay ${ahora.marcadas} de ${ahora.dibujadas} líneas marcadas`);
      }
      await page.waitForTimeout(200);
    }
    await pararGrabacion();
    if (process.env.BENCH_TRAZA) registro(`big DeCA: timeline of the taps written to ${process.env.BENCH_TRAZA}`);
    // And so did the rows off screen: the last one, once scrolled to, and the total weight.
    const ultima = tabla.locator(`[role="row"][data-posicion="${LINEAS - 1}"]`);
    await page.evaluate(() =>
      (document.querySelector('.tarvela-crear-deca ion-content') as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom(),
    );
    await ultima.waitFor({ timeout: 10_000 });
    const fin = await page.evaluate(() => document.querySelector('.tarvela-lt-cabecera [role="checkbox"]')?.getAttribute('aria-checked'));
    const ultimaMarcada = !(await ultima.evaluate((f) => f.classList.contains('tarvela-lt-atenuada')));
    if (ultimaMarcada !== (fin === 'true')) throw new Error('la última línea no siguió a «Marcar todas»');
    const peso = await page.locator('.tarvela-crear-deca [data-testid="peso-total"]').textContent();
    registro(`big DeCA: after the taps the header box is ${fin}, the last row ${ultimaMarcada ? 'marked' : 'unmarked'}; «${peso?.trim()}»`);
    const tiempos = await page.evaluate(() => (window as unknown as { __tiempos: number[] }).__tiempos);
    const p95 = percentil(tiempos, 95);
    const lentos = tiempos.filter((t) => t > 100).length;
    registro(
      `big DeCA: mark-all to next frame ${tiempos.map((t) => t.toFixed(0)).join(', ')} ms ` +
        `(median ${mediana(tiempos).toFixed(1)}, p95 ${p95.toFixed(1)}, ${lentos} of ${tiempos.length} over 100 ms)`,
    );
    return fila({
      presupuesto: `big DeCA: ${LINEAS}-line composer, mark-all to next frame (4× CPU, 95th percentile of ${veces})`,
      medido: p95,
      unidad: 'ms',
      suelo: null,
      sueloNombre: '—',
      limite: '≤ 100 ms',
      comparar: 'menor',
      tope: 100,
    });
  } finally {
    await ctx.close();
    await s.parar();
  }
}
