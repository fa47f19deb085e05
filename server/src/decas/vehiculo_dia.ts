import type { Contexto } from '../contexto.js';
import type { Codigo, Cuenta } from '../cuentas/cuenta.js';
import { vehiculoDeLaCuenta } from '../vehiculos/vehiculos.js';

/** The vehicle a fitter drives on a day, under one code; chosen again, it replaces the last. */
export async function elegirVehiculoDelDia(
  ctx: Pick<Contexto, 'db'>,
  cuenta: Cuenta,
  codigo: Codigo,
  fecha: string,
  vehiculoId: number,
): Promise<void> {
  const v = await vehiculoDeLaCuenta(ctx.db, cuenta.id, vehiculoId);
  await ctx.db
    .insertInto('vehiculos_dia')
    .values({ montador_id: cuenta.id, codigo: codigo.codigo, fecha, vehiculo_id: v.id })
    .onConflict((oc) => oc.columns(['montador_id', 'codigo', 'fecha']).doUpdateSet({ vehiculo_id: v.id }))
    .execute();
}
