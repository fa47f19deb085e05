// The day's versions as the read path keeps them, by id: what a reading asks the database once
// they are kept, and the move of the stored lines from bytes to text, on a database written
// the way earlier servers wrote it.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cuenta, cargarCuenta, codigoDe } from '../cuentas/cuenta.js';
import { type Conexion, abrirConexion } from '../db/conexion.js';
import { migrar } from '../db/migraciones.js';
import { type Entorno, crearEntorno, hoy } from '../pruebas/entorno.js';
import { type LineaEntrada, cerrarDeca } from './cierre.js';
import { type Enlazador, decaPorId, decasDelDiaJson } from './lectura.js';

const PDF = async () => Buffer.from('%PDF-1.4\n%%EOF\n');

const lineas = (n: number, texto: string): LineaEntrada[] =>
  Array.from({ length: n }, (_, i) => ({
    id_pedido: `PV${i}`,
    origen: '',
    destino: 'C/ Mayor 1',
    descripcion: `${texto} ${i}`,
    peso: i + 0.5,
  }));

async function cuentaDemo(e: Entorno | Conexion): Promise<Cuenta> {
  const db = 'conexion' in e ? e.conexion.db : e.db;
  const { id } = await db.selectFrom('montadores').select('id').where('usuario', '=', 'demo').executeTakeFirstOrThrow();
  return (await cargarCuenta(db, id))!;
}

/** What a statement about the DeCA tables is to the read path. */
function clase(s: string): string {
  if (/^select .*"bytes_lineas" from "decas" where "montador_id"/.test(s)) return 'lista';
  const m = /^select "id", "lineas_texto" from "decas" where "id" in \(([^)]*)\)$/.exec(s);
  if (m) return `textos(${m[1].split(',').length})`;
  return s;
}

describe("a day's versions kept by id", () => {
  let e: Entorno;
  let otra: Conexion;
  let token: string;
  let vehiculo: number;
  const consultas: string[] = [];
  beforeAll(async () => {
    e = await crearEntorno({ red: false, alConsultar: (s) => consultas.push(s) });
    otra = abrirConexion({ databaseUrl: e.config.databaseUrl, dataDir: e.config.dataDir, esquema: e.esquema ?? undefined });
    token = await e.login('demo');
    vehiculo = (await e.pet('GET', '/APIext/vehiculos', { token })).json[0].id as number;
  });
  afterAll(async () => {
    await otra.cerrar();
    await e.cerrar();
  });

  // The day's list is kept under the revision of the versions (on SQLite the database's, on
  // PostgreSQL the account's, read with the session), which another process's write moves too.
  it.each([
    ['read again, nothing written', false, { sqlite: [], postgres: [] }],
    ['after another server closed a version', true, { sqlite: ['lista', 'textos(1)'], postgres: ['lista', 'textos(1)'] }],
  ] as const)('%s, asks the database only for what it has not kept', async (_caso, escribir, esperado) => {
    const fecha = hoy();
    for (const texto of ['Sofá', 'Mesa']) {
      const r = await e.pet('POST', '/APIext/decas', { token, body: { fecha, id_vehiculo: vehiculo, lineas: lineas(20, texto) } });
      expect(r.status).toBe(201);
    }
    const leer = () => e.pet('GET', '/APIext/decas', { token, query: { fecha } });
    for (let vez = 0; vez < 2; vez++) expect((await leer()).status).toBe(200);
    if (escribir) {
      const cuenta = await cuentaDemo(otra);
      await cerrarDeca({ db: otra.db, generarPdf: PDF }, cuenta, codigoDe(cuenta, undefined), {
        fecha,
        vehiculoId: vehiculo,
        lineas: lineas(3, 'Щётка 📦'),
      });
    }
    consultas.length = 0;
    const r = await leer();
    expect(consultas.filter((s) => /"(decas|deca_lineas|deca_pdfs)"/.test(s)).map(clase)).toEqual(esperado[e.conexion.motor]);

    // The same answer as one built with nothing kept, addresses aside.
    const cuenta = await cuentaDemo(e);
    const enlaces: Enlazador = { origen: 'http://localhost:80', generacion: 0, expira: 0 };
    const deNuevo = await decasDelDiaJson({ db: e.conexion.db }, cuenta.id, '', fecha, enlaces);
    const sinDirecciones = (texto: string) => (JSON.parse(texto) as { pdf_url?: string }[]).map(({ pdf_url: _, ...d }) => d);
    expect(sinDirecciones(r.texto)).toEqual(sinDirecciones(deNuevo.toString('utf8')));
    if (escribir) {
      const [nueva] = JSON.parse(r.texto) as { lineas: { descripcion: string }[] }[];
      expect(nueva.lineas.map((l) => l.descripcion)).toEqual(['Щётка 📦 0', 'Щётка 📦 1', 'Щётка 📦 2']);
    }
  });
});

describe('moving the stored lines from bytes to text', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await crearEntorno({ red: false });
  });
  afterAll(() => e.cerrar());

  it("keeps every version's lines and PDF unchanged, whichever way the version was stored", async () => {
    const db = e.conexion.db;
    const cuenta = await cuentaDemo(e);
    const fecha = '2020-03-01';
    const textos = ['Ñandú güisqui', 'Caja 📦 👍🏽 familia 👨‍👩‍👧', 'Щётка 中文 עברית'];
    const ids: number[] = [];
    for (const t of textos) {
      const generarPdf = async () => Buffer.from(`%PDF-1.4\n% ${t}\n%%EOF\n`);
      ids.push(
        await cerrarDeca({ db, generarPdf }, cuenta, codigoDe(cuenta, undefined), {
          fecha,
          vehiculoId: await vehiculoDe(cuenta),
          lineas: lineas(40, t),
        }),
      );
    }
    // As the servers before wrote them: the lines' JSON as bytes, and for the first version
    // nothing at all (closed before the lines' text was kept).
    for (const [i, id] of ids.entries()) {
      const { lineas_texto } = await db.selectFrom('decas').select('lineas_texto').where('id', '=', id).executeTakeFirstOrThrow();
      await db
        .updateTable('decas')
        .set({ lineas_json: i === 0 ? null : Buffer.from(lineas_texto!), lineas_texto: null, bytes_lineas: null })
        .where('id', '=', id)
        .execute();
    }
    await sql`alter table decas drop column lineas_texto`.execute(db);
    await sql`alter table decas drop column bytes_lineas`.execute(db);
    await sql`alter table montadores drop column revision_decas`.execute(db);
    await sql`delete from kysely_migration where name = '009_lineas_texto'`.execute(db);

    const huella = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
    const enlaces: Enlazador = { origen: 'https://tarvela.example', generacion: 0, expira: 2_000_000_000 };
    const pdfs = async () =>
      (await db.selectFrom('deca_pdfs').select(['deca_id', 'contenido']).where('deca_id', 'in', ids).orderBy('deca_id').execute()).map(
        (p) => [p.deca_id, huella(p.contenido)],
      );
    const antes = {
      lineas: await Promise.all(ids.map(async (id) => huella(JSON.stringify((await decaPorId({ db }, id, enlaces)).lineas)))),
      pdfs: await pdfs(),
    };
    const viejas = await sql<{
      lineas_json: Uint8Array | null;
    }>`select lineas_json from decas where id in (${sql.join(ids)}) order by id`.execute(db);
    expect(viejas.rows.map((v) => (v.lineas_json === null ? null : huella(v.lineas_json)))).toEqual([null, ...antes.lineas.slice(1)]);

    await migrar(db, e.conexion.motor, e.esquema ?? undefined);

    const filas = await db
      .selectFrom('decas')
      .select(['id', 'lineas_texto', 'bytes_lineas', 'lineas_json'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    expect(filas.map((f) => huella(f.lineas_texto!))).toEqual(antes.lineas);
    expect(filas.map((f) => [f.bytes_lineas, f.lineas_json])).toEqual(filas.map((f) => [Buffer.byteLength(f.lineas_texto!), null]));
    expect(await pdfs()).toEqual(antes.pdfs);
    const dia = JSON.parse((await decasDelDiaJson({ db }, cuenta.id, '', fecha, enlaces)).toString('utf8')) as {
      id: number;
      lineas: unknown[];
    }[];
    expect(dia.map((d) => huella(JSON.stringify(d.lineas)))).toEqual([...antes.lineas].reverse());
  });

  async function vehiculoDe(cuenta: Cuenta): Promise<number> {
    const v = await e.conexion.db.selectFrom('vehiculos').select('id').where('montador_id', '=', cuenta.id).executeTakeFirstOrThrow();
    return v.id;
  }
});
