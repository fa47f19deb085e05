// The web app's service worker: it keeps the app shell (every built file, the lazily loaded
// scanner decoder and PDF renderer included) so the app opens without coverage. It never keeps
// server answers, PDFs or the update manifest: the device stores nothing of the user's data
// beyond the remembered credentials and the vehicle of the day, and with no coverage a server
// call fails with the app's own connection message.
//
// Built by the plugin in scripts/plugin_sw.ts, which replaces the two constants below with the
// build's file list and a version stamp that changes whenever any built file does.

declare const __SW_ARCHIVOS__: string[];
declare const __SW_VERSION__: string;

// The DOM library has no service-worker types and cannot be mixed with the worker one, so the
// few members used here are described by hand.
interface EventoExtensible extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface EventoFetch extends EventoExtensible {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface AmbitoSw {
  readonly registration: { readonly scope: string };
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(tipo: 'install' | 'activate', f: (e: EventoExtensible) => void): void;
  addEventListener(tipo: 'fetch', f: (e: EventoFetch) => void): void;
}

const sw = self as unknown as AmbitoSw;
const PREFIJO = 'tarvela-shell-';
const CACHE = PREFIJO + __SW_VERSION__;
const BASE = new URL(sw.registration.scope).pathname;
const INDICE = BASE + 'index.html';
const ARCHIVOS = new Set(__SW_ARCHIVOS__.map((a) => BASE + a));
// A navigation waits this long for the network before the kept shell opens instead, so a weak
// signal does not leave the fitter before a blank screen.
const ESPERA_NAVEGACION_MS = 4000;

function esDelServidor(ruta: string): boolean {
  return (
    ruta === BASE + 'APIext' ||
    ruta.startsWith(BASE + 'APIext/') ||
    ruta === BASE + 'app/version.json' ||
    ruta.toLowerCase().endsWith('.pdf')
  );
}

sw.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Straight from the server, not from the browser's HTTP cache, so the shell kept is this build's.
      await cache.addAll([...ARCHIVOS].map((url) => new Request(url, { cache: 'reload' })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const nombre of await caches.keys()) {
        if (nombre.startsWith(PREFIJO) && nombre !== CACHE) await caches.delete(nombre);
      }
      await sw.clients.claim();
    })(),
  );
});

async function navegar(peticion: Request): Promise<Response> {
  const guardado = caches.open(CACHE).then((c) => c.match(INDICE));
  let temporizador: ReturnType<typeof setTimeout> | undefined;
  const red = fetch(peticion);
  const plazo = new Promise<'plazo'>((r) => {
    temporizador = setTimeout(() => r('plazo'), ESPERA_NAVEGACION_MS);
  });
  try {
    const resultado = await Promise.race([red, plazo]);
    if (resultado !== 'plazo' && resultado.ok) return resultado;
    const copia = await guardado;
    if (copia) return copia;
    return resultado === 'plazo' ? await red : resultado;
  } catch (error) {
    const copia = await guardado;
    if (copia) return copia;
    throw error;
  } finally {
    clearTimeout(temporizador);
  }
}

async function desdeCache(peticion: Request, ruta: string): Promise<Response> {
  const copia = await caches.open(CACHE).then((c) => c.match(ruta));
  return copia ?? fetch(peticion);
}

sw.addEventListener('fetch', (e) => {
  const peticion = e.request;
  if (peticion.method !== 'GET') return;
  const url = new URL(peticion.url);
  if (url.origin !== sw.location.origin || esDelServidor(url.pathname)) return;
  if (peticion.mode === 'navigate') {
    e.respondWith(navegar(peticion));
  } else if (ARCHIVOS.has(url.pathname)) {
    e.respondWith(desdeCache(peticion, url.pathname));
  }
  // Anything else goes to the network untouched and is not kept.
});
