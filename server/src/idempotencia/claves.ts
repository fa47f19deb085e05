import { createHash } from 'node:crypto';
import type { Db } from '../db/conexion.js';
import { ErrorApi, datosNoValidos } from '../comun/errores.js';

/**
 * Writes that a lost answer could make the app send again carry an Idempotency-Key. The key
 * row is inserted in the same transaction as the write, so a write and the answer to give
 * again commit together or not at all, and a unique (account, key) pair lets only one of two
 * racing requests write: on PostgreSQL the loser's insert waits for the winner and then fails
 * on the unique index, after which the winner's answer is there to read.
 */

const CLAVE = /^[A-Za-z0-9_-]{16,128}$/;

export interface PeticionConClave {
  cuentaId: number;
  clave: string;
  /** Digest of everything that decides what the write does. */
  huella: string;
}

export interface Respuesta {
  status: number;
  cuerpo: unknown;
}

export type Deshacer = () => Promise<void>;

/** The write itself; `siFalla` collects what to undo outside the database (files on disk). */
export type Escritura = (db: Db, siFalla: (d: Deshacer) => void) => Promise<Respuesta>;

export interface OpcionesClaves {
  retencionMs: number;
  ahora?: () => Date;
  /**
   * Row locks the write will take, taken first in the key's transaction. The key row's insert
   * takes a share lock on the account row through its foreign key; a write that then locks
   * that row for update would wait on every other keyed write of the account holding the same
   * share lock, and they on it: a deadlock. Taken before the insert, the lock orders them.
   */
  bloquear?: (trx: Db) => Promise<void>;
}

/** The key of the request: null without the header; a malformed one is refused. */
export function claveDe(cabecera: string | string[] | undefined): string | null {
  if (cabecera === undefined) return null;
  if (typeof cabecera !== 'string' || !CLAVE.test(cabecera)) {
    throw datosNoValidos('La cabecera Idempotency-Key no es válida: debe tener entre 16 y 128 caracteres (letras, cifras, «_» o «-»).');
  }
  return cabecera;
}

export function huellaDe(...partes: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(partes)).digest('base64url');
}

export function huellaBytes(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('base64url');
}

const CLAVE_OTRA_PETICION = 'Esta clave Idempotency-Key ya se usó con otra petición distinta. Usa una clave nueva para cada petición.';

class RespuestaGuardada extends Error {
  constructor(readonly respuesta: Respuesta) {
    super('respuesta guardada');
  }
}

function esCarrera(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  // PostgreSQL: unique violation, serialization failure, deadlock; SQLite: the unique key.
  return (
    code === '23505' ||
    code === '40001' ||
    code === '40P01' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

const MAX_INTENTOS = 8;
const PODA_CADA_MS = 60_000;
const PODA_LOTE = 500;
const ultimaPoda = new WeakMap<Db, number>();

/**
 * The stored answer of the key, or null when the key is new (or has outlived its retention,
 * and so binds nothing any more). The same key with another request is refused.
 */
async function previa(db: Db, p: PeticionConClave, limite: string): Promise<Respuesta | null> {
  const fila = await db
    .selectFrom('claves_idempotencia')
    .select(['id', 'huella', 'estado', 'respuesta', 'creado'])
    .where('montador_id', '=', p.cuentaId)
    .where('clave', '=', p.clave)
    .executeTakeFirst();
  if (!fila) return null;
  if (fila.creado < limite) {
    await db.deleteFrom('claves_idempotencia').where('id', '=', fila.id).execute();
    return null;
  }
  if (fila.huella !== p.huella) throw new ErrorApi(422, CLAVE_OTRA_PETICION);
  return { status: fila.estado, cuerpo: JSON.parse(fila.respuesta) };
}

/** Removes keys past their retention, a bounded batch at a time. Returns how many went. */
export async function podarClaves(db: Db, retencionMs: number, ahora = new Date()): Promise<number> {
  const limite = new Date(ahora.getTime() - retencionMs).toISOString();
  let total = 0;
  for (;;) {
    const viejas = db.selectFrom('claves_idempotencia').select('id').where('creado', '<', limite).orderBy('creado').limit(PODA_LOTE);
    const r = await db.deleteFrom('claves_idempotencia').where('id', 'in', viejas).executeTakeFirst();
    const n = Number(r.numDeletedRows);
    total += n;
    if (n < PODA_LOTE || total >= PODA_LOTE * 20) return total;
  }
}

async function podarDeVezEnCuando(db: Db, o: OpcionesClaves, ahora: Date): Promise<void> {
  const ultima = ultimaPoda.get(db) ?? 0;
  if (ahora.getTime() - ultima < PODA_CADA_MS) return;
  ultimaPoda.set(db, ahora.getTime());
  await podarClaves(db, o.retencionMs, ahora);
}

/**
 * Runs `escribir` once per key. Without a key it runs as it always did, on `db`. With one, a
 * repeat of the same request gets the first answer back (`repetida`) and writes nothing.
 */
export async function escribirUnaVez(
  db: Db,
  peticion: PeticionConClave | null,
  o: OpcionesClaves,
  escribir: Escritura,
): Promise<Respuesta & { repetida: boolean }> {
  // Without a transaction of ours each step commits on its own: nothing to undo from here.
  if (!peticion) return { ...(await escribir(db, () => undefined)), repetida: false };
  const ahora = (o.ahora ?? (() => new Date()))();
  const limite = new Date(ahora.getTime() - o.retencionMs).toISOString();
  await podarDeVezEnCuando(db, o, ahora);
  for (let intento = 1; ; intento++) {
    const guardada = await previa(db, peticion, limite);
    if (guardada) return { ...guardada, repetida: true };
    const deshacer: Deshacer[] = [];
    try {
      const r = await db.transaction().execute(async (trx) => {
        await o.bloquear?.(trx);
        // Read again inside: on SQLite a transaction waits for the one before, which may have
        // just stored this key.
        const dentro = await previa(trx, peticion, limite);
        if (dentro) throw new RespuestaGuardada(dentro);
        const { id } = await trx
          .insertInto('claves_idempotencia')
          .values({
            montador_id: peticion.cuentaId,
            clave: peticion.clave,
            huella: peticion.huella,
            estado: 0,
            respuesta: '',
            creado: ahora.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const r = await escribir(trx, (d) => deshacer.push(d));
        await trx
          .updateTable('claves_idempotencia')
          .set({ estado: r.status, respuesta: JSON.stringify(r.cuerpo) })
          .where('id', '=', id)
          .execute();
        return r;
      });
      return { ...r, repetida: false };
    } catch (e) {
      await deshacerTodo(deshacer);
      if (e instanceof RespuestaGuardada) return { ...e.respuesta, repetida: true };
      if (intento < MAX_INTENTOS && esCarrera(e)) {
        await new Promise((r) => setTimeout(r, Math.random() * 20 * intento));
        continue;
      }
      throw e;
    }
  }
}

async function deshacerTodo(deshacer: Deshacer[]): Promise<void> {
  for (const d of deshacer.reverse()) await d().catch(() => undefined);
}
