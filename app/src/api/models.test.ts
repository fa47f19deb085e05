import { describe, expect, it } from 'vitest';
import {
  CodigoMontador,
  Deca,
  Incidencia,
  LineaDeca,
  LoginResultado,
  Montador,
  NavResultado,
  PedidoIncidencia,
  Vehiculo,
} from './models';

describe('lenient scalars', () => {
  it.each([
    ['12,5', 12.5],
    ['1.234,5', 0],
    [true, 0],
    [undefined, 0],
    [' 7.25 ', 7.25],
    ['abc', 0],
    [3, 3],
    ['1e3', 1000],
    ['Infinity', 0],
  ])('peso %j gives %j', (peso, esperado) => {
    expect(LineaDeca.fromJson({ peso }).peso).toBe(esperado);
  });

  it.each([
    ['3', 3],
    [' 3 ', 3],
    ['3.0', 0],
    [3.9, 3],
    [-3.9, -3],
    ['-4', -4],
    [null, 0],
    [{}, 0],
  ])('nversion %j gives %j', (nversion, esperado) => {
    expect(Deca.fromJson({ nversion }).nversion).toBe(esperado);
  });

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['si', false],
    [0, false],
    ['0', false],
    [false, false],
    [undefined, false],
  ])('deca_por_codigo %j gives %j', (v, esperado) => {
    expect(Montador.fromJson({ deca_por_codigo: v }).decaPorCodigo).toBe(esperado);
  });

  it('turns numbers into text and null into empty text', () => {
    const m = Montador.fromJson({ id_montador: 42, nombre: null, cif: 12.5, usuario: true });
    expect([m.idMontador, m.nombre, m.cif, m.usuario]).toEqual(['42', '', '12.5', 'true']);
    expect(m.cargador).toBeNull();
    expect(m.codigos).toEqual([]);
  });
});

describe('lists and nested objects', () => {
  it('keeps only the objects of a list and treats absent or null as empty', () => {
    const d = Deca.fromJson({ lineas: [{ id_pedido: 'A' }, 'texto', null, { id_pedido: 'B' }] });
    expect(d.lineas.map((l) => l.idPedido)).toEqual(['A', 'B']);
    expect(Deca.fromJson({}).lineas).toEqual([]);
    expect(Deca.fromJson({ lineas: null }).lineas).toEqual([]);
  });

  it.each([
    ['Deca lineas', () => Deca.fromJson({ lineas: { id_pedido: 'A' } })],
    ['NavResultado lineas', () => NavResultado.fromJson({ lineas: 'x' })],
    ['Montador codigos', () => Montador.fromJson({ codigos: 3 })],
    ['Incidencia lineas', () => Incidencia.fromJson({ lineas: {} })],
    ['Incidencia fotos', () => Incidencia.fromJson({ fotos: 'a' })],
    ['Incidencia visitas', () => Incidencia.fromJson({ visitas: true })],
    ['PedidoIncidencia lineas', () => PedidoIncidencia.fromJson({ lineas: 1 })],
  ])('%s holding a non-list fails', (_, decodificar) => {
    expect(decodificar).toThrow(Error);
  });

  it('converts every element of a text list, nulls included', () => {
    const i = Incidencia.fromJson({ lineas: ['Sofá', 3, null, true] });
    expect(i.lineas).toEqual(['Sofá', '3', '', 'true']);
  });

  it.each([['texto'], [5], [null], [[{ id: 1 }]]])('a vehiculo of %j is no vehicle', (vehiculo) => {
    expect(Deca.fromJson({ vehiculo }).vehiculo).toBeNull();
  });

  it('decodes a nested vehicle and shipper', () => {
    const d = Deca.fromJson({ vehiculo: { id: '4', matricula: '1234-ABC', mdp: 'M1' } });
    expect(d.vehiculo).toEqual(new Vehiculo(4, '1234-ABC', 'M1'));
    const m = Montador.fromJson({ cargador: { nombre: 'C', api_pedido: 1, api_albaran: 'true', api_incidencia: 'x' } });
    expect([m.cargador?.nombre, m.cargador?.apiPedido, m.cargador?.apiAlbaran, m.cargador?.apiIncidencia]).toEqual([
      'C',
      true,
      true,
      false,
    ]);
  });
});

describe('dates', () => {
  it('converts a zoned time to local time and keeps a zoneless one', () => {
    expect(Deca.fromJson({ creado: '2025-03-07T08:00:00Z' }).creado?.getTime()).toBe(Date.UTC(2025, 2, 7, 8));
    expect(Deca.fromJson({ creado: '2025-03-07T08:00:00+01:00' }).creado?.getTime()).toBe(Date.UTC(2025, 2, 7, 7));
    const local = Deca.fromJson({ creado: '2025-03-07 09:30:00' }).creado;
    expect([local?.getFullYear(), local?.getMonth(), local?.getDate(), local?.getHours(), local?.getMinutes()]).toEqual([
      2025, 2, 7, 9, 30,
    ]);
    expect(Deca.fromJson({ creado: '2025-03-07T09:30:00.123456' }).creado?.getMilliseconds()).toBe(123);
  });

  it.each([[''], ['ayer'], [null], ['2025-02-30'], ['2025-13-01']])('%j leaves no date', (creado) => {
    expect(Deca.fromJson({ creado }).creado).toBeNull();
  });
});

describe('derived values and encoding', () => {
  it('labels codes and DeCAs', () => {
    expect(CodigoMontador.fromJson({ codigo: '7', nombre: 'Luis' }).etiqueta).toBe('Luis (7)');
    expect(CodigoMontador.fromJson({ codigo: '7' }).etiqueta).toBe('7');
    expect(Deca.fromJson({ codigo: '' , codigo_nombre: 'Ana'}).codigoEtiqueta).toBe('');
    expect(Deca.fromJson({ codigo: '17' }).codigoEtiqueta).toBe('17');
    expect(Deca.fromJson({ codigo: '17', codigo_nombre: 'Ana' }).codigoEtiqueta).toBe('Ana (17)');
  });

  it('keys a line by trimmed order and description', () => {
    expect(LineaDeca.fromJson({ id_pedido: ' P-1 ', descripcion: ' Sofá 3 plazas ' }).clave).toBe('P-1|Sofá 3 plazas');
  });

  it('finds the first pending visit, case-sensitively', () => {
    const i = Incidencia.fromJson({
      visitas: [
        { estado: 'REALIZADA', nota: 'x' },
        { estado: 'pendiente', nota: 'minúsculas' },
        { estado: 'PENDIENTE', nota: 'a' },
        { estado: 'PENDIENTE', nota: 'b' },
      ],
    });
    expect(i.proximaVisita?.nota).toBe('a');
    expect(Incidencia.fromJson({ visitas: [{ estado: 'pendiente' }] }).proximaVisita).toBeNull();
  });

  it('reads id_linea as absent, a number, or 0 for text that does not parse', () => {
    expect(LineaDeca.fromJson({}).idLinea).toBeNull();
    expect(LineaDeca.fromJson({ id_linea: null }).idLinea).toBeNull();
    expect(LineaDeca.fromJson({ id_linea: 'abc' }).idLinea).toBe(0);
    expect(LineaDeca.fromJson({ id_linea: '9' }).idLinea).toBe(9);
  });

  it('encodes exactly five keys in order and never the line id', () => {
    const l = LineaDeca.fromJson({ id_linea: 7, id_pedido: 'PV1', origen: 'O', destino: 'D', descripcion: 'X', peso: 12 });
    const json = JSON.stringify(l.toJson());
    expect(json).toBe('{"id_pedido":"PV1","origen":"O","destino":"D","descripcion":"X","peso":12}');
    expect(Object.keys(l.toJson())).toEqual(['id_pedido', 'origen', 'destino', 'descripcion', 'peso']);
  });

  it('keeps records immutable', () => {
    const l = new LineaDeca(null, 'a', 'b', 'c', 'd', 1);
    expect(() => {
      (l as unknown as { peso: number }).peso = 2;
    }).toThrow(TypeError);
    expect(Object.isFrozen(Deca.fromJson({ lineas: [{}] }).lineas)).toBe(true);
  });
});

describe('sign-in answer', () => {
  it('needs its account object', () => {
    expect(() => LoginResultado.fromJson({ token: 't' })).toThrow(Error);
    expect(() => LoginResultado.fromJson({ token: 't', montador: null })).toThrow(Error);
    expect(() => LoginResultado.fromJson({ token: 't', montador: 'ana' })).toThrow(Error);
    const r = LoginResultado.fromJson({ montador: { nombre: 'Ana' } });
    expect(r.token).toBe('');
    expect(r.montador.nombre).toBe('Ana');
  });
});
