// The outbox's photos in the native shells: one file each in the app's private data folder.
// That folder is the app's own on both systems (no other app, and no user without rooting the
// phone, reads it) and, unlike the cache, the system never clears it to make room, so a photo
// waits there for coverage as long as it takes. The keychain is for secrets of a few bytes, not
// for photos of megabytes.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FotosBandeja } from '../../state/puertos_bandeja';
import { aBase64, deBase64 } from '../archivos/archivos.native';
import { comprobarIdFoto, esIdFoto } from './fotos_bandeja';

// Left out of Android's backup by the rules app/scripts/nativo.mjs writes, under this name.
const CARPETA = 'bandeja';
// A photo is written under this name first and renamed when whole, so an app ended halfway
// through a write never leaves a cut photo under its id (the suffix is no valid id).
const PARCIAL = '.parcial';

const ruta = (nombre: string) => `${CARPETA}/${nombre}`;

async function borrarArchivo(nombre: string): Promise<void> {
  try {
    await Filesystem.deleteFile({ path: ruta(nombre), directory: Directory.Data });
  } catch {
    // Already gone.
  }
}

// One operation at a time: the listing clears what a write cut short left, which must never
// be the write still going on.
function enFila(f: FotosBandeja): FotosBandeja {
  let cola: Promise<unknown> = Promise.resolve();
  const enCola = <T>(op: () => Promise<T>): Promise<T> => {
    const r = cola.then(op);
    cola = r.catch(() => undefined);
    return r;
  };
  return {
    guardar: (id, datos) => enCola(() => f.guardar(id, datos)),
    leer: (id) => enCola(() => f.leer(id)),
    borrar: (id) => enCola(() => f.borrar(id)),
    ids: () => enCola(() => f.ids()),
  };
}

export function crearFotosBandejaNative(): FotosBandeja {
  return enFila({
    async guardar(id, datos) {
      comprobarIdFoto(id);
      const parcial = id + PARCIAL;
      await Filesystem.writeFile({
        path: ruta(parcial),
        directory: Directory.Data,
        data: aBase64(new Uint8Array(await datos.arrayBuffer())),
        recursive: true,
      });
      // Neither system's rename is sure to replace a file that is there.
      await borrarArchivo(id);
      await Filesystem.rename({ from: ruta(parcial), to: ruta(id), directory: Directory.Data });
    },

    async leer(id) {
      comprobarIdFoto(id);
      const { data } = await Filesystem.readFile({ path: ruta(id), directory: Directory.Data });
      return typeof data === 'string' ? new Blob([deBase64(data)]) : data;
    },

    async borrar(id) {
      comprobarIdFoto(id);
      await borrarArchivo(id);
    },

    async ids() {
      let nombres: string[];
      try {
        nombres = (await Filesystem.readdir({ path: CARPETA, directory: Directory.Data })).files
          .filter((f) => f.type === 'file')
          .map((f) => f.name);
      } catch {
        // No photo was ever kept: the folder is not there yet.
        return [];
      }
      // What a write cut short left is no photo of anybody's.
      for (const n of nombres) if (n.endsWith(PARCIAL)) await borrarArchivo(n);
      return nombres.filter(esIdFoto);
    },
  });
}
