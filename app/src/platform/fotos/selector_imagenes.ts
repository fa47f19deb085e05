// The image picker for incident photos: the Camera plugin in the native shells, file inputs
// in the browser. Either way each photo ends as a local file that the photo upload reads.
import { Capacitor } from '@capacitor/core';
import type { DestinoFoto } from './foto_pendiente';
import { crearSelectorNativo } from './selector_imagenes.native';
import { crearSelectorWeb } from './selector_imagenes.web';

/** Camera and gallery alike: JPEG quality 80, fitted into 2000×2000 (never enlarged). */
export const AJUSTES_IMAGEN = Object.freeze({ calidad: 80, anchoMax: 2000, altoMax: 2000 });

/** A picked photo, written to a local file. */
export interface FotoLocal {
  /** The path the photo upload reads the file from. */
  readonly ruta: string;
}

/** A picked image that could not be decoded (not an image, or damaged). */
export class ImagenIlegible extends Error {
  constructor(detalle?: string) {
    super(detalle ? `No se puede leer la imagen: ${detalle}` : 'No se puede leer la imagen');
    this.name = 'ImagenIlegible';
  }
}

export interface SelectorImagenes {
  /**
   * One photo from the rear camera; null when the user cancelled. `para` names the screen the
   * photo is for, where a phone that ends the app meanwhile brings it when the app restarts.
   */
  hacerFoto(para?: DestinoFoto): Promise<FotoLocal | null>;
  /** Any number of photos from the gallery, in the order given; empty when the user cancelled. */
  elegirDeGaleria(para?: DestinoFoto): Promise<FotoLocal[]>;
  /** An address an image element can show the local photo from; give it back with `soltarVista`. */
  vista(foto: FotoLocal): Promise<string>;
  soltarVista(direccion: string): void;
}

export { medidasAjustadas } from './selector_imagenes_worker';

// Chosen once, without waiting: a browser opens its file picker only while the tap that asked
// for it still counts as the user's, which a module still loading could outlast.
const elegido: SelectorImagenes = Capacitor.isNativePlatform() ? crearSelectorNativo() : crearSelectorWeb();

export const selectorImagenes: SelectorImagenes = elegido;
