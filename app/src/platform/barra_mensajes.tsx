// One floating message bar at a time: a new message replaces the one on screen. The bars are
// the toolkit's own, driven through its controller, since it moves their elements around the
// document where React could not follow them.
import { toastController } from '@ionic/core/components';
import { unaVez } from './una_vez';

export type TipoMensaje = 'ok' | 'error';

// The usual display time of a message bar.
export const DURACION_MENSAJE_MS = 4000;

let actual: HTMLIonToastElement | null = null;
let turno = 0;

// The bar's element is not needed to sign in, so it travels in a chunk of its own, asked for
// while the sign-in screen waits for the fitter (precargarBarraMensajes); a chunk that did not
// arrive is asked for again by the next message.
const definirToast = unaVez(() => import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()));

export function precargarBarraMensajes(): void {
  definirToast().catch(() => undefined);
}

// A bar floats above the shown screen's bottom bar or floating button, as it would on any
// phone, instead of covering the buttons the fitter taps next.
function ancla(): HTMLElement | undefined {
  const pantallas = document.querySelectorAll<HTMLElement>('.tarvela-capa-pantalla:not(.tarvela-oculta)');
  const arriba = pantallas[pantallas.length - 1];
  return arriba?.querySelector<HTMLElement>('ion-footer, .tarvela-fab') ?? undefined;
}

export function mostrarMensaje(texto: string, tipo: TipoMensaje, duracionMs: number = DURACION_MENSAJE_MS): void {
  const mio = ++turno;
  const anterior = actual;
  actual = null;
  void anterior?.dismiss();
  const positionAnchor = ancla();
  definirToast()
    .then(() =>
      toastController.create({
        message: texto,
        duration: duracionMs,
        position: 'bottom',
        positionAnchor,
        cssClass: ['tarvela-mensaje', `tarvela-mensaje-${tipo}`],
      }),
    )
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
    })
    .catch(() => {
      // The bar's element never arrived (the coverage went before it did): this message is
      // lost, and the next one asks for the element again.
    });
}
