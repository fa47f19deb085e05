// The index of the line codes each version carries, for the search by code: written in the
// closing's transaction, and filled after the migrations for the versions closed before it.
import type { Db } from './conexion.js';

/** As the app compares the codes it reads or is typed: no spaces around, in capitals. */
export function codigoLineaNormalizado(texto: string): string {
  return texto.trim().toUpperCase();
}

export interface VersionIndexada {
  montador_id: number;
  codigo: string;
  fecha: string;
  deca_id: number;
}

/** One row per distinct code of the version's lines: a code in ten lines is found once. */
export async function indexarCodigosLinea(db: Db, v: VersionIndexada, lineas: readonly { id_pedido: string }[]): Promise<void> {
  const codigos = new Set<string>();
  for (const l of lineas) {
    const c = codigoLineaNormalizado(l.id_pedido);
    if (c !== '') codigos.add(c);
  }
  if (codigos.size === 0) return;
  await db
    .insertInto('deca_codigos_linea')
    .values([...codigos].map((codigo_linea) => ({ ...v, codigo_linea })))
    .execute();
}

const COLUMNAS_CLAVE = ['montador_id', 'codigo_linea', 'codigo', 'fecha', 'deca_id'] as const;
/** Rows per insert: five values each, well inside either engine's bound on parameters. */
const FILAS_POR_INSERT = 1000;

/**
 * Gives the versions closed before deca_codigos_linea existed their rows, `lote` versions per
 * transaction, keeping how far it got: a process stopped halfway goes on from there at its
 * next start, and two processes doing it at once only write the same rows twice over nothing
 * (the key absorbs them). Gives how many versions it went through.
 */
export async function rellenarCodigosLinea(db: Db, o: { lote?: number } = {}): Promise<number> {
  const lote = o.lote ?? 500;
  let hechas = 0;
  for (;;) {
    const n = await db.transaction().execute(async (trx) => {
      const estado = await trx.selectFrom('relleno_codigos_linea').select(['hecho_hasta', 'hasta']).where('id', '=', 1).executeTakeFirst();
      if (!estado || Number(estado.hecho_hasta) >= Number(estado.hasta)) return 0;
      const desde = Number(estado.hecho_hasta);
      const versiones = await trx
        .selectFrom('decas')
        .select(['id', 'montador_id', 'codigo', 'fecha'])
        .where('id', '>', desde)
        .where('id', '<=', Number(estado.hasta))
        .orderBy('id')
        .limit(lote)
        .execute();
      const ultima = versiones.length > 0 ? Number(versiones[versiones.length - 1].id) : Number(estado.hasta);
      if (versiones.length > 0) {
        const lineas = await trx
          .selectFrom('deca_lineas')
          .select(['deca_id', 'id_pedido'])
          .where('deca_id', '>', desde)
          .where('deca_id', '<=', ultima)
          .execute();
        const porId = new Map(versiones.map((v) => [Number(v.id), v]));
        const filas = new Map<string, VersionIndexada & { codigo_linea: string }>();
        for (const l of lineas) {
          const v = porId.get(Number(l.deca_id));
          const codigo_linea = codigoLineaNormalizado(l.id_pedido);
          if (!v || codigo_linea === '') continue;
          filas.set(`${v.id}|${codigo_linea}`, {
            montador_id: v.montador_id,
            codigo: v.codigo,
            fecha: v.fecha,
            deca_id: Number(v.id),
            codigo_linea,
          });
        }
        const todas = [...filas.values()];
        for (let i = 0; i < todas.length; i += FILAS_POR_INSERT) {
          await trx
            .insertInto('deca_codigos_linea')
            .values(todas.slice(i, i + FILAS_POR_INSERT))
            .onConflict((oc) => oc.columns([...COLUMNAS_CLAVE]).doNothing())
            .execute();
        }
      }
      await trx
        .updateTable('relleno_codigos_linea')
        .set({ hecho_hasta: ultima })
        .where('id', '=', 1)
        .where('hecho_hasta', '<', ultima)
        .execute();
      return Math.max(versiones.length, 1);
    });
    if (n === 0) return hechas;
    hechas += n;
  }
}
