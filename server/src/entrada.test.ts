import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno, hoy } from './pruebas/entorno.js';

const SQL = `'); DROP TABLE decas; --" OR 1=1 /* % _ \\ ;`;

describe('bad input is refused cleanly and the server keeps serving', () => {
  let e: Entorno;
  let token: string;
  let vehiculo: number;
  const sigueVivo = async () => expect((await e.pet('GET', '/APIext/vehiculos', { token })).status).toBe(200);

  beforeAll(async () => {
    e = await crearEntorno({ red: false });
    token = await e.login('demo');
    vehiculo = (await e.pet('GET', '/APIext/vehiculos', { token })).json[0].id;
  });
  afterAll(() => e.cerrar());

  it.each([
    ['malformed JSON', '{"fecha": "2030-01-01", ', 'application/json', 400, /JSON/],
    ['an empty JSON body', '', 'application/json', 400, /JSON/],
    ['JSON that is a list', '[1,2,3]', 'application/json', 400, /objeto JSON/],
    ['JSON that is a text', '"hola"', 'application/json', 400, /objeto JSON/],
    ['a body that is not JSON', 'fecha=2030-01-01', 'application/x-www-form-urlencoded', 415, /JSON/],
    ['a huge body', JSON.stringify({ relleno: 'x'.repeat(2 * 1024 * 1024) }), 'application/json', 413, /demasiado grande/],
  ])('%s', async (_caso, crudo, tipo, status, mensaje) => {
    const r = await e.pet('POST', '/APIext/decas', { token, crudo, tipo });
    expect(r.status).toBe(status);
    expect(r.json.error).toMatch(mensaje);
    await sigueVivo();
  });

  it.each([
    '/APIext/incidencias/..%2F..%2Fetc%2Fpasswd',
    '/APIext/incidencias/1%00',
    '/APIext/incidencias/1/fotos/..%2F..%2F..%2Fetc%2Fpasswd',
    '/APIext/incidencias/1/fotos/1.png',
    '/APIext/vehiculos/1;DROP',
    `/APIext/incidencias/${'9'.repeat(300)}`,
  ])('an id that is not a number: %s', async (ruta) => {
    const r = await e.pet('GET', ruta, { token });
    expect([400, 404, 405, 414]).toContain(r.status);
    expect(r.texto).not.toMatch(/root:/);
    await sigueVivo();
  });

  it('stores SQL metacharacters in every text field as plain text', async () => {
    const linea = { id_pedido: "PV'; DROP TABLE decas; --", origen: SQL, destino: SQL, descripcion: SQL, peso: 1 };
    const d = await e.pet('POST', '/APIext/decas', { token, body: { fecha: hoy(), id_vehiculo: vehiculo, lineas: [linea] } });
    expect(d.status).toBe(201);
    expect(d.json.lineas[0]).toMatchObject(linea);
    const pdf = await e.leer(d.json.pdf_url);
    expect(pdf.status).toBe(200);
    const v = await e.pet('POST', '/APIext/vehiculos', { token, body: { matricula: '5555EEE', mdp: SQL.slice(0, 40) } });
    expect(v.json.mdp).toBe(SQL.slice(0, 40).trim());
    const inc = await e.pet('POST', '/APIext/incidencias', {
      token,
      body: { id_pedido: linea.id_pedido, descripcion: SQL, lineas: [SQL] },
    });
    expect(inc.status).toBe(201);
    expect(inc.json).toMatchObject({ descripcion: SQL, lineas: [SQL] });
    const nav = await e.pet('GET', `/APIext/nav/pedido/${encodeURIComponent("PV' OR '1'='1")}`, { token });
    expect([400, 404]).toContain(nav.status);
    const q = await e.pet('GET', '/APIext/decas', { token, query: { fecha: `${hoy()}' OR '1'='1` } });
    expect(q.status).toBe(400);
    const login = await e.pet('POST', '/APIext/login', { body: { usuario: "demo' --", password: "' OR '1'='1" } });
    expect(login.status).toBe(401);
    const lista = await e.pet('GET', '/APIext/decas', { token, query: { fecha: hoy() } });
    expect(lista.json).toHaveLength(1);
    expect((await e.pet('GET', '/APIext/decas', { token, query: { fecha: hoy(), codigo: SQL } })).status).toBe(400);
  });

  it('refuses control characters in one-line texts', async () => {
    const r = await e.pet('POST', '/APIext/vehiculos', { token, body: { matricula: '6666FFF', mdp: 'a\u0000b' } });
    expect(r.status).toBe(400);
    await sigueVivo();
  });

  // PostgreSQL refuses a NUL in any text it is given; SQLite takes it. Either way the request is at fault.
  it.each([
    ['the user of a sign-in', 'POST', '/APIext/login', { body: { usuario: 'de\u0000mo', password: 'x' } }, 'usuario'],
    ['a day query', 'GET', '/APIext/decas', { query: { fecha: hoy(), codigo: 'a\u0000' } }, 'codigo'],
    ['the orders query', 'GET', '/APIext/incidencias/pedidos', { query: { codigo: '\u0000' } }, 'codigo'],
    ['a lookup code in the path', 'GET', '/APIext/nav/pedido/PV1%00', {}, 'codigo'],
    ['an incident', 'POST', '/APIext/incidencias', { body: { id_pedido: 'PV1', descripcion: 'a\u0000b', lineas: [] } }, 'descripcion'],
    ['a vehicle', 'POST', '/APIext/vehiculos', { body: { matricula: '1\u0000', mdp: null } }, 'matricula'],
  ] as const)('refuses a NUL in %s with a 400 naming the field', async (_caso, metodo, ruta, o, campo) => {
    const r = await e.pet(metodo, ruta, { token, ...o });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(`El campo «${campo}» contiene un carácter no válido.`);
    await sigueVivo();
  });

  it('takes out the controls that reorder text and refuses a lone surrogate, on DeCA lines and incidents', async () => {
    const bidi = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069', '\u200e', '\u200f', '\u061c'];
    const sucio = (t: string) => bidi.join('') + t.slice(0, 3) + bidi.join('') + t.slice(3);
    const linea = {
      id_pedido: sucio('PV7777'),
      origen: sucio('Almacén'),
      destino: sucio('C/ Mayor 1'),
      descripcion: sucio('Mesa 120'),
      peso: 1,
    };
    const d = await e.pet('POST', '/APIext/decas', { token, body: { fecha: hoy(), id_vehiculo: vehiculo, lineas: [linea] } });
    expect(d.status).toBe(201);
    expect(d.json.lineas[0]).toMatchObject({ id_pedido: 'PV7777', origen: 'Almacén', destino: 'C/ Mayor 1', descripcion: 'Mesa 120' });
    const inc = await e.pet('POST', '/APIext/incidencias', {
      token,
      body: { id_pedido: sucio('PV7777'), descripcion: sucio('Golpe\nen la puerta'), lineas: [sucio('Mesa 120')] },
    });
    expect(inc.status).toBe(201);
    expect(inc.json).toMatchObject({ id_pedido: 'PV7777', descripcion: 'Golpe\nen la puerta', lineas: ['Mesa 120'] });

    const suelto = [
      [
        '/APIext/decas',
        { fecha: hoy(), id_vehiculo: vehiculo, lineas: [{ ...linea, destino: 'C/ \ud800 Mayor' }] },
        'El destino de la línea 1',
      ],
      [
        '/APIext/decas',
        { fecha: hoy(), id_vehiculo: vehiculo, lineas: [{ ...linea, descripcion: 'Mesa \udc00' }] },
        'La descripción de la línea 1',
      ],
      ['/APIext/incidencias', { id_pedido: 'PV7777', descripcion: 'Golpe \udbff', lineas: [] }, 'La descripción'],
      ['/APIext/incidencias', { id_pedido: 'PV7777', descripcion: 'Golpe', lineas: ['Mesa 120', '\ud83d'] }, 'La línea 2'],
    ] as const;
    for (const [ruta, body, campo] of suelto) {
      const r = await e.pet('POST', ruta, { token, body });
      expect(r.status).toBe(400);
      expect(r.json.error).toBe(`${campo} contiene un carácter no válido (un sustituto UTF-16 suelto).`);
    }
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const r = await e.pet('GET', '/APIext/no-existe', { token });
    expect(r.status).toBe(404);
    expect(r.json.error).toBe('No encontrado.');
  });
});
