/*
 * Loads a CSV or JSON-lines file of ERP codes and their lines into one shipper's tables, wholly or
 * not at all. `leerCsv` and `leerJsonl` turn the file into a stream of pieces and refusals;
 * `importarErp` checks repeats and size across pieces and hands the good ones to an `Escritor`,
 * which writes in batches and settles changed codes at the end. All writing happens in one
 * transaction, so throwing at any point undoes it. A bad value travels as `Invalido` up to its
 * reader, which turns it into a refusal with a line number; other errors pass through and end the
 * import.
 */
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { sql } from 'kysely';
import { ErrorApi } from '../comun/errores.js';
import { textoDe } from '../comun/validacion.js';
import type { Db } from '../db/conexion.js';
import { MAX_LINEAS, MAX_PESO_LINEA } from '../decas/cierre.js';
import { TIPOS, codigoDe } from './consulta.js';
import { ErrorCsv, LectorCsv } from './csv.js';
import type { LineaErp, TipoCodigo } from './gateway.js';

export type FormatoErp = 'csv' | 'jsonl';

/**
 * The header must have each of these names once, in any order and in capitals or not.
 */
export const COLUMNAS = ['tipo', 'codigo', 'id_pedido', 'origen', 'destino', 'descripcion', 'peso'] as const;
const CAMPOS_LINEA = ['id_pedido', 'origen', 'destino', 'descripcion', 'peso'] as const;

/** A refusal for the operator: the command line prints its text and exits non-zero. */
export class ErrorFichero extends Error {}

export interface Rechazo {
  /**
   * Counted from 1 and including the header and blank lines, so it is the line an editor shows.
   */
  linea: number;
  motivo: string;
}

export class ImportacionRechazada extends ErrorFichero {
  constructor(
    readonly rechazos: Rechazo[],
    readonly otros: number,
  ) {
    // `rechazos` may have been cut at a maximum; `otros` counts those left out, so the total is
    // right. With 100 kept and 50 more, the title says 150 and the last line "y 50 más".
    const total = rechazos.length + otros;
    super(
      [
        `Fichero rechazado, no se ha guardado nada: ${total} ${total === 1 ? 'fila no es válida' : 'filas no son válidas'}.`,
        ...rechazos.map((r) => `  línea ${r.linea}: ${r.motivo}`),
        ...(otros > 0 ? [`  y ${otros} más.`] : []),
      ].join('\n'),
    );
  }
}

export interface ResultadoImportacion {
  creados: number;
  actualizados: number;
  sinCambios: number;
  lineas: number;
}

export function formatoDe(fichero: string, formato?: string): FormatoErp {
  // An explicit format wins over the extension, so a `.txt` file can be read with `--formato csv`.
  if (formato !== undefined) {
    const f = formato.trim().toLowerCase();
    if (f === 'csv' || f === 'jsonl') return f;
    throw new ErrorFichero('El formato debe ser csv o jsonl.');
  }
  const extension = path.extname(fichero).toLowerCase();
  if (extension === '.csv') return 'csv';
  if (extension === '.jsonl' || extension === '.ndjson') return 'jsonl';
  throw new ErrorFichero(`No sé el formato de ${fichero}: usa la extensión .csv, .jsonl o .ndjson, o --formato csv|jsonl.`);
}

/** Some of a code's lines, or all of them (`entera`, a JSON line), from one place in the file. */
interface Pieza {
  linea: number;
  tipo: TipoCodigo;
  codigo: string;
  /**
   * A CSV row brings one line or none; a JSON line brings the whole list of its code.
   */
  lineas: LineaErp[];
  entera: boolean;
}

/**
 * Told apart by the presence of `motivo`. The readers also test `fatal` by presence, so a refusal
 * after which reading goes on must leave the key out, not set it to false.
 */
type Leido = Pieza | (Rechazo & { fatal?: boolean });

/**
 * Marks a fault in the file's data, as opposed to a failure of the program or the disk. Only this
 * class is turned into a refusal.
 */
class Invalido extends Error {}

function texto(valor: unknown, campo: string, max: number, obligatorio = false): string {
  try {
    // The shared check reports with `ErrorApi`, which is translated here so that a bad field costs
    // one refusal and the reading continues.
    return textoDe(valor, campo, max, { obligatorio });
  } catch (e) {
    throw e instanceof ErrorApi ? new Invalido(e.message) : e;
  }
}

function tipoDe(valor: unknown): TipoCodigo {
  const t = texto(valor, 'el tipo', 20, true).toLowerCase();
  // `hasOwn` looks only at the table's own keys, so a word such as "constructor", which every
  // object inherits, is not taken for a type.
  if (!Object.hasOwn(TIPOS, t)) throw new Invalido(`El tipo «${t}» no es pedido, albaran ni incidencia.`);
  return t as TipoCodigo;
}

function codigoValido(tipo: TipoCodigo, valor: unknown): string {
  const escrito = texto(valor, 'el código', 200, true);
  try {
    // Returns the code as `codigoDe` gives it back, not as typed; that form is what gets compared,
    // stored and shown in refusals.
    return codigoDe(tipo, escrito);
  } catch (e) {
    throw e instanceof ErrorApi ? new Invalido(e.message) : e;
  }
}

/**
 * Admits one separator, comma or point, and takes it as the decimal one: "12,5" is 12.5, and
 * "1.234,5" is refused. The exponent is there because JavaScript writes very small numbers as
 * 1e-7. Blank text and forms such as "0x10", which `Number` would accept, do not get through.
 */
const NUMERO = /^-?\d+(?:[.,]\d+)?(?:e[+-]?\d+)?$/i;

/** A weight as a spreadsheet writes it (a decimal comma too), or a JSON number, as a closing takes it. */
function pesoDe(valor: unknown, deCsv: boolean): number {
  let n: number;
  if (deCsv && typeof valor === 'string') {
    const t = valor.trim();
    if (t === '') throw new Invalido('Falta el peso.');
    if (!NUMERO.test(t)) throw new Invalido(`El peso «${t}» no es un número.`);
    n = Number(t.replace(',', '.'));
  } else if (typeof valor === 'number') {
    n = valor;
  } else {
    throw new Invalido(valor === undefined || valor === null ? 'Falta el peso.' : 'El peso debe ser un número.');
  }
  // "1e999" has the right form but overflows to Infinity, both from CSV and from JSON.
  if (!Number.isFinite(n)) throw new Invalido('El peso no es un número.');
  if (n < 0) throw new Invalido('El peso no puede ser negativo.');
  if (n > MAX_PESO_LINEA) throw new Invalido(`El peso no puede pasar de ${MAX_PESO_LINEA}.`);
  // Turns minus zero, which passes the check above, into plain zero.
  return n === 0 ? 0 : n;
}

/** Within the limits a closing puts on each line (decas/cierre.ts), so a line added from a lookup closes. */
function lineaDe(o: Record<string, unknown>, deCsv: boolean): LineaErp {
  // The fields are checked in this order and the first bad one throws, so a line with several
  // faults is reported for one of them.
  return {
    id_pedido: texto(o.id_pedido, 'el pedido', 40, true),
    origen: texto(o.origen, 'el origen', 200),
    destino: texto(o.destino, 'el destino', 200),
    descripcion: texto(o.descripcion, 'la descripción', 500, true),
    peso: pesoDe(o.peso, deCsv),
  };
}

async function* leerCsv(fichero: string): AsyncGenerator<Leido> {
  const lector = new LectorCsv();
  // This and `ancho` live outside `filas` because that generator is started anew for each chunk of
  // the file, and the header is only in the first record.
  let posiciones: Record<string, number> | null = null;
  let ancho = 0;
  function* filas(registros: ReturnType<LectorCsv['alimentar']>): Generator<Leido> {
    for (const { linea, campos } of registros) {
      // The first record is the header. Its faults are fatal, since without knowing the columns no
      // later row can be read.
      if (posiciones === null) {
        const nombres = campos.map((c) => c.trim().toLowerCase());
        posiciones = {};
        for (const [i, n] of nombres.entries()) {
          if (!(COLUMNAS as readonly string[]).includes(n)) {
            yield { linea, motivo: `La columna «${n}» no es ninguna de: ${COLUMNAS.join(', ')}.`, fatal: true };
            return;
          }
          if (n in posiciones) {
            yield { linea, motivo: `La columna ${n} está repetida.`, fatal: true };
            return;
          }
          // Remembers where each column is: a header starting "codigo,tipo" gives codigo 0 and
          // tipo 1.
          posiciones[n] = i;
        }
        const falta = COLUMNAS.filter((c) => !(c in posiciones!));
        if (falta.length > 0) {
          yield { linea, motivo: `Faltan columnas en la cabecera: ${falta.join(', ')}.`, fatal: true };
          return;
        }
        ancho = nombres.length;
        continue;
      }
      // A missing or extra field would shift the values under the wrong columns, so the row is
      // refused whole.
      if (campos.length !== ancho) {
        yield { linea, motivo: `La fila tiene ${campos.length} campos y la cabecera ${ancho}.` };
        continue;
      }
      const o = Object.fromEntries(COLUMNAS.map((c) => [c, campos[posiciones![c]]]));
      try {
        const tipo = tipoDe(o.tipo);
        const codigo = codigoValido(tipo, o.codigo);
        // A row with no line at all stands for a code the ERP knows with no lines.
        const vacia = CAMPOS_LINEA.every((c) => o[c].trim() === '');
        yield { linea, tipo, codigo, lineas: vacia ? [] : [lineaDe(o, true)], entera: false };
      } catch (e) {
        if (!(e instanceof Invalido)) throw e;
        yield { linea, motivo: e.message };
      }
    }
  }
  try {
    // Decoding is left to the stream, which keeps a character whole when its bytes fall in two
    // chunks.
    for await (const trozo of fs.createReadStream(fichero, { encoding: 'utf8', highWaterMark: 256 * 1024 })) {
      for (const f of filas(lector.alimentar(trozo as string))) {
        yield f;
        // Stopping here matters: after a bad header `posiciones` is already set, and the next
        // chunk would be read as data with incomplete columns. Returning also closes the stream.
        if ('fatal' in f) return;
      }
    }
    // Gets what the parser still holds, such as a last row with no line break after it.
    for (const f of filas(lector.terminar())) {
      yield f;
      if ('fatal' in f) return;
    }
    if (posiciones === null) yield { linea: 1, motivo: 'El fichero está vacío: falta la cabecera.', fatal: true };
  } catch (e) {
    // A quoting fault leaves no way to tell where the next row starts, so it becomes a fatal
    // refusal at its own line.
    if (!(e instanceof ErrorCsv)) throw e;
    yield { linea: e.linea, motivo: e.message, fatal: true };
  }
}

/** Longer than the most a code may hold (a thousand lines at their longest). */
const MAX_LINEA_JSON = 4 * 1024 * 1024;

async function* leerJsonl(fichero: string): AsyncGenerator<Leido> {
  const lineasFichero = readline.createInterface({
    input: fs.createReadStream(fichero, { encoding: 'utf8' }),
    crlfDelay: Infinity,
  });
  let linea = 0;
  for await (let t of lineasFichero) {
    linea++;
    // A byte order mark at the start would make `JSON.parse` fail on the first line.
    if (linea === 1 && t.charCodeAt(0) === 0xfeff) t = t.slice(1);
    if (t.trim() === '') continue;
    try {
      // Checked before parsing, so an oversized line is not also built up as objects.
      if (t.length > MAX_LINEA_JSON) throw new Invalido('La línea es demasiado larga.');
      let o: unknown;
      try {
        o = JSON.parse(t);
      } catch {
        throw new Invalido('La línea no es JSON válido.');
      }
      if (typeof o !== 'object' || o === null || Array.isArray(o)) {
        throw new Invalido('La línea debe ser un objeto {"tipo", "codigo", "lineas"}.');
      }
      const codigoJson = o as Record<string, unknown>;
      // Unknown keys are refused rather than ignored; a misspelt one would otherwise lose its data
      // silently.
      const otra = Object.keys(codigoJson).find((k) => !['tipo', 'codigo', 'lineas'].includes(k));
      if (otra !== undefined) throw new Invalido(`La clave «${otra}» no es tipo, codigo ni lineas.`);
      const tipo = tipoDe(codigoJson.tipo);
      const codigo = codigoValido(tipo, codigoJson.codigo);
      if (!Array.isArray(codigoJson.lineas)) throw new Invalido('Faltan las líneas: una lista, vacía si el código no tiene.');
      const lineas = codigoJson.lineas.map((l: unknown, i) => {
        try {
          if (typeof l !== 'object' || l === null || Array.isArray(l)) throw new Invalido('no es un objeto.');
          const ajena = Object.keys(l).find((k) => !(CAMPOS_LINEA as readonly string[]).includes(k));
          if (ajena !== undefined) throw new Invalido(`la clave «${ajena}» no es ninguna de: ${CAMPOS_LINEA.join(', ')}.`);
          return lineaDe(l as Record<string, unknown>, false);
        } catch (e) {
          // Adds the position within the code, from 1, because the file line alone does not say
          // which entry is wrong. The first bad entry ends the `map`, so a JSON line gives at most
          // one refusal.
          throw e instanceof Invalido ? new Invalido(`Línea ${i + 1} del código: ${e.message}`) : e;
        }
      });
      yield { linea, tipo, codigo, lineas, entera: true };
    } catch (e) {
      if (!(e instanceof Invalido)) throw e;
      yield { linea, motivo: e.message };
    }
  }
}

/**
 * The same code text may exist under two types, so both form the key. A type never contains the
 * null character, so two different pairs cannot give the same key.
 */
const clave = (tipo: string, codigo: string) => `${tipo}\u0000${codigo}`;

/**
 * Splits in order: 1,200 items by 500 give 500, 500 and 200, and an empty list gives no chunks. It
 * keeps statements within the number of parameters a database accepts; 500 lines of seven columns
 * are already 3,500.
 */
function enTrozos<T>(lista: T[], n: number): T[][] {
  const trozos: T[][] = [];
  for (let i = 0; i < lista.length; i += n) trozos.push(lista.slice(i, i + n));
  return trozos;
}

const iguales = (a: LineaErp, b: LineaErp) =>
  a.id_pedido === b.id_pedido && a.origen === b.origen && a.destino === b.destino && a.descripcion === b.descripcion && a.peso === b.peso;

/**
 * Writes the file's codes a batch at a time inside the import's transaction. A code new to the
 * shipper gets its lines at once; one it already has gets the file's lines beside its own,
 * numbered below zero, and at the end the two are compared: the same, the new ones go; not,
 * the old ones go and the new take their places. So a code whose rows are scattered over the
 * file is only judged once all of them are in, and nothing but a few ids is kept per code.
 */
class Escritor {
  private pendientes: Pieza[] = [];
  private lineasPendientes = 0;
  /**
   * Codes met so far in this file. `siguiente` counts the lines written for each one and lasts
   * across batches, so numbering goes on where the previous batch left it.
   */
  private readonly codigos = new Map<string, { id: number; nuevo: boolean; siguiente: number }>();
  private lineas = 0;

  constructor(
    private readonly trx: Db,
    private readonly cargadorId: number,
  ) {}

  async anadir(p: Pieza): Promise<void> {
    this.pendientes.push(p);
    this.lineasPendientes += p.lineas.length;
    // Two limits, because a CSV piece has at most one line while a JSON piece can have a thousand.
    if (this.pendientes.length >= 500 || this.lineasPendientes >= 2000) await this.vaciar();
  }

  private async vaciar(): Promise<void> {
    const piezas = this.pendientes;
    this.pendientes = [];
    this.lineasPendientes = 0;
    const faltan = new Map<string, Pieza>();
    // A code repeated within the batch is kept once, so it is looked up and inserted once.
    for (const p of piezas) if (!this.codigos.has(clave(p.tipo, p.codigo))) faltan.set(clave(p.tipo, p.codigo), p);
    if (faltan.size > 0) {
      const existentes = await this.trx
        .selectFrom('erp_codigos')
        .select(['id', 'tipo', 'codigo'])
        .where('cargador_id', '=', this.cargadorId)
        .where('codigo', 'in', [...new Set([...faltan.values()].map((p) => p.codigo))])
        .execute();
      for (const f of existentes) {
        const k = clave(f.tipo, f.codigo);
        // The query matches the code text only, so it may return a code of another type; `delete`
        // finds no such key and the row is skipped. What remains in `faltan` is new to the
        // shipper.
        if (faltan.delete(k)) this.codigos.set(k, { id: f.id, nuevo: false, siguiente: 0 });
      }
      for (const trozo of enTrozos([...faltan.values()], 500)) {
        const creados = await this.trx
          .insertInto('erp_codigos')
          .values(trozo.map((p) => ({ cargador_id: this.cargadorId, tipo: p.tipo, codigo: p.codigo })))
          .returning(['id', 'tipo', 'codigo'])
          .execute();
        // Ids are matched by key, so the order in which the database returns the rows does not
        // matter.
        for (const f of creados) this.codigos.set(clave(f.tipo, f.codigo), { id: f.id, nuevo: true, siguiente: 0 });
      }
    }
    const filas = piezas.flatMap((p) => {
      const c = this.codigos.get(clave(p.tipo, p.codigo))!;
      // A new code's lines get 0, 1, 2; an existing code's get -1, -2, -3, clear of the ones it
      // already has. Both follow the file's order.
      return p.lineas.map((l) => ({ ...l, erp_codigo_id: c.id, orden: c.nuevo ? c.siguiente++ : -++c.siguiente }));
    });
    this.lineas += filas.length;
    for (const trozo of enTrozos(filas, 500)) await this.trx.insertInto('erp_lineas').values(trozo).execute();
  }

  async terminar(): Promise<ResultadoImportacion> {
    await this.vaciar();
    const previos = [...this.codigos.values()].filter((c) => !c.nuevo).map((c) => c.id);
    let actualizados = 0;
    let sinCambios = 0;
    for (const ids of enTrozos(previos, 100)) {
      const filas = await this.trx
        .selectFrom('erp_lineas')
        .select(['erp_codigo_id', 'orden', 'id_pedido', 'origen', 'destino', 'descripcion', 'peso'])
        .where('erp_codigo_id', 'in', ids)
        .execute();
      // Starts with an entry for each id, so a code with no lines before or now is still judged,
      // and comes out unchanged.
      const porCodigo = new Map(ids.map((id) => [id, { antes: [] as typeof filas, ahora: [] as typeof filas }]));
      for (const f of filas) {
        const c = porCodigo.get(f.erp_codigo_id)!;
        (f.orden >= 0 ? c.antes : c.ahora).push(f);
      }
      const mismos: number[] = [];
      const cambiados: number[] = [];
      for (const [id, { antes, ahora }] of porCodigo) {
        antes.sort((a, b) => a.orden - b.orden);
        // Descending, since -1 was the first line in the file: -1, -2, -3 then lines up with 0, 1,
        // 2 of the old ones.
        ahora.sort((a, b) => b.orden - a.orden);
        // The lengths have to be compared too; `every` alone would pass when the file only adds
        // lines at the end, or when there were none before.
        const igual = antes.length === ahora.length && antes.every((l, i) => iguales(l, ahora[i]));
        (igual ? mismos : cambiados).push(id);
      }
      if (mismos.length > 0) {
        await this.trx.deleteFrom('erp_lineas').where('erp_codigo_id', 'in', mismos).where('orden', '<', 0).execute();
      }
      if (cambiados.length > 0) {
        // The old lines must go before the new ones are renumbered; afterwards both would be at
        // zero or above and this would delete them all. A code that the file gives without lines
        // simply ends up with none.
        await this.trx.deleteFrom('erp_lineas').where('erp_codigo_id', 'in', cambiados).where('orden', '>=', 0).execute();
        await this.trx
          .updateTable('erp_lineas')
          .set({ orden: sql<number>`-1 - orden` })
          .where('erp_codigo_id', 'in', cambiados)
          .execute();
      }
      sinCambios += mismos.length;
      actualizados += cambiados.length;
    }
    // `lineas` counts the lines read from the file, those of unchanged codes included.
    return { creados: this.codigos.size - previos.length, actualizados, sinCambios, lineas: this.lineas };
  }
}

/**
 * Reads a file of codes and their lines into the shipper's tables, all of it or nothing: one
 * transaction, and any row refused leaves the tables as they were. A code the file names gets
 * the file's lines; codes it does not name are left alone.
 */
export async function importarErp(
  db: Db,
  o: { cargadorId: number; fichero: string; formato: FormatoErp; maxRechazos?: number },
): Promise<ResultadoImportacion> {
  const maxRechazos = o.maxRechazos ?? 100;
  if (!(await db.selectFrom('cargadores').select('id').where('id', '=', o.cargadorId).executeTakeFirst())) {
    throw new ErrorFichero(`No existe el cargador ${o.cargadorId}.`);
  }
  try {
    await fs.promises.access(o.fichero, fs.constants.R_OK);
  } catch {
    throw new ErrorFichero(`No se puede leer ${o.fichero}.`);
  }
  // The transaction stays open while the file is read, because pieces are written as they arrive.
  return db.transaction().execute(async (trx) => {
    const escritor = new Escritor(trx, o.cargadorId);
    const rechazos: Rechazo[] = [];
    let otros = 0;
    const rechazar = (linea: number, motivo: string) => {
      if (rechazos.length < maxRechazos) rechazos.push({ linea, motivo });
      else otros++;
    };
    // What has been seen of each code: the line where it first appeared, its lines so far, and
    // whether it came whole.
    const vistos = new Map<string, { linea: number; lineas: number; entera: boolean }>();
    for await (const leido of o.formato === 'csv' ? leerCsv(o.fichero) : leerJsonl(o.fichero)) {
      if ('motivo' in leido) {
        rechazar(leido.linea, leido.motivo);
        continue;
      }
      const k = clave(leido.tipo, leido.codigo);
      const visto = vistos.get(k);
      // CSV rows of one code add up, but a JSON line is the whole code, so a second one is a
      // repeat and is refused.
      if (visto && (visto.entera || leido.entera)) {
        rechazar(leido.linea, `El código ${leido.codigo} ya está en la línea ${visto.linea}.`);
        continue;
      }
      const antes = visto?.lineas ?? 0;
      const total = antes + leido.lineas.length;
      vistos.set(k, { linea: visto?.linea ?? leido.linea, lineas: total, entera: leido.entera });
      if (total > MAX_LINEAS) {
        // Told once, at the row that goes past it.
        if (antes <= MAX_LINEAS) rechazar(leido.linea, `El código ${leido.codigo} pasa de ${MAX_LINEAS} líneas, las que admite un DeCA.`);
        continue;
      }
      // Once a row is refused nothing will be kept: the rest is only read for the report.
      if (rechazos.length === 0) await escritor.anadir(leido);
    }
    // Throwing inside the transaction is what undoes the batches already written before the first
    // bad row.
    if (rechazos.length > 0) throw new ImportacionRechazada(rechazos, otros);
    // Settling existing codes is part of the same transaction, so the negative numbers are never
    // committed.
    return escritor.terminar();
  });
}
