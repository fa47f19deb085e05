/// <reference lib="webworker" />
// The floor of the live-scan budget: zxing-wasm's own decode of a frame already in pixels,
// timed inside a worker of the same page, with the options the app's worker uses for frames.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { SIMBOLOGIAS } from '../../../app/src/platform/escaner/escaner_codigos';
import { opcionesLectura } from '../../../app/src/platform/escaner/escaner_protocolo';

declare const self: DedicatedWorkerGlobalScope;

const listo = prepareZXingModule({
  overrides: {
    locateFile: (ruta: string, prefijo: string) => (ruta.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefijo + ruta),
  },
  fireImmediately: true,
});

self.onmessage = async (ev: MessageEvent<{ datos: ImageData; veces: number }>) => {
  await listo;
  const opciones = opcionesLectura('fotograma', SIMBOLOGIAS);
  const tiempos: number[] = [];
  const leidos: string[] = [];
  for (let i = 0; i < ev.data.veces; i++) {
    const t0 = performance.now();
    const r = await readBarcodes(ev.data.datos, opciones);
    tiempos.push(performance.now() - t0);
    leidos.push(r.map((x) => x.text).join(','));
  }
  self.postMessage({ tiempos, leidos });
};
