// Today's DeCA kept on the device, so that it can still be shown at the roadside without
// coverage. One copy per user name and fitter code: the latest version of today that the app
// has shown. Only the sign-in screen reads it (there is no session then), so it is keyed by
// the remembered user name, not by the account's id. The web keeps it sealed in IndexedDB, the
// native shells in the app's private data folder; both load on first use.
import { Capacitor } from '@capacitor/core';
import type { Deca } from '../../api/models';
import { fechaApi } from '../../utils/fecha_api';
import { unaVez } from '../comun/una_vez';

export interface CopiaDeca {
  /** The user name as the fitter signs in with it. */
  readonly usuario: string;
  /** The DeCA's fitter code; empty on an account without codes. */
  readonly codigo: string;
  /** The code as the fitter knows it ("Ana (7)"); empty without codes. */
  readonly etiqueta: string;
  /** `fechaApi` form. */
  readonly fecha: string;
  readonly nversion: number;
  /** "{referencia} v{nversion}", the viewer's title. */
  readonly titulo: string;
  /** The server's address of the PDF, for "Abrir en otra app". */
  readonly url: string;
  /** The file's name, as the share sheet offers it. */
  readonly nombre: string;
}

export interface AlmacenCopias {
  /**
   * Keeps the downloaded PDF at `ruta` (a temporary file) as the copy of its user and code,
   * unless a newer version of the same day is kept already; copies of any other day are removed.
   */
  guardar(copia: CopiaDeca, ruta: string): Promise<void>;
  /**
   * A newer version of the day exists whose PDF could not be kept (closed, but the download
   * failed): the older copy of that user and code goes, so that it is never shown as today's.
   */
  retirarAnteriores(copia: CopiaDeca): Promise<void>;
  /** The copies of `hoy` that `usuario` has, one per code; removes those of other days. */
  deHoy(usuario: string, hoy: string): Promise<CopiaDeca[]>;
  /** A local path that the PDF viewer and the share sheet read; rejects when the copy has gone. */
  abrir(copia: CopiaDeca): Promise<string>;
  /** Removes every copy that does not belong to `usuario` (all of them for null). */
  olvidarSalvo(usuario: string | null): Promise<void>;
}

/** The file name at the end of a local path ("opfs:tmp/DECA-1.pdf", "file:///…/DECA-1.pdf"). */
export function nombreDeArchivo(ruta: string): string {
  const corte = Math.max(ruta.lastIndexOf('/'), ruta.lastIndexOf(':'));
  let nombre = ruta.slice(corte + 1);
  try {
    nombre = decodeURIComponent(nombre);
  } catch {
    // Not an escaped address: the name as it stands.
  }
  // eslint-disable-next-line no-control-regex -- a NUL would end the name on the file system
  return nombre === '' || /[/\\\u0000]/.test(nombre) ? 'deca.pdf' : nombre;
}

/** What one copy is stored under: its user and code, with no way to mix the two up. */
export function claveCopia(usuario: string, codigo: string): string {
  return JSON.stringify([usuario, codigo]);
}

/** A stored description read back; null when it is not one of ours. */
export function leerCopia(v: unknown): CopiaDeca | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const textos = ['usuario', 'codigo', 'etiqueta', 'fecha', 'titulo', 'url', 'nombre'] as const;
  for (const k of textos) if (typeof o[k] !== 'string') return null;
  if (typeof o.nversion !== 'number' || !Number.isSafeInteger(o.nversion)) return null;
  // eslint-disable-next-line no-control-regex -- a NUL would end the name on the file system
  if (o.usuario === '' || o.nombre === '' || /[/\\\u0000]/.test(o.nombre as string)) return null;
  return {
    usuario: o.usuario as string,
    codigo: o.codigo as string,
    etiqueta: o.etiqueta as string,
    fecha: o.fecha as string,
    nversion: o.nversion,
    titulo: o.titulo as string,
    url: o.url as string,
    nombre: o.nombre as string,
  };
}

/**
 * What a new copy does to those kept: the ones to remove (other days, the older version of the
 * same code), and whether the new one is kept at all (not when a newer version is there).
 */
export function planGuardar(guardadas: readonly CopiaDeca[], nueva: CopiaDeca): { quitar: CopiaDeca[]; guardar: boolean } {
  const clave = claveCopia(nueva.usuario, nueva.codigo);
  const quitar: CopiaDeca[] = [];
  let guardar = true;
  for (const g of guardadas) {
    if (g.fecha !== nueva.fecha) quitar.push(g);
    else if (claveCopia(g.usuario, g.codigo) === clave) {
      if (g.nversion > nueva.nversion) guardar = false;
      else quitar.push(g);
    }
  }
  return { quitar, guardar };
}

/** The kept copies that a newer version, whose PDF is missing, makes stale: older ones of its user and code, and other days'. */
export function anterioresA(guardadas: readonly CopiaDeca[], nueva: CopiaDeca): CopiaDeca[] {
  const clave = claveCopia(nueva.usuario, nueva.codigo);
  return guardadas.filter((g) => g.fecha !== nueva.fecha || (claveCopia(g.usuario, g.codigo) === clave && g.nversion < nueva.nversion));
}

/**
 * One operation at a time: each reads what is kept and then writes, so two copies saved
 * together (two viewers, a closing and a detail) must not both decide from the same reading.
 */
function enFila(a: AlmacenCopias): AlmacenCopias {
  let cola: Promise<unknown> = Promise.resolve();
  const enCola = <T>(f: () => Promise<T>): Promise<T> => {
    const r = cola.then(f);
    cola = r.catch(() => undefined);
    return r;
  };
  return {
    guardar: (copia, ruta) => enCola(() => a.guardar(copia, ruta)),
    retirarAnteriores: (copia) => enCola(() => a.retirarAnteriores(copia)),
    deHoy: (usuario, hoy) => enCola(() => a.deHoy(usuario, hoy)),
    abrir: (copia) => enCola(() => a.abrir(copia)),
    olvidarSalvo: (usuario) => enCola(() => a.olvidarSalvo(usuario)),
  };
}

const implementacion = unaVez<AlmacenCopias>(() =>
  Capacitor.isNativePlatform()
    ? import('./deca_hoy.native').then((m) => enFila(m.crearCopiasNative()))
    : import('./deca_hoy.web').then((m) => enFila(m.crearCopiasWeb())),
);

export const copiasDeca: AlmacenCopias = {
  guardar: async (copia, ruta) => (await implementacion()).guardar(copia, ruta),
  retirarAnteriores: async (copia) => (await implementacion()).retirarAnteriores(copia),
  deHoy: async (usuario, hoy) => (await implementacion()).deHoy(usuario, hoy),
  abrir: async (copia) => (await implementacion()).abrir(copia),
  olvidarSalvo: async (usuario) => (await implementacion()).olvidarSalvo(usuario),
};

/** The copy that today's DeCA makes for `usuario`; null for another day or nobody. */
export function copiaDeHoy(usuario: string | null, deca: Deca, ruta: string | null): CopiaDeca | null {
  if (usuario === null || deca.fecha !== fechaApi(new Date())) return null;
  return {
    usuario,
    codigo: deca.codigo,
    etiqueta: deca.codigoEtiqueta,
    fecha: deca.fecha,
    nversion: deca.nversion,
    titulo: `${deca.referencia} v${deca.nversion}`,
    url: deca.pdfUrl,
    nombre: ruta === null ? 'deca.pdf' : nombreDeArchivo(ruta),
  };
}

// A copy that cannot be kept costs only the offer at a start without coverage: nothing is reported.
export async function guardarCopiaDeHoy(usuario: string | null, deca: Deca, ruta: string): Promise<void> {
  const copia = copiaDeHoy(usuario, deca, ruta);
  if (copia !== null) await copiasDeca.guardar(copia, ruta).catch(() => undefined);
}

// Today's version whose PDF did not arrive makes any older copy a wrong answer at the roadside.
export async function retirarAnterioresDeHoy(usuario: string | null, deca: Deca): Promise<void> {
  const copia = copiaDeHoy(usuario, deca, null);
  if (copia !== null) await copiasDeca.retirarAnteriores(copia).catch(() => undefined);
}
