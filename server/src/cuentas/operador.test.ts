/*
 * Calls the operator's functions directly on an empty database and checks both the stored rows and
 * the Spanish messages of refused input. No sign-in is involved; each test creates the shipper or
 * account it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno } from '../pruebas/entorno.js';
import { cambiarConsultasCargador, crearCargador, crearCodigo, crearCuenta, normalizarUsuario } from './operador.js';

describe("the operator's writes on shippers and accounts", () => {
  let e: Entorno;
  // A function, because e has no value until beforeAll has run.
  const db = () => e.conexion.db;
  beforeAll(async () => {
    e = await crearEntorno({ red: false, sembrar: false });
  });
  afterAll(() => e.cerrar());

  it.each([
    [' Ana.Ruiz@Sur ', 'ana.ruiz@sur'],
    ['ab', null],
    ['a'.repeat(61), null],
    ['josé', null],
    ['a b c', null],
  ])('takes the user name %j as %j', (dado, guardado) => {
    // The refused names sit just outside the rule: 'ab' is one short of 3 characters, 61 letters
    // are one over 60, and accents and inner spaces are not allowed.
    if (guardado === null) expect(() => normalizarUsuario(dado)).toThrow(/^El usuario debe tener/);
    else expect(normalizarUsuario(dado)).toBe(guardado);
  });

  it("changes only the lookups named, and refuses none or an unknown shipper's", async () => {
    const id = await crearCargador(db(), { nombre: 'Norte', pedido: true, albaran: true });
    await cambiarConsultasCargador(db(), id, { albaran: false, incidencia: true });
    // pedido was not named and keeps its 1, while albaran goes from 1 to 0 and incidencia from 0
    // to 1.
    expect(
      await db().selectFrom('cargadores').select(['api_pedido', 'api_albaran', 'api_incidencia']).where('id', '=', id).executeTakeFirst(),
    ).toEqual({
      api_pedido: 1,
      api_albaran: 0,
      api_incidencia: 1,
    });
    await expect(cambiarConsultasCargador(db(), id, {})).rejects.toThrow(/^Indica --pedido/);
    await expect(cambiarConsultasCargador(db(), 999_999, { pedido: true })).rejects.toThrow(/^No existe el cargador 999999\.$/);
  });

  it("a fitter's code turns the account to one DeCA per code, and is added once", async () => {
    const id = await crearCuenta(db(), { usuario: 'norte', password: 'clave-larga-1', nombre: 'Norte' });
    // 'NORTE' and ' N1 ' are cleaned before use, which is why the second attempt with 'norte' and
    // 'N1' counts as a duplicate.
    await crearCodigo(db(), { usuario: 'NORTE', codigo: ' N1 ' });
    const cuenta = await db().selectFrom('montadores').select('deca_por_codigo').where('id', '=', id).executeTakeFirstOrThrow();
    expect(cuenta.deca_por_codigo).toBe(1);
    await expect(crearCodigo(db(), { usuario: 'norte', codigo: 'N1' })).rejects.toThrow(/^La cuenta ya tiene el código N1\.$/);
    expect(await db().selectFrom('codigos_montador').select('codigo').where('montador_id', '=', id).execute()).toEqual([{ codigo: 'N1' }]);
  });
});
