import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ejecutar } from '../admin.js';
import { abrirConexion } from '../db/conexion.js';
import { textoMetricas } from '../metricas/registro.js';
import { type Entorno, JPEG, crearEntorno, diaAtras, sembrarIncidencias } from '../pruebas/entorno.js';

interface Bruto {
  status: number;
  cabeceras: http.IncomingHttpHeaders;
  cuerpo: Buffer;
}

describe('long lists', () => {
  let e: Entorno;
  let token: string;
  let ids: number[];

  beforeAll(async () => {
    e = await crearEntorno();
    token = await e.login('cierzo');
    const cuenta = await e.conexion.db.selectFrom('montadores').select('id').where('usuario', '=', 'cierzo').executeTakeFirstOrThrow();
    ids = await sembrarIncidencias(e.conexion.db, cuenta.id, 1200);
  });
  afterAll(() => e.cerrar());

  // Raw HTTP: fetch would undo the compression before the test could see it.
  const pedir = (ruta: string, codificacion: string | null, t = token) =>
    new Promise<Bruto>((resolver, rechazar) => {
      const cabeceras: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${t}` };
      if (codificacion) cabeceras['accept-encoding'] = codificacion;
      const r = http.get(new URL(ruta, e.base), { headers: cabeceras, timeout: 20_000 }, (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (c: Buffer) => trozos.push(c));
        res.on('end', () => resolver({ status: res.statusCode ?? 0, cabeceras: res.headers, cuerpo: Buffer.concat(trozos) }));
      });
      r.on('error', rechazar);
    });
  const descomprimir = (b: Bruto) =>
    b.cabeceras['content-encoding'] === 'br'
      ? brotliDecompressSync(b.cuerpo)
      : b.cabeceras['content-encoding'] === 'gzip'
        ? gunzipSync(b.cuerpo)
        : b.cuerpo;

  it('lists every incident newest first, each with its own lines, photos and visits', async () => {
    const r = await e.pet('GET', '/APIext/incidencias', { token });
    expect(r.status).toBe(200);
    const lista = r.json as { id: number; id_pedido: string; lineas: string[]; fotos: { ruta: string }[]; visitas: { nota: string }[] }[];
    expect(lista.map((i) => i.id)).toEqual([...ids].reverse());
    lista.forEach((inc, k) => {
      const n = ids.length - 1 - k;
      expect(inc.id_pedido).toBe(`PV${30000000 + n}`);
      expect(inc.lineas).toEqual([`Línea 0 de ${n}`, `Línea 1 de ${n}`]);
      expect(inc.fotos.map((f) => f.ruta.split('/')[2])).toEqual(n % 2 === 0 ? [String(inc.id)] : []);
      expect(inc.visitas.map((v) => v.nota)).toEqual(n % 3 === 0 ? [`Primera de ${inc.id}`, `Segunda de ${inc.id}`] : []);
    });
    const una = await e.pet('GET', `/APIext/incidencias/${ids[3]}`, { token });
    expect(una.json).toEqual(lista[lista.length - 4]);
  });

  it('shows every change made since the last reading, by this server or by another process', async () => {
    const leer = async () =>
      (await e.pet('GET', '/APIext/incidencias', { token })).json as {
        id: number;
        estado: string;
        respuesta: string;
        visitas: unknown[];
      }[];
    const de = (lista: Awaited<ReturnType<typeof leer>>, id: number) => lista.find((i) => i.id === id)!;
    await leer();
    await ejecutar(e.conexion.db, ['incidencia-responder', '--id', String(ids[1]), '--respuesta', 'Vamos el lunes.'], async () => '');
    expect(de(await leer(), ids[1]).respuesta).toBe('Vamos el lunes.');
    await ejecutar(
      e.conexion.db,
      ['visita-planificar', '--id', String(ids[1]), '--inicio', '2025-03-07T09:30', '--revisor', 'Carlos'],
      async () => '',
    );
    expect(de(await leer(), ids[1]).visitas).toHaveLength(1);
    // Another connection to the same database: the operator's command line in its own process.
    const otra = abrirConexion({ databaseUrl: e.config.databaseUrl, dataDir: e.config.dataDir, esquema: e.esquema ?? undefined });
    try {
      await otra.db.updateTable('incidencias').set({ estado: 'EN_CURSO' }).where('id', '=', ids[5]).execute();
      expect(de(await leer(), ids[5]).estado).toBe('EN_CURSO');
      await otra.db.updateTable('incidencias').set({ estado: 'SOLICITADA' }).where('id', '=', ids[5]).execute();
      expect(de(await leer(), ids[5]).estado).toBe('SOLICITADA');
    } finally {
      await otra.cerrar();
    }
  });

  it('compresses JSON answers of 1 KB and more as the client accepts, with the same content', async () => {
    const plano = await pedir('/APIext/incidencias', null);
    expect(plano.cabeceras['content-encoding']).toBeUndefined();
    expect(plano.cuerpo.length).toBeGreaterThan(100_000);
    for (const [acepta, envia] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
    ] as const) {
      const r = await pedir('/APIext/incidencias', acepta);
      expect(r.status, acepta).toBe(200);
      expect(r.cabeceras['content-encoding'], acepta).toBe(envia);
      if (envia) expect(r.cabeceras.vary ?? '', acepta).toMatch(/accept-encoding/i);
      expect(r.cabeceras['cache-control'], acepta).toBe('no-store');
      if (envia) expect(r.cuerpo.length, acepta).toBeLessThan(plano.cuerpo.length / 5);
      expect(JSON.parse(descomprimir(r).toString('utf8')), acepta).toEqual(JSON.parse(plano.cuerpo.toString('utf8')));
    }
  });

  it('compresses the list once for each encoding and keeps it, until its incidents change', async () => {
    const compresiones = (codificacion: string) =>
      Number(
        new RegExp(`^tarvela_compresiones_listas_total\\{codificacion="${codificacion}"\\} (\\d+)$`, 'm').exec(textoMetricas())?.[1] ?? 0,
      );
    // SQLite keeps each answer until the incidents' revision moves; PostgreSQL builds each one.
    const guarda = e.esquema === null;
    let n = 0;
    for (const codificacion of ['br', 'gzip']) {
      for (const ruta of ['/APIext/incidencias', '/APIext/incidencias?limite=200']) {
        await ejecutar(
          e.conexion.db,
          ['incidencia-responder', '--id', String(ids.at(-1)), '--respuesta', `Respuesta ${++n}`],
          async () => '',
        );
        const antes = compresiones(codificacion);
        const cuerpos = [];
        for (let k = 0; k < 3; k++) {
          const r = await pedir(ruta, codificacion);
          expect(r.cabeceras['content-encoding'], ruta).toBe(codificacion);
          expect(r.cabeceras.vary ?? '', ruta).toMatch(/accept-encoding/i);
          cuerpos.push(descomprimir(r).toString('utf8'));
        }
        expect(compresiones(codificacion) - antes, `${codificacion} ${ruta}`).toBe(guarda ? 1 : 3);
        expect(new Set(cuerpos).size).toBe(1);
        expect(cuerpos[0]).toContain(`Respuesta ${n}`);
      }
    }
  });

  it('sends small answers, PDFs and photos as they are', async () => {
    const demo = await e.login('demo');
    const vehiculos = await pedir('/APIext/vehiculos', 'br, gzip', demo);
    expect(vehiculos.cuerpo.length).toBeLessThan(1024);
    expect(vehiculos.cabeceras['content-encoding']).toBeUndefined();

    const deca = JSON.parse(descomprimir(await pedir(`/APIext/decas/actual?fecha=${diaAtras(7)}`, 'br', demo)).toString('utf8'));
    const pdf = await pedir(new URL(deca.pdf_url).pathname, 'br, gzip', demo);
    expect(pdf.status).toBe(200);
    expect(pdf.cabeceras['content-encoding']).toBeUndefined();
    expect(pdf.cuerpo.subarray(0, 5).toString()).toBe('%PDF-');

    const inc = (await e.pet('GET', '/APIext/incidencias', { token: demo })).json.find((i: { cerrada: boolean }) => !i.cerrada);
    const grande = Buffer.concat([JPEG.subarray(0, -2), Buffer.alloc(8 * 1024, 0), JPEG.subarray(-2)]);
    const subida = await e.subirFoto(demo, inc.id, grande);
    expect(subida.status).toBe(200);
    const ruta = subida.json.fotos.at(-1).ruta;
    const foto = await pedir(`/APIext${ruta}`, 'br, gzip', demo);
    expect(foto.status).toBe(200);
    expect(foto.cabeceras['content-encoding']).toBeUndefined();
    expect(foto.cuerpo.equals(grande)).toBe(true);
  });
});
