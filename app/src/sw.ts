// The web app's service worker: it keeps the app shell (every built file, the lazily loaded
// scanner decoder and PDF renderer included) so the app opens without coverage. It never keeps
// server answers, PDFs or the update manifest: the device stores nothing of the user's data
// beyond the remembered credentials and the vehicle of the day, and with no coverage a server
// call fails with the app's own connection message.
//
// A new release must not break a page still running the previous one: that page asks for its
// own build's chunks, which the server no longer has. So a build's copy is kept until no open
// page runs that build, and its files are still answered from it. Each page tells which build
// it runs by its entry script (see platform/dispositivo/registro_sw.ts).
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
interface EventoMensaje extends EventoExtensible {
  readonly data: unknown;
}
interface Ventana {
  postMessage(mensaje: unknown, transferir: Transferable[]): void;
}
interface AmbitoSw {
  readonly registration: { readonly scope: string };
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void>; matchAll(o: { type: 'window' }): Promise<readonly Ventana[]> };
  addEventListener(tipo: 'install' | 'activate', f: (e: EventoExtensible) => void): void;
  addEventListener(tipo: 'fetch', f: (e: EventoFetch) => void): void;
  addEventListener(tipo: 'message', f: (e: EventoMensaje) => void): void;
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
// A page that does not say which build it runs within this time (busy, or a build from before
// pages said it) counts as running any of them.
const ESPERA_RESPUESTA_MS = 3000;
// The messages between the pages and this worker.
const PREGUNTA_BUILD = 'tarvela-que-build';
const AVISO_PAGINA = 'tarvela-pagina-abierta';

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

/** The entry script of the build a page runs, or null when it does not answer. */
function preguntarBuild(ventana: Ventana): Promise<string | null> {
  return new Promise((responder) => {
    const canal = new MessageChannel();
    const plazo = setTimeout(() => responder(null), ESPERA_RESPUESTA_MS);
    canal.port1.onmessage = (e: MessageEvent) => {
      clearTimeout(plazo);
      responder(typeof e.data === 'string' ? e.data : null);
    };
    ventana.postMessage({ tipo: PREGUNTA_BUILD }, [canal.port2]);
  });
}

async function cachesPropias(): Promise<string[]> {
  return (await caches.keys()).filter((n) => n.startsWith(PREFIJO));
}

/** The kept builds, this one first. */
async function cachesEnOrden(): Promise<string[]> {
  const otras = (await cachesPropias()).filter((n) => n !== CACHE).reverse();
  return [CACHE, ...otras];
}

// Older builds' copies go once no open page runs them; while a page does not answer, all stay.
async function retirarBuildsSinPaginas(): Promise<void> {
  const entradas = await Promise.all((await sw.clients.matchAll({ type: 'window' })).map(preguntarBuild));
  if (entradas.includes(null)) return;
  const enUso = new Set<string>([CACHE]);
  const orden = await cachesEnOrden();
  for (const entrada of entradas) {
    for (const nombre of orden) {
      if (await caches.match(entrada!, { cacheName: nombre })) {
        enUso.add(nombre);
        break;
      }
    }
  }
  for (const nombre of orden) if (!enUso.has(nombre)) await caches.delete(nombre);
}

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      await sw.clients.claim();
      await retirarBuildsSinPaginas();
    })(),
  );
});

// Every page says so when it opens: the one it replaced (a reload, the app moving to the new
// build) may have been the last one on an older build.
sw.addEventListener('message', (e) => {
  const datos = e.data as { tipo?: unknown } | null;
  if (datos?.tipo === AVISO_PAGINA) e.waitUntil(retirarBuildsSinPaginas());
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

/** A file of an older build, for a page still running it; the network when no copy has it. */
async function deAlgunaBuild(peticion: Request, ruta: string): Promise<Response> {
  // caches.match, unlike caches.open, never makes an empty copy of a name that is gone.
  for (const nombre of await cachesEnOrden()) {
    const copia = await caches.match(ruta, { cacheName: nombre });
    if (copia) return copia;
  }
  return fetch(peticion);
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
  } else if (url.pathname.startsWith(BASE + 'assets/')) {
    e.respondWith(deAlgunaBuild(peticion, url.pathname));
  }
  // Anything else goes to the network untouched and is not kept.
});
