import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, JPEG, crearEntorno } from '../pruebas/entorno.js';

const KB = 1024;

/** A JPEG of about `kb` kilobytes: the real header and end marker around filler. */
function jpeg(kb: number): Buffer {
  return Buffer.concat([JPEG.subarray(0, 11), Buffer.alloc(kb * KB, 7), Buffer.from([0xff, 0xd9])]);
}

describe('photo limits', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await crearEntorno({ red: false, config: { fotosCuentaMaxBytes: 2048 * KB } });
  });
  afterAll(() => e.cerrar());

  async function nuevaIncidencia(token: string, codigo?: string): Promise<number> {
    const pedidos = await e.pet('GET', '/APIext/incidencias/pedidos', { token, query: codigo ? { codigo } : {} });
    const c = await e.pet('POST', '/APIext/incidencias', {
      token,
      body: { id_pedido: pedidos.json[0].id_pedido, descripcion: 'Golpe al descargar', lineas: [] },
    });
    expect(c.status).toBe(201);
    return c.json.id;
  }

  async function filasDe(incidenciaId: number): Promise<number> {
    return (await e.conexion.db.selectFrom('fotos').select('id').where('incidencia_id', '=', incidenciaId).execute()).length;
  }

  /** On SQLite every row has its file and every file its row, temporary ones included. */
  async function discoCuadra() {
    if (e.conexion.motor !== 'sqlite') return;
    const filas = await e.conexion.db.selectFrom('fotos').select('archivo').execute();
    expect(fs.readdirSync(path.join(e.config.dataDir, 'fotos')).sort()).toEqual(filas.map((f) => f.archivo).sort());
  }

  it('takes 20 photos per incident and refuses the 21st in Spanish, also when the last ones arrive together', async () => {
    const token = await e.login('demo');
    const id = await nuevaIncidencia(token);
    for (let i = 0; i < 15; i++) expect((await e.subirFoto(token, id, JPEG)).status).toBe(200);
    const juntas = await Promise.all(Array.from({ length: 10 }, () => e.subirFoto(token, id, JPEG)));
    expect(juntas.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 409, 409, 409, 409, 409]);
    const otra = await e.subirFoto(token, id, JPEG);
    expect(otra.status).toBe(409);
    expect(otra.json).toEqual({ error: 'La incidencia ya tiene 20 fotos: no admite más.' });
    expect(await filasDe(id)).toBe(20);
    expect((await e.pet('GET', `/APIext/incidencias/${id}`, { token })).json.fotos).toHaveLength(20);
    await discoCuadra();
  });

  it('keeps each account within its storage limit and leaves nothing of a refused photo', async () => {
    const token = await e.login('ribera');
    const id = await nuevaIncidencia(token, '201');
    expect((await e.subirFoto(token, id, jpeg(900))).status).toBe(200);
    expect((await e.subirFoto(token, id, jpeg(900))).status).toBe(200);
    const llena = await e.subirFoto(token, id, jpeg(300));
    expect(llena.status).toBe(409);
    expect(llena.json).toEqual({ error: 'No queda espacio para más fotos en tu cuenta (ocupan 1,8 MB de 2 MB). Avisa a tu cargador.' });
    expect(await filasDe(id)).toBe(2);
    // Another account's space is its own.
    const equipo = await e.login('equipo');
    expect((await e.subirFoto(equipo, await nuevaIncidencia(equipo, '101'), jpeg(900))).status).toBe(200);
    await discoCuadra();
  });
});

describe('keyed photo uploads arriving together', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await crearEntorno({ red: false, config: { fotosCuentaMaxBytes: 2048 * KB } });
  });
  afterAll(() => e.cerrar());

  async function nuevaIncidencia(token: string, codigo?: string): Promise<number> {
    const pedidos = await e.pet('GET', '/APIext/incidencias/pedidos', { token, query: codigo ? { codigo } : {} });
    const c = await e.pet('POST', '/APIext/incidencias', {
      token,
      body: { id_pedido: pedidos.json[0].id_pedido, descripcion: 'Golpe al descargar', lineas: [] },
    });
    expect(c.status).toBe(201);
    return c.json.id;
  }

  const filasDe = async (incidenciaId: number) =>
    (await e.conexion.db.selectFrom('fotos').select('id').where('incidencia_id', '=', incidenciaId).execute()).length;

  let n = 0;
  const conClave = (token: string, id: number, bytes: Buffer) =>
    e.subirFoto(token, id, bytes, 'foto.jpg', 'foto', { 'idempotency-key': `subida-simultanea-${String(++n).padStart(4, '0')}` });

  it('stores each of 16 uploads of one account once, none failing', async () => {
    const token = await e.login('demo');
    const id = await nuevaIncidencia(token);
    const r = await Promise.all(Array.from({ length: 16 }, () => conClave(token, id, JPEG)));
    expect(r.map((x) => x.status)).toEqual(Array(16).fill(200));
    expect(await filasDe(id)).toBe(16);
  });

  it('still refuses exactly the uploads past the per-incident and per-account limits', async () => {
    const equipo = await e.login('equipo');
    const id = await nuevaIncidencia(equipo, '101');
    for (let i = 0; i < 15; i++) expect((await conClave(equipo, id, JPEG)).status).toBe(200);
    const juntas = await Promise.all(Array.from({ length: 10 }, () => conClave(equipo, id, JPEG)));
    expect(juntas.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 409, 409, 409, 409, 409]);
    expect(await filasDe(id)).toBe(20);

    const ribera = await e.login('ribera');
    const otra = await nuevaIncidencia(ribera, '201');
    const llenas = await Promise.all(Array.from({ length: 5 }, () => conClave(ribera, otra, jpeg(900))));
    expect(llenas.map((r) => r.status).sort()).toEqual([200, 200, 409, 409, 409]);
    expect(await filasDe(otra)).toBe(2);
  });
});
