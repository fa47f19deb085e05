import type { ArchivosConMemoria } from './archivos';

// A temporary file's name must stay inside the temporary directory.
function comprobarNombre(nombre: string): void {
  // eslint-disable-next-line no-control-regex -- a NUL would end the name on the file system
  if (nombre === '' || nombre === '.' || nombre === '..' || /[/\\\u0000]/.test(nombre)) {
    throw new Error(`Nombre de fichero no válido: ${nombre}`);
  }
}

const PREFIJO_OPFS = 'opfs:tmp/';
const PREFIJO_MEMORIA = 'mem:';

async function carpetaTemporal(): Promise<FileSystemDirectoryHandle | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return null;
    const raiz = await navigator.storage.getDirectory();
    return await raiz.getDirectoryHandle('tmp', { create: true });
  } catch {
    // Private windows and older browsers refuse the origin's file system.
    return null;
  }
}

export function crearArchivosWeb(): ArchivosConMemoria {
  const memoria = new Map<string, Blob>();
  // Temporary files taken out of OPFS, still read by their OPFS path.
  const fuera = new Map<string, Blob>();
  let carpeta: Promise<FileSystemDirectoryHandle | null> | null = null;
  const tmp = () => (carpeta ??= carpetaTemporal());

  return {
    async escribirTemporal(nombre, datos) {
      comprobarNombre(nombre);
      const dir = await tmp();
      if (dir) {
        try {
          const fichero = await dir.getFileHandle(nombre, { create: true });
          // Some browsers offer OPFS without writable streams (only in workers).
          if (typeof fichero.createWritable === 'function') {
            const escritor = await fichero.createWritable();
            await escritor.write(datos as Uint8Array<ArrayBuffer>);
            // close() commits the file: until then readers still see the previous content.
            await escritor.close();
            memoria.delete(nombre);
            fuera.delete(nombre);
            return PREFIJO_OPFS + nombre;
          }
        } catch {
          // Quota or a refused write: memory still serves for this session.
        }
      }
      memoria.set(nombre, new Blob([datos as Uint8Array<ArrayBuffer>]));
      return PREFIJO_MEMORIA + nombre;
    },

    enMemoria(nombre, datos) {
      comprobarNombre(nombre);
      memoria.set(nombre, datos);
      return PREFIJO_MEMORIA + nombre;
    },

    async soloEnMemoria(ruta) {
      if (!ruta.startsWith(PREFIJO_OPFS)) return;
      const nombre = ruta.slice(PREFIJO_OPFS.length);
      const dir = await tmp();
      if (!dir) return;
      // Read into memory whole: a File taken from OPFS cannot be read once its entry is gone.
      const fichero = await (await dir.getFileHandle(nombre)).getFile();
      fuera.set(nombre, new Blob([await fichero.arrayBuffer()], { type: fichero.type }));
      await dir.removeEntry(nombre);
    },

    async leer(ruta) {
      if (ruta.startsWith(PREFIJO_OPFS)) {
        const nombre = ruta.slice(PREFIJO_OPFS.length);
        const enMemoria = fuera.get(nombre);
        if (enMemoria) return enMemoria;
        const dir = await tmp();
        if (!dir) throw new Error(`No existe: ${ruta}`);
        const fichero = await dir.getFileHandle(nombre);
        return fichero.getFile();
      }
      if (ruta.startsWith(PREFIJO_MEMORIA)) {
        const blob = memoria.get(ruta.slice(PREFIJO_MEMORIA.length));
        if (!blob) throw new Error(`No existe: ${ruta}`);
        return blob;
      }
      if (ruta.startsWith('blob:')) {
        const res = await fetch(ruta);
        if (!res.ok) throw new Error(`No existe: ${ruta}`);
        return res.blob();
      }
      throw new Error(`Ruta no válida: ${ruta}`);
    },

    async borrar(ruta) {
      try {
        if (ruta.startsWith(PREFIJO_OPFS)) {
          fuera.delete(ruta.slice(PREFIJO_OPFS.length));
          const dir = await tmp();
          await dir?.removeEntry(ruta.slice(PREFIJO_OPFS.length));
        } else if (ruta.startsWith(PREFIJO_MEMORIA)) {
          memoria.delete(ruta.slice(PREFIJO_MEMORIA.length));
        } else if (ruta.startsWith('blob:')) {
          URL.revokeObjectURL(ruta);
        }
      } catch {
        // Already gone.
      }
    },
  };
}
