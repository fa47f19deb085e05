import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CacheAcotada, bytesTexto } from '../cache_acotada.js';
import { sql } from 'kysely';
import { type Db, consultaPreparada, enTransaccion } from '../db/conexion.js';
import type { DecaTabla } from '../db/tipos.js';
import {
  type Codigo,
  type Cuenta,
  ErrorApi,
  codigoDe,
  comprobarFechaCierre,
  consulta,
  cuentaDe,
  cuerpoObjeto,
  datosNoValidos,
  fechaDe,
  idDe,
  noEncontrado,
  textoDe,
} from './comun.js';
import { claveDe, escribirUnaVez, huellaDe } from '../idempotencia/claves.js';
import { leerEnlace, selloValido, tokenEnlace } from '../pdf/enlace.js';
import { type Contexto, origenPublico } from './contexto.js';

export const MAX_LINEAS = 1000;
const MAX_PESO_LINEA = 1_000_000;

export interface LineaEntrada {
  id_pedido: string;
  origen: string;
  destino: string;
  descripcion: string;
  peso: number;
}

type FilaDeca = Pick<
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

const COLUMNAS_DECA = [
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

type LineaJson = {
  id_linea: number;
  id_pedido: string;
  origen: string;
  destino: string;
  descripcion: string;
  peso: number;
};

/**
 * A version's JSON as two texts around the value of "pdf_url", which is made for each answer:
 * the address carries its own life and the account's revocation count, and its origin may
 * come from the request.
 */
// The fields ahead of `pdf_url`, in the order the answer has always had them.
function cabeceraDeca(d: FilaDeca) {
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

function decaJsonPartido(d: FilaDeca, lineas: LineaJson[]): [string, string] {
  const antes = JSON.stringify(cabeceraDeca(d));
  const despues = JSON.stringify({ lineas, codigo: d.codigo, codigo_nombre: d.codigo_nombre });
  return [`${antes.slice(0, -1)},"pdf_url":`, `,${despues.slice(1)}`];
}

function decaJson(d: FilaDeca, lineas: LineaJson[], e: Enlazador) {
  return {
    ...cabeceraDeca(d),
    pdf_url: urlPdf(e, d),
    lineas,
    codigo: d.codigo,
    codigo_nombre: d.codigo_nombre,
  };
}

export type DecaJson = ReturnType<typeof decaJson>;

/** A day's answer with the PDF addresses left out: `partes` has one piece more than `decas`. */
interface RespuestaGuardada {
  partes: Buffer[];
  decas: Pick<FilaDeca, 'id' | 'referencia' | 'nversion' | 'pdf_token'>[];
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
}

/** `maxBytes`: this read path's share of CACHE_MAX_BYTES. */
export function crearCachesDecas(maxBytes: number): CachesDecas {
  return {
    lineas: new CacheAcotada(20_000, Math.floor(maxBytes / 2)),
    respuestas: new CacheAcotada(500, Math.floor(maxBytes / 2)),
  };
}

function bytesLineas(lineas: LineaJson[]): number {
  let n = 64;
  for (const l of lineas) n += 120 + bytesTexto(l.id_pedido) + bytesTexto(l.origen) + bytesTexto(l.destino) + bytesTexto(l.descripcion);
  return n;
}

type Lectura = Pick<Contexto, 'db'> & { cachesDecas?: CachesDecas };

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
    for (const l of lineas) {
      porDeca.get(l.deca_id)!.push({
        id_linea: l.id,
        id_pedido: l.id_pedido,
        origen: l.origen,
        destino: l.destino,
        descripcion: l.descripcion,
        peso: l.peso,
      });
    }
    if (guardadas) for (const id of faltan) guardadas.set(id, porDeca.get(id)!, bytesLineas(porDeca.get(id)!));
  }
  return porDeca;
}

async function conLineas(ctx: Lectura, filas: FilaDeca[], e: Enlazador): Promise<DecaJson[]> {
  const porDeca = await lineasDeVersiones(ctx, filas);
  return filas.map((f) => decaJson(f, porDeca.get(f.id)!, e));
}

const versionesDelDia = consultaPreparada(
  (db: Db, cuentaId: number, codigo: string, fecha: string) =>
    db
      .selectFrom('decas')
      .select(COLUMNAS_DECA)
      .where('montador_id', '=', cuentaId)
      .where('codigo', '=', codigo)
      .where('fecha', '=', fecha)
      .orderBy('nversion', 'desc'),
  [0, '', ''],
);

/** Every version of one day's DeCA of the account (and code), newest first. */
export async function decasDelDia(ctx: Lectura, cuentaId: number, codigo: string, fecha: string, e: Enlazador) {
  return conLineas(ctx, await versionesDelDia(ctx.db, cuentaId, codigo, fecha), e);
}

/**
 * The day's versions as the JSON text of the answer. The versions are always read again (a new
 * one may have been closed since); the text around their PDF addresses is kept per set of
 * versions, so a fitter reopening the day gets it without building and serialising it again.
 */
export async function decasDelDiaJson(ctx: Lectura, cuentaId: number, codigo: string, fecha: string, e: Enlazador): Promise<Buffer> {
  const filas = await versionesDelDia(ctx.db, cuentaId, codigo, fecha);
  if (filas.length === 0) return Buffer.from('[]');
  const guardadas = ctx.db.isTransaction ? null : (ctx.cachesDecas?.respuestas ?? null);
  const clave = filas.map((f) => f.id).join(',');
  let r = guardadas?.get(clave);
  if (r === undefined) {
    const porDeca = await lineasDeVersiones(ctx, filas);
    // Kept as UTF-8 bytes: exactly what is sent, and exactly what it weighs.
    const partes: Buffer[] = [];
    let previa = '[';
    for (const f of filas) {
      const [antes, despues] = decaJsonPartido(f, porDeca.get(f.id)!);
      partes.push(Buffer.from(previa + antes));
      previa = `${despues},`;
    }
    partes.push(Buffer.from(`${previa.slice(0, -1)}]`));
    r = {
      partes,
      decas: filas.map((f) => ({ id: f.id, referencia: f.referencia, nversion: f.nversion, pdf_token: f.pdf_token })),
    };
    guardadas?.set(clave, r, partes.reduce((n, p) => n + p.length, 0) + 300 * filas.length);
  }
  const trozos: Buffer[] = [r.partes[0]];
  for (let i = 0; i < r.decas.length; i++) trozos.push(Buffer.from(JSON.stringify(urlPdf(e, r.decas[i]))), r.partes[i + 1]);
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

export function lineasDe(valor: unknown): LineaEntrada[] {
  if (!Array.isArray(valor)) throw datosNoValidos('Las líneas deben ser una lista.');
  if (valor.length === 0) throw datosNoValidos('El DeCA debe tener al menos una línea.');
  if (valor.length > MAX_LINEAS) throw datosNoValidos(`Un DeCA no puede tener más de ${MAX_LINEAS} líneas.`);
  return valor.map((v, i) => {
    const n = i + 1;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      throw datosNoValidos(`La línea ${n} no es un objeto.`);
    }
    const o = v as Record<string, unknown>;
    const peso = o.peso;
    if (typeof peso !== 'number' || !Number.isFinite(peso)) {
      throw datosNoValidos(`El peso de la línea ${n} debe ser un número.`);
    }
    if (peso < 0) throw datosNoValidos(`El peso de la línea ${n} no puede ser negativo.`);
    if (peso > MAX_PESO_LINEA) throw datosNoValidos(`El peso de la línea ${n} es demasiado grande.`);
    return {
      id_pedido: textoDe(o.id_pedido, `el pedido de la línea ${n}`, 40, { obligatorio: true }),
      origen: textoDe(o.origen, `el origen de la línea ${n}`, 200),
      destino: textoDe(o.destino, `el destino de la línea ${n}`, 200),
      descripcion: textoDe(o.descripcion, `la descripción de la línea ${n}`, 500, { obligatorio: true }),
      peso,
    };
  });
}

export function referenciaDeca(cuentaId: number, codigo: string, fecha: string): string {
  return `DECA-${fecha.replaceAll('-', '')}-${String(cuentaId).padStart(5, '0')}${codigo ? `-${codigo}` : ''}`;
}

function esConflictoReintentable(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  // PostgreSQL: unique violation, serialization failure, deadlock.
  return code === '23505' || code === '40001' || code === '40P01';
}

export function versionBaseDe(valor: unknown): number | null | undefined {
  if (valor === undefined || valor === null) return valor;
  if (typeof valor !== 'number' || !Number.isSafeInteger(valor) || valor < 1) {
    throw datosNoValidos('«version_base» debe ser un número de versión (entero desde 1) o null.');
  }
  return valor;
}

async function comprobarVersionBase(
  trx: Db,
  clave: { montador_id: number; codigo: string; fecha: string },
  versionBase: number | null,
): Promise<void> {
  const fila = await trx
    .selectFrom('decas')
    .select((eb) => eb.fn.max('nversion').as('ultima'))
    .where('montador_id', '=', clave.montador_id)
    .where('codigo', '=', clave.codigo)
    .where('fecha', '=', clave.fecha)
    .executeTakeFirst();
  const ultima = fila?.ultima === null || fila?.ultima === undefined ? null : Number(fila.ultima);
  if (ultima === versionBase) return;
  if (ultima === null) {
    throw new ErrorApi(409, 'El DeCA de hoy ya no tiene la versión de la que partías. Revisa las líneas y vuelve a cerrar.');
  }
  throw new ErrorApi(409, `Hay una versión más reciente del DeCA de hoy (v${ultima}). Revisa las líneas y vuelve a cerrar.`);
}

/**
 * Stores a new version of the day's DeCA, its lines and its PDF in one transaction. The
 * version comes from a per-day counter row whose update locks it, so concurrent closings
 * queue on it; the unique key on the version is the last guard. Any failure (the PDF
 * included) rolls everything back, the counter too.
 */
export async function cerrarDeca(
  ctx: Pick<Contexto, 'db' | 'generarPdf'>,
  cuenta: Cuenta,
  codigo: Codigo,
  entrada: {
    fecha: string;
    vehiculoId: number;
    lineas: LineaEntrada[];
    /** The version the composition started from (null: none); undefined skips the check. */
    versionBase?: number | null;
  },
  ahora: Date = new Date(),
): Promise<number> {
  const pesoTotal = Math.round(entrada.lineas.reduce((s, l) => s + l.peso, 0) * 1000) / 1000;
  const referencia = referenciaDeca(cuenta.id, codigo.codigo, entrada.fecha);
  for (let intento = 1; ; intento++) {
    try {
      return await enTransaccion(ctx.db, async (trx) => {
        const vehiculo = await trx
          .selectFrom('vehiculos')
          .select(['id', 'matricula', 'mdp'])
          .where('id', '=', entrada.vehiculoId)
          .where('montador_id', '=', cuenta.id)
          .executeTakeFirst();
        if (!vehiculo) throw datosNoValidos('El vehículo indicado no existe o no es de esta cuenta.');

        const clave = { montador_id: cuenta.id, codigo: codigo.codigo, fecha: entrada.fecha };
        await trx
          .insertInto('contadores_deca')
          .values({ ...clave, ultima: 0 })
          .onConflict((oc) => oc.columns(['montador_id', 'codigo', 'fecha']).doNothing())
          .execute();
        const { ultima: nversion } = await trx
          .updateTable('contadores_deca')
          .set({ ultima: sql`ultima + 1` })
          .where('montador_id', '=', clave.montador_id)
          .where('codigo', '=', clave.codigo)
          .where('fecha', '=', clave.fecha)
          .returning('ultima')
          .executeTakeFirstOrThrow();
        // Read under the counter's lock: a closing that took it first is already visible.
        if (entrada.versionBase !== undefined) await comprobarVersionBase(trx, clave, entrada.versionBase);

        const { id } = await trx
          .insertInto('decas')
          .values({
            ...clave,
            codigo_nombre: codigo.nombre,
            nversion,
            referencia,
            vehiculo_id: vehiculo.id,
            matricula: vehiculo.matricula,
            mdp: vehiculo.mdp,
            peso_total: pesoTotal,
            creado: ahora.toISOString(),
            pdf_token: randomBytes(32).toString('base64url'),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('deca_lineas')
          .values(entrada.lineas.map((l, orden) => ({ ...l, deca_id: id, orden })))
          .execute();

        const pdf = await ctx.generarPdf({
          referencia,
          nversion,
          fecha: entrada.fecha,
          creado: ahora,
          cargador: cuenta.cargador,
          montador: { nombre: cuenta.nombre, cif: cuenta.cif },
          codigo: { codigo: codigo.codigo, nombre: codigo.nombre },
          vehiculo: { matricula: vehiculo.matricula, mdp: vehiculo.mdp },
          lineas: entrada.lineas,
          pesoTotal,
        });
        await trx.insertInto('deca_pdfs').values({ deca_id: id, contenido: pdf }).execute();
        return id;
      });
    } catch (e) {
      // Inside the caller's transaction a failed statement has spoilt it: the caller retries.
      if (!ctx.db.isTransaction && intento < 8 && esConflictoReintentable(e)) {
        await new Promise((r) => setTimeout(r, Math.random() * 20 * intento));
        continue;
      }
      throw e;
    }
  }
}

export async function decaPorId(ctx: Lectura, id: number, e: Enlazador): Promise<DecaJson> {
  const fila = await ctx.db.selectFrom('decas').select(COLUMNAS_DECA).where('id', '=', id).executeTakeFirstOrThrow();
  return (await conLineas(ctx, [fila], e))[0];
}

export async function rutasDecas(app: FastifyInstance, ctx: Contexto) {
  app.get('/decas', async (request, reply) => {
    const cuenta = cuentaDe(request);
    const q = consulta(request);
    const codigo = codigoDe(cuenta, q.codigo);
    const texto = await decasDelDiaJson(ctx, cuenta.id, codigo.codigo, fechaDe(q.fecha), enlazador(ctx, request, cuenta));
    return reply.type('application/json; charset=utf-8').send(texto);
  });

  app.get('/decas/actual', async (request) => {
    const cuenta = cuentaDe(request);
    const q = consulta(request);
    const codigo = codigoDe(cuenta, q.codigo);
    const d = await decaActual(ctx, cuenta.id, codigo.codigo, fechaDe(q.fecha), enlazador(ctx, request, cuenta));
    if (!d) throw noEncontrado('Todavía no hay DeCA de ese día.');
    return d;
  });

  app.post('/decas', async (request, reply) => {
    const cuenta = cuentaDe(request);
    const clave = claveDe(request.headers['idempotency-key']);
    const b = cuerpoObjeto(request.body);
    const fecha = fechaDe(b.fecha);
    comprobarFechaCierre(fecha, ctx.ahora());
    const vehiculoId = idDe(b.id_vehiculo, 'el vehículo');
    const codigo = codigoDe(cuenta, b.codigo);
    const lineas = lineasDe(b.lineas);
    const versionBase = versionBaseDe(b.version_base);
    const enlaces = enlazador(ctx, request, cuenta);
    const r = await escribirUnaVez(
      ctx.db,
      clave === null ? null : { cuentaId: cuenta.id, clave, huella: huellaDe(request.method, request.url, b) },
      { retencionMs: ctx.config.idempotenciaRetencionMs },
      async (db) => {
        const id = await cerrarDeca({ ...ctx, db }, cuenta, codigo, { fecha, vehiculoId, lineas, versionBase });
        request.log.info({ deca: id, cuenta: cuenta.id }, 'DeCA cerrado');
        return { status: 201, cuerpo: await decaPorId({ db }, id, enlaces) };
      },
    );
    let cuerpo = r.cuerpo as DecaJson;
    // The PDF address is minted for the answer in hand, not replayed from the first one.
    if (r.repetida) cuerpo = { ...cuerpo, pdf_url: (await decaPorId(ctx, cuerpo.id, enlaces)).pdf_url };
    reply.code(r.status);
    return cuerpo;
  });

  app.put('/vehiculo-dia', async (request) => {
    const cuenta = cuentaDe(request);
    const b = cuerpoObjeto(request.body);
    const fecha = fechaDe(b.fecha);
    const vehiculoId = idDe(b.id_vehiculo, 'el vehículo');
    const codigo = codigoDe(cuenta, b.codigo);
    const v = await ctx.db
      .selectFrom('vehiculos')
      .select('id')
      .where('id', '=', vehiculoId)
      .where('montador_id', '=', cuenta.id)
      .executeTakeFirst();
    if (!v) throw datosNoValidos('El vehículo indicado no existe o no es de esta cuenta.');
    await ctx.db
      .insertInto('vehiculos_dia')
      .values({ montador_id: cuenta.id, codigo: codigo.codigo, fecha, vehiculo_id: v.id })
      .onConflict((oc) => oc.columns(['montador_id', 'codigo', 'fecha']).doUpdateSet({ vehiculo_id: v.id }))
      .execute();
    return { deca: await decaActual(ctx, cuenta.id, codigo.codigo, fecha, enlazador(ctx, request, cuenta)) };
  });
}

/**
 * Outside the bearer scheme: the address is the permission. It ends with its life and when
 * the account's sessions are revoked (or its password changed); unknown, altered and ended
 * addresses are all the same 404.
 */
export async function rutasPdf(app: FastifyInstance, ctx: Contexto) {
  app.get('/pdf/:token/:archivo', async (request, reply) => {
    const { token, archivo } = request.params as { token: string; archivo: string };
    const enlace = leerEnlace(token);
    if (!enlace) throw noEncontrado('PDF no encontrado.');
    const fila = await ctx.db
      .selectFrom('decas')
      .innerJoin('montadores', 'montadores.id', 'decas.montador_id')
      .select(['decas.id', 'decas.referencia', 'decas.nversion', 'decas.pdf_token', 'montadores.enlaces_pdf'])
      .where('decas.id', '=', enlace.decaId)
      .executeTakeFirst();
    const vigente =
      fila !== undefined &&
      selloValido(fila.pdf_token, enlace) &&
      enlace.generacion === fila.enlaces_pdf >>> 0 &&
      ctx.ahora().getTime() < enlace.expira * 1000 &&
      archivoPdf(fila) === archivo;
    const pdf = vigente
      ? await ctx.db.selectFrom('deca_pdfs').select('contenido').where('deca_id', '=', fila.id).executeTakeFirst()
      : undefined;
    if (!pdf) throw noEncontrado('PDF no encontrado.');
    reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${archivoPdf(fila!)}"`)
      .header('Cache-Control', 'private, no-store');
    return Buffer.from(pdf.contenido);
  });
}
