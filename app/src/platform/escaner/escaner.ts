// The camera code scanner: live detection, the scanner's own photo and its analysis. ML Kit
// in the native shells, the browser's camera with zxing-wasm in a worker on the web. The
// implementation (and with it the decoder and its .wasm) loads only when a scanner opens.
import { Capacitor } from '@capacitor/core';
import type { CodigoLeido, Simbologia } from './escaner_codigos';

export type { CodigoLeido, Simbologia } from './escaner_codigos';

/**
 * Where the camera stands. `fallo.codigo` is the scanner's short name for the kind of failure:
 * "noSoportado" (no camera access in this browser or device), "sinCamara" (no suitable camera),
 * "camaraOcupada" (the camera is in use or could not be read), "sinDecodificador" (the decoder
 * did not load), "error" (anything else).
 */
export type EstadoCamara =
  | { readonly tipo: 'parada' }
  | { readonly tipo: 'arrancando' }
  | { readonly tipo: 'activa' }
  /** `paraSiempre`: refused for good, the app may no longer ask; only the phone's settings can change it. */
  | { readonly tipo: 'sinPermiso'; readonly paraSiempre?: boolean }
  | { readonly tipo: 'fallo'; readonly codigo: string };

/** A photo taken for the scanner; only its controller knows what is inside. */
export interface FotoEscaner {
  readonly descripcion: string;
}

export interface ControladorEscaner {
  readonly estado: EstadoCamara;
  /** Called on every change of `estado`; gives the function that stops the calls. */
  alCambiarEstado(oyente: (estado: EstadoCamara) => void): () => void;
  /** The codes found in one live frame (never an empty list; decoding errors are not reported). */
  alDetectar(oyente: (codigos: readonly CodigoLeido[]) => void): void;
  /**
   * Shows the camera inside `vista` and starts it: the camera view starts by itself as soon as
   * it is on screen. From then on it follows the page: stopped while the app is hidden and
   * started again when it is shown, except after the permission was refused.
   */
  conectar(vista: HTMLElement): void;
  iniciar(): Promise<void>;
  /** Resolves once the camera has stopped. */
  detener(): Promise<void>;
  /** Does nothing unless the camera is running and has a torch. */
  alternarLinterna(): Promise<void>;
  /** 0 is the camera's smallest zoom, 1 its largest; ignored unless the camera is running. */
  ponerEscalaZoom(escala: number): Promise<void>;
  /** A focus point from 0 (left, top) to 1 (right, bottom); ignored where focus cannot be steered. */
  enfocar(x: number, y: number): Promise<void>;
  /** One photo from the camera at quality 100 and full size; null when the user cancelled. */
  tomarFoto(): Promise<FotoEscaner | null>;
  /** The scanner's photo from its file's address (a photo that reached a restarted app). */
  fotoDeRuta?(ruta: string): FotoEscaner;
  /** The codes in the photo, with the same symbologies as the live view. */
  analizarFoto(foto: FotoEscaner, simbologias?: readonly Simbologia[]): Promise<CodigoLeido[] | null>;
  /** Opens this app's page in the phone's settings, where a refused permission is given back. */
  abrirAjustes?(): Promise<void>;
  /** Deletes the photo's file; a failure is ignored. */
  borrarFoto(foto: FotoEscaner): Promise<void>;
  /** Releases the camera, the decoder and every listener. */
  liberar(): void;
}

export async function crearControladorEscaner(): Promise<ControladorEscaner> {
  if (Capacitor.isNativePlatform()) {
    const { ControladorEscanerNativo } = await import('./escaner.native');
    return new ControladorEscanerNativo();
  }
  const { ControladorEscanerWeb } = await import('./escaner.web');
  return new ControladorEscanerWeb();
}
