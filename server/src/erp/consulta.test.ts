import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpGateway } from '../erp/gateway.js';
import { CODIGOS_PRUEBA } from '../seed.js';
import { type Entorno, crearEntorno } from '../pruebas/entorno.js';

describe('ERP lookups from our own tables', () => {
  let e: Entorno;
  let demo: string;
  beforeAll(async () => {
    e = await crearEntorno({ red: false });
    demo = await e.login('demo');
  });
  afterAll(() => e.cerrar());

  it.each([
    ['pedido', 'PV25000101', 3],
    ['incidencia', 'AI25000031', 2],
    ['albaran', 'ALS25000457', 3],
    ['pedido', 'pv25000102', 2],
    ['pedido', 'PV25000104', 0],
  ])('looks up %s %s', async (tipo, codigo, n) => {
    const r = await e.pet('GET', `/APIext/nav/${tipo}/${codigo}`, { token: demo });
    expect(r.status).toBe(200);
    expect(r.json.codigo).toBe(codigo.toUpperCase());
    expect(r.json.lineas).toHaveLength(n);
    for (const l of r.json.lineas) {
      expect(Object.keys(l).sort()).toEqual(['descripcion', 'destino', 'id_pedido', 'origen', 'peso']);
      expect(typeof l.peso).toBe('number');
    }
  });

  it('has lines for each code the start-up hint tells a newcomer to type', async () => {
    for (const [tipo, codigo] of Object.entries(CODIGOS_PRUEBA)) {
      const r = await e.pet('GET', `/APIext/nav/${tipo}/${codigo}`, { token: demo });
      expect(r.json.lineas.length, codigo).toBeGreaterThan(0);
    }
  });

  it('gives lines that repeat those of other codes the same key', async () => {
    const pv = (await e.pet('GET', '/APIext/nav/pedido/PV25000101', { token: demo })).json.lineas;
    const ai = (await e.pet('GET', '/APIext/nav/incidencia/AI25000031', { token: demo })).json.lineas;
    const clave = (l: { id_pedido: string; descripcion: string }) => `${l.id_pedido}|${l.descripcion}`;
    expect(ai.map(clave).filter((k: string) => pv.map(clave).includes(k))).toHaveLength(1);
  });

  it('answers 404 with an error text for an unknown code, also one with a slash in it', async () => {
    for (const codigo of ['PV00000000', encodeURIComponent('PV12/34 B')]) {
      const r = await e.pet('GET', `/APIext/nav/pedido/${codigo}`, { token: demo });
      expect(r.status).toBe(404);
      expect(r.json.error).toMatch(/no existe en Navision/);
    }
  });

  it('refuses with 403 the lookups the shipper does not offer', async () => {
    const ribera = await e.login('ribera');
    const libre = await e.login('libre');
    const cierzo = await e.login('cierzo');
    expect((await e.pet('GET', '/APIext/nav/pedido/PV26000001', { token: ribera })).status).toBe(200);
    for (const [token, ruta] of [
      [ribera, '/APIext/nav/albaran/ALS25000457'],
      [ribera, '/APIext/nav/incidencia/AI25000031'],
      [libre, '/APIext/nav/pedido/PV25000101'],
      [cierzo, '/APIext/nav/pedido/PV25000101'],
      [cierzo, '/APIext/nav/albaran/ALS25000457'],
    ]) {
      const r = await e.pet('GET', ruta, { token });
      expect(r.status, ruta).toBe(403);
      expect(r.json.error).toMatch(/no tiene consulta/);
    }
  });

  it("does not show one shipper's codes to another shipper's fitters", async () => {
    const ribera = await e.login('ribera');
    const r = await e.pet('GET', '/APIext/nav/pedido/PV25000101', { token: ribera });
    expect(r.status).toBe(404);
  });
});

describe('an ERP that cannot answer', () => {
  const casos: [string, ErpGateway][] = [
    [
      'too slow',
      {
        nombre: 'prueba',
        buscar: (_c, _t, _k, senal) => new Promise((_, rej) => senal.addEventListener('abort', () => rej(new Error('abortado')))),
      },
    ],
    [
      'down',
      {
        nombre: 'prueba',
        buscar: async () => {
          throw new Error('ECONNREFUSED');
        },
      },
    ],
  ];
  it.each(casos)('answers 502 when the ERP is %s, and keeps serving', async (_caso, erp) => {
    const e = await crearEntorno({ red: false, config: { erpTimeoutMs: 50 }, app: { erp } });
    try {
      const token = await e.login('demo');
      const r = await e.pet('GET', '/APIext/nav/pedido/PV25000101', { token });
      expect(r.status).toBe(502);
      expect(r.json.error).toBe('Navision no responde. Inténtalo más tarde.');
      expect((await e.pet('GET', '/APIext/vehiculos', { token })).status).toBe(200);
    } finally {
      await e.cerrar();
    }
  });
});
