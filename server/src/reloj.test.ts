/*
 * Runs the server on a clock the test holds in `reloj` and checks that closings, PDFs, idempotency
 * keys, incidents and photos are dated by it. Assigning the variable moves time for the next
 * request. The tests must run in order: the last one looks for an order that the closings before
 * it recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngDemo } from './fotos/png.js';
import { type DatosPdf, generarDecaPdf } from './pdf/deca_pdf.js';
import { type Entorno, crearEntorno } from './pruebas/entorno.js';

describe("the server's clock, read once per write", () => {
  let e: Entorno;
  let token: string;
  let vehiculo: number;
  // Far from the real clock, so a write that read the real one shows.
  let reloj = new Date('2026-03-07T09:41:00.000Z');
  const pdfs: DatosPdf[] = [];

  beforeAll(async () => {
    e = await crearEntorno({
      red: false,
      app: {
        // A function and not a date: it reads `reloj` at each call, so later assignments take
        // effect without restarting the server.
        ahora: () => reloj,
        // Keeps the data of each PDF and still calls the real generator, so the closing runs its
        // normal course.
        generarPdf: (d) => {
          pdfs.push(d);
          return generarDecaPdf(d);
        },
      },
    });
    token = await e.login('demo');
    vehiculo = (await e.pet('GET', '/APIext/vehiculos', { token })).json[0].id;
  });
  afterAll(() => e.cerrar());

  const claveCreada = async (clave: string) =>
    (await e.conexion.db.selectFrom('claves_idempotencia').select('creado').where('clave', '=', clave).executeTakeFirstOrThrow()).creado;

  it.each([
    ['without a key', null, '2026-03-07T09:41:00.000Z'],
    ['with a key', 'reloj-cierre-0000000001', '2026-03-07T17:05:30.000Z'],
  ])("dates a closing %s, its PDF and its key by the server's clock", async (_caso, clave, instante) => {
    reloj = new Date(instante);
    // Emptied in place because the wrapper above pushes into this same array. The later comparison
    // with a one-item list thus also proves that the closing made exactly one PDF.
    pdfs.length = 0;
    const r = await e.pet('POST', '/APIext/decas', {
      token,
      cabeceras: clave ? { 'idempotency-key': clave } : {},
      body: { fecha: '2026-03-07', id_vehiculo: vehiculo, lineas: [{ id_pedido: 'PV7701', descripcion: 'Sofá', peso: 10 }] },
    });
    expect(r.status).toBe(201);
    expect(r.json.creado).toBe(instante);
    expect(pdfs.map((d) => d.creado.toISOString())).toEqual([instante]);
    if (clave) expect(await claveCreada(clave)).toBe(instante);
  });

  it("lists and takes the orders of the clock's last days; the incident and its photo are dated by it", async () => {
    reloj = new Date('2026-03-08T08:00:00.000Z');
    const pedidos = (await e.pet('GET', '/APIext/incidencias/pedidos', { token })).json;
    // PV7701 was closed on 7 March, one day before the time now on the clock.
    expect(pedidos.map((p: { id_pedido: string }) => p.id_pedido)).toContain('PV7701');
    const clave = 'reloj-incidencia-000001';
    const r = await e.pet('POST', '/APIext/incidencias', {
      token,
      cabeceras: { 'idempotency-key': clave },
      body: { id_pedido: 'PV7701', descripcion: 'Llegó rayado.', lineas: ['Sofá'] },
    });
    expect(r.status).toBe(201);
    expect(r.json.creado).toBe('2026-03-08T08:00:00.000Z');
    expect(await claveCreada(clave)).toBe('2026-03-08T08:00:00.000Z');

    // Twenty minutes after the incident, so a photo that took its date from the incident would
    // show 08:00 and fail.
    reloj = new Date('2026-03-08T08:20:00.000Z');
    const foto = await e.subirFoto(token, r.json.id, pngDemo(4, 4, [200, 0, 0], [0, 0, 200]));
    expect(foto.status).toBe(200);
    expect(foto.json.fotos.map((f: { creado: string }) => f.creado)).toEqual(['2026-03-08T08:20:00.000Z']);
  });
});
