// What the read path keeps between requests (the session behind a token, a day's versions)
// against writes it did not make itself: the operator's command line, or a second server,
// on its own connection to the same database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ejecutar } from '../admin.js';
import { cargarCuenta, codigoDe } from '../cuentas/cuenta.js';
import { type Conexion, abrirConexion } from '../db/conexion.js';
import { type Entorno, PASSWORD, crearEntorno, hoy } from '../pruebas/entorno.js';
import { cerrarDeca } from './cierre.js';

describe('readings kept between requests, under writes from another connection', () => {
  let e: Entorno;
  let otra: Conexion;
  beforeAll(async () => {
    e = await crearEntorno();
    otra = abrirConexion({ databaseUrl: e.config.databaseUrl, dataDir: e.config.dataDir, esquema: e.esquema ?? undefined });
  });
  afterAll(async () => {
    await otra.cerrar();
    await e.cerrar();
  });

  it.each([
    ['sesiones-revocar', ['sesiones-revocar', '--usuario', 'demo']],
    ['a password change', ['password', '--usuario', 'demo']],
  ])('a token stops working at once after %s', async (_caso, orden) => {
    const token = await e.login('demo');
    for (let vez = 0; vez < 2; vez++) expect((await e.pet('GET', '/APIext/vehiculos', { token })).status).toBe(200);
    await ejecutar(otra.db, orden, async () => PASSWORD);
    const r = await e.pet('GET', '/APIext/vehiculos', { token });
    expect(r.status).toBe(401);
    expect(r.json.error).toBe('Sesión caducada. Vuelve a iniciar sesión.');
  });

  it("a code added to the account is taken at once by the account's open session", async () => {
    const token = await e.login('equipo');
    const pedir = () => e.pet('GET', '/APIext/decas', { token, query: { fecha: hoy(), codigo: '103' } });
    for (let vez = 0; vez < 2; vez++) expect((await pedir()).status).toBe(403);
    await ejecutar(otra.db, ['codigo-crear', '--usuario', 'equipo', '--codigo', '103', '--nombre', 'Tercero']);
    const r = await pedir();
    expect(r.status).toBe(200);
    expect(r.json).toEqual([]);
  });

  it('a version closed by another server shows at once, newest first, with its own lines', async () => {
    const token = await e.login('demo');
    const fecha = hoy();
    const vehiculo = (await e.pet('GET', '/APIext/vehiculos', { token })).json[0].id as number;
    const linea = (descripcion: string) => ({ id_pedido: 'PV9', origen: '', destino: 'C/ Mayor 1', descripcion, peso: 2 });
    const primera = await e.pet('POST', '/APIext/decas', { token, body: { fecha, id_vehiculo: vehiculo, lineas: [linea('Sofá')] } });
    expect(primera.status).toBe(201);
    const leer = async () =>
      (await e.pet('GET', '/APIext/decas', { token, query: { fecha } })).json as { nversion: number; lineas: { descripcion: string }[] }[];
    for (let vez = 0; vez < 2; vez++) expect((await leer()).map((d) => d.nversion)).toEqual([primera.json.nversion]);

    const { id } = await otra.db.selectFrom('montadores').select('id').where('usuario', '=', 'demo').executeTakeFirstOrThrow();
    const cuenta = (await cargarCuenta(otra.db, id))!;
    await cerrarDeca({ db: otra.db, generarPdf: async () => Buffer.from('%PDF-1.4\n%%EOF\n') }, cuenta, codigoDe(cuenta, undefined), {
      fecha,
      vehiculoId: vehiculo,
      lineas: [linea('Mesa'), linea('Silla')],
    });
    const despues = await leer();
    expect(despues.map((d) => d.nversion)).toEqual([primera.json.nversion + 1, primera.json.nversion]);
    expect(despues[0].lineas.map((l) => l.descripcion)).toEqual(['Mesa', 'Silla']);
    expect(despues[1].lineas.map((l) => l.descripcion)).toEqual(['Sofá']);
  });
});
