import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_client';
import { Deca, Incidencia, PedidoIncidencia } from '../api/models';
import { medidasAjustadas } from '../platform/fotos/selector_imagenes';
import {
  INCIDENCIA_INICIAL,
  MAX_FOTOS,
  caben,
  claveSigueViva,
  envioDe,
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
  idempotencias: Array.from({ length: n }, (_, i) => `subida-${desde + i}`),
});
const creada = Incidencia.fromJson({ id: 9, referencia: 'INC-9' });
/** A form filled in: one order (chosen by itself), its goods ticked, a description and two photos. */
const lista = paso(
  INCIDENCIA_INICIAL,
  { tipo: 'cargados', pedidos: [SILLA_MESA] },
  { tipo: 'descripcion', texto: '  Pata rota  ' },
  fotos(2),
);
const sinRespuesta = new ApiException('Sin conexión');
const rechazo = new ApiException('Pedido no válido', 422);

describe('a new incident: the form', () => {
  it('chooses the only order by itself, every good ticked, and sends the ticked goods trimmed of nothing but the description', () => {
    expect(lista.pedido).toBe(SILLA_MESA);
    const e = reducirIncidencia(lista, { tipo: 'marcar', linea: 'Silla', marcada: false });
    expect(envioDe(e)).toEqual({ idPedido: 'PV1', descripcion: 'Pata rota', lineas: ['Mesa'], contenido: '["PV1","Pata rota",["Mesa"]]' });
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
    if (falta !== null) expect(reducirIncidencia(e, { tipo: 'enviar', claveNueva: 'k' })).toBe(e);
  });

  it('does not send while a photo is still being prepared', () => {
    const e = reducirIncidencia(lista, { tipo: 'preparando', cuantas: 1 });
    expect(reducirIncidencia(e, { tipo: 'enviar', claveNueva: 'k' }).enviando).toBe(false);
    expect(paso(e, { tipo: 'preparando', cuantas: -1 }, { tipo: 'enviar', claveNueva: 'k' }).enviando).toBe(true);
  });

  it('takes photos up to the limit only, each with its own key', () => {
    const e = paso(INCIDENCIA_INICIAL, fotos(MAX_FOTOS - 1), fotos(3, 100));
    expect(e.fotos).toHaveLength(MAX_FOTOS);
    expect(e.fotos.at(-1)!.idempotencia).toBe('subida-100');
    expect(new Set(e.fotos.map((f) => f.clave)).size).toBe(MAX_FOTOS);
    expect(reducirIncidencia(e, fotos(1, 200))).toBe(e);
  });

  it('cuts the description at its limit', () => {
    expect(reducirIncidencia(INCIDENCIA_INICIAL, { tipo: 'descripcion', texto: 'x'.repeat(5000) }).descripcion).toHaveLength(4000);
  });
});

describe('a new incident: sending and retrying', () => {
  it('keeps the creation key while its fate is unknown, for that content only', () => {
    const e1 = paso(lista, { tipo: 'enviar', claveNueva: 'k1' });
    expect([e1.enviando, e1.progreso]).toEqual([true, 'Enviando incidencia…']);
    const contenido1 = envioDe(e1)!.contenido;
    expect(e1.claves.get(contenido1)).toBe('k1');
    // No answer: the same content goes again with the same key.
    const e2 = paso(
      e1,
      { tipo: 'creacionFallida', claveViva: claveSigueViva(sinRespuesta) },
      { tipo: 'envioTerminado' },
      { tipo: 'enviar', claveNueva: 'k2' },
    );
    expect(e2.claves.get(contenido1)).toBe('k1');
    // Changed, it is another incident with a key of its own; changed back, the first key again.
    const e3 = paso(
      e2,
      { tipo: 'creacionFallida', claveViva: true },
      { tipo: 'envioTerminado' },
      { tipo: 'marcar', linea: 'Mesa', marcada: false },
      { tipo: 'enviar', claveNueva: 'k3' },
    );
    expect(e3.claves.get(envioDe(e3)!.contenido)).toBe('k3');
    const e4 = paso(
      e3,
      { tipo: 'creacionFallida', claveViva: true },
      { tipo: 'envioTerminado' },
      { tipo: 'marcar', linea: 'Mesa', marcada: true },
      { tipo: 'enviar', claveNueva: 'k4' },
    );
    expect(e4.claves.get(envioDe(e4)!.contenido)).toBe('k1');
  });

  it('drops the creation key after a refusal the server did send', () => {
    const e = paso(
      lista,
      { tipo: 'enviar', claveNueva: 'k1' },
      { tipo: 'creacionFallida', claveViva: claveSigueViva(rechazo) },
      { tipo: 'envioTerminado' },
      { tipo: 'enviar', claveNueva: 'k2' },
    );
    expect(e.claves.get(envioDe(e)!.contenido)).toBe('k2');
  });

  it('after the incident is made, keeps it and the photos sent, and sends only what is left', () => {
    const e1 = paso(lista, { tipo: 'enviar', claveNueva: 'k1' }, { tipo: 'creada', incidencia: creada }, { tipo: 'subiendo' });
    expect(e1.progreso).toBe('Subiendo foto 1 de 2…');
    const e2 = paso(e1, { tipo: 'fotoSubida' }, { tipo: 'subiendo' });
    expect(e2.progreso).toBe('Subiendo foto 2 de 2…');
    // The second upload got no answer: it goes again under its key.
    const e3 = paso(e2, { tipo: 'subidaFallida', claveViva: true, claveNueva: 'otra' }, { tipo: 'envioTerminado' });
    expect([e3.creada, e3.subidas, e3.fotos[1]!.idempotencia]).toEqual([creada, 1, 'subida-2']);
    // What the incident was made with cannot change any more; a photo can still be added.
    expect(
      paso(
        e3,
        { tipo: 'marcar', linea: 'Silla', marcada: false },
        { tipo: 'descripcion', texto: 'otra' },
        { tipo: 'elegir', pedido: pedido('PV2') },
      ),
    ).toBe(e3);
    expect(reducirIncidencia(e3, fotos(1, 3)).fotos).toHaveLength(3);
    // The sent photo stays; the one not sent may go.
    expect(reducirIncidencia(e3, { tipo: 'quitar', clave: e3.fotos[0]!.clave })).toBe(e3);
    expect(reducirIncidencia(e3, { tipo: 'quitar', clave: e3.fotos[1]!.clave }).fotos).toHaveLength(1);
    // Pressing again goes straight to the photos: no new creation key.
    const e4 = reducirIncidencia(e3, { tipo: 'enviar', claveNueva: 'k9' });
    expect([e4.enviando, e4.claves]).toEqual([true, e3.claves]);
  });

  it('gives a photo a new key after a refusal, and none while sending may not change the photos', () => {
    const e1 = paso(lista, { tipo: 'enviar', claveNueva: 'k1' }, { tipo: 'creada', incidencia: creada });
    expect(reducirIncidencia(e1, { tipo: 'quitar', clave: e1.fotos[1]!.clave })).toBe(e1);
    const e2 = reducirIncidencia(e1, { tipo: 'subidaFallida', claveViva: claveSigueViva(rechazo), claveNueva: 'nueva' });
    expect(e2.fotos.map((f) => f.idempotencia)).toEqual(['nueva', 'subida-2']);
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
