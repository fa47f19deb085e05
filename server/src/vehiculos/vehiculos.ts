import type { Vehiculo } from '@tarvela/contrato';
import { ErrorApi, datosNoValidos, noEncontrado } from '../comun/errores.js';
import { textoDe } from '../comun/validacion.js';
import type { Db } from '../db/conexion.js';
import { normalizarMatricula } from '../matricula.js';

export interface DatosVehiculo {
  matricula: string;
  mdp: string;
}

/** A vehicle's fields as a fitter typed them: the plate in its one stored spelling. */
export function datosVehiculo(b: { matricula?: unknown; mdp?: unknown }): DatosVehiculo {
  const matricula = normalizarMatricula(textoDe(b.matricula, 'la matrícula', 20, { obligatorio: true }));
  if (matricula === null) throw new ErrorApi(400, 'La matrícula solo puede tener letras, números, espacios y guiones.');
  const mdp = textoDe(b.mdp, 'la autorización MDP', 40);
  return { matricula, mdp };
}

function delaCuenta(db: Db, cuentaId: number, id: number): Promise<Vehiculo | undefined> {
  return db
    .selectFrom('vehiculos')
    .select(['id', 'matricula', 'mdp'])
    .where('id', '=', id)
    .where('montador_id', '=', cuentaId)
    .executeTakeFirst();
}

/** The vehicle an address names: another account's is not found, as a missing one. */
async function vehiculoPropio(db: Db, cuentaId: number, id: number): Promise<Vehiculo> {
  const v = await delaCuenta(db, cuentaId, id);
  if (!v) throw noEncontrado('Vehículo no encontrado.');
  return v;
}

/**
 * The vehicle a write names in its body, if it is the account's: a stranger's id and a missing
 * one are refused alike, so an id tells nobody whether it exists.
 */
export async function vehiculoDeLaCuenta(db: Db, cuentaId: number, id: number): Promise<Vehiculo> {
  const v = await delaCuenta(db, cuentaId, id);
  if (!v) throw datosNoValidos('El vehículo indicado no existe o no es de esta cuenta.');
  return v;
}

function matriculaRepetida(matricula: string): ErrorApi {
  return new ErrorApi(409, `Ya tienes un vehículo con la matrícula ${matricula}.`);
}

async function matriculaLibre(db: Db, cuentaId: number, matricula: string, salvoId: number | null) {
  let q = db.selectFrom('vehiculos').select('id').where('montador_id', '=', cuentaId).where('matricula', '=', matricula);
  if (salvoId !== null) q = q.where('id', '<>', salvoId);
  if (await q.executeTakeFirst()) throw matriculaRepetida(matricula);
}

function esDuplicado(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function vehiculosDeCuenta(db: Db, cuentaId: number): Promise<Vehiculo[]> {
  return db.selectFrom('vehiculos').select(['id', 'matricula', 'mdp']).where('montador_id', '=', cuentaId).orderBy('matricula').execute();
}

export async function crearVehiculo(db: Db, cuentaId: number, v: DatosVehiculo): Promise<Vehiculo> {
  await matriculaLibre(db, cuentaId, v.matricula, null);
  try {
    return await db
      .insertInto('vehiculos')
      .values({ montador_id: cuentaId, ...v })
      .returning(['id', 'matricula', 'mdp'])
      .executeTakeFirstOrThrow();
  } catch (e) {
    if (esDuplicado(e)) throw matriculaRepetida(v.matricula);
    throw e;
  }
}

/** `datos` is read only once the vehicle is known to be the account's: a stranger's id is a 404 first. */
export async function actualizarVehiculo(db: Db, cuentaId: number, id: number, datos: () => DatosVehiculo): Promise<Vehiculo> {
  await vehiculoPropio(db, cuentaId, id);
  const v = datos();
  await matriculaLibre(db, cuentaId, v.matricula, id);
  try {
    await db.updateTable('vehiculos').set(v).where('id', '=', id).where('montador_id', '=', cuentaId).execute();
  } catch (e) {
    if (esDuplicado(e)) throw matriculaRepetida(v.matricula);
    throw e;
  }
  return vehiculoPropio(db, cuentaId, id);
}

// Closed DeCAs keep their own copy of the vehicle, so deleting it rewrites no document.
export async function borrarVehiculo(db: Db, cuentaId: number, id: number): Promise<void> {
  await vehiculoPropio(db, cuentaId, id);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('vehiculos_dia').where('vehiculo_id', '=', id).execute();
    await trx.deleteFrom('vehiculos').where('id', '=', id).where('montador_id', '=', cuentaId).execute();
  });
}
