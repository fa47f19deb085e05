/*
 * These tests walk the incidents list by cursor and compare it with an order worked out
 * independently from the database rows. One account gets more incidents than LISTA_MAX, some
 * sharing a creation time, so that both the cut of the unpaged list and the tie-break by id come
 * into play. The expected order is shared state: the first test opens new incidents and puts them
 * at its head, and the tests after it rely on that.
 */
import type { Incidencia, PaginaIncidencias } from '@tarvela/contrato';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno, sembrarIncidencias } from '../pruebas/entorno.js';
import { LISTA_MAX } from './incidencias.js';

describe('incidents list in pages', () => {
  let e: Entorno;
  let token: string;
  let cuentaId: number;
  /** The account's incidents, newest first, as the list orders them. */
  let orden: number[];

  const cuenta = (usuario: string) =>
    e.conexion.db.selectFrom('montadores').select('id').where('usuario', '=', usuario).executeTakeFirstOrThrow();

  // The default token is read at each call, so it is the one beforeAll obtained. The response text
  // goes into the assertion to explain an unexpected status.
  const pagina = async (query: Record<string, string>, t = token) => {
    const r = await e.pet('GET', '/APIext/incidencias', { token: t, query });
    expect(r.status, r.texto).toBe(200);
    return r.json as PaginaIncidencias;
  };

  /** A new incident as the app opens one: created now, so newer than any the list holds. */
  const nueva = async () => {
    const { id } = await e.conexion.db
      .insertInto('incidencias')
      .values({
        montador_id: cuentaId,
        codigo: '',
        id_pedido: 'PV39999999',
        destino: 'C/ Nueva 1',
        estado: 'SOLICITADA',
        descripcion: 'Abierta entre dos páginas.',
        respuesta: '',
        creado: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  };

  beforeAll(async () => {
    e = await crearEntorno({ red: false });
    token = await e.login('cierzo');
    cuentaId = (await cuenta('cierzo')).id;
    const ids = await sembrarIncidencias(e.conexion.db, cuentaId, LISTA_MAX + 150);
    // Twenty incidents of one same instant straddle the first page's end: only the id tells
    // them apart there.
    const empatadas = ids.slice(-60, -40);
    // Counting from 0 at the newest, the tied incidents hold positions 40 to 59, so a page of 50
    // ends with ten of them on each side. They take the time of the newest among them, which keeps
    // the group in its place between its neighbours.
    const { creado: mismo } = await e.conexion.db
      .selectFrom('incidencias')
      .select('creado')
      .where('id', '=', empatadas.at(-1)!)
      .executeTakeFirstOrThrow();
    await e.conexion.db.updateTable('incidencias').set({ creado: mismo }).where('id', 'in', empatadas).execute();
    const filas = await e.conexion.db.selectFrom('incidencias').select(['id', 'creado']).where('montador_id', '=', cuentaId).execute();
    // The newest time comes first and, for equal times, the higher id: of 7 and 9 created at the
    // same instant, 9 leads. The times are ISO strings in UTC, so comparing them as text orders
    // them by time.
    orden = filas.sort((a, b) => (a.creado === b.creado ? b.id - a.id : a.creado < b.creado ? 1 : -1)).map((f) => f.id);
    // All twenty must fall within the first 60, or the first page would no longer end inside the
    // tie.
    expect(orden.slice(0, 60).filter((id) => empatadas.includes(id))).toHaveLength(20);
  }, 60_000);
  afterAll(() => e.cerrar());

  it('walks the whole list page by page, with incidents opened in between left for the refresh', async () => {
    const vistas: number[] = [];
    const abiertas: number[] = [];
    let cursor: string | null = null;
    let paginas = 0;
    do {
      // The first request carries no cursor, because an empty one is refused rather than read as
      // the beginning.
      const p: PaginaIncidencias = await pagina(cursor === null ? { limite: '50' } : { limite: '50', cursor });
      expect(p.incidencias.length).toBeLessThanOrEqual(50);
      vistas.push(...p.incidencias.map((i) => i.id));
      cursor = p.siguiente;
      // The count is tested before it grows, so an incident is opened after pages 1, 11, 21 and so
      // on. The limit of 100 pages ends the loop should the cursor never run out.
      if (paginas++ % 10 === 0) abiertas.push(await nueva());
    } while (cursor !== null && paginas < 100);
    // Exact equality fails on a skipped incident, on a repeated one, and on one opened during the
    // walk.
    expect(vistas).toEqual(orden);
    const primera = await pagina({ limite: '50' });
    // A fresh first page shows the incidents opened meanwhile, the last one first, followed
    // directly by the former head of the list.
    expect(primera.incidencias.slice(0, abiertas.length).map((i) => i.id)).toEqual([...abiertas].reverse());
    expect(primera.incidencias[abiertas.length].id).toBe(orden[0]);
    // The later tests compare against this list, so it has to include the incidents just opened.
    orden = [...[...abiertas].reverse(), ...orden];
  });

  it('answers an app that asks for no pages as before: the bare array, newest first, the newest only', async () => {
    const r = await e.pet('GET', '/APIext/incidencias', { token });
    expect(r.status).toBe(200);
    const lista = r.json as Incidencia[];
    expect(Array.isArray(lista)).toBe(true);
    // The account holds at least 150 incidents more than LISTA_MAX, so the unpaged answer has to
    // drop the oldest.
    expect(lista.map((i) => i.id)).toEqual(orden.slice(0, LISTA_MAX));
    // Asking for a limit changes the shape of the answer from an array to an object with a cursor,
    // but not the entries themselves.
    const p = await pagina({ limite: '3' });
    expect(lista.slice(0, 3)).toEqual(p.incidencias);
    const una = await e.pet('GET', `/APIext/incidencias/${orden[1]}`, { token });
    expect(lista[1]).toEqual(una.json);
  });

  it('refuses a garbled or forged cursor and a wrong page size', async () => {
    // A string is encoded as it stands, so that '{nope' stays broken JSON inside valid base64url;
    // anything else is turned into JSON first.
    const b64 = (x: unknown) => Buffer.from(typeof x === 'string' ? x : JSON.stringify(x)).toString('base64url');
    const casos: [string, Record<string, string>][] = [
      ['not base64url', { cursor: 'a+b/c==' }],
      ['not JSON', { cursor: b64('{nope') }],
      ['an object', { cursor: b64({ creado: '2025-01-01', id: 3 }) }],
      ['one key', { cursor: b64(['2025-01-01T00:00:00.000Z']) }],
      ['the keys swapped', { cursor: b64([7, '2025-01-01T00:00:00.000Z']) }],
      ['a negative id', { cursor: b64(['2025-01-01T00:00:00.000Z', -1]) }],
      ['a fractional id', { cursor: b64(['2025-01-01T00:00:00.000Z', 1.5]) }],
      ['too long', { cursor: 'A'.repeat(400) }],
      ['an empty cursor', { cursor: '' }],
      ['a limit of zero', { limite: '0' }],
      ['a limit in words', { limite: 'cien' }],
      ['a limit of thousands', { limite: '5000' }],
    ];
    // The case name goes along with each assertion, since a failure inside the loop would not
    // otherwise tell which query caused it.
    for (const [caso, query] of casos) {
      const r = await e.pet('GET', '/APIext/incidencias', { token, query });
      expect(r.status, caso).toBe(400);
      expect(r.json.error, caso).toMatch(/cursor|límite/);
    }
  });

  it("moves another account's cursor within one's own incidents only", async () => {
    // This account has far more than ten incidents, so a next cursor is sure to exist.
    const ajeno = (await pagina({ limite: '10' })).siguiente!;
    const demo = await e.login('demo');
    const propias = (await e.pet('GET', '/APIext/incidencias', { token: demo })).json as Incidencia[];
    expect(propias.length).toBeGreaterThan(0);
    // The cursor comes from one account and the token from another: it may set the position in the
    // list, but the token decides whose incidents appear.
    const p = await pagina({ limite: '500', cursor: ajeno }, demo);
    const deCierzo = new Set(orden);
    expect(p.incidencias.filter((i) => deCierzo.has(i.id))).toEqual([]);
    expect(p.incidencias.every((i) => propias.some((x) => x.id === i.id))).toBe(true);
  });

  it("pages one code's incidents only", async () => {
    const equipo = await e.login('equipo');
    const id = (await cuenta('equipo')).id;
    // The second code's incidents belong to the same account, so only the code filter can keep
    // them out of the pages.
    await sembrarIncidencias(e.conexion.db, id, 7, '101');
    await sembrarIncidencias(e.conexion.db, id, 5, '102');
    const todas = ((await e.pet('GET', '/APIext/incidencias', { token: equipo, query: { codigo: '101' } })).json as Incidencia[]).map(
      (i) => i.id,
    );
    const vistas: Incidencia[] = [];
    // The seven incidents seeded under this code need at least three pages of three, so the cursor
    // is followed more than once.
    let p = await pagina({ codigo: '101', limite: '3' }, equipo);
    vistas.push(...p.incidencias);
    while (p.siguiente !== null) {
      // The code is sent again with each cursor, so the filter is part of every request in the
      // walk.
      p = await pagina({ codigo: '101', limite: '3', cursor: p.siguiente }, equipo);
      vistas.push(...p.incidencias);
    }
    expect(vistas.every((i) => i.codigo === '101')).toBe(true);
    // The pages joined together must match the unpaged list for the same code, with nothing lost
    // or repeated where one page meets the next.
    expect(vistas.map((i) => i.id)).toEqual(todas);
  });
});
