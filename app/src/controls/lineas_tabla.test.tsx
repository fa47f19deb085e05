import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { LineaDeca } from '../api/models';
import {
  LineasTabla,
  _atenuada,
  _cabecera,
  _filas,
  _tocarCabecera,
  _tocarFila,
  type LineasTablaProps,
} from './lineas_tabla';

const linea = (id: string, descripcion: string, peso = 1, destino = '') =>
  new LineaDeca(null, id, 'Almacén', destino, descripcion, peso);

const tres = [linea('PV1', 'Sofá', 40), linea('PV2', 'Mesa', 12.5), linea('PV3', 'Silla', 3)];

const s = (...n: number[]) => new Set(n);

describe('header box', () => {
  const casos: [string, Partial<LineasTablaProps>, string, boolean, boolean | null][] = [
    // name, table, state, enabled, value asked for by a tap (null: no call)
    ['empty list', { lineas: [], seleccion: s() }, 'ninguna', false, null],
    ['one of three marked', { lineas: tres, seleccion: s(1) }, 'algunas', true, true],
    ['none marked', { lineas: tres, seleccion: s() }, 'ninguna', true, true],
    ['all three marked', { lineas: tres, seleccion: s(0, 1, 2) }, 'todas', true, false],
    ['every row already added', { lineas: tres, seleccion: s(), yaAnadidas: s(0, 1, 2) }, 'ninguna', false, null],
    // A marked row that is also already added counts as neither open nor marked.
    ['marked and added row left out', { lineas: tres, seleccion: s(0, 1), yaAnadidas: s(0) }, 'algunas', true, true],
    ['the open rows all marked', { lineas: tres, seleccion: s(1, 2), yaAnadidas: s(0) }, 'todas', true, false],
    ['only an added row marked', { lineas: tres, seleccion: s(0), yaAnadidas: s(0) }, 'ninguna', true, true],
  ];

  it.each(casos)('%s', (_nombre, parcial, estado, habilitada, pedido) => {
    const onMarcarTodas = vi.fn();
    const p: LineasTablaProps = { onMarcar: () => undefined, onMarcarTodas, ...parcial, lineas: parcial.lineas! };
    const c = _cabecera(p);
    expect(c.conMarcas).toBe(true);
    expect(c.estado).toBe(estado);
    expect(c.habilitada).toBe(habilitada);
    _tocarCabecera(p);
    if (pedido === null) expect(onMarcarTodas).not.toHaveBeenCalled();
    else expect(onMarcarTodas).toHaveBeenCalledExactlyOnceWith(pedido);
  });

  it('is disabled without onMarcarTodas and absent without marks', () => {
    expect(_cabecera({ lineas: tres, seleccion: s(), onMarcar: () => undefined }).habilitada).toBe(false);
    expect(_cabecera({ lineas: tres, seleccion: s() }).conMarcas).toBe(false);
    expect(_cabecera({ lineas: tres, onMarcar: () => undefined }).conMarcas).toBe(false);
  });
});

describe('taps on a row', () => {
  it('with an edit action: the tap edits, only the box marks', () => {
    const onMarcar = vi.fn();
    const onEditar = vi.fn();
    const filas = _filas({ lineas: tres, seleccion: s(0), onMarcar, onEditar });
    _tocarFila(filas[1]!);
    expect(onEditar).toHaveBeenCalledExactlyOnceWith(1);
    expect(onMarcar).not.toHaveBeenCalled();
    filas[1]!.onMarcar!(true);
    expect(onMarcar).toHaveBeenCalledExactlyOnceWith(1, true);
  });

  it('without an edit action: the tap toggles the mark', () => {
    const onMarcar = vi.fn();
    const filas = _filas({ lineas: tres, seleccion: s(0), onMarcar });
    _tocarFila(filas[0]!);
    _tocarFila(filas[2]!);
    expect(onMarcar.mock.calls).toEqual([
      [0, false],
      [2, true],
    ]);
  });

  it('an already added row changes nothing', () => {
    const onMarcar = vi.fn();
    const filas = _filas({ lineas: tres, seleccion: s(), onMarcar, yaAnadidas: s(0, 1, 2) });
    for (const f of filas) _tocarFila(f);
    expect(onMarcar).not.toHaveBeenCalled();
    expect(filas.every((f) => f.yaAnadida && _atenuada(f))).toBe(true);
  });

  it('a stored DeCA: no marks, nothing to tap, nothing greyed', () => {
    const filas = _filas({ lineas: tres });
    expect(filas.map((f) => [f.seleccionable, f.onMarcar, f.onTap, _atenuada(f)])).toEqual([
      [false, null, null, false],
      [false, null, null, false],
      [false, null, null, false],
    ]);
    expect(() => filas.forEach(_tocarFila)).not.toThrow();
  });

  it('greys the unmarked rows of a table with marks', () => {
    const filas = _filas({ lineas: tres, seleccion: s(1), onMarcar: () => undefined });
    expect(filas.map(_atenuada)).toEqual([true, false, true]);
  });
});

describe('drawing', () => {
  it('a read-only table has no boxes; rows show order, goods, destination and weight', () => {
    const html = renderToStaticMarkup(
      <LineasTabla lineas={[linea('PV9', 'Armario', 80.5, 'C/ Feria 12, Sevilla'), linea('ALS1', 'Lámpara', 2)]} />,
    );
    expect(html).not.toContain('role="checkbox"');
    expect(html).toContain('Albarán');
    expect(html).toContain('Naturaleza Mercancía');
    expect(html).toContain('80,50 kg');
    expect(html).toContain('C/ Feria 12, Sevilla');
    // An empty destination leaves only the description: one destination block in all.
    expect(html.match(/tarvela-lt-destino/g)).toHaveLength(1);
    expect(html).not.toContain('Almacén');
    expect(html).not.toContain('tabindex');
  });

  it('marks: a mixed header box, disabled boxes and "Ya añadida" on added rows', () => {
    const html = renderToStaticMarkup(
      <LineasTabla
        lineas={tres}
        seleccion={s(1)}
        yaAnadidas={s(0)}
        onMarcar={() => undefined}
        onMarcarTodas={() => undefined}
      />,
    );
    const casillas = [...html.matchAll(/<button[^>]*role="checkbox"[^>]*>/g)].map((m) => m[0]);
    expect(casillas).toHaveLength(4);
    expect(casillas[0]).toContain('aria-checked="mixed"');
    expect(casillas[0]).not.toContain('disabled');
    expect(casillas[1]).toContain('disabled');
    expect(casillas[2]).toContain('aria-checked="true"');
    expect(casillas[3]).toContain('aria-checked="false"');
    expect(html.match(/Ya añadida/g)).toHaveLength(1);
  });

  it('an empty table is its header alone, with an empty disabled box', () => {
    const html = renderToStaticMarkup(
      <LineasTabla lineas={[]} seleccion={s()} onMarcar={() => undefined} onMarcarTodas={() => undefined} />,
    );
    expect(html.match(/role="row"/g)).toHaveLength(1);
    expect(html).toMatch(/role="checkbox" aria-checked="false" aria-label="Marcar todas" disabled/);
  });
});
