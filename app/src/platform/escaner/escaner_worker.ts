/// <reference lib="webworker" />
// Decodes camera frames and photos off the interface thread. The .wasm comes from our own
// bundle, never from elsewhere.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { lecturaZxingAdmitida, primerCodigo, type CodigoLeido, type Simbologia } from './escaner_codigos';
import { atenderLlamadas } from '../comun/llamada_worker';
import { opcionesLectura, opcionesVistazo, type AvisoEscaner, type PeticionEscaner, type RespuestaEscaner } from './escaner_protocolo';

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

// A live frame is first glanced at: a copy scaled down to at most this wide (or tall), looked at
// straight only, up to its first code. Most labels are read there at a fraction of the cost of
// the whole frame. Only a frame where that finds nothing usable is read whole with every
// effort, as every frame was before, so nothing is read less; only a frame without a code
// costs a little more.
const LADO_VISTAZO = 1280;

// One canvas for each size in use (the glance and the whole frame), kept between frames.
let lienzo: OffscreenCanvas | null = null;
let lienzoVistazo: OffscreenCanvas | null = null;

function dibujar(c: OffscreenCanvas | null, imagen: ImageBitmap, ancho: number, alto: number): { c: OffscreenCanvas; datos: ImageData } {
  if (!c || c.width !== ancho || c.height !== alto) c = new OffscreenCanvas(ancho, alto);
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('sin lienzo para leer la imagen');
  ctx.drawImage(imagen, 0, 0, ancho, alto);
  return { c, datos: ctx.getImageData(0, 0, ancho, alto) };
}

function pixeles(imagen: ImageBitmap): ImageData {
  const r = dibujar(lienzo, imagen, imagen.width, imagen.height);
  lienzo = r.c;
  return r.datos;
}

/** The frame scaled down to the glance's size; null when it is no larger than that already. */
function vistazo(imagen: ImageBitmap): ImageData | null {
  const escala = LADO_VISTAZO / Math.max(imagen.width, imagen.height);
  if (escala >= 1) return null;
  const r = dibujar(lienzoVistazo, imagen, Math.round(imagen.width * escala), Math.round(imagen.height * escala));
  lienzoVistazo = r.c;
  return r.datos;
}

async function leer(datos: ImageData, opciones: ReaderOptions, simbologias: readonly Simbologia[]): Promise<CodigoLeido[]> {
  await listo;
  const resultados = await readBarcodes(datos, opciones);
  return resultados
    .filter((r) => lecturaZxingAdmitida(r.format, r.text, simbologias))
    .map((r) => ({ texto: r.text === '' ? null : r.text, formato: r.format as string }));
}

async function leerFotograma(imagen: ImageBitmap, simbologias: readonly Simbologia[]): Promise<CodigoLeido[]> {
  const pequeno = vistazo(imagen);
  if (pequeno) {
    const codigos = await leer(pequeno, opcionesVistazo(simbologias), simbologias);
    if (primerCodigo(codigos) !== null) return codigos;
  }
  return leer(pixeles(imagen), opcionesLectura('fotograma', simbologias), simbologias);
}

atenderLlamadas<PeticionEscaner, RespuestaEscaner>(self, async (p) => {
  if (p.tipo === 'fotograma') {
    try {
      return await leerFotograma(p.imagen, p.simbologias);
    } finally {
      p.imagen.close();
    }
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
