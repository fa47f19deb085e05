import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { type Db, consultaPreparada, enTransaccion } from '../db/conexion.js';
import type { DecaTabla } from '../db/tipos.js';
import {
  type Codigo,
  type Cuenta,
  ErrorApi,
  codigoDe,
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

export function urlPdf(origen: string, d: Pick<DecaTabla, 'referencia' | 'nversion' | 'pdf_token'>): string {
  return `${origen}/APIext/pdf/${d.pdf_token}/${archivoPdf(d)}`;
}

type LineaJson = {
  id_linea: number;
  id_pedido: string;
  origen: string;
  destino: string;
  descripcion: string;
  peso: number;
};

function decaJson(d: FilaDeca, lineas: LineaJson[], origen: string) {
  return {
    id: d.id,
    referencia: d.referencia,
    fecha: d.fecha,
    nversion: d.nversion,
    creado: d.creado,
    vehiculo: { id: d.vehiculo_id, matricula: d.matricula, mdp: d.mdp },
    peso_total: d.peso_total,
    pdf_url: urlPdf(origen, d),
    lineas,
    codigo: d.codigo,
    codigo_nombre: d.codigo_nombre,
  };
}

export type DecaJson = ReturnType<typeof decaJson>;

const MAX_LINEAS_GUARDADAS = 50_000;

/**
 * The lines of each DeCA version, kept after their first reading. A version is never changed
 * once written (a correction is a new version with a new id, and ids are never reused), so
 * these can only go stale by the version disappearing, and then the query for the day's
 * versions no longer names it. Reading a hundred lines back costs several times more than
 * everything else in the read path. Bounded by the number of lines held; one store per
 * database, since two databases share ids.
 */
class LineasGuardadas {
  private porDeca = new Map<number, LineaJson[]>();
  private total = 0;

  get(decaId: number): LineaJson[] | undefined {
    return this.porDeca.get(decaId);
  }

  guardar(decaId: number, lineas: LineaJson[]): void {
    if (lineas.length > MAX_LINEAS_GUARDADAS || this.porDeca.has(decaId)) return;
    this.porDeca.set(decaId, lineas);
    this.total += lineas.length;
    for (const [id, l] of this.porDeca) {
      if (this.total <= MAX_LINEAS_GUARDADAS) break;
      this.porDeca.delete(id);
      this.total -= l.length;
    }
  }
}

const lineasGuardadas = new WeakMap<Db, LineasGuardadas>();

function guardadasDe(db: Db): LineasGuardadas {
  let g = lineasGuardadas.get(db);
  if (!g) {
    g = new LineasGuardadas();
    lineasGuardadas.set(db, g);
  }
  return g;
}

async function conLineas(db: Db, filas: FilaDeca[], origen: string): Promise<DecaJson[]> {
  if (filas.length === 0) return [];
  // Inside a transaction a version may still be rolled back (and its id handed out again).
  const guardadas = db.isTransaction ? null : guardadasDe(db);
  const porDeca = new Map<number, LineaJson[]>();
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
    const lineas = await db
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
    for (const id of faltan) guardadas?.guardar(id, porDeca.get(id)!);
  }
  return filas.map((f) => decaJson(f, porDeca.get(f.id)!, origen));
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
export async function decasDelDia(db: Db, cuentaId: number, codigo: string, fecha: string, origen: string) {
  return conLineas(db, await versionesDelDia(db, cuentaId, codigo, fecha), origen);
}

const MAX_RESPUESTAS_GUARDADAS = 500;
const respuestasGuardadas = new WeakMap<Db, Map<string, string>>();

/**
 * The day's versions as the JSON text of the answer. The versions are always read again (a new
 * one may have been closed since), but the same versions seen through the same address always
 * make the same text, for the reason the lines can be kept; so that text is kept too, and a
 * fitter reopening the day gets it without building and serialising it again.
 */
export async function decasDelDiaJson(db: Db, cuentaId: number, codigo: string, fecha: string, origen: string): Promise<string> {
  const filas = await versionesDelDia(db, cuentaId, codigo, fecha);
  if (filas.length === 0) return '[]';
  let guardadas = respuestasGuardadas.get(db);
  if (!guardadas) {
    guardadas = new Map();
    respuestasGuardadas.set(db, guardadas);
  }
  const clave = `${origen}|${filas.map((f) => f.id).join(',')}`;
  let texto = guardadas.get(clave);
  if (texto === undefined) {
    texto = JSON.stringify(await conLineas(db, filas, origen));
    if (guardadas.size >= MAX_RESPUESTAS_GUARDADAS) guardadas.delete(guardadas.keys().next().value as string);
    guardadas.set(clave, texto);
  }
  return texto;
}

export async function decaActual(db: Db, cuentaId: number, codigo: string, fecha: string, origen: string) {
  const fila = await db
    .selectFrom('decas')
    .select(COLUMNAS_DECA)
    .where('montador_id', '=', cuentaId)
    .where('codigo', '=', codigo)
    .where('fecha', '=', fecha)
    .orderBy('nversion', 'desc')
    .limit(1)
    .executeTakeFirst();
  return fila ? (await conLineas(db, [fila], origen))[0] : null;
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

export async function decaPorId(db: Db, id: number, origen: string): Promise<DecaJson> {
  const fila = await db.selectFrom('decas').select(COLUMNAS_DECA).where('id', '=', id).executeTakeFirstOrThrow();
  return (await conLineas(db, [fila], origen))[0];
}

export async function rutasDecas(app: FastifyInstance, ctx: Contexto) {
  app.get('/decas', async (request, reply) => {
    const cuenta = cuentaDe(request);
    const q = consulta(request);
    const codigo = codigoDe(cuenta, q.codigo);
    const texto = await decasDelDiaJson(ctx.db, cuenta.id, codigo.codigo, fechaDe(q.fecha), origenPublico(ctx, request));
    return reply.type('application/json; charset=utf-8').send(texto);
  });

  app.get('/decas/actual', async (request) => {
    const cuenta = cuentaDe(request);
    const q = consulta(request);
    const codigo = codigoDe(cuenta, q.codigo);
    const d = await decaActual(ctx.db, cuenta.id, codigo.codigo, fechaDe(q.fecha), origenPublico(ctx, request));
    if (!d) throw noEncontrado('Todavía no hay DeCA de ese día.');
    return d;
  });

  app.post('/decas', async (request, reply) => {
    const cuenta = cuentaDe(request);
    const clave = claveDe(request.headers['idempotency-key']);
    const b = cuerpoObjeto(request.body);
    const fecha = fechaDe(b.fecha);
    const vehiculoId = idDe(b.id_vehiculo, 'el vehículo');
    const codigo = codigoDe(cuenta, b.codigo);
    const lineas = lineasDe(b.lineas);
    const versionBase = versionBaseDe(b.version_base);
    const origen = origenPublico(ctx, request);
    const r = await escribirUnaVez(
      ctx.db,
      clave === null ? null : { cuentaId: cuenta.id, clave, huella: huellaDe(request.method, request.url, b) },
      { retencionMs: ctx.config.idempotenciaRetencionMs },
      async (db) => {
        const id = await cerrarDeca({ ...ctx, db }, cuenta, codigo, { fecha, vehiculoId, lineas, versionBase });
        request.log.info({ deca: id, cuenta: cuenta.id }, 'DeCA cerrado');
        return { status: 201, cuerpo: await decaPorId(db, id, origen) };
      },
    );
    let cuerpo = r.cuerpo as DecaJson;
    // The PDF address is minted for the answer in hand, not replayed from the first one.
    if (r.repetida) cuerpo = { ...cuerpo, pdf_url: (await decaPorId(ctx.db, cuerpo.id, origen)).pdf_url };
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
    return { deca: await decaActual(ctx.db, cuenta.id, codigo.codigo, fecha, origenPublico(ctx, request)) };
  });
}

const TOKEN_PDF = /^[A-Za-z0-9_-]{43}$/;

/** Outside the bearer scheme: the unguessable token in the address is the permission. */
export async function rutasPdf(app: FastifyInstance, ctx: Contexto) {
  app.get('/pdf/:token/:archivo', async (request, reply) => {
    const { token, archivo } = request.params as { token: string; archivo: string };
    if (!TOKEN_PDF.test(token)) throw noEncontrado('PDF no encontrado.');
    const fila = await ctx.db
      .selectFrom('decas')
      .innerJoin('deca_pdfs', 'deca_pdfs.deca_id', 'decas.id')
      .select(['decas.referencia', 'decas.nversion', 'deca_pdfs.contenido'])
      .where('decas.pdf_token', '=', token)
      .executeTakeFirst();
    if (!fila || archivoPdf(fila) !== archivo) throw noEncontrado('PDF no encontrado.');
    reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${archivoPdf(fila)}"`)
      .header('Cache-Control', 'private, no-store');
    return Buffer.from(fila.contenido);
  });
}

