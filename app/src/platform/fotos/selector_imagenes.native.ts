// The native image picker: the Camera plugin scales and re-encodes the photo itself and
// leaves it as a file in the app's cache, which the photo upload reads by its address.
import { Camera, CameraDirection, type MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import {
  anotarFotoPendiente,
  esCancelacion,
  quitarFotoPendiente,
  rutasDelResultado,
  type DestinoFoto,
  type MetodoCamara,
} from './foto_pendiente';
import { AJUSTES_IMAGEN, type FotoLocal, type SelectorImagenes } from './selector_imagenes';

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

const aFotos = (metodo: MetodoCamara, resultado: MediaResult | { results: MediaResult[] }): FotoLocal[] =>
  rutasDelResultado(metodo, resultado).map((ruta) => ({ ruta }));

export function crearSelectorNativo(): SelectorImagenes {
  const { calidad, anchoMax, altoMax } = AJUSTES_IMAGEN;
  return {
    async hacerFoto(destino) {
      try {
        const foto = await conPendiente('takePhoto', destino, () =>
          Camera.takePhoto({
            quality: calidad,
            targetWidth: anchoMax,
            targetHeight: altoMax,
            cameraDirection: CameraDirection.Rear,
            correctOrientation: true,
            saveToGallery: false,
            editable: 'no',
          }),
        );
        return aFotos('takePhoto', foto)[0] ?? null;
      } catch (e) {
        if (esCancelacion(e)) return null;
        throw e;
      }
    },
    async elegirDeGaleria(destino) {
      try {
        const resultado = await conPendiente('chooseFromGallery', destino, () =>
          Camera.chooseFromGallery({
            allowMultipleSelection: true,
            quality: calidad,
            targetWidth: anchoMax,
            targetHeight: altoMax,
            correctOrientation: true,
          }),
        );
        return aFotos('chooseFromGallery', resultado);
      } catch (e) {
        if (esCancelacion(e)) return [];
        throw e;
      }
    },
    async vista(foto) {
      return Capacitor.convertFileSrc(foto.ruta);
    },
    soltarVista() {
      // Local file addresses hold nothing to release.
    },
  };
}
