// One floating message bar at a time: a new message replaces the one on screen. The bars are
// the toolkit's own, driven through its controller, since it moves their elements around the
// document where React could not follow them.
import { toastController } from '@ionic/core/components';
import { navegador, pantallaArriba } from './navegacion';
import { unaVez } from '../comun/una_vez';

export type TipoMensaje = 'ok' | 'error';

/** A button on the bar (such as «Deshacer»); a tap on it also closes the bar. */
export interface AccionMensaje {
  readonly texto: string;
  readonly alPulsar: () => void;
}

// The usual display time of a message bar.
export const DURACION_MENSAJE_MS = 4000;
// A bar with a button stays long enough to read it and reach the button.
export const DURACION_CON_ACCION_MS = 6000;

let actual: HTMLIonToastElement | null = null;
let turno = 0;

// The bar's element is not needed to sign in, so it travels in a chunk of its own, asked for
// while the sign-in screen waits for the fitter (precargarBarraMensajes); a chunk that did not
// arrive is asked for again by the next message.
const definirToast = unaVez(() => import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()));

export function precargarBarraMensajes(): void {
  definirToast().catch(() => undefined);
}

// A bar floats above its screen's bottom bar or floating button (the scanner's panel of
// buttons is one), as it would on any phone, instead of covering the buttons tapped next.
const ANCLAS = 'ion-footer, ion-fab, .tarvela-fab, .tarvela-escaner-panel';

function ancla(dueno: number | null): HTMLElement | undefined {
  const pantalla = document.querySelector(`.tarvela-capa-pantalla[data-pantalla="${dueno ?? 'raiz'}"]`);
  return pantalla?.querySelector<HTMLElement>(ANCLAS) ?? undefined;
}

export interface OpcionesMensaje {
  readonly duracionMs?: number;
  readonly accion?: AccionMensaje;
  /** The screen the message belongs to (null: the root); it goes when that screen is no longer on top. */
  readonly dueno: number | null;
}

export function mostrarMensaje(texto: string, tipo: TipoMensaje, { duracionMs, accion, dueno }: OpcionesMensaje): void {
  const deSuPantalla = () => pantallaArriba() === dueno;
  if (!deSuPantalla()) return;
  const mio = ++turno;
  const anterior = actual;
  actual = null;
  void anterior?.dismiss();
  definirToast()
    .then(() =>
      toastController.create({
        message: texto,
        duration: duracionMs ?? (accion !== undefined ? DURACION_CON_ACCION_MS : DURACION_MENSAJE_MS),
        position: 'bottom',
        cssClass: ['tarvela-mensaje', `tarvela-mensaje-${tipo}`],
        buttons: accion === undefined ? undefined : [{ text: accion.texto, handler: () => accion.alPulsar() }],
      }),
    )
    .then(async (t) => {
      // A newer message arrived, or its screen went, while this one was being made: it never shows.
      if (mio !== turno || !deSuPantalla()) {
        t.remove();
        return;
      }
      t.positionAnchor = ancla(dueno);
      actual = t;
      const revisar = () => {
        if (!deSuPantalla()) void t.dismiss();
      };
      const quitar = navegador.subscribe(revisar);
      void t.onDidDismiss().then(() => {
        quitar();
        if (actual === t) actual = null;
      });
      await t.present();
      revisar();
    })
    .catch(() => {
      // The bar's element never arrived (the coverage went before it did): this message is
      // lost, and the next one asks for the element again.
    });
}
