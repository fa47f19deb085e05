import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ejecutar } from '../admin.js';
import { pngDemo } from '../fotos/png.js';
import { type Entorno, JPEG, crearEntorno, diaAtras, hoy } from '../pruebas/entorno.js';

describe('incidents', () => {
  let e: Entorno;
  let demo: string;
  let equipo: string;
  beforeAll(async () => {
    e = await crearEntorno({ red: false, config: { fotoMaxBytes: 64 * 1024 } });
    demo = await e.login('demo');
    equipo = await e.login('equipo');
  });
  afterAll(() => e.cerrar());

  it('offers the orders of the last 30 days of DeCAs, each with the lines of its latest version', async () => {
    const r = await e.pet('GET', '/APIext/incidencias/pedidos', { token: demo });
    expect(r.status).toBe(200);
    const ids = r.json.map((p: { id_pedido: string }) => p.id_pedido);
    expect(ids).toEqual(expect.arrayContaining(['PV25000101', 'PV25000102', 'PV25000103']));
    expect(ids).not.toContain('PV24009999');
    const pv101 = r.json.find((p: { id_pedido: string }) => p.id_pedido === 'PV25000101');
    expect(pv101.lineas).toEqual(['Sofá 3 plazas tapizado gris', 'Mesa de comedor roble 180 cm', 'Sillas comedor (4 uds.)']);
    const de102 = await e.pet('GET', '/APIext/incidencias/pedidos', { token: equipo, query: { codigo: '102' } });
    expect(de102.json.map((p: { id_pedido: string }) => p.id_pedido).sort()).toEqual(['PV25000102', 'PV25000103']);
  });

  it('gives an order as each day carried it, and takes an incident on the goods of an earlier day', async () => {
    const v = (await e.pet('GET', '/APIext/vehiculos', { token: demo })).json[0].id;
    const linea = (descripcion: string) => ({ id_pedido: 'PV77000001', origen: 'Almacén', destino: 'C/ Real 1', descripcion, peso: 10 });
    const cerrar = (fecha: string, descripcion: string) =>
      e.pet('POST', '/APIext/decas', { token: demo, body: { fecha, id_vehiculo: v, lineas: [linea(descripcion)] } });
    expect((await cerrar(diaAtras(1), 'Mesa de ayer')).status).toBe(201);
    expect((await cerrar(hoy(), 'Mesa de hoy')).status).toBe(201);
    const de = async (query: Record<string, string>) =>
      (await e.pet('GET', '/APIext/incidencias/pedidos', { token: demo, query })).json.filter(
        (p: { id_pedido: string }) => p.id_pedido === 'PV77000001',
      );
    // Without a day, as before: once, as its latest DeCA carried it.
    expect(await de({})).toEqual([{ id_pedido: 'PV77000001', fecha: hoy(), destino: 'C/ Real 1', lineas: ['Mesa de hoy'] }]);
    expect(await de({ fecha: diaAtras(1) })).toEqual([
      { id_pedido: 'PV77000001', fecha: diaAtras(1), destino: 'C/ Real 1', lineas: ['Mesa de ayer'] },
    ]);
    expect(await de({ fecha: diaAtras(2) })).toEqual([]);
    const mala = await e.pet('GET', '/APIext/incidencias/pedidos', { token: demo, query: { fecha: 'ayer' } });
    expect(mala.status).toBe(400);
    expect(mala.json.error).toMatch(/AAAA-MM-DD/);

    const crear = (lineas: string[]) =>
      e.pet('POST', '/APIext/incidencias', { token: demo, body: { id_pedido: 'PV77000001', descripcion: 'Golpe', lineas } });
    const ayer = await crear(['Mesa de ayer']);
    expect(ayer.status).toBe(201);
    expect(ayer.json.lineas).toEqual(['Mesa de ayer']);
    expect((await crear(['Mesa de hoy'])).status).toBe(201);
    const ajena = await crear(['Mesa de mañana']);
    expect(ajena.status).toBe(400);
    expect(ajena.json.error).toMatch(/no es del pedido PV77000001/);
  });

  it('lists incidents in every state with their display names, answers and visits', async () => {
    const r = await e.pet('GET', '/APIext/incidencias', { token: demo });
    const porEstado = Object.fromEntries(r.json.map((i: { estado: string }) => [i.estado, i]));
    expect(Object.keys(porEstado).sort()).toEqual(['EN_CURSO', 'RECHAZADA', 'SOLICITADA', 'SOLUCIONADA']);
    expect(porEstado.EN_CURSO).toMatchObject({ estado_nombre: 'En curso', cerrada: false });
    expect(porEstado.EN_CURSO.visitas[0]).toMatchObject({ estado: 'PENDIENTE', revisor: 'Carlos Vidal (postventa)' });
    expect(porEstado.SOLUCIONADA).toMatchObject({ estado_nombre: 'Solucionada', cerrada: true });
    expect(porEstado.RECHAZADA.respuesta).toMatch(/tornillo/);
    const de101 = await e.pet('GET', '/APIext/incidencias', { token: equipo, query: { codigo: '101' } });
    expect(de101.json.map((i: { codigo: string }) => i.codigo)).toEqual(['101']);
  });

  it('creates an incident, takes photos and serves them only with the token', async () => {
    const c = await e.pet('POST', '/APIext/incidencias', {
      token: demo,
      body: { id_pedido: 'pv25000101', descripcion: '  Golpe en la mesa  ', lineas: ['Mesa de comedor roble 180 cm'] },
    });
    expect(c.status).toBe(201);
    expect(c.json).toMatchObject({
      id_pedido: 'PV25000101',
      estado: 'SOLICITADA',
      estado_nombre: 'Solicitada',
      descripcion: 'Golpe en la mesa',
      destino: 'C/ Colón 14, 3º B, Valencia',
      lineas: ['Mesa de comedor roble 180 cm'],
      fotos: [],
    });
    const id = c.json.id;
    const png = pngDemo(40, 30, [1, 2, 3], [4, 5, 6]);
    const f1 = await e.subirFoto(demo, id, png, 'IMG_0001.jpg');
    expect(f1.status).toBe(200);
    const f2 = await e.subirFoto(demo, id, JPEG, '../../../etc/passwd');
    expect(f2.json.fotos).toHaveLength(2);
    const [r1, r2] = f2.json.fotos.map((f: { ruta: string }) => f.ruta);
    expect(r1).toMatch(new RegExp(`^/incidencias/${id}/fotos/\\d+$`));
    const img = await e.leer(`${e.base}/APIext${r1}`, { authorization: `Bearer ${demo}` });
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(img.cuerpo.equals(png)).toBe(true);
    const jpg = await e.leer(`${e.base}/APIext${r2}`, { authorization: `Bearer ${demo}` });
    expect(jpg.headers.get('content-type')).toBe('image/jpeg');
    expect((await e.pet('GET', `/APIext${r1}`)).status).toBe(401);
    if (e.conexion.motor === 'sqlite') {
      const archivos = fs.readdirSync(path.join(e.config.dataDir, 'fotos'));
      expect(archivos.every((a) => /^[a-f0-9]{32}\.(png|jpg)$/.test(a))).toBe(true);
    }
    const detalle = await e.pet('GET', `/APIext/incidencias/${id}`, { token: demo });
    expect(detalle.json.fotos).toEqual(f2.json.fotos);
  });

  it('takes an incident with no line ticked', async () => {
    const r = await e.pet('POST', '/APIext/incidencias', {
      token: demo,
      body: { id_pedido: 'PV25000102', descripcion: 'Sin líneas', lineas: [] },
    });
    expect(r.status).toBe(201);
    expect(r.json.lineas).toEqual([]);
  });

  it('shows what the back office does through the operator command line', async () => {
    const c = await e.pet('POST', '/APIext/incidencias', {
      token: demo,
      body: { id_pedido: 'PV25000103', descripcion: 'Funda rota', lineas: ['Colchón viscoelástico 150x190'] },
    });
    const id = String(c.json.id);
    await ejecutar(e.conexion.db, ['incidencia-estado', '--id', id, '--estado', 'en_curso']);
    await ejecutar(e.conexion.db, ['incidencia-responder', '--id', id, '--respuesta', 'Vamos a revisarlo.']);
    const plan = await ejecutar(e.conexion.db, ['visita-planificar', '--id', id, '--inicio', '2031-01-10T09:30:00Z', '--revisor', 'Elena']);
    const visita = /Visita (\d+)/.exec(plan)![1];
    await ejecutar(e.conexion.db, ['visita-registrar', '--visita', visita, '--nota', 'Hecho']);
    await ejecutar(e.conexion.db, ['incidencia-estado', '--id', id, '--estado', 'SOLUCIONADA']);
    const d = await e.pet('GET', `/APIext/incidencias/${id}`, { token: demo });
    expect(d.json).toMatchObject({ estado: 'SOLUCIONADA', cerrada: true, respuesta: 'Vamos a revisarlo.' });
    expect(d.json.visitas).toEqual([
      { inicio: '2031-01-10T09:30:00.000Z', duracion: 60, revisor: 'Elena', estado: 'REALIZADA', nota: 'Hecho' },
    ]);
    const cerrada = await e.subirFoto(demo, Number(id), JPEG);
    expect(cerrada.status).toBe(409);
    await expect(ejecutar(e.conexion.db, ['incidencia-estado', '--id', id, '--estado', 'BORRADA'])).rejects.toThrow(/Estado desconocido/);
  });

  it.each([
    ['an order not on any recent DeCA', { id_pedido: 'PV24009999', descripcion: 'x', lineas: [] }, /30 días/],
    ['an order of another account', { id_pedido: 'PV26000001', descripcion: 'x', lineas: [] }, /30 días/],
    ['a line that is not of the order', { id_pedido: 'PV25000101', descripcion: 'x', lineas: ['Nevera'] }, /no es del pedido/],
    ['no description', { id_pedido: 'PV25000101', descripcion: '   ', lineas: [] }, /descripción/],
    ['lines that are not a list', { id_pedido: 'PV25000101', descripcion: 'x', lineas: 'Mesa' }, /lista/],
    ['a line that is not text', { id_pedido: 'PV25000101', descripcion: 'x', lineas: [{ a: 1 }] }, /texto/],
  ])('refuses %s', async (_caso, body, mensaje) => {
    const antes = (await e.pet('GET', '/APIext/incidencias', { token: demo })).json.length;
    const r = await e.pet('POST', '/APIext/incidencias', { token: demo, body });
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(mensaje);
    expect((await e.pet('GET', '/APIext/incidencias', { token: demo })).json.length).toBe(antes);
  });

  it.each([
    ['a file that is not an image', Buffer.from('%PDF-1.4 no soy una foto'), 'foto', 400, /no es una imagen/],
    ['an empty file', Buffer.alloc(0), 'foto', 400, /vacía/],
    ['a part with another name', JPEG, 'imagen', 400, /parte «foto»/],
    ['a photo over the limit', Buffer.concat([JPEG, Buffer.alloc(70 * 1024)]), 'foto', 413, /pesa demasiado/],
  ])('refuses %s and stores nothing', async (_caso, bytes, campo, status, mensaje) => {
    const id = (await e.pet('GET', '/APIext/incidencias', { token: demo })).json.find((i: { cerrada: boolean }) => !i.cerrada).id;
    const antes = await e.conexion.db.selectFrom('fotos').select('id').execute();
    const r = await e.subirFoto(demo, id, bytes, 'x.jpg', campo);
    expect(r.status).toBe(status);
    expect(r.json.error).toMatch(mensaje);
    expect(await e.conexion.db.selectFrom('fotos').select('id').execute()).toEqual(antes);
    if (e.conexion.motor === 'sqlite') {
      expect(fs.readdirSync(path.join(e.config.dataDir, 'fotos'))).toHaveLength(antes.length);
    }
    expect((await e.pet('GET', '/APIext/vehiculos', { token: demo })).status).toBe(200);
  });

  it('refuses a JSON body where a photo form is expected', async () => {
    const id = (await e.pet('GET', '/APIext/incidencias', { token: demo })).json.find((i: { cerrada: boolean }) => !i.cerrada).id;
    const r = await e.pet('POST', `/APIext/incidencias/${id}/fotos`, { token: demo, body: { foto: 'x' } });
    expect(r.status).toBe(415);
    expect(r.json.error).toMatch(/multipart/);
  });
});
