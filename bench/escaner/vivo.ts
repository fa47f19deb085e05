// Live-scan budget: 1920×1080 frames with a Code 128 label through the app's own decoding
// worker in Chromium, each timed from taking the frame's bitmap (the transfer to the worker
// included) to the worker's answer, against zxing-wasm's bare decode of the same frame in a
// worker of the same page, in the same run. The page and its workers run 4× slower, as on a
// cheap phone: Chromium's DevTools CPU throttling reaches the page's main thread only (a
// worker's session refuses it), so the whole renderer process is slowed from outside
// (`freno_cpu.ts`), and a fixed piece of work timed on the page and in a worker, before and
// under the slow-down, shows that both run 4× slower.
//
// BENCH_PERFIL=x.cpuprofile also writes a CPU profile of the app's decoding worker (DevTools
// protocol on the worker's session) over the whole measurement.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { RAIZ, carpetaTemporal, fila, mediana, percentil, proceso, registro, type Fila } from '../comun.js';
import { contexto, lanzar } from '../web/medir.js';
import { workersCdp } from '../workers_cdp.js';
import { codigo, contraste, desenfocar, luzYRuido, lienzo, pegarCentrado, rotar } from '../../e2e/support/generar_codigos';

const ANCHO = 1920;
const ALTO = 1080;
const ESPERADO = 'als-abc 12';
const CADENCIA_MS = 150;
const LENTITUD = 4;
const FRENO = path.join(RAIZ, 'bench', 'freno_cpu.ts');

type Ventana = Window & {
  __medir: (
    a: number,
    h: number,
    r: number,
    p: number,
  ) => Promise<{ enVivo: number[]; base: number[]; leidosVivo: string[]; leidosBase: string[] }>;
  __cerrar: () => void;
  __calibrar: (n: number, veces: number) => Promise<{ pagina: number[]; worker: number[] }>;
};

/** The renderer processes of the browser: the page and its dedicated workers run in them. */
async function renderizadores(navegador: Browser): Promise<number[]> {
  const cdp = await navegador.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const pids = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    if (pids.length === 0) throw new Error('Chromium no dice qué procesos dibujan las páginas');
    return pids;
  } finally {
    await cdp.detach();
  }
}

async function calibrar(page: Page): Promise<{ pagina: number; worker: number }> {
  const r = await page.evaluate(() => (window as unknown as Ventana).__calibrar(24_000_000, 7));
  return { pagina: mediana(r.pagina), worker: mediana(r.worker) };
}

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

async function fotogramaRgba(): Promise<Buffer> {
  // The faded, slightly turned label of the decoder benchmark, on a noisy 1080p frame.
  const g = luzYRuido(
    pegarCentrado(lienzo(ANCHO, ALTO, 200), contraste(desenfocar(rotar(await codigo('code128'), 6), 1), 60, 210)),
    0.3,
    8,
  );
  const b = Buffer.alloc(ANCHO * ALTO * 4);
  for (let i = 0; i < g.datos.length; i++) {
    const v = g.datos[i];
    b[i * 4] = v;
    b[i * 4 + 1] = v;
    b[i * 4 + 2] = v;
    b[i * 4 + 3] = 255;
  }
  return b;
}

function servir(carpeta: string, fotograma: Buffer): Promise<{ base: string; cerrar: () => Promise<void> }> {
  const servidor = http.createServer((req, res) => {
    const ruta = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (ruta === '/fotograma.rgba') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(fotograma);
      return;
    }
    const archivo = path.join(carpeta, ruta === '/' ? 'index.html' : ruta);
    if (!archivo.startsWith(carpeta + path.sep) || !fs.existsSync(archivo) || !fs.statSync(archivo).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TIPOS[path.extname(archivo)] ?? 'application/octet-stream' }).end(fs.readFileSync(archivo));
  });
  return new Promise((resolver) => {
    servidor.listen(0, '127.0.0.1', () => {
      const { port } = servidor.address() as AddressInfo;
      resolver({
        base: `http://127.0.0.1:${port}`,
        cerrar: () =>
          new Promise<void>((r) => {
            servidor.closeAllConnections();
            servidor.close(() => r());
          }),
      });
    });
  });
}

export async function medirEscanerVivo(o = { rondas: 6, porRonda: 10 }): Promise<Fila[]> {
  const salida = carpetaTemporal('escaner-vivo');
  registro(`building the live-scan page into ${salida}`);
  const { build } = await import('vite');
  await build({
    configFile: path.join(RAIZ, 'app', 'vite.config.ts'),
    root: path.join(RAIZ, 'bench', 'escaner', 'pagina'),
    logLevel: 'warn',
    build: { outDir: salida, emptyOutDir: true },
  });
  const web = await servir(salida, await fotogramaRgba());
  const navegador = await lanzar();
  try {
    const ctx = await contexto(navegador);
    const page = await ctx.newPage();
    const workers = await workersCdp(page);
    await page.goto(`${web.base}/`);
    await page.waitForFunction(() => typeof (window as unknown as { __medir?: unknown }).__medir === 'function', null, { timeout: 30_000 });

    // The first round only warms the work's code up on both sides.
    await calibrar(page);
    const libre = await calibrar(page);
    const freno = await proceso<{ pids: number[] }>(FRENO, [String(LENTITUD), ...(await renderizadores(navegador)).map(String)]);
    let r: Awaited<ReturnType<Ventana['__medir']>>;
    try {
      const frenado = await calibrar(page);
      const lentitud = { pagina: frenado.pagina / libre.pagina, worker: frenado.worker / libre.worker };
      registro(
        `live scan: the same work takes ${lentitud.pagina.toFixed(2)}× as long on the page and ${lentitud.worker.toFixed(2)}× in a worker (${libre.pagina.toFixed(1)} → ${frenado.pagina.toFixed(1)} ms, ${libre.worker.toFixed(1)} → ${frenado.worker.toFixed(1)} ms)`,
      );
      for (const [donde, x] of Object.entries(lentitud)) {
        if (x < LENTITUD * 0.85 || x > LENTITUD * 1.25) throw new Error(`la ralentización no es ${LENTITUD}× (${donde}: ${x.toFixed(2)}×)`);
      }
      const perfil = process.env.BENCH_PERFIL;
      const perfilando = perfil
        ? workers
            .esperar((u) => u.includes('escaner_worker'))
            .then(async (w) => {
              await workers.enviar(w, 'Profiler.enable');
              await workers.enviar(w, 'Profiler.start');
              return w;
            })
        : null;
      r = await page.evaluate(([a, h, rondas, porRonda]) => (window as unknown as Ventana).__medir(a, h, rondas, porRonda), [
        ANCHO,
        ALTO,
        o.rondas,
        o.porRonda,
      ] as const);
      if (perfil && perfilando) {
        const w = await perfilando;
        const { profile } = await workers.enviar<{ profile: unknown }>(w, 'Profiler.stop');
        fs.writeFileSync(perfil, JSON.stringify(profile));
        registro(`live scan: CPU profile of the decoding worker written to ${perfil}`);
      }
    } finally {
      await freno.parar();
    }
    await page.evaluate(() => (window as unknown as Ventana).__cerrar());
    await workers.cerrar();
    // A fast decoder that reads nothing is no decoder: both sides must read the label every time.
    if (r.leidosVivo.join('|') !== ESPERADO) throw new Error(`el escáner leyó ${JSON.stringify(r.leidosVivo)}, no «${ESPERADO}»`);
    if (r.leidosBase.join('|') !== ESPERADO) throw new Error(`la lectura desnuda leyó ${JSON.stringify(r.leidosBase)}, no «${ESPERADO}»`);
    const m = mediana(r.enVivo);
    const p95 = percentil(r.enVivo, 95);
    const b = mediana(r.base);
    registro(
      `live scan at ${LENTITUD}×: median ${m.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms per frame; bare decode median ${b.toFixed(1)} ms (n=${r.enVivo.length})`,
    );
    return [
      fila({
        presupuesto: `live scan: 1920×1080 Code 128 frame in the worker, with transfer (${LENTITUD}× CPU, median)`,
        medido: m,
        unidad: 'ms',
        suelo: b,
        sueloNombre: 'zxing-wasm bare decode, same frame, same page',
        limite: '≤ 1.5×',
        comparar: 'menor',
        tope: 1.5,
      }),
      fila({
        presupuesto: `live scan: same frames, 95th percentile (${LENTITUD}× CPU, page and workers)`,
        medido: p95,
        unidad: 'ms',
        suelo: null,
        sueloNombre: '—',
        limite: `< ${CADENCIA_MS} ms`,
        comparar: 'menor',
        tope: CADENCIA_MS - 0.001,
      }),
    ];
  } finally {
    await navegador.close();
    await web.cerrar();
    fs.rmSync(salida, { recursive: true, force: true });
  }
}
