import type { LineaDeca, VersionDeca } from '@tarvela/contrato';
import type { FastifyRequest } from 'fastify';
import { CacheAcotada, bytesTexto } from '../cache_acotada.js';
import type { Contexto } from '../contexto.js';
import { origenPublico } from '../contexto.js';
import type { Cuenta } from '../cuentas/cuenta.js';
import { type Db, consultaPreparada } from '../db/conexion.js';
import type { DecaTabla } from '../db/tipos.js';
import { tokenEnlace } from '../pdf/enlace.js';
import { lineaJson } from './texto_lineas.js';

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
 * A day's answer as last sent. An address is a function of its version, its life's end (whole
 * seconds), the account's revocation count and the origin, so while those are the same the
 * answer is byte for byte the same and readings within that second take it as is; otherwise
 * only the addresses are made again and the text between them is copied over.
 */
interface RespuestaGuardada {
  decas: Pick<FilaDeca, 'id' | 'referencia' | 'nversion' | 'pdf_token'>[];
  texto: Buffer;
  /** Where each version's address (its JSON string, quotes included) sits in `texto`: start and end, in pairs. */
  huecos: number[];
  enlace: Enlazador;
}

/**
 * What the read path keeps between requests, bounded in entries and in bytes. A version is
 * never changed once written (a correction is a new version with a new id, and ids are never
 * reused), so its lines, and the text of a day's answer for a given set of versions, only go
 * stale by a version disappearing, and then the query for the day's versions no longer names
 * it. Keys hold only ids of stored versions: nothing a client can vary freely.
 */
export interface CachesDecas {
  lineas: CacheAcotada<number, LineaJson[]>;
  respuestas: CacheAcotada<string, RespuestaGuardada>;
  /**
   * A day's versions (by account, code and day), with the revision of the versions they were
   * read under (see Conexion.revisiones): any version written or removed since, here or by
   * another process, and the day is read again.
   */
  dias: CacheAcotada<string, { revision: string; filas: FilaDeca[] }>;
}

/** `maxBytes`: this read path's share of CACHE_MAX_BYTES. */
export function crearCachesDecas(maxBytes: number): CachesDecas {
  return {
    lineas: new CacheAcotada(20_000, Math.floor((maxBytes * 7) / 16)),
    respuestas: new CacheAcotada(500, Math.floor((maxBytes * 7) / 16)),
    dias: new CacheAcotada(5_000, Math.floor(maxBytes / 8)),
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

const versionesDelDiaConLineas = consultaPreparada(
  (db: Db, cuentaId: number, codigo: string, fecha: string) =>
    db
      .selectFrom('decas')
      .select([...COLUMNAS_DECA, 'lineas_json'])
      .where('montador_id', '=', cuentaId)
      .where('codigo', '=', codigo)
      .where('fecha', '=', fecha)
      .orderBy('nversion', 'desc'),
  [0, '', ''],
);

/** A day's versions, and the text of their lines when they were read from the database just now. */
interface VersionesLeidas {
  filas: FilaDeca[];
  lineas: Map<number, Uint8Array> | null;
}

function conTextos(filas: (FilaDeca & { lineas_json: Uint8Array | null })[]): VersionesLeidas {
  const lineas = new Map<number, Uint8Array>();
  // The kept rows leave the text out: it is kept, counted, in the day's answer. Emptied in
  // place rather than copied without it, which cost a copy of every row of a day not read yet.
  for (const f of filas) {
    if (f.lineas_json !== null) lineas.set(f.id, f.lineas_json);
    f.lineas_json = null;
  }
  return { filas, lineas };
}

async function versionesGuardadas(
  ctx: Lectura,
  cuentaId: number,
  codigo: string,
  fecha: string,
  revision: string | null,
): Promise<VersionesLeidas> {
  const dias = ctx.db.isTransaction ? undefined : ctx.cachesDecas?.dias;
  if (!dias || revision === null) return conTextos(await versionesDelDiaConLineas(ctx.db, cuentaId, codigo, fecha));
  const clave = `${cuentaId}|${codigo}|${fecha}`;
  const g = dias.get(clave);
  if (g !== undefined && g.revision === revision) return { filas: g.filas, lineas: null };
  const leidas = conTextos(await versionesDelDiaConLineas(ctx.db, cuentaId, codigo, fecha));
  let bytes = 100 + clave.length;
  for (const f of leidas.filas) bytes += 400 + bytesTexto(f.matricula) + bytesTexto(f.mdp) + bytesTexto(f.codigo_nombre);
  dias.set(clave, { revision, filas: leidas.filas }, bytes);
  return leidas;
}

/**
 * The JSON text of each version's lines: as stored with the version, and built from its line
 * rows only for a version written before that text was kept.
 */
async function textosDeLineas(ctx: Lectura, { filas, lineas }: VersionesLeidas): Promise<Map<number, Uint8Array>> {
  const textos = lineas ?? new Map<number, Uint8Array>();
  if (lineas === null) {
    const ids = filas.map((f) => f.id);
    const guardados = await ctx.db.selectFrom('decas').select(['id', 'lineas_json']).where('id', 'in', ids).execute();
    for (const g of guardados) if (g.lineas_json !== null) textos.set(g.id, g.lineas_json);
  }
  const faltan = filas.filter((f) => !textos.has(f.id));
  if (faltan.length > 0) {
    const porDeca = await lineasDeVersiones(ctx, faltan);
    for (const f of faltan) textos.set(f.id, Buffer.from(JSON.stringify(porDeca.get(f.id)!)));
  }
  return textos;
}

/**
 * Pieces of text and bytes written one after another into one buffer; `direcciones` gives the
 * indexes of the pieces that are PDF addresses, whose places in the buffer come back.
 */
function escribir(trozos: (string | Uint8Array)[], direcciones: number[]): { texto: Buffer; huecos: number[] } {
  let n = 0;
  for (const t of trozos) n += typeof t === 'string' ? Buffer.byteLength(t) : t.length;
  const texto = Buffer.allocUnsafe(n);
  const huecos: number[] = [];
  let p = 0;
  let d = 0;
  for (let i = 0; i < trozos.length; i++) {
    const t = trozos[i];
    const inicio = p;
    if (typeof t === 'string') p += texto.write(t, p);
    else {
      texto.set(t, p);
      p += t.length;
    }
    if (direcciones[d] === i) {
      huecos.push(inicio, p);
      d++;
    }
  }
  return { texto, huecos };
}

function direccionJson(e: Enlazador, d: RespuestaGuardada['decas'][number]): string {
  return JSON.stringify(urlPdf(e, d));
}

/**
 * The day's versions as the JSON text of the answer. The versions are read again whenever a
 * version may have been written since (a new one closed, by this process or another); the text
 * around their PDF addresses is kept per set of versions, so a fitter reopening the day gets it
 * without building and serialising it again.
 */
export async function decasDelDiaJson(
  ctx: Lectura,
  cuentaId: number,
  codigo: string,
  fecha: string,
  e: Enlazador,
  /** Of the DeCA versions, taken before this call (see Conexion.revisiones); null reads the day's versions again. */
  revision: string | null = null,
): Promise<Buffer> {
  const leidas = await versionesGuardadas(ctx, cuentaId, codigo, fecha, revision);
  const filas = leidas.filas;
  if (filas.length === 0) return Buffer.from('[]');
  const guardadas = ctx.db.isTransaction ? null : (ctx.cachesDecas?.respuestas ?? null);
  const clave = filas.map((f) => f.id).join(',');
  const r = guardadas?.get(clave);
  if (r !== undefined) {
    const u = r.enlace;
    if (u.expira === e.expira && u.generacion === e.generacion && u.origen === e.origen) return r.texto;
    // The text between the addresses is the same: copied over, around new addresses.
    const trozos: (string | Uint8Array)[] = [];
    const direcciones: number[] = [];
    let desde = 0;
    for (let i = 0; i < r.decas.length; i++) {
      trozos.push(r.texto.subarray(desde, r.huecos[2 * i]));
      direcciones.push(trozos.push(direccionJson(e, r.decas[i])) - 1);
      desde = r.huecos[2 * i + 1];
    }
    trozos.push(r.texto.subarray(desde));
    Object.assign(r, escribir(trozos, direcciones), { enlace: e });
    return r.texto;
  }
  const textos = await textosDeLineas(ctx, leidas);
  // A version is its fields up to "pdf_url", its address, its lines' text as stored, the rest.
  const trozos: (string | Uint8Array)[] = [];
  const direcciones: number[] = [];
  let previa = '[';
  for (const f of filas) {
    const { antes, despues } = decaJsonPartido(f);
    trozos.push(previa + antes);
    direcciones.push(trozos.push(direccionJson(e, f)) - 1);
    trozos.push(',"lineas":', textos.get(f.id)!);
    previa = `${despues},`;
  }
  trozos.push(`${previa.slice(0, -1)}]`);
  const nueva: RespuestaGuardada = {
    decas: filas.map((f) => ({ id: f.id, referencia: f.referencia, nversion: f.nversion, pdf_token: f.pdf_token })),
    ...escribir(trozos, direcciones),
    enlace: e,
  };
  guardadas?.set(clave, nueva, nueva.texto.length + 300 * filas.length);
  return nueva.texto;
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
