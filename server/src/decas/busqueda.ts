import type { BusquedaDecas } from '@tarvela/contrato';
import { datosNoValidos } from '../comun/errores.js';
import { fechaDe, fechaLocal } from '../comun/validacion.js';
import type { Db } from '../db/conexion.js';
import { codigoLineaNormalizado } from '../db/codigos_linea.js';

/**
 * The days a search by code reaches: from the first of January five years back (what the
 * app's date picker offers) to tomorrow (a DeCA may be closed for the next day).
 */
export function ventanaBusqueda(ahora: Date): { min: string; max: string } {
  const hoy = fechaLocal(ahora);
  const [y, m, d] = hoy.split('-').map(Number);
  return { min: `${y - 5}-01-01`, max: new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10) };
}

export const CURSOR_NO_VALIDO = 'La página pedida no es válida: vuelve a buscar desde el principio.';

/** A page's end, in a form the client keeps and hands back without reading it. */
export function cursorDe(fecha: string): string {
  return Buffer.from(`antes:${fecha}`).toString('base64url');
}

export function fechaDeCursor(cursor: string): string {
  const m = /^[A-Za-z0-9_-]{1,40}$/.test(cursor)
    ? /^antes:(\d{4}-\d{2}-\d{2})$/.exec(Buffer.from(cursor, 'base64url').toString('latin1'))
    : null;
  if (!m) throw datosNoValidos(CURSOR_NO_VALIDO);
  try {
    return fechaDe(m[1]);
  } catch {
    throw datosNoValidos(CURSOR_NO_VALIDO);
  }
}

export interface PeticionBusqueda {
  cuentaId: number;
  /** The fitter code the day read is scoped to; '' on a personal account. */
  codigo: string;
  codigoLinea: string;
  desde: string;
  hasta: string;
  /** The page starts strictly before this day; null for the first page. */
  antesDe: string | null;
  dias: number;
}

/**
 * A page of the days whose versions carry the code, newest first: the page's days from the
 * index, then those days' versions, both as ranges of the index's key.
 */
export async function buscarPorCodigoLinea(db: Db, p: PeticionBusqueda): Promise<BusquedaDecas> {
  const codigoLinea = codigoLineaNormalizado(p.codigoLinea);
  const deLaCuenta = db
    .selectFrom('deca_codigos_linea as c')
    .where('c.montador_id', '=', p.cuentaId)
    .where('c.codigo_linea', '=', codigoLinea)
    .where('c.codigo', '=', p.codigo)
    .where('c.fecha', '>=', p.desde);
  const fechas = await deLaCuenta
    .select('c.fecha')
    .distinct()
    .where('c.fecha', p.antesDe === null ? '<=' : '<', p.antesDe ?? p.hasta)
    .orderBy('c.fecha', 'desc')
    .limit(p.dias + 1)
    .execute();
  const pagina = fechas.slice(0, p.dias).map((f) => f.fecha);
  if (pagina.length === 0) return { dias: [], siguiente: null };
  const versiones = await db
    .selectFrom('deca_codigos_linea as c')
    .innerJoin('decas as d', 'd.id', 'c.deca_id')
    .select(['d.id', 'c.fecha', 'd.nversion', 'd.creado', 'd.matricula'])
    .where('c.montador_id', '=', p.cuentaId)
    .where('c.codigo_linea', '=', codigoLinea)
    .where('c.codigo', '=', p.codigo)
    .where('c.fecha', '>=', pagina[pagina.length - 1])
    .where('c.fecha', '<=', pagina[0])
    .orderBy('c.fecha', 'desc')
    .orderBy('d.nversion', 'desc')
    .execute();
  const porDia = new Map<string, BusquedaDecas['dias'][number]>(pagina.map((fecha) => [fecha, { fecha, versiones: [] }]));
  for (const v of versiones) {
    porDia.get(v.fecha)?.versiones.push({ id: Number(v.id), nversion: Number(v.nversion), creado: v.creado, matricula: v.matricula });
  }
  return { dias: [...porDia.values()], siguiente: fechas.length > p.dias ? cursorDe(pagina[pagina.length - 1]) : null };
}

/** The days of the range that have a version, oldest first, from the versions' own key. */
export async function diasConDecas(db: Db, cuentaId: number, codigo: string, desde: string, hasta: string): Promise<string[]> {
  const filas = await db
    .selectFrom('decas')
    .select('fecha')
    .distinct()
    .where('montador_id', '=', cuentaId)
    .where('codigo', '=', codigo)
    .where('fecha', '>=', desde)
    .where('fecha', '<=', hasta)
    .orderBy('fecha')
    .execute();
  return filas.map((f) => f.fecha);
}
