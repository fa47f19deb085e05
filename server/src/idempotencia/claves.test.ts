import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, JPEG, type Respuesta, crearEntorno, hoy } from '../pruebas/entorno.js';
import { escribirUnaVez, podarClaves } from './claves.js';

const nuevaClave = () => randomBytes(18).toString('base64url');
const DIA = 86_400_000;

describe('writes under an Idempotency-Key', () => {
  let e: Entorno;
  let demo: string;
  let ribera: string;
  let vDemo: number;
  let vRibera: number;
  let incidencia: number;

  beforeAll(async () => {
    e = await crearEntorno({ red: false });
    demo = await e.login('demo');
    ribera = await e.login('ribera');
    vDemo = (await e.pet('GET', '/APIext/vehiculos', { token: demo })).json[0].id;
    vRibera = (await e.pet('GET', '/APIext/vehiculos', { token: ribera })).json[0].id;
    const i = await e.pet('POST', '/APIext/incidencias', {
      token: demo,
      body: { id_pedido: 'PV25000101', descripcion: 'Para las fotos', lineas: [] },
    });
    incidencia = i.json.id;
  });
  afterAll(() => e.cerrar());

  const archivosDeFotos = () => {
    const dir = path.join(e.config.dataDir, 'fotos');
    return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
  };

  interface Escritura {
    nombre: string;
    status: number;
    enviar(clave: string | null, variante?: number): Promise<Respuesta>;
    /** How many things of its kind exist (photos: rows and files, which must agree). */
    contar(): Promise<number>;
  }

  const escrituras: Escritura[] = [
    {
      nombre: 'closing',
      status: 201,
      enviar: (clave, variante = 0) =>
        e.pet('POST', '/APIext/decas', {
          token: demo,
          cabeceras: clave === null ? {} : { 'idempotency-key': clave },
          body: {
            fecha: hoy(),
            id_vehiculo: vDemo,
            lineas: [{ id_pedido: 'PV1', origen: '', destino: 'C/ Mayor 1', descripcion: 'Sofá', peso: 10 + variante }],
          },
        }),
      contar: async () => (await e.pet('GET', '/APIext/decas', { token: demo, query: { fecha: hoy() } })).json.length,
    },
    {
      nombre: 'new incident',
      status: 201,
      enviar: (clave, variante = 0) =>
        e.pet('POST', '/APIext/incidencias', {
          token: demo,
          cabeceras: clave === null ? {} : { 'idempotency-key': clave },
          body: { id_pedido: 'PV25000101', descripcion: `Golpe ${variante}`, lineas: ['Mesa de comedor roble 180 cm'] },
        }),
      contar: async () => (await e.pet('GET', '/APIext/incidencias', { token: demo })).json.length,
    },
    {
      nombre: 'photo',
      status: 200,
      enviar: (clave, variante = 0) =>
        e.subirFoto(
          demo,
          incidencia,
          Buffer.concat([JPEG.subarray(0, 20), Buffer.from([variante]), JPEG.subarray(20)]),
          'foto.jpg',
          'foto',
          clave === null ? {} : { 'idempotency-key': clave },
        ),
      contar: async () => {
        const filas = (await e.pet('GET', `/APIext/incidencias/${incidencia}`, { token: demo })).json.fotos.length;
        if (e.conexion.motor === 'sqlite') {
          const todas = await e.conexion.db.selectFrom('fotos').select('id').execute();
          expect(archivosDeFotos()).toBe(todas.length);
        }
        return filas;
      },
    },
  ];

  /** The answer without its capability address, which a repeat may mint afresh. */
  const sinDireccion = (r: Respuesta) => ({ ...r.json, pdf_url: undefined });

  it.each(escrituras)('gives a repeated $nombre its first answer and creates nothing', async (w) => {
    const clave = nuevaClave();
    const primera = await w.enviar(clave);
    expect(primera.status, primera.texto).toBe(w.status);
    // Something else happens in between: the repeat must still answer what the first got.
    expect((await w.enviar(null, 7)).status).toBe(w.status);
    const antes = await w.contar();

    const otra = await w.enviar(clave);
    expect(otra.status).toBe(primera.status);
    expect(sinDireccion(otra)).toEqual(sinDireccion(primera));
    expect(await w.contar()).toBe(antes);
    if (w.nombre === 'closing') {
      const pdf = await e.leer(otra.json.pdf_url);
      expect(pdf.status).toBe(200);
      expect(pdf.headers.get('content-disposition')).toContain(`-v${primera.json.nversion}.pdf`);
    }
  });

  it.each(escrituras)('lets only one of racing repeats of a $nombre write', async (w) => {
    const clave = nuevaClave();
    const antes = await w.contar();
    const respuestas = await Promise.all(Array.from({ length: 8 }, () => w.enviar(clave)));
    for (const r of respuestas) {
      expect(r.status, r.texto).toBe(w.status);
      expect(sinDireccion(r)).toEqual(sinDireccion(respuestas[0]));
    }
    expect(await w.contar()).toBe(antes + 1);
  });

  it.each(escrituras)('refuses the key of a $nombre with a different request, writing nothing', async (w) => {
    const clave = nuevaClave();
    expect((await w.enviar(clave, 1)).status).toBe(w.status);
    const antes = await w.contar();
    const r = await w.enviar(clave, 2);
    expect(r.status).toBe(422);
    expect(r.json.error).toMatch(/ya se usó con otra petición/);
    expect(await w.contar()).toBe(antes);
  });

  it('answers a repeated photo that landed even once its incident is closed', async () => {
    const i = await e.pet('POST', '/APIext/incidencias', {
      token: demo,
      body: { id_pedido: 'PV25000101', descripcion: 'Se cerrará', lineas: [] },
    });
    const clave = nuevaClave();
    const subir = (k: string) => e.subirFoto(demo, i.json.id, JPEG, 'foto.jpg', 'foto', { 'idempotency-key': k });
    const primera = await subir(clave);
    expect(primera.status).toBe(200);
    await e.conexion.db.updateTable('incidencias').set({ estado: 'SOLUCIONADA' }).where('id', '=', i.json.id).execute();
    const otra = await subir(clave);
    expect(otra.status).toBe(200);
    expect(otra.json).toEqual(primera.json);
    expect((await subir(nuevaClave())).status).toBe(409);
  });

  /** Makes storing the answer of a key fail, after the write itself has been done. */
  async function romperRespuestas(romper: boolean) {
    const db = e.conexion.db;
    if (e.conexion.motor === 'sqlite') {
      if (romper) {
        await sql`create trigger romper before update on claves_idempotencia begin select raise(abort, 'roto'); end`.execute(db);
      } else {
        await sql`drop trigger romper`.execute(db);
      }
    } else if (romper) {
      await sql`create function romper() returns trigger language plpgsql as $$ begin raise exception 'roto'; end $$`.execute(db);
      await sql`create trigger romper before update on claves_idempotencia for each row execute function romper()`.execute(db);
    } else {
      await sql`drop function romper() cascade`.execute(db);
    }
  }

  it.each(escrituras)('leaves nothing of a $nombre whose answer could not be kept, and its key free', async (w) => {
    const clave = nuevaClave();
    const antes = await w.contar();
    await romperRespuestas(true);
    try {
      expect((await w.enviar(clave)).status).toBe(500);
      expect(await w.contar()).toBe(antes);
    } finally {
      await romperRespuestas(false);
    }
    expect((await w.enviar(clave)).status).toBe(w.status);
    expect(await w.contar()).toBe(antes + 1);
  });

  it.each([
    ['too short', 'a'.repeat(15)],
    ['too long', 'a'.repeat(129)],
    ['with a space', 'clave con espacio-123'],
    ['with a letter outside A-Z', 'clave-con-eñe-123456'],
    ['with a slash', 'clave/con/barra/12345'],
  ])('refuses a key %s with 400 on every write, writing nothing', async (_caso, clave) => {
    for (const w of escrituras) {
      const antes = await w.contar();
      const r = await w.enviar(clave);
      expect(r.status, w.nombre).toBe(400);
      expect(r.json.error).toMatch(/Idempotency-Key no es válida/);
      expect(await w.contar()).toBe(antes);
    }
  });

  it('takes keys of the shortest and longest lengths, and keeps each account its own', async () => {
    for (const clave of ['A'.repeat(16), `${'z9_-'.repeat(32)}`]) {
      const r = await escrituras[0].enviar(clave);
      expect(r.status, r.texto).toBe(201);
      const deOtra = await e.pet('POST', '/APIext/decas', {
        token: ribera,
        cabeceras: { 'idempotency-key': clave },
        body: {
          fecha: hoy(),
          codigo: '201',
          id_vehiculo: vRibera,
          lineas: [{ id_pedido: 'PV1', origen: '', destino: 'C/ Mayor 1', descripcion: 'Sofá', peso: 10 }],
        },
      });
      expect(deOtra.status, deOtra.texto).toBe(201);
      expect(deOtra.json.id).not.toBe(r.json.id);
    }
  });

  it('keeps a key for a day, then prunes it and it binds nothing', async () => {
    const db = e.conexion.db;
    const clave = nuevaClave();
    const primera = await escrituras[0].enviar(clave);
    const fila = () => db.selectFrom('claves_idempotencia').select(['id', 'creado']).where('clave', '=', clave).executeTakeFirst();
    const creado = Date.parse((await fila())!.creado);

    expect(await podarClaves(db, DIA, new Date(creado + DIA - 60_000))).toBe(0);
    expect(await fila()).toBeDefined();
    expect(await podarClaves(db, DIA, new Date(creado + DIA + 60_000))).toBeGreaterThanOrEqual(1);
    expect(await fila()).toBeUndefined();

    const tras = await escrituras[0].enviar(clave);
    expect(tras.status).toBe(201);
    expect(tras.json.nversion).toBe(primera.json.nversion + 1);

    // A key past its life that no pruning has reached yet binds nothing either.
    await db
      .updateTable('claves_idempotencia')
      .set({ creado: new Date(Date.now() - DIA - 60_000).toISOString() })
      .where('clave', '=', clave)
      .execute();
    const otraVez = await escrituras[0].enviar(clave, 3);
    expect(otraVez.status).toBe(201);
    expect(otraVez.json.nversion).toBe(tras.json.nversion + 1);
  });

  it('prunes old keys by itself as keyed writes come in', async () => {
    const db = e.conexion.db;
    const clave = nuevaClave();
    await escrituras[1].enviar(clave);
    const cuentaId = (await db.selectFrom('montadores').select('id').where('usuario', '=', 'demo').executeTakeFirstOrThrow()).id;
    const r = await escribirUnaVez(
      db,
      { cuentaId, clave: nuevaClave(), huella: 'h' },
      { retencionMs: DIA, ahora: () => new Date(Date.now() + 2 * DIA) },
      async () => ({ status: 200, cuerpo: { ok: true } }),
    );
    expect(r).toEqual({ status: 200, cuerpo: { ok: true }, repetida: false });
    expect(await db.selectFrom('claves_idempotencia').select('id').where('clave', '=', clave).executeTakeFirst()).toBeUndefined();
  });
});
