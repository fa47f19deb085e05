// The server's JSON vocabulary. Scalars are decoded leniently (a wrong or absent value
// becomes a fixed default), because the ERP behind the server is loose about types;
// only a list key holding a non-list, or a sign-in answer without its account, is refused.
// The shapes themselves are the server's, in @tarvela/contrato.

import type { LineaNueva } from '@tarvela/contrato';

type Json = unknown;
type JsonObject = Record<string, Json>;

function esObjeto(v: Json): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: Json): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

const ENTERO = /^[+-]?\d+$/;

function int(v: Json): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    if (!ENTERO.test(t)) return 0;
    const n = Number.parseInt(t, 10);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

// Ordinary decimal notation only: "0x10", "Infinity" or "1e" are not weights.
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function parseReal(texto: string): number | null {
  const t = texto.trim();
  if (!REAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function double(v: Json): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') return parseReal(v.replace(/,/g, '.')) ?? 0;
  return 0;
}

function bool(v: Json): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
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

function fecha(v: Json): Date | null {
  const t = str(v);
  return t === '' ? null : parseFechaIso(t);
}

function lista<T>(o: JsonObject, clave: string, de: (e: JsonObject) => T): readonly T[] {
  const v = o[clave];
  if (v === null || v === undefined) return Object.freeze([]);
  if (!Array.isArray(v)) throw new Error(`"${clave}" no es una lista`);
  return Object.freeze(v.filter(esObjeto).map(de));
}

function textos(o: JsonObject, clave: string): readonly string[] {
  const v = o[clave];
  if (v === null || v === undefined) return Object.freeze([]);
  if (!Array.isArray(v)) throw new Error(`"${clave}" no es una lista`);
  return Object.freeze(v.map(str));
}

function objeto<T>(v: Json, de: (e: JsonObject) => T): T | null {
  return esObjeto(v) ? de(v) : null;
}

function comoObjeto(json: Json): JsonObject {
  if (!esObjeto(json)) throw new Error('Se esperaba un objeto JSON');
  return json;
}

export class Cargador {
  private constructor(
    readonly nombre: string,
    readonly cif: string,
    readonly domicilio: string,
    readonly apiPedido: boolean,
    readonly apiAlbaran: boolean,
    readonly apiIncidencia: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): Cargador {
    const o = comoObjeto(json);
    return new Cargador(str(o.nombre), str(o.cif), str(o.domicilio), bool(o.api_pedido), bool(o.api_albaran), bool(o.api_incidencia));
  }
}

export class CodigoMontador {
  constructor(
    readonly codigo: string,
    readonly nombre: string,
    readonly tienda: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): CodigoMontador {
    const o = comoObjeto(json);
    return new CodigoMontador(str(o.codigo), str(o.nombre), str(o.tienda));
  }

  get etiqueta(): string {
    return this.nombre !== '' ? `${this.nombre} (${this.codigo})` : this.codigo;
  }
}

export class Montador {
  private constructor(
    readonly idMontador: string,
    readonly nombre: string,
    readonly cif: string,
    readonly usuario: string,
    readonly cargador: Cargador | null,
    readonly decaPorCodigo: boolean,
    readonly codigos: readonly CodigoMontador[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): Montador {
    const o = comoObjeto(json);
    return new Montador(
      str(o.id_montador),
      str(o.nombre),
      str(o.cif),
      str(o.usuario),
      objeto(o.cargador, Cargador.fromJson),
      bool(o.deca_por_codigo),
      lista(o, 'codigos', CodigoMontador.fromJson),
    );
  }
}

export class LoginResultado {
  private constructor(
    readonly token: string,
    readonly montador: Montador,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): LoginResultado {
    const o = comoObjeto(json);
    const token = str(o.token);
    if (!esObjeto(o.montador)) throw new Error('La respuesta de inicio de sesión no trae "montador"');
    return new LoginResultado(token, Montador.fromJson(o.montador));
  }
}

export class Vehiculo {
  constructor(
    readonly id: number,
    readonly matricula: string,
    readonly mdp: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): Vehiculo {
    const o = comoObjeto(json);
    return new Vehiculo(int(o.id), str(o.matricula), str(o.mdp));
  }
}

/** A line as a closing sends it. */
export type LineaDecaJson = LineaNueva;

export class LineaDeca {
  constructor(
    readonly idLinea: number | null,
    readonly idPedido: string,
    readonly origen: string,
    readonly destino: string,
    readonly descripcion: string,
    readonly peso: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): LineaDeca {
    const o = comoObjeto(json);
    const id = o.id_linea;
    return new LineaDeca(
      id === null || id === undefined ? null : int(id),
      str(o.id_pedido),
      str(o.origen),
      str(o.destino),
      str(o.descripcion),
      double(o.peso),
    );
  }

  /** Two lines with the same key are the same line. */
  get clave(): string {
    return `${this.idPedido.trim()}|${this.descripcion.trim()}`;
  }

  // The server numbers lines itself, so "id_linea" never travels back.
  toJson(): LineaDecaJson {
    return {
      id_pedido: this.idPedido,
      origen: this.origen,
      destino: this.destino,
      descripcion: this.descripcion,
      peso: this.peso,
    };
  }
}

export class Deca {
  private constructor(
    readonly referencia: string,
    readonly fecha: string,
    readonly nversion: number,
    readonly creado: Date | null,
    readonly vehiculo: Vehiculo | null,
    readonly pesoTotal: number,
    readonly pdfUrl: string,
    readonly lineas: readonly LineaDeca[],
    readonly codigo: string,
    readonly codigoNombre: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): Deca {
    const o = comoObjeto(json);
    return new Deca(
      str(o.referencia),
      str(o.fecha),
      int(o.nversion),
      fecha(o.creado),
      objeto(o.vehiculo, Vehiculo.fromJson),
      double(o.peso_total),
      str(o.pdf_url),
      lista(o, 'lineas', LineaDeca.fromJson),
      str(o.codigo),
      str(o.codigo_nombre),
    );
  }

  /** The record as the server sends it, so that a kept copy reads back through `fromJson`. */
  toJson(): Record<string, unknown> {
    return {
      referencia: this.referencia,
      fecha: this.fecha,
      nversion: this.nversion,
      creado: this.creado?.toISOString() ?? '',
      vehiculo: this.vehiculo === null ? null : { id: this.vehiculo.id, matricula: this.vehiculo.matricula, mdp: this.vehiculo.mdp },
      peso_total: this.pesoTotal,
      pdf_url: this.pdfUrl,
      lineas: this.lineas.map((l) => ({ ...l.toJson(), id_linea: l.idLinea })),
      codigo: this.codigo,
      codigo_nombre: this.codigoNombre,
    };
  }

  get codigoEtiqueta(): string {
    if (this.codigo === '') return '';
    return this.codigoNombre !== '' ? `${this.codigoNombre} (${this.codigo})` : this.codigo;
  }
}

export class VisitaIncidencia {
  private constructor(
    readonly inicio: Date | null,
    readonly revisor: string,
    readonly estado: string,
    readonly nota: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): VisitaIncidencia {
    const o = comoObjeto(json);
    return new VisitaIncidencia(fecha(o.inicio), str(o.revisor), str(o.estado), str(o.nota));
  }
}

export class FotoIncidencia {
  private constructor(readonly ruta: string) {
    Object.freeze(this);
  }

  static fromJson(json: Json): FotoIncidencia {
    const o = comoObjeto(json);
    return new FotoIncidencia(str(o.ruta));
  }
}

export class Incidencia {
  private constructor(
    readonly id: number,
    readonly referencia: string,
    readonly idPedido: string,
    readonly destino: string,
    readonly estado: string,
    readonly estadoNombre: string,
    readonly cerrada: boolean,
    readonly descripcion: string,
    readonly respuesta: string,
    readonly creado: Date | null,
    readonly lineas: readonly string[],
    readonly fotos: readonly FotoIncidencia[],
    readonly visitas: readonly VisitaIncidencia[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): Incidencia {
    const o = comoObjeto(json);
    return new Incidencia(
      int(o.id),
      str(o.referencia),
      str(o.id_pedido),
      str(o.destino),
      str(o.estado),
      str(o.estado_nombre),
      bool(o.cerrada),
      str(o.descripcion),
      str(o.respuesta),
      fecha(o.creado),
      textos(o, 'lineas'),
      lista(o, 'fotos', FotoIncidencia.fromJson),
      lista(o, 'visitas', VisitaIncidencia.fromJson),
    );
  }

  get proximaVisita(): VisitaIncidencia | null {
    return this.visitas.find((v) => v.estado === 'PENDIENTE') ?? null;
  }
}

export class PedidoIncidencia {
  private constructor(
    readonly idPedido: string,
    readonly fecha: string,
    readonly destino: string,
    readonly lineas: readonly string[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): PedidoIncidencia {
    const o = comoObjeto(json);
    return new PedidoIncidencia(str(o.id_pedido), str(o.fecha), str(o.destino), textos(o, 'lineas'));
  }
}

export class NavResultado {
  private constructor(
    readonly codigo: string,
    readonly lineas: readonly LineaDeca[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): NavResultado {
    const o = comoObjeto(json);
    return new NavResultado(str(o.codigo), lista(o, 'lineas', LineaDeca.fromJson));
  }
}
