// What the page and the decoding worker say to each other, and how each kind of image is read.
import type { ReaderOptions } from 'zxing-wasm/reader';
import { formatosZxing, type CodigoLeido, type Simbologia } from './escaner_codigos';

/** One image to read, as a call to the worker; it answers with the codes it read. */
export type PeticionEscaner =
  | { tipo: 'fotograma'; imagen: ImageBitmap; simbologias: readonly Simbologia[] }
  | { tipo: 'foto'; archivo: Blob; simbologias: readonly Simbologia[] };

export type RespuestaEscaner = CodigoLeido[];

/** What the worker says of itself, outside any call: its decoder is ready, or could not load. */
export type AvisoEscaner = { tipo: 'listo' } | { tipo: 'fallo'; error: string };

/**
 * Image inversion stays off, as on the phones. A photo is the fallback for what the live view
 * could not read, so it gets every effort; a frame gets what fits between two frames.
 */
export function opcionesLectura(tipo: 'fotograma' | 'foto', simbologias: readonly Simbologia[]): ReaderOptions {
  return {
    formats: formatosZxing(simbologias),
    tryInvert: false,
    tryHarder: true,
    tryRotate: true,
    tryDownscale: true,
    maxNumberOfSymbols: 255,
    ...(tipo === 'foto' ? { tryDenoise: true } : {}),
  };
}

/**
 * A live frame's first, quick look, at a reduced size: straight only (a code turned across the
 * frame waits for the whole frame's reading, which turns it), and done at the first code, which
 * is the one the scanner would take from the whole list; a first code with nothing usable in it
 * sends the frame to the whole reading too.
 */
export function opcionesVistazo(simbologias: readonly Simbologia[]): ReaderOptions {
  return { ...opcionesLectura('fotograma', simbologias), tryRotate: false, maxNumberOfSymbols: 1 };
}
