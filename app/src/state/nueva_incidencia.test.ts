import { describe, expect, it } from 'vitest';
import { Deca, PedidoIncidencia } from '../api/models';
import { medidasAjustadas } from '../platform/fotos/selector_imagenes';
import {
  INCIDENCIA_INICIAL,
  MAX_FOTOS,
  caben,
  envioDe,
  envioIncidencia,
  faltaParaEnviar,
  filtrarPedidos,
  lineasMarcadas,
  pedidosDeDeca,
  reducirIncidencia,
  type AccionIncidencia,
  type EstadoIncidencia,
} from './nueva_incidencia';

const pedido = (id: string, lineas: string[] = [], fecha = '2025-03-07', destino = 'C/ Feria 12') =>
  PedidoIncidencia.fromJson({ id_pedido: id, fecha, destino, lineas });

describe('new incident', () => {
  const servidor = [pedido('PV1001'), pedido('PV1002'), pedido('pv1003')];
  it.each<[string, Set<string> | undefined, string[]]>([
    ['no restriction', undefined, ['PV1001', 'PV1002', 'pv1003']],
    ['lower case in the DeCA', new Set(['pv1002']), ['PV1002']],
    ['lower case on the server', new Set(['PV1003', 'PV1001']), ['PV1001', 'pv1003']],
    ['orders the server does not offer', new Set(['PV9']), []],
    ['empty set', new Set(), []],
  ])('orders offered: %s', (_, solo, ids) => {
    expect(filtrarPedidos(servidor, solo).map((p) => p.idPedido)).toEqual(ids);
  });

  it('sends the ticked goods in the order of the order, twins both', () => {
    const p = pedido('PV1', ['Silla', 'Mesa', 'Silla', 'Lámpara']);
    expect(lineasMarcadas(p, new Set(['Lámpara', 'Silla']))).toEqual(['Silla', 'Silla', 'Lámpara']);
    expect(lineasMarcadas(p, new Set())).toEqual([]);
  });

  it.each([
    [0, 5, 5],
    [19, 5, 1],
    [20, 1, 0],
    [15, 5, 5],
    [3, 0, 0],
  ])('with %i photos, %i picked: %i fit', (actuales, elegidas, esperadas) => {
    expect(caben(actuales, elegidas)).toBe(esperadas);
  });

  it('offers from a DeCA the orders it carries, each once', () => {
    const d = Deca.fromJson({
      referencia: 'DECA-1',
      nversion: 1,
      lineas: [
        { id_pedido: 'PV1', descripcion: 'Sofá', peso: 1 },
        { id_pedido: 'PV2', descripcion: 'Cama', peso: 1 },
        { id_pedido: 'PV1', descripcion: 'Mesa', peso: 1 },
      ],
    });
    expect([...pedidosDeDeca(d)]).toEqual(['PV1', 'PV2']);
  });
});

// ---- the sending machine -----------------------------------------------------------------------

const paso = (e: EstadoIncidencia, ...acciones: AccionIncidencia[]) => acciones.reduce(reducirIncidencia, e);
const SILLA_MESA = pedido('PV1', ['Silla', 'Mesa']);
const foto = (n: number) => ({ ruta: `/tmp/foto${n}.jpg` });
const fotos = (n: number, desde = 1): AccionIncidencia => ({
  tipo: 'fotos',
  fotos: Array.from({ length: n }, (_, i) => foto(desde + i)),
});
/** A form filled in: one order (chosen by itself), its goods ticked, a description and two photos. */
const lista = paso(
  INCIDENCIA_INICIAL,
  { tipo: 'cargados', pedidos: [SILLA_MESA] },
  { tipo: 'descripcion', texto: '  Pata rota  ' },
  fotos(2),
);

describe('a new incident: the form', () => {
  it('chooses the only order by itself, every good ticked, and sends the ticked goods trimmed of nothing but the description', () => {
    expect(lista.pedido).toBe(SILLA_MESA);
    const e = reducirIncidencia(lista, { tipo: 'marcar', linea: 'Silla', marcada: false });
    expect(envioDe(e)).toEqual({ idPedido: 'PV1', destino: SILLA_MESA.destino, descripcion: 'Pata rota', lineas: ['Mesa'] });
  });

  it.each<[string, AccionIncidencia[], string | null]>([
    [
      'no order chosen',
      [{ tipo: 'cargados', pedidos: [SILLA_MESA, pedido('PV2')] }, { tipo: 'descripcion', texto: 'x' }, fotos(1)],
      'Elige el pedido.',
    ],
    [
      'a blank description',
      [{ tipo: 'cargados', pedidos: [SILLA_MESA] }, { tipo: 'descripcion', texto: '   ' }, fotos(1)],
      'Describe la incidencia.',
    ],
    [
      'no photo',
      [
        { tipo: 'cargados', pedidos: [SILLA_MESA] },
        { tipo: 'descripcion', texto: 'x' },
      ],
      'Haz al menos una foto.',
    ],
    ['all there', [{ tipo: 'cargados', pedidos: [SILLA_MESA] }, { tipo: 'descripcion', texto: 'x' }, fotos(1)], null],
  ])('sending with %s', (_n, acciones, falta) => {
    const e = paso(INCIDENCIA_INICIAL, ...acciones);
    expect(faltaParaEnviar(e)).toBe(falta);
    // A press that cannot send changes nothing.
    if (falta !== null) expect(reducirIncidencia(e, { tipo: 'enviar' })).toBe(e);
  });

  it('does not send while a photo is still being prepared', () => {
    const e = reducirIncidencia(lista, { tipo: 'preparando', cuantas: 1 });
    expect(reducirIncidencia(e, { tipo: 'enviar' }).enviando).toBe(false);
    expect(paso(e, { tipo: 'preparando', cuantas: -1 }, { tipo: 'enviar' }).enviando).toBe(true);
  });

  it('takes photos up to the limit only', () => {
    const e = paso(INCIDENCIA_INICIAL, fotos(MAX_FOTOS - 1), fotos(3, 100));
    expect(e.fotos).toHaveLength(MAX_FOTOS);
    expect(e.fotos.at(-1)!.foto.ruta).toBe('/tmp/foto100.jpg');
    expect(new Set(e.fotos.map((f) => f.clave)).size).toBe(MAX_FOTOS);
    expect(reducirIncidencia(e, fotos(1, 200))).toBe(e);
  });

  it('cuts the description at its limit', () => {
    expect(reducirIncidencia(INCIDENCIA_INICIAL, { tipo: 'descripcion', texto: 'x'.repeat(5000) }).descripcion).toHaveLength(4000);
  });
});

describe('a new incident: handing it to the outbox', () => {
  it('locks the form while it is handed over, and gives it back as it was when the server refused it', () => {
    const e1 = reducirIncidencia(lista, { tipo: 'enviar' });
    expect(e1.enviando).toBe(true);
    expect(
      paso(
        e1,
        { tipo: 'marcar', linea: 'Silla', marcada: false },
        { tipo: 'descripcion', texto: 'otra' },
        { tipo: 'elegir', pedido: pedido('PV2') },
        { tipo: 'quitar', clave: e1.fotos[0]!.clave },
      ),
    ).toBe(e1);
    const e2 = reducirIncidencia(e1, { tipo: 'envioTerminado' });
    expect([e2.enviando, e2.fotos, e2.descripcion, e2.pedido]).toEqual([false, lista.fotos, lista.descripcion, lista.pedido]);
  });

  it('makes the item: the incident under its key, then every photo in order under a key of its own', () => {
    const e = reducirIncidencia(lista, { tipo: 'marcar', linea: 'Mesa', marcada: false });
    const fotosGuardadas = [
      { id: 'f1', clave: 'kf1' },
      { id: 'f2', clave: 'kf2' },
    ];
    const item = envioIncidencia(e, { id: 'i1', cuenta: '7', codigo: 'A', clave: 'ki', fotos: fotosGuardadas, ahora: 5 });
    expect(item).toMatchObject({
      tipo: 'incidencia',
      cuenta: '7',
      codigo: 'A',
      clave: 'ki',
      idPedido: 'PV1',
      descripcion: 'Pata rota',
      lineas: ['Silla'],
      creada: null,
      fotos: [
        { id: 'f1', clave: 'kf1', subida: false, rechazo: null },
        { id: 'f2', clave: 'kf2', subida: false, rechazo: null },
      ],
    });
    // Every photo of the form is kept, or the item is not made.
    expect(envioIncidencia(e, { id: 'i1', cuenta: '7', codigo: null, clave: 'ki', fotos: fotosGuardadas.slice(1), ahora: 5 })).toBeNull();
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

describe('a new incident without coverage', () => {
  it.each<[string, AccionIncidencia, boolean]>([
    ['after no answer, the typed order is taken', { tipo: 'cargaFallida', mensaje: 'Sin conexión', sinConexion: true }, true],
    ["after the server's own refusal, it is not", { tipo: 'cargaFallida', mensaje: 'No', sinConexion: false }, false],
  ])('%s', (_n, fallo, tomado) => {
    const e = paso(INCIDENCIA_INICIAL, fallo, { tipo: 'pedidoEscrito', idPedido: '  pv123 ' });
    expect(e.pedido?.idPedido ?? null).toBe(tomado ? 'PV123' : null);
    expect(e.error === null).toBe(tomado);
    // A blank order is no order.
    expect(paso(INCIDENCIA_INICIAL, fallo, { tipo: 'pedidoEscrito', idPedido: '  ' }).pedido).toBeNull();
  });
});
