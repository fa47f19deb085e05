// A phone's native bridge, simulated for the browser tests. Loaded before the app (as the
// shells inject theirs), it sets up `window.Capacitor` the way a native shell does: a platform
// that is not "web", the plugin headers, and `nativePromise` / `nativeCallback`, so that
// @capacitor/core routes every plugin call here and the app's `.native.ts` code runs unchanged.
// Only the test build emits it, as a file of its own that no page of the app refers to.
import { crearPlugins } from './plugins';
import { rechazo } from './rechazo';
import type { Ajustes, DatosPersistentes, Dispositivo, Llamada, Oyente, PluginSimulado } from './tipos';

declare global {
  interface Window {
    __puenteNativoAjustes?: Partial<Ajustes>;
    __puenteNativo?: ControlPuente;
  }
}

/** What the tests reach through `window.__puenteNativo`. */
export interface ControlPuente {
  readonly dispositivo: Dispositivo;
  readonly llamadas: Llamada[];
  /** Delivers a plugin event to the app's listeners, as the native side does. */
  emitir(plugin: string, evento: string, datos: unknown): number;
  /** How many listeners the app holds for one event. */
  oyentes(plugin: string, evento: string): number;
  /** Codes in front of the live camera: ML Kit reports them only while it scans. */
  mostrarCodigos(barcodes: unknown[]): void;
  /** The fitter leaves the app (home button, the settings) and comes back. */
  alFondo(): void;
  alFrente(): void;
}

// Every plugin that extends the native base class answers these besides its own methods.
const METODOS_BASE = ['checkPermissions', 'requestPermissions', 'removeListener', 'removeAllListeners'];

function instalar(): void {
  const dispositivo = crearDispositivoPersistente(window.__puenteNativoAjustes ?? {});
  const llamadas: Llamada[] = [];
  const oyentes = new Map<string, Oyente>();
  let siguienteId = 1;

  const emitir = (plugin: string, evento: string, datos: unknown): number => {
    let n = 0;
    for (const o of [...oyentes.values()]) {
      if (o.plugin !== plugin || o.evento !== evento) continue;
      n++;
      o.llamar(datos);
    }
    return n;
  };

  const plugins: Record<string, PluginSimulado> = crearPlugins(dispositivo, emitir);

  const cap = {
    PluginHeaders: Object.entries(plugins).map(([name, p]) => ({
      name,
      methods: [
        { name: 'addListener', rtype: 'callback' },
        ...[...new Set([...METODOS_BASE, ...Object.keys(p.metodos)])].map((m) => ({ name: m, rtype: 'promise' })),
      ],
    })),

    async nativePromise(plugin: string, metodo: string, opciones: Record<string, unknown> = {}): Promise<unknown> {
      const llamada: Llamada = { plugin, metodo, opciones: structuredClone(opciones), respuesta: 'pendiente' };
      llamadas.push(llamada);
      const p = plugins[plugin];
      if (metodo === 'removeListener') {
        oyentes.delete(String(opciones.callbackId));
        return undefined;
      }
      if (metodo === 'removeAllListeners') {
        for (const [id, o] of oyentes) if (o.plugin === plugin) oyentes.delete(id);
        return undefined;
      }
      try {
        const fn = p?.metodos[metodo];
        if (!fn) throw rechazo(`"${plugin}.${metodo}()" is not implemented on android`, 'UNIMPLEMENTED');
        const r = await fn(opciones);
        llamada.respuesta = 'resuelta';
        return r;
      } catch (e) {
        llamada.respuesta = (e as Error).message;
        throw e;
      }
    },

    nativeCallback(plugin: string, metodo: string, opciones: Record<string, unknown>, llamar: (datos: unknown) => void): string {
      const id = String(siguienteId++);
      if (metodo !== 'addListener') throw rechazo(`"${plugin}.${metodo}()" is not a callback`, 'UNIMPLEMENTED');
      const evento = String(opciones.eventName);
      llamadas.push({ plugin, metodo, opciones: { eventName: evento }, respuesta: 'resuelta' });
      oyentes.set(id, { plugin, evento, llamar });
      // Results held for a listener (the restored camera result) reach the first one to come.
      const retenidos = plugins[plugin]?.retenidos?.(evento) ?? [];
      if (retenidos.length > 0) queueMicrotask(() => retenidos.forEach((d) => llamar(d)));
      return id;
    },

    // A file's address as the web view may load it; the shells serve files through their own
    // local server, here each file is handed out as an object URL of its bytes.
    // Both a file:// address and a bare path name a file, as for the shells' own.
    convertFileSrc(ruta: string): string {
      const direccion = ruta.startsWith('/') ? `file://${ruta}` : ruta.startsWith('file://') ? `file://${decodeURI(ruta.slice(7))}` : ruta;
      return dispositivo.archivos.direccion(direccion) ?? ruta;
    },
  };

  (window as unknown as { Capacitor: unknown }).Capacitor = cap;
  // What @capacitor/core looks for to call the platform Android.
  (window as unknown as { androidBridge: unknown }).androidBridge = { postMessage() {} };
  window.__puenteNativo = {
    dispositivo,
    llamadas,
    emitir,
    oyentes: (plugin, evento) => [...oyentes.values()].filter((o) => o.plugin === plugin && o.evento === evento).length,
    mostrarCodigos(barcodes) {
      if (!dispositivo.escaner.activo) throw new Error('La cámara del escáner no está en marcha');
      emitir('BarcodeScanner', 'barcodesScanned', { barcodes });
    },
    alFondo() {
      emitir('App', 'appStateChange', { isActive: false });
      emitir('App', 'pause', {});
    },
    alFrente() {
      emitir('App', 'appStateChange', { isActive: true });
      emitir('App', 'resume', {});
    },
  };
}

const CLAVE_DISPOSITIVO = 'puente-nativo:dispositivo';
const MAX_PERSISTIDO = 512 * 1024;

// The phone's state outlives a page load, as a phone's outlives the app being ended: the
// keychain, the preferences, the files, a camera result waiting for the restarted app.
function crearDispositivoPersistente(ajustes: Partial<Ajustes>): Dispositivo {
  let guardado: Partial<DatosPersistentes> = {};
  try {
    guardado = JSON.parse(localStorage.getItem(CLAVE_DISPOSITIVO) ?? '{}') as Partial<DatosPersistentes>;
  } catch {
    guardado = {};
  }
  const datos: DatosPersistentes = {
    llavero: guardado.llavero ?? {},
    preferencias: guardado.preferencias ?? {},
    archivos: guardado.archivos ?? {},
    carpetas: guardado.carpetas ?? [],
    restaurado: guardado.restaurado ?? null,
  };
  const ajustesVivos: Ajustes = {
    permisoCamara: 'prompt',
    respuestaPermiso: 'granted',
    camara: 'foto',
    fotoJpegBase64: '',
    galeria: 1,
    codigosEnImagen: [],
    linterna: true,
    zoom: { min: 1, max: 8 },
    compartir: 'compartido',
    ...ajustes,
  };
  const urls = new Map<string, string>();
  // A camera-sized photo does not fit in the page's storage: such files live as long as the
  // page does, the rest as long as the phone.
  const guardar = () => {
    const pequenos = Object.fromEntries(Object.entries(datos.archivos).filter(([, b]) => b.length <= MAX_PERSISTIDO));
    localStorage.setItem(CLAVE_DISPOSITIVO, JSON.stringify({ ...datos, archivos: pequenos }));
  };
  return {
    datos,
    ajustes: ajustesVivos,
    guardar,
    escaner: { activo: false, linternaEncendida: false, zoom: null, opciones: null, ajustesAbiertos: 0 },
    archivos: {
      escribir(ruta, base64) {
        datos.archivos[ruta] = base64;
        const url = urls.get(ruta);
        if (url) URL.revokeObjectURL(url);
        urls.delete(ruta);
        guardar();
      },
      leer: (ruta) => datos.archivos[ruta] ?? null,
      borrar(ruta) {
        if (!(ruta in datos.archivos)) return false;
        delete datos.archivos[ruta];
        guardar();
        return true;
      },
      direccion(ruta) {
        const base64 = datos.archivos[ruta];
        if (base64 === undefined) return null;
        let url = urls.get(ruta);
        if (!url) {
          const binario = atob(base64);
          const bytes = new Uint8Array(binario.length);
          for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
          url = URL.createObjectURL(new Blob([bytes], { type: ruta.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg' }));
          urls.set(ruta, url);
        }
        return url;
      },
    },
  };
}

instalar();
