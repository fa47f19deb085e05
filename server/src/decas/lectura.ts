import type { LineaDeca, VersionDeca } from '@tarvela/contrato';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { CacheAcotada, bytesTexto } from '../cache_acotada.js';
import type { Contexto } from '../contexto.js';
import { origenPublico } from '../contexto.js';
import type { Cuenta } from '../cuentas/cuenta.js';
import { type Db, consultaPreparada } from '../db/conexion.js';
import type { DecaTabla } from '../db/tipos.js';
import { tokenEnlace } from '../pdf/enlace.js';
import { lineaJson } from '../db/texto_lineas.js';

export type FilaDeca = Pick<
  DecaTabla,
  | 'referencia'
  | 'fecha'
  | 'nversion'
  | 'creado'
  | 'vehiculo_id'
  | 'matricula'
  | 'mdp'
  | 'peso_total'
  | 'pdf_token'
  | 'codigo'
  | 'codigo_nombre'
> & { id: number };

export const COLUMNAS_DECA = [
  'id',
  'referencia',
  'fecha',
  'nversion',
  'creado',
  'vehiculo_id',
  'matricula',
  'mdp',
  'peso_total',
  'pdf_token',
  'codigo',
  'codigo_nombre',
] as const;

export function archivoPdf(d: Pick<DecaTabla, 'referencia' | 'nversion'>): string {
  return `${d.referencia}-v${d.nversion}.pdf`;
}

/** What an answer needs to make the addresses of its versions' PDFs. */
export interface Enlazador {
  origen: string;
  /** The account's revocation count. */
  generacion: number;
  /** Seconds since the epoch; the addresses work strictly before it. */
  expira: number;
}

export function enlazador(ctx: Pick<Contexto, 'config' | 'ahora'>, request: FastifyRequest, cuenta: Cuenta): Enlazador {
  return {
    origen: origenPublico(ctx, request),
    generacion: cuenta.enlacesPdf,
    expira: Math.ceil((ctx.ahora().getTime() + ctx.config.pdfUrlTtlMs) / 1000),
  };
}

export function urlPdf(e: Enlazador, d: Pick<FilaDeca, 'id' | 'referencia' | 'nversion' | 'pdf_token'>): string {
  const token = tokenEnlace(d.pdf_token, { decaId: d.id, expira: e.expira, generacion: e.generacion });
  return `${e.origen}/APIext/pdf/${token}/${archivoPdf(d)}`;
}

type LineaJson = LineaDeca;

/**
 * A version's JSON as two texts around the value of "pdf_url", which is made for each answer:
 * the address carries its own life and the account's revocation count, and its origin may
 * come from the request.
 */
// The fields ahead of `pdf_url`, in the order the answer has always had them.
function cabeceraDeca(d: FilaDeca): Omit<VersionDeca, 'pdf_url' | 'lineas' | 'codigo' | 'codigo_nombre'> {
  return {
    id: d.id,
    referencia: d.referencia,
    fecha: d.fecha,
    nversion: d.nversion,
    creado: d.creado,
    vehiculo: { id: d.vehiculo_id, matricula: d.matricula, mdp: d.mdp },
    peso_total: d.peso_total,
  };
}

/**
 * A version's JSON as the text ahead of the value of "pdf_url" and the text after it around
 * the lines, whose text (see textoLineas) goes in between as it is.
 */
function decaJsonPartido(d: FilaDeca): { antes: string; despues: string } {
  // What JSON.stringify(cabeceraDeca(d)) gives, written out: the answer is made of these for
  // every version of a day not read yet. A test holds the whole answer to the built one.
  const j = JSON.stringify;
  return {
    antes:
      `{"id":${j(d.id)},"referencia":${j(d.referencia)},"fecha":${j(d.fecha)},"nversion":${j(d.nversion)},"creado":${j(d.creado)},` +
      `"vehiculo":{"id":${j(d.vehiculo_id)},"matricula":${j(d.matricula)},"mdp":${j(d.mdp)}},"peso_total":${j(d.peso_total)},"pdf_url":`,
    // The fields after `pdf_url` in the answer's order: `lineas`, then these.
    despues: `,"codigo":${j(d.codigo)},"codigo_nombre":${j(d.codigo_nombre)}}`,
  };
}

function decaJson(d: FilaDeca, lineas: LineaJson[], e: Enlazador): VersionDeca {
  return {
    ...cabeceraDeca(d),
    pdf_url: urlPdf(e, d),
    lineas,
    codigo: d.codigo,
    codigo_nombre: d.codigo_nombre,
  };
}

export type DecaJson = VersionDeca;

/**
 * A version's text in the day's answer around the value of its "pdf_url", which is made for
 * each answer (an address carries its own life, the account's revocation count and maybe the
 * request's origin): `antes` goes before the address, `despues` (its lines' text as read, not
 * copied, and the fields after them) after it.
 */
interface PiezasVersion {
  deca: Pick<FilaDeca, 'id' | 'referencia' | 'nversion' | 'pdf_token'>;
  antes: Uint8Array;
  despues: Uint8Array[];
}

/** A day's version as its list reads it: the row, and the UTF-8 size of its lines' text (null: not kept). */
type FilaDia = FilaDeca & { bytes_lineas: number | null };

/**
 * What the read path keeps between requests, bounded in entries and in bytes. A version is
 * never changed once written (a correction is a new version with a new id, and ids are never
 * reused), so its lines and its text in an answer are kept by its id and never go stale: a
 * version removed (its account with it) is no longer named by the query for the day's
 * versions, which every reading asks first. Keys hold only ids of stored versions: nothing a
 * client can vary freely.
 */
export interface CachesDecas {
  lineas: CacheAcotada<number, LineaJson[]>;
  versiones: CacheAcotada<number, PiezasVersion>;
  /**
   * A day's versions (by account, code and day), with the revision of the versions they were
   * read under (see Conexion.revisiones): any version written or removed since, here or by
   * another process, and the day is read again.
   */
  dias: CacheAcotada<string, { revision: string; filas: FilaDia[] }>;
  /**
   * Versions too large to read whole being gathered for `versiones` while they are sent: each
   * by one reading at a time, and together no more than that cache holds, so a crowd of
   * readings of versions not kept yet holds no more than one more cache's worth.
   */
  enCurso: { ids: Set<number>; bytes: number };
}

/** `maxBytes`: this read path's share of CACHE_MAX_BYTES. */
export function crearCachesDecas(maxBytes: number): CachesDecas {
  return {
    lineas: new CacheAcotada(20_000, Math.floor((maxBytes * 7) / 16), 'decas_lineas'),
    versiones: new CacheAcotada(20_000, Math.floor((maxBytes * 7) / 16), 'decas_versiones'),
    dias: new CacheAcotada(5_000, Math.floor(maxBytes / 8), 'decas_dias'),
    enCurso: { ids: new Set(), bytes: 0 },
  };
}

function bytesLineas(lineas: LineaJson[]): number {
  let n = 64;
  for (const l of lineas) n += 120 + bytesTexto(l.id_pedido) + bytesTexto(l.origen) + bytesTexto(l.destino) + bytesTexto(l.descripcion);
  return n;
}

export type Lectura = Pick<Contexto, 'db'> & { cachesDecas?: CachesDecas };

async function lineasDeVersiones(ctx: Lectura, filas: FilaDeca[]): Promise<Map<number, LineaJson[]>> {
  const porDeca = new Map<number, LineaJson[]>();
  if (filas.length === 0) return porDeca;
  // Inside a transaction a version may still be rolled back (and its id handed out again).
  const guardadas = ctx.db.isTransaction ? null : (ctx.cachesDecas?.lineas ?? null);
  const faltan: number[] = [];
  for (const f of filas) {
    const l = guardadas?.get(f.id);
    if (l) porDeca.set(f.id, l);
    else {
      porDeca.set(f.id, []);
      faltan.push(f.id);
    }
  }
  if (faltan.length > 0) {
    const lineas = await ctx.db
      .selectFrom('deca_lineas')
      .select(['id', 'deca_id', 'id_pedido', 'origen', 'destino', 'descripcion', 'peso'])
      .where('deca_id', 'in', faltan)
      .orderBy('deca_id')
      .orderBy('orden')
      .execute();
    for (const l of lineas) porDeca.get(l.deca_id)!.push(lineaJson(l));
    if (guardadas) for (const id of faltan) guardadas.set(id, porDeca.get(id)!, bytesLineas(porDeca.get(id)!));
  }
  return porDeca;
}

async function conLineas(ctx: Lectura, filas: FilaDeca[], e: Enlazador): Promise<DecaJson[]> {
  const porDeca = await lineasDeVersiones(ctx, filas);
  return filas.map((f) => decaJson(f, porDeca.get(f.id)!, e));
}

// The lines' text is left out, only its size read: it is read version by version as the
// answer goes out, so no reading holds a whole day.
const versionesDelDia = consultaPreparada(
  (db: Db, cuentaId: number, codigo: string, fecha: string) =>
    db
      .selectFrom('decas')
      .select([...COLUMNAS_DECA, 'bytes_lineas'])
      .where('montador_id', '=', cuentaId)
      .where('codigo', '=', codigo)
      .where('fecha', '=', fecha)
      .orderBy('nversion', 'desc'),
  [0, '', ''],
);

async function versionesGuardadas(
  ctx: Lectura,
  cuentaId: number,
  codigo: string,
  fecha: string,
  revision: string | null,
): Promise<FilaDia[]> {
  const dias = ctx.db.isTransaction ? undefined : ctx.cachesDecas?.dias;
  if (!dias || revision === null) return versionesDelDia(ctx.db, cuentaId, codigo, fecha);
  const clave = `${cuentaId}|${codigo}|${fecha}`;
  const g = dias.get(clave);
  if (g !== undefined && g.revision === revision) return g.filas;
  const filas = await versionesDelDia(ctx.db, cuentaId, codigo, fecha);
  let bytes = 100 + clave.length;
  for (const f of filas) bytes += 400 + bytesTexto(f.matricula) + bytesTexto(f.mdp) + bytesTexto(f.codigo_nombre);
  dias.set(clave, { revision, filas }, bytes);
  return filas;
}

/** The most of the lines' text one reading holds from the database at a time, in UTF-8 bytes. */
const TROZO_BYTES = 256 * 1024;
/** A piece of a larger version's text, in characters (at most four bytes each): whole characters, whatever the text. */
const TROZO_CARACTERES = TROZO_BYTES / 4;

/**
 * A larger version's lines' text, a piece at a time. The pieces are cut by characters, so each
 * is valid text; the reading ends once they add up to the version's size in bytes.
 */
async function* trozosDeTexto(ctx: Lectura, f: FilaDia): AsyncGenerator<Uint8Array> {
  for (let desde = 0, bytes = 0; bytes < f.bytes_lineas!; desde += TROZO_CARACTERES) {
    const trozo = await ctx.db
      .selectFrom('decas')
      .select(sql<string | null>`substr(lineas_texto, ${desde + 1}, ${TROZO_CARACTERES})`.as('texto'))
      .where('id', '=', f.id)
      .executeTakeFirst();
    // Gone since the day's rows were read (its account removed): nothing can follow a piece sent.
    if (!trozo?.texto) throw new Error(`la versión ${f.id} desapareció mientras se enviaba`);
    const b = Buffer.from(trozo.texto);
    bytes += b.length;
    yield b;
  }
}

/** The texts of these versions' lines, read together: a version missing from it has none stored (or is gone). */
async function textosDe(ctx: Lectura, ids: number[]): Promise<Map<number, string>> {
  const filas = await ctx.db.selectFrom('decas').select(['id', 'lineas_texto']).where('id', 'in', ids).execute();
  const textos = new Map<number, string>();
  for (const f of filas) if (f.lineas_texto !== null) textos.set(f.id, f.lineas_texto);
  return textos;
}

/** A version's lines' text built from its line rows: a version written before the text was kept. */
async function textoDeFilas(ctx: Lectura, f: FilaDia): Promise<Uint8Array> {
  return Buffer.from(JSON.stringify((await lineasDeVersiones(ctx, [f])).get(f.id)!));
}

function direccionJson(e: Enlazador, d: PiezasVersion['deca']): Buffer {
  return Buffer.from(JSON.stringify(urlPdf(e, d)));
}

const LINEAS = Buffer.from(',"lineas":');
const ABRE = Buffer.from('[');
const COMA = Buffer.from(',');
const CIERRA = Buffer.from(']');
/** Per version, the answer's text around its lines, near enough. */
const BYTES_CABECERA = 700;

function piezasDe(f: FilaDia, lineas: Uint8Array[]): PiezasVersion {
  const { antes, despues } = decaJsonPartido(f);
  return {
    deca: { id: f.id, referencia: f.referencia, nversion: f.nversion, pdf_token: f.pdf_token },
    antes: Buffer.from(antes),
    despues: [LINEAS, ...lineas, Buffer.from(despues)],
  };
}

function bytesPiezas(p: PiezasVersion): number {
  let n = 300 + p.antes.length;
  for (const t of p.despues) n += t.length;
  return n;
}

function* deGuardadas(piezas: PiezasVersion[], e: Enlazador): Generator<Uint8Array> {
  for (let i = 0; i < piezas.length; i++) {
    yield i === 0 ? ABRE : COMA;
    yield piezas[i].antes;
    yield direccionJson(e, piezas[i].deca);
    yield* piezas[i].despues;
  }
  yield CIERRA;
}

/**
 * The day's answer, a version at a time: each from what is kept of it, else read (the texts
 * of the versions not kept read together, up to TROZO_BYTES a query, a larger one in pieces)
 * and kept for the next reading when it fits.
 */
async function* respuestaDia(
  ctx: Lectura,
  filas: FilaDia[],
  e: Enlazador,
  deCache: (PiezasVersion | undefined)[],
): AsyncGenerator<Uint8Array> {
  const guardadas = ctx.db.isTransaction ? null : (ctx.cachesDecas ?? null);
  const faltan = filas.map((f, i) => (deCache[i] === undefined ? f : null));
  let leidos = new Map<number, string>();
  for (let i = 0; i < filas.length; i++) {
    yield i === 0 ? ABRE : COMA;
    const f = faltan[i];
    let p = deCache[i];
    if (f !== null && f.bytes_lineas !== null && f.bytes_lineas > TROZO_BYTES) {
      // Sent as it is read; gathered for the cache only within its share.
      const enCurso = guardadas?.enCurso;
      const cabe =
        guardadas !== null &&
        enCurso !== undefined &&
        !enCurso.ids.has(f.id) &&
        enCurso.bytes + f.bytes_lineas <= guardadas.versiones.maxBytes;
      if (cabe) {
        enCurso.ids.add(f.id);
        enCurso.bytes += f.bytes_lineas;
      }
      try {
        const sinLineas = piezasDe(f, []);
        const juntadas: Uint8Array[] = [];
        yield sinLineas.antes;
        yield direccionJson(e, sinLineas.deca);
        yield LINEAS;
        for await (const t of trozosDeTexto(ctx, f)) {
          if (cabe) juntadas.push(t);
          yield t;
        }
        const cola = sinLineas.despues[sinLineas.despues.length - 1];
        yield cola;
        if (cabe) {
          const piezas = piezasDe(f, juntadas);
          guardadas.versiones.set(f.id, piezas, bytesPiezas(piezas));
        }
      } finally {
        if (cabe) {
          enCurso!.ids.delete(f.id);
          enCurso!.bytes -= f.bytes_lineas;
        }
      }
      continue;
    }
    if (f !== null) {
      let texto: Uint8Array | null = null;
      if (f.bytes_lineas !== null) {
        if (!leidos.has(f.id)) {
          const lote: number[] = [];
          for (let j = i, bytes = 0; j < filas.length; j++) {
            const g = faltan[j];
            if (g === null || g.bytes_lineas === null || g.bytes_lineas > TROZO_BYTES) continue;
            if (lote.length > 0 && bytes + g.bytes_lineas > TROZO_BYTES) break;
            lote.push(g.id);
            bytes += g.bytes_lineas;
          }
          leidos = await textosDe(ctx, lote);
        }
        const t = leidos.get(f.id);
        if (t !== undefined) texto = Buffer.from(t);
        leidos.delete(f.id);
      }
      const deFilas = texto === null;
      texto ??= await textoDeFilas(ctx, f);
      p = piezasDe(f, [texto]);
      // Built from no rows at all is a version gone meanwhile: a version has at least one line.
      if (guardadas && !(deFilas && texto.length <= 2)) guardadas.versiones.set(f.id, p, bytesPiezas(p));
    }
    yield p!.antes;
    yield direccionJson(e, p!.deca);
    yield* p!.despues;
  }
  yield CIERRA;
}

/** A day's answer: its size near enough, and its text in pieces, made as they are taken. */
export interface RespuestaDia {
  bytes: number;
  trozos: Iterable<Uint8Array> | AsyncIterable<Uint8Array>;
}

/**
 * The day's versions as the JSON text of the answer, made as it is sent: what one reading
 * holds is a batch of versions, whatever the day holds. The versions are read again whenever a
 * version may have been written since (a new one closed, by this process or another); the text
 * around their PDF addresses is kept per set of versions when it fits the cache, so a fitter
 * reopening the day gets it without reading it again.
 */
export async function decasDelDia(
  ctx: Lectura,
  cuentaId: number,
  codigo: string,
  fecha: string,
  e: Enlazador,
  /** Of the DeCA versions, taken before this call (see Conexion.revisiones); null reads the day's versions again. */
  revision: string | null = null,
): Promise<RespuestaDia> {
  const filas = await versionesGuardadas(ctx, cuentaId, codigo, fecha, revision);
  if (filas.length === 0) return { bytes: 2, trozos: [Buffer.from('[]')] };
  let bytes = 0;
  for (const f of filas) bytes += BYTES_CABECERA + (f.bytes_lineas ?? 0);
  const versiones = ctx.db.isTransaction ? undefined : ctx.cachesDecas?.versiones;
  const deCache = filas.map((f) => versiones?.get(f.id));
  // All kept, the usual reading of a day already read: nothing to wait for.
  const trozos = deCache.every((p) => p !== undefined) ? deGuardadas(deCache, e) : respuestaDia(ctx, filas, e, deCache);
  return { bytes, trozos };
}

/** The day's answer as one text: for answers small enough to go whole. */
export async function decasDelDiaJson(...args: Parameters<typeof decasDelDia>): Promise<Buffer> {
  const trozos: Uint8Array[] = [];
  for await (const t of (await decasDelDia(...args)).trozos) trozos.push(t);
  return Buffer.concat(trozos);
}

export async function decaActual(ctx: Lectura, cuentaId: number, codigo: string, fecha: string, e: Enlazador) {
  const fila = await ctx.db
    .selectFrom('decas')
    .select(COLUMNAS_DECA)
    .where('montador_id', '=', cuentaId)
    .where('codigo', '=', codigo)
    .where('fecha', '=', fecha)
    .orderBy('nversion', 'desc')
    .limit(1)
    .executeTakeFirst();
  return fila ? (await conLineas(ctx, [fila], e))[0] : null;
}

export async function decaPorId(ctx: Lectura, id: number, e: Enlazador): Promise<DecaJson> {
  const fila = await ctx.db.selectFrom('decas').select(COLUMNAS_DECA).where('id', '=', id).executeTakeFirstOrThrow();
  return (await conLineas(ctx, [fila], e))[0];
}
