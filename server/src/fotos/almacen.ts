import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type Db, enTransaccion } from '../db/conexion.js';

export interface FotoNueva {
  incidenciaId: number;
  bytes: Buffer;
  tipo: string;
  extension: string;
  autor: string;
  /** The upload's time by the server's clock; now when not given. */
  creado?: Date;
}

/** Work done in the photo's own transaction: `antes` before its row is written (limits), `despues` with its id. */
export interface EnLaTransaccion {
  antes?: (trx: Db) => Promise<void>;
  despues?: (trx: Db, fotoId: number) => Promise<void>;
  /**
   * For a caller whose own transaction (the `db` given) may still roll the row back: receives
   * what removes the bytes again, so a photo never outlives its row until the next start.
   */
  siFalla?: (deshacer: () => Promise<void>) => void;
}

/**
 * Where incident photos live. On SQLite (one process) they are files under DATA_DIR/fotos;
 * on PostgreSQL they are rows, so every process sharing the database serves every photo.
 * File names are always made here; nothing a client sends reaches a path. A photo's bytes
 * and its row appear together or not at all, also when the process is killed halfway.
 */
export interface AlmacenFotos {
  guardar(db: Db, foto: FotoNueva, enLaTransaccion?: EnLaTransaccion): Promise<number>;
  leer(db: Db, fotoId: number): Promise<{ tipo: string; bytes: Buffer } | null>;
  /** At start, before any upload: finishes or removes what a killed process left halfway. */
  barrer(db: Db): Promise<{ completadas: number; borradas: number }>;
}

const ARCHIVO = /^[a-f0-9]{32}\.(jpg|png|webp|gif|heic)$/;
const PARCIAL = '.parcial';

function nombreArchivo(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

async function guardarFila(db: Db, f: FotoNueva, archivo: string, contenido: Buffer | null, t: EnLaTransaccion) {
  return enTransaccion(db, async (trx) => {
    await t.antes?.(trx);
    const { id } = await trx
      .insertInto('fotos')
      .values({
        incidencia_id: f.incidenciaId,
        archivo,
        tipo: f.tipo,
        tamano: f.bytes.length,
        autor: f.autor,
        creado: (f.creado ?? new Date()).toISOString(),
        contenido,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.despues?.(trx, id);
    return id;
  });
}

/**
 * The bytes are written under a temporary name and flushed, the row is committed, and only
 * then the file takes its final name. A file under its final name therefore always has its
 * row; a temporary one is finished at the next start if its row was committed, else removed.
 */
export class FotosEnDisco implements AlmacenFotos {
  constructor(private readonly dir: string) {}

  async guardar(db: Db, f: FotoNueva, t: EnLaTransaccion = {}): Promise<number> {
    await fs.mkdir(this.dir, { recursive: true });
    const archivo = nombreArchivo(f.extension);
    const ruta = path.join(this.dir, archivo);
    const temporal = ruta + PARCIAL;
    const fd = await fs.open(temporal, 'wx');
    try {
      await fd.writeFile(f.bytes);
      await fd.sync();
    } catch (e) {
      await fd.close();
      await fs.rm(temporal, { force: true });
      throw e;
    }
    await fd.close();
    let id: number;
    try {
      id = await guardarFila(db, f, archivo, null, t);
    } catch (e) {
      await fs.rm(temporal, { force: true });
      throw e;
    }
    // Inside a caller's transaction the commit is still to come; if it rolls back, the
    // caller removes the file (and if the process dies first, the next start's sweep does).
    await fs.rename(temporal, ruta);
    t.siFalla?.(() => fs.rm(ruta, { force: true }));
    return id;
  }

  async leer(db: Db, fotoId: number) {
    const fila = await db.selectFrom('fotos').select(['archivo', 'tipo']).where('id', '=', fotoId).executeTakeFirst();
    if (!fila || !ARCHIVO.test(fila.archivo)) return null;
    const ruta = path.join(this.dir, fila.archivo);
    // Between the row's commit and the rename the bytes are still under the temporary name.
    for (const r of [ruta, ruta + PARCIAL]) {
      try {
        return { tipo: fila.tipo, bytes: await fs.readFile(r) };
      } catch {
        // try the next name
      }
    }
    return null;
  }

  async barrer(db: Db) {
    let nombres: string[];
    try {
      nombres = await fs.readdir(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { completadas: 0, borradas: 0 };
      throw e;
    }
    const propios = nombres.filter((n) => ARCHIVO.test(n.endsWith(PARCIAL) ? n.slice(0, -PARCIAL.length) : n));
    const conFila = new Set<string>();
    const archivos = [...new Set(propios.map((n) => (n.endsWith(PARCIAL) ? n.slice(0, -PARCIAL.length) : n)))];
    for (let i = 0; i < archivos.length; i += 500) {
      const filas = await db
        .selectFrom('fotos')
        .select('archivo')
        .where('archivo', 'in', archivos.slice(i, i + 500))
        .execute();
      for (const f of filas) conFila.add(f.archivo);
    }
    let completadas = 0;
    let borradas = 0;
    const presentes = new Set(nombres);
    for (const n of propios) {
      const ruta = path.join(this.dir, n);
      if (n.endsWith(PARCIAL)) {
        const archivo = n.slice(0, -PARCIAL.length);
        if (conFila.has(archivo) && !presentes.has(archivo)) {
          await fs.rename(ruta, path.join(this.dir, archivo));
          completadas++;
          continue;
        }
      } else if (conFila.has(n)) {
        continue;
      }
      await fs.rm(ruta, { force: true });
      borradas++;
    }
    return { completadas, borradas };
  }
}

export class FotosEnBaseDeDatos implements AlmacenFotos {
  async guardar(db: Db, f: FotoNueva, t: EnLaTransaccion = {}): Promise<number> {
    return guardarFila(db, f, nombreArchivo(f.extension), f.bytes, t);
  }

  async leer(db: Db, fotoId: number) {
    const fila = await db.selectFrom('fotos').select(['tipo', 'contenido']).where('id', '=', fotoId).executeTakeFirst();
    if (!fila?.contenido) return null;
    return { tipo: fila.tipo, bytes: Buffer.from(fila.contenido) };
  }

  async barrer() {
    // Bytes and row are one row here: a killed process leaves neither.
    return { completadas: 0, borradas: 0 };
  }
}
