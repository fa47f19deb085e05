/*
 * Creates and changes shippers, accounts and fitters' codes for the operator, and lists them.
 * Input is normalised and checked first, and a refusal is thrown as an ErrorOperador with a
 * Spanish message before the row is written. Functions that take a user name go through
 * normalizarUsuario, most of them by way of cuentaPorUsuario, which turns the name into the
 * account id the tables are joined on. Flags are stored as 1 or 0.
 */
import { hashPassword } from '../auth/password.js';
import { revocarSesiones } from '../auth/tokens.js';
import { ErrorOperador, textoOperador as t } from '../comun/operador.js';
import type { Db } from '../db/conexion.js';

// The operator's tasks on shippers and accounts.

export function normalizarUsuario(usuario: string): string {
  // Sign-in trims and lower-cases in the same way, so the two must stay in step: a name stored in
  // another form would not be found there.
  const u = usuario.trim().toLowerCase();
  if (!/^[a-z0-9._@-]{3,60}$/.test(u)) {
    throw new ErrorOperador('El usuario debe tener de 3 a 60 letras sin acentos, cifras, puntos, guiones o @.');
  }
  return u;
}

function comprobarPassword(password: string): void {
  // The upper bound matches iniciarSesion, which answers 401 to passwords over 200 characters
  // without checking them; a longer one stored here could not be used.
  if (password.length < 8 || password.length > 200) {
    throw new ErrorOperador('La contraseña debe tener de 8 a 200 caracteres.');
  }
}

export async function cuentaPorUsuario(db: Db, usuario: string): Promise<number> {
  // The name is normalised before the search, so ' Norte ' finds 'norte'; a name of invalid form
  // is refused as such and does not reach the query.
  const m = await db.selectFrom('montadores').select('id').where('usuario', '=', normalizarUsuario(usuario)).executeTakeFirst();
  if (!m) throw new ErrorOperador(`No existe la cuenta ${usuario}.`);
  return m.id;
}

export async function crearCargador(
  db: Db,
  o: { nombre: string; cif?: string; domicilio?: string; pedido?: boolean; albaran?: boolean; incidencia?: boolean },
): Promise<number> {
  const { id } = await db
    .insertInto('cargadores')
    .values({
      nombre: t(o.nombre, 'el nombre', 200, { obligatorio: true }),
      cif: t(o.cif, 'el CIF', 20),
      domicilio: t(o.domicilio, 'el domicilio', 300),
      api_pedido: o.pedido ? 1 : 0,
      api_albaran: o.albaran ? 1 : 0,
      api_incidencia: o.incidencia ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function cambiarConsultasCargador(
  db: Db,
  id: number,
  o: { pedido?: boolean; albaran?: boolean; incidencia?: boolean },
): Promise<void> {
  // An absent option leaves its column out, while false writes 0: { albaran: false } becomes {
  // api_albaran: 0 } and the other two lookups keep their value.
  const cambios = {
    ...(o.pedido === undefined ? {} : { api_pedido: o.pedido ? 1 : 0 }),
    ...(o.albaran === undefined ? {} : { api_albaran: o.albaran ? 1 : 0 }),
    ...(o.incidencia === undefined ? {} : { api_incidencia: o.incidencia ? 1 : 0 }),
  };
  // With no option given there would be nothing to set in the update.
  if (Object.keys(cambios).length === 0) throw new ErrorOperador('Indica --pedido, --albaran o --incidencia (si/no).');
  const r = await db.updateTable('cargadores').set(cambios).where('id', '=', id).executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion. No row updated means that no
  // shipper has that id.
  if (Number(r.numUpdatedRows) === 0) throw new ErrorOperador(`No existe el cargador ${id}.`);
}

export async function crearCuenta(
  db: Db,
  o: { usuario: string; password: string; nombre: string; cif?: string; cargadorId?: number | null; porCodigo?: boolean },
): Promise<number> {
  const usuario = normalizarUsuario(o.usuario);
  comprobarPassword(o.password);
  // The loose comparison covers both null and undefined, which mean an account without a shipper.
  // A given id must exist before the account refers to it.
  if (o.cargadorId != null) {
    const c = await db.selectFrom('cargadores').select('id').where('id', '=', o.cargadorId).executeTakeFirst();
    if (!c) throw new ErrorOperador(`No existe el cargador ${o.cargadorId}.`);
  }
  // Compares the normalised name, so 'Norte' is refused when 'norte' exists. The check comes
  // before the hash, which is slow by design.
  if (await db.selectFrom('montadores').select('id').where('usuario', '=', usuario).executeTakeFirst()) {
    throw new ErrorOperador(`Ya existe la cuenta ${usuario}.`);
  }
  const { id } = await db
    .insertInto('montadores')
    .values({
      usuario,
      password_hash: await hashPassword(o.password),
      nombre: t(o.nombre, 'el nombre', 200, { obligatorio: true }),
      cif: t(o.cif, 'el CIF', 20),
      cargador_id: o.cargadorId ?? null,
      deca_por_codigo: o.porCodigo ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function cambiarPassword(db: Db, usuario: string, password: string): Promise<void> {
  comprobarPassword(password);
  // An unknown user is refused here, before the new password is hashed.
  const id = await cuentaPorUsuario(db, usuario);
  await db
    .updateTable('montadores')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', id)
    .execute();
  // Whoever knew the old password must not keep a session opened with it.
  await revocarSesiones(db, id);
}

export async function crearCodigo(db: Db, o: { usuario: string; codigo: string; nombre?: string; tienda?: string }): Promise<void> {
  const id = await cuentaPorUsuario(db, o.usuario);
  const codigo = o.codigo.trim();
  // The code ends up in document references and PDF names.
  if (!/^[A-Za-z0-9_-]{1,20}$/.test(codigo)) {
    throw new ErrorOperador('El código debe tener de 1 a 20 letras sin acentos, cifras, guiones o guiones bajos.');
  }
  // Codes are unique within an account, not across accounts, and case counts in the pattern above:
  // it accepts both 'n1' and 'N1'.
  if (await db.selectFrom('codigos_montador').select('id').where('montador_id', '=', id).where('codigo', '=', codigo).executeTakeFirst()) {
    throw new ErrorOperador(`La cuenta ya tiene el código ${codigo}.`);
  }
  await db
    .insertInto('codigos_montador')
    .values({ montador_id: id, codigo, nombre: t(o.nombre, 'el nombre', 200), tienda: t(o.tienda, 'la tienda', 200) })
    .execute();
  // Having a code switches the account to one DeCA per code. With later codes this writes the same
  // 1 again.
  await db.updateTable('montadores').set({ deca_por_codigo: 1 }).where('id', '=', id).execute();
}

export async function revocarSesionesDe(db: Db, usuario: string): Promise<number> {
  // An unknown user throws before anything is revoked, so a result of 0 is not confused with a
  // mistyped name.
  return revocarSesiones(db, await cuentaPorUsuario(db, usuario));
}

/** Shippers and accounts with their codes and vehicles, as the operator's listing shows them. */
export async function cuentasParaListar(db: Db) {
  // The four reads do not depend on one another and run together. The account columns are named
  // one by one, which keeps password_hash out of the listing.
  const [cargadores, cuentas, codigos, vehiculos] = await Promise.all([
    db.selectFrom('cargadores').selectAll().orderBy('id').execute(),
    db.selectFrom('montadores').select(['id', 'usuario', 'nombre', 'cargador_id']).orderBy('id').execute(),
    db.selectFrom('codigos_montador').selectAll().execute(),
    db.selectFrom('vehiculos').selectAll().execute(),
  ]);
  // Codes and vehicles are matched to their account in memory by montador_id; an account without
  // them gets empty lists.
  return {
    cargadores,
    cuentas: cuentas.map((m) => ({
      ...m,
      codigos: codigos.filter((k) => k.montador_id === m.id).map((k) => k.codigo),
      vehiculos: vehiculos.filter((v) => v.montador_id === m.id).map((v) => ({ id: v.id, matricula: v.matricula })),
    })),
  };
}
