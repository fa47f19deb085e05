/// <reference lib="webworker" />
// Decodes camera frames and photos off the interface thread. The .wasm comes from our own
// bundle, never from elsewhere.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { lecturaZxingAdmitida, type Simbologia } from './escaner_codigos';
import { atenderLlamadas } from '../comun/llamada_worker';
import { opcionesLectura, type AvisoEscaner, type PeticionEscaner, type RespuestaEscaner } from './escaner_protocolo';

declare const self: DedicatedWorkerGlobalScope;

const listo = prepareZXingModule({
  overrides: {
    locateFile: (ruta: string, prefijo: string) => (ruta.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefijo + ruta),
  },
  fireImmediately: true,
});

listo.then(
  () => avisar({ tipo: 'listo' }),
  (e: unknown) => avisar({ tipo: 'fallo', error: String((e as Error)?.message ?? e) }),
);

function avisar(a: AvisoEscaner): void {
  self.postMessage(a);
}

let lienzo: OffscreenCanvas | null = null;

function pixeles(imagen: ImageBitmap): ImageData {
  const { width, height } = imagen;
  if (!lienzo || lienzo.width !== width || lienzo.height !== height) lienzo = new OffscreenCanvas(width, height);
  const ctx = lienzo.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('sin lienzo para leer la imagen');
  ctx.drawImage(imagen, 0, 0);
  return ctx.getImageData(0, 0, width, height);
}

async function leer(datos: ImageData, opciones: ReaderOptions, simbologias: readonly Simbologia[]) {
  await listo;
  const resultados = await readBarcodes(datos, opciones);
  return resultados
    .filter((r) => lecturaZxingAdmitida(r.format, r.text, simbologias))
    .map((r) => ({ texto: r.text === '' ? null : r.text, formato: r.format as string }));
}

atenderLlamadas<PeticionEscaner, RespuestaEscaner>(self, async (p) => {
  if (p.tipo === 'fotograma') {
    let datos: ImageData;
    try {
      datos = pixeles(p.imagen);
    } finally {
      p.imagen.close();
    }
    return leer(datos, opcionesLectura('fotograma', p.simbologias), p.simbologias);
  }
  let imagen: ImageBitmap;
  try {
    // Honours the photo's orientation, and reads whatever the browser can show (HEIC included where it can).
    imagen = await createImageBitmap(p.archivo);
  } catch {
    throw new Error('no se puede leer la imagen');
  }
  let datos: ImageData;
  try {
    datos = pixeles(imagen);
  } finally {
    imagen.close();
  }
  // A 12-megapixel canvas is worth giving back at once.
  lienzo = null;
  return leer(datos, opcionesLectura('foto', p.simbologias), p.simbologias);
});
