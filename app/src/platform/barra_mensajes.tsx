// One floating message bar at a time: a new message replaces the one on screen. The bars are
// the toolkit's own, driven through its controller, since it moves their elements around the
// document where React could not follow them.
import { toastController } from '@ionic/core/components';
import { defineCustomElement as definirToast } from '@ionic/core/components/ion-toast.js';

export type TipoMensaje = 'ok' | 'error';

// The usual display time of a message bar.
export const DURACION_MENSAJE_MS = 4000;

let actual: HTMLIonToastElement | null = null;
let turno = 0;

// A bar floats above the shown screen's bottom bar or floating button, as it would on any
// phone, instead of covering the buttons the fitter taps next.
function ancla(): HTMLElement | undefined {
  const pantallas = document.querySelectorAll<HTMLElement>('.tarvela-capa-pantalla:not(.tarvela-oculta)');
  const arriba = pantallas[pantallas.length - 1];
  return arriba?.querySelector<HTMLElement>('ion-footer, .tarvela-fab') ?? undefined;
}

export function mostrarMensaje(texto: string, tipo: TipoMensaje, duracionMs: number = DURACION_MENSAJE_MS): void {
  definirToast();
  const mio = ++turno;
  const anterior = actual;
  actual = null;
  void anterior?.dismiss();
  void toastController
    .create({
      message: texto,
      duration: duracionMs,
      position: 'bottom',
      positionAnchor: ancla(),
      cssClass: ['tarvela-mensaje', `tarvela-mensaje-${tipo}`],
    })
    .then(async (t) => {
      // A newer message arrived while this one was being made: it never shows.
      if (mio !== turno) {
        t.remove();
        return;
      }
      actual = t;
      void t.onDidDismiss().then(() => {
        if (actual === t) actual = null;
      });
      await t.present();
    });
}
