import { datosNoValidos } from './errores.js';

const FECHA = /^(\d{4})-(\d{2})-(\d{2})$/;

export function fechaDe(valor: unknown): string {
  if (typeof valor !== 'string') throw datosNoValidos('Falta la fecha (año-mes-día).');
  const m = FECHA.exec(valor);
  if (!m) throw datosNoValidos('La fecha debe tener la forma año-mes-día (2025-03-07).');
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dia = new Date(Date.UTC(y, mo - 1, d));
  if (y < 2000 || dia.getUTCMonth() !== mo - 1 || dia.getUTCDate() !== d) {
    throw datosNoValidos('La fecha no existe en el calendario.');
  }
  return valor;
}

/** Control characters have no place in any text of a document; tabs and newlines aside. */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * Marks and overrides of the text's direction (embeddings, overrides, isolates, the implicit
 * marks): invisible, they can make a line of a DeCA or an incident read otherwise than it
 * was typed. Nothing a fitter means depends on them, so they are taken out.
 */
const CONTROL_BIDI = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;
/** Half of a UTF-16 pair without its other half: no character at all. */
const SUSTITUTO_SUELTO = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function textoDe(
  valor: unknown,
  campo: string,
  max: number,
  { obligatorio = false, multilinea = false }: { obligatorio?: boolean; multilinea?: boolean } = {},
): string {
  if (valor === undefined || valor === null) {
    if (obligatorio) throw datosNoValidos(`Falta ${campo}.`);
    return '';
  }
  if (typeof valor !== 'string') throw datosNoValidos(`${mayuscula(campo)} debe ser un texto.`);
  if (SUSTITUTO_SUELTO.test(valor)) {
    throw datosNoValidos(`${mayuscula(campo)} contiene un carácter no válido (un sustituto UTF-16 suelto).`);
  }
  const t = valor.replace(CONTROL_BIDI, '').trim();
  if (obligatorio && t === '') throw datosNoValidos(`Falta ${campo}.`);
  if (t.length > max) throw datosNoValidos(`${mayuscula(campo)} no puede pasar de ${max} caracteres.`);
  if (CONTROL.test(t) || (!multilinea && /[\r\n\t]/.test(t))) {
    throw datosNoValidos(`${mayuscula(campo)} contiene caracteres no válidos.`);
  }
  return t;
}

/**
 * The name of the first field of a request part (a body, a query, the path's parameters)
 * whose text, or whose own name, holds a NUL; null when none does. PostgreSQL refuses a NUL
 * in any text it is given, so such a request is refused before any query. Walked without
 * recursion: a body nested thousands deep is still only a megabyte.
 */
export function campoConNul(valor: unknown): string | null {
  const pendientes: [unknown, string][] = [[valor, '']];
  for (let p = pendientes.pop(); p !== undefined; p = pendientes.pop()) {
    const [v, campo] = p;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return campo;
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, hijo] of Object.entries(v)) {
        if (k.includes('\u0000')) return campo;
        // A list item is named by the list.
        pendientes.push([hijo, Array.isArray(v) ? campo : k]);
      }
    }
  }
  return null;
}

function mayuscula(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** A decimal id from a path or body; anything else (a path, a sign, an exponent) is refused. */
export function idDe(valor: unknown, campo = 'el identificador'): number {
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && /^\d{1,15}$/.test(valor) ? Number(valor) : NaN;
  if (!Number.isSafeInteger(n) || n < 1 || n > 2_147_483_647) {
    throw datosNoValidos(`${mayuscula(campo)} no es válido.`);
  }
  return n;
}

/** The day in the server's own calendar, as the app writes it. */
export function fechaLocal(d: Date): string {
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}
