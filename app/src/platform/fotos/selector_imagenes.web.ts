// The browser's image picker: a file input (the camera where the device offers one through
// `capture`), each photo scaled into 2000×2000 and re-encoded as JPEG in a worker, then
// written to the temporary directory where the photo upload reads it.
import { archivosLocales } from '../archivos/archivos';
import { ImagenIlegible, type FotoLocal, type SelectorImagenes } from './selector_imagenes';
import { FalloEnWorker, LlamadasWorker } from '../comun/llamada_worker';
import { reescalar, FotoNoDecodificable, type PeticionFoto, type RespuestaFoto } from './selector_imagenes_worker';

function elegirArchivos(camara: boolean): Promise<File[]> {
  return new Promise<File[]>((ok) => {
    const entrada = document.createElement('input');
    entrada.type = 'file';
    entrada.accept = 'image/*';
    if (camara) entrada.setAttribute('capture', 'environment');
    else entrada.multiple = true;
    entrada.hidden = true;
    entrada.className = 'tarvela-selector-imagenes';
    let hecho = false;
    const terminar = (archivos: File[]) => {
      if (hecho) return;
      hecho = true;
      entrada.remove();
      ok(archivos);
    };
    entrada.addEventListener('change', () => terminar(Array.from(entrada.files ?? [])));
    entrada.addEventListener('cancel', () => terminar([]));
    document.body.appendChild(entrada);
    entrada.click();
  });
}

/** One worker for the whole app, started on the first photo; null where workers cannot draw. */
export class Reescalador {
  private llamadas: LlamadasWorker<PeticionFoto, RespuestaFoto> | null = null;
  private roto = false;

  private arrancar(): LlamadasWorker<PeticionFoto, RespuestaFoto> | null {
    if (this.roto) return null;
    if (this.llamadas) return this.llamadas;
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
      this.roto = true;
      return null;
    }
    try {
      const w = new Worker(new URL('./selector_imagenes_worker.ts', import.meta.url), { type: 'module', name: 'fotos' });
      const llamadas = new LlamadasWorker<PeticionFoto, RespuestaFoto>(w);
      w.onerror = (ev) => {
        ev.preventDefault();
        // The worker did not load: what is waiting, and everything after, goes to this thread.
        this.roto = true;
        w.terminate();
        this.llamadas = null;
        llamadas.cerrar(new Error('worker no disponible'));
      };
      this.llamadas = llamadas;
      return llamadas;
    } catch {
      this.roto = true;
      return null;
    }
  }

  async jpeg(archivo: Blob): Promise<Uint8Array> {
    const llamadas = this.arrancar();
    if (llamadas) {
      try {
        return new Uint8Array((await llamadas.llamar({ archivo })).datos);
      } catch (e) {
        // The worker's answer stands; only a worker that broke sends the photo to this thread.
        if (e instanceof FalloEnWorker) {
          if (e.name === 'FotoNoDecodificable') throw new ImagenIlegible(e.message);
          throw new Error(e.message);
        }
      }
    }
    try {
      return new Uint8Array((await reescalar(archivo)).datos);
    } catch (e) {
      if (e instanceof FotoNoDecodificable) throw new ImagenIlegible(e.message);
      throw e;
    }
  }
}

export function crearSelectorWeb(): SelectorImagenes {
  const reescalador = new Reescalador();
  let contador = 0;

  async function guardar(archivos: File[]): Promise<FotoLocal[]> {
    const fotos: FotoLocal[] = [];
    // One at a time: a gallery of camera-sized photos decoded at once would exhaust a phone's memory.
    for (const archivo of archivos) {
      const datos = await reescalador.jpeg(archivo);
      const nombre = `foto-${Date.now().toString(36)}-${(++contador).toString(36)}.jpg`;
      fotos.push({ ruta: await archivosLocales.escribirTemporal(nombre, datos) });
    }
    return fotos;
  }

  return {
    async hacerFoto() {
      const archivos = await elegirArchivos(true);
      const [foto] = await guardar(archivos.slice(0, 1));
      return foto ?? null;
    },
    async elegirDeGaleria() {
      return guardar(await elegirArchivos(false));
    },
    async vista(foto) {
      const blob = await archivosLocales.leer(foto.ruta);
      return URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: 'image/jpeg' }));
    },
    soltarVista(direccion) {
      if (direccion.startsWith('blob:')) URL.revokeObjectURL(direccion);
    },
  };
}
