import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno, hoy } from '../pruebas/entorno.js';

describe('vehicles', () => {
  let e: Entorno;
  let token: string;
  beforeAll(async () => {
    e = await crearEntorno({ red: false });
    token = await e.login('libre');
  });
  afterAll(() => e.cerrar());

  it('creates, edits, lists and deletes a vehicle of the account', async () => {
    const c = await e.pet('POST', '/APIext/vehiculos', { token, body: { matricula: ' 0000-abc d ', mdp: 'MDP-1' } });
    expect(c.status).toBe(201);
    expect(c.json).toMatchObject({ matricula: '0000-ABC D', mdp: 'MDP-1' });
    const id = c.json.id;
    const ed = await e.pet('PUT', `/APIext/vehiculos/${id}`, { token, body: { matricula: '0000ABD', mdp: '' } });
    expect(ed.json).toEqual({ id, matricula: '0000ABD', mdp: '' });
    const lista = await e.pet('GET', '/APIext/vehiculos', { token });
    expect(lista.json.map((v: { matricula: string }) => v.matricula)).toContain('0000ABD');
    const del = await e.pet('DELETE', `/APIext/vehiculos/${id}`, { token });
    expect(del.status).toBe(204);
    expect((await e.pet('DELETE', `/APIext/vehiculos/${id}`, { token })).status).toBe(404);
  });

  it("keeps a closed DeCA's vehicle when the vehicle is edited or deleted later", async () => {
    const v = (await e.pet('POST', '/APIext/vehiculos', { token, body: { matricula: '1111AAA', mdp: 'M-1' } })).json;
    await e.pet('PUT', '/APIext/vehiculo-dia', { token, body: { fecha: hoy(), id_vehiculo: v.id } });
    const d = await e.pet('POST', '/APIext/decas', {
      token,
      body: { fecha: hoy(), id_vehiculo: v.id, lineas: [{ id_pedido: 'P', origen: '', destino: '', descripcion: 'D', peso: 1 }] },
    });
    await e.pet('PUT', `/APIext/vehiculos/${v.id}`, { token, body: { matricula: '2222BBB', mdp: 'M-2' } });
    expect((await e.pet('DELETE', `/APIext/vehiculos/${v.id}`, { token })).status).toBe(204);
    const actual = await e.pet('GET', '/APIext/decas/actual', { token, query: { fecha: hoy() } });
    expect(actual.json.vehiculo).toEqual({ id: v.id, matricula: '1111AAA', mdp: 'M-1' });
    // Each answer makes its own address for the same PDF.
    expect(new URL(actual.json.pdf_url).pathname.split('/').pop()).toBe(new URL(d.json.pdf_url).pathname.split('/').pop());
    expect((await e.leer(actual.json.pdf_url)).status).toBe(200);
  });

  it.each([
    ['no plate', { mdp: 'x' }, 400],
    ['a plate that is not text', { matricula: 1234, mdp: 'x' }, 400],
    ['a plate with symbols', { matricula: "12'; --", mdp: 'x' }, 400],
    ['an over-long MDP', { matricula: '3333CCC', mdp: 'm'.repeat(41) }, 400],
    ['a plate the account already has', { matricula: '1357RST', mdp: '' }, 409],
  ])('refuses %s', async (_caso, body, status) => {
    const antes = (await e.pet('GET', '/APIext/vehiculos', { token })).json.length;
    const r = await e.pet('POST', '/APIext/vehiculos', { token, body });
    expect(r.status).toBe(status);
    expect(r.json.error).toBeTruthy();
    expect((await e.pet('GET', '/APIext/vehiculos', { token })).json.length).toBe(antes);
  });

  it.each(['abc', '0', '-1', '1.5', '1e3', '99999999999'])('refuses the id %s', async (id) => {
    const r = await e.pet('PUT', `/APIext/vehiculos/${id}`, { token, body: { matricula: '4444DDD', mdp: '' } });
    expect([400, 404]).toContain(r.status);
    expect(r.json.error).toBeTruthy();
  });
});
