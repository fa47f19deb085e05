import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * A consistent copy of the SQLite database while the server keeps writing to it, through
 * SQLite's own online backup. The copy is written under a temporary name beside the
 * destination and renamed at the end, so a file with the asked-for name is always whole.
 * Returns the copy's size in bytes.
 */
export async function copiarSqlite(origen: string, destino: string): Promise<number> {
  if (!fs.existsSync(origen)) throw new Error(`No existe la base de datos ${origen}.`);
  const final = path.resolve(destino);
  if (final === path.resolve(origen)) throw new Error('La copia no puede ir sobre la propia base de datos.');
  fs.mkdirSync(path.dirname(final), { recursive: true });
  const temporal = `${final}.parcial-${process.pid}`;
  const db = new Database(origen, { readonly: true, fileMustExist: true });
  try {
    await db.backup(temporal);
  } catch (e) {
    fs.rmSync(temporal, { force: true });
    throw e;
  } finally {
    db.close();
  }
  fs.renameSync(temporal, final);
  return fs.statSync(final).size;
}
