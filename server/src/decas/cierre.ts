import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Contexto } from '../contexto.js';
import type { Codigo, Cuenta } from '../cuentas/cuenta.js';
import { ErrorApi, datosNoValidos } from '../comun/errores.js';
import { fechaLocal, textoDe } from '../comun/validacion.js';
import { type Db, enTransaccion } from '../db/conexion.js';
import { comoSeGuarda, textoLineas } from './texto_lineas.js';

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

const MB = 1024 * 1024;
const megas = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1 });

/** What one account may keep; none applies where the caller gives no config (the demo data). */
type Limites = Partial<Pick<Contexto, 'config' | 'motor'>>;

function demasiadasVersiones(max: number): ErrorApi {
  return new ErrorApi(409, `El DeCA de este día ya tiene ${max} versiones: no admite más. Avisa a tu cargador.`);
}

/**
 * Counted as the photos are: what the account's versions keep, their lines' text and their
 * PDFs, this version's included (already written in this transaction). On PostgreSQL the
 * account's row is locked first, so closings of other days or codes (which hold other
 * counters) cannot both take the last room; FOR NO KEY UPDATE, as the rows just written only
 * hold a key-share lock on it and must not wait for themselves. Taken after the counter, as
 * every closing does, so two closings never hold them in opposite orders.
 */
async function comprobarEspacio(trx: Db, limites: Limites, cuentaId: number, bytesNuevos: number): Promise<void> {
  const max = limites.config?.decasCuentaMaxBytes;
  if (max === undefined) return;
  if (limites.motor === 'postgres') {
    await trx.selectFrom('montadores').select('id').where('id', '=', cuentaId).forNoKeyUpdate().execute();
  }
  // A PDF's length() is read from its header on both engines, not from its bytes; the lines' size is kept.
  const { total } = await trx
    .selectFrom('decas')
    .leftJoin('deca_pdfs', 'deca_pdfs.deca_id', 'decas.id')
    .select(sql<number | string>`coalesce(sum(coalesce(decas.bytes_lineas, 0) + coalesce(length(deca_pdfs.contenido), 0)), 0)`.as('total'))
    .where('decas.montador_id', '=', cuentaId)
    .executeTakeFirstOrThrow();
  if (Number(total) > max) {
    const antes = Number(total) - bytesNuevos;
    throw new ErrorApi(
      409,
      `No queda espacio para más DeCA en tu cuenta (ocupan ${megas.format(antes / MB)} MB de ${megas.format(max / MB)} MB). Avisa a tu cargador.`,
    );
  }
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
  ctx: Pick<Contexto, 'db' | 'generarPdf'> & Limites,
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
  // Stored, read back and kept as text alike, whichever engine (see comoSeGuarda).
  const lineas = entrada.lineas.map((l) => ({
    ...l,
    id_pedido: comoSeGuarda(l.id_pedido),
    origen: comoSeGuarda(l.origen),
    destino: comoSeGuarda(l.destino),
    descripcion: comoSeGuarda(l.descripcion),
  }));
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
        // Under the counter's lock, before the PDF is made: the day's last place goes once.
        const maxVersiones = ctx.config?.decasDiaMaxVersiones;
        if (maxVersiones !== undefined && nversion > maxVersiones) throw demasiadasVersiones(maxVersiones);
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
        const ids = await trx
          .insertInto('deca_lineas')
          .values(lineas.map((l, orden) => ({ ...l, deca_id: id, orden })))
          .returning(['id', 'orden'])
          .execute();
        // The rows come back in no promised order; each carries its place.
        const idPorOrden: number[] = [];
        for (const f of ids) idPorOrden[f.orden] = f.id;
        const lineasTexto = textoLineas(lineas.map((l, orden) => ({ ...l, id: idPorOrden[orden] })));
        const bytesLineas = Buffer.byteLength(lineasTexto);
        await trx.updateTable('decas').set({ lineas_texto: lineasTexto, bytes_lineas: bytesLineas }).where('id', '=', id).execute();

        const pdf = await ctx.generarPdf({
          referencia,
          nversion,
          fecha: entrada.fecha,
          creado: ahora,
          cargador: cuenta.cargador,
          montador: { nombre: cuenta.nombre, cif: cuenta.cif },
          codigo: { codigo: codigo.codigo, nombre: codigo.nombre },
          vehiculo: { matricula: vehiculo.matricula, mdp: vehiculo.mdp },
          lineas,
          pesoTotal,
        });
        await trx.insertInto('deca_pdfs').values({ deca_id: id, contenido: pdf }).execute();
        await comprobarEspacio(trx, ctx, cuenta.id, bytesLineas + pdf.length);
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
