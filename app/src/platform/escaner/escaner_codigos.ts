// What both decoders are told to look for, and what is made of what they read. Nothing here
// touches a camera, so it runs the same in the browser, in the native shells and in Node.
import { BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import type { ReadInputBarcodeFormat } from 'zxing-wasm/reader';

/** The twelve symbologies the scanner reads; no others. */
export const SIMBOLOGIAS = [
  'Code 39',
  'Code 93',
  'Code 128',
  'Codabar',
  'ITF-14',
  'EAN-13',
  'EAN-8',
  'UPC-A',
  'UPC-E',
  'QR Code',
  'Data Matrix',
  'PDF417',
] as const;

export type Simbologia = (typeof SIMBOLOGIAS)[number];

// zxing groups variants under a symbology. Code 39 and QR Code are narrowed to the variants
// that are those symbologies (not the pharmacy readings of Code 39, which rewrite the text, nor
// Micro QR and rMQR). zxing still reads MicroPDF417 as PDF417 and any ITF as ITF-14:
// lecturaZxingAdmitida drops those.
const ZXING: Record<Simbologia, readonly ReadInputBarcodeFormat[]> = {
  'Code 39': ['Code39Std', 'Code39Ext'],
  'Code 93': ['Code93'],
  'Code 128': ['Code128'],
  Codabar: ['Codabar'],
  'ITF-14': ['ITF14'],
  'EAN-13': ['EAN13'],
  'EAN-8': ['EAN8'],
  'UPC-A': ['UPCA'],
  'UPC-E': ['UPCE'],
  'QR Code': ['QRCodeModel1', 'QRCodeModel2'],
  'Data Matrix': ['DataMatrix'],
  PDF417: ['PDF417', 'CompactPDF417'],
};

// What zxing may answer for those formats, by the format it reports.
const ZXING_LEIDOS: Record<string, Simbologia> = {
  Code39: 'Code 39',
  Code39Std: 'Code 39',
  Code39Ext: 'Code 39',
  Code93: 'Code 93',
  Code128: 'Code 128',
  Codabar: 'Codabar',
  ITF: 'ITF-14',
  ITF14: 'ITF-14',
  EAN13: 'EAN-13',
  EAN8: 'EAN-8',
  UPCA: 'UPC-A',
  UPCE: 'UPC-E',
  QRCode: 'QR Code',
  QRCodeModel1: 'QR Code',
  QRCodeModel2: 'QR Code',
  DataMatrix: 'Data Matrix',
  PDF417: 'PDF417',
  CompactPDF417: 'PDF417',
};

const ES_ITF14 = /^\d{14}$/;

/** Whether a zxing reading belongs to one of the symbologies asked for. */
export function lecturaZxingAdmitida(
  formato: string,
  texto: string | null | undefined,
  simbologias: readonly Simbologia[] = SIMBOLOGIAS,
): boolean {
  const s = ZXING_LEIDOS[formato];
  if (!s || !simbologias.includes(s)) return false;
  return s !== 'ITF-14' || ES_ITF14.test(texto ?? '');
}

// ML Kit has no ITF-14 of its own: it reads every ITF, and lecturaNativaAdmitida keeps the 14-digit ones.
const MLKIT: Record<Simbologia, BarcodeFormat> = {
  'Code 39': BarcodeFormat.Code39,
  'Code 93': BarcodeFormat.Code93,
  'Code 128': BarcodeFormat.Code128,
  Codabar: BarcodeFormat.Codabar,
  'ITF-14': BarcodeFormat.Itf,
  'EAN-13': BarcodeFormat.Ean13,
  'EAN-8': BarcodeFormat.Ean8,
  'UPC-A': BarcodeFormat.UpcA,
  'UPC-E': BarcodeFormat.UpcE,
  'QR Code': BarcodeFormat.QrCode,
  'Data Matrix': BarcodeFormat.DataMatrix,
  PDF417: BarcodeFormat.Pdf417,
};

export function formatosZxing(simbologias: readonly Simbologia[] = SIMBOLOGIAS): ReadInputBarcodeFormat[] {
  return simbologias.flatMap((s) => ZXING[s]);
}

export function formatosMlkit(simbologias: readonly Simbologia[] = SIMBOLOGIAS): BarcodeFormat[] {
  return simbologias.map((s) => MLKIT[s]);
}

/** ITF readings other than the 14-digit ITF-14 are dropped, as the web decoder does by itself. */
export function lecturaNativaAdmitida(formato: string, texto: string | undefined): boolean {
  return formato !== BarcodeFormat.Itf || ES_ITF14.test(texto ?? '');
}

/** One code as a decoder read it; `texto` is absent when the code carried no text. */
export interface CodigoLeido {
  readonly texto: string | null;
  readonly formato: string;
}

/**
 * The cleaning applied to every code, whatever its source: no "*" anywhere (Code 39 readers
 * may hand back its start and stop characters), no white space anywhere, nothing at the ends.
 * Letter case is kept.
 */
export function limpiar(texto: string): string {
  return texto.replace(/\*/g, '').replace(/\s+/g, '').trim();
}

/** The first code whose cleaned text is not empty, in the decoder's order; null when none. */
export function primerCodigo(codigos: readonly CodigoLeido[] | null | undefined): string | null {
  for (const c of codigos ?? []) {
    const limpio = limpiar(c.texto ?? '');
    if (limpio !== '') return limpio;
  }
  return null;
}

/**
 * Where the scanner's one result leaves: `#cerrado` turns true the moment a code is handed
 * back, and from then on nothing else is (live frames keep arriving until the camera stops).
 */
export class SalidaEscaner {
  #cerrado = false;

  constructor(private readonly cerrar: (codigo: string) => void) {}

  get cerrado(): boolean {
    return this.#cerrado;
  }

  /** Hands the code back; false when one was handed back already. */
  entregar(codigo: string): boolean {
    if (this.#cerrado) return false;
    this.#cerrado = true;
    this.cerrar(codigo);
    return true;
  }

  /** The codes of one live frame. */
  readonly alDetectar = (codigos: readonly CodigoLeido[]): void => {
    if (this.#cerrado) return;
    const codigo = primerCodigo(codigos);
    if (codigo !== null) this.entregar(codigo);
  };
}
