/*
 * Runs the line code search, and the list of days holding DeCAs, through the HTTP API against
 * seeded histories. The first suite seeds codes on known days, versions and accounts before its
 * tests, then compares each answer with the days the seeding returned. The second suite takes
 * search results as a snapshot, removes the tables behind the search, runs the migration again and
 * expects the same results. Searches are compared as short strings of day and version numbers, so
 * the order of days and of versions is checked too.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fechaLocal } from '../comun/validacion.js';
import { migrar } from '../db/migraciones.js';
import { type Entorno, bajoCandado, crearEntorno } from '../pruebas/entorno.js';
import { sembrarHistorial } from '../pruebas/sembrar_historial.js';

type Dia = { fecha: string; versiones: { nversion: number }[] };

async function cuentaId(e: Entorno, usuario: string): Promise<number> {
  // An unknown user name throws here, so a seeding never runs with a missing account id.
  const f = await e.conexion.db.selectFrom('montadores').select('id').where('usuario', '=', usuario).executeTakeFirstOrThrow();
  return Number(f.id);
}

/** Every page of a search, following `siguiente`; fails on a page that repeats a day. */
async function todasLasPaginas(e: Entorno, token: string, query: Record<string, string>): Promise<{ paginas: number; dias: Dia[] }> {
  const dias: Dia[] = [];
  let cursor: string | null = null;
  let paginas = 0;
  do {
    // The original query goes out again with every cursor, so the code, the limit and the
    // account's fitter code stay the same from page to page.
    const r = await e.pet('GET', '/APIext/decas/buscar', { token, query: cursor ? { ...query, cursor } : query });
    expect(r.status, r.texto).toBe(200);
    dias.push(...r.json.dias);
    cursor = r.json.siguiente;
    paginas++;
    // Ends the loop if the cursor never becomes null; it also means a search here has to finish in
    // fewer than 50 pages.
    expect(paginas).toBeLessThan(50);
  } while (cursor !== null);
  return { paginas, dias };
}

/**
 * One string per day, versions in the order received: a day with versions 2 and 1 becomes
 * "2025-03-01:2,1", so a wrong order fails just as a missing version does.
 */
const resumen = (dias: Dia[]) => dias.map((d) => `${d.fecha}:${d.versiones.map((v) => v.nversion).join(',')}`);

describe('search by line code', () => {
  let e: Entorno;
  const tokens: Record<string, string> = {};
  let dias: string[];
  let dentro: string;

  beforeAll(async () => {
    e = await crearEntorno({ red: false });
    for (const u of ['demo', 'equipo', 'ribera', 'libre']) tokens[u] = await e.login(u);
    const db = e.conexion.db;
    const h = await sembrarHistorial(db, {
      cuentaId: await cuentaId(e, 'demo'),
      dias: 4,
      versiones: 2,
      lineas: 3,
      // Clear of the demo's own days.
      hasta: new Date(Date.now() - 60 * 86_400_000),
      // Day, version and line count from 0, with day 0 the oldest, while nversion starts at 1: '
      // zq-uno ' on v 0 is expected back as version 1. Its spaces and small letters check that
      // stored codes are normalised, not just the typed ones. Lines matching no special case get a
      // code of their own, such as ZQ-D3V1K0.
      codigoLinea: (dia, v, k) => {
        if (k === 0 && dia === 0 && v === 0) return ' zq-uno ';
        if (k === 1 && (dia === 1 || dia === 3)) return 'ZQ-TODAS';
        // Twice in one version: the day is still listed once, the version once.
        if (dia === 2 && v === 1) return 'ZQ-DOBLE';
        return `ZQ-D${dia}V${v}K${k}`;
      },
    });
    dias = h.fechas;
    // The same code as on demo's days 1 and 3, but in another account: demo's search must not
    // return this day, nor ribera's return demo's.
    await sembrarHistorial(db, {
      cuentaId: await cuentaId(e, 'ribera'),
      codigo: '201',
      dias: 1,
      versiones: 1,
      lineas: 1,
      codigoLinea: () => 'ZQ-TODAS',
    });
    await sembrarHistorial(db, {
      cuentaId: await cuentaId(e, 'equipo'),
      codigo: '101',
      dias: 1,
      versiones: 1,
      lineas: 1,
      codigoLinea: () => 'ZQ-EQ',
    });
    // The window's first day and the day before it.
    const y = new Date().getFullYear() - 5;
    const demo = await cuentaId(e, 'demo');
    await sembrarHistorial(db, {
      cuentaId: demo,
      dias: 1,
      versiones: 1,
      lineas: 1,
      hasta: new Date(y, 0, 1),
      // Carried by two neighbouring days, 1 January of year y and 31 December before it, so the
      // expected answer pins the window's edge to the exact day.
      codigoLinea: () => 'ZQ-VIEJO',
    });
    await sembrarHistorial(db, {
      cuentaId: demo,
      dias: 1,
      versiones: 1,
      lineas: 1,
      hasta: new Date(y - 1, 11, 31),
      codigoLinea: () => 'ZQ-VIEJO',
    });
    dentro = `${y}-01-01`;
  });
  afterAll(() => e.cerrar());

  it('finds exactly the days, and their versions, whose lines carry the code', async () => {
    const casos: [string, string, Record<string, string>, () => string[]][] = [
      ['in one version only, typed in capitals', 'demo', { id_pedido: 'ZQ-UNO' }, () => [`${dias[0]}:1`]],
      [
        'in every version of two days, spaces and small letters',
        'demo',
        { id_pedido: '  Zq-Todas ' },
        () => [`${dias[3]}:2,1`, `${dias[1]}:2,1`],
      ],
      ['on several lines of one version', 'demo', { id_pedido: 'zq-doble' }, () => [`${dias[2]}:2`]],
      ['in none', 'demo', { id_pedido: 'ZQ-NADIE' }, () => []],
      ["another account's same code is its own", 'ribera', { id_pedido: 'ZQ-TODAS', codigo: '201' }, () => [`${fechaLocal(new Date())}:1`]],
      ['by the fitter code that closed it', 'equipo', { id_pedido: 'ZQ-EQ', codigo: '101' }, () => [`${fechaLocal(new Date())}:1`]],
      ["not by the account's other fitter code", 'equipo', { id_pedido: 'ZQ-EQ', codigo: '102' }, () => []],
      ['not on an account that never carried it', 'libre', { id_pedido: 'ZQ-TODAS' }, () => []],
      ['only inside the five years', 'demo', { id_pedido: 'ZQ-VIEJO' }, () => [`${dentro}:1`]],
      [
        'not before the window, whatever is asked',
        'demo',
        { id_pedido: 'ZQ-VIEJO', desde: '2000-01-01', hasta: `${Number(dentro.slice(0, 4)) - 1}-12-31` },
        () => [],
      ],
      ['within the days asked', 'demo', { id_pedido: 'ZQ-TODAS', hasta: dias[2] }, () => [`${dias[1]}:2,1`]],
    ];
    for (const [caso, usuario, query, esperado] of casos) {
      const r = await e.pet('GET', '/APIext/decas/buscar', { token: tokens[usuario], query });
      expect(r.status, `${caso}: ${r.texto}`).toBe(200);
      expect(resumen(r.json.dias), caso).toEqual(esperado());
      // Every case fits in one page, so a cursor here would promise days that do not exist.
      expect(r.json.siguiente, caso).toBeNull();
    }
  });

  it('pages through the days newest first with no day twice and none left out', async () => {
    const h = await sembrarHistorial(e.conexion.db, {
      cuentaId: await cuentaId(e, 'libre'),
      dias: 7,
      versiones: 1,
      lineas: 1,
      codigoLinea: () => 'ZQ-PAG',
    });
    const esperado = [...h.fechas].reverse().map((f) => `${f}:1`);
    // Seven days give 7, 3, 1 and 1 pages. The limit of 7 matters most: a page filled exactly by
    // the last days must not be followed by an empty one.
    for (const limite of ['1', '3', '7', '100']) {
      const { paginas, dias: vistos } = await todasLasPaginas(e, tokens.libre, { id_pedido: 'ZQ-PAG', limite });
      expect(resumen(vistos), limite).toEqual(esperado);
      expect(paginas, limite).toBe(Math.max(1, Math.ceil(7 / Number(limite))));
    }
  });

  it('refuses in Spanish what it cannot search', async () => {
    // Encodes a cursor the way the server expects, so the case of 30 February gets past the
    // decoding and is refused for its date.
    const cursor = (t: string) => Buffer.from(t).toString('base64url');
    const casos: [string, Record<string, string>, RegExp][] = [
      ['no code', {}, /código del pedido o albarán/],
      ['a blank code', { id_pedido: '   ' }, /código del pedido o albarán/],
      ['a cursor not made here', { id_pedido: 'ZQ-PAG', cursor: 'no-es-un-cursor' }, /página pedida no es válida/],
      ['a cursor of a day that does not exist', { id_pedido: 'ZQ-PAG', cursor: cursor('antes:2025-02-30') }, /página pedida no es válida/],
      ['a cursor with signs', { id_pedido: 'ZQ-PAG', cursor: '%%%' }, /página pedida no es válida/],
      ['days the wrong way round', { id_pedido: 'ZQ-PAG', desde: '2026-03-02', hasta: '2026-03-01' }, /posterior/],
      ['a page of no days', { id_pedido: 'ZQ-PAG', limite: '0' }, /días por página/],
      ['a bad date', { id_pedido: 'ZQ-PAG', desde: '2026-3-1' }, /año-mes-día/],
    ];
    for (const [caso, query, mensaje] of casos) {
      const r = await e.pet('GET', '/APIext/decas/buscar', { token: tokens.libre, query });
      expect(r.status, caso).toBe(400);
      expect(r.json.error, caso).toMatch(mensaje);
    }
    // The query is valid this time, so only the missing token can cause the 401.
    const r = await e.pet('GET', '/APIext/decas/buscar', { query: { id_pedido: 'ZQ-PAG' } });
    expect(r.status).toBe(401);
  });

  it('marks the days of a range that have DeCAs, the account and fitter code own only', async () => {
    const h = await sembrarHistorial(e.conexion.db, {
      cuentaId: await cuentaId(e, 'cierzo'),
      dias: 40,
      versiones: 2,
      lineas: 1,
      codigoLinea: (d) => `ZQ-C${d}`,
    });
    const token = await e.login('cierzo');
    const [desde, hasta] = [h.fechas[5], h.fechas[30]];
    const r = await e.pet('GET', '/APIext/decas/dias', { token, query: { desde, hasta } });
    expect(r.status, r.texto).toBe(200);
    // slice leaves out its end, so 5 to 31 gives indexes 5 to 30: both ends of the range count, 26
    // days in all. Each appears once, oldest first, although it has two versions.
    expect(r.json).toEqual(h.fechas.slice(5, 31));
    // The paging test may have given libre days of its own, so the range has to end before those
    // for this answer to be empty.
    const otra = await e.pet('GET', '/APIext/decas/dias', { token: tokens.libre, query: { desde, hasta } });
    expect(otra.json).toEqual([]);
    // The seeding closed a version today under code 101; asking for 102 on the same account must
    // not show it.
    const equipo = await e.pet('GET', '/APIext/decas/dias', {
      token: tokens.equipo,
      query: { codigo: '102', desde: fechaLocal(new Date()), hasta: fechaLocal(new Date()) },
    });
    expect(equipo.json).toEqual([]);
    // In turn: 367 days counting both ends, a range the wrong way round, and one with no end.
    const casos: Record<string, string>[] = [
      { desde: '2025-01-01', hasta: '2026-01-02' },
      { desde: '2025-02-01', hasta: '2025-01-01' },
      { desde: '2025-01-01' },
    ];
    for (const query of casos) {
      const x = await e.pet('GET', '/APIext/decas/dias', { token, query });
      expect(x.status, JSON.stringify(query)).toBe(400);
      expect(x.json.error).toBeTruthy();
    }
  });
});

describe('the index of line codes for versions closed before it', () => {
  let e: Entorno;

  beforeAll(async () => {
    // An environment of its own, because the test below drops tables that searches depend on.
    e = await crearEntorno({ red: false });
  });
  afterAll(() => e.cerrar());

  it('is filled by the migration, batch by batch, as the closings would have filled it', async () => {
    const db = e.conexion.db;
    const h = await sembrarHistorial(db, {
      cuentaId: await cuentaId(e, 'libre'),
      dias: 12,
      versiones: 3,
      lineas: 4,
      codigoLinea: (d, v, k) => (k === 0 ? 'ZQ-SIEMPRE' : `ZQ-${d % 3}-${v}`),
    });
    const token = await e.login('libre');
    const consultas = ['ZQ-SIEMPRE', 'ZQ-0-0', 'ZQ-1-2', 'ZQ-2-1', 'PV25000101'];
    const buscar = async (t: string, usuario = token) => resumen((await todasLasPaginas(e, usuario, { id_pedido: t, limite: '5' })).dias);
    const demo = await e.login('demo');
    const antes = await Promise.all(consultas.map((t) => buscar(t)));
    const antesDemo = await buscar('PV25000101', demo);
    // Together with the next check, this keeps the later comparison from passing on empty lists.
    expect(antes[0]).toHaveLength(h.fechas.length);
    expect(antesDemo.length).toBeGreaterThan(0);

    // Back to before the table existed: every version here was closed before it.
    await db.schema.dropTable('deca_codigos_linea').execute();
    await db.schema.dropTable('relleno_codigos_linea').execute();
    // Without its row in Kysely's own table the migration counts as not run, so the migrator will
    // take it again.
    await sql`delete from kysely_migration where name = '008_codigos_linea'`.execute(db);
    // Proves the search really reads the dropped tables; otherwise equal results afterwards would
    // say nothing about the filling.
    expect(await buscar('ZQ-SIEMPRE').catch(() => 'sin tabla')).toBe('sin tabla');

    // Later migrations have run since: this one runs again out of their order.
    const rehacer = () => migrar(db, e.conexion.motor, e.esquema ?? undefined, { loteRelleno: 5, fueraDeOrden: true });
    if (process.env.TEST_DATABASE_URL) await bajoCandado(process.env.TEST_DATABASE_URL, rehacer);
    else await rehacer();

    expect(await Promise.all(consultas.map((t) => buscar(t)))).toEqual(antes);
    expect(await buscar('PV25000101', demo)).toEqual(antesDemo);
    const estado = await db.selectFrom('relleno_codigos_linea').selectAll().executeTakeFirstOrThrow();
    // Equal marks mean the filling reached the last version it had to cover, which the few codes
    // searched above could not show by themselves.
    expect(Number(estado.hecho_hasta)).toBe(Number(estado.hasta));
  });
});
