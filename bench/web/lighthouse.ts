// The sign-in page and the tap on "Entrar" as Lighthouse sees them on a cheap phone: one user
// flow per round in a fresh Debian Chromium driven by puppeteer-core (Lighthouse's own driver;
// never a downloaded browser). The mobile preset throughout: the navigation is scored with
// simulated throttling; a timespan cannot be simulated, so Lighthouse throttles it through the
// DevTools protocol instead (4× CPU, its slow-4G network), which is what its blocking-time
// and long-task figures then measure.
import fs from 'node:fs';
import path from 'node:path';
import { startFlow } from 'lighthouse';
import { screenEmulationMetrics, userAgents } from 'lighthouse/core/config/constants.js';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { carpetaTemporal, registro, rutaChromium } from '../comun.js';
import type { Servidor } from './medir.js';

/** Lighthouse could not read the page this time (a trace without its navigation start, say). */
export class FalloLighthouse extends Error {}

export interface RondaLighthouse {
  /** The sign-in page's performance score, 0–100. */
  puntuacion: number;
  /** From the tap on "Entrar" to the vehicle on the home card. */
  bloqueoMs: number;
  tareaMasLargaMs: number;
  tareas: { url: string; inicio: number; duracion: number }[];
  /** The navigation's own metrics, for the note. */
  metricas: Record<string, number>;
}

// Where BENCH_LIGHTHOUSE names a folder, each round's flow report (HTML), its result (JSON)
// and the timespan's trace are written there for a look in DevTools; with BENCH_PERFIL=1 also
// a CPU profile of the timespan (the profiler's own cost then counts in the figures).
const CARPETA_INFORMES = process.env.BENCH_LIGHTHOUSE;
const PERFIL = CARPETA_INFORMES !== undefined && process.env.BENCH_PERFIL === '1';

async function lanzar(perfil: string): Promise<Browser> {
  return puppeteer.launch({
    executablePath: rutaChromium(),
    headless: true,
    userDataDir: perfil,
    // Without the sandbox, as Playwright launches it for the other rows: it cannot start as root.
    args: [
      '--no-sandbox',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
    ],
  });
}

/** The phone Lighthouse emulates, set on the page before the timespan so that starting it resizes nothing. */
async function comoElMovilDeLighthouse(page: Page): Promise<void> {
  const m = screenEmulationMetrics.mobile;
  await page.setUserAgent(userAgents.mobile);
  await page.setViewport({
    width: m.width,
    height: m.height,
    deviceScaleFactor: m.deviceScaleFactor,
    isMobile: m.mobile,
    hasTouch: m.mobile,
  });
}

export async function rondaLighthouse(s: Servidor, n: number): Promise<RondaLighthouse> {
  const perfil = carpetaTemporal('lighthouse-perfil');
  const navegador = await lanzar(perfil);
  try {
    const page = await navegador.newPage();
    await comoElMovilDeLighthouse(page);
    // A fitter signing in again on the phone where today's vehicle was already chosen: the
    // home card can show it with no dialog in between.
    await page.evaluateOnNewDocument(
      (clave: string, id: number) => {
        const d = new Date();
        const hoy = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        localStorage.setItem(clave, `${hoy}|${id}`);
      },
      `CapacitorStorage.vehiculo_dia_${s.idMontador}`,
      s.vehiculo,
    );
    const flow = await startFlow(page, { name: `Tarvela ${n}` });

    await flow.navigate(s.base + '/', { name: 'Página de entrada' });

    const usuario = await page.waitForSelector('ion-input.hydrated input[name="usuario"]:not([disabled])', { timeout: 30_000 });
    await usuario!.type(s.usuario);
    const password = await page.waitForSelector('ion-input.hydrated input[name="password"]:not([disabled])', { timeout: 30_000 });
    await password!.type(s.password);
    // A person takes a few seconds to type; by then what the page fetches while she types is here.
    await page.waitForNetworkIdle({ idleTime: 1000, timeout: 20_000 }).catch(() => undefined);

    await flow.startTimespan({ name: 'Entrar → inicio' });
    const perfilador = PERFIL ? await page.createCDPSession() : null;
    if (perfilador) {
      await perfilador.send('Profiler.enable');
      await perfilador.send('Profiler.setSamplingInterval', { interval: 200 });
      await perfilador.send('Profiler.start');
    }
    await page.locator('ion-button.tarvela-login-entrar').setTimeout(10_000).click();
    await page.waitForFunction(
      (m: string) => (document.querySelector('[data-testid="tarjeta-vehiculo"]')?.textContent ?? '').includes(m),
      { timeout: 60_000, polling: 'raf' },
      s.matricula,
    );
    const perfilCpu = perfilador ? (await perfilador.send('Profiler.stop')).profile : null;
    await flow.endTimespan();

    const resultado = await flow.createFlowResult();
    const [nav, span] = resultado.steps.map((p) => p.lhr);
    if (nav.runtimeError) throw new FalloLighthouse(`Lighthouse, navegación: ${nav.runtimeError.message}`);
    if (span.runtimeError) throw new FalloLighthouse(`Lighthouse, timespan: ${span.runtimeError.message}`);
    const puntuacion = nav.categories.performance?.score;
    if (typeof puntuacion !== 'number') throw new Error('Lighthouse no dio la puntuación de rendimiento de la página de entrada');
    const tbt = span.audits['total-blocking-time']?.numericValue;
    if (typeof tbt !== 'number') throw new Error('Lighthouse no dio el tiempo de bloqueo del timespan');
    const largas = span.audits['long-tasks']?.details;
    const tareas =
      largas && largas.type === 'table'
        ? largas.items.map((t) => ({ url: String(t.url ?? ''), inicio: Number(t.startTime), duracion: Number(t.duration) }))
        : [];
    const metricas: Record<string, number> = {};
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'speed-index',
      'cumulative-layout-shift',
    ]) {
      const v = nav.audits[id]?.numericValue;
      if (typeof v === 'number') metricas[id] = v;
    }
    const sinUsar = nav.audits['unused-javascript']?.details;
    if (sinUsar && sinUsar.type === 'opportunity') {
      for (const i of sinUsar.items) metricas[`unused ${path.basename(String(i.url))}`] = Number(i.wastedBytes);
    }
    if (CARPETA_INFORMES) {
      fs.mkdirSync(CARPETA_INFORMES, { recursive: true });
      fs.writeFileSync(path.join(CARPETA_INFORMES, `flujo_${n}.html`), await flow.generateReport());
      fs.writeFileSync(path.join(CARPETA_INFORMES, `flujo_${n}.json`), JSON.stringify(resultado));
      const artefactos = flow.createArtifactsJson();
      const traza = artefactos.gatherSteps[1]?.artifacts.Trace;
      if (perfilCpu) fs.writeFileSync(path.join(CARPETA_INFORMES, `entrar_${n}.cpuprofile`), JSON.stringify(perfilCpu));
      if (traza) fs.writeFileSync(path.join(CARPETA_INFORMES, `entrar_${n}.trace.json`), JSON.stringify(traza));
      registro(`Lighthouse round ${n}: report and trace in ${CARPETA_INFORMES}`);
    }
    return {
      puntuacion: Math.round(puntuacion * 100),
      bloqueoMs: tbt,
      tareaMasLargaMs: Math.max(0, ...tareas.map((t) => t.duracion)),
      tareas,
      metricas,
    };
  } finally {
    await navegador.close();
    fs.rmSync(perfil, { recursive: true, force: true });
  }
}
