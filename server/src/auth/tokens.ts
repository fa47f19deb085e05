import { hash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { type Db, enTransaccion } from '../db/conexion.js';

export function nuevoToken(): string {
  return randomBytes(32).toString('base64url');
}

// The token has 256 random bits, so a plain SHA-256 is enough to keep the stored value useless.
export function hashToken(token: string): string {
  // The one-shot form: every authorised request hashes its token.
  return hash('sha256', token, 'hex');
}

export async function abrirSesion(db: Db, montadorId: number, ttlMs: number, ahora = new Date()): Promise<string> {
  const token = nuevoToken();
  await db
    .insertInto('sesiones')
    .values({
      montador_id: montadorId,
      token_hash: hashToken(token),
      creado: ahora.toISOString(),
      expira: new Date(ahora.getTime() + ttlMs).toISOString(),
    })
    .execute();
  // Expired sessions of this account are of no use to anyone.
  await db.deleteFrom('sesiones').where('montador_id', '=', montadorId).where('expira', '<', ahora.toISOString()).execute();
  return token;
}

/** Closes every session of the account and ends every PDF address handed out to it. */
export async function revocarSesiones(db: Db, montadorId: number): Promise<number> {
  return enTransaccion(db, async (trx) => {
    const r = await trx.deleteFrom('sesiones').where('montador_id', '=', montadorId).executeTakeFirst();
    await trx
      .updateTable('montadores')
      .set({ enlaces_pdf: sql`enlaces_pdf + 1` })
      .where('id', '=', montadorId)
      .execute();
    return Number(r.numDeletedRows);
  });
}

/**
 * Deletes expired sessions of every account, `lote` rows at a time and at most `maxLotes`
 * batches, so one run never holds the table long. Returns how many went.
 */
export async function podarSesiones(db: Db, ahora = new Date(), lote = 1000, maxLotes = 20): Promise<number> {
  let total = 0;
  for (let i = 0; i < maxLotes; i++) {
    const r = await db
      .deleteFrom('sesiones')
      .where('id', 'in', (eb) => eb.selectFrom('sesiones').select('id').where('expira', '<', ahora.toISOString()).limit(lote))
      .executeTakeFirst();
    const n = Number(r.numDeletedRows);
    total += n;
    if (n < lote) break;
  }
  return total;
}
