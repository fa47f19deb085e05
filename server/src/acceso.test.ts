import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, JPEG, crearEntorno, diaAtras } from './pruebas/entorno.js';

// Every id a client can put in a path or a body, tried by an account (or a fitter code)
// it does not belong to.
describe('no account reaches what another owns', () => {
  let e: Entorno;
  let demo: string;
  let equipo: string;
  let vDemo: number;
  let vEquipo: number;
  let incDemo: { id: number; fotos: { id: number; ruta: string }[] };
  let incEquipo: number;

  beforeAll(async () => {
    e = await crearEntorno({ red: false });
    demo = await e.login('demo');
    equipo = await e.login('equipo');
    vDemo = (await e.pet('GET', '/APIext/vehiculos', { token: demo })).json[0].id;
    vEquipo = (await e.pet('GET', '/APIext/vehiculos', { token: equipo })).json[0].id;
    incDemo = (await e.pet('GET', '/APIext/incidencias', { token: demo })).json.find(
      (i: { fotos: unknown[]; cerrada: boolean }) => i.fotos.length > 0 && !i.cerrada,
    );
    incEquipo = (await e.pet('GET', '/APIext/incidencias', { token: equipo, query: { codigo: '101' } })).json[0].id;
  });
  afterAll(() => e.cerrar());

  it('vehicles', async () => {
    const cuerpo = { matricula: '0000ZZZ', mdp: 'robada' };
    expect((await e.pet('PUT', `/APIext/vehiculos/${vDemo}`, { token: equipo, body: cuerpo })).status).toBe(404);
    expect((await e.pet('DELETE', `/APIext/vehiculos/${vDemo}`, { token: equipo })).status).toBe(404);
    const lista = (await e.pet('GET', '/APIext/vehiculos', { token: equipo })).json;
    expect(lista.map((v: { id: number }) => v.id)).not.toContain(vDemo);
    const suyo = (await e.pet('GET', '/APIext/vehiculos', { token: demo })).json.find((v: { id: number }) => v.id === vDemo);
    expect(suyo.matricula).toBe('1234KLM');
  });

  it('DeCAs and the vehicle of the day', async () => {
    const linea = { id_pedido: 'P', origen: '', destino: '', descripcion: 'D', peso: 1 };
    const cerrar = await e.pet('POST', '/APIext/decas', {
      token: equipo,
      body: { fecha: diaAtras(-1), id_vehiculo: vDemo, codigo: '101', lineas: [linea] },
    });
    expect(cerrar.status).toBe(400);
    const dia = await e.pet('PUT', '/APIext/vehiculo-dia', {
      token: equipo,
      body: { fecha: diaAtras(-1), id_vehiculo: vDemo, codigo: '101' },
    });
    expect(dia.status).toBe(400);
    expect(await e.conexion.db.selectFrom('decas').select('id').where('fecha', '=', diaAtras(-1)).execute()).toEqual([]);

    // demo closed on day -7; equipo's code 101 did not.
    const ajenas = await e.pet('GET', '/APIext/decas', { token: equipo, query: { fecha: diaAtras(7), codigo: '101' } });
    expect(ajenas.json).toEqual([]);
    expect((await e.pet('GET', '/APIext/decas/actual', { token: equipo, query: { fecha: diaAtras(7), codigo: '101' } })).status).toBe(404);
  });

  it('fitter codes of one shared account', async () => {
    // Code 102 closed on day -3, code 101 did not.
    const q = (codigo: string) => ({ token: equipo, query: { fecha: diaAtras(3), codigo } });
    expect((await e.pet('GET', '/APIext/decas', q('102'))).json).toHaveLength(1);
    expect((await e.pet('GET', '/APIext/decas', q('101'))).json).toEqual([]);
    expect((await e.pet('GET', '/APIext/decas/actual', q('101'))).status).toBe(404);
    const inc101 = (await e.pet('GET', '/APIext/incidencias', { token: equipo, query: { codigo: '101' } })).json;
    expect(inc101.every((i: { codigo: string }) => i.codigo === '101')).toBe(true);
    const ped101 = (await e.pet('GET', '/APIext/incidencias/pedidos', { token: equipo, query: { codigo: '101' } })).json;
    expect(ped101.map((p: { id_pedido: string }) => p.id_pedido)).not.toContain('PV25000103');
    const cruzada = await e.pet('POST', '/APIext/incidencias', {
      token: equipo,
      body: { id_pedido: 'PV25000103', descripcion: 'x', lineas: [], codigo: '101' },
    });
    expect(cruzada.status).toBe(400);
    // A code of another account is never accepted.
    for (const ruta of ['/APIext/decas', '/APIext/decas/actual', '/APIext/incidencias', '/APIext/incidencias/pedidos']) {
      const r = await e.pet('GET', ruta, { token: equipo, query: { fecha: diaAtras(4), codigo: '201' } });
      expect(r.status, ruta).toBe(403);
    }
    await e
      .pet('PUT', '/APIext/vehiculo-dia', { token: equipo, body: { fecha: '2030-09-10', id_vehiculo: vEquipo, codigo: '201' } })
      .then((r) => expect(r.status).toBe(403));
  });

  it('incidents and their photos', async () => {
    const foto = incDemo.fotos[0];
    expect((await e.pet('GET', `/APIext/incidencias/${incDemo.id}`, { token: equipo })).status).toBe(404);
    expect((await e.pet('GET', `/APIext${foto.ruta}`, { token: equipo })).status).toBe(404);
    // Own incident id, someone else's photo id.
    expect((await e.pet('GET', `/APIext/incidencias/${incEquipo}/fotos/${foto.id}`, { token: equipo })).status).toBe(404);
    const subida = await e.subirFoto(equipo, incDemo.id, JPEG);
    expect(subida.status).toBe(404);
    const suya = (await e.pet('GET', `/APIext/incidencias/${incDemo.id}`, { token: demo })).json;
    expect(suya.fotos).toHaveLength(incDemo.fotos.length);
    expect((await e.pet('GET', `/APIext${foto.ruta}`, { token: demo })).status).toBe(200);
    const lista = (await e.pet('GET', '/APIext/incidencias', { token: equipo, query: { codigo: '101' } })).json;
    expect(lista.map((i: { id: number }) => i.id)).not.toContain(incDemo.id);
  });

  it('PDFs answer to their own unguessable token only', async () => {
    const d = (await e.pet('GET', '/APIext/decas/actual', { token: demo, query: { fecha: diaAtras(7) } })).json;
    const otra = (await e.pet('GET', '/APIext/decas/actual', { token: equipo, query: { fecha: diaAtras(3), codigo: '102' } })).json;
    const tokenDe = (u: string) => new URL(u).pathname.split('/')[3];
    expect(tokenDe(d.pdf_url)).toMatch(/^[A-Za-z0-9_-]{59}$/);
    const mezclada = d.pdf_url.replace(tokenDe(d.pdf_url), tokenDe(otra.pdf_url));
    expect((await e.leer(mezclada)).status).toBe(404);
    expect((await e.leer(d.pdf_url)).status).toBe(200);
  });
});
