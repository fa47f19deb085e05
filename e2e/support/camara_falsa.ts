// Streams for Chromium's fake camera, made from the barcode fixtures: 1920×1080 frames, as the
// scanner asks of a real camera, written once per content under e2e/.tmp.
import { ARGUMENTOS_BASE, rutaChromium } from './chromium';
import {
  codigo,
  dibujarCodigo,
  DIR_TEMPORAL,
  escribirUnaVez,
  lienzo,
  pegar,
  pegarCentrado,
  y4m,
  type Gris,
  type NombreCodigo,
} from './generar_codigos';

export const ANCHO = 1920;
export const ALTO = 1080;

/** A sheet of paper in the frame, with one code in the middle. */
export async function fotogramaConCodigo(nombre: NombreCodigo): Promise<Gris> {
  const hoja = lienzo(ANCHO, ALTO, 225);
  return pegarCentrado(hoja, await codigo(nombre));
}

/**
 * Three codes on one sheet, in the order the web decoder reports them (matrix codes first, then
 * linear ones from top to bottom): a QR Code carrying only "*" and blanks, a Code 128 "PV 1" and,
 * lower down, a Code 39 "ALS 2".
 */
export async function fotogramaVarios(): Promise<Gris> {
  const hoja = lienzo(ANCHO, ALTO, 225);
  pegar(hoja, await dibujarCodigo('* *  *', 'QRCode', { escala: 10, margen: 4 }), 1350, 120);
  pegar(hoja, await dibujarCodigo('PV 1', 'Code128', { escala: 4, alturaLineal: 40 }), 200, 420);
  pegar(hoja, await dibujarCodigo('ALS 2', 'Code39', { escala: 4, alturaLineal: 40 }), 700, 780);
  return hoja;
}

export function fotogramaSinCodigo(): Gris {
  return lienzo(ANCHO, ALTO, 200);
}

/** The stream file of those frames, a frame a second (Chromium loops it). */
export function flujo(nombre: string, fotogramas: readonly Gris[]): string {
  return escribirUnaVez(DIR_TEMPORAL, `${nombre}.y4m`, y4m(fotogramas, 1));
}

/** Launch options for a browser whose camera shows the stream; `permitir: false` leaves the permission to be refused. */
export function lanzamientoConCamara(rutaFlujo: string, { permitir = true } = {}) {
  return {
    executablePath: rutaChromium(),
    args: [
      ...ARGUMENTOS_BASE,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${rutaFlujo}`,
      ...(permitir ? ['--use-fake-ui-for-media-stream'] : []),
    ],
  };
}
