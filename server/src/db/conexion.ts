import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  Kysely,
  type LogEvent,
  PostgresDialect,
  SqliteDialect,
  type TableMetadata,
  sql,
} from 'kysely';
import pg from 'pg';
import type { Tablas } from './tipos.js';

export type Db = Kysely<Tablas>;
export type Motor = 'sqlite' | 'postgres';

export interface Conexion {
  db: Db;
  motor: Motor;
  cerrar(): Promise<void>;
  /**
   * A text that changes whenever the incidents (their lines, photos, visits) may have changed,
   * for answers kept between requests; null when it cannot be known (several processes on
   * PostgreSQL), and nothing must be kept.
   */
  revisionIncidencias(): string | null;
  /**
   * The same for the sessions and accounts (`cuentas`) and for the DeCA versions (`decas`),
   * both from one look at the database, so a request takes them once at its start.
   */
  revisiones(): { cuentas: string; decas: string } | null;
}

export interface OpcionesConexion {
  databaseUrl: string | null;
  dataDir: string;
  /** PostgreSQL only: the schema to work in (the tests give each file its own). */
  esquema?: string;
  /** PostgreSQL only: told of a pooled connection that broke while idle (the database went away). */
  alPerderConexion?: (e: Error) => void;
  /** Told the text of every statement sent to the database (the tests count them). */
  alConsultar?: (sqlTexto: string) => void;
}

/**
 * What the migrator asks of the catalog (which tables and schemas there are) and nothing more.
 * The builder's own reading also asks every column of every schema for its sequence, and that
 * fails ("column … of relation … does not exist") while another session adds or drops one in
 * any schema of the database: a process starting beside others on a shared server, or the
 * test files migrating side by side.
 */
class IntrospectorTablas implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas() {
    const { rows } = await sql<{ nspname: string }>`select nspname from pg_catalog.pg_namespace`.execute(this.db);
    return rows.map((r) => ({ name: r.nspname }));
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ relname: string; nspname: string; relkind: string }>`
      select c.relname, ns.nspname, c.relkind from pg_catalog.pg_class c
      join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
      where c.relkind in ('r', 'v', 'p') and ns.nspname !~ '^pg_' and ns.nspname <> 'information_schema'`.execute(this.db);
    return rows.map((r) => ({ name: r.relname, schema: r.nspname, isView: r.relkind === 'v', columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class DialectoPostgres extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new IntrospectorTablas(db);
  }
}

export function abrirConexion(o: OpcionesConexion): Conexion {
  if (o.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: o.databaseUrl,
      max: 10,
      // While the database is away a request fails after this long instead of waiting on.
      connectionTimeoutMillis: 5_000,
      ...(o.esquema ? { options: `-c search_path=${o.esquema}` } : {}),
    });
    // A connection the database closed (a restart, a failover) is an 'error' event: of the pool
    // while the connection is idle, of the connection itself while a query holds it. Unheard,
    // either would end the process. The query fails, the pool drops that connection and opens
    // new ones once the database is back.
    const perdida = o.alPerderConexion ?? ((e: Error) => console.error('PostgreSQL: conexión perdida:', e.message));
    pool.on('error', perdida);
    pool.on('connect', (cliente) => cliente.on('error', perdida));
    const db = new Kysely<Tablas>({ dialect: new DialectoPostgres({ pool }), ...registroDe(o) });
    // Named, a statement is parsed and planned once per connection, then only bound and run.
    const nombres = new Map<string, string>();
    lecturasDirectas.set(db, async (sqlTexto, valores) => {
      let name = nombres.get(sqlTexto);
      if (name === undefined) {
        name = `t_${createHash('sha256').update(sqlTexto).digest('base64url').slice(0, 24)}`;
        nombres.set(sqlTexto, name);
      }
      o.alConsultar?.(sqlTexto);
      try {
        return (await pool.query({ name, text: sqlTexto, values: valores as unknown[] })).rows;
      } catch (e) {
        // A column added to a table read whole: a connection's statement no longer fits its
        // columns. This run goes unnamed, and later ones under a new name.
        if ((e as { code?: string }).code !== '0A000') throw e;
        nombres.set(sqlTexto, `${name}_${nombres.size}`);
        return (await pool.query(sqlTexto, valores as unknown[])).rows;
      }
    });
    return { db, motor: 'postgres', cerrar: () => db.destroy(), revisionIncidencias: () => null, revisiones: () => null };
  }
  fs.mkdirSync(o.dataDir, { recursive: true });
  const sqlite = new Database(path.join(o.dataDir, 'tarvela.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const escrituras = { incidencias: 0, cuentas: 0, decas: 0 };
  const version = sqlite.prepare('PRAGMA data_version').pluck();
  const sentencias = conSentenciasGuardadas(sqlite, escrituras);
  const db = new Kysely<Tablas>({ dialect: new SqliteDialect({ database: sentencias }), ...registroDe(o) });
  // Outside a transaction nothing else is running on the one connection (a query through the
  // builder runs to its end synchronously once it holds it), so a read may run at once; inside
  // one it waits its turn like any other query and sees only what is committed.
  lecturasDirectas.set(db, (sqlTexto, valores) => {
    if (sqlite.inTransaction) return null;
    o.alConsultar?.(sqlTexto);
    return filasDe(sentencias.prepare(sqlTexto), valores);
  });
  return {
    db,
    motor: 'sqlite',
    cerrar: () => db.destroy(),
    // Our own writes are counted as they are prepared; another process's (the operator's
    // command line) show in SQLite's data_version.
    revisionIncidencias: () => `${escrituras.incidencias}|${sqlite.pragma('data_version', { simple: true })}`,
    revisiones: () => {
      const v = version.get() as number;
      return { cuentas: `${escrituras.cuentas}|${v}`, decas: `${escrituras.decas}|${v}` };
    },
  };
}

function registroDe(o: OpcionesConexion): { log?: (e: LogEvent) => void } {
  const alConsultar = o.alConsultar;
  return alConsultar ? { log: (e) => alConsultar(e.query.sql) } : {};
}

const TABLAS_INCIDENCIAS = /^\s*(insert\s+into|update|delete\s+from)\s+"(incidencias|incidencia_lineas|fotos|visitas|montadores)"/i;
// A session's account is its row and its shipper's and codes'. A day's versions go with the
// account too: a removed account takes its versions with it, and its id may be handed out again.
const TABLAS_CUENTAS = /^\s*(insert\s+into|update|delete\s+from)\s+"(sesiones|montadores|cargadores|codigos_montador)"/i;
const TABLAS_DECAS = /^\s*(insert\s+into|update|delete\s+from)\s+"(decas|montadores)"/i;

/**
 * The hot reads, run around the query builder: on SQLite on the kept statements without its
 * connection lock and promise hops (a read costs less than their passage through it), null
 * while a transaction holds the connection; on PostgreSQL as named statements. Transactions
 * are a Db of their own, never here.
 */
const lecturasDirectas = new WeakMap<Db, (sqlTexto: string, valores: readonly unknown[]) => unknown[] | null | Promise<unknown[]>>();

const nombresColumnas = new WeakMap<Database.Statement, string[]>();

/**
 * A statement's rows as objects, built here from its rows as arrays: the driver makes each
 * object in native code one property at a time, which costs about a sixth of a day's read of
 * five versions, while these literals of one shape come out of the engine's fast path.
 */
function filasDe(s: Database.Statement, valores: readonly unknown[]): Record<string, unknown>[] {
  // The statement is shared with the query builder, which takes its rows as objects.
  s.raw(true);
  let filas: unknown[][];
  try {
    filas = s.all(...valores) as unknown[][];
  } finally {
    s.raw(false);
  }
  let nombres = nombresColumnas.get(s);
  // A query naming all columns takes the table's current ones after a change of schema.
  if (nombres === undefined || (filas.length > 0 && filas[0].length !== nombres.length)) {
    nombres = s.columns().map((c) => c.name);
    nombresColumnas.set(s, nombres);
  }
  const objetos: Record<string, unknown>[] = new Array(filas.length);
  for (let i = 0; i < filas.length; i++) {
    const f = filas[i];
    const o: Record<string, unknown> = {};
    for (let j = 0; j < nombres.length; j++) o[nombres[j]] = f[j];
    objetos[i] = o;
  }
  return objetos;
}

const MAX_SENTENCIAS = 200;
const MAX_BYTES_SENTENCIA = 16 * 1024;
const MAX_BYTES_SENTENCIAS = 1024 * 1024;

/**
 * The query builder asks the driver to prepare every statement anew, and compiling the SQL
 * costs more than running it on our small indexed reads. The same text always compiles to the
 * same statement, so keep the most recent ones (SQLite re-prepares one by itself if the
 * schema changes under it). Only one query runs at a time on this connection, so a statement
 * is never shared by two running queries.
 */
function conSentenciasGuardadas(sqlite: Database.Database, escrituras: { incidencias: number; cuentas: number; decas: number }) {
  const guardadas = new Map<string, Database.Statement>();
  let bytes = 0;
  return {
    close: () => {
      guardadas.clear();
      bytes = 0;
      sqlite.close();
    },
    prepare(sqlTexto: string) {
      // The query builder prepares a statement for every run, so this sees every write.
      if (TABLAS_INCIDENCIAS.test(sqlTexto)) escrituras.incidencias++;
      if (TABLAS_CUENTAS.test(sqlTexto)) escrituras.cuentas++;
      if (TABLAS_DECAS.test(sqlTexto)) escrituras.decas++;
      let s = guardadas.get(sqlTexto);
      if (s) {
        // Most recently used last, so the oldest goes first when the map is full.
        guardadas.delete(sqlTexto);
      } else {
        s = sqlite.prepare(sqlTexto);
        // A list of ids makes a statement of its own length; the texts are bounded too.
        if (sqlTexto.length > MAX_BYTES_SENTENCIA) return s;
        bytes += sqlTexto.length;
        for (const [k] of guardadas) {
          if (guardadas.size < MAX_SENTENCIAS && bytes <= MAX_BYTES_SENTENCIAS) break;
          guardadas.delete(k);
          bytes -= k.length;
        }
      }
      guardadas.set(sqlTexto, s);
      return s;
    },
  };
}

/** Runs `f` in a transaction, or inside the caller's when `db` already is one. */
export function enTransaccion<T>(db: Db, f: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? f(db) : db.transaction().execute(f);
}

/**
 * A query of the hot paths, built and compiled once per database and then run with fresh
 * values. `construir` receives stand-in values in the order the query takes them; the
 * compiled text keeps only placeholders, so a run sends nothing but the new values. Reads
 * only: outside a transaction it runs on its kept statement directly (see lecturasDirectas).
 */
export function consultaPreparada<V extends unknown[], R>(
  construir: (db: Db, ...valores: V) => { compile(): CompiledQuery<R> },
  ejemplo: V,
): (db: Db, ...valores: V) => Promise<R[]> {
  const compiladas = new WeakMap<Db, CompiledQuery<R>>();
  return async (db, ...valores) => {
    let c = compiladas.get(db);
    if (!c) {
      c = construir(db, ...ejemplo).compile();
      if (c.parameters.length !== ejemplo.length) {
        throw new Error(`consulta preparada: ${c.parameters.length} parámetros, ${ejemplo.length} valores`);
      }
      compiladas.set(db, c);
    }
    const filas = lecturasDirectas.get(db)?.(c.sql, valores);
    if (filas) return (await filas) as R[];
    return (await db.executeQuery<R>({ ...c, parameters: valores })).rows;
  };
}
