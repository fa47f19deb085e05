import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { anterioresA, claveCopia, leerCopia, planGuardar, type AlmacenCopias, type CopiaDeca } from './deca_hoy';

// In the app's private data folder, which other apps cannot read and the system does not
// purge like the cache: one folder per user and code, named by a digest, holding the PDF under
// its own name (the share sheet offers that name) and its description.
// Left out of Android's backup by the rules app/scripts/nativo.mjs writes, under this name.
const CARPETA = 'deca_hoy';
const DESCRIPCION = 'copia.json';

async function resumen(texto: string): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(texto));
  return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
}

const carpetaDe = async (c: CopiaDeca) => `${CARPETA}/${await resumen(claveCopia(c.usuario, c.codigo))}`;

async function borrarCarpeta(path: string): Promise<void> {
  try {
    await Filesystem.rmdir({ path, directory: Directory.Data, recursive: true });
  } catch {
    // Already gone.
  }
}

async function todas(): Promise<CopiaDeca[]> {
  let nombres: string[];
  try {
    nombres = (await Filesystem.readdir({ path: CARPETA, directory: Directory.Data })).files.map((f) => f.name);
  } catch {
    return [];
  }
  const hay: CopiaDeca[] = [];
  for (const n of nombres) {
    let copia: CopiaDeca | null = null;
    try {
      const { data } = await Filesystem.readFile({
        path: `${CARPETA}/${n}/${DESCRIPCION}`,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      copia = typeof data === 'string' ? leerCopia(JSON.parse(data)) : null;
    } catch {
      copia = null;
    }
    if (copia === null) await borrarCarpeta(`${CARPETA}/${n}`);
    else hay.push(copia);
  }
  return hay;
}

async function quitar(copias: readonly CopiaDeca[]): Promise<void> {
  for (const c of copias) await borrarCarpeta(await carpetaDe(c));
}

export function crearCopiasNative(): AlmacenCopias {
  return {
    async guardar(copia, ruta) {
      const plan = planGuardar(await todas(), copia);
      await quitar(plan.quitar);
      if (!plan.guardar) return;
      const carpeta = await carpetaDe(copia);
      await Filesystem.mkdir({ path: carpeta, directory: Directory.Data, recursive: true });
      // The temporary file becomes the kept copy; its description goes last, so a copy that
      // was cut short is never listed.
      await Filesystem.copy({ from: ruta, to: `${carpeta}/${copia.nombre}`, toDirectory: Directory.Data });
      await Filesystem.writeFile({
        path: `${carpeta}/${DESCRIPCION}`,
        directory: Directory.Data,
        data: JSON.stringify(copia),
        encoding: Encoding.UTF8,
      });
    },

    async retirarAnteriores(copia) {
      await quitar(anterioresA(await todas(), copia));
    },

    async deHoy(usuario, hoy) {
      const hay = await todas();
      await quitar(hay.filter((c) => c.fecha !== hoy));
      return hay.filter((c) => c.fecha === hoy && c.usuario === usuario).sort((a, b) => a.codigo.localeCompare(b.codigo));
    },

    async abrir(copia) {
      const { uri } = await Filesystem.getUri({ path: `${await carpetaDe(copia)}/${copia.nombre}`, directory: Directory.Data });
      await Filesystem.stat({ path: uri });
      return uri;
    },

    async olvidarSalvo(usuario) {
      await quitar((await todas()).filter((c) => c.usuario !== usuario));
    },
  };
}
