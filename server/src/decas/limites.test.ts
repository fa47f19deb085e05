// What one account may close: versions per day and code, and bytes over all its versions.
// Checked in the closing's own transaction, so closings that arrive together cannot pass them.
import { afterEach, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno } from '../pruebas/entorno.js';

/**
 * Noon UTC on the middle date of DIAS, so the tests can close the day before, the day itself and
 * the next one whatever the real date is.
 */
const RELOJ = new Date('2026-03-07T12:00:00Z');
const DIAS = ['2026-03-06', '2026-03-07', '2026-03-08'];
const FECHA = DIAS[1];
const linea = { id_pedido: 'PV1', origen: 'Almacén', destino: 'C/ Mayor 1', descripcion: 'Sofá', peso: 10 };

describe('limits on what an account closes', () => {
  let e: Entorno | undefined;
  afterEach(async () => {
    await e?.cerrar();
    e = undefined;
  });

  // Builds the environment for one test and leaves it in `e`, which afterEach closes. `app` is
  // merged by hand: spreading `config` alone would let a test that passes only `generarPdf` drop
  // the fixed clock.
  async function preparar(config: Parameters<typeof crearEntorno>[0] = {}, usuario = 'demo') {
    e = await crearEntorno({ red: false, ...config, app: { ahora: () => RELOJ, ...config.app } });
    const token = await e.login(usuario);
    const vehiculo = (await e.pet('GET', '/APIext/vehiculos', { token })).json[0].id as number;
    const cerrar = (fecha = FECHA, codigo?: string) =>
      e!.pet('POST', '/APIext/decas', { token, body: { fecha, id_vehiculo: vehiculo, lineas: [linea], ...(codigo ? { codigo } : {}) } });
    const versiones = async (fecha = FECHA) =>
      ((await e!.pet('GET', '/APIext/decas', { token, query: { fecha } })).json as { nversion: number }[]).map((d) => d.nversion);
    return { cerrar, versiones };
  }

  it('refuses the closing past the day’s versions with its Spanish 409, storing nothing, and leaves other days open', async () => {
    const { cerrar, versiones } = await preparar();
    // One at a time, so the numbers must come back as 1, 2, 3 up to 50. No limit is configured
    // here: 50 is the default.
    for (let n = 1; n <= 50; n++) expect((await cerrar()).json.nversion).toBe(n);
    const r = await cerrar();
    expect(r.status).toBe(409);
    expect(r.json).toEqual({ error: 'El DeCA de este día ya tiene 50 versiones: no admite más. Avisa a tu cargador.' });
    expect(await versiones()).toEqual(Array.from({ length: 50 }, (_, i) => 50 - i));
    expect((await cerrar(DIAS[2])).status).toBe(201);
  });

  it('lets through exactly the day’s last places when closings arrive together', async () => {
    const { cerrar, versiones } = await preparar({ config: { decasDiaMaxVersiones: 4 } });
    // All ten are started before any is awaited. Which four win is not fixed, so the statuses are
    // sorted before they are compared.
    const r = await Promise.all(Array.from({ length: 10 }, () => cerrar()));
    expect(r.map((x) => x.status).sort()).toEqual([...Array(4).fill(201), ...Array(6).fill(409)]);
    expect(r.filter((x) => x.status === 409).map((x) => x.json.error)).toEqual(
      Array(6).fill('El DeCA de este día ya tiene 4 versiones: no admite más. Avisa a tu cargador.'),
    );
    expect(await versiones()).toEqual([4, 3, 2, 1]);
  });

  it('refuses past the account’s DeCA storage, counting lines and PDFs, also for closings of other days and codes at once', async () => {
    // Each version takes its PDF and a few hundred bytes of lines: three fit, a fourth does not.
    const pdf = Buffer.alloc(100_000, 0x25);
    // Three PDFs make 300,000 bytes and leave 50,000 for lines; a fourth would need 400,000 for
    // the PDFs alone.
    const { cerrar } = await preparar({ config: { decasCuentaMaxBytes: 350_000 }, app: { generarPdf: async () => pdf } }, 'equipo');
    const db = e!.conexion.db;
    const { id } = await db.selectFrom('montadores').select('id').where('usuario', '=', 'equipo').executeTakeFirstOrThrow();
    // The demo data's own versions are left out of the count.
    await db.deleteFrom('decas').where('montador_id', '=', id).execute();

    // Three days by two codes give six different pairs, each closed once, so the limit per day and
    // code cannot be what refuses them: only the account's total can.
    const r = await Promise.all(DIAS.flatMap((fecha) => ['101', '102'].map((codigo) => cerrar(fecha, codigo))));
    expect(r.map((x) => x.status).sort()).toEqual([201, 201, 201, 409, 409, 409]);
    for (const x of r.filter((y) => y.status === 409)) {
      // What is used, a little over 300,000 bytes, and the limit of 350,000 both read 0,3 here;
      // the sums below tell them apart.
      expect(x.json.error).toMatch(/^No queda espacio para más DeCA en tu cuenta \(ocupan 0,3 MB de 0,3 MB\)\. Avisa a tu cargador\.$/);
    }
    const guardados = await db
      .selectFrom('decas')
      .innerJoin('deca_pdfs', 'deca_pdfs.deca_id', 'decas.id')
      .select(['decas.bytes_lineas', 'deca_pdfs.contenido'])
      .where('decas.montador_id', '=', id)
      .execute();
    expect(guardados).toHaveLength(3);
    // The lower bound shows that three PDFs and their lines were stored, the upper one that the
    // limit held.
    const bytes = guardados.reduce((s, g) => s + g.bytes_lineas! + g.contenido.length, 0);
    expect(bytes).toBeGreaterThan(300_000);
    expect(bytes).toBeLessThanOrEqual(350_000);
  });
});
