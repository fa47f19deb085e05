/*
 * Adds a vehicle to the account found for `usuario`, through the same checks and insert as the
 * HTTP routes, and turns the refusals it expects into ErrorOperador.
 */
import { ErrorApi } from '../comun/errores.js';
import { ErrorOperador } from '../comun/operador.js';
import { cuentaPorUsuario } from '../cuentas/operador.js';
import type { Db } from '../db/conexion.js';
import { type DatosVehiculo, crearVehiculo as crearVehiculoDeCuenta, datosVehiculo } from './vehiculos.js';

/** A vehicle the operator adds to an account, judged as the app's own are. */
export async function crearVehiculo(db: Db, o: { usuario: string; matricula: string; mdp?: string }): Promise<number> {
  const id = await cuentaPorUsuario(db, o.usuario);
  let datos: DatosVehiculo;
  try {
    datos = datosVehiculo(o);
  } catch (e) {
    throw e instanceof ErrorApi ? new ErrorOperador(e.message) : e;
  }
  try {
    return (await crearVehiculoDeCuenta(db, id, datos)).id;
  } catch (e) {
    // The 409 text speaks to the account's holder ("Ya tienes"), so it is reworded here; other
    // errors pass through unchanged.
    if (e instanceof ErrorApi && e.status === 409) throw new ErrorOperador(`La cuenta ya tiene el vehículo ${datos.matricula}.`);
    throw e;
  }
}
