// One floating message bar at a time: a new message replaces the one on screen. The bars are
// the toolkit's own, driven through its controller, since it moves their elements around the
// document where React could not follow them.
import { toastController } from '@ionic/core/components';
import { navegador } from './navegacion';
import { unaVez } from '../comun/una_vez';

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

// An anchor that is gone or hidden (its screen was replaced or covered) would place the bar
// above the top of the screen, where nobody sees it.
function anclaVisible(a: HTMLElement | undefined): boolean {
  return a === undefined || (a.isConnected && a.offsetParent !== null);
}

export function mostrarMensaje(texto: string, tipo: TipoMensaje, duracionMs: number = DURACION_MENSAJE_MS): void {
  const mio = ++turno;
  const anterior = actual;
  actual = null;
  void anterior?.dismiss();
  const fin = Date.now() + duracionMs;
  definirToast()
    .then(() =>
      toastController.create({
        message: texto,
        duration: duracionMs,
        position: 'bottom',
        cssClass: ['tarvela-mensaje', `tarvela-mensaje-${tipo}`],
      }),
    )
    .then(async (t) => {
      // A newer message arrived while this one was being made: it never shows.
      if (mio !== turno) {
        t.remove();
        return;
      }
      // Taken now, not when the message was asked for: the screen that asked may have been
      // replaced meanwhile (a closing is confirmed as the viewer takes the composer's place).
      const anclaje = ancla();
      t.positionAnchor = anclaje;
      actual = t;
      // A bar outlives screen changes; when its anchor goes with its screen, it moves to the
      // screen now shown for the rest of its time.
      const revisar = () =>
        requestAnimationFrame(() => {
          if (actual !== t || anclaVisible(anclaje)) return;
          const resto = fin - Date.now();
          if (resto > 500) mostrarMensaje(texto, tipo, resto);
        });
      const quitar = navegador.subscribe(revisar);
      void t.onDidDismiss().then(() => {
        quitar();
        if (actual === t) actual = null;
      });
      await t.present();
      // The change of screen may have been drawn between taking the anchor and presenting.
      revisar();
    })
    .catch(() => {
      // The bar's element never arrived (the coverage went before it did): this message is
      // lost, and the next one asks for the element again.
    });
}
