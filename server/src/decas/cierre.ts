import { randomBytes } from 'node:crypto';
import type { LineaCierre } from '@tarvela/contrato';
import { type CompiledQuery, sql } from 'kysely';
import type { Contexto } from '../contexto.js';
import type { CachesDecas } from './lectura.js';
import type { Codigo, Cuenta } from '../cuentas/cuenta.js';
import { ErrorApi, datosNoValidos } from '../comun/errores.js';
import { fechaLocal, textoDe } from '../comun/validacion.js';
import type { Db } from '../db/conexion.js';
import { indexarCodigosLinea } from '../db/codigos_linea.js';
import { comoSeGuarda, textoLineas } from '../db/texto_lineas.js';
import { vehiculoDeLaCuenta } from '../vehiculos/vehiculos.js';

export const MAX_LINEAS = 1000;
export const MAX_PESO_LINEA = 1_000_000;

export interface LineaEntrada {
  id_pedido: string;
  origen: string;
  destino: string;
  descripcion: string;
  peso: number;
}

/** The lines as the closing's body schema let them through, their texts judged here. */
export function lineasDe(lineas: LineaCierre[]): LineaEntrada[] {
  return lineas.map((o, i) => {
    const n = i + 1;
    return {
      id_pedido: textoDe(o.id_pedido, `el pedido de la línea ${n}`, 40, { obligatorio: true }),
      origen: textoDe(o.origen, `el origen de la línea ${n}`, 200),
      destino: textoDe(o.destino, `el destino de la línea ${n}`, 200),
      descripcion: textoDe(o.descripcion, `la descripción de la línea ${n}`, 500, { obligatorio: true }),
      peso: o.peso,
    };
  });
}

export function referenciaDeca(cuentaId: number, codigo: string, fecha: string): string {
  return `DECA-${fecha.replaceAll('-', '')}-${String(cuentaId).padStart(5, '0')}${codigo ? `-${codigo}` : ''}`;
}

const MB = 1024 * 1024;
const megas = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1 });

/** What one account may keep; none applies where the caller gives no config (the demo data). */
type Limites = Partial<Pick<Contexto, 'config' | 'motor'>>;

function demasiadasVersiones(max: number): ErrorApi {
  return new ErrorApi(409, `El DeCA de este día ya tiene ${max} versiones: no admite más. Avisa a tu cargador.`);
}

/**
 * Counted as the photos are: what the account's versions keep, their lines' text and their
 * PDFs, this version's included (already written in this transaction). On PostgreSQL the
 * account's row is locked first, so closings of other days or codes (which hold other
 * counters) cannot both take the last room; FOR NO KEY UPDATE, as the rows just written only
 * hold a key-share lock on it and must not wait for themselves. Taken after the counter, as
 * every closing does, so two closings never hold them in opposite orders.
 */
async function comprobarEspacio(trx: Db, limites: Limites, cuentaId: number, bytesNuevos: number): Promise<void> {
  const max = limites.config?.decasCuentaMaxBytes;
  if (max === undefined) return;
  if (limites.motor === 'postgres') {
    await trx.selectFrom('montadores').select('id').where('id', '=', cuentaId).forNoKeyUpdate().execute();
  }
  // A PDF's length() is read from its header on both engines, not from its bytes; the lines' size is kept.
  const { total } = await trx
    .selectFrom('decas')
    .leftJoin('deca_pdfs', 'deca_pdfs.deca_id', 'decas.id')
    .select(sql<number | string>`coalesce(sum(coalesce(decas.bytes_lineas, 0) + coalesce(length(deca_pdfs.contenido), 0)), 0)`.as('total'))
    .where('decas.montador_id', '=', cuentaId)
    .executeTakeFirstOrThrow();
  if (Number(total) > max) {
    const antes = Number(total) - bytesNuevos;
    throw new ErrorApi(
      409,
      `No queda espacio para más DeCA en tu cuenta (ocupan ${megas.format(antes / MB)} MB de ${megas.format(max / MB)} MB). Avisa a tu cargador.`,
    );
  }
}

function esConflictoReintentable(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  // PostgreSQL: unique violation, serialization failure, deadlock.
  return code === '23505' || code === '40001' || code === '40P01';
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

/** Where a test may stop a closing as a killed process would: nothing runs after it. */
export type PuntoCierre = 'pdf_hecho' | 'antes_de_confirmar';

export type CorteCierre = (punto: PuntoCierre) => void | Promise<void>;

declare module '../contexto.js' {
  interface Contexto {
    cachesDecas: CachesDecas;
    /** Tests only: stops a closing where a killed process would. */
    corteCierre?: CorteCierre;
  }
}

type Vehiculo = { id: number; matricula: string; mdp: string };

/** What the write needs from outside: the PDF, made for that version number and that vehicle. */
interface PdfHecho {
  nversion: number;
  matricula: string;
  mdp: string;
  pdf: Buffer;
}

/**
 * The number the day's next version gets is only known under the counter's lock, and the PDF
 * prints it: a write that finds no PDF for its number (none made yet, or made for a number a
 * concurrent closing took meanwhile) gives up with what the PDF needs, rolling back.
 */
class PdfPorHacer extends Error {
  constructor(
    readonly nversion: number,
    readonly vehiculo: Vehiculo,
  ) {
    super('PDF por hacer');
  }
}

/** A closing whose number other closings keep taking gives up after this many PDFs. */
const MAX_PDFS = 200;

interface DatosCierre {
  cuenta: Cuenta;
  codigo: Codigo;
  fecha: string;
  vehiculoId: number;
  lineas: LineaEntrada[];
  versionBase?: number | null;
  pesoTotal: number;
  referencia: string;
  ahora: Date;
  insercionLineas: (decaId: number) => CompiledQuery<{ id: number; orden: number }>;
}

/** Stands for the version's id in the lines' insert until the write knows it. */
const ID_POR_PONER = -8_675_309_421n;

/**
 * The lines' insert, built and compiled before the write (for a long DeCA it costs several
 * times what running it does), the version's id put in under the lock.
 */
function insercionLineas(db: Db, lineas: LineaEntrada[]): DatosCierre['insercionLineas'] {
  const c = db
    .insertInto('deca_lineas')
    .values(lineas.map((l, orden) => ({ ...l, deca_id: ID_POR_PONER as unknown as number, orden })))
    .returning(['id', 'orden'])
    .compile();
  return (decaId) => ({ ...c, parameters: c.parameters.map((v) => (v === ID_POR_PONER ? decaId : v)) });
}

/**
 * The closing's write, in the caller's transaction: the counter taken, every limit checked
 * under its lock, then the version, its lines and its PDF stored at once. With no PDF for the
 * number it took (and none to be made here) it throws PdfPorHacer.
 */
async function escribirCierre(
  trx: Db,
  ctx: Pick<Contexto, 'generarPdf'> & Limites & { corteCierre?: CorteCierre },
  d: DatosCierre,
  hecho: PdfHecho | null,
  hacerDentro: boolean,
): Promise<number> {
  const vehiculo = await vehiculoDeLaCuenta(trx, d.cuenta.id, d.vehiculoId);

  const clave = { montador_id: d.cuenta.id, codigo: d.codigo.codigo, fecha: d.fecha };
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
  // Under the counter's lock, before the PDF is stored: the day's last place goes once.
  const maxVersiones = ctx.config?.decasDiaMaxVersiones;
  if (maxVersiones !== undefined && nversion > maxVersiones) throw demasiadasVersiones(maxVersiones);
  // Read under the counter's lock: a closing that took it first is already visible.
  if (d.versionBase !== undefined) await comprobarVersionBase(trx, clave, d.versionBase);

  let pdf: Buffer;
  if (hecho && hecho.nversion === nversion && hecho.matricula === vehiculo.matricula && hecho.mdp === vehiculo.mdp) {
    pdf = hecho.pdf;
  } else if (hacerDentro) {
    // The caller holds its own transaction (the demo data): the number cannot move under it.
    pdf = await hacerPdf(ctx, d, nversion, vehiculo);
  } else {
    throw new PdfPorHacer(nversion, vehiculo);
  }

  const { id } = await trx
    .insertInto('decas')
    .values({
      ...clave,
      codigo_nombre: d.codigo.nombre,
      nversion,
      referencia: d.referencia,
      vehiculo_id: vehiculo.id,
      matricula: vehiculo.matricula,
      mdp: vehiculo.mdp,
      peso_total: d.pesoTotal,
      creado: d.ahora.toISOString(),
      pdf_token: randomBytes(32).toString('base64url'),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await indexarCodigosLinea(trx, { ...clave, deca_id: id }, d.lineas);
  const { rows: ids } = await trx.executeQuery(d.insercionLineas(id));
  // The rows come back in no promised order; each carries its place.
  const idPorOrden: number[] = [];
  for (const f of ids) idPorOrden[f.orden] = f.id;
  const lineasTexto = textoLineas(d.lineas.map((l, orden) => ({ ...l, id: idPorOrden[orden] })));
  const bytesLineas = Buffer.byteLength(lineasTexto);
  await trx.updateTable('decas').set({ lineas_texto: lineasTexto, bytes_lineas: bytesLineas }).where('id', '=', id).execute();
  await trx.insertInto('deca_pdfs').values({ deca_id: id, contenido: pdf }).execute();
  await comprobarEspacio(trx, ctx, d.cuenta.id, bytesLineas + pdf.length);
  await ctx.corteCierre?.('antes_de_confirmar');
  return id;
}

function hacerPdf(ctx: Pick<Contexto, 'generarPdf'>, d: DatosCierre, nversion: number, vehiculo: Vehiculo): Promise<Buffer> {
  return ctx.generarPdf({
    referencia: d.referencia,
    nversion,
    fecha: d.fecha,
    creado: d.ahora,
    cargador: d.cuenta.cargador,
    montador: { nombre: d.cuenta.nombre, cif: d.cuenta.cif },
    codigo: { codigo: d.codigo.codigo, nombre: d.codigo.nombre },
    vehiculo: { matricula: vehiculo.matricula, mdp: vehiculo.mdp },
    lineas: d.lineas,
    pesoTotal: d.pesoTotal,
  });
}

/** Closings of one day in this process, one after another (see cerrarDecaCon). */
const enCurso = new WeakMap<Db, Map<string, Promise<void>>>();

function unaTrasOtra<T>(db: Db, clave: string, f: () => Promise<T>): Promise<T> {
  let delDia = enCurso.get(db);
  if (!delDia) enCurso.set(db, (delDia = new Map()));
  const antes = delDia.get(clave) ?? Promise.resolve();
  const r = antes.then(f);
  const fin = r.then(
    () => undefined,
    () => undefined,
  );
  delDia.set(clave, fin);
  void fin.then(() => {
    if (delDia.get(clave) === fin) delDia.delete(clave);
  });
  return r;
}

/** Runs the closing's write (given a database, in a transaction or not) and makes the answer. */
export type Guardar<T> = (escribir: (db: Db) => Promise<number>) => Promise<T>;

type CtxCierre = Pick<Contexto, 'db' | 'generarPdf'> & Limites & { corteCierre?: CorteCierre };

/**
 * Stores a new version of the day's DeCA, its lines and its PDF in one short transaction;
 * the PDF is made before it, outside any lock, for the number the write will take. The number
 * comes from a per-day counter row whose update locks it; when a closing of another process
 * took it meanwhile, the write rolls back and the PDF is made again for the next one. So a
 * number is spent only with its version and its PDF, and a process killed at any point leaves
 * either all three or none. Closings of one day in this process go one after another, so they
 * never make a PDF for a number another of them takes.
 *
 * `guardar` wraps the write (the idempotency key's transaction); it may run more than once.
 */
export async function cerrarDecaCon<T>(
  ctx: CtxCierre,
  cuenta: Cuenta,
  codigo: Codigo,
  entrada: {
    fecha: string;
    vehiculoId: number;
    lineas: LineaEntrada[];
    /** The version the composition started from (null: none); undefined skips the check. */
    versionBase?: number | null;
  },
  guardar: Guardar<T>,
  /** The request's clock: the version's time and its PDF's. */
  ahora: Date,
): Promise<T> {
  // A long DeCA's preparing and its write each hold the main thread a few milliseconds: other
  // requests get their turn between them.
  const turno = () => new Promise((r) => setImmediate(r));
  // Stored, read back and kept as text alike, whichever engine (see comoSeGuarda).
  const lineas = entrada.lineas.map((l) => ({
    ...l,
    id_pedido: comoSeGuarda(l.id_pedido),
    origen: comoSeGuarda(l.origen),
    destino: comoSeGuarda(l.destino),
    descripcion: comoSeGuarda(l.descripcion),
  }));
  const d: DatosCierre = {
    cuenta,
    codigo,
    fecha: entrada.fecha,
    vehiculoId: entrada.vehiculoId,
    versionBase: entrada.versionBase,
    pesoTotal: Math.round(entrada.lineas.reduce((s, l) => s + l.peso, 0) * 1000) / 1000,
    referencia: referenciaDeca(cuenta.id, codigo.codigo, entrada.fecha),
    lineas,
    ahora,
    insercionLineas: insercionLineas(ctx.db, lineas),
  };
  await turno();
  const dentro = ctx.db.isTransaction;
  const escribirCon = (hecho: PdfHecho | null) => async (db: Db) => {
    if (db.isTransaction) return escribirCierre(db, ctx, d, hecho, dentro);
    for (let intento = 1; ; intento++) {
      try {
        return await db.transaction().execute((trx) => escribirCierre(trx, ctx, d, hecho, false));
      } catch (e) {
        if (intento < 8 && esConflictoReintentable(e)) {
          await new Promise((r) => setTimeout(r, Math.random() * 20 * intento));
          continue;
        }
        throw e;
      }
    }
  };
  const cerrar = async () => {
    let hecho: PdfHecho | null = null;
    for (let pdfs = 0; ;) {
      try {
        return await guardar(escribirCon(hecho));
      } catch (e) {
        if (!(e instanceof PdfPorHacer)) throw e;
        if (++pdfs > MAX_PDFS) throw new ErrorApi(503, 'Hay demasiados cierres a la vez de este DeCA. Inténtalo de nuevo.');
        const { nversion, vehiculo } = e;
        hecho = { nversion, matricula: vehiculo.matricula, mdp: vehiculo.mdp, pdf: await hacerPdf(ctx, d, nversion, vehiculo) };
        await ctx.corteCierre?.('pdf_hecho');
        await turno();
      }
    }
  };
  if (dentro) return cerrar();
  return unaTrasOtra(ctx.db, `${cuenta.id}\n${codigo.codigo}\n${entrada.fecha}`, cerrar);
}

/** A closing on its own (no idempotency key): the version's id. */
export function cerrarDeca(
  ctx: CtxCierre,
  cuenta: Cuenta,
  codigo: Codigo,
  entrada: Parameters<typeof cerrarDecaCon>[3],
  ahora: Date = new Date(),
): Promise<number> {
  return cerrarDecaCon(ctx, cuenta, codigo, entrada, (escribir) => escribir(ctx.db), ahora);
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
