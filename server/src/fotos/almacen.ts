import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/conexion.js';

export interface FotoNueva {
  incidenciaId: number;
  bytes: Buffer;
  tipo: string;
  extension: string;
  autor: string;
}

/**
 * Where incident photos live. On SQLite (one process) they are files under DATA_DIR/fotos;
 * on PostgreSQL they are rows, so every process sharing the database serves every photo.
 * File names are always made here; nothing a client sends reaches a path.
 */
export interface AlmacenFotos {
  /**
   * `siFalla` receives what undoes the write outside the database, for a caller whose own
   * transaction (with `db`) may still roll the row back.
   */
  guardar(db: Db, foto: FotoNueva, siFalla?: (deshacer: () => Promise<void>) => void): Promise<number>;
  leer(db: Db, fotoId: number): Promise<{ tipo: string; bytes: Buffer } | null>;
}

const ARCHIVO = /^[a-f0-9]{32}\.(jpg|png|webp|gif|heic)$/;

function nombreArchivo(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

export class FotosEnDisco implements AlmacenFotos {
  constructor(private readonly dir: string) {}

  async guardar(db: Db, f: FotoNueva, siFalla?: (deshacer: () => Promise<void>) => void): Promise<number> {
    await fs.mkdir(this.dir, { recursive: true });
    const archivo = nombreArchivo(f.extension);
    const ruta = path.join(this.dir, archivo);
    await fs.writeFile(ruta, f.bytes, { flag: 'wx' });
    siFalla?.(() => fs.rm(ruta, { force: true }));
    try {
      const { id } = await db
        .insertInto('fotos')
        .values({
          incidencia_id: f.incidenciaId,
          archivo,
          tipo: f.tipo,
          tamano: f.bytes.length,
          autor: f.autor,
          creado: new Date().toISOString(),
          contenido: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    } catch (e) {
      // A photo without its row would never be served nor cleaned up.
      await fs.rm(ruta, { force: true });
      throw e;
    }
  }

  async leer(db: Db, fotoId: number) {
    const fila = await db.selectFrom('fotos').select(['archivo', 'tipo']).where('id', '=', fotoId).executeTakeFirst();
    if (!fila || !ARCHIVO.test(fila.archivo)) return null;
    try {
      return { tipo: fila.tipo, bytes: await fs.readFile(path.join(this.dir, fila.archivo)) };
    } catch {
      return null;
    }
  }
}

export class FotosEnBaseDeDatos implements AlmacenFotos {
  async guardar(db: Db, f: FotoNueva): Promise<number> {
    const { id } = await db
      .insertInto('fotos')
      .values({
        incidencia_id: f.incidenciaId,
        archivo: nombreArchivo(f.extension),
        tipo: f.tipo,
        tamano: f.bytes.length,
        autor: f.autor,
        creado: new Date().toISOString(),
        contenido: f.bytes,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async leer(db: Db, fotoId: number) {
    const fila = await db.selectFrom('fotos').select(['tipo', 'contenido']).where('id', '=', fotoId).executeTakeFirst();
    if (!fila?.contenido) return null;
    return { tipo: fila.tipo, bytes: Buffer.from(fila.contenido) };
  }
}
