// Coverage as the device reports it, for the outbox. The browser's `onLine` is false only when
// there is no network at all (true says nothing about reaching the server), which is exactly
// what the outbox may trust: it skips a send only when it would surely fail. One file serves
// both sides; the shells add the App plugin's `resume`, which comes when the phone wakes the app
// even where the web view does not report itself visible again.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Conectividad } from '../../state/puertos_bandeja';

export const conectividad: Conectividad = {
  enLinea: () => typeof navigator === 'undefined' || navigator.onLine !== false,

  // One moment may be reported twice (the network back and the app in front, or the web view's
  // visibility and `resume`): the listener is only ever told to look again.
  escuchar(alCambiar) {
    const avisar = () => alCambiar();
    const alVerse = () => {
      if (document.visibilityState === 'visible') alCambiar();
    };
    window.addEventListener('online', avisar);
    window.addEventListener('offline', avisar);
    document.addEventListener('visibilitychange', alVerse);

    let terminado = false;
    let quitarResume: (() => void) | null = null;
    if (Capacitor.isNativePlatform()) {
      App.addListener('resume', avisar)
        .then((h) => {
          if (terminado) void h.remove();
          else quitarResume = () => void h.remove();
        })
        .catch(() => undefined);
    }

    return () => {
      if (terminado) return;
      terminado = true;
      window.removeEventListener('online', avisar);
      window.removeEventListener('offline', avisar);
      document.removeEventListener('visibilitychange', alVerse);
      quitarResume?.();
    };
  },
};
