import { describe, expect, it } from 'vitest';
import { Incidencia, PedidoIncidencia, VisitaIncidencia } from '../api/models';
import { _lineaVisita, _pie } from './incidencias_screen';
import { _cuandoVisita } from './incidencia_detalle_screen';
import { _caben, _entradaPedido, _filtrarPedidos, _lineasMarcadas } from './nueva_incidencia_screen';
import { medidasAjustadas } from '../platform/fotos/selector_imagenes';

const foto = (n: number) => ({ ruta: `/incidencias/1/fotos/${n}` });
const inc = (o: Record<string, unknown>) => Incidencia.fromJson({ id: 1, referencia: 'INC-1', ...o } as never);
const visita = (inicio: string, estado: string, revisor = 'Rev') => ({ inicio, estado, revisor, nota: '' });

describe('incident card', () => {
  it.each([
    [0, 'INC-1 · 05/03/2025 09:07 · 0 fotos'],
    [1, 'INC-1 · 05/03/2025 09:07 · 1 foto'],
    [3, 'INC-1 · 05/03/2025 09:07 · 3 fotos'],
  ])('%i photos', (n, texto) => {
    const i = inc({ creado: '2025-03-05T09:07:00', fotos: Array.from({ length: n }, (_, k) => foto(k)) });
    expect(_pie(i)).toBe(texto);
  });

  it('keeps both separators when the opening time is unknown', () => {
    expect(_pie(inc({ fotos: [foto(1)] }))).toBe('INC-1 ·  · 1 foto');
  });

  it.each<[string, unknown[], string | null]>([
    ['no visits', [], null],
    ['only done visits', [visita('2025-03-01T10:00:00', 'REALIZADA')], null],
    // The first pending one in list order, not the earliest.
    [
      'first pending, even when a later one is earlier',
      [
        visita('2025-03-01T10:00:00', 'REALIZADA', 'A'),
        visita('2025-03-20T10:30:00', 'PENDIENTE', 'B'),
        visita('2025-03-10T16:00:00', 'PENDIENTE', 'C'),
      ],
      'Visita: 20/03/2025 10:30 · B',
    ],
    ['pending visit without a start', [{ estado: 'PENDIENTE', revisor: 'B' }], null],
    ['state compared exactly', [visita('2025-03-20T10:30:00', 'pendiente')], null],
  ])('visit line: %s', (_, visitas, texto) => {
    expect(_lineaVisita(inc({ visitas }))).toBe(texto);
  });
});

describe('visit row', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['pending', visita('2025-03-20T10:30:00', 'PENDIENTE'), '20/03/2025 a las 10:30'],
    ['done', visita('2025-03-20T10:30:00', 'REALIZADA'), '20/03/2025 a las 10:30 · realizada'],
    ['unknown state counts as done', visita('2025-03-20T10:30:00', 'ANULADA'), '20/03/2025 a las 10:30 · realizada'],
    ['no start', { estado: 'REALIZADA', revisor: 'X' }, ''],
  ])('%s', (_, json, texto) => {
    expect(_cuandoVisita(VisitaIncidencia.fromJson(json as never))).toBe(texto);
  });
});

describe('new incident', () => {
  const pedido = (id: string, lineas: string[] = [], fecha = '2025-03-07', destino = 'C/ Feria 12') =>
    PedidoIncidencia.fromJson({ id_pedido: id, fecha, destino, lineas });

  it.each([
    ['2025-03-07', 'PV1 · 07/03/2025 · C/ Feria 12'],
    ['ayer', 'PV1 · ayer · C/ Feria 12'],
    ['', 'PV1 ·  · C/ Feria 12'],
  ])('drop-down entry for the date %j', (fecha, texto) => {
    expect(_entradaPedido(pedido('PV1', [], fecha))).toBe(texto);
  });

  const servidor = [pedido('PV1001'), pedido('PV1002'), pedido('pv1003')];
  it.each<[string, Set<string> | undefined, string[]]>([
    ['no restriction', undefined, ['PV1001', 'PV1002', 'pv1003']],
    ['lower case in the DeCA', new Set(['pv1002']), ['PV1002']],
    ['lower case on the server', new Set(['PV1003', 'PV1001']), ['PV1001', 'pv1003']],
    ['orders the server does not offer', new Set(['PV9']), []],
    ['empty set', new Set(), []],
  ])('orders offered: %s', (_, solo, ids) => {
    expect(_filtrarPedidos(servidor, solo).map((p) => p.idPedido)).toEqual(ids);
  });

  it('sends the ticked goods in the order of the order, twins both', () => {
    const p = pedido('PV1', ['Silla', 'Mesa', 'Silla', 'Lámpara']);
    expect(_lineasMarcadas(p, new Set(['Lámpara', 'Silla']))).toEqual(['Silla', 'Silla', 'Lámpara']);
    expect(_lineasMarcadas(p, new Set())).toEqual([]);
  });

  it.each([
    [0, 5, 5],
    [19, 5, 1],
    [20, 1, 0],
    [15, 5, 5],
    [3, 0, 0],
  ])('with %i photos, %i picked: %i fit', (actuales, elegidas, caben) => {
    expect(_caben(actuales, elegidas)).toBe(caben);
  });
});

describe('photo fitting into 2000×2000', () => {
  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [2000, 2000, 2000, 2000],
    [1200, 800, 1200, 800], // never enlarged
    [8000, 100, 2000, 25],
    [100, 9000, 22, 2000],
    [0, 100, 0, 0],
  ])('%i×%i → %i×%i', (ancho, alto, a, b) => {
    expect(medidasAjustadas(ancho, alto)).toEqual({ ancho: a, alto: b });
  });
});
