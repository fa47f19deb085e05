import { Share } from '@capacitor/share';
import type { ArchivoACompartir } from './compartir';

// The plugin rejects when the user closes the sheet without choosing; that is not a failure.
function esCancelacion(e: unknown): boolean {
  const texto = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(texto);
}

export async function compartirArchivoNative({ ruta, asunto }: ArchivoACompartir): Promise<void> {
  // The receiving app learns the type from the file's extension: temporary PDFs always end in ".pdf".
  try {
    await Share.share({ title: asunto, dialogTitle: asunto, files: [ruta] });
  } catch (e) {
    if (esCancelacion(e)) return;
    throw e;
  }
}
