import { describe, expect, it } from 'vitest';
import { Cargador, Incidencia, PedidoIncidencia, VisitaIncidencia } from '../api/models';
import { cuandoVisita, entradaPedido, lineaVisita, pieIncidencia, textoApi } from './textos';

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
    expect(pieIncidencia(i)).toBe(texto);
  });

  it('keeps both separators when the opening time is unknown', () => {
    expect(pieIncidencia(inc({ fotos: [foto(1)] }))).toBe('INC-1 ·  · 1 foto');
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
    expect(lineaVisita(inc({ visitas }))).toBe(texto);
  });
});

describe('visit row', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['pending', visita('2025-03-20T10:30:00', 'PENDIENTE'), '20/03/2025 a las 10:30'],
    ['done', visita('2025-03-20T10:30:00', 'REALIZADA'), '20/03/2025 a las 10:30 · realizada'],
    ['unknown state counts as done', visita('2025-03-20T10:30:00', 'ANULADA'), '20/03/2025 a las 10:30 · realizada'],
    ['no start', { estado: 'REALIZADA', revisor: 'X' }, ''],
  ])('%s', (_, json, texto) => {
    expect(cuandoVisita(VisitaIncidencia.fromJson(json as never))).toBe(texto);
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
    expect(entradaPedido(pedido('PV1', [], fecha))).toBe(texto);
  });
});

describe('shipper lookups', () => {
  it.each<[boolean, boolean, boolean, string]>([
    [false, false, false, 'No (líneas manuales)'],
    [true, false, false, 'Sí (pedido)'],
    [true, true, true, 'Sí (albarán, incidencia, pedido)'],
    [false, true, true, 'Sí (albarán, incidencia)'],
  ])('pedido %s, albarán %s, incidencia %s: %j', (pedido, albaran, incidencia, texto) => {
    const c = Cargador.fromJson({ nombre: 'C', api_pedido: pedido, api_albaran: albaran, api_incidencia: incidencia });
    expect(textoApi(c)).toBe(texto);
  });
});
