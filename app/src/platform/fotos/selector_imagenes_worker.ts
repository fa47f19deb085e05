/// <reference lib="webworker" />
// Scales a picked photo down into 2000×2000 and encodes it as JPEG at quality 0.8. Inside a
// worker it keeps a camera-sized decode off the interface thread; the same code serves the
// interface thread in browsers whose workers cannot draw.

import { atenderLlamadas } from '../comun/llamada_worker';

export const LADO_MAX = 2000;
export const CALIDAD_JPEG = 0.8;

/** The largest size that fits into the limits keeping the proportions; never larger than the original. */
export function medidasAjustadas(
  ancho: number,
  alto: number,
  anchoMax: number = LADO_MAX,
  altoMax: number = LADO_MAX,
): { ancho: number; alto: number } {
  if (!(ancho > 0) || !(alto > 0)) return { ancho: 0, alto: 0 };
  const escala = Math.min(1, anchoMax / ancho, altoMax / alto);
  if (escala === 1) return { ancho, alto };
  return {
    ancho: Math.max(1, Math.min(anchoMax, Math.round(ancho * escala))),
    alto: Math.max(1, Math.min(altoMax, Math.round(alto * escala))),
  };
}

/** One photo to scale, as a call to the worker; it answers with the JPEG. */
export interface PeticionFoto {
  archivo: Blob;
}

export interface RespuestaFoto {
  datos: ArrayBuffer;
  ancho: number;
  alto: number;
}

export class FotoNoDecodificable extends Error {
  constructor(mensaje: string) {
    super(mensaje);
    // The name crosses from the worker with the error, where the class cannot.
    this.name = 'FotoNoDecodificable';
  }
}

async function decodificar(archivo: Blob): Promise<ImageBitmap> {
  try {
    // EXIF rotation applied, so a portrait photo stays upright once re-encoded without it.
    return await createImageBitmap(archivo, { imageOrientation: 'from-image' });
  } catch (e) {
    throw new FotoNoDecodificable(e instanceof Error ? e.message : String(e));
  }
}

function lienzo(ancho: number, alto: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(ancho, alto);
  const c = document.createElement('canvas');
  c.width = ancho;
  c.height = alto;
  return c;
}

function aJpeg(c: OffscreenCanvas | HTMLCanvasElement): Promise<Blob> {
  if ('convertToBlob' in c) return c.convertToBlob({ type: 'image/jpeg', quality: CALIDAD_JPEG });
  return new Promise<Blob>((ok, mal) =>
    c.toBlob((b) => (b ? ok(b) : mal(new Error('no se pudo codificar la foto'))), 'image/jpeg', CALIDAD_JPEG),
  );
}

/** The photo fitted into 2000×2000 as JPEG bytes; FotoNoDecodificable when it is not an image. */
export async function reescalar(archivo: Blob): Promise<RespuestaFoto> {
  const imagen = await decodificar(archivo);
  try {
    const { ancho, alto } = medidasAjustadas(imagen.width, imagen.height);
    if (ancho === 0) throw new FotoNoDecodificable('la imagen no tiene tamaño');
    const c = lienzo(ancho, alto);
    const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!ctx) throw new Error('el navegador no deja dibujar la foto');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // JPEG has no transparency: what was transparent becomes white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, ancho, alto);
    ctx.drawImage(imagen, 0, 0, ancho, alto);
    const jpeg = await aJpeg(c);
    return { datos: await jpeg.arrayBuffer(), ancho, alto };
  } finally {
    imagen.close();
  }
}

declare const WorkerGlobalScope: { new (): unknown } | undefined;

const enWorker = typeof WorkerGlobalScope !== 'undefined' && typeof self !== 'undefined' && self instanceof WorkerGlobalScope;

if (enWorker) {
  atenderLlamadas<PeticionFoto, RespuestaFoto>(
    self as unknown as DedicatedWorkerGlobalScope,
    ({ archivo }) => reescalar(archivo),
    (r) => [r.datos],
  );
}
