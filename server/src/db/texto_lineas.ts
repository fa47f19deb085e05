import type { LineaDeca } from '@tarvela/contrato';
import type { DecaLineaTabla } from './tipos.js';

export type FilaLinea = Pick<DecaLineaTabla, 'id_pedido' | 'origen' | 'destino' | 'descripcion' | 'peso'> & { id: number };

/** A stored line as the answers give it. */
export function lineaJson(l: FilaLinea): LineaDeca {
  return {
    id_linea: l.id,
    id_pedido: l.id_pedido,
    origen: l.origen,
    destino: l.destino,
    descripcion: l.descripcion,
    peso: l.peso,
  };
}

/**
 * The JSON text of a version's lines (in their order), exactly as the answers write them:
 * kept beside the version when it is written, so a reading sends it without building the
 * lines again. The numbers go through JavaScript's own formatting, which the database's JSON
 * does not reproduce.
 */
export function textoLineas(filas: FilaLinea[]): string {
  return JSON.stringify(filas.map(lineaJson));
}

/**
 * A text made well-formed before it is stored. A lone surrogate is valid in a JSON body but not
 * in UTF-8: PostgreSQL's driver would store U+FFFD for it, SQLite's its surrogate's bytes, which
 * come back as three U+FFFD. Storing U+FFFD on both keeps the rows, the kept text and the PDF
 * saying the same.
 */
export function comoSeGuarda(s: string): string {
  return /[\ud800-\udfff]/.test(s) ? Buffer.from(s, 'utf8').toString('utf8') : s;
}
