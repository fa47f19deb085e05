import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generarDecaPdf } from '../pdf/deca_pdf.js';
import { type Entorno, crearEntorno, hoy } from '../pruebas/entorno.js';

const masReciente = (n: number) => `Hay una versión más reciente del DeCA de hoy (v${n}). Revisa las líneas y vuelve a cerrar.`;

describe('a closing that names the version it started from', () => {
  let e: Entorno;
  let equipo: string;
  let vehiculo: number;

  beforeAll(async () => {
    // A slow PDF holds each closing inside its transaction, so racing closings really overlap.
    e = await crearEntorno({
      red: false,
      app: { generarPdf: async (d) => (await new Promise((r) => setTimeout(r, 100)), generarDecaPdf(d)) },
    });
    equipo = await e.login('equipo');
    vehiculo = (await e.pet('GET', '/APIext/vehiculos', { token: equipo })).json[0].id;
  });
  afterAll(() => e.cerrar());

  const cerrar = (codigo: string, extra: Record<string, unknown>, cabeceras: Record<string, string> = {}) =>
    e.pet('POST', '/APIext/decas', {
      token: equipo,
      cabeceras,
      body: {
        fecha: hoy(),
        codigo,
        id_vehiculo: vehiculo,
        lineas: [{ id_pedido: 'PV7', origen: '', destino: 'C/ Mayor 1', descripcion: `Mesa ${codigo}`, peso: 7 }],
        ...extra,
      },
    });
  const versiones = async (codigo: string) =>
    (await e.pet('GET', '/APIext/decas', { token: equipo, query: { fecha: hoy(), codigo } })).json.map(
      (d: { nversion: number }) => d.nversion,
    );

  it('is stored when the day is where it started, refused with 409 otherwise, spending no number', async () => {
    const otraDeNada = await cerrar('101', { version_base: 1 });
    expect(otraDeNada.status).toBe(409);
    expect(otraDeNada.json.error).toMatch(/Revisa las líneas y vuelve a cerrar/);
    expect(await versiones('101')).toEqual([]);

    expect((await cerrar('101', { version_base: null })).json.nversion).toBe(1);

    const nula = await cerrar('101', { version_base: null });
    expect(nula.status).toBe(409);
    expect(nula.json).toEqual({ error: masReciente(1) });

    expect((await cerrar('101', { version_base: 1 })).json.nversion).toBe(2);
    for (const base of [1, 3]) {
      const r = await cerrar('101', { version_base: base });
      expect(r.status).toBe(409);
      expect(r.json).toEqual({ error: masReciente(2) });
    }
    expect(await versiones('101')).toEqual([2, 1]);
    // No number was spent by the refusals.
    expect((await cerrar('101', { version_base: 2 })).json.nversion).toBe(3);
    // Older apps send no base: no check.
    expect((await cerrar('101', {})).json.nversion).toBe(4);
    expect(await versiones('101')).toEqual([4, 3, 2, 1]);
  });

  it('lets only one of closings racing from the same version through', async () => {
    expect((await cerrar('102', { version_base: null })).status).toBe(201);
    const r = await Promise.all(Array.from({ length: 10 }, () => cerrar('102', { version_base: 1 })));
    expect(r.map((x) => x.status).sort()).toEqual([201, ...Array(9).fill(409)]);
    for (const x of r.filter((x) => x.status === 409)) expect(x.json.error).toBe(masReciente(2));
    expect(await versiones('102')).toEqual([2, 1]);
  });

  it('answers a repeated closing that landed with its first answer, not a conflict', async () => {
    const clave = 'repeticion-tras-perdida-1';
    const base = (await versiones('101'))[0];
    const primera = await cerrar('101', { version_base: base }, { 'idempotency-key': clave });
    expect(primera.status).toBe(201);
    const otra = await cerrar('101', { version_base: base }, { 'idempotency-key': clave });
    expect(otra.status).toBe(201);
    expect(otra.json.id).toBe(primera.json.id);
  });

  it.each([0, -1, 1.5, '2', true, {}])('refuses a base version %j with 400', async (v) => {
    const r = await cerrar('101', { version_base: v });
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(/version_base/);
  });
});
