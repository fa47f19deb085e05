// PDF scroll budget: today's DeCA closed with 500 lines (30 pages of the server's own PDF), opened
// from the search as a fitter does, then scrolled from the first page to the last at 4× CPU
// slow-down by a steady 1500 px a second (the offset set from the clock at every animation
// frame, so slow frames do not slow the scroll). Each frame's time is the gap between two
// animation frames; the row gives their 95th percentile, the log also the median and the long
// tasks the page's own observer saw. The last page must end up drawn. BENCH_PERFIL=<file.cpuprofile>
// also writes a CPU profile of the scroll, BENCH_TRAZA=<file.json> a timeline trace.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { RAIZ, fila, mediana, percentil, proceso, registro, type Fila } from '../comun.js';
import { contexto, entrarConVehiculoDelDia, limitar, type Servidor } from './medir.js';
import { grabarSiSePide } from './registro_cdp.js';

const SERVIR = path.join(RAIZ, 'bench', 'servidor', 'servir.ts');
const LINEAS = 500;
const PAGINAS = 30;
const VELOCIDAD = 1500; // px/s

interface Resultado {
  marcos: number[];
  largas: number[];
  alto: number;
}

export async function medirPdfDesplazamiento(navegador: Browser, dirApp: string): Promise<Fila> {
  const s = await proceso<Servidor>(SERVIR, ['web', dirApp, String(LINEAS)]);
  const ctx = await contexto(navegador);
  try {
    const page = await entrarConVehiculoDelDia(ctx, s.datos);
    await page.getByText('Buscar DeCA', { exact: true }).click({ timeout: 30_000 });
    const primera = page.locator('.tarvela-bd-lista').getByText(/DECA-/).first();
    await primera.waitFor({ timeout: 30_000 });
    await primera.click();
    await page.getByRole('button', { name: 'Ver PDF' }).click();
    await page.locator('.tarvela-pdf-pagina[data-dibujada="true"]').first().waitFor({ timeout: 60_000 });
    const paginas = await page.locator('.tarvela-pdf-pagina').count();
    if (paginas !== PAGINAS) throw new Error(`el PDF de ${LINEAS} líneas tiene ${paginas} páginas, no ${PAGINAS}`);
    await page.waitForTimeout(1000);
    await limitar(page, { cpu: true, red: false });
    const pararGrabacion = await grabarSiSePide(page);
    // Written as text: the page must not see the helpers the TypeScript loader adds to named functions.
    const r = (await page.evaluate(`new Promise((resolver) => {
      const vista = document.querySelector('.tarvela-pdf-vista');
      const largas = [];
      const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) largas.push(e.duration); });
      obs.observe({ type: 'longtask' });
      const fin = vista.scrollHeight - vista.clientHeight;
      const marcos = [];
      let t0 = -1;
      let antes = -1;
      const paso = (t) => {
        if (t0 < 0) t0 = t;
        else marcos.push(t - antes);
        antes = t;
        const y = Math.min(fin, ((t - t0) / 1000) * ${VELOCIDAD});
        vista.scrollTop = y;
        if (y < fin) requestAnimationFrame(paso);
        // Whatever the last frames queued still counts.
        else setTimeout(() => { obs.disconnect(); resolver({ marcos, largas, alto: vista.scrollHeight }); }, 500);
      };
      requestAnimationFrame(paso);
    })`)) as Resultado;
    await pararGrabacion();
    await page
      .locator(`.tarvela-pdf-pagina[data-pagina="${PAGINAS}"][data-dibujada="true"]`)
      .waitFor({ timeout: 30_000 })
      .catch(() => {
        throw new Error('la última página del PDF no llegó a dibujarse');
      });
    const p95 = percentil(r.marcos, 95);
    const sumaLargas = r.largas.reduce((a, b) => a + b, 0);
    registro(
      `PDF scroll: ${r.marcos.length} frames over ${r.alto} px, median ${mediana(r.marcos).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
        `longest ${Math.max(...r.marcos).toFixed(0)} ms; ${r.largas.length} long tasks, ${sumaLargas.toFixed(0)} ms in all`,
    );
    return fila({
      presupuesto: `${PAGINAS}-page PDF scroll frame p95 at 4× (${LINEAS}-line DeCA, ${VELOCIDAD} px/s)`,
      medido: p95,
      unidad: 'ms',
      suelo: null,
      sueloNombre: '—',
      limite: '≤ 50 ms',
      comparar: 'menor',
      tope: 50,
    });
  } finally {
    await ctx.close();
    await s.parar();
  }
}
