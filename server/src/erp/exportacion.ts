import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/conexion.js';
import { campoCsv } from './csv.js';
import { COLUMNAS, ErrorFichero, type FormatoErp } from './importacion.js';

/**
 * Writes the shipper's codes and their lines in the format the import reads, codes in the
 * order they were first stored and lines in theirs, so an export imported into an empty
 * database and exported again gives the same file. Read in one snapshot, a few hundred codes
 * at a time; written under a temporary name and given its own only when whole.
 */
export async function exportarErp(
  db: Db,
  o: { cargadorId: number; fichero: string; formato: FormatoErp; forzar: boolean },
): Promise<{ codigos: number; lineas: number }> {
  if (!(await db.selectFrom('cargadores').select('id').where('id', '=', o.cargadorId).executeTakeFirst())) {
    throw new ErrorFichero(`No existe el cargador ${o.cargadorId}.`);
  }
  const final = path.resolve(o.fichero);
  const yaExiste = () => new ErrorFichero(`Ya existe ${final}: usa --forzar para sustituirlo.`);
  if (!o.forzar && fs.existsSync(final)) throw yaExiste();
  const temporal = `${final}.parcial-${process.pid}`;
  const cuenta = { codigos: 0, lineas: 0 };
  const fichero = await fs.promises.open(temporal, 'wx');
  try {
    if (o.formato === 'csv') await fichero.write(`${COLUMNAS.join(',')}\n`);
    await db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        for (let desde = 0; ;) {
          const codigos = await trx
            .selectFrom('erp_codigos')
            .select(['id', 'tipo', 'codigo'])
            .where('cargador_id', '=', o.cargadorId)
            .where('id', '>', desde)
            .orderBy('id')
            .limit(500)
            .execute();
          if (codigos.length === 0) break;
          const lineas = await trx
            .selectFrom('erp_lineas')
            .select(['erp_codigo_id', 'id_pedido', 'origen', 'destino', 'descripcion', 'peso'])
            .where(
              'erp_codigo_id',
              'in',
              codigos.map((c) => c.id),
            )
            .orderBy('erp_codigo_id')
            .orderBy('orden')
            .execute();
          const porCodigo = new Map(codigos.map((c) => [c.id, [] as typeof lineas]));
          for (const l of lineas) porCodigo.get(l.erp_codigo_id)!.push(l);
          let texto = '';
          for (const c of codigos) {
            const suyas = porCodigo.get(c.id)!;
            const limpias = suyas.map(({ id_pedido, origen, destino, descripcion, peso }) => ({
              id_pedido,
              origen,
              destino,
              descripcion,
              peso,
            }));
            if (o.formato === 'jsonl') {
              texto += `${JSON.stringify({ tipo: c.tipo, codigo: c.codigo, lineas: limpias })}\n`;
            } else if (limpias.length === 0) {
              texto += `${campoCsv(c.tipo)},${campoCsv(c.codigo)},,,,,\n`;
            } else {
              for (const l of limpias) {
                const campos = [c.tipo, c.codigo, l.id_pedido, l.origen, l.destino, l.descripcion, String(l.peso)];
                texto += `${campos.map(campoCsv).join(',')}\n`;
              }
            }
            cuenta.lineas += limpias.length;
          }
          cuenta.codigos += codigos.length;
          await fichero.write(texto);
          desde = codigos[codigos.length - 1].id;
        }
      });
    await fichero.sync();
  } catch (e) {
    await fichero.close();
    fs.rmSync(temporal, { force: true });
    throw e;
  }
  await fichero.close();
  try {
    if (o.forzar) fs.renameSync(temporal, final);
    // A link never replaces a file that appeared meanwhile.
    else fs.linkSync(temporal, final);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw yaExiste();
    throw e;
  } finally {
    fs.rmSync(temporal, { force: true });
  }
  return cuenta;
}
