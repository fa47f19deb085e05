// How the server writes decimals and dates, read the same way by the records and by the
// screens' formatting. Apart from the records so that the first screen's formatting does not
// bring them (and the client they belong with) into the app's first file.

// Ordinary decimal notation only: "0x10", "Infinity" or "1e" are not weights.
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function parseReal(texto: string): number | null {
  const t = texto.trim();
  if (!REAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

interface PartesFecha {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  ms: number;
  zona: string | null;
}

function partesIso(texto: string): PartesFecha | null {
  const m = ISO.exec(texto.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zona] = m;
  const p: PartesFecha = {
    y: Number(y),
    mo: Number(mo),
    d: Number(d),
    h: h ? Number(h) : 0,
    mi: mi ? Number(mi) : 0,
    s: s ? Number(s) : 0,
    ms: frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0,
    zona: zona ?? null,
  };
  if (p.mo < 1 || p.mo > 12 || p.d < 1 || p.d > 31 || p.h > 24 || p.mi > 59 || p.s > 59) return null;
  // A calendar day that does not exist (31 February) is not a date.
  const comprobacion = new Date(Date.UTC(p.y, p.mo - 1, p.d));
  if (comprobacion.getUTCMonth() !== p.mo - 1) return null;
  return p;
}

function offsetMinutos(zona: string): number {
  if (zona.toUpperCase() === 'Z') return 0;
  const signo = zona.startsWith('-') ? -1 : 1;
  const digitos = zona.slice(1).replace(':', '');
  const horas = Number(digitos.slice(0, 2));
  const minutos = digitos.length > 2 ? Number(digitos.slice(2, 4)) : 0;
  return signo * (horas * 60 + minutos);
}

/** An ISO 8601 date or date-time; with a zone it is that instant, without one it is local time. */
export function parseFechaIso(texto: string): Date | null {
  const p = partesIso(texto);
  if (!p) return null;
  if (p.zona !== null) {
    const utc = Date.UTC(p.y, p.mo - 1, p.d, p.h, p.mi, p.s, p.ms) - offsetMinutos(p.zona) * 60_000;
    return new Date(utc);
  }
  const local = new Date(p.y, p.mo - 1, p.d, p.h, p.mi, p.s, p.ms);
  // Years 0-99 would otherwise be read as 1900-1999.
  if (p.y < 100) local.setFullYear(p.y);
  return local;
}

/**
 * The calendar day an ISO text names, without moving it to local time: a text without a
 * zone gives its own day, one with a zone gives the day of that instant in UTC.
 */
export function diaIso(texto: string): { y: number; mo: number; d: number } | null {
  const p = partesIso(texto);
  if (!p) return null;
  if (p.zona === null) return { y: p.y, mo: p.mo, d: p.d };
  const instante = parseFechaIso(texto);
  if (!instante) return null;
  return { y: instante.getUTCFullYear(), mo: instante.getUTCMonth() + 1, d: instante.getUTCDate() };
}
