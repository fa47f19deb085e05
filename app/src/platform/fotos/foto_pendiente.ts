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

/** The file addresses in a camera result as the plugin hands it back: one photo or a list. */
export function rutasDelResultado(metodo: MetodoCamara, datos: unknown): string[] {
  const ruta = (r: unknown): string | null => {
    const o = r as { uri?: unknown; webPath?: unknown } | null;
    if (typeof o?.uri === 'string' && o.uri !== '') return o.uri;
    return null;
  };
  if (metodo === 'takePhoto') {
    const r = ruta(datos);
    return r ? [r] : [];
  }
  const lista = (datos as { results?: unknown } | null)?.results;
  return Array.isArray(lista) ? lista.map(ruta).filter((r): r is string => r !== null) : [];
}
