import type {
  CierreDeca,
  Incidencia as IncidenciaJson,
  LineaDeca as LineaDecaServidor,
  ListaDecas,
  PedidoIncidencia as PedidoJson,
  RespuestaLogin,
  ResultadoNav,
  Vehiculo as VehiculoJson,
  VersionDeca,
} from '@tarvela/contrato';
import { describe, expect, it } from 'vitest';
import { CodigoMontador, Deca, Incidencia, LineaDeca, LoginResultado, Montador, NavResultado, PedidoIncidencia, Vehiculo } from './models';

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
    expect(Deca.fromJson({ codigo: '', codigo_nombre: 'Ana' }).codigoEtiqueta).toBe('');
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

// Fixtures typed with the server's own shapes: a field renamed or retyped on the server
// fails this file's typecheck before any fitter meets it.
describe("the server's own answers, decoded without loss", () => {
  const vehiculo: VehiculoJson = { id: 4, matricula: '1234-ABC', mdp: 'MDP-7' };
  const lineas: LineaDecaServidor[] = [
    { id_linea: 11, id_pedido: 'PV1', origen: 'Almacén', destino: 'C/ Mayor 1', descripcion: 'Sofá 3 plazas', peso: 48.5 },
    { id_linea: 12, id_pedido: 'PV2', origen: '', destino: '', descripcion: 'Mesa', peso: 0 },
  ];
  const version: VersionDeca = {
    id: 31,
    referencia: 'DECA-20250307-00001-17',
    fecha: '2025-03-07',
    nversion: 2,
    creado: '2025-03-07T08:00:00.000Z',
    vehiculo,
    peso_total: 48.5,
    pdf_url: 'https://servidor.example/APIext/pdf/abc/DECA-20250307-00001-17-v2.pdf',
    lineas,
    codigo: '17',
    codigo_nombre: 'Ana',
  };

  it('sign-in, with the shipper and the codes', () => {
    const respuesta: RespuestaLogin = {
      token: 'tok',
      montador: {
        id_montador: '1',
        nombre: 'Ana Ruiz',
        cif: 'B1',
        usuario: 'ana',
        cargador: {
          id_cargador: 3,
          nombre: 'Muebles Norte',
          cif: 'B2',
          domicilio: 'C/ Real 2',
          api_pedido: true,
          api_albaran: false,
          api_incidencia: true,
        },
        deca_por_codigo: true,
        codigos: [{ codigo: '17', nombre: 'Ana', tienda: 'Centro' }],
      },
    };
    const r = LoginResultado.fromJson(respuesta);
    expect(r.token).toBe('tok');
    expect([r.montador.idMontador, r.montador.nombre, r.montador.cif, r.montador.usuario, r.montador.decaPorCodigo]).toEqual([
      '1',
      'Ana Ruiz',
      'B1',
      'ana',
      true,
    ]);
    const c = r.montador.cargador!;
    expect([c.nombre, c.cif, c.domicilio, c.apiPedido, c.apiAlbaran, c.apiIncidencia]).toEqual([
      'Muebles Norte',
      'B2',
      'C/ Real 2',
      true,
      false,
      true,
    ]);
    expect(r.montador.codigos.map((k) => k.etiqueta)).toEqual(['Ana (17)']);
  });

  it('a day of DeCA versions, whose lines go back as a closing sends them', () => {
    const dia: ListaDecas = [version];
    const d = Deca.fromJson(dia[0]);
    expect([d.referencia, d.fecha, d.nversion, d.creado?.getTime(), d.pesoTotal, d.pdfUrl, d.codigoEtiqueta]).toEqual([
      version.referencia,
      '2025-03-07',
      2,
      Date.UTC(2025, 2, 7, 8),
      48.5,
      version.pdf_url,
      'Ana (17)',
    ]);
    expect(d.vehiculo).toEqual(new Vehiculo(4, '1234-ABC', 'MDP-7'));
    expect(d.lineas.map((l) => l.idLinea)).toEqual([11, 12]);
    const cierre: CierreDeca = {
      fecha: d.fecha,
      id_vehiculo: d.vehiculo!.id,
      codigo: d.codigo,
      lineas: d.lineas.map((l) => l.toJson()),
      version_base: d.nversion,
    };
    expect(cierre.lineas).toEqual(lineas.map(({ id_linea: _id, ...l }) => l));
  });

  it('an incident with its photos and visits, the orders to open one on, and an ERP lookup', () => {
    const incidencia: IncidenciaJson = {
      id: 5,
      referencia: 'INC-000005',
      id_pedido: 'PV1',
      destino: 'C/ Mayor 1',
      estado: 'EN_CURSO',
      estado_nombre: 'En curso',
      cerrada: false,
      descripcion: 'Golpe en la puerta',
      respuesta: '',
      creado: '2025-03-07T10:00:00.000Z',
      codigo: '17',
      lineas: ['Sofá 3 plazas'],
      fotos: [{ id: 9, ruta: '/incidencias/5/fotos/9', autor: 'ana', creado: '2025-03-07T10:01:00.000Z' }],
      visitas: [
        { inicio: '2025-03-08T09:00:00.000Z', duracion: 30, revisor: 'Carlos', estado: 'REALIZADA', nota: 'Vista' },
        { inicio: '2025-03-09T09:00:00.000Z', duracion: 60, revisor: 'Elena', estado: 'PENDIENTE', nota: 'Cambio' },
      ],
    };
    const i = Incidencia.fromJson(incidencia);
    expect([i.id, i.referencia, i.idPedido, i.destino, i.estado, i.estadoNombre, i.cerrada, i.descripcion]).toEqual([
      5,
      'INC-000005',
      'PV1',
      'C/ Mayor 1',
      'EN_CURSO',
      'En curso',
      false,
      'Golpe en la puerta',
    ]);
    expect(i.fotos.map((f) => f.ruta)).toEqual(['/incidencias/5/fotos/9']);
    expect(i.proximaVisita?.revisor).toBe('Elena');
    expect(i.proximaVisita?.inicio?.getTime()).toBe(Date.UTC(2025, 2, 9, 9));

    const pedido: PedidoJson = { id_pedido: 'PV1', fecha: '2025-03-07', destino: 'C/ Mayor 1', lineas: ['Sofá 3 plazas'] };
    const p = PedidoIncidencia.fromJson(pedido);
    expect([p.idPedido, p.fecha, p.destino, p.lineas]).toEqual(['PV1', '2025-03-07', 'C/ Mayor 1', ['Sofá 3 plazas']]);

    const nav: ResultadoNav = { codigo: 'PV1', lineas: [lineas[0]].map(({ id_linea: _id, ...l }) => l) };
    const n = NavResultado.fromJson(nav);
    expect(n.lineas.map((l) => [l.idLinea, l.toJson()])).toEqual([[null, nav.lineas[0]]]);
  });
});
