import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDACCION, SERIALIZADORES } from './app.js';
import { type Entorno, JPEG, crearEntorno } from './pruebas/entorno.js';
import { guardarRegistros } from './pruebas/registro.js';

interface Crudo {
  status: number;
  cabeceras: string;
  json: any;
}

describe('every refusal under /APIext is the API JSON with a Spanish text', () => {
  let e: Entorno;
  let token: string;
  let incidencia: number;
  const log: { level: number; msg: string }[] = [];

  beforeAll(async () => {
    const destino = guardarRegistros(log);
    e = await crearEntorno({ app: { logger: { level: 'info', redact: REDACCION, serializers: SERIALIZADORES, stream: destino } } });
    token = await e.login('demo');
    const lista = (await e.pet('GET', '/APIext/incidencias', { token })).json as { id: number; cerrada: boolean }[];
    incidencia = lista.find((i) => !i.cerrada)!.id;
  });
  afterAll(() => e.cerrar());

  /** Bytes written to the socket exactly as given; `cortar` ends the connection after them. */
  const enviar = (peticion: string | Buffer, { cortar = false } = {}) =>
    new Promise<Crudo | null>((resolver, rechazar) => {
      const u = new URL(e.base);
      const s = net.connect({ host: u.hostname, port: Number(u.port) }, () => {
        s.write(peticion);
        if (cortar) s.destroy();
      });
      const trozos: Buffer[] = [];
      s.setTimeout(10_000, () => s.destroy(new Error('sin respuesta')));
      s.on('data', (t) => {
        trozos.push(t);
        const texto = Buffer.concat(trozos).toString('utf8');
        const fin = texto.indexOf('\r\n\r\n');
        const largo = /content-length: *(\d+)/i.exec(texto.slice(0, fin));
        if (fin >= 0 && largo && Buffer.byteLength(texto.slice(fin + 4)) >= Number(largo[1])) s.end();
      });
      s.on('close', () => {
        if (cortar) return resolver(null);
        const texto = Buffer.concat(trozos).toString('utf8');
        const fin = texto.indexOf('\r\n\r\n');
        if (fin < 0) return rechazar(new Error(`respuesta incompleta: ${texto.slice(0, 200)}`));
        const cuerpo = texto.slice(fin + 4);
        let json: unknown;
        try {
          json = JSON.parse(cuerpo);
        } catch {
          json = undefined;
        }
        resolver({ status: Number(texto.slice(9, 12)), cabeceras: texto.slice(0, fin), json });
      });
      s.on('error', (err) => (cortar ? resolver(null) : rechazar(err)));
    });

  const get = (ruta: string, metodo = 'GET') =>
    enviar(`${metodo} ${ruta} HTTP/1.1\r\nHost: prueba\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`);

  const espanol = (r: Crudo | null, status: number) => {
    expect(r?.status).toBe(status);
    expect(r?.cabeceras).toMatch(/content-type: application\/json/i);
    expect(Object.keys(r?.json ?? {})).toEqual(['error']);
    expect(r?.json.error).toMatch(/[áéíóúñ]|\b(la|el|no|de)\b/i);
  };

  it.each([
    ['a 12 KB id', `/APIext/incidencias/${'9'.repeat(12 * 1024)}`, 414],
    ['a 300-character id', `/APIext/incidencias/${'9'.repeat(300)}`, 414],
    ['a 12 KB path with no parameter', `/APIext/${'a'.repeat(12 * 1024)}`, 414],
    ['a 12 KB query', `/APIext/decas?fecha=${'9'.repeat(12 * 1024)}`, 414],
    ['a 12 KB PDF token', `/APIext/pdf/${'A'.repeat(12 * 1024)}/x.pdf`, 414],
    ['a path longer than the header limit', `/APIext/${'a'.repeat(20 * 1024)}`, 414],
    ['a broken escape', '/APIext/incidencias/%E0%A4%A', 400],
    ['an unknown route', '/APIext/no-existe', 404],
  ])('%s', async (_caso, ruta, status) => {
    espanol(await get(ruta), status);
  });

  it('answers 431 in the same form to headers too large', async () => {
    const r = await enviar(
      `GET /APIext/vehiculos HTTP/1.1\r\nHost: prueba\r\nX-Relleno: ${'x'.repeat(20 * 1024)}\r\nConnection: close\r\n\r\n`,
    );
    espanol(r, 431);
  });

  it.each([
    ['DELETE', '/APIext/decas', 'GET, HEAD, POST'],
    ['PATCH', '/APIext/vehiculos/1', 'DELETE, PUT'],
    ['GET', '/APIext/login', 'POST'],
    ['PUT', `/APIext/incidencias/3/fotos`, 'POST'],
  ])('answers 405 to %s %s, naming the methods it takes', async (metodo, ruta, permitidos) => {
    const r = await get(ruta, metodo);
    espanol(r, 405);
    expect(r!.cabeceras).toMatch(new RegExp(`allow: ${permitidos}\\r?$`, 'im'));
  });

  const multipart = (partes: { campo: string; nombre: string; bytes: Buffer }[], { sinCierre = false } = {}) => {
    const limite = '----tarvela0123456789';
    const trozos: Buffer[] = [];
    for (const p of partes) {
      trozos.push(
        Buffer.from(
          `--${limite}\r\nContent-Disposition: form-data; name="${p.campo}"; filename="${p.nombre}"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
      );
      trozos.push(p.bytes, Buffer.from('\r\n'));
    }
    if (!sinCierre) trozos.push(Buffer.from(`--${limite}--\r\n`));
    else trozos.pop();
    const cuerpo = Buffer.concat(trozos);
    const cabecera = (largo: number) =>
      Buffer.from(
        `POST /APIext/incidencias/${incidencia}/fotos HTTP/1.1\r\nHost: prueba\r\nAuthorization: Bearer ${token}\r\nAccept: application/json\r\n` +
          `Content-Type: multipart/form-data; boundary=${limite}\r\nContent-Length: ${largo}\r\nConnection: close\r\n\r\n`,
      );
    return { cuerpo, cabecera };
  };
  const fotosGuardadas = async () =>
    (await e.conexion.db.selectFrom('fotos').select('id').where('incidencia_id', '=', incidencia).execute()).length;

  it('refuses an upload whose form ends in the middle of the file, storing nothing', async () => {
    const antes = await fotosGuardadas();
    const foto = Buffer.concat([JPEG, Buffer.alloc(64 * 1024, 9)]);
    const { cuerpo, cabecera } = multipart([{ campo: 'foto', nombre: 'a.jpg', bytes: foto }], { sinCierre: true });
    const cortado = cuerpo.subarray(0, cuerpo.length - 30 * 1024);
    espanol(await enviar(Buffer.concat([cabecera(cortado.length), cortado])), 400);
    expect(await fotosGuardadas()).toBe(antes);
  });

  it('refuses two files in one upload, storing neither', async () => {
    const antes = await fotosGuardadas();
    const { cuerpo, cabecera } = multipart([
      { campo: 'foto', nombre: 'a.jpg', bytes: JPEG },
      { campo: 'foto', nombre: 'b.jpg', bytes: JPEG },
    ]);
    const r = await enviar(Buffer.concat([cabecera(cuerpo.length), cuerpo]));
    espanol(r, 400);
    expect(r!.json.error).toMatch(/una sola foto/);
    expect(await fotosGuardadas()).toBe(antes);
    const una = multipart([{ campo: 'foto', nombre: 'a.jpg', bytes: JPEG }]);
    expect((await enviar(Buffer.concat([una.cabecera(una.cuerpo.length), una.cuerpo])))!.status).toBe(200);
    expect(await fotosGuardadas()).toBe(antes + 1);
  });

  it('takes a connection dropped in the middle of a photo without a server error, and keeps serving', async () => {
    const antes = await fotosGuardadas();
    const foto = Buffer.concat([JPEG, Buffer.alloc(256 * 1024, 9)]);
    const { cuerpo, cabecera } = multipart([{ campo: 'foto', nombre: 'a.jpg', bytes: foto }]);
    await enviar(Buffer.concat([cabecera(cuerpo.length), cuerpo.subarray(0, 100 * 1024)]), { cortar: true });
    // The server learns of the drop on its own time; a request after it is served once it has.
    await expect.poll(() => log.some((l) => /petición rechazada|cortada/.test(l.msg)), { timeout: 5_000 }).toBe(true);
    expect((await e.pet('GET', '/APIext/vehiculos', { token })).status).toBe(200);
    expect(await fotosGuardadas()).toBe(antes);
    expect(log.filter((l) => l.level >= 50)).toEqual([]);
  });
});
