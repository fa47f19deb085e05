// Incidents list budget: the production build signed in as the demo fitter, whose account holds
// 20,000 incidents on one server and 50 on another. At 4× CPU, from the tap on "Incidencias" to
// the first card in the page, alternating the two servers, median of each (ratio ≤ 1.5×);
// then, on the 20,000, a scroll down the list by wheel steps, each frame timed between two
// animation frames, their 95th percentile (≤ 50 ms) and the most cards ever in the page.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { RAIZ, fila, mediana, percentil, proceso, registro, type Fila } from '../comun.js';
import { contexto, entrarConVehiculoDelDia, limitar, type Servidor } from './medir.js';

const SERVIR = path.join(RAIZ, 'bench', 'servidor', 'servir.ts');
const MUCHAS = 20_000;
const POCAS = 50;

async function abrirLista(navegador: Browser, s: Servidor, alAbrir?: (page: Page) => Promise<void>): Promise<number> {
  const ctx = await contexto(navegador);
  try {
    const page = await entrarConVehiculoDelDia(ctx, s);
    const boton = page.getByRole('button', { name: 'Incidencias' });
    await boton.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      const w = window as unknown as { __t0: number | null; __primera: number | null };
      w.__t0 = null;
      w.__primera = null;
      addEventListener('pointerdown', (e) => (w.__t0 = e.timeStamp), true);
      const obs = new MutationObserver(() => {
        if (w.__primera === null && w.__t0 !== null && document.querySelector('[data-testid="incidencia"]')) {
          w.__primera = performance.now();
          obs.disconnect();
        }
      });
      obs.observe(document, { subtree: true, childList: true });
    });
    await limitar(page, { cpu: true, red: false });
    await boton.click();
    await page.waitForFunction(() => (window as unknown as { __primera: number | null }).__primera !== null, null, { timeout: 60_000 });
    const ms = await page.evaluate(() => {
      const w = window as unknown as { __t0: number; __primera: number };
      return w.__primera - w.__t0;
    });
    if (alAbrir) await alAbrir(page);
    return ms;
  } finally {
    await ctx.close();
  }
}

/** Wheel steps down the list; each frame's length between animation frames, and the most cards seen at once. */
async function desplazar(page: Page): Promise<{ fotogramas: number[]; maxTarjetas: number; ultima: number }> {
  await page.waitForTimeout(1000);
  const caja = await page.locator('ion-content').last().boundingBox();
  if (!caja) throw new Error('sin contenido');
  await page.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
  // A text, not a function: the runner's names for inner functions do not exist in the page.
  await page.evaluate(`(() => {
    window.__fotogramas = [];
    window.__max = 0;
    window.__seguir = true;
    let antes = 0;
    const paso = (t) => {
      window.__fotogramas.push(t - antes);
      antes = t;
      window.__max = Math.max(window.__max, document.querySelectorAll('[data-testid="incidencia"]').length);
      if (window.__seguir) requestAnimationFrame(paso);
    };
    requestAnimationFrame((t) => {
      antes = t;
      requestAnimationFrame(paso);
    });
  })()`);
  for (let i = 0; i < 80; i++) {
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const w = window as unknown as { __fotogramas: number[]; __max: number; __seguir: boolean };
    w.__seguir = false;
    const puestos = [...document.querySelectorAll('[role="listitem"]')].map((l) => Number(l.getAttribute('aria-posinset')));
    return { fotogramas: w.__fotogramas, maxTarjetas: w.__max, ultima: Math.max(0, ...puestos) };
  });
}

export async function medirListaIncidencias(navegador: Browser, dirApp: string, veces = 7): Promise<Fila[]> {
  const muchas = await proceso<Servidor>(SERVIR, ['web', dirApp, '0', String(MUCHAS)], 300_000);
  const pocas = await proceso<Servidor>(SERVIR, ['web', dirApp, '0', String(POCAS)]);
  try {
    const tMuchas: number[] = [];
    const tPocas: number[] = [];
    for (let i = 0; i < veces; i++) {
      tPocas.push(await abrirLista(navegador, pocas.datos));
      tMuchas.push(await abrirLista(navegador, muchas.datos));
      registro(
        `incidents list ${i + 1}/${veces}: first card ${tMuchas[i]!.toFixed(0)} ms with ${MUCHAS}, ${tPocas[i]!.toFixed(0)} ms with ${POCAS}`,
      );
    }
    let scroll: Awaited<ReturnType<typeof desplazar>> | null = null;
    await abrirLista(navegador, muchas.datos, async (page) => {
      scroll = await desplazar(page);
    });
    const { fotogramas, maxTarjetas, ultima } = scroll!;
    const p95 = percentil(fotogramas, 95);
    registro(
      `incidents list scroll: ${fotogramas.length} frames, median ${mediana(fotogramas).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
        `worst ${Math.max(...fotogramas).toFixed(0)} ms; at most ${maxTarjetas} cards in the page; down to card ${ultima}`,
    );
    return [
      fila({
        presupuesto: `incidents list: tap → first card, ${MUCHAS} incidents vs ${POCAS} (4× CPU, median of ${veces})`,
        medido: mediana(tMuchas),
        unidad: 'ms',
        suelo: mediana(tPocas),
        sueloNombre: `same, ${POCAS} incidents`,
        limite: '≤ 1.5×',
        comparar: 'menor',
        tope: 1.5,
      }),
      fila({
        presupuesto: `incidents list: scroll through ${MUCHAS} incidents, frame p95 (4× CPU; down to card ${ultima}, at most ${maxTarjetas} cards in the page)`,
        medido: p95,
        unidad: 'ms',
        suelo: null,
        sueloNombre: '—',
        limite: '≤ 50 ms',
        comparar: 'menor',
        tope: 50,
      }),
    ];
  } finally {
    await muchas.parar();
    await pocas.parar();
  }
}
