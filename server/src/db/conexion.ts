import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Tablas } from './tipos.js';

export type Db = Kysely<Tablas>;
export type Motor = 'sqlite' | 'postgres';

export interface Conexion {
  db: Db;
  motor: Motor;
  cerrar(): Promise<void>;
}

export interface OpcionesConexion {
  databaseUrl: string | null;
  dataDir: string;
  /** PostgreSQL only: the schema to work in (the tests give each file its own). */
  esquema?: string;
}

export function abrirConexion(o: OpcionesConexion): Conexion {
  if (o.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: o.databaseUrl,
      max: 10,
      ...(o.esquema ? { options: `-c search_path=${o.esquema}` } : {}),
    });
    const db = new Kysely<Tablas>({ dialect: new PostgresDialect({ pool }) });
    return { db, motor: 'postgres', cerrar: () => db.destroy() };
  }
  fs.mkdirSync(o.dataDir, { recursive: true });
  const sqlite = new Database(path.join(o.dataDir, 'tarvela.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Tablas>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, motor: 'sqlite', cerrar: () => db.destroy() };
}

/** Runs `f` in a transaction, or inside the caller's when `db` already is one. */
export function enTransaccion<T>(db: Db, f: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? f(db) : db.transaction().execute(f);
}
