import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REDACCION, SERIALIZADORES } from '../app.js';
import { CabeceraSecreta } from '../config.js';
import { type Entorno, crearEntorno } from '../pruebas/entorno.js';
import { type SuplenteErp, json, suplenteErp } from '../pruebas/suplente_erp.js';
import { guardarTexto } from '../pruebas/registro.js';

const SECRETO = 'Bearer erp-0123456789-secreto';
const NO_RESPONDE = 'Navision no responde. Inténtalo más tarde.';
const LINEA = { id_pedido: 'PV25000101', origen: 'Almacén', destino: 'C/ Colón 4, Valencia', descripcion: 'Mesa de roble', peso: 30 };

describe('lookups with ERP=http', () => {
  let s: SuplenteErp;
  let e: Entorno;
  let log: string[];
  let token: string;
  beforeEach(async () => {
    s = await suplenteErp();
    log = [];
    const destino = guardarTexto(log);
    e = await crearEntorno({
      red: false,
      config: {
        erp: 'http',
        erpHttpUrl: s.url,
        erpHttpCabecera: new CabeceraSecreta('Authorization', SECRETO),
        erpTimeoutMs: 200,
        erpCortocircuitoFallos: 2,
      },
      app: { logger: { level: 'trace', redact: REDACCION, serializers: SERIALIZADORES, stream: destino } },
    });
    token = await e.login('demo');
  });
  afterEach(async () => {
    await e.cerrar();
    await s.parar();
    // Whatever the test did, the ERP's credential never reached the log.
    expect(log.join('')).not.toContain('erp-0123456789-secreto');
  });

  // The code goes in lower case; the URL the ERP receives has it in capitals, as the first test
  // checks.
  const pedir = () => e.pet('GET', '/APIext/nav/pedido/pv25000101', { token });

  it("gives the fitter the ERP's lines, asking it with our credential for the fitter's shipper", async () => {
    s.responder = (_q, res) => json(res, 200, { codigo: 'PV25000101', lineas: [LINEA, { ...LINEA, descripcion: 'Sillas', peso: 12 }] });
    const r = await pedir();
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ codigo: 'PV25000101', lineas: [LINEA, { ...LINEA, descripcion: 'Sillas', peso: 12 }] });
    const demo = await e.conexion.db
      .selectFrom('montadores')
      .innerJoin('cargadores', 'cargadores.id', 'montadores.cargador_id')
      .select(['cargadores.id', 'cargadores.cif'])
      .where('montadores.usuario', '=', 'demo')
      .executeTakeFirstOrThrow();
    expect(s.vistas.map((v) => [v.url, v.headers.authorization])).toEqual([
      [`/erp/v1/pedidos/PV25000101?cargador=${demo.id}&cif=${demo.cif}`, SECRETO],
    ]);
  });

  it.each([
    ['is down', null, /sin respuesta del ERP \(ECONNREFUSED\)/],
    ['answers nonsense', { codigo: 'PV25000101', lineas: [{ ...LINEA, peso: 'mucho' }] }, /el peso de la línea 1/],
  ])('answers 502 with the usual text when the ERP %s, and logs why', async (_caso, cuerpo, motivo) => {
    if (cuerpo === null) await s.parar();
    else s.responder = (_q, res) => json(res, 200, cuerpo);
    const r = await pedir();
    expect([r.status, r.json.error]).toEqual([502, NO_RESPONDE]);
    expect(log.join('')).toMatch(motivo);
  });

  it('answers 502 at once, without asking it, once the ERP has failed twice in a row', async () => {
    s.responder = (_q, res) => json(res, 500, {});
    for (let i = 0; i < 4; i++) {
      const r = await pedir();
      expect([r.status, r.json.error]).toEqual([502, NO_RESPONDE]);
    }
    expect(s.vistas).toHaveLength(2);
    expect(log.filter((l) => l.includes('"msg":"ERP: cortocircuito abierto'))).toHaveLength(1);
    s.responder = (_q, res) => json(res, 404, {});
    expect((await e.pet('GET', '/APIext/nav/pedido/PV25000199', { token })).status).toBe(502);
  });
});
