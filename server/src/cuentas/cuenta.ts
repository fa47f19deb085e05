import type { FastifyRequest } from 'fastify';
import { hashToken } from '../auth/tokens.js';
import { type Db, consultaPreparada } from '../db/conexion.js';

/** A refusal meant for the fitter: the status and the Spanish text of its "error" key. */
export class ErrorApi extends Error {
  constructor(
    readonly status: number,
    mensaje: string,
  ) {
    super(mensaje);
  }
}

export const NO_ENCONTRADO = 'No encontrado.';

export function noEncontrado(mensaje = NO_ENCONTRADO): ErrorApi {
  return new ErrorApi(404, mensaje);
}

export function datosNoValidos(mensaje: string): ErrorApi {
  return new ErrorApi(400, mensaje);
}

export interface Cargador {
  id: number;
  nombre: string;
  cif: string;
  domicilio: string;
  apiPedido: boolean;
  apiAlbaran: boolean;
  apiIncidencia: boolean;
}

export interface Codigo {
  codigo: string;
  nombre: string;
  tienda: string;
}

export interface Cuenta {
  id: number;
  usuario: string;
  nombre: string;
  cif: string;
  cargador: Cargador | null;
  decaPorCodigo: boolean;
  codigos: Codigo[];
  /** Written into every PDF address made for the account; revoking its sessions bumps it. */
  enlacesPdf: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    cuenta: Cuenta | null;
  }
}

export function cuentaDe(request: FastifyRequest): Cuenta {
  if (!request.cuenta) throw new ErrorApi(401, 'Sesión caducada. Vuelve a iniciar sesión.');
  return request.cuenta;
}

export async function cargarCuenta(db: Db, id: number): Promise<Cuenta | null> {
  const fila = await db
    .selectFrom('montadores')
    .leftJoin('cargadores', 'cargadores.id', 'montadores.cargador_id')
    .select(COLUMNAS_CUENTA)
    .where('montadores.id', '=', id)
    .executeTakeFirst();
  return fila ? cuentaDeFila(fila, await codigosDe(db, fila.id)) : null;
}

/**
 * The account behind a bearer token (unknown, expired and revoked tokens give null). Every
 * authorised request starts here, so the session, the account, its shipper and its codes come
 * in one query: one row per code (or a single row without one).
 */
export async function cuentaDeToken(db: Db, token: string, ahora = new Date()): Promise<Cuenta | null> {
  if (token.length < 20 || token.length > 200) return null;
  const filas = await cuentaPorHash(db, hashToken(token));
  const fila = filas[0];
  if (!fila || fila.expira <= ahora.toISOString()) return null;
  const codigos: Codigo[] = [];
  for (const f of filas) {
    if (f.k_codigo !== null) codigos.push({ codigo: f.k_codigo, nombre: f.k_nombre!, tienda: f.k_tienda! });
  }
  return cuentaDeFila(fila, codigos);
}

const COLUMNAS_CUENTA = [
  'montadores.id',
  'montadores.usuario',
  'montadores.nombre',
  'montadores.cif',
  'montadores.deca_por_codigo',
  'montadores.enlaces_pdf',
  'cargadores.id as c_id',
  'cargadores.nombre as c_nombre',
  'cargadores.cif as c_cif',
  'cargadores.domicilio as c_domicilio',
  'cargadores.api_pedido as c_api_pedido',
  'cargadores.api_albaran as c_api_albaran',
  'cargadores.api_incidencia as c_api_incidencia',
] as const;

const cuentaPorHash = consultaPreparada(
  (db: Db, hash: string) =>
    db
      .selectFrom('sesiones')
      .innerJoin('montadores', 'montadores.id', 'sesiones.montador_id')
      .leftJoin('cargadores', 'cargadores.id', 'montadores.cargador_id')
      .leftJoin('codigos_montador', 'codigos_montador.montador_id', 'montadores.id')
      .select([
        ...COLUMNAS_CUENTA,
        'sesiones.expira',
        'codigos_montador.codigo as k_codigo',
        'codigos_montador.nombre as k_nombre',
        'codigos_montador.tienda as k_tienda',
      ])
      .where('sesiones.token_hash', '=', hash)
      .orderBy('codigos_montador.codigo'),
  [''],
);

const codigosDe = consultaPreparada(
  (db: Db, montadorId: number) =>
    db
      .selectFrom('codigos_montador')
      .select(['codigo', 'nombre', 'tienda'])
      .where('montador_id', '=', montadorId)
      .orderBy('codigo'),
  [0],
);

function cuentaDeFila(
  m: {
    id: number;
    usuario: string;
    nombre: string;
    cif: string;
    deca_por_codigo: number;
    enlaces_pdf: number;
    c_id: number | null;
    c_nombre: string | null;
    c_cif: string | null;
    c_domicilio: string | null;
    c_api_pedido: number | null;
    c_api_albaran: number | null;
    c_api_incidencia: number | null;
  },
  codigos: Codigo[],
): Cuenta {
  return {
    id: m.id,
    usuario: m.usuario,
    nombre: m.nombre,
    cif: m.cif,
    cargador:
      m.c_id !== null
        ? {
            id: m.c_id,
            nombre: m.c_nombre!,
            cif: m.c_cif!,
            domicilio: m.c_domicilio!,
            apiPedido: m.c_api_pedido === 1,
            apiAlbaran: m.c_api_albaran === 1,
            apiIncidencia: m.c_api_incidencia === 1,
          }
        : null,
    decaPorCodigo: m.deca_por_codigo === 1,
    codigos,
    enlacesPdf: m.enlaces_pdf,
  };
}

export function montadorJson(c: Cuenta) {
  return {
    id_montador: String(c.id),
    nombre: c.nombre,
    cif: c.cif,
    usuario: c.usuario,
    cargador: c.cargador
      ? {
          id_cargador: c.cargador.id,
          nombre: c.cargador.nombre,
          cif: c.cargador.cif,
          domicilio: c.cargador.domicilio,
          api_pedido: c.cargador.apiPedido,
          api_albaran: c.cargador.apiAlbaran,
          api_incidencia: c.cargador.apiIncidencia,
        }
      : null,
    deca_por_codigo: c.decaPorCodigo,
    codigos: c.codigos.map((k) => ({ codigo: k.codigo, nombre: k.nombre, tienda: k.tienda })),
  };
}

/**
 * The fitter code a request works under: '' on a personal account, one of the account's
 * own codes on a shared one. A personal account never sends a code, so one sent there is
 * refused rather than silently mixed into the account's documents.
 */
export function codigoDe(cuenta: Cuenta, valor: unknown): Codigo {
  const texto = valor === undefined || valor === null ? '' : typeof valor === 'string' ? valor.trim() : null;
  if (texto === null) throw datosNoValidos('El código de montador no es válido.');
  if (!cuenta.decaPorCodigo) {
    if (texto !== '') throw datosNoValidos('Esta cuenta no trabaja con códigos de montador.');
    return { codigo: '', nombre: '', tienda: '' };
  }
  if (texto === '') throw datosNoValidos('Elige tu código de montador.');
  const k = cuenta.codigos.find((x) => x.codigo === texto);
  if (!k) throw new ErrorApi(403, `El código de montador ${texto.slice(0, 40)} no es de esta cuenta.`);
  return k;
}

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
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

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
  const t = valor.trim();
  if (obligatorio && t === '') throw datosNoValidos(`Falta ${campo}.`);
  if (t.length > max) throw datosNoValidos(`${mayuscula(campo)} no puede pasar de ${max} caracteres.`);
  if (CONTROL.test(t) || (!multilinea && /[\r\n\t]/.test(t))) {
    throw datosNoValidos(`${mayuscula(campo)} contiene caracteres no válidos.`);
  }
  return t;
}

function mayuscula(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** A decimal id from a path or body; anything else (a path, a sign, an exponent) is refused. */
export function idDe(valor: unknown, campo = 'el identificador'): number {
  const n =
    typeof valor === 'number' ? valor : typeof valor === 'string' && /^\d{1,15}$/.test(valor) ? Number(valor) : NaN;
  if (!Number.isSafeInteger(n) || n < 1 || n > 2_147_483_647) {
    throw datosNoValidos(`${mayuscula(campo)} no es válido.`);
  }
  return n;
}

export function cuerpoObjeto(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw datosNoValidos('El cuerpo de la petición debe ser un objeto JSON.');
  }
  return body as Record<string, unknown>;
}

export function consulta(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/** The day in the server's own calendar, as the app writes it. */
export function fechaLocal(d: Date): string {
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

/**
 * A DeCA is closed for the day it is closed on, in the shipper's zone; one day either side
 * covers a phone clock that is off and a composer opened just before midnight.
 */
export function comprobarFechaCierre(fecha: string, ahora: Date): void {
  const hoy = fechaLocal(ahora);
  const [y, m, d] = hoy.split('-').map(Number);
  const vecino = (dias: number) => new Date(Date.UTC(y, m - 1, d + dias)).toISOString().slice(0, 10);
  if (fecha !== hoy && fecha !== vecino(-1) && fecha !== vecino(1)) {
    throw datosNoValidos(`Solo se puede cerrar el DeCA de hoy (${hoy}), con un día de margen; la fecha ${fecha} no vale.`);
  }
}
