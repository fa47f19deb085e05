import { type Db, enTransaccion } from '../db/conexion.js';
import type { Cargador } from '../cuentas/cuenta.js';
import type { ErpGateway, ResultadoErp, TipoCodigo } from './gateway.js';

/** The built-in ERP: codes and their lines kept in our own tables, per shipper. */
export class ErpTablas implements ErpGateway {
  readonly nombre = 'tablas';

  constructor(private readonly db: Db) {}

  async buscar(cargador: Cargador, tipo: TipoCodigo, codigo: string): Promise<ResultadoErp | null> {
    const fila = await this.db
      .selectFrom('erp_codigos')
      .select(['id', 'codigo'])
      .where('cargador_id', '=', cargador.id)
      .where('tipo', '=', tipo)
      .where('codigo', '=', codigo.trim().toUpperCase())
      .executeTakeFirst();
    if (!fila) return null;
    const lineas = await this.db
      .selectFrom('erp_lineas')
      .select(['id_pedido', 'origen', 'destino', 'descripcion', 'peso'])
      .where('erp_codigo_id', '=', fila.id)
      .orderBy('orden')
      .execute();
    return { codigo: fila.codigo, lineas };
  }
}

export async function guardarCodigoErp(
  db: Db,
  cargadorId: number,
  tipo: TipoCodigo,
  codigo: string,
  lineas: ResultadoErp['lineas'],
): Promise<void> {
  await enTransaccion(db, async (trx) => {
    const { id } = await trx
      .insertInto('erp_codigos')
      .values({ cargador_id: cargadorId, tipo, codigo: codigo.toUpperCase() })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (lineas.length > 0) {
      await trx
        .insertInto('erp_lineas')
        .values(lineas.map((l, orden) => ({ ...l, erp_codigo_id: id, orden })))
        .execute();
    }
  });
}
