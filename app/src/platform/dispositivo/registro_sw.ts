// The installable web app's service worker (built into dist/sw.js). Native shells load the app
// from their own bundle and need none. The test build leaves it out unless a test asks for it
// with ?sw=1, so a cached shell never leaks from one browser test into the next.
//
// A new release reaches an open app in two ways. The worker of the new build installs in the
// background and keeps the previous build's files for the pages still running it; once it is
// ready, the app moves to it by itself when the fitter is on the home screen, and waits while
// they are anywhere else. And should a screen's chunk fail to arrive because the server now has
// another build (no worker, or its copy gone), the app moves to that build at once instead of
// saying to check the connection.
import { Capacitor } from '@capacitor/core';

// Keeping the shell downloads every built file (a few megabytes): on a phone's connection that
// must not compete with the sign-in and the home screen's first requests. So it starts once the
// home screen has settled, or after a few seconds on the sign-in screen, whichever comes first.
const ESPERA_SIN_SESION_MS = 5000;
// The messages between the pages and the worker (src/sw.ts).
const PREGUNTA_BUILD = 'tarvela-que-build';
const AVISO_PAGINA = 'tarvela-pagina-abierta';
const PREFIJO_CACHE = 'tarvela-shell-';
// The build a failed chunk moved the app to, so that a server still answering with it cannot
// make the app reload over and over.
const CLAVE_RECARGA = 'tarvela-recarga-build';

/** Whether the fitter is on the home screen, and a way to hear when that may have changed. */
export interface LugarInicio {
  ahora(): boolean;
  subscribe(oyente: () => void): () => void;
}

/** The entry script of the build this page runs (its path), the name by which builds differ. */
function entradaPropia(): string | null {
  const s = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return s ? new URL(s.src, location.href).pathname : null;
}

function conWorker(): boolean {
  return import.meta.env.PROD && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator;
}

function recargar(): void {
  location.reload();
}

/** Moves to the new build now if the fitter is home, or as soon as they are back there. */
function alVolverAInicio(inicio: LugarInicio, accion: () => void): void {
  if (inicio.ahora()) {
    accion();
    return;
  }
  const quitar = inicio.subscribe(() => {
    if (!inicio.ahora()) return;
    quitar();
    accion();
  });
}

/** Whether the newest kept shell is another build than the one this page runs. */
async function shellNuevoEsOtraBuild(): Promise<boolean> {
  const propia = entradaPropia();
  const nombres = (await caches.keys()).filter((n) => n.startsWith(PREFIJO_CACHE));
  const ultima = nombres[nombres.length - 1];
  if (!propia || !ultima) return false;
  return !(await (await caches.open(ultima)).match(propia));
}

let comprobacion: Promise<boolean> | null = null;

/**
 * After a chunk failed to load: when the server (or the worker's newest copy) names another
 * build than the one running, the app reloads into it and this resolves true, never to be
 * acted on; false means the failure is the connection's, for the screen to say so.
 */
export function moverSiHayOtraBuild(): Promise<boolean> {
  comprobacion ??= (async () => {
    try {
      const propia = entradaPropia();
      if (!propia) return false;
      const r = await fetch(`${import.meta.env.BASE_URL}index.html`, { cache: 'no-store' });
      if (!r.ok) return false;
      const m = /<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/.exec(await r.text());
      if (!m) return false;
      const otra = new URL(m[1], location.href).pathname;
      if (otra === propia || sessionStorage.getItem(CLAVE_RECARGA) === otra) return false;
      sessionStorage.setItem(CLAVE_RECARGA, otra);
      recargar();
      return true;
    } catch {
      return false;
    } finally {
      comprobacion = null;
    }
  })();
  return comprobacion;
}

export function registrarServiceWorker(inicioListo: Promise<void>, inicio: LugarInicio): void {
  if (import.meta.env.PROD && !Capacitor.isNativePlatform()) {
    // Every chunk loaded on demand (screens, dialogs, the message bar…) goes through the
    // bundler's loader, which tells of a failure here before its caller hears of it.
    window.addEventListener('vite:preloadError', () => void moverSiHayOtraBuild());
  }
  if (!conWorker()) return;
  if (import.meta.env.VITE_PRUEBAS === '1' && !new URLSearchParams(window.location.search).has('sw')) return;
  const sw = navigator.serviceWorker;

  // The worker keeps an older build's files while a page says it runs that build.
  sw.addEventListener('message', (e: MessageEvent) => {
    const datos = e.data as { tipo?: unknown } | null;
    if (datos?.tipo === PREGUNTA_BUILD) e.ports[0]?.postMessage(entradaPropia());
  });
  sw.startMessages();
  sw.controller?.postMessage({ tipo: AVISO_PAGINA });

  // The first worker taking over a page is no new build; a later one may be.
  let controlada = sw.controller !== null;
  let esperando = false;
  sw.addEventListener('controllerchange', () => {
    if (!controlada) {
      controlada = true;
      return;
    }
    if (esperando) return;
    void shellNuevoEsOtraBuild().then((otra) => {
      if (!otra || esperando) return;
      esperando = true;
      alVolverAInicio(inicio, recargar);
    });
  });

  let registro: ServiceWorkerRegistration | null = null;
  // The browser looks for a new worker when a page opens; an app left open all day opens none,
  // so it also looks whenever the fitter comes back home or back to the app.
  const buscarNueva = () => {
    void registro?.update().catch(() => {
      // No coverage: the next return home looks again.
    });
  };
  let enInicio = inicio.ahora();
  inicio.subscribe(() => {
    const ahora = inicio.ahora();
    if (ahora && !enInicio) buscarNueva();
    enInicio = ahora;
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') buscarNueva();
  });

  const registrar = () => {
    sw.register(`${import.meta.env.BASE_URL}sw.js`).then(
      (r) => {
        registro = r;
      },
      () => {
        // Without it the app still works online; the next start tries again.
      },
    );
  };
  const ocioso = () =>
    new Promise<void>((listo) => {
      if ('requestIdleCallback' in window) requestIdleCallback(() => listo(), { timeout: 3000 });
      else setTimeout(listo, 500);
    });
  const tras = () => {
    void Promise.race([inicioListo.then(ocioso), new Promise<void>((listo) => setTimeout(listo, ESPERA_SIN_SESION_MS))]).then(registrar);
  };
  if (document.readyState === 'complete') tras();
  else window.addEventListener('load', tras, { once: true });
}
