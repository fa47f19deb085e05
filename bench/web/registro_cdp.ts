// A CPU profile (BENCH_PERFIL=file) and a timeline (BENCH_TRAZA=file, its categories from
// BENCH_TRAZA_CAT) of what a measurement does in the page, each only when asked for.
import fs from 'node:fs';
import type { Page } from 'playwright-core';

const CATEGORIAS = 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing';

/** Starts what the environment asks for; the returned stop writes it out. */
export async function grabarSiSePide(page: Page): Promise<() => Promise<void>> {
  const perfil = process.env.BENCH_PERFIL ? await page.context().newCDPSession(page) : null;
  if (perfil) {
    await perfil.send('Profiler.enable');
    await perfil.send('Profiler.start');
  }
  const traza = process.env.BENCH_TRAZA ? await page.context().newCDPSession(page) : null;
  const eventos: unknown[] = [];
  if (traza) {
    traza.on('Tracing.dataCollected', (e) => eventos.push(...e.value));
    await traza.send('Tracing.start', { categories: process.env.BENCH_TRAZA_CAT ?? CATEGORIAS, transferMode: 'ReportEvents' });
  }
  return async () => {
    if (perfil) {
      const { profile } = await perfil.send('Profiler.stop');
      fs.writeFileSync(process.env.BENCH_PERFIL!, JSON.stringify(profile));
    }
    if (traza) {
      const fin = new Promise((r) => traza.once('Tracing.tracingComplete', r));
      await traza.send('Tracing.end');
      await fin;
      fs.writeFileSync(process.env.BENCH_TRAZA!, JSON.stringify({ traceEvents: eventos }));
    }
  };
}
