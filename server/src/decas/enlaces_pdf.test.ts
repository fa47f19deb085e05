import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ejecutar } from '../admin.js';
import { REDACCION, SERIALIZADORES } from '../app.js';
import { type Entorno, PASSWORD, crearEntorno, diaAtras } from '../pruebas/entorno.js';
import { guardarTexto } from '../pruebas/registro.js';

const partes = (url: string) => {
  const [, , , token, archivo] = new URL(url).pathname.split('/');
  return { token, archivo };
};

describe('a PDF address', () => {
  let e: Entorno;
  let reloj = Date.now();
  const HORA = 3_600_000;
  beforeAll(async () => {
    e = await crearEntorno({ red: false, app: { ahora: () => new Date(reloj) }, config: { pdfUrlTtlMs: 2 * HORA } });
  });
  afterAll(() => e.cerrar());
  const estado = async (url: string) => (await e.leer(url)).status;
  const direccion = async (usuario = 'demo') => {
    const token = await e.login(usuario);
    return (await e.pet('GET', '/APIext/decas/actual', { token, query: { fecha: diaAtras(7) } })).json.pdf_url as string;
  };

  it('works until its life is over, and an address from a later answer works again', async () => {
    reloj = Date.now();
    const url = await direccion();
    expect(await estado(url)).toBe(200);
    reloj += 2 * HORA - 2_000;
    expect(await estado(url)).toBe(200);
    reloj += 3_000;
    expect(await estado(url)).toBe(404);
    expect(await estado(await direccion())).toBe(200);
    reloj = Date.now();
  });

  it.each([
    ['sesiones-revocar', ['sesiones-revocar', '--usuario', 'demo']],
    ['a password change', ['password', '--usuario', 'demo']],
  ])('stops working after %s, for that account only', async (_caso, orden) => {
    const antes = await direccion();
    const equipo = await e.login('equipo');
    const deOtro = (await e.pet('GET', '/APIext/decas/actual', { token: equipo, query: { fecha: diaAtras(3), codigo: '102' } })).json
      .pdf_url as string;
    expect(await estado(antes)).toBe(200);
    await ejecutar(e.conexion.db, orden, async () => PASSWORD);
    expect(await estado(antes)).toBe(404);
    expect(await estado(await direccion())).toBe(200);
    expect(await estado(deOtro)).toBe(200);
  });

  it("read again from a day's list, is made anew once its life, the revocation count or the origin changed", async () => {
    // The clock stands still, so every reading but the changed one falls in the same second.
    reloj = Date.now();
    const fecha = diaAtras(7);
    const leer = async (token: string, host?: string) => {
      const r = await e.app.inject({
        method: 'GET',
        url: `/APIext/decas?fecha=${fecha}`,
        headers: { authorization: `Bearer ${token}`, ...(host ? { host } : {}) },
      });
      expect(r.statusCode).toBe(200);
      return (r.json() as { pdf_url: string }[]).map((d) => d.pdf_url);
    };
    const local = (url: string) => `${e.base}${new URL(url).pathname}`;
    let token = await e.login('demo');
    const primera = await leer(token);
    expect(primera.length).toBeGreaterThan(1);
    expect(await leer(token)).toEqual(primera);

    await ejecutar(e.conexion.db, ['sesiones-revocar', '--usuario', 'demo'], async () => PASSWORD);
    token = await e.login('demo');
    const trasRevocar = await leer(token);
    for (const [i, url] of trasRevocar.entries()) {
      expect(await estado(local(primera[i]))).toBe(404);
      expect(await estado(local(url))).toBe(200);
    }

    reloj += 2 * HORA + 1_000;
    const masTarde = await leer(token);
    for (const url of masTarde) expect(await estado(local(url))).toBe(200);
    expect(masTarde).not.toEqual(trasRevocar);
    expect((await leer(token, 'otra.example:8443')).every((u) => u.startsWith('http://otra.example:8443/APIext/pdf/'))).toBe(true);
    reloj = Date.now();
  });

  it('answers 404 to every address it did not hand out', async () => {
    const url = await direccion();
    const { token, archivo } = partes(url);
    const base = url.slice(0, url.indexOf('/APIext/'));
    const bytes = Buffer.from(token, 'base64url');
    const cambiado = (i: number) => {
      const b = Buffer.from(bytes);
      b[i] ^= 1;
      return b.toString('base64url');
    };
    // The same bytes in a second spelling: the last character has spare bits.
    const ultimo = token.at(-1)!;
    const alfabeto = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const gemelo = token.slice(0, -1) + alfabeto[alfabeto.indexOf(ultimo) ^ 1];
    expect(Buffer.from(gemelo, 'base64url').equals(bytes)).toBe(true);
    const fila = await e.conexion.db
      .selectFrom('decas')
      .select(['pdf_token'])
      .where('id', '=', bytes.readUInt32BE(0))
      .executeTakeFirstOrThrow();
    const casos = {
      'another version': cambiado(3),
      'a longer life': cambiado(7),
      'an older revocation count': cambiado(11),
      'an altered seal': cambiado(40),
      'a second spelling': gemelo,
      "the version's own secret": fila.pdf_token,
      'a truncated token': token.slice(0, -1),
    };
    for (const [caso, t] of Object.entries(casos)) {
      const r = await e.pet('GET', `/APIext/pdf/${t}/${archivo}`);
      expect(r.status, caso).toBe(404);
      expect(r.json.error, caso).toBe('PDF no encontrado.');
    }
    expect((await e.pet('GET', `/APIext/pdf/${token}/otro-v1.pdf`)).status).toBe(404);
    expect(await estado(`${base}/APIext/pdf/${token}/${archivo}`)).toBe(200);
  });
});

describe('the log and PDF addresses', () => {
  let e: Entorno;
  const lineas: string[] = [];
  beforeAll(async () => {
    const destino = guardarTexto(lineas);
    e = await crearEntorno({
      app: { logger: { level: 'trace', redact: REDACCION, serializers: SERIALIZADORES, stream: destino } },
    });
  });
  afterAll(() => e.cerrar());

  // Raw HTTP, so the path goes out exactly as written (fetch would tidy it).
  const pedir = (ruta: string, cabeceras: Record<string, string> = {}) =>
    new Promise<number>((resolver, rechazar) => {
      const u = new URL(e.base);
      const r = http.request({ host: u.hostname, port: u.port, path: ruta, headers: cabeceras, timeout: 10_000 }, (res) => {
        res.resume();
        res.on('end', () => resolver(res.statusCode ?? 0));
      });
      r.on('error', rechazar);
      r.end();
    });

  it('never carries the token, however the path is spelt', async () => {
    const token = await e.login('demo');
    const url = (await e.pet('GET', '/APIext/decas/actual', { token, query: { fecha: diaAtras(7) } })).json.pdf_url as string;
    const { token: t, archivo } = partes(url);
    const escapado = [...t].map((c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join('');
    const rutas = [
      `/APIext/pdf/${t}/${archivo}`,
      `/APIext/%70df/${t}/${archivo}`,
      `/APIext/%70%64%66/${t}/${archivo}`,
      `/APIext//pdf//${t}/${archivo}`,
      `//APIext/pdf/${t}/${archivo}`,
      `/apiext/PDF/${t}/${archivo}`,
      `/APIext/pdf%2F${t}%2F${archivo}`,
      `/APIext/pdf/${escapado}/${archivo}`,
      `/APIext/%2570df/${t}/${archivo}`,
      `/APIext/pdf/${t}/${archivo}?a=${t}`,
      `/APIext/vehiculos?ver=${t}`,
    ];
    const servidas: string[] = [];
    for (const ruta of rutas) if ((await pedir(ruta)) === 200) servidas.push(ruta);
    await pedir('/APIext/vehiculos', { referer: url, authorization: `Bearer ${token}` });
    expect(servidas).toContain(rutas[0]);

    const log = lineas.join('');
    expect(log).toContain('/APIext/vehiculos');
    expect(log).toContain('/pdf/[oculto]');
    // Every spelling the log could hold, read back the way a server would read it.
    let leido = log;
    for (let i = 0; i < 3; i++) leido = leido.replace(/%([0-9a-f]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    expect(leido.toLowerCase()).not.toContain(t.toLowerCase());
    expect(leido.toLowerCase()).not.toContain(t.slice(12, 40).toLowerCase());
  });
});
