// What the search by an order's or delivery note's code and the calendar's marks answer,
// decoded as leniently as the rest of the server's vocabulary (see models.ts).
import type { BusquedaDecas } from '@tarvela/contrato';

export interface VersionHallada {
  id: number;
  nversion: number;
  creado: string;
  matricula: string;
}

export interface DiaHallado {
  /** 2025-03-07 */
  fecha: string;
  versiones: VersionHallada[];
}

export interface PaginaBusqueda {
  dias: DiaHallado[];
  /** Handed back for the next page; null on the last one. */
  siguiente: string | null;
}

const DIA = /^\d{4}-\d{2}-\d{2}$/;

const texto = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const entero = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);
const esObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** null: not a page at all. */
export function paginaDeJson(json: unknown): PaginaBusqueda | null {
  const o = json as Partial<Record<keyof BusquedaDecas, unknown>>;
  if (!esObjeto(json) || !Array.isArray(o.dias)) return null;
  const dias: DiaHallado[] = [];
  for (const d of o.dias) {
    if (!esObjeto(d) || typeof d.fecha !== 'string' || !DIA.test(d.fecha)) continue;
    const versiones = Array.isArray(d.versiones) ? d.versiones.filter(esObjeto) : [];
    dias.push({
      fecha: d.fecha,
      versiones: versiones.map((v) => ({
        id: entero(v.id),
        nversion: entero(v.nversion),
        creado: texto(v.creado),
        matricula: texto(v.matricula),
      })),
    });
  }
  return { dias, siguiente: typeof o.siguiente === 'string' && o.siguiente !== '' ? o.siguiente : null };
}

/** null: not a list at all. */
export function diasDeJson(json: unknown): string[] | null {
  if (!Array.isArray(json)) return null;
  return json.filter((d): d is string => typeof d === 'string' && DIA.test(d));
}
