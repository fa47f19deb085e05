import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Contexto } from '../contexto.js';
import type { Codigo, Cuenta } from '../cuentas/cuenta.js';
import { ErrorApi, datosNoValidos } from '../comun/errores.js';
import { fechaLocal, textoDe } from '../comun/validacion.js';
import { type Db, enTransaccion } from '../db/conexion.js';

export const MAX_LINEAS = 1000;
export const MAX_PESO_LINEA = 1_000_000;

export interface LineaEntrada {
  id_pedido: string;
  origen: string;
  destino: string;
  descripcion: string;
  peso: number;
}

/** A line as the closing's body schema lets it through: its texts still to be judged. */
export interface LineaCuerpo {
  id_pedido: string;
  origen?: string | null;
  destino?: string | null;
  descripcion: string | null;
  peso: number;
}

export function lineasDe(lineas: LineaCuerpo[]): LineaEntrada[] {
  return lineas.map((o, i) => {
    const n = i + 1;
    return {
      id_pedido: textoDe(o.id_pedido, `el pedido de la línea ${n}`, 40, { obligatorio: true }),
      origen: textoDe(o.origen, `el origen de la línea ${n}`, 200),
      destino: textoDe(o.destino, `el destino de la línea ${n}`, 200),
      descripcion: textoDe(o.descripcion, `la descripción de la línea ${n}`, 500, { obligatorio: true }),
      peso: o.peso,
    };
  });
}

export function referenciaDeca(cuentaId: number, codigo: string, fecha: string): string {
  return `DECA-${fecha.replaceAll('-', '')}-${String(cuentaId).padStart(5, '0')}${codigo ? `-${codigo}` : ''}`;
}

function esConflictoReintentable(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  // PostgreSQL: unique violation, serialization failure, deadlock.
  return code === '23505' || code === '40001' || code === '40P01';
}

async function comprobarVersionBase(
  trx: Db,
  clave: { montador_id: number; codigo: string; fecha: string },
  versionBase: number | null,
): Promise<void> {
  const fila = await trx
    .selectFrom('decas')
    .select((eb) => eb.fn.max('nversion').as('ultima'))
    .where('montador_id', '=', clave.montador_id)
    .where('codigo', '=', clave.codigo)
    .where('fecha', '=', clave.fecha)
    .executeTakeFirst();
  const ultima = fila?.ultima === null || fila?.ultima === undefined ? null : Number(fila.ultima);
  if (ultima === versionBase) return;
  if (ultima === null) {
    throw new ErrorApi(409, 'El DeCA de hoy ya no tiene la versión de la que partías. Revisa las líneas y vuelve a cerrar.');
  }
  throw new ErrorApi(409, `Hay una versión más reciente del DeCA de hoy (v${ultima}). Revisa las líneas y vuelve a cerrar.`);
}

/**
 * Stores a new version of the day's DeCA, its lines and its PDF in one transaction. The
 * version comes from a per-day counter row whose update locks it, so concurrent closings
 * queue on it; the unique key on the version is the last guard. Any failure (the PDF
 * included) rolls everything back, the counter too.
 */
export async function cerrarDeca(
  ctx: Pick<Contexto, 'db' | 'generarPdf'>,
  cuenta: Cuenta,
  codigo: Codigo,
  entrada: {
    fecha: string;
    vehiculoId: number;
    lineas: LineaEntrada[];
    /** The version the composition started from (null: none); undefined skips the check. */
    versionBase?: number | null;
  },
  ahora: Date = new Date(),
): Promise<number> {
  const pesoTotal = Math.round(entrada.lineas.reduce((s, l) => s + l.peso, 0) * 1000) / 1000;
  const referencia = referenciaDeca(cuenta.id, codigo.codigo, entrada.fecha);
  for (let intento = 1; ; intento++) {
    try {
      return await enTransaccion(ctx.db, async (trx) => {
        const vehiculo = await trx
          .selectFrom('vehiculos')
          .select(['id', 'matricula', 'mdp'])
          .where('id', '=', entrada.vehiculoId)
          .where('montador_id', '=', cuenta.id)
          .executeTakeFirst();
        if (!vehiculo) throw datosNoValidos('El vehículo indicado no existe o no es de esta cuenta.');

        const clave = { montador_id: cuenta.id, codigo: codigo.codigo, fecha: entrada.fecha };
        await trx
          .insertInto('contadores_deca')
          .values({ ...clave, ultima: 0 })
          .onConflict((oc) => oc.columns(['montador_id', 'codigo', 'fecha']).doNothing())
          .execute();
        const { ultima: nversion } = await trx
          .updateTable('contadores_deca')
          .set({ ultima: sql`ultima + 1` })
          .where('montador_id', '=', clave.montador_id)
          .where('codigo', '=', clave.codigo)
          .where('fecha', '=', clave.fecha)
          .returning('ultima')
          .executeTakeFirstOrThrow();
        // Read under the counter's lock: a closing that took it first is already visible.
        if (entrada.versionBase !== undefined) await comprobarVersionBase(trx, clave, entrada.versionBase);

        const { id } = await trx
          .insertInto('decas')
          .values({
            ...clave,
            codigo_nombre: codigo.nombre,
            nversion,
            referencia,
            vehiculo_id: vehiculo.id,
            matricula: vehiculo.matricula,
            mdp: vehiculo.mdp,
            peso_total: pesoTotal,
            creado: ahora.toISOString(),
            pdf_token: randomBytes(32).toString('base64url'),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('deca_lineas')
          .values(entrada.lineas.map((l, orden) => ({ ...l, deca_id: id, orden })))
          .execute();

        const pdf = await ctx.generarPdf({
          referencia,
          nversion,
          fecha: entrada.fecha,
          creado: ahora,
          cargador: cuenta.cargador,
          montador: { nombre: cuenta.nombre, cif: cuenta.cif },
          codigo: { codigo: codigo.codigo, nombre: codigo.nombre },
          vehiculo: { matricula: vehiculo.matricula, mdp: vehiculo.mdp },
          lineas: entrada.lineas,
          pesoTotal,
        });
        await trx.insertInto('deca_pdfs').values({ deca_id: id, contenido: pdf }).execute();
        return id;
      });
    } catch (e) {
      // Inside the caller's transaction a failed statement has spoilt it: the caller retries.
      if (!ctx.db.isTransaction && intento < 8 && esConflictoReintentable(e)) {
        await new Promise((r) => setTimeout(r, Math.random() * 20 * intento));
        continue;
      }
      throw e;
    }
  }
}

/**
 * A DeCA is closed for the day it is closed on, in the shipper's zone; one day either side
 * covers a phone clock that is off and a composer opened just before midnight.
 */
export function comprobarFechaCierre(fecha: string, ahora: Date): void {
  const hoy = fechaLocal(ahora);
  const [y, m, d] = hoy.split('-').map(Number);
  const vecino = (dias: number) => new Date(Date.UTC(y, m - 1, d + dias)).toISOString().slice(0, 10);
  if (fecha !== hoy && fecha !== vecino(-1) && fecha !== vecino(1)) {
    throw datosNoValidos(`Solo se puede cerrar el DeCA de hoy (${hoy}), con un día de margen; la fecha ${fecha} no vale.`);
  }
}
