// Local files and the temporary directory: the cache directory in the native shells, the
// Origin Private File System in the browser (memory where a browser lacks it). Only PDFs and
// photos use them, so the implementation loads on first use, not with the sign-in screen; one
// instance serves the whole app (the memory fallback holds its files).
import { Capacitor } from '@capacitor/core';
import type { ArchivosLocales } from '../api/api_client';
import { unaVez } from './una_vez';

const implementacion = unaVez<ArchivosLocales>(() =>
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
