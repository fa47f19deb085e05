import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno, diaAtras, hoy } from '../pruebas/entorno.js';

const linea = (id_pedido: string, descripcion: string, peso: number) => ({
  id_pedido,
  origen: 'Almacén',
  destino: 'C/ Mayor 1',
  descripcion,
  peso,
});

describe('DeCAs', () => {
  let e: Entorno;
  let demo: string;
  let equipo: string;
  let vDemo: number;
  let vEquipo: number;

  beforeAll(async () => {
    e = await crearEntorno({ red: false });
    demo = await e.login('demo');
    equipo = await e.login('equipo');
    vDemo = (await e.pet('GET', '/APIext/vehiculos', { token: demo })).json[0].id;
    vEquipo = (await e.pet('GET', '/APIext/vehiculos', { token: equipo })).json[0].id;
  });
  afterAll(() => e.cerrar());

  it('closes versions of the day with server totals and a PDF reachable without the token', async () => {
    const fecha = hoy();
    const antes = await e.pet('GET', '/APIext/decas/actual', { token: demo, query: { fecha } });
    expect(antes.status).toBe(404);
    expect(antes.json.error).toMatch(/no hay DeCA/);

    const r1 = await e.pet('POST', '/APIext/decas', {
      token: demo,
      body: { fecha, id_vehiculo: vDemo, lineas: [linea('PV1', 'Sofá', 0.1), linea('PV1', 'Mesa', 0.2)] },
    });
    expect(r1.status).toBe(201);
    expect(r1.json).toMatchObject({ fecha, nversion: 1, peso_total: 0.3, codigo: '', codigo_nombre: '' });
    expect(r1.json.vehiculo.id).toBe(vDemo);
    expect(r1.json.lineas.map((l: { descripcion: string }) => l.descripcion)).toEqual(['Sofá', 'Mesa']);
    expect(Date.parse(r1.json.creado)).toBeGreaterThan(Date.now() - 60_000);

    const r2 = await e.pet('POST', '/APIext/decas', {
      token: demo,
      body: { fecha, id_vehiculo: vDemo, lineas: [linea('PV2', 'Armario', 95)] },
    });
    expect(r2.json.nversion).toBe(2);
    expect(r2.json.referencia).toBe(r1.json.referencia);
    expect(r2.json.pdf_url).not.toBe(r1.json.pdf_url);

    const lista = await e.pet('GET', '/APIext/decas', { token: demo, query: { fecha } });
    expect(lista.json.map((d: { nversion: number }) => d.nversion)).toEqual([2, 1]);
    const actual = await e.pet('GET', '/APIext/decas/actual', { token: demo, query: { fecha } });
    expect(actual.json.nversion).toBe(2);

    const pdf = await e.leer(r2.json.pdf_url);
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(pdf.cuerpo.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('answers 404 for a PDF address with a wrong token or file name', async () => {
    const r = await e.pet('POST', '/APIext/decas', {
      token: demo,
      body: { fecha: diaAtras(1), id_vehiculo: vDemo, lineas: [linea('PV3', 'Colchón', 28)] },
    });
    const url = new URL(r.json.pdf_url);
    const [, , , token, archivo] = url.pathname.split('/');
    const otroToken = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    for (const ruta of [
      `/APIext/pdf/${otroToken}/${archivo}`,
      `/APIext/pdf/${token}/otro.pdf`,
      `/APIext/pdf/1/${archivo}`,
      `/APIext/pdf/${token}/..%2F..%2Fetc%2Fpasswd`,
    ]) {
      const x = await e.pet('GET', ruta);
      expect(x.status, ruta).toBe(404);
      expect(x.json.error).toBeTruthy();
    }
  });

  it('keeps shared accounts per fitter code, with the code and its name on the document', async () => {
    const fecha = hoy();
    const a = await e.pet('POST', '/APIext/decas', {
      token: equipo,
      body: { fecha, id_vehiculo: vEquipo, codigo: '101', lineas: [linea('PV9', 'Silla', 5)] },
    });
    const b = await e.pet('POST', '/APIext/decas', {
      token: equipo,
      body: { fecha, id_vehiculo: vEquipo, codigo: '102', lineas: [linea('PV9', 'Silla', 5)] },
    });
    expect([a.json.nversion, b.json.nversion]).toEqual([1, 1]);
    expect(a.json).toMatchObject({ codigo: '101', codigo_nombre: 'Ana Ruiz' });
    expect(a.json.referencia).not.toBe(b.json.referencia);
    const de101 = await e.pet('GET', '/APIext/decas', { token: equipo, query: { fecha, codigo: '101' } });
    expect(de101.json).toHaveLength(1);
    expect(de101.json[0].codigo).toBe('101');
  });

  it("sets the vehicle of the day and answers with that day's latest DeCA", async () => {
    const sin = await e.pet('PUT', '/APIext/vehiculo-dia', {
      token: demo,
      body: { fecha: '2031-05-05', id_vehiculo: vDemo },
    });
    expect(sin.status).toBe(200);
    expect(sin.json).toEqual({ deca: null });
    const con = await e.pet('PUT', '/APIext/vehiculo-dia', { token: demo, body: { fecha: diaAtras(7), id_vehiculo: vDemo } });
    expect(con.json.deca).toMatchObject({ fecha: diaAtras(7), nversion: 2 });
    const otra = await e.pet('PUT', '/APIext/vehiculo-dia', {
      token: equipo,
      body: { fecha: hoy(), id_vehiculo: vEquipo, codigo: '102' },
    });
    expect(otra.status).toBe(200);
  });

  it.each([
    ['no date', { id_vehiculo: 1, lineas: [linea('P', 'D', 1)] }, /fecha/],
    ['a date in another form', { fecha: '07/03/2025', id_vehiculo: 1, lineas: [linea('P', 'D', 1)] }, /año-mes-día/],
    ['a day that does not exist', { fecha: '2025-02-30', id_vehiculo: 1, lineas: [linea('P', 'D', 1)] }, /no existe/],
    ['no lines', { fecha: diaAtras(-1), id_vehiculo: 1, lineas: [] }, /al menos una línea/],
    ['lines that are not a list', { fecha: diaAtras(-1), id_vehiculo: 1, lineas: { a: 1 } }, /lista/],
    ['a negative weight', { fecha: diaAtras(-1), id_vehiculo: 1, lineas: [linea('P', 'D', -1)] }, /negativo/],
    ['a weight as text', { fecha: diaAtras(-1), id_vehiculo: 1, lineas: [{ ...linea('P', 'D', 1), peso: '12' }] }, /número/],
    ['a line without order', { fecha: diaAtras(-1), id_vehiculo: 1, lineas: [linea('', 'D', 1)] }, /pedido/],
    ['a line without goods', { fecha: diaAtras(-1), id_vehiculo: 1, lineas: [linea('P', '  ', 1)] }, /descripción/],
    ['an over-long text', { fecha: diaAtras(-1), id_vehiculo: 1, lineas: [linea('P', 'x'.repeat(501), 1)] }, /500/],
    ['a vehicle id as text', { fecha: diaAtras(-1), id_vehiculo: 'uno', lineas: [linea('P', 'D', 1)] }, /vehículo/],
    ['a code on a personal account', { fecha: diaAtras(-1), id_vehiculo: 1, codigo: '101', lineas: [linea('P', 'D', 1)] }, /códigos/],
  ])('refuses a closing with %s', async (_caso, body, mensaje) => {
    const cuerpo = { ...body, ...('id_vehiculo' in body && body.id_vehiculo === 1 ? { id_vehiculo: vDemo } : {}) };
    const r = await e.pet('POST', '/APIext/decas', { token: demo, body: cuerpo });
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(mensaje);
    expect((await e.pet('GET', '/APIext/decas', { token: demo, query: { fecha: diaAtras(-1) } })).json).toEqual([]);
  });

  it('refuses a weight too large to be a number (1e400 is Infinity once parsed)', async () => {
    const r = await e.pet('POST', '/APIext/decas', {
      token: demo,
      crudo: `{"fecha":"${diaAtras(-1)}","id_vehiculo":${vDemo},"lineas":[{"id_pedido":"P","origen":"","destino":"","descripcion":"D","peso":1e400}]}`,
    });
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(/peso/);
  });

  it('refuses a shared account without its code, or with a code of nobody', async () => {
    for (const [codigo, status] of [
      [undefined, 400],
      ['999', 403],
      [101, 400],
    ] as const) {
      const r = await e.pet('POST', '/APIext/decas', {
        token: equipo,
        body: { fecha: hoy(), id_vehiculo: vEquipo, codigo, lineas: [linea('P', 'D', 1)] },
      });
      expect(r.status, String(codigo)).toBe(status);
      expect(r.json.error).toBeTruthy();
    }
  });
});

describe('concurrent closings', () => {
  let e: Entorno;
  afterAll(() => e?.cerrar());

  it('numbers 50 simultaneous closings of one day 1 to 50, each with its own PDF', async () => {
    e = await crearEntorno({ red: false });
    const token = await e.login('demo');
    const v = (await e.pet('GET', '/APIext/vehiculos', { token })).json[0].id;
    const fecha = hoy();
    const respuestas = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        e.pet('POST', '/APIext/decas', { token, body: { fecha, id_vehiculo: v, lineas: [linea(`PV${i}`, `Línea ${i}`, i)] } }),
      ),
    );
    expect(respuestas.map((r) => r.status)).toEqual(Array(50).fill(201));
    const versiones = respuestas.map((r) => r.json.nversion).sort((a, b) => a - b);
    expect(versiones).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    const urls = new Set(respuestas.map((r) => r.json.pdf_url));
    expect(urls.size).toBe(50);
    for (const r of respuestas.slice(0, 5)) {
      const pdf = await e.leer(r.json.pdf_url);
      expect(pdf.status).toBe(200);
    }
  });
});

describe('a closing that fails midway', () => {
  let e: Entorno;
  let fallar = true;
  afterAll(() => e?.cerrar());

  it('stores nothing, and the next closing is still version 1', async () => {
    e = await crearEntorno({
      red: false,
      app: {
        generarPdf: async (d) => {
          if (fallar) throw new Error('disco lleno');
          const { generarDecaPdf } = await import('../pdf/deca_pdf.js');
          return generarDecaPdf(d);
        },
      },
    });
    const token = await e.login('demo');
    const v = (await e.pet('GET', '/APIext/vehiculos', { token })).json[0].id;
    const fecha = hoy();
    const body = { fecha, id_vehiculo: v, lineas: [linea('PV1', 'Sofá', 10)] };
    const r = await e.pet('POST', '/APIext/decas', { token, body });
    expect(r.status).toBe(500);
    expect(r.json.error).toBeTruthy();
    expect(r.texto).not.toContain('disco lleno');
    const db = e.conexion.db;
    expect(await db.selectFrom('decas').select('id').where('fecha', '=', fecha).execute()).toEqual([]);
    expect(await db.selectFrom('contadores_deca').select('ultima').where('fecha', '=', fecha).execute()).toEqual([]);
    fallar = false;
    const ok = await e.pet('POST', '/APIext/decas', { token, body });
    expect(ok.status).toBe(201);
    expect(ok.json.nversion).toBe(1);
  });
});

describe('reading a day again', () => {
  const envs: Entorno[] = [];
  afterAll(async () => {
    for (const x of envs) await x.cerrar();
  });

  it('shows each database its own lines and every version closed since the last reading', async () => {
    // Two fresh databases in one process hand out the same ids.
    const fecha = hoy();
    const dias: { x: Entorno; token: string; v: number; id: number }[] = [];
    for (const descripcion of ['Sofá', 'Mesa']) {
      const x = await crearEntorno({ red: false });
      envs.push(x);
      const token = await x.login('demo');
      const v = (await x.pet('GET', '/APIext/vehiculos', { token })).json[0].id;
      const r = await x.pet('POST', '/APIext/decas', { token, body: { fecha, id_vehiculo: v, lineas: [linea('PV1', descripcion, 1)] } });
      expect(r.status).toBe(201);
      dias.push({ x, token, v, id: r.json.id });
    }
    expect(dias[0].id).toBe(dias[1].id);
    const leer = async (i: number) => (await dias[i].x.pet('GET', '/APIext/decas', { token: dias[i].token, query: { fecha } })).json;
    for (let vez = 0; vez < 2; vez++) {
      expect((await leer(0))[0].lineas[0].descripcion).toBe('Sofá');
      expect((await leer(1))[0].lineas[0].descripcion).toBe('Mesa');
    }
    const { x, token, v } = dias[0];
    await x.pet('POST', '/APIext/decas', {
      token,
      body: { fecha, id_vehiculo: v, lineas: [linea('PV2', 'Armario', 2), linea('PV3', 'Silla', 3)] },
    });
    const despues = await leer(0);
    expect(despues.map((d: { nversion: number }) => d.nversion)).toEqual([2, 1]);
    expect(despues[0].lineas.map((l: { descripcion: string }) => l.descripcion)).toEqual(['Armario', 'Silla']);
    expect(despues[1].lineas.map((l: { descripcion: string }) => l.descripcion)).toEqual(['Sofá']);
  });
});
