// The native image picker. Whatever size and quality it is asked for, Android's plugin hands
// back the camera's capture or the picked original (3–12 MB), so every photo is scaled into
// 2000×2000 and re-encoded here, off the interface thread as in the browser, and written to the
// cache, where the photo upload reads it.
import { Camera, CameraDirection, CameraResultType, CameraSource, type MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { archivosLocales } from '../archivos/archivos';
import {
  anotarFotoPendiente,
  esCancelacion,
  quitarFotoPendiente,
  rutasDelResultado,
  type DestinoFoto,
  type MetodoCamara,
} from './foto_pendiente';
import { AJUSTES_IMAGEN, type FotoLocal, type SelectorImagenes } from './selector_imagenes';
import { Reescalador } from './selector_imagenes.web';

// While the plugin has the screen, Android may end the app; the record says where the photo
// goes when the restarted app receives it. Without a destination nothing is recorded.
async function conPendiente<T>(metodo: MetodoCamara, destino: DestinoFoto | undefined, llamar: () => Promise<T>): Promise<T> {
  if (destino) await anotarFotoPendiente({ destino, metodo }).catch(() => undefined);
  try {
    return await llamar();
  } finally {
    if (destino) await quitarFotoPendiente();
  }
}

// Made on the first photo: this module and the picker's entry import each other.
let reescalador: Reescalador | null = null;
let contador = 0;

/** The plugin's photos, bounded, as the app's own files; the plugin's files are removed once copied. */
export async function acotarFotos(rutas: readonly string[]): Promise<FotoLocal[]> {
  const fotos: FotoLocal[] = [];
  // One at a time: several camera-sized photos decoded at once would exhaust a phone's memory.
  for (const ruta of rutas) {
    reescalador ??= new Reescalador();
    const datos = await reescalador.jpeg(await archivosLocales.leer(ruta));
    const nombre = `foto-${Date.now().toString(36)}-${(++contador).toString(36)}.jpg`;
    fotos.push({ ruta: await archivosLocales.escribirTemporal(nombre, datos) });
    // A content:// address is the gallery's own picture, never ours to delete.
    if (ruta.startsWith('file://')) await archivosLocales.borrar(ruta);
  }
  return fotos;
}

/**
 * One photo from the rear camera, as a file address. On Android only the old call is started
 * the way the system saves with the app, so its photo still reaches a restarted app.
 */
export async function fotoDeCamara(ajustes: { calidad: number; ancho?: number; alto?: number }): Promise<string | null> {
  const medidas = ajustes.ancho ? { width: ajustes.ancho, height: ajustes.alto } : {};
  if (Capacitor.getPlatform() === 'android') {
    const foto = await Camera.getPhoto({
      source: CameraSource.Camera,
      resultType: CameraResultType.Uri,
      quality: ajustes.calidad,
      ...medidas,
      correctOrientation: true,
      saveToGallery: false,
      allowEditing: false,
    });
    return rutasDelResultado('getPhoto', foto)[0] ?? null;
  }
  const foto = await Camera.takePhoto({
    quality: ajustes.calidad,
    ...(ajustes.ancho ? { targetWidth: ajustes.ancho, targetHeight: ajustes.alto } : {}),
    cameraDirection: CameraDirection.Rear,
    correctOrientation: true,
    saveToGallery: false,
    editable: 'no',
  });
  return rutasDelResultado('takePhoto', foto)[0] ?? null;
}

export function crearSelectorNativo(): SelectorImagenes {
  const { calidad, anchoMax, altoMax } = AJUSTES_IMAGEN;
  return {
    async hacerFoto(destino) {
      let ruta: string | null;
      try {
        ruta = await conPendiente('takePhoto', destino, () => fotoDeCamara({ calidad, ancho: anchoMax, alto: altoMax }));
      } catch (e) {
        if (esCancelacion(e)) return null;
        throw e;
      }
      return ruta ? ((await acotarFotos([ruta]))[0] ?? null) : null;
    },
    async elegirDeGaleria(destino) {
      let resultado: { results: MediaResult[] };
      try {
        resultado = await conPendiente('chooseFromGallery', destino, () =>
          Camera.chooseFromGallery({
            allowMultipleSelection: true,
            quality: calidad,
            targetWidth: anchoMax,
            targetHeight: altoMax,
            correctOrientation: true,
          }),
        );
      } catch (e) {
        if (esCancelacion(e)) return [];
        throw e;
      }
      return acotarFotos(rutasDelResultado('chooseFromGallery', resultado));
    },
    async vista(foto) {
      return Capacitor.convertFileSrc(foto.ruta);
    },
    soltarVista() {
      // Local file addresses hold nothing to release.
    },
  };
}
