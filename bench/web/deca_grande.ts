// Big-DeCA budget: the composer holding a 500-line DeCA (today's, closed earlier and preloaded
// by the composer), at 4× CPU slow-down: from the tap on the header's mark-all box to the next
// frame painted. Taps alternate unmark-all and mark-all; each is timed from the pointer's
// event time to a task queued from the following animation frame, which runs once that frame
// has been painted. BENCH_PERFIL=<file.cpuprofile> also writes a CPU profile of the taps.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { RAIZ, fila, mediana, proceso, registro, type Fila } from '../comun.js';
import { contexto, entrarConVehiculoDelDia, limitar, type Servidor } from './medir.js';

const SERVIR = path.join(RAIZ, 'bench', 'servidor', 'servir.ts');
const LINEAS = 500;

export async function medirDecaGrande(navegador: Browser, dirApp: string, veces = 10): Promise<Fila> {
  const s = await proceso<Servidor>(SERVIR, ['web', dirApp, String(LINEAS)]);
  const ctx = await contexto(navegador);
  try {
    const page = await entrarConVehiculoDelDia(ctx, s.datos);
    await page.getByText('Crear DeCA', { exact: true }).click({ timeout: 30_000 });
    const filas = page.locator('.tarvela-lineas-tabla [role="row"][data-posicion]');
    await page.waitForFunction((n) => document.querySelectorAll('.tarvela-lineas-tabla [role="row"][data-posicion]').length === n, LINEAS, {
      timeout: 60_000,
    });
    if ((await filas.count()) !== LINEAS) throw new Error('el editor no muestra las 500 líneas');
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
    const perfil = process.env.BENCH_PERFIL ? await page.context().newCDPSession(page) : null;
    if (perfil) {
      await perfil.send('Profiler.enable');
      await perfil.send('Profiler.start');
    }
    const marcadas = () =>
      page.evaluate(() => document.querySelectorAll('.tarvela-lineas-tabla [role="row"][data-posicion]:not(.tarvela-lt-atenuada)').length);
    for (let i = 0; i < veces; i++) {
      const antes = await page.evaluate(() => document.querySelector('.tarvela-lt-cabecera [role="checkbox"]')?.getAttribute('aria-checked'));
      await page.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2);
      await page.waitForFunction((n) => (window as unknown as { __tiempos: number[] }).__tiempos.length === n, i + 1, { timeout: 30_000 });
      // The tap did what it says: every row changed its mark.
      const ahora = await marcadas();
      if (ahora !== (antes === 'true' ? 0 : LINEAS)) throw new Error(`tras tocar «Marcar todas» hay ${ahora} líneas marcadas`);
      await page.waitForTimeout(200);
    }
    if (perfil) {
      const { profile } = await perfil.send('Profiler.stop');
      fs.writeFileSync(process.env.BENCH_PERFIL!, JSON.stringify(profile));
    }
    const tiempos = await page.evaluate(() => (window as unknown as { __tiempos: number[] }).__tiempos);
    const m = mediana(tiempos);
    registro(`big DeCA: mark-all to next frame ${tiempos.map((t) => t.toFixed(0)).join(', ')} ms (median ${m.toFixed(1)})`);
    return fila({
      presupuesto: `big DeCA: ${LINEAS}-line composer, mark-all to next frame (4× CPU, median of ${veces})`,
      medido: m,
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
