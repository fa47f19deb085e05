// Local files and the temporary directory: the cache directory in the native shells, the
// Origin Private File System in the browser (memory where a browser lacks it). Only PDFs and
// photos use them, so the implementation loads on first use, not with the sign-in screen; one
// instance serves the whole app (the memory fallback holds its files).
import { Capacitor } from '@capacitor/core';
import type { ArchivosLocales } from '../../api/api_client';
import { unaVez } from '../comun/una_vez';

/** The web's files can also be held in memory only, for what must not be written in clear. */
export interface ArchivosConMemoria extends ArchivosLocales {
  enMemoria?(nombre: string, datos: Blob): string;
  /** Takes a temporary file out of storage; its path still reads it, from memory, for this run. */
  soloEnMemoria?(ruta: string): Promise<void>;
}

const implementacion = unaVez<ArchivosConMemoria>(() =>
  Capacitor.isNativePlatform()
    ? import('./archivos.native').then((m) => m.crearArchivosNative())
    : import('./archivos.web').then((m) => m.crearArchivosWeb()),
);

export const archivosLocales: ArchivosLocales = {
  escribirTemporal: async (nombre, datos) => (await implementacion()).escribirTemporal(nombre, datos),
  leer: async (ruta) => (await implementacion()).leer(ruta),
  borrar: async (ruta) => {
    try {
      await (await implementacion()).borrar(ruta);
    } catch {
      // Deleting never fails, not even when the code to do it did not arrive.
    }
  },
};

/**
 * A file that the viewer and the share sheet read by path like any other, held in memory for
 * this run where the platform can (the browser), else written as a temporary file.
 */
export async function archivoEnMemoria(nombre: string, datos: Blob): Promise<string> {
  const a = await implementacion();
  if (a.enMemoria) return a.enMemoria(nombre, datos);
  return a.escribirTemporal(nombre, new Uint8Array(await datos.arrayBuffer()));
}

/** Where the platform's temporary files can be read by script (the browser), a copy that was kept sealed leaves no clear twin behind. */
export async function quitarDeAlmacenamiento(ruta: string): Promise<void> {
  await (await implementacion()).soloEnMemoria?.(ruta);
}
