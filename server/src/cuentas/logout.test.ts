/*
 * Checks that signing out ends one session and answers 204 with an empty body whether or not there
 * was a session to end. The tests share one environment, and each opens the sessions it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno, diaAtras } from '../pruebas/entorno.js';

describe('sign-out', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await crearEntorno({ red: false });
  });
  afterAll(() => e.cerrar());

  it('ends the token it is sent with, and only that one; the PDF addresses of the account keep working', async () => {
    const saliente = await e.login('demo');
    const otra = await e.login('demo');
    // Looked up once before, so a session kept between requests would answer for it.
    expect((await e.pet('GET', '/APIext/vehiculos', { token: saliente })).status).toBe(200);
    // The PDF address is obtained with the other token and later read with none, so it must not
    // depend on the session that ends.
    const pdf: string = (await e.pet('GET', '/APIext/decas', { token: otra, query: { fecha: diaAtras(2) } })).json[0].pdf_url;

    const r = await e.pet('POST', '/APIext/logout', { token: saliente });
    expect([r.status, r.texto]).toEqual([204, '']);
    expect((await e.pet('GET', '/APIext/vehiculos', { token: saliente })).status).toBe(401);
    expect((await e.pet('GET', '/APIext/vehiculos', { token: otra })).status).toBe(200);
    expect((await e.leer(pdf)).status).toBe(200);
  });

  // Each token comes from a function because the table is built before beforeAll has set e;
  // cerrada can only sign in once the test runs.
  it.each([
    ['an already ended token', async () => await cerrada()],
    ['an unknown token', async () => 'x'.repeat(43)],
    ['a malformed header', async () => 'no vale con espacios'],
    ['no token at all', async () => undefined],
  ])('answers 204 for %s', async (_caso, token) => {
    const t = await token();
    const r = await e.pet('POST', '/APIext/logout', t === undefined ? {} : { token: t });
    expect([r.status, r.texto]).toEqual([204, '']);
  });

  async function cerrada(): Promise<string> {
    const t = await e.login('libre');
    expect((await e.pet('POST', '/APIext/logout', { token: t })).status).toBe(204);
    return t;
  }
});
