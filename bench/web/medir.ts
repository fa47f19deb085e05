// Browser budgets, in Debian's Chromium at a phone viewport against the reference server on
// loopback: the first download, the cold start against a bare page of our own stack, and
// sign-in to a ready home screen against the same requests made bare from the same page.
// The handicaps of a mid-range phone on a weak connection come from the DevTools protocol:
// 4× CPU slow-down and a 4G-like network (Lighthouse's mobile profile: 150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up).
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { medirBorrador } from './borrador.js';
import { medirDecaGrande } from './deca_grande.js';
import { medirFugas } from './fugas.js';
import { medirListaIncidencias } from './lista_incidencias.js';
import { medirPdfDesplazamiento } from './pdf_desplazamiento.js';
import { FalloLighthouse, rondaLighthouse, type RondaLighthouse } from './lighthouse.js';
import {
  RAIZ,
  construirApp,
  construirPaginaMinima,
  fila,
  mediana,
  percentil,
  proceso,
  registro,
  rutaChromium,
  type Fila,
} from '../comun.js';

const SERVIR = path.join(RAIZ, 'bench', 'servidor', 'servir.ts');
export const RED_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU = 4;

// Ready means the user can type: the sign-in screen's fields are upgraded toolkit inputs with
// their native input inside, and its button is upgraded too. For the bare page, its button.
const LISTO_LOGIN = `(() => {
  const campos = [...document.querySelectorAll('ion-input.hydrated')].filter((e) => e.querySelector('input:not([disabled])'));
  return campos.length >= 2 && !!document.querySelector('ion-button.hydrated');
})()`;
const LISTO_MINIMA = `!!document.querySelector('ion-button.hydrated')`;

// Installed before any script of the page: notes the moment the condition first holds.
function guionListo(condicion: string): string {
  return `(() => {
    window.__listo = null;
    const mirar = () => {
      if (window.__listo !== null) return;
      let ok = false;
      try { ok = ${condicion}; } catch {}
      if (ok) { window.__listo = performance.now(); obs.disconnect(); }
    };
    const obs = new MutationObserver(mirar);
    obs.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  })();`;
}

export interface Servidor {
  base: string;
  usuario: string;
  password: string;
  token: string;
  matricula: string;
  vehiculo: number;
  idMontador: string;
}

export async function lanzar(): Promise<Browser> {
  return chromium.launch({
    executablePath: rutaChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export async function contexto(navegador: Browser): Promise<BrowserContext> {
  return navegador.newContext({ ...devices['Pixel 7'], locale: 'es-ES', timezoneId: 'Europe/Madrid' });
}

/** The phone already chose the demo fitter's vehicle of the day today: home asks nothing. */
export async function recordarVehiculoDelDia(page: Page, s: Servidor): Promise<void> {
  await page.addInitScript(
    ({ clave, id }) => {
      const d = new Date();
      const hoy = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      localStorage.setItem(clave, `${hoy}|${id}`);
    },
    { clave: `CapacitorStorage.vehiculo_dia_${s.idMontador}`, id: s.vehiculo },
  );
}

/** A new page signed in as the server's demo fitter, with the vehicle of the day remembered. */
export async function entrarConVehiculoDelDia(ctx: BrowserContext, s: Servidor): Promise<Page> {
  const page = await ctx.newPage();
  await recordarVehiculoDelDia(page, s);
  await page.goto(s.base + '/', { timeout: 60_000 });
  await page.getByLabel('Usuario').fill(s.usuario);
  await page.getByLabel('Contraseña').fill(s.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  return page;
}

export async function limitar(page: Page, o: { cpu: boolean; red: boolean }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  if (o.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  if (o.red) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', RED_4G);
  }
}

async function esperarListo(page: Page, plazoMs = 60_000): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __listo: number | null }).__listo !== null, null, {
    timeout: plazoMs,
    polling: 50,
  });
  return page.evaluate(() => (window as unknown as { __listo: number }).__listo);
}

/** Gzip bytes of the scripts and styles the page asked for before the sign-in screen took input. */
async function primeraCarga(navegador: Browser, base: string): Promise<{ kb: number; archivos: string[] }> {
  const ctx = await contexto(navegador);
  try {
    const page = await ctx.newPage();
    let listo = false;
    const pedidos: { url: string; antes: boolean; cuerpo: Promise<Buffer | null> }[] = [];
    page.on('response', (r) => {
      const tipo = r.request().resourceType();
      const url = r.url();
      if (tipo !== 'script' && tipo !== 'stylesheet' && !/\.(m?js|css)(\?|$)/.test(url)) return;
      pedidos.push({ url, antes: !listo, cuerpo: r.body().catch(() => null) });
    });
    await page.exposeFunction('__avisoListo', () => {
      listo = true;
    });
    await page.addInitScript(guionListo(LISTO_LOGIN).replace('obs.disconnect();', 'obs.disconnect(); window.__avisoListo();'));
    await page.goto(base + '/', { waitUntil: 'commit' });
    await esperarListo(page);
    await page.waitForTimeout(300);
    let bytes = 0;
    const archivos: string[] = [];
    for (const p of pedidos) {
      if (!p.antes) continue;
      const cuerpo = await p.cuerpo;
      if (!cuerpo) throw new Error(`sin cuerpo: ${p.url}`);
      const gz = gzipSync(cuerpo).length;
      bytes += gz;
      archivos.push(`${new URL(p.url).pathname} ${(gz / 1024).toFixed(1)} KB`);
    }
    return { kb: bytes / 1024, archivos };
  } finally {
    await ctx.close();
  }
}

/** Navigation to input accepted, in a fresh context (nothing cached) under the phone's handicaps. */
async function arranque(navegador: Browser, url: string, condicion: string): Promise<number> {
  const ctx = await contexto(navegador);
  try {
    const page = await ctx.newPage();
    await limitar(page, { cpu: true, red: true });
    await page.addInitScript(guionListo(condicion));
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    return await esperarListo(page);
  } finally {
    await ctx.close();
  }
}

interface Peticion {
  metodo: string;
  url: string;
  cabeceras: Record<string, string>;
  cuerpo: string | null;
}

/**
 * From pressing "Entrar" to the vehicle card showing the vehicle; then the same API requests,
 * one after the other, made with fetch from the same page under the same handicaps.
 */
async function entrada(navegador: Browser, s: Servidor): Promise<{ app: number; solo: number; peticiones: string[] }> {
  const ctx = await contexto(navegador);
  try {
    const page = await ctx.newPage();
    await limitar(page, { cpu: true, red: true });
    // A fitter signing in again on the phone where today's vehicle was already chosen, so the
    // card can show it without a dialog in between.
    await recordarVehiculoDelDia(page, s);
    await page.addInitScript(guionListo(LISTO_LOGIN));
    await page.goto(s.base + '/', { waitUntil: 'commit', timeout: 60_000 });
    await esperarListo(page);
    await page.getByLabel('Usuario').fill(s.usuario);
    await page.getByLabel('Contraseña').fill(s.password);
    // A person takes a few seconds to type; by then the page has settled.
    await page.waitForLoadState('networkidle', { timeout: 20_000 }).catch(() => undefined);
    const peticiones: Peticion[] = [];
    let midiendo = false;
    page.on('request', (r) => {
      if (!midiendo || !r.url().includes('/APIext/')) return;
      peticiones.push({ metodo: r.method(), url: r.url(), cabeceras: r.headers(), cuerpo: r.postData() });
    });
    const boton = page.getByRole('button', { name: 'Entrar' });
    await boton.waitFor();
    const inicio = await page.evaluate(() => performance.now());
    midiendo = true;
    await boton.click({ noWaitAfter: true });
    const matricula = s.matricula;
    await page.waitForFunction(
      (m) => {
        const t = document.querySelector('[data-testid="tarjeta-vehiculo"]')?.textContent ?? '';
        if (t.includes(m)) {
          (window as unknown as { __fin: number }).__fin ??= performance.now();
          return true;
        }
        return false;
      },
      matricula,
      { timeout: 60_000, polling: 'raf' },
    );
    const fin = await page.evaluate(() => (window as unknown as { __fin: number }).__fin);
    midiendo = false;
    const app = fin - inicio;
    // The floor: the same requests, bare, in order.
    const solo = await page.evaluate(async (lista) => {
      const t0 = performance.now();
      for (const p of lista) {
        const cab = { ...p.cabeceras };
        for (const k of Object.keys(cab)) if (k.startsWith(':') || k === 'user-agent' || k === 'referer') delete cab[k];
        const r = await fetch(p.url, { method: p.metodo, headers: cab, body: p.cuerpo ?? undefined });
        await r.arrayBuffer();
      }
      return performance.now() - t0;
    }, peticiones);
    return { app, solo, peticiones: peticiones.map((p) => `${p.metodo} ${new URL(p.url).pathname}`) };
  } finally {
    await ctx.close();
  }
}

// For quick rounds while working on one budget: BENCH_WEB names the measurements to run
// (primera, arranque, entrada, lighthouse, deca, borrador, pdf, fugas, incidencias; all when unset) and BENCH_VECES the repetitions.
// BENCH_APP names a production build made beforehand (`npx vite build --outDir <folder>` in app/),
// measured instead of a fresh build: two builds compared in alternating runs.
export const MEDIDAS_WEB = ['primera', 'arranque', 'entrada', 'lighthouse', 'deca', 'borrador', 'pdf', 'fugas', 'incidencias'] as const;
type MedidaWeb = (typeof MEDIDAS_WEB)[number];

function medidasElegidas(texto = process.env.BENCH_WEB ?? ''): Set<MedidaWeb> {
  const pedidas = texto
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  for (const p of pedidas) {
    if (!(MEDIDAS_WEB as readonly string[]).includes(p))
      throw new Error(`BENCH_WEB: medida desconocida «${p}» (${MEDIDAS_WEB.join(', ')})`);
  }
  return new Set(pedidas.length ? (pedidas as MedidaWeb[]) : MEDIDAS_WEB);
}

function vecesElegidas(porDefecto: number, texto = process.env.BENCH_VECES): number {
  if (texto === undefined || texto.trim() === '') return porDefecto;
  const n = Number(texto);
  if (!Number.isInteger(n) || n < 1 || n > 50) throw new Error(`BENCH_VECES: «${texto}» no es un número de 1 a 50`);
  return n;
}

export async function medirWeb(o = { veces: 7 }): Promise<Fila[]> {
  const medidas = medidasElegidas();
  const veces = vecesElegidas(o.veces);
  const dirApp = process.env.BENCH_APP ? path.resolve(process.env.BENCH_APP) : construirApp({ pruebas: false });
  const dirMinima = medidas.has('arranque') ? await construirPaginaMinima() : null;
  const app = await proceso<Servidor>(SERVIR, ['web', dirApp]);
  const minima = dirMinima === null ? null : await proceso<Servidor>(SERVIR, ['web', dirMinima]);
  const navegador = await lanzar();
  const filas: Fila[] = [];
  try {
    if (medidas.has('primera')) {
      const pc = await primeraCarga(navegador, app.datos.base);
      registro(`first load: ${pc.kb.toFixed(1)} KB gzip\n  ${pc.archivos.join('\n  ')}`);
      filas.push(
        fila({
          presupuesto: 'first load: JS+CSS (gzip) before sign-in takes input',
          medido: pc.kb,
          unidad: 'KB',
          suelo: null,
          sueloNombre: '—',
          limite: '≤ 150 KB',
          comparar: 'menor',
          tope: 150,
          nota: `${pc.archivos.length} files`,
        }),
      );
    }

    if (minima !== null) {
      const tApp: number[] = [];
      const tMin: number[] = [];
      for (let i = 0; i < veces; i++) {
        tMin.push(await arranque(navegador, minima.datos.base + '/', LISTO_MINIMA));
        tApp.push(await arranque(navegador, app.datos.base + '/', LISTO_LOGIN));
        registro(`cold start ${i + 1}/${veces}: app ${tApp[i].toFixed(0)} ms, bare page ${tMin[i].toFixed(0)} ms`);
      }
      filas.push(
        fila({
          presupuesto: 'cold start: navigation → sign-in takes input (4× CPU, 4G)',
          medido: mediana(tApp),
          unidad: 'ms',
          suelo: mediana(tMin),
          sueloNombre: 'bare React + toolkit page, one button',
          limite: '≤ 1.3×',
          comparar: 'menor',
          tope: 1.3,
        }),
      );
    }

    if (medidas.has('entrada')) {
      const eApp: number[] = [];
      const eSolo: number[] = [];
      let lista: string[] = [];
      for (let i = 0; i < veces; i++) {
        const r = await entrada(navegador, app.datos);
        eApp.push(r.app);
        eSolo.push(r.solo);
        lista = r.peticiones;
        registro(
          `sign-in ${i + 1}/${veces}: app ${r.app.toFixed(0)} ms, requests alone ${r.solo.toFixed(0)} ms (${r.peticiones.join(', ')})`,
        );
      }
      filas.push(
        fila({
          presupuesto: 'sign-in → home shows the vehicle (4× CPU, 4G)',
          medido: mediana(eApp),
          unidad: 'ms',
          suelo: mediana(eSolo),
          sueloNombre: 'same requests, bare fetch, same page',
          limite: '≤ 2×',
          comparar: 'menor',
          tope: 2,
          nota: lista.join(', '),
        }),
      );
    }
    if (medidas.has('lighthouse')) filas.push(...(await filasLighthouse(app.datos, veces)));
    if (medidas.has('deca')) filas.push(await medirDecaGrande(navegador, dirApp));
    if (medidas.has('borrador')) filas.push(await medirBorrador(navegador, dirApp));
    if (medidas.has('pdf')) filas.push(await medirPdfDesplazamiento(navegador, dirApp));
    if (medidas.has('fugas')) filas.push(...(await medirFugas(navegador, dirApp)));
    if (medidas.has('incidencias')) filas.push(...(await medirListaIncidencias(navegador, dirApp, veces)));
  } finally {
    await navegador.close();
    await app.parar();
    await minima?.parar();
  }
  return filas;
}

/** The sign-in page's worst score, and the tap on "Entrar": median blocking time, longest task of all rounds. */
async function filasLighthouse(s: Servidor, veces: number): Promise<Fila[]> {
  const rondas: RondaLighthouse[] = [];
  for (let i = 0; i < veces; i++) {
    // On a loaded machine Lighthouse now and then loses its own trace; that round is run again
    // (twice at most), never counted as a figure.
    let r: RondaLighthouse | null = null;
    for (let intento = 1; r === null; intento++) {
      try {
        r = await rondaLighthouse(s, i + 1);
      } catch (e) {
        if (!(e instanceof FalloLighthouse) || intento === 3) throw e;
        registro(`Lighthouse ${i + 1}/${veces}: ${e.message}; again`);
      }
    }
    rondas.push(r);
    const sinUsar = Object.entries(r.metricas)
      .filter(([k]) => k.startsWith('unused '))
      .map(([k, v]) => `${k.slice(7)} ${(v / 1024).toFixed(0)} KB`);
    registro(
      `Lighthouse ${i + 1}/${veces}: sign-in page score ${r.puntuacion} (FCP ${r.metricas['first-contentful-paint']?.toFixed(0)} ms, ` +
        `LCP ${r.metricas['largest-contentful-paint']?.toFixed(0)} ms, TBT ${r.metricas['total-blocking-time']?.toFixed(0)} ms` +
        `${sinUsar.length ? `, unused JS: ${sinUsar.join(', ')}` : ''}); ` +
        `"Entrar" → home: TBT ${r.bloqueoMs.toFixed(0)} ms, long tasks ${r.tareas.map((t) => `${t.duracion.toFixed(0)}`).join(' ') || 'none'} ms`,
    );
  }
  const puntuaciones = rondas.map((r) => r.puntuacion);
  const bloqueos = rondas.map((r) => r.bloqueoMs);
  const tareas = rondas.map((r) => r.tareaMasLargaMs);
  return [
    fila({
      presupuesto: `sign-in page: Lighthouse performance score, worst of ${veces} (mobile, simulated)`,
      medido: Math.min(...puntuaciones),
      unidad: 'pts',
      suelo: null,
      sueloNombre: '—',
      limite: '≥ 95 every run',
      comparar: 'mayor',
      tope: 95,
      nota: puntuaciones.join(', '),
    }),
    fila({
      presupuesto: `sign-in → home: Lighthouse timespan total blocking time, median of ${veces} (mobile)`,
      medido: mediana(bloqueos),
      unidad: 'ms',
      suelo: null,
      sueloNombre: '—',
      limite: '≤ 200 ms',
      comparar: 'menor',
      tope: 200,
      nota: `worst ${percentil(bloqueos, 100).toFixed(0)} ms`,
    }),
    fila({
      presupuesto: `sign-in → home: longest task of ${veces} Lighthouse timespans (mobile)`,
      medido: Math.max(...tareas),
      unidad: 'ms',
      suelo: null,
      sueloNombre: '—',
      limite: '≤ 150 ms',
      comparar: 'menor',
      tope: 150,
      nota: `per round ${tareas.map((t) => t.toFixed(0)).join(', ')}`,
    }),
  ];
}
