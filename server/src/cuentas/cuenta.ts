import type { Montador } from '@tarvela/contrato';
import type { FastifyRequest } from 'fastify';
import { hashToken } from '../auth/tokens.js';
import { CacheAcotada, bytesTexto } from '../cache_acotada.js';
import { ErrorApi, datosNoValidos } from '../comun/errores.js';
import { type Db, consultaPreparada } from '../db/conexion.js';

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
  /** On PostgreSQL, the count of DeCA versions written to the account when it was read. */
  revisionDecas: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    cuenta: Cuenta | null;
    /** Of the DeCA versions, taken when the request's session was looked up (see Conexion.revisiones). */
    revisionDecas: string | null;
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
export async function cuentaDeToken(
  db: Db,
  token: string,
  ahora = new Date(),
  guardadas?: SesionesGuardadas,
  /** Of the sessions and accounts, taken before this call (see Conexion.revisiones); null keeps nothing. */
  revisionCuentas: string | null = null,
): Promise<Cuenta | null> {
  if (token.length < 20 || token.length > 200) return null;
  const hash = hashToken(token);
  const revision = guardadas && !db.isTransaction ? revisionCuentas : null;
  const g = revision === null ? undefined : guardadas!.get(hash);
  if (g !== undefined && g.revision === revision) return g.expira <= ahora.toISOString() ? null : g.cuenta;
  const filas = await cuentaPorHash(db, hash);
  const fila = filas[0];
  if (!fila) return null;
  const codigos: Codigo[] = [];
  for (const f of filas) {
    if (f.k_codigo !== null) codigos.push({ codigo: f.k_codigo, nombre: f.k_nombre!, tienda: f.k_tienda! });
  }
  const cuenta = cuentaDeFila(fila, codigos);
  if (revision !== null) guardadas!.set(hash, { revision, expira: fila.expira, cuenta }, bytesCuenta(cuenta));
  return fila.expira <= ahora.toISOString() ? null : cuenta;
}

/**
 * Ends the session of one token (a sign-out), leaving the account's other sessions and its PDF
 * addresses alone; an unknown or ended token ends nothing.
 */
export async function cerrarSesion(db: Db, token: string): Promise<void> {
  if (token.length < 20 || token.length > 200) return;
  await db.deleteFrom('sesiones').where('token_hash', '=', hashToken(token)).execute();
}

/**
 * Sessions already looked up, by token hash, each with the revision of the sessions and
 * accounts it was read under (see Conexion.revisiones): any write to those tables, here or by
 * another process, makes every one of them be read again. Unknown tokens are never kept.
 */
export type SesionesGuardadas = CacheAcotada<string, { revision: string; expira: string; cuenta: Cuenta }>;

export function crearSesionesGuardadas(maxBytes: number): SesionesGuardadas {
  return new CacheAcotada(5_000, maxBytes, 'sesiones');
}

function bytesCuenta(c: Cuenta): number {
  let n = 400 + bytesTexto(c.usuario) + bytesTexto(c.nombre) + bytesTexto(c.cif);
  if (c.cargador) n += 200 + bytesTexto(c.cargador.nombre) + bytesTexto(c.cargador.domicilio);
  for (const k of c.codigos) n += 120 + bytesTexto(k.codigo) + bytesTexto(k.nombre) + bytesTexto(k.tienda);
  return n;
}

const COLUMNAS_CUENTA = [
  'montadores.id',
  'montadores.usuario',
  'montadores.nombre',
  'montadores.cif',
  'montadores.deca_por_codigo',
  'montadores.enlaces_pdf',
  'montadores.revision_decas',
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
    db.selectFrom('codigos_montador').select(['codigo', 'nombre', 'tienda']).where('montador_id', '=', montadorId).orderBy('codigo'),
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
    revision_decas: number;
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
    revisionDecas: m.revision_decas,
  };
}

export function montadorJson(c: Cuenta): Montador {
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
export const CODIGO_MONTADOR = 'El código de montador no es válido.';

export function codigoDe(cuenta: Cuenta, valor: unknown): Codigo {
  const texto = valor === undefined || valor === null ? '' : typeof valor === 'string' ? valor.trim() : null;
  if (texto === null) throw datosNoValidos(CODIGO_MONTADOR);
  if (!cuenta.decaPorCodigo) {
    if (texto !== '') throw datosNoValidos('Esta cuenta no trabaja con códigos de montador.');
    return { codigo: '', nombre: '', tienda: '' };
  }
  if (texto === '') throw datosNoValidos('Elige tu código de montador.');
  const k = cuenta.codigos.find((x) => x.codigo === texto);
  if (!k) throw new ErrorApi(403, `El código de montador ${texto.slice(0, 40)} no es de esta cuenta.`);
  return k;
}
