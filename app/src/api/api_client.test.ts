import { openAsBlob } from 'node:fs';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type ApiClientOpciones, type ArchivosLocales } from './api_client';
import { LineaDeca } from './models';

// ---- a real HTTP server on loopback, scripted per test -------------------------------------

interface Recibida {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Manejador = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

const recibidas: Recibida[] = [];
let manejador: Manejador;
let base = '';
let servidor: http.Server;

function escuchar(s: http.Server | net.Server): Promise<string> {
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`));
  });
}

function cerrar(s: http.Server | net.Server): Promise<void> {
  if (s instanceof http.Server) s.closeAllConnections();
  return new Promise((resolve) => s.close(() => resolve()));
}

function json(res: http.ServerResponse, status: number, valor: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(valor));
}

function texto(res: http.ServerResponse, status: number, cuerpo: string | Buffer = ''): void {
  res.writeHead(status, { 'Content-Type': 'text/plain' });
  res.end(cuerpo);
}

/** A port on which nothing listens. */
async function puertoCerrado(): Promise<string> {
  const s = http.createServer();
  const url = await escuchar(s);
  await cerrar(s);
  return url;
}

/** Answers every connection with bytes that are not HTTP. */
async function conServidorNoHttp<T>(trabajo: (url: string) => Promise<T>): Promise<T> {
  // The request may arrive in several chunks: answer the first one only.
  const s = net.createServer((sock) => {
    sock.on('error', () => undefined);
    sock.once('data', () => sock.end('ESTO NO ES HTTP\r\n\r\n'));
  });
  const url = await escuchar(s);
  try {
    return await trabajo(url);
  } finally {
    await cerrar(s);
  }
}

// ---- a temporary folder as the app's local files ---------------------------------------------

let carpeta = '';
const archivos: ArchivosLocales = {
  async escribirTemporal(nombre, datos) {
    const ruta = join(carpeta, nombre);
    const fh = await open(ruta, 'w');
    try {
      await fh.writeFile(datos);
      await fh.sync();
    } finally {
      await fh.close();
    }
    return ruta;
  },
  leer: (ruta) => openAsBlob(ruta),
  borrar: (ruta) => rm(ruta, { force: true }),
};

const LIMITE = 300;

function cliente(o: Partial<ApiClientOpciones> = {}): ApiClient {
  return new ApiClient({
    baseUrl: base,
    archivos,
    limiteJsonMs: 5_000,
    limitePdfMs: 5_000,
    limiteFotoMs: 5_000,
    ...o,
  });
}

async function fallo(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

const DECA = { referencia: 'D-1', fecha: '2025-03-07', nversion: 2, lineas: [], pdf_url: '' };
const INCIDENCIA = { id: 5, referencia: 'I-5', fotos: [{ ruta: '/incidencias/5/fotos/1' }] };
const MONTADOR = { id_montador: 12, nombre: 'Ana', codigos: [] };

beforeAll(async () => {
  carpeta = await mkdtemp(join(tmpdir(), 'tarvela-api-'));
  servidor = http.createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', () => {
      const body = Buffer.concat(trozos);
      recibidas.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      manejador(req, res, body);
    });
  });
  base = await escuchar(servidor);
});

afterAll(async () => {
  await cerrar(servidor);
  await rm(carpeta, { recursive: true, force: true });
});

beforeEach(() => {
  recibidas.length = 0;
  manejador = (_req, res) => texto(res, 404);
});

describe('ApiException', () => {
  it('reads as its message, nothing added', () => {
    const e = new ApiException('No encontrado.', 404);
    expect(String(e)).toBe('No encontrado.');
    expect(`${e}`).toBe('No encontrado.');
    expect(e.message).toBe('No encontrado.');
    expect(e.mensaje).toBe('No encontrado.');
    expect(e.status).toBe(404);
    expect(new ApiException('x').status).toBeNull();
  });
});

describe('transport failures, through each kind of send', () => {
  type Fallo = 'limite' | 'socket' | 'cliente';
  /** Each runs `trabajo` against an origin that fails one way. */
  const fallos: { nombre: string; fallo: Fallo; con: <T>(trabajo: (url: string) => Promise<T>) => Promise<T> }[] = [
    {
      nombre: 'a head that never comes',
      fallo: 'limite',
      con: (trabajo) => {
        manejador = () => undefined;
        return trabajo(base);
      },
    },
    { nombre: 'a refused connection', fallo: 'socket', con: async (trabajo) => trabajo(await puertoCerrado()) },
    {
      nombre: 'a socket closed before the head',
      fallo: 'socket',
      con: (trabajo) => {
        manejador = (req) => req.socket.destroy();
        return trabajo(base);
      },
    },
    {
      nombre: 'a socket closed in the middle of the body',
      fallo: 'socket',
      con: (trabajo) => {
        manejador = (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
          res.write('[{"id": 1, "matricula": "', () => res.socket?.destroy());
        };
        return trabajo(base);
      },
    },
    { nombre: 'an answer that is not HTTP at all', fallo: 'cliente', con: conServidorNoHttp },
  ];

  const envios: { envio: string; llamar: (c: ApiClient, url: string) => Promise<unknown>; textos: Record<Fallo, string | RegExp> }[] = [
    {
      envio: 'JSON request',
      llamar: (c) => c.vehiculos(),
      textos: {
        limite: 'El servidor no responde. Inténtalo de nuevo.',
        socket: 'Sin conexión con el servidor. Revisa la cobertura.',
        cliente: /^Error de conexión: .*HTTP/,
      },
    },
    {
      envio: 'photo upload',
      llamar: async (c) => c.subirFotoIncidencia(5, await archivos.escribirTemporal('b.jpg', new Uint8Array(4))),
      textos: {
        limite: 'La subida de la foto ha tardado demasiado.',
        socket: 'Sin conexión con el servidor. Revisa la cobertura.',
        cliente: /^Error de conexión: .*HTTP/,
      },
    },
    {
      envio: 'PDF download',
      llamar: (c, url) => c.descargarPdf(`${url}/docs/D-1.pdf`),
      textos: {
        limite: 'La descarga del PDF ha tardado demasiado.',
        socket: 'Sin conexión: no se pudo descargar el PDF.',
        cliente: /^Error al descargar el PDF: .*HTTP/,
      },
    },
  ];
  const casos = envios.flatMap((e) => fallos.map((f) => ({ ...e, ...f })));

  it.each(casos)('$envio, $nombre', async ({ con, fallo: tipo, llamar, textos }) => {
    const e = await con((url) =>
      fallo(llamar(cliente({ baseUrl: url, limiteJsonMs: LIMITE, limiteFotoMs: LIMITE, limitePdfMs: LIMITE }), url)),
    );
    const texto = textos[tipo];
    if (typeof texto === 'string') expect(e.mensaje).toBe(texto);
    else expect(e.mensaje).toMatch(texto);
    expect(e.status).toBeNull();
  });

  it('waits for a body that comes slowly after a quick head, beyond the limit', async () => {
    manejador = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[{"id": 3, "matr');
      setTimeout(() => res.end('icula": "1234-ABC", "mdp": "M"}]'), LIMITE * 3);
    };
    const vehiculos = await cliente({ limiteJsonMs: LIMITE }).vehiculos();
    expect(vehiculos.map((v) => [v.id, v.matricula])).toEqual([[3, '1234-ABC']]);
  });
});

describe('messages of failed answers', () => {
  const html = '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>';
  // [status, body, message, the server's own definitive refusal]
  const casos: [number, string | Buffer, string, boolean][] = [
    [400, '', 'Datos no válidos.', false],
    [401, '', 'Sesión caducada. Vuelve a iniciar sesión.', false],
    [401, '{"error": "Token caducado."}', 'Token caducado.', false],
    [403, '', 'No tienes permiso para esta operación.', false],
    [404, '', 'No encontrado.', false],
    [409, '', 'Operación no permitida (conflicto).', true],
    [502, html, 'El servidor no responde. Inténtalo más tarde.', false],
    [503, '', 'El servidor no responde. Inténtalo más tarde.', false],
    [504, html, 'El servidor no responde. Inténtalo más tarde.', false],
    [502, '{"error": "Navision no responde. Inténtalo más tarde."}', 'Navision no responde. Inténtalo más tarde.', false],
    [405, '', 'Error del servidor (405).', false],
    [500, html, 'Error del servidor (500).', false],
    [400, '{"error": "La matrícula ya existe."}', 'La matrícula ya existe.', true],
    [500, '{"error": "Base de datos caída"}', 'Base de datos caída', false],
    [409, '{"error": 7}', '7', true],
    [429, '{"error": "Demasiados intentos."}', 'Demasiados intentos.', false],
    [404, '{"error": ""}', 'No encontrado.', false],
    [404, '{"error": null}', 'No encontrado.', false],
    [403, '{"mensaje": "otra clave"}', 'No tienes permiso para esta operación.', false],
    [403, '{"error": "No es tuyo."}', 'No es tuyo.', true],
    [400, '["error"]', 'Datos no válidos.', false],
    [400, '"error"', 'Datos no válidos.', false],
    [400, '{"error": "sin cerrar"', 'Datos no válidos.', false],
    [400, Buffer.from([0x7b, 0x22, 0x65, 0xff, 0xfe, 0x22, 0x7d]), 'Datos no válidos.', false],
  ];

  it.each(casos)('status %i with body %j gives %j', async (status, cuerpo, mensaje, definitivo) => {
    manejador = (_req, res) => texto(res, status, cuerpo);
    const e = await fallo(cliente().vehiculos());
    expect(e.mensaje).toBe(mensaje);
    expect(e.status).toBe(status);
    expect(e.definitivo).toBe(definitivo);
  });
});

describe('reading answers', () => {
  const invalidas: { nombre: string; cuerpo: string | Buffer; llamar: (c: ApiClient) => Promise<unknown> }[] = [
    { nombre: 'an empty 200 where an object is expected', cuerpo: '', llamar: (c) => c.crearVehiculo('1', 'M') },
    { nombre: 'a JSON null where an object is expected', cuerpo: 'null', llamar: (c) => c.incidencia(1) },
    { nombre: 'a list where an object is expected', cuerpo: '[{}]', llamar: (c) => c.navPedido('P1') },
    { nombre: 'an object where a list is expected', cuerpo: '{"id": 1}', llamar: (c) => c.vehiculos() },
    { nombre: 'an empty 200 where a list is expected', cuerpo: '', llamar: (c) => c.decas('2025-03-07') },
    { nombre: 'an HTML page with status 200', cuerpo: '<html></html>', llamar: (c) => c.vehiculos() },
    { nombre: 'malformed UTF-8', cuerpo: Buffer.from([0x5b, 0xc3, 0x28, 0x5d]), llamar: (c) => c.vehiculos() },
    { nombre: 'a list where a page of days found is expected', cuerpo: '[]', llamar: (c) => c.buscarDecasPorCodigo('PV1') },
    { nombre: 'a page without its days', cuerpo: '{"siguiente": null}', llamar: (c) => c.buscarDecasPorCodigo('PV1') },
    { nombre: 'an object where the marked days are expected', cuerpo: '{}', llamar: (c) => c.diasConDeca('2025-03-01', '2025-03-31') },
  ];

  it.each(invalidas)('$nombre: "Respuesta no válida del servidor."', async ({ cuerpo, llamar }) => {
    manejador = (_req, res) => texto(res, 200, cuerpo);
    const e = await fallo(llamar(cliente()));
    expect(e.mensaje).toBe('Respuesta no válida del servidor.');
    expect(e.status).toBeNull();
  });

  it('a list keeps only its objects, in order', async () => {
    manejador = (_req, res) => json(res, 200, [{ id: 1, matricula: 'A' }, 'texto', 3, null, [{ id: 9 }], { id: 2, matricula: 'B' }]);
    const vehiculos = await cliente().vehiculos();
    expect(vehiculos.map((v) => v.matricula)).toEqual(['A', 'B']);
  });

  it('a page of days found keeps its well-formed days, and the query carries the code and cursor given', async () => {
    const version = { id: 4, nversion: 2, creado: '2025-03-07T08:15:00Z', matricula: '1234KLM' };
    manejador = (_req, res) =>
      json(res, 200, {
        dias: [{ fecha: '2025-03-07', versiones: [version, 'x'] }, { fecha: '7/3/2025', versiones: [] }, 5],
        siguiente: '',
      });
    const c = cliente();
    expect(await c.buscarDecasPorCodigo('PV 1&2', '7', 'abc')).toEqual({
      dias: [{ fecha: '2025-03-07', versiones: [version] }],
      siguiente: null,
    });
    manejador = (_req, res) => json(res, 200, ['2025-03-02', 3, 'ayer', '2025-03-09']);
    expect(await c.diasConDeca('2025-03-01', '2025-03-31')).toEqual(['2025-03-02', '2025-03-09']);
    expect(recibidas.map((r) => r.url)).toEqual([
      '/APIext/decas/buscar?codigo=7&id_pedido=PV+1%262&cursor=abc',
      '/APIext/decas/dias?desde=2025-03-01&hasta=2025-03-31',
    ]);
  });

  it('borrarVehiculo succeeds on an empty body and does not need one', async () => {
    manejador = (_req, res) => texto(res, 204);
    await expect(cliente().borrarVehiculo(4)).resolves.toBeUndefined();
    manejador = (_req, res) => texto(res, 200, 'no es JSON');
    await expect(cliente().borrarVehiculo(4)).resolves.toBeUndefined();
    expect(recibidas.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /APIext/vehiculos/4', 'DELETE /APIext/vehiculos/4']);
  });

  it('a decoding error of the records passes through as a plain error', async () => {
    manejador = (_req, res) => json(res, 200, { token: 't' });
    const e = await cliente()
      .login('ana', 'x')
      .catch((e: unknown) => e);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it('vehiculoDia decodes "deca" only when it holds an object', async () => {
    const c = cliente();
    for (const [respuesta, esperado] of [
      [{ deca: DECA }, 'D-1'],
      [{ deca: null }, null],
      [{ deca: 'D-1' }, null],
      [{}, null],
    ] as const) {
      manejador = (_req, res) => json(res, 200, respuesta);
      const deca = await c.vehiculoDia('2025-03-07', 4);
      expect(deca?.referencia ?? null).toBe(esperado);
    }
  });

  it('decaActual: 404 is no document yet; 409 is a failure with its message', async () => {
    const c = cliente();
    manejador = (_req, res) => json(res, 404, { error: 'No hay DeCA' });
    await expect(c.decaActual('2025-03-07')).resolves.toBeNull();

    manejador = (_req, res) => texto(res, 409);
    let e = await fallo(c.decaActual('2025-03-07'));
    expect([e.status, e.mensaje]).toEqual([409, 'Operación no permitida (conflicto).']);

    manejador = (_req, res) => json(res, 409, { error: 'DeCA bloqueado' });
    e = await fallo(c.decaActual('2025-03-07'));
    expect([e.status, e.mensaje]).toEqual([409, 'DeCA bloqueado']);

    manejador = (_req, res) => json(res, 200, DECA);
    expect((await c.decaActual('2025-03-07'))?.nversion).toBe(2);
  });

  it('fotoIncidencia gives the body bytes exactly as they came', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xc3, 0x28]);
    manejador = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(bytes);
    };
    const c = cliente();
    c.token = 'T';
    const datos = await c.fotoIncidencia('/incidencias/5/fotos/1');
    expect(Buffer.from(datos).equals(bytes)).toBe(true);
    expect(recibidas[0].url).toBe('/APIext/incidencias/5/fotos/1');
    expect(recibidas[0].headers.authorization).toBe('Bearer T');
  });
});

describe('requests as they travel', () => {
  it('headers per kind of request', async () => {
    manejador = (req, res) => {
      if (req.url === '/APIext/login') return json(res, 200, { token: 'nuevo', montador: MONTADOR });
      if (req.url?.endsWith('/fotos')) return json(res, 200, INCIDENCIA);
      if (req.url?.startsWith('/docs/')) return texto(res, 200, '%PDF-1.4');
      return json(res, 200, req.method === 'GET' ? [] : { id: 1 });
    };
    const c = cliente();
    c.token = 'viejo';
    const foto = await archivos.escribirTemporal('foto.jpg', new Uint8Array([1, 2, 3]));

    await c.vehiculos();
    await c.crearVehiculo('1234-ABC', 'M');
    await c.subirFotoIncidencia(5, foto);
    await c.descargarPdf(`${base}/docs/D-1.pdf`);
    await c.login('ana', 'secreta'); // not authorised, even with a token in place

    const [get, post, subida, pdf, login] = recibidas.map((r) => r.headers);
    expect(get.accept).toBe('application/json');
    expect(get['content-type']).toBeUndefined();
    expect(get.authorization).toBe('Bearer viejo');

    expect(post.accept).toBe('application/json');
    expect(post['content-type']).toBe('application/json; charset=utf-8');
    expect(post.authorization).toBe('Bearer viejo');

    expect(subida.accept).toBe('application/json');
    expect(subida.authorization).toBe('Bearer viejo');
    expect(subida['content-type']).toMatch(/^multipart\/form-data; boundary=/);

    expect(pdf.authorization).toBeUndefined();
    expect(pdf.accept).not.toBe('application/json');
    expect(pdf['content-type']).toBeUndefined();

    expect(login.authorization).toBeUndefined();
    expect(login['content-type']).toBe('application/json; charset=utf-8');
    expect(c.token).toBe('nuevo');
  });

  it('without a token no Authorization travels', async () => {
    manejador = (_req, res) => json(res, 200, []);
    await cliente().incidencias();
    expect(recibidas[0].headers.authorization).toBeUndefined();
  });

  it('bodies: keys in their order, optional code only when given, UTF-8', async () => {
    manejador = (req, res) => json(res, 200, req.url === '/APIext/login' ? { token: 't', montador: MONTADOR } : DECA);
    const c = cliente();
    const lineas = [
      new LineaDeca(7, 'P-1', 'Almacén', 'Calle Mayor 1', 'Sofá 3 plazas', 12),
      new LineaDeca(null, 'ALS-2', 'A', 'B', 'Mesa', 3.25),
    ];
    await c.login('ana', 'contraseña');
    await c.crearDeca('2025-03-07', 4, lineas, '7');
    await c.crearDeca('2025-03-07', 4, lineas);
    await c.vehiculoDia('2025-03-07', 4, 'A 1');
    await c.vehiculoDia('2025-03-07', 4, null);
    await c.crearVehiculo('1234-ABC', 'MDP-1');
    await c.editarVehiculo(9, '1234-ABC', 'MDP-2');
    manejador = (_req, res) => json(res, 200, INCIDENCIA);
    await c.crearIncidencia('P-1', 'Golpe en la puerta', ['Puerta', 'Marco']);

    const lineasJson =
      '[{"id_pedido":"P-1","origen":"Almacén","destino":"Calle Mayor 1","descripcion":"Sofá 3 plazas","peso":12},' +
      '{"id_pedido":"ALS-2","origen":"A","destino":"B","descripcion":"Mesa","peso":3.25}]';
    expect(recibidas.map((r) => [r.method, r.url, r.body.toString('utf8')])).toEqual([
      ['POST', '/APIext/login', '{"usuario":"ana","password":"contraseña"}'],
      ['POST', '/APIext/decas', `{"fecha":"2025-03-07","id_vehiculo":4,"codigo":"7","lineas":${lineasJson}}`],
      ['POST', '/APIext/decas', `{"fecha":"2025-03-07","id_vehiculo":4,"lineas":${lineasJson}}`],
      ['PUT', '/APIext/vehiculo-dia', '{"fecha":"2025-03-07","id_vehiculo":4,"codigo":"A 1"}'],
      ['PUT', '/APIext/vehiculo-dia', '{"fecha":"2025-03-07","id_vehiculo":4}'],
      ['POST', '/APIext/vehiculos', '{"matricula":"1234-ABC","mdp":"MDP-1"}'],
      ['PUT', '/APIext/vehiculos/9', '{"matricula":"1234-ABC","mdp":"MDP-2"}'],
      ['POST', '/APIext/incidencias', '{"id_pedido":"P-1","descripcion":"Golpe en la puerta","lineas":["Puerta","Marco"]}'],
    ]);
  });

  it('queries: form-encoded, and no "codigo" key when there is no code', async () => {
    manejador = (_req, res) => json(res, 200, []);
    const c = cliente();
    await c.decas('2025-03-07', '7');
    await c.decas('2025-03-07');
    await c.decas('2025-03-07', null);
    await c.incidencias('A B&C=1');
    await c.incidencias();
    await c.incidenciasPedidos('7');
    await c.incidenciasPedidos(null);
    manejador = (_req, res) => json(res, 200, DECA);
    await c.decaActual('2025-03-07', '7');
    await c.decaActual('2025-03-07');
    expect(recibidas.map((r) => r.url)).toEqual([
      '/APIext/decas?fecha=2025-03-07&codigo=7',
      '/APIext/decas?fecha=2025-03-07',
      '/APIext/decas?fecha=2025-03-07',
      '/APIext/incidencias?codigo=A+B%26C%3D1',
      '/APIext/incidencias',
      '/APIext/incidencias/pedidos?codigo=7',
      '/APIext/incidencias/pedidos',
      '/APIext/decas/actual?fecha=2025-03-07&codigo=7',
      '/APIext/decas/actual?fecha=2025-03-07',
    ]);
  });

  const codigos: [string, 'navPedido' | 'navIncidencia' | 'navAlbaran', string][] = [
    ['A/12 B', 'navPedido', '/APIext/nav/pedido/A%2F12%20B'],
    ["ok-_.!~*'()", 'navPedido', "/APIext/nav/pedido/ok-_.!~*'()"],
    ['ALS?#%&+', 'navAlbaran', '/APIext/nav/albaran/ALS%3F%23%25%26%2B'],
    ['Año-Ñ', 'navIncidencia', '/APIext/nav/incidencia/A%C3%B1o-%C3%91'],
    ['../../login', 'navPedido', '/APIext/nav/pedido/..%2F..%2Flogin'],
  ];

  it.each(codigos)('the code %j travels as one path segment', async (codigo, operacion, ruta) => {
    manejador = (_req, res) => json(res, 200, { codigo: 'X', lineas: [] });
    await cliente()[operacion](codigo);
    expect(recibidas.map((r) => r.url)).toEqual([ruta]);
  });

  it.each(['.', '..'])('the code %j never leaves the device: it would name another path', async (codigo) => {
    manejador = (_req, res) => json(res, 200, { codigo: 'X', lineas: [] });
    const e = await fallo(cliente().navPedido(codigo));
    expect(e.mensaje).toBe('No encontrado.');
    expect(recibidas).toEqual([]);
  });
});

describe('a 401 on an authorised request', () => {
  /** The server's accounts: only the token of the last sign-in is valid. */
  function servidorConSesion(): { logins: () => number } {
    let vigente = 'T1';
    let n = 0;
    manejador = (req, res) => {
      if (req.url === '/APIext/login') {
        n++;
        vigente = `T${n + 1}`;
        return json(res, 200, { token: vigente, montador: MONTADOR });
      }
      if (req.headers.authorization !== `Bearer ${vigente}`) return json(res, 401, {});
      return json(res, 200, [{ id: 1, matricula: 'A' }]);
    };
    return { logins: () => n };
  }

  it('signs in again once and repeats the request with the new token', async () => {
    const sesion = servidorConSesion();
    const c = cliente();
    c.token = 'caducado';
    let caducadas = 0;
    c.onRelogin = async () => {
      await c.login('ana', 'x');
      return true;
    };
    c.onCaducada = () => caducadas++;

    const vehiculos = await c.vehiculos();
    expect(vehiculos).toHaveLength(1);
    const peticiones = recibidas.filter((r) => r.url === '/APIext/vehiculos');
    expect(peticiones.map((r) => r.headers.authorization)).toEqual(['Bearer caducado', 'Bearer T2']);
    expect([sesion.logins(), caducadas]).toEqual([1, 0]);
  });

  it('a repeat that meets 401 again expires the session: exactly two requests', async () => {
    manejador = (req, res) => (req.url === '/APIext/login' ? json(res, 200, { token: 'T2', montador: MONTADOR }) : texto(res, 401));
    const c = cliente();
    c.token = 'T1';
    let relogins = 0;
    let caducadas = 0;
    c.onRelogin = async () => {
      relogins++;
      await c.login('ana', 'x');
      return true;
    };
    c.onCaducada = () => caducadas++;

    const e = await fallo(c.vehiculos());
    expect([e.status, e.mensaje]).toEqual([401, 'Sesión caducada. Vuelve a iniciar sesión.']);
    expect(recibidas.filter((r) => r.url === '/APIext/vehiculos')).toHaveLength(2);
    expect([relogins, caducadas]).toEqual([1, 1]);
  });

  const sinRepeticion: { nombre: string; relogin: (() => Promise<boolean>) | null }[] = [
    { nombre: 'no re-login callback', relogin: null },
    { nombre: 'a re-login that fails', relogin: async () => false },
  ];

  it.each(sinRepeticion)('$nombre: onCaducada before the failure, one request', async ({ relogin }) => {
    manejador = (_req, res) => json(res, 401, { error: 'Token caducado' });
    const c = cliente();
    c.token = 'T1';
    const orden: string[] = [];
    c.onRelogin = relogin;
    c.onCaducada = () => orden.push('caducada');
    await c.decas('2025-03-07').catch((e: ApiException) => orden.push(`${e.status} ${e.mensaje}`));
    expect(orden).toEqual(['caducada', '401 Token caducado']);
    expect(recibidas).toHaveLength(1);
  });

  it('three concurrent 401s share one sign-in and each is repeated once', async () => {
    const sesion = servidorConSesion();
    // The three refusals leave together, once all three requests are in.
    const base401 = manejador;
    const retenidas: (() => void)[] = [];
    manejador = (req, res, body) => {
      if (req.headers.authorization !== 'Bearer caducado') return base401(req, res, body);
      retenidas.push(() => base401(req, res, body));
      if (retenidas.length === 3) for (const soltar of retenidas) soltar();
    };
    const c = cliente();
    c.token = 'caducado';
    let enCurso: Promise<boolean> | null = null;
    c.onRelogin = () =>
      (enCurso ??= c
        .login('ana', 'x')
        .then(() => true)
        .finally(() => {
          enCurso = null;
        }));

    const resultados = await Promise.all([c.vehiculos(), c.vehiculos(), c.vehiculos()]);
    expect(resultados.map((r) => r.length)).toEqual([1, 1, 1]);
    expect(sesion.logins()).toBe(1);
    expect(recibidas.filter((r) => r.url === '/APIext/vehiculos')).toHaveLength(6);
  });

  it('login answered 401 calls neither callback', async () => {
    const c = cliente();
    let llamadas = 0;
    c.onRelogin = async () => {
      llamadas++;
      return true;
    };
    c.onCaducada = () => llamadas++;

    manejador = (_req, res) => json(res, 401, { error: 'Usuario o contraseña incorrectos.' });
    let e = await fallo(c.login('ana', 'mal'));
    expect([e.status, e.mensaje]).toEqual([401, 'Usuario o contraseña incorrectos.']);
    manejador = (_req, res) => texto(res, 401);
    e = await fallo(c.login('ana', 'mal'));
    expect([e.status, e.mensaje]).toEqual([401, 'Sesión caducada. Vuelve a iniciar sesión.']);
    expect(llamadas).toBe(0);
    expect(recibidas).toHaveLength(2);
    expect(c.token).toBeNull();
  });
});

describe('photo upload', () => {
  async function partes(r: Recibida): Promise<FormData> {
    return new Response(new Uint8Array(r.body), { headers: { 'Content-Type': String(r.headers['content-type']) } }).formData();
  }

  it('sends one part "foto" with the file name and raw bytes, and decodes the incident', async () => {
    manejador = (_req, res) => json(res, 201, INCIDENCIA);
    const contenido = new Uint8Array([0xff, 0xd8, 0x00, 0x01, 0xfe, 0xff]);
    const ruta = await archivos.escribirTemporal('IMG_0001.jpg', contenido);
    const inc = await cliente().subirFotoIncidencia(5, ruta);

    expect(inc.fotos.map((f) => f.ruta)).toEqual(['/incidencias/5/fotos/1']);
    expect(recibidas.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /APIext/incidencias/5/fotos']);
    const form = await partes(recibidas[0]);
    expect([...form.keys()]).toEqual(['foto']);
    const foto = form.get('foto') as File;
    expect(foto.name).toBe('IMG_0001.jpg');
    expect(foto.type).toBe('application/octet-stream');
    expect(new Uint8Array(await foto.arrayBuffer())).toEqual(contenido);
  });

  it('413 is "La foto pesa demasiado." whatever the body says', async () => {
    manejador = (_req, res) => json(res, 413, { error: 'Payload Too Large' });
    const ruta = await archivos.escribirTemporal('grande.jpg', new Uint8Array(64));
    const e = await fallo(cliente().subirFotoIncidencia(5, ruta));
    expect([e.status, e.mensaje]).toEqual([413, 'La foto pesa demasiado.']);
  });

  it('other statuses give the server message', async () => {
    manejador = (_req, res) => json(res, 404, { error: 'Incidencia no encontrada' });
    const ruta = await archivos.escribirTemporal('a.jpg', new Uint8Array(4));
    const e = await fallo(cliente().subirFotoIncidencia(5, ruta));
    expect([e.status, e.mensaje]).toEqual([404, 'Incidencia no encontrada']);
  });

  it('a file that no longer exists: "No se puede leer la foto." and nothing sent', async () => {
    const ruta = await archivos.escribirTemporal('borrada.jpg', new Uint8Array(4));
    await archivos.borrar(ruta);
    const e = await fallo(cliente().subirFotoIncidencia(5, ruta));
    expect([e.status, e.mensaje]).toEqual([null, 'No se puede leer la foto.']);
    expect(recibidas).toEqual([]);
  });

  it('a 401 signs in again and uploads the whole file once more', async () => {
    let vigente = 'T1';
    manejador = (req, res) => {
      if (req.url === '/APIext/login') {
        vigente = 'T2';
        return json(res, 200, { token: 'T2', montador: MONTADOR });
      }
      if (req.headers.authorization !== `Bearer ${vigente}`) return texto(res, 401);
      return json(res, 200, INCIDENCIA);
    };
    const contenido = new Uint8Array([9, 8, 7, 6]);
    const ruta = await archivos.escribirTemporal('c.jpg', contenido);
    const c = cliente();
    c.token = 'caducado';
    c.onRelogin = async () => {
      await c.login('ana', 'x');
      return true;
    };
    await c.subirFotoIncidencia(5, ruta);
    const subidas = recibidas.filter((r) => r.url === '/APIext/incidencias/5/fotos');
    expect(subidas.map((r) => r.headers.authorization)).toEqual(['Bearer caducado', 'Bearer T2']);
    const foto = (await partes(subidas[1])).get('foto') as File;
    expect(new Uint8Array(await foto.arrayBuffer())).toEqual(contenido);
  });
});

describe('PDF download', () => {
  const nombres: [string, string][] = [
    ['/docs/DECA-12.PDF', 'DECA-12.PDF'],
    ['/docs/deca?id=3', 'deca.pdf'],
    ['', 'deca.pdf'],
    ['/', 'deca.pdf'],
    ['/docs/', 'deca.pdf'],
    ['/docs/D-1.pdf?t=abc', 'D-1.pdf'],
    ['/docs/mi%20deca.pdf', 'mi deca.pdf'],
    ['/docs/..%2F..%2Fsecreto.pdf', 'secreto.pdf'],
  ];

  it.each(nombres)('the address path %j is saved as %j', async (ruta, nombre) => {
    const pdf = Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n', 'latin1');
    manejador = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      res.end(pdf);
    };
    const c = cliente();
    c.token = 'T';
    const escrito = await c.descargarPdf(`${base}${ruta}`);
    expect(escrito).toBe(join(carpeta, nombre));
    expect(dirname(escrito)).toBe(carpeta);
    expect((await readFile(escrito)).equals(pdf)).toBe(true);
    expect(recibidas[0].headers.authorization).toBeUndefined();
  });

  const estados: [number, string][] = [
    [204, ''],
    [201, '%PDF'],
    [404, '{"error": "no existe"}'],
    [500, ''],
  ];

  it.each(estados)('status %i fails with its number, the body unread', async (status, cuerpo) => {
    manejador = (_req, res) => texto(res, status, cuerpo);
    const e = await fallo(cliente().descargarPdf(`${base}/docs/D-1.pdf`));
    expect([e.status, e.mensaje]).toEqual([status, `No se pudo descargar el PDF (${status}).`]);
  });

  it('a 401 is just a failed download: no sign-in again', async () => {
    manejador = (_req, res) => texto(res, 401);
    const c = cliente();
    let llamadas = 0;
    c.onRelogin = async () => {
      llamadas++;
      return true;
    };
    c.onCaducada = () => llamadas++;
    const e = await fallo(c.descargarPdf(`${base}/docs/D-1.pdf`));
    expect(e.mensaje).toBe('No se pudo descargar el PDF (401).');
    expect([llamadas, recibidas.length]).toEqual([0, 1]);
  });

  it('the limit covers the body too', async () => {
    manejador = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      res.write('%PDF-1.4');
      setTimeout(() => res.end('\n%%EOF'), LIMITE * 3);
    };
    const e = await fallo(cliente({ limitePdfMs: LIMITE }).descargarPdf(`${base}/docs/D-1.pdf`));
    expect([e.status, e.mensaje]).toEqual([null, 'La descarga del PDF ha tardado demasiado.']);
  });

  it('an address that cannot be parsed is not a message for the user', async () => {
    const e = await cliente()
      .descargarPdf('docs/sin-origen.pdf')
      .catch((e: unknown) => e);
    expect(e).toBeInstanceOf(TypeError);
    expect(recibidas).toEqual([]);
  });
});

describe('keyed requests whose answer never came', () => {
  type Falta = 'cortar' | 'callar';

  /**
   * A server that keeps each key with what was asked and what it answered, as the reference
   * server does: a repeat gets the first answer again, the same key for something else a 422.
   * `faltas` are played on the next keyed requests: the work is done, then the connection is
   * cut, or no answer ever comes.
   */
  function servidorConClaves(faltas: Falta[]): { creadas: () => number; claves: () => (string | undefined)[] } {
    const guardadas = new Map<string, { pedido: string; respuesta: unknown }>();
    let creadas = 0;
    manejador = (req, res, body) => {
      void (async () => {
        const clave = req.headers['idempotency-key'] as string | undefined;
        // A photo's form is written with a fresh boundary each time: what counts is the photo.
        const pedido = req.url?.endsWith('/fotos')
          ? Buffer.from(await ((await partesDe(req, body)).get('foto') as File).arrayBuffer()).toString('hex')
          : body.toString('utf8');
        let respuesta: unknown;
        const previa = clave === undefined ? undefined : guardadas.get(clave);
        if (previa) {
          if (previa.pedido !== pedido) return json(res, 422, { error: 'Esa clave ya se usó para otra petición.' });
          respuesta = previa.respuesta;
        } else {
          creadas++;
          respuesta = req.url === '/APIext/decas' ? { ...DECA, nversion: creadas } : { ...INCIDENCIA, id: creadas };
          if (clave !== undefined) guardadas.set(clave, { pedido, respuesta });
        }
        const falta = faltas.shift();
        if (falta === 'cortar') return req.socket.destroy();
        if (falta === 'callar') return;
        json(res, 201, respuesta);
      })();
    };
    return {
      creadas: () => creadas,
      claves: () => recibidas.map((r) => r.headers['idempotency-key'] as string | undefined),
    };
  }

  function partesDe(req: http.IncomingMessage, body: Buffer): Promise<FormData> {
    return new Response(new Uint8Array(body), { headers: { 'Content-Type': String(req.headers['content-type']) } }).formData();
  }

  const LINEAS = [new LineaDeca(7, 'P-1', 'Almacén', 'Calle Mayor 1', 'Sofá', 12)];

  const operaciones: { nombre: string; crear: (c: ApiClient) => Promise<{ id?: number; nversion?: number }> }[] = [
    { nombre: 'closing a DeCA', crear: (c) => c.crearDeca('2025-03-07', 4, LINEAS, null, { versionBase: null }) },
    { nombre: 'creating an incident', crear: (c) => c.crearIncidencia('P-1', 'Golpe', ['Sofá']) },
    {
      nombre: 'uploading a photo',
      crear: async (c) => c.subirFotoIncidencia(5, await archivos.escribirTemporal('repetida.jpg', new Uint8Array([0xff, 0xd8, 7]))),
    },
  ];
  const faltas: Falta[] = ['cortar', 'callar'];
  const casos = operaciones.flatMap((o) => faltas.map((falta) => ({ ...o, falta })));

  it.each(casos)(
    '$nombre, $falta after the work was done: sent once more with the same key, one creation, its result',
    async ({ crear, falta }) => {
      const servidor = servidorConClaves([falta]);
      const resultado = await crear(cliente({ limiteJsonMs: LIMITE, limiteFotoMs: LIMITE }));
      expect(resultado.id ?? resultado.nversion).toBe(1);
      expect(servidor.creadas()).toBe(1);
      const [primera, segunda] = servidor.claves();
      expect(servidor.claves()).toHaveLength(2);
      expect(primera).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
      expect(segunda).toBe(primera);
    },
  );

  it.each(operaciones)(
    '$nombre: when the repeat is lost too, the failure is reported after exactly two sends',
    async ({ nombre, crear }) => {
      const servidor = servidorConClaves(['cortar', 'callar']);
      const e = await fallo(crear(cliente({ limiteJsonMs: LIMITE, limiteFotoMs: LIMITE })));
      expect(e.mensaje).toBe(
        nombre === 'uploading a photo' ? 'La subida de la foto ha tardado demasiado.' : 'El servidor no responde. Inténtalo de nuevo.',
      );
      expect(e.status).toBeNull();
      expect(servidor.claves()).toHaveLength(2);
      expect(servidor.creadas()).toBe(1);
    },
  );

  it('requests without a key are never repeated', async () => {
    manejador = (req) => req.socket.destroy();
    const c = cliente();
    for (const operar of [() => c.vehiculos(), () => c.crearVehiculo('1234-ABC', 'M'), () => c.borrarVehiculo(3)]) {
      expect((await fallo(operar())).mensaje).toBe('Sin conexión con el servidor. Revisa la cobertura.');
    }
    expect(recibidas.map((r) => r.method)).toEqual(['GET', 'POST', 'DELETE']);
  });

  it('different content never shares a key, even the same content sent anew unless the caller passes its key', async () => {
    const servidor = servidorConClaves([]);
    const c = cliente();
    await c.crearIncidencia('P-1', 'Golpe', ['Sofá']);
    await c.crearIncidencia('P-1', 'Golpe', []);
    await c.crearIncidencia('P-1', 'Golpe', []);
    await c.crearIncidencia('P-1', 'Golpe', [], 'clave-del-formulario-1');
    await c.crearIncidencia('P-1', 'Golpe', [], 'clave-del-formulario-1');
    const claves = servidor.claves();
    expect(new Set(claves.slice(0, 4)).size).toBe(4);
    expect(claves[4]).toBe(claves[3]);
    expect(servidor.creadas()).toBe(4);
  });

  it('a 401 signs in again and keeps the key; the answer to that send is lost, and its repeat keeps it too', async () => {
    const servidor = servidorConClaves([]);
    const conClaves = manejador;
    let vigente = 'T1';
    let cortadas = 0;
    manejador = (req, res, body) => {
      if (req.url === '/APIext/login') {
        vigente = 'T2';
        return json(res, 200, { token: 'T2', montador: MONTADOR });
      }
      if (req.headers.authorization !== `Bearer ${vigente}`) return json(res, 401, {});
      // The first send under the new token is done and its answer lost.
      if (cortadas++ === 0) {
        conClaves(req, { writeHead: () => undefined, end: () => req.socket.destroy() } as never, body);
        return;
      }
      conClaves(req, res, body);
    };
    const c = cliente();
    c.token = 'caducado';
    let relogins = 0;
    c.onRelogin = async () => {
      relogins++;
      await c.login('ana', 'x');
      return true;
    };
    const deca = await c.crearDeca('2025-03-07', 4, LINEAS, null, { clave: 'clave-de-este-cierre' });
    expect(deca.nversion).toBe(1);
    const envios = recibidas.filter((r) => r.url === '/APIext/decas');
    expect(envios.map((r) => [r.headers.authorization, r.headers['idempotency-key']])).toEqual([
      ['Bearer caducado', 'clave-de-este-cierre'],
      ['Bearer T2', 'clave-de-este-cierre'],
      ['Bearer T2', 'clave-de-este-cierre'],
    ]);
    expect(new Set(envios.map((r) => r.body.toString('utf8'))).size).toBe(1);
    expect([relogins, servidor.creadas()]).toEqual([1, 1]);
  });
});
