/*
 * Each write here normalises and checks its input, then stores it, and reports bad input or a
 * missing row by throwing ErrorOperador with a message for the operator. Writes on an incident
 * look it up first, whereas recording a visit updates at once and judges by the number of rows
 * changed. Planning a visit returns the id that recording it later needs.
 */
import { ErrorOperador, textoOperador as t } from '../comun/operador.js';
import type { Db } from '../db/conexion.js';
import { ESTADOS, ESTADOS_VISITA, type Estado } from './incidencias.js';

// The shipper's side of an incident, which the operator writes for it: its answer, its state
// and the visits to the customer.

async function comprobarIncidencia(db: Db, id: number): Promise<void> {
  // An UPDATE that matches no row succeeds silently, so without this lookup a mistyped id would
  // look like a completed write.
  if (!(await db.selectFrom('incidencias').select('id').where('id', '=', id).executeTakeFirst())) {
    throw new ErrorOperador(`No existe la incidencia ${id}.`);
  }
}

/**
 * The incident is checked before the text, so an unknown id is reported first even when the answer
 * is also too long.
 */
export async function responderIncidencia(db: Db, id: number, respuesta: string): Promise<void> {
  await comprobarIncidencia(db, id);
  await db
    .updateTable('incidencias')
    .set({ respuesta: t(respuesta, 'la respuesta', 4000, { multilinea: true }) })
    .where('id', '=', id)
    .execute();
}

export async function cambiarEstado(db: Db, id: number, estado: string): Promise<void> {
  const e = estado.trim().toUpperCase();
  // Once this check has passed, the key is one of ESTADOS, which is what the cast to Estado below
  // relies on. ' rechazada ' arrives here as 'RECHAZADA'.
  if (!(e in ESTADOS)) throw new ErrorOperador(`Estado desconocido. Usa uno de: ${Object.keys(ESTADOS).join(', ')}.`);
  await comprobarIncidencia(db, id);
  await db
    .updateTable('incidencias')
    .set({ estado: e as Estado })
    .where('id', '=', id)
    .execute();
}

/**
 * The pattern insists on a time because Date alone would read '2031-02-03' as midnight UTC. The
 * NaN check catches text of the right shape but no real date, such as '2031-13-45T99:99'. Without
 * a zone the process's local time applies: at UTC+1, '2025-03-07T09:30' becomes
 * '2025-03-07T08:30:00.000Z'.
 */
function instante(texto: string): string {
  const d = new Date(texto);
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(texto.trim()) || Number.isNaN(d.getTime())) {
    throw new ErrorOperador('El inicio debe ser una fecha y hora como 2025-03-07T09:30 (hora local) o con zona.');
  }
  return d.toISOString();
}

function estadoVisita(estado: string): string {
  const e = estado.trim().toUpperCase();
  if (!(ESTADOS_VISITA as readonly string[]).includes(e)) {
    throw new ErrorOperador(`Estado de visita desconocido. Usa uno de: ${ESTADOS_VISITA.join(', ')}.`);
  }
  return e;
}

export async function planificarVisita(
  db: Db,
  id: number,
  o: { inicio: string; revisor: string; duracion?: number; nota?: string; estado?: string },
): Promise<number> {
  await comprobarIncidencia(db, id);
  const estado = estadoVisita(o.estado ?? 'PENDIENTE');
  const duracion = o.duracion ?? 60;
  // isInteger also stops NaN, which both comparisons would let through, and fractions such as 1.5.
  if (!Number.isInteger(duracion) || duracion < 1 || duracion > 24 * 60) {
    throw new ErrorOperador('La duración va en minutos, de 1 a 1440.');
  }
  // The start, reviewer and note are checked while the values are being built, before the insert
  // is sent, so a refusal leaves no row behind.
  const v = await db
    .insertInto('visitas')
    .values({
      incidencia_id: id,
      inicio: instante(o.inicio),
      duracion,
      revisor: t(o.revisor, 'el revisor', 200, { obligatorio: true }),
      estado,
      nota: t(o.nota, 'la nota', 2000, { multilinea: true }),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return v.id;
}

export async function registrarVisita(db: Db, visitaId: number, o: { nota?: string; estado?: string }): Promise<void> {
  const estado = estadoVisita(o.estado ?? 'REALIZADA');
  // A note left undefined stays out of the update, so the stored one is kept; an empty string
  // still counts as a new note.
  const cambios = { estado, ...(o.nota === undefined ? {} : { nota: t(o.nota, 'la nota', 2000, { multilinea: true }) }) };
  const r = await db.updateTable('visitas').set(cambios).where('id', '=', visitaId).executeTakeFirst();
  // numUpdatedRows is a bigint, hence the conversion before comparing with 0. Zero rows means that
  // no visit has this id.
  if (Number(r.numUpdatedRows) === 0) throw new ErrorOperador(`No existe la visita ${visitaId}.`);
}

/**
 * This takes in the incidents of every account, in id order, and yields an empty array when there
 * are none.
 */
export function incidenciasParaListar(db: Db) {
  return db.selectFrom('incidencias').select(['id', 'montador_id', 'id_pedido', 'estado']).orderBy('id').execute();
}
