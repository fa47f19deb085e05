// The short tap a phone gives when the camera has read a code: the Haptics plugin in the
// native shells, the Vibration API where the browser has one. Never a failure of its own.
import { Capacitor } from '@capacitor/core';
import { unaVez } from '../comun/una_vez';

const DURACION_WEB_MS = 30;

const haptics = unaVez(() => import('@capacitor/haptics'));

export function toqueLectura(): void {
  if (Capacitor.isNativePlatform()) {
    void haptics()
      .then(({ Haptics, ImpactStyle }) => Haptics.impact({ style: ImpactStyle.Light }))
      .catch(() => undefined);
    return;
  }
  try {
    navigator.vibrate?.(DURACION_WEB_MS);
  } catch {
    // A browser may refuse it (no user gesture yet, a setting): the code still goes back.
  }
}
