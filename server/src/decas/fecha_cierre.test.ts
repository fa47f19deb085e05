import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno } from '../pruebas/entorno.js';

describe('the day a DeCA can be closed for', () => {
  let e: Entorno;
  let token: string;
  let vehiculo: number;
  let reloj = new Date();
  const zona = process.env.TZ;

  beforeAll(async () => {
    // The shipper's zone, as the server sets it at start.
    process.env.TZ = 'Europe/Madrid';
    e = await crearEntorno({ red: false, app: { ahora: () => reloj } });
    token = await e.login('demo');
    vehiculo = (await e.pet('GET', '/APIext/vehiculos', { token })).json[0].id;
  });
  afterAll(async () => {
    await e.cerrar();
    if (zona === undefined) delete process.env.TZ;
    else process.env.TZ = zona;
  });

  const cerrar = (fecha: string) =>
    e.pet('POST', '/APIext/decas', {
      token,
      body: { fecha, id_vehiculo: vehiculo, lineas: [{ id_pedido: 'PV1', origen: 'A', destino: 'B', descripcion: 'Sofá', peso: 10 }] },
    });
  const guardado = async (fecha: string) => ({
    decas: (await e.conexion.db.selectFrom('decas').select('id').where('fecha', '=', fecha).execute()).length,
    contadores: (await e.conexion.db.selectFrom('contadores_deca').select('ultima').where('fecha', '=', fecha).execute()).length,
  });

  it.each([
    // the server's clock (UTC), the date sent, taken
    ['2026-03-07T12:00:00Z', '2026-03-07', true],
    ['2026-03-07T12:00:00Z', '2026-03-06', true],
    ['2026-03-07T12:00:00Z', '2026-03-08', true],
    ['2026-03-07T12:00:00Z', '2026-03-05', false],
    ['2026-03-07T12:00:00Z', '2026-03-09', false],
    // 23:30 UTC is already the 8th in Madrid.
    ['2026-03-07T23:30:00Z', '2026-03-09', true],
    ['2026-03-07T23:30:00Z', '2026-03-06', false],
    ['2026-12-31T12:00:00Z', '2027-01-01', true],
    ['2026-03-01T12:00:00Z', '2026-02-28', true],
    ['2026-03-07T12:00:00Z', '9999-12-31', false],
    ['2026-03-07T12:00:00Z', '2000-01-01', false],
  ])('at %s, a closing for %s is taken: %s', async (instante, fecha, tomado) => {
    reloj = new Date(instante);
    const antes = await guardado(fecha);
    const r = await cerrar(fecha);
    if (tomado) {
      expect(r.status).toBe(201);
      expect(r.json.fecha).toBe(fecha);
    } else {
      expect(r.status).toBe(400);
      expect(r.json.error).toMatch(/^Solo se puede cerrar el DeCA de hoy \(\d{4}-\d{2}-\d{2}\)/);
      expect(await guardado(fecha)).toEqual(antes);
    }
  });

  it('spends no version number on a refused date', async () => {
    reloj = new Date('2026-05-10T10:00:00Z');
    expect((await cerrar('2026-05-12')).status).toBe(400);
    reloj = new Date('2026-05-12T10:00:00Z');
    const r = await cerrar('2026-05-12');
    expect(r.status).toBe(201);
    expect(r.json.nversion).toBe(1);
  });
});
