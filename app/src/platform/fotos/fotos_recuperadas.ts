// Photos that reach a restarted app: Android ended it while the camera or the gallery was in
// front, and the App plugin hands the plugin's answer to the new start as `appRestoredResult`.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { esCancelacion, leerFotoPendiente, quitarFotoPendiente, rutasDelResultado, type DestinoFoto } from './foto_pendiente';
import type { FotoLocal } from './selector_imagenes';

export interface FotoRecuperada {
  readonly destino: DestinoFoto;
  readonly fotos: readonly FotoLocal[];
}

/**
 * Calls `alRecuperar` with the photos and the screen they were taken for; `alFallar` when the
 * camera failed meanwhile. A result with no pending record (nobody asked for a photo with a
 * destination) is dropped.
 */
export function escucharFotosRecuperadas(alRecuperar: (f: FotoRecuperada) => void, alFallar: () => void): void {
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener('appRestoredResult', (ev) => {
    if (ev.pluginId !== 'Camera') return;
    const metodo = ev.methodName === 'chooseFromGallery' ? 'chooseFromGallery' : ev.methodName === 'takePhoto' ? 'takePhoto' : null;
    if (!metodo) return;
    void (async () => {
      const pendiente = await leerFotoPendiente();
      await quitarFotoPendiente();
      if (!pendiente) return;
      if (!ev.success) {
        if (!esCancelacion(ev.error ?? '')) alFallar();
        return;
      }
      const fotos = rutasDelResultado(metodo, ev.data).map((ruta) => ({ ruta }));
      if (fotos.length > 0) alRecuperar({ destino: pendiente.destino, fotos });
    })();
  }).catch(() => undefined);
}
