// Years of one account's DeCAs written through the closing itself (so every table a closing
// fills, the search's index included, is as a real history leaves it), with the clock set back
// for each version and a stand-in PDF, a batch of days per transaction.
import { cargarCuenta, type Codigo } from '../cuentas/cuenta.js';
import type { Db } from '../db/conexion.js';
import { cerrarDeca, type LineaEntrada } from '../decas/cierre.js';
import { fechaLocal } from '../comun/validacion.js';

/** A few bytes where a PDF goes: the history's reads never look inside it. */
const PDF_SUPLENTE = Buffer.from('%PDF-1.4\n% suplente del historial\n%%EOF\n');

export interface OpcionesHistorial {
  cuentaId: number;
  /** The account's fitter code to close under; '' (the default) on a personal account. */
  codigo?: string;
  /** Of the account; its first vehicle when not given. */
  vehiculoId?: number;
  dias?: number;
  versiones?: number;
  lineas?: number;
  /** The newest day; today when not given. */
  hasta?: Date;
  /** The code of a line; `dia` counts from the oldest day (0), `version` from 0. */
  codigoLinea?: (dia: number, version: number, linea: number) => string;
  diasPorTransaccion?: number;
}

/**
 * Twenty orders a day of ten lines each, every day's its own; from the second version on, the
 * last order's lines carry a delivery note of that version instead. So an order of the day is
 * in every version of one day (its twentieth in the first only) and a delivery note in one.
 */
export function codigoLineaHistorial(dia: number, version: number, linea: number): string {
  const pedido = Math.floor(linea / 10) % 20;
  if (version > 0 && pedido === 19) return albaranHistorial(dia, version);
  return pedidoHistorial(dia, pedido);
}

export function pedidoHistorial(dia: number, pedido: number): string {
  return `PV${String(10_000_000 + dia * 20 + pedido)}`;
}

export function albaranHistorial(dia: number, version: number): string {
  return `ALS${String(10_000_000 + dia * 10 + version)}`;
}

export interface Historial {
  /** The days written, oldest first. */
  fechas: string[];
  versiones: number;
  ms: number;
}

export async function sembrarHistorial(db: Db, o: OpcionesHistorial): Promise<Historial> {
  const dias = o.dias ?? 1800;
  const versiones = o.versiones ?? 3;
  const nLineas = o.lineas ?? 200;
  const codigoLinea = o.codigoLinea ?? codigoLineaHistorial;
  const porTransaccion = o.diasPorTransaccion ?? 20;
  const cuenta = await cargarCuenta(db, o.cuentaId);
  if (!cuenta) throw new Error(`No existe la cuenta ${o.cuentaId}.`);
  const codigo: Codigo = o.codigo
    ? (cuenta.codigos.find((k) => k.codigo === o.codigo) ?? { codigo: o.codigo, nombre: '', tienda: '' })
    : { codigo: '', nombre: '', tienda: '' };
  const vehiculoId =
    o.vehiculoId ??
    Number(
      (await db.selectFrom('vehiculos').select('id').where('montador_id', '=', o.cuentaId).orderBy('id').executeTakeFirstOrThrow()).id,
    );
  const hasta = o.hasta ?? new Date();
  const generarPdf = async () => PDF_SUPLENTE;
  const t0 = performance.now();
  const fechas: string[] = [];
  for (let desde = 0; desde < dias; desde += porTransaccion) {
    await db.transaction().execute(async (trx) => {
      for (let dia = desde; dia < Math.min(dias, desde + porTransaccion); dia++) {
        // Local noon of the day: no change of time moves it to another date.
        const mediodia = new Date(hasta.getFullYear(), hasta.getMonth(), hasta.getDate() - (dias - 1 - dia), 12);
        const fecha = fechaLocal(mediodia);
        fechas.push(fecha);
        for (let v = 0; v < versiones; v++) {
          const ahora = new Date(mediodia.getTime() + (v - versiones) * 3_600_000);
          const lineas: LineaEntrada[] = Array.from({ length: nLineas }, (_, k) => ({
            id_pedido: codigoLinea(dia, v, k),
            origen: 'Almacén central, Polígono Las Lomas, nave 4',
            destino: `C/ Mayor ${k + 1}, 28013 Madrid`,
            descripcion: `Armario de tres puertas, modelo ${k % 7}, con montaje`,
            peso: 12.5 + (k % 40),
          }));
          await cerrarDeca({ db: trx, generarPdf }, cuenta, codigo, { fecha, vehiculoId, lineas }, ahora);
        }
      }
    });
  }
  return { fechas, versiones: dias * versiones, ms: performance.now() - t0 };
}
