import { Directory, Filesystem } from '@capacitor/filesystem';
import type { ArchivosLocales } from '../../api/api_client';

// A temporary file's name must stay inside the temporary directory.
function comprobarNombre(nombre: string): void {
  // eslint-disable-next-line no-control-regex -- a NUL would end the name on the file system
  if (nombre === '' || nombre === '.' || nombre === '..' || /[/\\\u0000]/.test(nombre)) {
    throw new Error(`Nombre de fichero no válido: ${nombre}`);
  }
}

// The bridge carries binary data as base64 text; chunks keep String.fromCharCode's argument
// list short on large files.
export function aBase64(datos: Uint8Array): string {
  let binario = '';
  const trozo = 0x8000;
  for (let i = 0; i < datos.length; i += trozo) {
    binario += String.fromCharCode(...datos.subarray(i, i + trozo));
  }
  return btoa(binario);
}

export function deBase64(texto: string): Uint8Array<ArrayBuffer> {
  const binario = atob(texto);
  const datos = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) datos[i] = binario.charCodeAt(i);
  return datos;
}

export function crearArchivosNative(): ArchivosLocales {
  return {
    async escribirTemporal(nombre, datos) {
      comprobarNombre(nombre);
      const { uri } = await Filesystem.writeFile({
        path: nombre,
        data: aBase64(datos),
        directory: Directory.Cache,
      });
      return uri;
    },

    // Paths come from escribirTemporal (file:// addresses in the cache) or from the image
    // picker (file:// or content:// addresses): both are read by address, without a directory.
    async leer(ruta) {
      const { data } = await Filesystem.readFile({ path: ruta });
      if (typeof data !== 'string') return data;
      return new Blob([deBase64(data)]);
    },

    async borrar(ruta) {
      try {
        await Filesystem.deleteFile({ path: ruta });
      } catch {
        // Already gone, or never ours to delete.
      }
    },
  };
}
