// The installable web app's service worker (built into dist/sw.js). Native shells load the app
// from their own bundle and need none. The test build leaves it out unless a test asks for it
// with ?sw=1, so a cached shell never leaks from one browser test into the next.
import { Capacitor } from '@capacitor/core';

// Keeping the shell downloads every built file (a few megabytes): on a phone's connection that
// must not compete with the sign-in and the home screen's first requests. So it starts once the
// home screen has settled, or after a few seconds on the sign-in screen, whichever comes first.
const ESPERA_SIN_SESION_MS = 5000;

export function registrarServiceWorker(inicioListo: Promise<void>): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  if (import.meta.env.VITE_PRUEBAS === '1' && !new URLSearchParams(window.location.search).has('sw')) return;
  const registrar = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {
      // Without it the app still works online; the next start tries again.
    });
  };
  const ocioso = () =>
    new Promise<void>((listo) => {
      if ('requestIdleCallback' in window) requestIdleCallback(() => listo(), { timeout: 3000 });
      else setTimeout(listo, 500);
    });
  const tras = () => {
    void Promise.race([inicioListo.then(ocioso), new Promise<void>((listo) => setTimeout(listo, ESPERA_SIN_SESION_MS))]).then(
      registrar,
    );
  };
  if (document.readyState === 'complete') tras();
  else window.addEventListener('load', tras, { once: true });
}
