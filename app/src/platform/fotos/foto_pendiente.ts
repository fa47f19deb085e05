// A photo asked of the native camera or gallery is "pending for" a screen until the plugin
// answers. Android may end the app while the camera is in front; the restarted app then
// gets the photo through the App plugin's `appRestoredResult`, and this record, kept in the
// preference store across the restart, says which screen it was for.
import { preferencias } from '../almacen/preferencias';

export type DestinoFoto =
  | { readonly pantalla: 'nuevaIncidencia'; readonly soloPedidos?: readonly string[] }
  | { readonly pantalla: 'incidencia'; readonly idIncidencia: number }
  | { readonly pantalla: 'escaner' };

export type MetodoCamara = 'takePhoto' | 'chooseFromGallery';

export interface FotoPendiente {
  readonly destino: DestinoFoto;
  readonly metodo: MetodoCamara;
}

export const CLAVE_FOTO_PENDIENTE = 'tarvela.fotoPendiente';

export async function anotarFotoPendiente(pendiente: FotoPendiente): Promise<void> {
  await preferencias.escribir(CLAVE_FOTO_PENDIENTE, JSON.stringify(pendiente));
}

export async function quitarFotoPendiente(): Promise<void> {
  await preferencias.borrar(CLAVE_FOTO_PENDIENTE).catch(() => undefined);
}

export async function leerFotoPendiente(): Promise<FotoPendiente | null> {
  try {
    return decodificarPendiente(await preferencias.leer(CLAVE_FOTO_PENDIENTE));
  } catch {
    return null;
  }
}

/** The stored record, or null when it is missing or not one this app wrote. */
export function decodificarPendiente(texto: string | null): FotoPendiente | null {
  if (texto === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return null;
  }
  const o = v as { destino?: { pantalla?: unknown; soloPedidos?: unknown; idIncidencia?: unknown }; metodo?: unknown } | null;
  const metodo = o?.metodo;
  if (metodo !== 'takePhoto' && metodo !== 'chooseFromGallery') return null;
  const d = o?.destino;
  switch (d?.pantalla) {
    case 'nuevaIncidencia': {
      const solo = d.soloPedidos;
      if (solo === undefined) return { metodo, destino: { pantalla: 'nuevaIncidencia' } };
      if (!Array.isArray(solo) || !solo.every((p) => typeof p === 'string')) return null;
      return { metodo, destino: { pantalla: 'nuevaIncidencia', soloPedidos: solo as string[] } };
    }
    case 'incidencia':
      if (typeof d.idIncidencia !== 'number' || !Number.isSafeInteger(d.idIncidencia)) return null;
      return { metodo, destino: { pantalla: 'incidencia', idIncidencia: d.idIncidencia } };
    case 'escaner':
      return { metodo, destino: { pantalla: 'escaner' } };
    default:
      return null;
  }
}

// The plugin rejects a dismissed camera or gallery with its own codes (0006 the camera, 0020
// the gallery); older Android and iOS builds still say "cancel" in the text.
export function esCancelacion(e: unknown): boolean {
  const o = e as { message?: unknown; code?: unknown } | null;
  const texto = `${String(o?.code ?? '')} ${String(o?.message ?? e)}`;
  return /OS-PLUG-CAMR-00(06|20)\b/.test(texto) || /cancel/i.test(texto) || /No image picked/i.test(texto);
}

/** The plugin's calls that answer with photos: the two current ones, and the old one Android's camera uses. */
export type MetodoResultado = MetodoCamara | 'getPhoto';

/**
 * A file's address as every consumer takes it. Android's plugin gives a bare path, which the
 * file plugin and the web view take but ML Kit (through the content resolver) and the share
 * sheet do not: a file:// address suits them all.
 */
export function direccionDeArchivo(ruta: string): string {
  return ruta.startsWith('/') ? `file://${encodeURI(ruta)}` : ruta;
}

/** The file addresses in a camera result as the plugin hands it back: one photo or a list. */
export function rutasDelResultado(metodo: MetodoResultado, datos: unknown): string[] {
  const ruta = (r: unknown): string | null => {
    const o = r as { uri?: unknown; path?: unknown } | null;
    const v = metodo === 'getPhoto' ? o?.path : o?.uri;
    return typeof v === 'string' && v !== '' ? direccionDeArchivo(v) : null;
  };
  if (metodo !== 'chooseFromGallery') {
    const r = ruta(datos);
    return r ? [r] : [];
  }
  const lista = (datos as { results?: unknown } | null)?.results;
  return Array.isArray(lista) ? lista.map(ruta).filter((r): r is string => r !== null) : [];
}
