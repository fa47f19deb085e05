import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno, hoy } from '../pruebas/entorno.js';

// Each case has one fault, so the text says exactly which; the texts are the fitter's.
describe('every declared body, query and path refuses with its own Spanish text', () => {
  let e: Entorno;
  let demo: string;
  let linea: Record<string, unknown>;
  let cierre: (cambios: Record<string, unknown>) => Record<string, unknown>;
  beforeAll(async () => {
    e = await crearEntorno({ red: false });
    demo = await e.login('demo');
    const vehiculo = (await e.pet('GET', '/APIext/vehiculos', { token: demo })).json[0].id;
    linea = { id_pedido: 'PV1', origen: 'Almacén', destino: 'Cliente', descripcion: 'Mesa', peso: 12 };
    cierre = (cambios) => ({ fecha: hoy(), id_vehiculo: vehiculo, lineas: [linea], ...cambios });
  });
  afterAll(() => e?.cerrar());

  const conLinea = (cambios: Record<string, unknown>) => ({ ...linea, ...cambios });
  const sin = (campo: string) => (o: Record<string, unknown>) => {
    const { [campo]: _quitado, ...resto } = o;
    return resto;
  };

  it('closing a DeCA', async () => {
    const casos: [string, () => unknown, string][] = [
      ['a list for a body', () => [cierre({})], 'El cuerpo de la petición debe ser un objeto JSON.'],
      ['no date', () => sin('fecha')(cierre({})), 'Falta la fecha (año-mes-día).'],
      ['a date that is a number', () => cierre({ fecha: 20250307 }), 'Falta la fecha (año-mes-día).'],
      ['a date in another form', () => cierre({ fecha: '7-3-2025' }), 'La fecha debe tener la forma año-mes-día (2025-03-07).'],
      ['no vehicle', () => sin('id_vehiculo')(cierre({})), 'El vehículo no es válido.'],
      ['a vehicle id with a fraction', () => cierre({ id_vehiculo: 1.5 }), 'El vehículo no es válido.'],
      ['a vehicle id with letters', () => cierre({ id_vehiculo: '12a' }), 'El vehículo no es válido.'],
      ['a vehicle id of 0', () => cierre({ id_vehiculo: 0 }), 'El vehículo no es válido.'],
      ['a code that is not text', () => cierre({ codigo: 5 }), 'El código de montador no es válido.'],
      ['no lines', () => sin('lineas')(cierre({})), 'Las líneas deben ser una lista.'],
      ['lines that are an object', () => cierre({ lineas: { 0: linea } }), 'Las líneas deben ser una lista.'],
      ['an empty list of lines', () => cierre({ lineas: [] }), 'El DeCA debe tener al menos una línea.'],
      ['1001 lines', () => cierre({ lineas: Array(1001).fill(linea) }), 'Un DeCA no puede tener más de 1000 líneas.'],
      ['a second line that is a number', () => cierre({ lineas: [linea, 5] }), 'La línea 2 no es un objeto.'],
      ['a line that is null', () => cierre({ lineas: [null] }), 'La línea 1 no es un objeto.'],
      ['a line that is a list', () => cierre({ lineas: [[linea]] }), 'La línea 1 no es un objeto.'],
      ['a weight in text', () => cierre({ lineas: [conLinea({ peso: '12' })] }), 'El peso de la línea 1 debe ser un número.'],
      ['no weight', () => cierre({ lineas: [sin('peso')(linea)] }), 'El peso de la línea 1 debe ser un número.'],
      ['a negative weight', () => cierre({ lineas: [conLinea({ peso: -1 })] }), 'El peso de la línea 1 no puede ser negativo.'],
      ['a huge weight', () => cierre({ lineas: [conLinea({ peso: 2e6 })] }), 'El peso de la línea 1 es demasiado grande.'],
      [
        'a bad weight on line 3',
        () => cierre({ lineas: [linea, linea, conLinea({ peso: null })] }),
        'El peso de la línea 3 debe ser un número.',
      ],
      ['no order', () => cierre({ lineas: [sin('id_pedido')(linea)] }), 'Falta el pedido de la línea 1.'],
      ['a blank order', () => cierre({ lineas: [conLinea({ id_pedido: '   ' })] }), 'Falta el pedido de la línea 1.'],
      ['an order that is a number', () => cierre({ lineas: [conLinea({ id_pedido: 5 })] }), 'El pedido de la línea 1 debe ser un texto.'],
      ['an origin that is a number', () => cierre({ lineas: [conLinea({ origen: 5 })] }), 'El origen de la línea 1 debe ser un texto.'],
      [
        'a destination that is a list',
        () => cierre({ lineas: [conLinea({ destino: ['x'] })] }),
        'El destino de la línea 1 debe ser un texto.',
      ],
      ['no description', () => cierre({ lineas: [sin('descripcion')(linea)] }), 'Falta la descripción de la línea 1.'],
      [
        'a description too long',
        () => cierre({ lineas: [conLinea({ descripcion: 'x'.repeat(501) })] }),
        'La descripción de la línea 1 no puede pasar de 500 caracteres.',
      ],
      ['a base version of 0', () => cierre({ version_base: 0 }), '«version_base» debe ser un número de versión (entero desde 1) o null.'],
      [
        'a base version with a fraction',
        () => cierre({ version_base: 1.5 }),
        '«version_base» debe ser un número de versión (entero desde 1) o null.',
      ],
      [
        'a base version in text',
        () => cierre({ version_base: '1' }),
        '«version_base» debe ser un número de versión (entero desde 1) o null.',
      ],
    ];
    for (const [caso, cuerpo, error] of casos) {
      const r = await e.pet('POST', '/APIext/decas', { token: demo, body: cuerpo() });
      expect([caso, r.status, r.json?.error]).toEqual([caso, 400, error]);
    }
    // Nothing is coerced on the way, and nothing refused was stored.
    expect((await e.pet('GET', '/APIext/decas', { token: demo, query: { fecha: hoy() } })).json).toEqual([]);
    const bien = await e.pet('POST', '/APIext/decas', {
      token: demo,
      body: cierre({ id_vehiculo: String(cierre({}).id_vehiculo), codigo: null, version_base: null, extra: 'se ignora' }),
    });
    expect(bien.status).toBe(201);
    expect(bien.json.nversion).toBe(1);
  });

  it('refuses the first of several faults, in the order the fields are listed', async () => {
    const casos: [Record<string, unknown>, string][] = [
      [sin('fecha')(cierre({ id_vehiculo: 'x', lineas: [] })), 'Falta la fecha (año-mes-día).'],
      [cierre({ id_vehiculo: 'x', lineas: 5, version_base: 0 }), 'El vehículo no es válido.'],
      // A field at fault is refused before a later one that is missing altogether.
      [sin('lineas')(cierre({ id_vehiculo: 'x' })), 'El vehículo no es válido.'],
      [
        cierre({ lineas: [linea, sin('descripcion')(conLinea({ peso: 'x' })), 7], version_base: 0 }),
        'El peso de la línea 2 debe ser un número.',
      ],
    ];
    for (const [cuerpo, error] of casos) {
      const r = await e.pet('POST', '/APIext/decas', { token: demo, body: cuerpo });
      expect([r.status, r.json.error]).toEqual([400, error]);
    }
  });

  it('vehicles, the vehicle of the day, incidents, queries and paths', async () => {
    const casos: [string, string, string, { body?: unknown; query?: Record<string, string> }, string][] = [
      ['vehicle: a list', 'POST', '/APIext/vehiculos', { body: [] }, 'El cuerpo de la petición debe ser un objeto JSON.'],
      ['vehicle: no plate', 'POST', '/APIext/vehiculos', { body: { mdp: 'X' } }, 'Falta la matrícula.'],
      ['vehicle: a plate that is a number', 'POST', '/APIext/vehiculos', { body: { matricula: 1234 } }, 'La matrícula debe ser un texto.'],
      [
        'vehicle: an MDP that is a number',
        'POST',
        '/APIext/vehiculos',
        { body: { matricula: '1234ABC', mdp: 5 } },
        'La autorización MDP debe ser un texto.',
      ],
      ['vehicle: an id with letters', 'PUT', '/APIext/vehiculos/abc', { body: { matricula: '1234ABC' } }, 'El vehículo no es válido.'],
      ['vehicle: an id of 0', 'DELETE', '/APIext/vehiculos/0', {}, 'El vehículo no es válido.'],
      ['vehicle: an id with an exponent', 'DELETE', '/APIext/vehiculos/1e3', {}, 'El vehículo no es válido.'],
      ['day: a list', 'PUT', '/APIext/vehiculo-dia', { body: [1] }, 'El cuerpo de la petición debe ser un objeto JSON.'],
      ['day: no date', 'PUT', '/APIext/vehiculo-dia', { body: { id_vehiculo: 1 } }, 'Falta la fecha (año-mes-día).'],
      [
        'day: a vehicle in letters',
        'PUT',
        '/APIext/vehiculo-dia',
        { body: { fecha: hoy(), id_vehiculo: 'x' } },
        'El vehículo no es válido.',
      ],
      ['incident: no order', 'POST', '/APIext/incidencias', { body: { descripcion: 'Golpe', lineas: [] } }, 'Falta el pedido.'],
      [
        'incident: an order that is a number',
        'POST',
        '/APIext/incidencias',
        { body: { id_pedido: 5, descripcion: 'Golpe', lineas: [] } },
        'El pedido debe ser un texto.',
      ],
      ['incident: no description', 'POST', '/APIext/incidencias', { body: { id_pedido: 'PV1', lineas: [] } }, 'Falta la descripción.'],
      [
        'incident: no lines',
        'POST',
        '/APIext/incidencias',
        { body: { id_pedido: 'PV1', descripcion: 'Golpe' } },
        'Las líneas deben ser una lista de textos.',
      ],
      [
        'incident: a line that is a number',
        'POST',
        '/APIext/incidencias',
        { body: { id_pedido: 'PV1', descripcion: 'Golpe', lineas: ['a', 5] } },
        'La línea 2 debe ser un texto.',
      ],
      [
        'incident: 201 lines',
        'POST',
        '/APIext/incidencias',
        { body: { id_pedido: 'PV1', descripcion: 'Golpe', lineas: Array(201).fill('a') } },
        'Demasiadas líneas.',
      ],
      [
        'incident: a code that is a number',
        'POST',
        '/APIext/incidencias',
        { body: { id_pedido: 'PV1', descripcion: 'Golpe', lineas: [], codigo: 5 } },
        'El código de montador no es válido.',
      ],
      ['incident: an id with letters', 'GET', '/APIext/incidencias/abc', {}, 'La incidencia no es válido.'],
      ['incident: a photo to an id with letters', 'POST', '/APIext/incidencias/abc/fotos', {}, 'La incidencia no es válido.'],
      ['day list: no date', 'GET', '/APIext/decas', {}, 'Falta la fecha (año-mes-día).'],
      [
        'day list: a date not in the calendar',
        'GET',
        '/APIext/decas',
        { query: { fecha: '2025-02-30' } },
        'La fecha no existe en el calendario.',
      ],
      [
        'current: a date in another form',
        'GET',
        '/APIext/decas/actual',
        { query: { fecha: '30/02/2025' } },
        'La fecha debe tener la forma año-mes-día (2025-03-07).',
      ],
      [
        'orders: a date in another form',
        'GET',
        '/APIext/incidencias/pedidos',
        { query: { fecha: '7-3-2025' } },
        'La fecha debe ser AAAA-MM-DD.',
      ],
    ];
    for (const [caso, metodo, ruta, p, error] of casos) {
      const r = await e.pet(metodo, ruta, { token: demo, ...p });
      expect([caso, r.status, r.json?.error]).toEqual([caso, 400, error]);
    }
    // A query field given twice is a list, not a text.
    const dos = await e.pet('GET', `/APIext/decas?fecha=${hoy()}&fecha=${hoy()}`, { token: demo });
    expect([dos.status, dos.json.error]).toEqual([400, 'Falta la fecha (año-mes-día).']);
  });
});
