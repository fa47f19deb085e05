import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { LineaDeca } from '../api/models';
import {
  ALTURA_ESTIMADA,
  LineasTabla,
  VENTANA_DESDE,
  ventanaDe,
  atenuada,
  cabeceraDe,
  filasDe,
  tocarCabecera,
  tocarFila,
  type LineasTablaProps,
} from './lineas_tabla';

const linea = (id: string, descripcion: string, peso = 1, destino = '') => new LineaDeca(null, id, 'Almacén', destino, descripcion, peso);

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
    const c = cabeceraDe(p);
    expect(c.conMarcas).toBe(true);
    expect(c.estado).toBe(estado);
    expect(c.habilitada).toBe(habilitada);
    tocarCabecera(p);
    if (pedido === null) expect(onMarcarTodas).not.toHaveBeenCalled();
    else expect(onMarcarTodas).toHaveBeenCalledExactlyOnceWith(pedido);
  });

  it('is disabled without onMarcarTodas and absent without marks', () => {
    expect(cabeceraDe({ lineas: tres, seleccion: s(), onMarcar: () => undefined }).habilitada).toBe(false);
    expect(cabeceraDe({ lineas: tres, seleccion: s() }).conMarcas).toBe(false);
    expect(cabeceraDe({ lineas: tres, onMarcar: () => undefined }).conMarcas).toBe(false);
  });
});

describe('taps on a row', () => {
  it('with an edit action: the tap edits, only the box marks', () => {
    const onMarcar = vi.fn();
    const onEditar = vi.fn();
    const filas = filasDe({ lineas: tres, seleccion: s(0), onMarcar, onEditar });
    tocarFila(filas[1]!);
    expect(onEditar).toHaveBeenCalledExactlyOnceWith(1);
    expect(onMarcar).not.toHaveBeenCalled();
    filas[1]!.onMarcar!(true);
    expect(onMarcar).toHaveBeenCalledExactlyOnceWith(1, true);
  });

  it('without an edit action: the tap toggles the mark', () => {
    const onMarcar = vi.fn();
    const filas = filasDe({ lineas: tres, seleccion: s(0), onMarcar });
    tocarFila(filas[0]!);
    tocarFila(filas[2]!);
    expect(onMarcar.mock.calls).toEqual([
      [0, false],
      [2, true],
    ]);
  });

  it('an already added row changes nothing', () => {
    const onMarcar = vi.fn();
    const filas = filasDe({ lineas: tres, seleccion: s(), onMarcar, yaAnadidas: s(0, 1, 2) });
    for (const f of filas) tocarFila(f);
    expect(onMarcar).not.toHaveBeenCalled();
    expect(filas.every((f) => f.yaAnadida && atenuada(f))).toBe(true);
  });

  it('a stored DeCA: no marks, nothing to tap, nothing greyed', () => {
    const filas = filasDe({ lineas: tres });
    expect(filas.map((f) => [f.seleccionable, f.onMarcar, f.onTap, atenuada(f)])).toEqual([
      [false, null, null, false],
      [false, null, null, false],
      [false, null, null, false],
    ]);
    expect(() => filas.forEach(tocarFila)).not.toThrow();
  });

  it('greys the unmarked rows of a table with marks', () => {
    const filas = filasDe({ lineas: tres, seleccion: s(1), onMarcar: () => undefined });
    expect(filas.map(atenuada)).toEqual([true, false, true]);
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

  it('an order code breaks after its letters, never inside its number', () => {
    const html = renderToStaticMarkup(
      <LineasTabla lineas={[linea('PV25000114', 'Armario'), linea('ALS0000007', 'Mesa'), linea('1001', 'Silla'), linea('X-9', 'Caja')]} />,
    );
    // The first is the header's.
    const codigos = [...html.matchAll(/class="tarvela-lt-albaran">(.*?)<\/div>/g)].map((m) => m[1]).slice(1);
    // The digits are kept together; only the letters may stand on a line of their own.
    expect(codigos).toEqual([
      'PV<wbr/><span class="tarvela-lt-cifras">25000114</span>',
      'ALS<wbr/><span class="tarvela-lt-cifras">0000007</span>',
      '1001',
      'X-9',
    ]);
  });

  it('marks: a mixed header box, disabled boxes and "Ya añadida" on added rows', () => {
    const html = renderToStaticMarkup(
      <LineasTabla lineas={tres} seleccion={s(1)} yaAnadidas={s(0)} onMarcar={() => undefined} onMarcarTodas={() => undefined} />,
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

describe('long tables draw only the rows near the screen', () => {
  // Ten rows of 50 px with one of 120 px at position 3: the body is 570 px high.
  const alturas = [50, 50, 50, 120, 50, 50, 50, 50, 50, 50];
  const casos: [string, number, (number | undefined)[], number, number, [number, number, number, number]][] = [
    // name, rows, heights, view from, view to, [desde, hasta, antes, despues]
    ['view at the top', 10, alturas, -100, 120, [0, 3, 0, 420]],
    ['a row cut by the top edge is drawn', 10, alturas, 60, 200, [1, 4, 50, 300]],
    ['rows ending exactly at the top edge are padding', 10, alturas, 100, 150, [2, 3, 100, 420]],
    ['view past the end still draws the last row', 10, alturas, 5000, 6000, [9, 10, 520, 0]],
    ['unmeasured rows take the estimate', 10, [50, 50], 90, 190, [1, 4, 50, 360]],
    ['an empty table draws nothing', 0, [], 0, 500, [0, 0, 0, 0]],
  ];
  it.each(casos)('%s', (_n, n, h, desde, hasta, [d, ha, a, de]) => {
    const v = ventanaDe(n, h, 60, desde, hasta);
    expect(v).toEqual({ desde: d, hasta: ha, antes: a, despues: de });
    // Padding and drawn rows add up to the whole body.
    let drawn = 0;
    for (let i = v.desde; i < v.hasta; i++) drawn += h[i] ?? 60;
    let todo = 0;
    for (let i = 0; i < n; i++) todo += h[i] ?? 60;
    expect(v.antes + drawn + v.despues).toBe(todo);
  });

  it('before the screen is known, a long table draws its first rows and pads the rest', () => {
    const n = 500;
    const lineas = Array.from({ length: n }, (_, i) => linea(`PV${i}`, `Bulto ${i}`));
    const html = renderToStaticMarkup(
      <LineasTabla lineas={lineas} seleccion={s(0, 499)} onMarcar={() => undefined} onMarcarTodas={() => undefined} />,
    );
    const posiciones = [...html.matchAll(/data-posicion="(\d+)"/g)].map((m) => Number(m[1]));
    expect(posiciones.length).toBeGreaterThan(10);
    expect(posiciones.length).toBeLessThan(60);
    expect(posiciones).toEqual(posiciones.map((_, i) => i));
    // Every row is still counted, and the header is still all of them: mixed.
    expect(html).toContain(`aria-rowcount="${n + 1}"`);
    expect(html).toMatch(/aria-checked="mixed" aria-label="Marcar todas"/);
    const pad = html.match(/padding-bottom:(\d+)px/);
    expect(Number(pad?.[1])).toBe((n - posiciones.length) * ALTURA_ESTIMADA);
  });

  it('a table at the threshold draws every row', () => {
    const lineas = Array.from({ length: VENTANA_DESDE }, (_, i) => linea(`PV${i}`, `Bulto ${i}`));
    const html = renderToStaticMarkup(<LineasTabla lineas={lineas} />);
    expect(html.match(/data-posicion=/g)).toHaveLength(VENTANA_DESDE);
    expect(html).not.toContain('rowgroup');
  });
});
