// The live scan as the app does it: each frame becomes an ImageBitmap, is handed (transferred)
// to the app's own decoding worker, turned back into pixels there and decoded; the time runs
// from taking the bitmap to the worker's answer. The bare decode of the same frame runs in a
// second worker, alternating with the first in rounds.
import { SIMBOLOGIAS } from '../../../app/src/platform/escaner/escaner_codigos';
import { LlamadasWorker } from '../../../app/src/platform/comun/llamada_worker';
import type { AvisoEscaner, PeticionEscaner, RespuestaEscaner } from '../../../app/src/platform/escaner/escaner_protocolo';

function arrancar(w: Worker): Promise<LlamadasWorker<PeticionEscaner, RespuestaEscaner>> {
  return new Promise((resolver, rechazar) => {
    const llamadas = new LlamadasWorker<PeticionEscaner, RespuestaEscaner>(w, (aviso) => {
      const a = aviso as AvisoEscaner;
      if (a.tipo === 'listo') resolver(llamadas);
      else rechazar(new Error(a.error));
    });
    w.onerror = (e) => rechazar(new Error(e.message));
  });
}

async function medir(ancho: number, alto: number, rondas: number, porRonda: number) {
  const bytes = new Uint8ClampedArray(await (await fetch('./fotograma.rgba')).arrayBuffer());
  const datos = new ImageData(bytes, ancho, alto);
  const app = new Worker(new URL('../../../app/src/platform/escaner/escaner_worker.ts', import.meta.url), {
    type: 'module',
    name: 'escaner',
  });
  const desnudo = new Worker(new URL('./desnudo_worker.ts', import.meta.url), { type: 'module' });
  const llamadas = await arrancar(app);
  const enVivo: number[] = [];
  const base: number[] = [];
  const leidosVivo = new Set<string>();
  const leidosBase = new Set<string>();
  const fotograma = async (): Promise<number> => {
    const t0 = performance.now();
    const imagen = await createImageBitmap(datos);
    const codigos = await llamadas.llamar({ tipo: 'fotograma', imagen, simbologias: SIMBOLOGIAS }, { transferir: [imagen] });
    const t = performance.now() - t0;
    leidosVivo.add(codigos.map((c) => c.texto).join(','));
    return t;
  };
  const decodificar = (veces: number) =>
    new Promise<number[]>((resolver) => {
      desnudo.onmessage = (ev: MessageEvent<{ tiempos: number[]; leidos: string[] }>) => {
        for (const l of ev.data.leidos) leidosBase.add(l);
        resolver(ev.data.tiempos);
      };
      desnudo.postMessage({ datos, veces });
    });
  // Warm both up: the first decodes compile and grow the module's memory.
  for (let i = 0; i < 2; i++) await fotograma();
  await decodificar(2);
  for (let r = 0; r < rondas; r++) {
    for (let i = 0; i < porRonda; i++) enVivo.push(await fotograma());
    base.push(...(await decodificar(porRonda)));
  }
  // Left running until the benchmark has read what it wanted from them (a profile).
  cerrar = () => {
    app.terminate();
    desnudo.terminate();
    calibrador?.terminate();
  };
  return { enVivo, base, leidosVivo: [...leidosVivo], leidosBase: [...leidosBase] };
}

let cerrar = () => {};

// The same fixed work on the page and in a worker, to tell how much each one is slowed down.
function trabajo(n: number): number {
  let x = 0;
  for (let i = 0; i < n; i++) x += Math.sqrt(i);
  return x;
}

let calibrador: Worker | null = null;

async function calibrar(n: number, veces: number): Promise<{ pagina: number[]; worker: number[] }> {
  // One worker for every call, so its code is as warm as the page's by the second call.
  calibrador ??= new Worker(
    URL.createObjectURL(
      new Blob(
        [
          `const t = ${trabajo.toString()}; onmessage = (e) => { const t0 = performance.now(); t(e.data); postMessage(performance.now() - t0); };`,
        ],
        { type: 'text/javascript' },
      ),
    ),
  );
  const w = calibrador;
  const enWorker = () =>
    new Promise<number>((resolver) => {
      w.onmessage = (ev: MessageEvent<number>) => resolver(ev.data);
      w.postMessage(n);
    });
  const pagina: number[] = [];
  const worker: number[] = [];
  for (let i = 0; i < veces; i++) {
    const t0 = performance.now();
    trabajo(n);
    pagina.push(performance.now() - t0);
    worker.push(await enWorker());
  }
  return { pagina, worker };
}

Object.assign(window, { __medir: medir, __cerrar: () => cerrar(), __calibrar: calibrar });
