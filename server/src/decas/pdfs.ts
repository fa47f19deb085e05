import { randomBytes } from 'node:crypto';
import type { Contexto } from '../contexto.js';
import { leerEnlace, selloValido } from '../pdf/enlace.js';
import { archivoPdf } from './lectura.js';

/** Shaped like a version's secret, and never a version's: nothing checks against it. */
const SECRETO_AUSENTE = randomBytes(32).toString('base64url');

/**
 * The PDF an address stands for, or null. The address is the permission: it ends with its
 * life and when the account's sessions are revoked (or its password changed); unknown,
 * altered and ended addresses all give the same null.
 */
export async function pdfDeEnlace(
  ctx: Pick<Contexto, 'db' | 'ahora'>,
  token: string,
  archivo: string,
): Promise<{ archivo: string; contenido: Buffer } | null> {
  const enlace = leerEnlace(token);
  if (!enlace) return null;
  const fila = await ctx.db
    .selectFrom('decas')
    .innerJoin('montadores', 'montadores.id', 'decas.montador_id')
    .select(['decas.id', 'decas.referencia', 'decas.nversion', 'decas.pdf_token', 'montadores.enlaces_pdf'])
    .where('decas.id', '=', enlace.decaId)
    .executeTakeFirst();
  // The seal is checked whether the DeCA exists or not, so a refusal costs the same work and
  // does not tell which ids are there.
  const sellado = selloValido(fila?.pdf_token ?? SECRETO_AUSENTE, enlace);
  const vigente =
    fila !== undefined &&
    sellado &&
    enlace.generacion === fila.enlaces_pdf >>> 0 &&
    ctx.ahora().getTime() < enlace.expira * 1000 &&
    archivoPdf(fila) === archivo;
  if (!vigente) return null;
  const pdf = await ctx.db.selectFrom('deca_pdfs').select('contenido').where('deca_id', '=', fila.id).executeTakeFirst();
  return pdf ? { archivo: archivoPdf(fila), contenido: Buffer.from(pdf.contenido) } : null;
}
