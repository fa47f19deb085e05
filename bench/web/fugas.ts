// No-leaks budget: 60 rounds of a day's lookups, each the search screen opened from home (it
// searches today on opening), the first DeCA's detail, its PDF drawn, and back to home. After
// each round the page and every worker still alive (the PDF viewer's, when it outlives its
// screen) are collected and their heaps added. The first ten rounds are the warm-up: in them V8
// compiles, and compiles again optimised, the functions that get hot, code that is kept and is
// no leak. Round 60 is weighed against round 10, and the page's DOM nodes, event listeners and
// documents (the DevTools protocol's own count, after the same collections) must not be more at
// round 60 than at round 10. The least-squares growth over rounds 40–60 is logged.
//
// BENCH_INSTANTANEAS=<folder> also writes heap snapshots of the page after rounds 20, 40 and
// 60 and prints the constructors whose count or size grew the most between them, and what
// became of the compiled code of the functions alive in both. BENCH_REGISTRO_V8=<folder> runs
// the rounds in a Chromium of their own with V8's code log in that folder and prints, round by
// round, what its compilers made for the first time and again (the heap figures of such a run
// are not the budget's: the log adds one marker function to the page).
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import path from 'node:path';
import { ARGUMENTOS_BASE } from '../../e2e/support/chromium.js';
import { RAIZ, fila, proceso, registro, rutaChromium, type Fila } from '../comun.js';
import { workersCdp, type WorkersCdp } from '../workers_cdp.js';
import { MARCA_RONDAS, banderaRegistro, compararCodigo, informeRegistro } from './codigo_v8.js';
import { contexto, entrarConVehiculoDelDia, type Servidor } from './medir.js';

const SERVIR = path.join(RAIZ, 'bench', 'servidor', 'servir.ts');
const RONDAS = 60;
const CALENTAMIENTO = 10;
const PENDIENTE_DESDE = 40;
const INSTANTANEAS = [20, 40, 60];

interface Heap {
  pagina: number;
  workers: number;
  nWorkers: number;
  dom: ContadoresDom;
}

interface ContadoresDom {
  documents: number;
  nodes: number;
  jsEventListeners: number;
}

async function heapTrasRecoger(w: WorkersCdp): Promise<Heap> {
  await w.pagina.send('HeapProfiler.enable');
  // Several rounds: objects freed by one collection may hold others until the next.
  for (let i = 0; i < 3; i++) await w.pagina.send('HeapProfiler.collectGarbage');
  const { usedSize } = await w.pagina.send('Runtime.getHeapUsage');
  const dom = (await w.pagina.send('Memory.getDOMCounters')) as ContadoresDom;
  let workers = 0;
  let nWorkers = 0;
  for (const t of w.vivos()) {
    try {
      for (let i = 0; i < 3; i++) await w.enviar(t, 'HeapProfiler.collectGarbage');
      workers += (await w.enviar<{ usedSize: number }>(t, 'Runtime.getHeapUsage')).usedSize;
      nWorkers++;
    } catch {
      // Ended while being asked: nothing of it is left to count.
    }
  }
  return { pagina: usedSize, workers, nWorkers, dom };
}

/** Bytes per round of the least-squares line through (round, heap). */
export function pendiente(puntos: readonly { x: number; y: number }[]): number {
  const n = puntos.length;
  if (n < 2) return NaN;
  const mx = puntos.reduce((s, p) => s + p.x, 0) / n;
  const my = puntos.reduce((s, p) => s + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of puntos) {
    num += (p.x - mx) * (p.y - my);
    den += (p.x - mx) ** 2;
  }
  return num / den;
}

async function volver(page: Page) {
  await page.getByRole('button', { name: 'Volver' }).last().click();
}

async function ronda(page: Page, w: WorkersCdp, pdfWorker: { heap: number }) {
  await page.getByText('Buscar DeCA', { exact: true }).click();
  const primera = page.locator('.tarvela-bd-lista').getByText(/DECA-/).first();
  await primera.waitFor({ timeout: 30_000 });
  await primera.click();
  await page.getByRole('button', { name: 'Ver PDF' }).click();
  await page.locator('.tarvela-pdf-pagina[data-dibujada="true"]').first().waitFor({ timeout: 30_000 });
  // The viewer's worker while the document is open, for the log.
  const abiertos = w.vivos();
  pdfWorker.heap = 0;
  for (const t of abiertos) {
    pdfWorker.heap += await w
      .enviar<{ usedSize: number }>(t, 'Runtime.getHeapUsage')
      .then((r) => r.usedSize)
      .catch(() => 0);
  }
  await volver(page);
  await page.getByRole('button', { name: 'Ver PDF' }).waitFor();
  await volver(page);
  await page.locator('.tarvela-bd-lista').waitFor();
  await volver(page);
  await page.getByText('Crear DeCA', { exact: true }).waitFor();
}

interface Constructor {
  n: number;
  bytes: number;
}

/** Objects per constructor name in a heap snapshot (self sizes). */
function porConstructor(archivo: string): Map<string, Constructor> {
  const s = JSON.parse(fs.readFileSync(archivo, 'utf8')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const campos = s.snapshot.meta.node_fields;
  const ancho = campos.length;
  const iTipo = campos.indexOf('type');
  const iNombre = campos.indexOf('name');
  const iTam = campos.indexOf('self_size');
  const tipos = s.snapshot.meta.node_types[0];
  const m = new Map<string, Constructor>();
  for (let i = 0; i < s.nodes.length; i += ancho) {
    const tipo = tipos[s.nodes[i + iTipo]];
    const nombre = tipo === 'object' || tipo === 'closure' ? s.strings[s.nodes[i + iNombre]] : `(${tipo})`;
    const c = m.get(nombre) ?? { n: 0, bytes: 0 };
    c.n++;
    c.bytes += s.nodes[i + iTam];
    m.set(nombre, c);
  }
  return m;
}

function compararInstantaneas(a: string, b: string, etiqueta: string): void {
  const x = porConstructor(a);
  const y = porConstructor(b);
  const filas = [...y.entries()]
    .map(([nombre, c]) => ({ nombre, dn: c.n - (x.get(nombre)?.n ?? 0), db: c.bytes - (x.get(nombre)?.bytes ?? 0) }))
    .filter((f) => f.dn !== 0 || f.db !== 0)
    .sort((p, q) => q.db - p.db)
    .slice(0, 15);
  registro(
    `no leaks: ${etiqueta}, constructors that grew most (objects, bytes):\n  ${filas.map((f) => `${f.nombre}: ${f.dn >= 0 ? '+' : ''}${f.dn}, ${f.db >= 0 ? '+' : ''}${f.db} B`).join('\n  ')}`,
  );
  registro(compararCodigo(a, b, etiqueta));
}

async function instantanea(w: WorkersCdp, archivo: string): Promise<void> {
  const trozos: string[] = [];
  const oyente = (e: { chunk: string }) => trozos.push(e.chunk);
  w.pagina.on('HeapProfiler.addHeapSnapshotChunk', oyente);
  await w.pagina.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  w.pagina.off('HeapProfiler.addHeapSnapshotChunk', oyente);
  fs.writeFileSync(archivo, trozos.join(''));
}

export async function medirFugas(compartido: Browser, dirApp: string): Promise<Fila[]> {
  const carpetaRegistro = process.env.BENCH_REGISTRO_V8;
  if (carpetaRegistro) fs.mkdirSync(carpetaRegistro, { recursive: true });
  const carpeta = process.env.BENCH_INSTANTANEAS;
  if (carpeta) fs.mkdirSync(carpeta, { recursive: true });
  const s = await proceso<Servidor>(SERVIR, ['web', dirApp, '20']);
  let propio: Browser | null = null;
  let ctx: BrowserContext | null = null;
  // The end of each round, in ms after the log's marker.
  const finRondas: number[] = [];
  try {
    if (carpetaRegistro) {
      propio = await chromium.launch({
        executablePath: rutaChromium(),
        headless: true,
        args: [...ARGUMENTOS_BASE, banderaRegistro(carpetaRegistro)],
      });
    }
    ctx = await contexto(propio ?? compartido);
    const page = await entrarConVehiculoDelDia(ctx, s.datos);
    const w = await workersCdp(page);
    await page.getByText('Crear DeCA', { exact: true }).waitFor({ timeout: 30_000 });
    const heaps: number[] = [];
    const doms: ContadoresDom[] = [];
    const pdfWorker = { heap: 0 };
    const instantaneas: string[] = [];
    if (propio) await w.pagina.send('Runtime.evaluate', { expression: `(function ${MARCA_RONDAS}() {})()` });
    const t0 = performance.now();
    for (let r = 1; r <= RONDAS; r++) {
      await ronda(page, w, pdfWorker);
      const h = await heapTrasRecoger(w);
      finRondas.push(performance.now() - t0);
      heaps.push(h.pagina + h.workers);
      doms.push(h.dom);
      if (r === 1 || r % 10 === 0) {
        registro(
          `no leaks: round ${r}: ${(heaps[r - 1] / 1024).toFixed(0)} KB (page ${(h.pagina / 1024).toFixed(0)} KB, ${h.nWorkers} workers ${(h.workers / 1024).toFixed(0)} KB; the PDF's worker held ${(pdfWorker.heap / 1024).toFixed(0)} KB while open); ` +
            `${h.dom.nodes} DOM nodes, ${h.dom.jsEventListeners} listeners, ${h.dom.documents} documents`,
        );
      }
      if (carpeta && INSTANTANEAS.includes(r)) {
        const archivo = path.join(carpeta, `ronda_${r}.heapsnapshot`);
        await instantanea(w, archivo);
        instantaneas.push(archivo);
      }
    }
    await w.cerrar();
    for (let i = 1; i < instantaneas.length; i++)
      compararInstantaneas(
        instantaneas[i - 1],
        instantaneas[i],
        `${path.basename(instantaneas[i - 1])} → ${path.basename(instantaneas[i])}`,
      );

    const base = heaps[CALENTAMIENTO - 1];
    const ultimo = heaps[RONDAS - 1];
    const kbPorRonda = pendiente(heaps.slice(PENDIENTE_DESDE - 1).map((y, i) => ({ x: PENDIENTE_DESDE + i, y }))) / 1024;
    const mb = (b: number) => (b / 1048576).toFixed(2);
    const domBase = doms[CALENTAMIENTO - 1];
    const domFin = doms[RONDAS - 1];
    registro(
      `no leaks: heap ${mb(heaps[0])} MB after round 1, ${mb(base)} MB after round ${CALENTAMIENTO}, ${mb(ultimo)} MB after round ${RONDAS}; ` +
        `rounds ${PENDIENTE_DESDE}–${RONDAS} grow ${kbPorRonda.toFixed(2)} KB a round`,
    );
    const contadores: [keyof ContadoresDom, string, string][] = [
      ['nodes', 'DOM nodes', 'nodes'],
      ['jsEventListeners', 'event listeners', 'listeners'],
      ['documents', 'documents', 'documents'],
    ];
    return [
      fila({
        presupuesto: `no leaks: heap after ${RONDAS} rounds of search + detail + PDF, after GC (PDF worker added)`,
        medido: ultimo / 1048576,
        unidad: 'MB',
        suelo: base / 1048576,
        sueloNombre: `after round ${CALENTAMIENTO}, the warm-up`,
        limite: '≤ 1.1×',
        comparar: 'menor',
        tope: 1.1,
        nota: `rounds ${PENDIENTE_DESDE}–${RONDAS} grow ${kbPorRonda.toFixed(2)} KB a round`,
      }),
      ...contadores.map(([clave, nombre, unidad]) =>
        fila({
          presupuesto: `no leaks: page's ${nombre} after ${RONDAS} rounds, after GC`,
          medido: domFin[clave],
          unidad,
          suelo: domBase[clave],
          sueloNombre: `after round ${CALENTAMIENTO}`,
          limite: '≤ 1× (flat)',
          comparar: 'menor',
          tope: 1,
        }),
      ),
    ];
  } finally {
    await ctx?.close();
    await s.parar();
    // The log is complete once the page's process has ended.
    await propio?.close();
    if (carpetaRegistro && finRondas.length > 0) {
      try {
        registro(informeRegistro(carpetaRegistro, finRondas, PENDIENTE_DESDE));
      } catch (e) {
        // A log that cannot be read costs the report only, never the figures.
        registro(`no leaks: V8's code log not read: ${(e as Error).message}`);
      }
    }
  }
}
