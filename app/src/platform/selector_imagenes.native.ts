// The native image picker: the Camera plugin scales and re-encodes the photo itself and
// leaves it as a file in the app's cache, which the photo upload reads by its address.
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { AJUSTES_IMAGEN, type FotoLocal, type SelectorImagenes } from './selector_imagenes';

// Both platforms reject a dismissed camera or gallery as an error; only its text tells it apart.
function esCancelacion(e: unknown): boolean {
  const o = e as { message?: unknown; code?: unknown } | null;
  const texto = `${String(o?.code ?? '')} ${String(o?.message ?? e)}`;
  return /cancel/i.test(texto) || /OS-PLUG-CAMR-00(06|20)\b/.test(texto) || /No image picked/i.test(texto);
}

export function crearSelectorNativo(): SelectorImagenes {
  return {
    async hacerFoto() {
      const { calidad, anchoMax, altoMax } = AJUSTES_IMAGEN;
      try {
        const foto = await Camera.getPhoto({
          quality: calidad,
          width: anchoMax,
          height: altoMax,
          resultType: CameraResultType.Uri,
          source: CameraSource.Camera,
          direction: CameraDirection.Rear,
          correctOrientation: true,
          saveToGallery: false,
        });
        const ruta = foto.path ?? foto.webPath;
        return ruta ? { ruta } : null;
      } catch (e) {
        if (esCancelacion(e)) return null;
        throw e;
      }
    },
    async elegirDeGaleria() {
      const { calidad, anchoMax, altoMax } = AJUSTES_IMAGEN;
      try {
        const { photos } = await Camera.pickImages({ quality: calidad, width: anchoMax, height: altoMax, correctOrientation: true });
        const fotos: FotoLocal[] = [];
        for (const p of photos) {
          const ruta = p.path ?? p.webPath;
          if (ruta) fotos.push({ ruta });
        }
        return fotos;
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
