// The plugins the app uses, simulated after each one's documented native behaviour: the
// option names they read, the shapes they answer with, the rejections and events they send.
import { compartible } from './raices_fileprovider';
import { rechazo } from './rechazo';
import type { Dispositivo, PluginSimulado } from './tipos';

const ID_APP = 'es.tarvela.app';
const DIRECTORIOS: Record<string, string> = {
  CACHE: `file:///data/user/0/${ID_APP}/cache/`,
  DATA: `file:///data/user/0/${ID_APP}/files/`,
  LIBRARY: `file:///data/user/0/${ID_APP}/files/`,
  DOCUMENTS: 'file:///storage/emulated/0/Documents/',
  EXTERNAL: `file:///storage/emulated/0/Android/data/${ID_APP}/files/`,
};
// Where the old camera flow leaves its photo: the app's external pictures folder.
const FOTOS_EXTERNAS = `${DIRECTORIOS.EXTERNAL}Pictures/`;

type Emitir = (plugin: string, evento: string, datos: unknown) => number;

function texto(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function rutaAbsoluta(opciones: Record<string, unknown>): string {
  const ruta = texto(opciones.path);
  const directorio = texto(opciones.directory);
  if (directorio) {
    const base = DIRECTORIOS[directorio];
    if (!base) throw rechazo(`Directory ${directorio} not supported`);
    return base + ruta.replace(/^\/+/, '');
  }
  if (ruta.startsWith('file://')) return `file://${decodeURI(ruta.slice('file://'.length))}`;
  if (ruta.startsWith('content://')) return ruta;
  if (ruta.startsWith('/')) return `file://${ruta}`;
  throw rechazo(`Invalid '${ruta}' path.`, 'OS-PLUG-FILE-0006');
}

/** The file a file:// address names, as `Uri.parse(a).getPath()` gives it. */
const rutaDeDireccion = (direccion: string) => decodeURI(direccion.slice('file://'.length));

function utf8ABase64(t: string): string {
  const bytes = new TextEncoder().encode(t);
  let binario = '';
  for (const b of bytes) binario += String.fromCharCode(b);
  return btoa(binario);
}

function base64AUtf8(b: string): string {
  const binario = atob(b);
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}

function tamano(base64: string): number {
  return Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
}

const sinBarraFinal = (ruta: string) => ruta.replace(/\/+$/, '');

/**
 * The JPEG fitted into `ancho` × `alto` (0: no limit; never enlarged) and encoded at `calidad`,
 * as the old camera flow leaves it; unchanged where the page cannot draw (the unit tests).
 */
async function reencodar(base64: string, ancho: number, alto: number, calidad: number): Promise<string> {
  if (typeof createImageBitmap === 'undefined' || typeof OffscreenCanvas === 'undefined') return base64;
  const binario = atob(base64);
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  const imagen = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const escala = Math.min(1, ancho > 0 ? ancho / imagen.width : 1, alto > 0 ? alto / imagen.height : 1);
  const lienzo = new OffscreenCanvas(Math.max(1, Math.round(imagen.width * escala)), Math.max(1, Math.round(imagen.height * escala)));
  lienzo.getContext('2d')!.drawImage(imagen, 0, 0, lienzo.width, lienzo.height);
  imagen.close();
  const jpeg = new Uint8Array(await (await lienzo.convertToBlob({ type: 'image/jpeg', quality: calidad / 100 })).arrayBuffer());
  let salida = '';
  for (let i = 0; i < jpeg.length; i += 0x8000) salida += String.fromCharCode(...jpeg.subarray(i, i + 0x8000));
  return btoa(salida);
}
const padre = (ruta: string) => ruta.slice(0, ruta.lastIndexOf('/'));

/**
 * The app's folders on the phone: its directories always exist; a folder under them exists
 * once made (mkdir, a write that made it) or while a file is in it. Addresses outside the app's
 * directories (a picked photo's content:// address) have no folders to check.
 */
function crearCarpetas(d: Dispositivo) {
  const raices = new Set(Object.values(DIRECTORIOS).map(sinBarraFinal));
  const dentroDeLaApp = (ruta: string) => [...raices].some((r) => ruta.startsWith(`${r}/`));
  const esArchivo = (ruta: string) => ruta in d.datos.archivos;
  const esCarpeta = (ruta: string): boolean =>
    raices.has(ruta) || d.datos.carpetas.includes(ruta) || Object.keys(d.datos.archivos).some((a) => a.startsWith(`${ruta}/`));
  const hayPadre = (ruta: string) => !dentroDeLaApp(ruta) || esCarpeta(padre(ruta));
  return {
    esArchivo,
    esCarpeta,
    hayPadre,
    /** Makes `carpeta` and whatever of its chain is missing; without `recursiva` only `carpeta` itself may be. */
    crear(carpeta: string, recursiva: boolean): void {
      const cadena: string[] = [];
      for (let c = carpeta; dentroDeLaApp(c); c = padre(c)) cadena.push(c);
      if (!recursiva && cadena.filter((c) => !esCarpeta(c)).length > 1) throw FALTA_CARPETA();
      for (const c of cadena) if (!d.datos.carpetas.includes(c)) d.datos.carpetas.push(c);
    },
    /** The files and folders directly in `carpeta`. */
    contenido(carpeta: string): { nombre: string; ruta: string; carpeta: boolean }[] {
      const hijos = new Map<string, boolean>();
      const prefijo = `${carpeta}/`;
      for (const ruta of [...Object.keys(d.datos.archivos), ...d.datos.carpetas]) {
        if (!ruta.startsWith(prefijo)) continue;
        const resto = ruta.slice(prefijo.length);
        const corte = resto.indexOf('/');
        const nombre = corte < 0 ? resto : resto.slice(0, corte);
        hijos.set(nombre, hijos.get(nombre) === true || corte >= 0 || !esArchivo(ruta));
      }
      return [...hijos].map(([nombre, esCarpeta]) => ({ nombre, ruta: prefijo + nombre, carpeta: esCarpeta }));
    },
  };
}

// The Android plugin's own codes and texts for the folder rejections.
const NO_EXISTE = (metodo: string, ruta: string) =>
  rechazo(`'${metodo}' failed because file at '${ruta}' does not exist.`, 'OS-PLUG-FILE-0008');
const FALTA_CARPETA = () =>
  rechazo('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', 'OS-PLUG-FILE-0011');

export function crearPlugins(d: Dispositivo, emitir: Emitir): Record<string, PluginSimulado> {
  let fotos = 0;
  const permisoConcedido = () => d.ajustes.permisoCamara === 'granted' || d.ajustes.permisoCamara === 'limited';

  // The new flow hands back the camera's own capture (or the picked original), whatever
  // size or quality was asked, under a bare path; only its thumbnail is scaled.
  const nuevaFoto = (): { type: number; uri: string; webPath: string; thumbnail: string; saved: boolean } => {
    if (!d.ajustes.fotoJpegBase64) throw rechazo("Couldn't take photo.", 'OS-PLUG-CAMR-0010');
    const direccion = `${DIRECTORIOS.CACHE}IMG_${Date.now()}_${++fotos}.jpg`;
    d.archivos.escribir(direccion, d.ajustes.fotoJpegBase64);
    return { type: 0, uri: rutaDeDireccion(direccion), webPath: d.archivos.direccion(direccion) ?? direccion, thumbnail: '', saved: false };
  };

  // Android ends the app while the camera or the gallery is in front. Only a call started
  // through the bridge's startActivityForResult (the old getPhoto with the camera) is saved
  // with the activity and answered to the restarted app as `appRestoredResult`; the new
  // calls keep theirs in memory, and their result is dropped.
  const terminar = (restaurado: unknown): Promise<never> => {
    if (restaurado !== undefined) {
      d.datos.restaurado = restaurado;
      d.guardar();
    }
    return new Promise<never>(() => {});
  };

  const permisoEscaner = () => ({ camera: d.ajustes.permisoCamara });
  const carpetas = crearCarpetas(d);

  return {
    Preferences: {
      metodos: {
        configure: () => undefined,
        get: (o) => ({ value: d.datos.preferencias[texto(o.key)] ?? null }),
        set: (o) => {
          d.datos.preferencias[texto(o.key)] = texto(o.value);
          d.guardar();
        },
        remove: (o) => {
          delete d.datos.preferencias[texto(o.key)];
          d.guardar();
        },
        keys: () => ({ keys: Object.keys(d.datos.preferencias) }),
        clear: () => {
          d.datos.preferencias = {};
          d.guardar();
        },
        migrate: () => ({ migrated: [], existing: [] }),
        removeOld: () => undefined,
      },
    },

    // The keystore-backed store: the JS side prefixes the keys, the native side stores strings.
    SecureStorage: {
      metodos: {
        internalGetItem: (o) => ({ data: d.datos.llavero[texto(o.prefixedKey)] ?? null }),
        internalSetItem: (o) => {
          d.datos.llavero[texto(o.prefixedKey)] = texto(o.data);
          d.guardar();
        },
        internalRemoveItem: (o) => {
          const clave = texto(o.prefixedKey);
          const habia = clave in d.datos.llavero;
          delete d.datos.llavero[clave];
          d.guardar();
          return { success: habia };
        },
        internalClearItemsWithPrefix: (o) => {
          for (const k of Object.keys(d.datos.llavero)) if (k.startsWith(texto(o.prefix))) delete d.datos.llavero[k];
          d.guardar();
        },
        internalGetPrefixedKeys: (o) => ({ keys: Object.keys(d.datos.llavero).filter((k) => k.startsWith(texto(o.prefix))) }),
      },
    },

    Filesystem: {
      metodos: {
        writeFile: (o) => {
          const ruta = rutaAbsoluta(o);
          if (carpetas.esCarpeta(ruta)) throw rechazo("'writeFile' not supported for directories.", 'OS-PLUG-FILE-0009');
          if (!carpetas.hayPadre(ruta) && !o.recursive) throw FALTA_CARPETA();
          carpetas.crear(padre(ruta), true);
          const datos = texto(o.data);
          d.archivos.escribir(ruta, o.encoding ? utf8ABase64(datos) : datos);
          return { uri: ruta };
        },
        readFile: (o) => {
          const contenido = d.archivos.leer(rutaAbsoluta(o));
          if (contenido === null) throw rechazo('File does not exist', 'OS-PLUG-FILE-0008');
          return { data: o.encoding ? base64AUtf8(contenido) : contenido };
        },
        deleteFile: (o) => {
          const ruta = rutaAbsoluta(o);
          if (carpetas.esCarpeta(ruta)) throw rechazo("'deleteFile' not supported for directories.", 'OS-PLUG-FILE-0009');
          if (!d.archivos.borrar(ruta)) throw rechazo('File does not exist', 'OS-PLUG-FILE-0008');
        },
        mkdir: (o) => {
          const ruta = sinBarraFinal(rutaAbsoluta(o));
          if (carpetas.esCarpeta(ruta) || carpetas.esArchivo(ruta)) {
            throw rechazo(`Directory at '${ruta}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010');
          }
          carpetas.crear(ruta, o.recursive === true);
          d.guardar();
        },
        readdir: (o) => {
          const ruta = sinBarraFinal(rutaAbsoluta(o));
          if (carpetas.esArchivo(ruta))
            throw rechazo("'readdir' not supported for files, only directories are supported.", 'OS-PLUG-FILE-0009');
          if (!carpetas.esCarpeta(ruta)) throw NO_EXISTE('readdir', ruta);
          return {
            files: carpetas.contenido(ruta).map((h) => ({
              name: h.nombre,
              type: h.carpeta ? 'directory' : 'file',
              size: h.carpeta ? 0 : tamano(d.archivos.leer(h.ruta) ?? ''),
              mtime: Date.now(),
              ctime: Date.now(),
              uri: h.ruta,
            })),
          };
        },
        rename: (o) => {
          const desde = rutaAbsoluta({ path: o.from, directory: o.directory });
          const hasta = rutaAbsoluta({ path: o.to, directory: o.toDirectory ?? o.directory });
          const contenido = d.archivos.leer(desde);
          if (contenido === null) throw NO_EXISTE('rename', desde);
          if (!carpetas.hayPadre(hasta)) throw FALTA_CARPETA();
          if (carpetas.esCarpeta(hasta))
            throw rechazo("'rename' not supported for the provided source and destinations.", 'OS-PLUG-FILE-0009');
          carpetas.crear(padre(hasta), true);
          d.archivos.escribir(hasta, contenido);
          d.archivos.borrar(desde);
        },
        copy: (o) => {
          const desde = rutaAbsoluta({ path: o.from, directory: o.directory });
          const hasta = rutaAbsoluta({ path: o.to, directory: o.toDirectory ?? o.directory });
          const contenido = d.archivos.leer(desde);
          if (contenido === null) {
            if (carpetas.esCarpeta(sinBarraFinal(desde)))
              throw rechazo("'copy' not supported for the provided source and destinations.", 'OS-PLUG-FILE-0009');
            throw NO_EXISTE('copy', desde);
          }
          if (carpetas.esCarpeta(hasta))
            throw rechazo("'copy' not supported for the provided source and destinations.", 'OS-PLUG-FILE-0009');
          if (!carpetas.hayPadre(hasta)) throw FALTA_CARPETA();
          d.archivos.escribir(hasta, contenido);
          return { uri: hasta };
        },
        rmdir: (o) => {
          const ruta = sinBarraFinal(rutaAbsoluta(o));
          if (carpetas.esArchivo(ruta))
            throw rechazo("'rmdir' not supported for files, only directories are supported.", 'OS-PLUG-FILE-0009');
          if (!carpetas.esCarpeta(ruta)) throw NO_EXISTE('rmdir', ruta);
          const dentro = (r: string) => r.startsWith(`${ruta}/`);
          const hijos = [...Object.keys(d.datos.archivos), ...d.datos.carpetas].filter(dentro);
          if (hijos.length > 0 && o.recursive !== true) {
            throw rechazo(
              'Cannot delete directory with children; received recursive=false but directory has contents.',
              'OS-PLUG-FILE-0012',
            );
          }
          for (const a of Object.keys(d.datos.archivos)) if (dentro(a)) d.archivos.borrar(a);
          d.datos.carpetas = d.datos.carpetas.filter((c) => c !== ruta && !dentro(c));
          d.guardar();
        },
        getUri: (o) => ({ uri: rutaAbsoluta(o) }),
        stat: (o) => {
          const ruta = rutaAbsoluta(o);
          const contenido = d.archivos.leer(ruta);
          if (contenido === null) {
            if (carpetas.esCarpeta(sinBarraFinal(ruta)))
              return { type: 'directory', size: 0, uri: ruta, mtime: Date.now(), ctime: Date.now() };
            throw NO_EXISTE('stat', ruta);
          }
          return { type: 'file', size: tamano(contenido), uri: ruta, mtime: Date.now(), ctime: Date.now() };
        },
      },
    },

    Share: {
      metodos: {
        canShare: () => ({ value: true }),
        share: (o) => {
          const archivos = Array.isArray(o.files) ? (o.files as unknown[]).map(texto) : [];
          // Each file goes to the receiving app through FileProvider, which finds a root for it or throws.
          for (const a of archivos) {
            if (!a.startsWith('file:')) throw rechazo('only file urls are supported');
            const ruta = rutaDeDireccion(a);
            if (!compartible(ruta)) throw rechazo(`Failed to find configured root that contains ${ruta}`);
          }
          if (d.ajustes.compartir === 'cancelado') throw rechazo('Share canceled');
          return { activityType: 'com.google.android.gm' };
        },
      },
    },

    Camera: {
      metodos: {
        checkPermissions: () => ({ camera: d.ajustes.permisoCamara, photos: 'granted' }),
        requestPermissions: () => ({ camera: d.ajustes.permisoCamara, photos: 'granted' }),
        takePhoto: () => {
          if (d.ajustes.permisoCamara === 'denied') {
            throw rechazo("Couldn't access camera. Check your camera permissions and try again.", 'OS-PLUG-CAMR-0003');
          }
          if (d.ajustes.camara === 'cancelar') throw rechazo("Couldn't take photo because the process was canceled.", 'OS-PLUG-CAMR-0006');
          if (d.ajustes.camara === 'terminar') return terminar(undefined);
          return nuevaFoto();
        },
        chooseFromGallery: (o) => {
          const n = o.allowMultipleSelection ? d.ajustes.galeria : Math.min(1, d.ajustes.galeria);
          if (n === 0) {
            throw rechazo("Couldn't choose media from the gallery because the process was canceled.", 'OS-PLUG-CAMR-0020');
          }
          if (d.ajustes.camara === 'terminar') return terminar(undefined);
          return { results: Array.from({ length: n }, nuevaFoto) };
        },
        // The old flow, with the camera: the photo fitted into width × height (0 is no limit)
        // and re-encoded at `quality`, left as a file whose file:// address is `path`.
        getPhoto: async (o) => {
          if (o.source !== 'CAMERA') throw rechazo('Only the camera is simulated for getPhoto');
          if (o.resultType !== 'uri') throw rechazo('Only resultType "uri" is simulated for getPhoto');
          if (d.ajustes.permisoCamara === 'denied') throw rechazo('User denied access to camera');
          if (d.ajustes.camara === 'cancelar') throw rechazo('User cancelled photos app');
          if (!d.ajustes.fotoJpegBase64) throw rechazo('Unable to process image');
          const path = `${FOTOS_EXTERNAS}JPEG_${Date.now()}_${++fotos}.jpg`;
          const calidad = typeof o.quality === 'number' ? o.quality : 90;
          const medida = (v: unknown) => (typeof v === 'number' && v > 0 ? v : 0);
          d.archivos.escribir(path, await reencodar(d.ajustes.fotoJpegBase64, medida(o.width), medida(o.height), calidad));
          const data = { format: 'jpeg', exif: {}, path, webPath: d.archivos.direccion(path) ?? path, saved: false };
          if (d.ajustes.camara === 'terminar') return terminar({ pluginId: 'Camera', methodName: 'getPhoto', data, success: true });
          return data;
        },
      },
    },

    BarcodeScanner: {
      metodos: {
        isSupported: () => ({ supported: true }),
        checkPermissions: permisoEscaner,
        requestPermissions: () => {
          // The system asks only while the fitter has not refused for good.
          if (d.ajustes.permisoCamara === 'prompt' || d.ajustes.permisoCamara === 'prompt-with-rationale') {
            d.ajustes.permisoCamara = d.ajustes.respuestaPermiso;
          }
          return permisoEscaner();
        },
        openSettings: () => {
          d.escaner.ajustesAbiertos++;
        },
        startScan: (o) => {
          if (!permisoConcedido()) throw rechazo('User denied access to camera.');
          d.escaner.activo = true;
          d.escaner.opciones = o;
          d.escaner.zoom = d.ajustes.zoom.min;
        },
        stopScan: () => {
          d.escaner.activo = false;
          d.escaner.linternaEncendida = false;
          d.escaner.zoom = null;
        },
        isTorchAvailable: () => ({ available: d.ajustes.linterna }),
        isTorchEnabled: () => ({ enabled: d.escaner.linternaEncendida }),
        toggleTorch: () => {
          if (!d.escaner.activo || !d.ajustes.linterna) throw rechazo('Torch is not available.');
          d.escaner.linternaEncendida = !d.escaner.linternaEncendida;
        },
        enableTorch: () => {
          d.escaner.linternaEncendida = d.escaner.activo && d.ajustes.linterna;
        },
        disableTorch: () => {
          d.escaner.linternaEncendida = false;
        },
        getMinZoomRatio: () => ({ zoomRatio: d.ajustes.zoom.min }),
        getMaxZoomRatio: () => ({ zoomRatio: d.ajustes.zoom.max }),
        getZoomRatio: () => ({ zoomRatio: d.escaner.zoom ?? d.ajustes.zoom.min }),
        setZoomRatio: (o) => {
          if (!d.escaner.activo) throw rechazo('Camera is not running.');
          const z = Number(o.zoomRatio);
          if (!(z >= d.ajustes.zoom.min && z <= d.ajustes.zoom.max)) throw rechazo('zoomRatio out of range.');
          d.escaner.zoom = z;
        },
        // ML Kit opens `Uri.parse(path)` through the content resolver: a file:// or content://
        // address; a bare path has no scheme, so no provider, and the image does not load.
        readBarcodesFromImage: (o) => {
          const path = texto(o.path);
          if (!path) throw rechazo('path must be provided.');
          const legible = (path.startsWith('file://') || path.startsWith('content://')) && d.archivos.leer(rutaAbsoluta({ path })) !== null;
          if (!legible) throw rechazo('The image could not be loaded.');
          return { barcodes: d.ajustes.codigosEnImagen };
        },
      },
    },

    App: {
      metodos: {
        getInfo: () => ({ name: 'Tarvela', id: ID_APP, version: d.ajustes.version ?? '1.0.0', build: d.ajustes.build ?? '1' }),
        getState: () => ({ isActive: true }),
        getLaunchUrl: () => ({}),
        getAppLanguage: () => ({ value: 'es' }),
        toggleBackButtonHandler: () => undefined,
        minimizeApp: () => {
          emitir('App', 'appStateChange', { isActive: false });
        },
        exitApp: () => undefined,
      },
      retenidos(evento) {
        if (evento !== 'appRestoredResult' || d.datos.restaurado === null) return [];
        const r = d.datos.restaurado;
        d.datos.restaurado = null;
        d.guardar();
        return [r];
      },
    },

    AppLauncher: {
      metodos: {
        canOpenUrl: () => ({ value: true }),
        openUrl: () => ({ completed: true }),
      },
    },

    // Android's answer: the system font scale, and the web view's text zoom (100 % until set).
    TextZoom: {
      metodos: {
        getPreferred: () => ({ value: d.ajustes.escalaTexto ?? 1 }),
        get: () => ({ value: d.escalaTexto ?? 1 }),
        set: (o) => {
          d.escalaTexto = Number(o.value);
        },
      },
    },

    Haptics: {
      metodos: {
        impact: () => undefined,
        notification: () => undefined,
        vibrate: () => undefined,
        selectionStart: () => undefined,
        selectionChanged: () => undefined,
        selectionEnd: () => undefined,
      },
    },
  };
}
