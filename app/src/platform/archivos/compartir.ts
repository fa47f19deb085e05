// The platform's share sheet for a downloaded file: the Share plugin in the native shells, the
// Web Share API in the browser (a download where the browser cannot share files).
import { Capacitor } from '@capacitor/core';
import { compartirArchivoNative } from './compartir.native';
import { compartirArchivoWeb } from './compartir.web';

export interface ArchivoACompartir {
  /** Local path as the temporary directory gave it. */
  ruta: string;
  /** MIME type the receiving app is told. */
  tipo: string;
  /** Subject of the message or the title of the share. */
  asunto: string;
}

/**
 * Resolves once the share sheet is done, whatever the user chose there (cancelling included);
 * rejects only when the file could not be offered at all.
 */
export const compartirArchivo: (archivo: ArchivoACompartir) => Promise<void> = Capacitor.isNativePlatform()
  ? compartirArchivoNative
  : compartirArchivoWeb;
