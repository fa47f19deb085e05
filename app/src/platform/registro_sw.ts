// The installable web app's service worker (built into dist/sw.js). Native shells load the app
// from their own bundle and need none. The test build leaves it out unless a test asks for it
// with ?sw=1, so a cached shell never leaks from one browser test into the next.
import { Capacitor } from '@capacitor/core';

export function registrarServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  if (import.meta.env.VITE_PRUEBAS === '1' && !new URLSearchParams(window.location.search).has('sw')) return;
  const registrar = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {
      // Without it the app still works online; the next start tries again.
    });
  };
  if (document.readyState === 'complete') registrar();
  else window.addEventListener('load', registrar, { once: true });
}
