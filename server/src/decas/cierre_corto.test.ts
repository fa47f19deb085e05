/*
 * Runs closings through the HTTP API and interrupts them at chosen moments, to check that making
 * the PDF blocks nobody and that a broken closing leaves nothing behind. The first group swaps the
 * PDF generator for one that can be held; its two tests share the environment and call counter
 * that the first one sets up, so they must run in order. The second group starts a child server on
 * the same data, lets it die at a cut point, reads the database directly and sends the closing
 * again to the surviving server.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno, diaAtras, hoy } from '../pruebas/entorno.js';

const SERVIDOR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');

const cuerpo = (fecha: string, id_vehiculo: number, descripcion: string) => ({
  fecha,
  id_vehiculo,
  lineas: [{ id_pedido: 'PV1', origen: '', destino: 'C/ Mayor 1', descripcion, peso: 1 }],
});

describe('a closing while its PDF is being made', () => {
  let e: Entorno;
  let avisar!: () => void;
  const empezado = new Promise<void>((r) => (avisar = r));
  let soltar!: () => void;
  const suelto = new Promise<void>((r) => (soltar = r));
  let detenerUno = false;
  let hechos = 0;
  afterAll(() => e?.cerrar());

  it('holds no lock: a day read and another account’s closing finish before it does', async () => {
    e = await crearEntorno({
      red: false,
      app: {
        generarPdf: async () => {
          hechos++;
          // Holds one call only: the flag is cleared before waiting, so the other account's
          // closing, which goes through this same generator, is not held too.
          if (detenerUno) {
            detenerUno = false;
            avisar();
            await suelto;
          }
          return PDF;
        },
      },
    });
    const demo = await e.login('demo');
    const equipo = await e.login('equipo');
    const vDemo = (await e.pet('GET', '/APIext/vehiculos', { token: demo })).json[0].id;
    const vEquipo = (await e.pet('GET', '/APIext/vehiculos', { token: equipo })).json[0].id;
    const fecha = hoy();
    expect((await e.pet('POST', '/APIext/decas', { token: demo, body: cuerpo(fecha, vDemo, 'Sofá') })).status).toBe(201);

    // Set after version 1 is stored, so it is the second closing that stops inside the generator.
    detenerUno = true;
    const detenido = e.pet('POST', '/APIext/decas', { token: demo, body: cuerpo(fecha, vDemo, 'Mesa') });
    // Without this wait the read and the other closing could finish before the held one had
    // reached its PDF, and the order would prove nothing.
    await empezado;
    const orden: string[] = [];
    // Only so that a lock held would show as a wrong order rather than a hung test.
    const valvula = setTimeout(() => {
      orden.push('soltado');
      soltar();
    }, 5_000);
    const [dia, otro] = await Promise.all([
      e.pet('GET', '/APIext/decas', { token: demo, query: { fecha } }).then((r) => (orden.push('lectura'), r)),
      e
        .pet('POST', '/APIext/decas', { token: equipo, body: { ...cuerpo(fecha, vEquipo, 'Silla'), codigo: '101' } })
        .then((r) => (orden.push('cierre'), r)),
    ]);
    clearTimeout(valvula);
    // Either may finish first, hence the sort; 'soltado' among the first two means one of them had
    // to wait for the valve.
    expect(orden.slice(0, 2).sort()).toEqual(['cierre', 'lectura']);
    // The held closing has stored nothing yet, so the day shows version 1 alone.
    expect(dia.json.map((d: { nversion: number }) => d.nversion)).toEqual([1]);
    expect(otro.status).toBe(201);
    soltar();
    const r = await detenido;
    expect(r.status).toBe(201);
    expect(r.json.nversion).toBe(2);
  });

  it('makes no PDF for a repeated key', async () => {
    const token = await e.login('libre');
    const v = (await e.pet('GET', '/APIext/vehiculos', { token })).json[0].id;
    const peticion = { token, body: cuerpo(hoy(), v, 'Sofá'), cabeceras: { 'idempotency-key': 'repetida-0123456789' } };
    // The counter already includes the calls of the test before, so only the difference counts.
    const antes = hechos;
    const [primera, otra] = [await e.pet('POST', '/APIext/decas', peticion), await e.pet('POST', '/APIext/decas', peticion)];
    expect([primera.status, otra.status, otra.json.id]).toEqual([201, 201, primera.json.id]);
    expect(hechos - antes).toBe(1);
  });
});

interface Hijo {
  hijo: ChildProcess;
  base: string;
  fin: Promise<NodeJS.Signals | number | null>;
}

function arrancarCortado(e: Entorno, corte: string): Promise<Hijo> {
  const hijo = spawn(process.execPath, ['--import', 'tsx', 'src/pruebas/proceso_cortado.ts'], {
    cwd: SERVIDOR,
    env: {
      ...process.env,
      PRUEBA_DATA_DIR: e.config.dataDir,
      PRUEBA_DATABASE_URL: e.config.databaseUrl ?? '',
      PRUEBA_ESQUEMA: e.esquema ?? '',
      PRUEBA_CORTE: corte,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // An exit by signal comes with a null code, so the signal's name is preferred: a killed child
  // gives 'SIGKILL', a normal exit its number.
  const fin = new Promise<NodeJS.Signals | number | null>((r) => hijo.once('exit', (codigo, senal) => r(senal ?? codigo)));
  return new Promise((resolve, reject) => {
    const plazo = setTimeout(() => reject(new Error('el proceso no arrancó en 30 s')), 30_000);
    let salida = '';
    hijo.stdout!.on('data', (d: Buffer) => {
      salida += d.toString();
      const m = /LISTO (\S+)/.exec(salida);
      if (m) {
        clearTimeout(plazo);
        resolve({ hijo, base: m[1], fin });
      }
    });
    // Once the address has resolved the promise this reject does nothing, so the planned kill
    // later raises no error here.
    void fin.then((codigo) => {
      clearTimeout(plazo);
      reject(new Error(`el proceso terminó al arrancar (${codigo})`));
    });
  });
}

describe('a closing whose process is killed midway', () => {
  let e: Entorno;
  let token: string;
  let vehiculo: number;
  const hijos: Hijo[] = [];

  beforeAll(async () => {
    e = await crearEntorno({ red: false });
    token = await e.login('demo');
    vehiculo = (await e.pet('GET', '/APIext/vehiculos', { token })).json[0].id;
  });
  afterAll(async () => {
    for (const h of hijos) if (h.hijo.exitCode === null && h.hijo.signalCode === null) h.hijo.kill('SIGKILL');
    await e?.cerrar();
  });

  // Each case closes a different day, so each has its own counter row; both fall within the one
  // day of margin a closing allows.
  it.each([
    ['with its PDF made, before its write', 'pdf_hecho', 1],
    ['with everything written, before its commit', 'antes_de_confirmar', -1],
  ])('%s spends no number: the next closing takes it, whole with its PDF', async (_caso, corte, dias) => {
    const fecha = diaAtras(dias);
    const antes = await e.pet('POST', '/APIext/decas', { token, body: cuerpo(fecha, vehiculo, 'Antes') });
    expect(antes.status).toBe(201);
    const n = antes.json.nversion as number;

    const h = await arrancarCortado(e, corte);
    hijos.push(h);
    const clave = `cortado-${corte}-0123456789`;
    const peticion = { token, body: cuerpo(fecha, vehiculo, 'Cortado'), cabeceras: { 'idempotency-key': clave } };
    // A connection cut by the kill rejects the fetch, but so does the timeout; the SIGKILL check
    // below tells them apart.
    const enviado = await fetch(`${h.base}/APIext/decas`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': clave },
      body: JSON.stringify(peticion.body),
      signal: AbortSignal.timeout(30_000),
    }).then(
      (r) => r.status,
      () => 'sin respuesta',
    );
    expect(enviado).toBe('sin respuesta');
    expect(await h.fin).toBe('SIGKILL');

    const db = e.conexion.db;
    const cuenta = await db.selectFrom('montadores').select('id').where('usuario', '=', 'demo').executeTakeFirstOrThrow();
    const contador = await db
      .selectFrom('contadores_deca')
      .select('ultima')
      .where('montador_id', '=', cuenta.id)
      .where('fecha', '=', fecha)
      .execute();
    // The increment rolled back with its transaction: with n = 1, the killed closing had taken 2
    // and the counter reads 1 again.
    expect(contador.map((c) => Number(c.ultima))).toEqual([n]);
    const versiones = await db
      .selectFrom('decas')
      .leftJoin('deca_pdfs', 'deca_pdfs.deca_id', 'decas.id')
      .select(['decas.nversion', 'deca_pdfs.deca_id as pdf'])
      .where('decas.montador_id', '=', cuenta.id)
      .where('decas.fecha', '=', fecha)
      .execute();
    expect(versiones.length).toBe(n);
    // The left join gives null for a version stored without its PDF.
    expect(versiones.every((v) => v.pdf !== null)).toBe(true);

    // Same key, same body: getting a new number, n + 1, shows the killed try left no stored answer
    // under that key.
    const otra = await e.pet('POST', '/APIext/decas', peticion);
    expect(otra.status).toBe(201);
    expect(otra.json.nversion).toBe(n + 1);
    expect((await e.leer(otra.json.pdf_url)).cuerpo.subarray(0, 5).toString()).toBe('%PDF-');
  });
});
