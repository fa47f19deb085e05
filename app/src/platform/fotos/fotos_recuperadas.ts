// Photos that reach a restarted app: Android ended it while the camera was in front, and the
// App plugin hands the plugin's answer to the new start as `appRestoredResult`. Only the call
// Android's camera goes through is saved that way; a gallery's choice dies with the app.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  esCancelacion,
  leerFotoPendiente,
  quitarFotoPendiente,
  rutasDelResultado,
  type DestinoFoto,
  type MetodoResultado,
} from './foto_pendiente';
import type { FotoLocal } from './selector_imagenes';
import { acotarFotos } from './selector_imagenes.native';

export interface FotoRecuperada {
  readonly destino: DestinoFoto;
  readonly fotos: readonly FotoLocal[];
}

const METODOS: readonly string[] = ['takePhoto', 'chooseFromGallery', 'getPhoto'] satisfies MetodoResultado[];

/**
 * Calls `alRecuperar` with the photos and the screen they were taken for; `alFallar` when the
 * camera failed meanwhile; `alPerderGaleria` with the screen a gallery was open for when the app
 * was ended, whose photos no restart brings. A result with no pending record (nobody asked for
 * a photo with a destination) is dropped.
 */
export function escucharFotosRecuperadas(
  alRecuperar: (f: FotoRecuperada) => void,
  alFallar: () => void,
  alPerderGaleria: (destino: DestinoFoto) => void,
): void {
  if (!Capacitor.isNativePlatform()) return;
  // At a start, a gallery still pending was open when the app was ended.
  void (async () => {
    const pendiente = await leerFotoPendiente();
    if (pendiente?.metodo !== 'chooseFromGallery') return;
    await quitarFotoPendiente();
    alPerderGaleria(pendiente.destino);
  })();
  void App.addListener('appRestoredResult', (ev) => {
    if (ev.pluginId !== 'Camera' || !METODOS.includes(ev.methodName)) return;
    const metodo = ev.methodName as MetodoResultado;
    void (async () => {
      const pendiente = await leerFotoPendiente();
      if (!pendiente) return;
      await quitarFotoPendiente();
      if (!ev.success) {
        if (!esCancelacion(ev.error ?? '')) alFallar();
        return;
      }
      const rutas = rutasDelResultado(metodo, ev.data);
      if (rutas.length === 0) return;
      // The scanner reads codes from every pixel; what is uploaded is bounded first.
      const fotos = pendiente.destino.pantalla === 'escaner' ? rutas.map((ruta) => ({ ruta })) : await acotarFotos(rutas);
      alRecuperar({ destino: pendiente.destino, fotos });
    })().catch(() => alFallar());
  }).catch(() => undefined);
}
