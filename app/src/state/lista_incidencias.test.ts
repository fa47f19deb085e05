import { describe, expect, it } from 'vitest';
import { type AccionLista, type ListaPaginada, faltaPagina, listaIncidencias, listaVacia } from './lista_incidencias';

type Inc = { id: number; v?: string };
const inc = (...ids: number[]): Inc[] => ids.map((id) => ({ id }));
const pagina = (ids: number[], siguiente: string | null) => ({ incidencias: inc(...ids), siguiente });

/** Runs the actions from an empty list; a page answers the generation the list is at. */
function tras(acciones: ((l: ListaPaginada<Inc>) => AccionLista<Inc>)[]): ListaPaginada<Inc> {
  return acciones.reduce((l, a) => listaIncidencias(l, a(l)), listaVacia<Inc>());
}
const pedir =
  (desdeCero = true) =>
  () =>
    ({ tipo: 'pedirPrimera', desdeCero }) as const;
const primera = (ids: number[], siguiente: string | null) => (l: ListaPaginada<Inc>) =>
  ({ tipo: 'primera', generacion: l.generacion, pagina: pagina(ids, siguiente) }) as const;
const mas = () => () => ({ tipo: 'pedirMas' }) as const;
const pagMas = (ids: number[], siguiente: string | null, cursor?: string) => (l: ListaPaginada<Inc>) =>
  ({ tipo: 'mas', generacion: l.generacion, cursor: cursor ?? l.siguiente!, pagina: pagina(ids, siguiente) }) as const;
const fallo = (de: 'primera' | 'mas') => (l: ListaPaginada<Inc>) =>
  ({ tipo: 'fallo', generacion: l.generacion, de, mensaje: 'Sin red' }) as const;
/** An answer to a request made before the list was started again. */
const viejo = (a: (l: ListaPaginada<Inc>) => AccionLista<Inc>) => (l: ListaPaginada<Inc>) => ({ ...a(l), generacion: l.generacion - 1 });

describe('the incidents list read in pages', () => {
  const casos: [
    string,
    ((l: ListaPaginada<Inc>) => AccionLista<Inc>)[],
    {
      ids: number[];
      siguiente: string | null;
      cargando?: 'primera' | 'mas' | null;
      errorMas?: string | null;
      error?: string | null;
      falta: boolean;
    },
  ][] = [
    ['the first page on open', [pedir(), primera([9, 8, 7], 'c7')], { ids: [9, 8, 7], siguiente: 'c7', falta: true }],
    ['nothing to read yet', [pedir()], { ids: [], siguiente: null, cargando: 'primera', falta: false }],
    ['a short list has no more', [pedir(), primera([3, 2], null)], { ids: [3, 2], siguiente: null, falta: false }],
    [
      'the next pages go after, to the end',
      [pedir(), primera([9, 8], 'c8'), mas(), pagMas([7, 6], 'c6'), mas(), pagMas([5], null)],
      { ids: [9, 8, 7, 6, 5], siguiente: null, falta: false },
    ],
    ['one page at a time', [pedir(), primera([9, 8], 'c8'), mas(), mas()], { ids: [9, 8], siguiente: 'c8', cargando: 'mas', falta: false }],
    [
      'a page that overlaps what was read shows nothing twice',
      [pedir(), primera([9, 8], 'c8'), mas(), pagMas([8, 7], 'c7')],
      { ids: [9, 8, 7], siguiente: 'c7', falta: true },
    ],
    [
      'a page answered twice is taken once',
      [pedir(), primera([9, 8], 'c8'), mas(), pagMas([7, 6], 'c6'), pagMas([7, 6], 'c6', 'c8')],
      { ids: [9, 8, 7, 6], siguiente: 'c6', falta: true },
    ],
    [
      'a failed next page keeps what was read and waits for a retry',
      [pedir(), primera([9, 8], 'c8'), mas(), fallo('mas')],
      { ids: [9, 8], siguiente: 'c8', errorMas: 'Sin red', falta: false },
    ],
    [
      'the retry asks for that same page',
      [pedir(), primera([9, 8], 'c8'), mas(), fallo('mas'), mas(), pagMas([7], null)],
      { ids: [9, 8, 7], siguiente: null, errorMas: null, falta: false },
    ],
    ['a failed first page with nothing read', [pedir(), fallo('primera')], { ids: [], siguiente: null, error: 'Sin red', falta: false }],
    [
      'the refresh starts again from the first page',
      [pedir(), primera([9, 8], 'c8'), mas(), pagMas([7, 6], 'c6'), pedir(), primera([10, 9], 'c9')],
      { ids: [10, 9], siguiente: 'c9', falta: true },
    ],
    [
      'a failed refresh keeps the list and where it goes on',
      [pedir(), primera([9, 8], 'c8'), mas(), pagMas([7, 6], 'c6'), pedir(), fallo('primera')],
      { ids: [9, 8, 7, 6], siguiente: 'c6', error: 'Sin red', falta: true },
    ],
    [
      'a page asked for before the refresh is dropped',
      [pedir(), primera([9, 8], 'c8'), mas(), pedir(), viejo(pagMas([7, 6], 'c6', 'c8')), primera([9, 8], 'c8')],
      { ids: [9, 8], siguiente: 'c8', falta: true },
    ],
    [
      'a first page asked for before the refresh is dropped',
      [pedir(), pedir(), viejo(primera([1], null)), primera([9, 8], 'c8')],
      { ids: [9, 8], siguiente: 'c8', falta: true },
    ],
    [
      'back from an incident: the first page again, the older pages where they were',
      [pedir(), primera([9, 8], 'c8'), mas(), pagMas([7, 6], 'c6'), pedir(false), primera([11, 9], 'c9')],
      { ids: [11, 9, 8, 7, 6], siguiente: 'c6', falta: true },
    ],
    [
      'back from an incident with every page read',
      [pedir(), primera([9, 8], 'c8'), mas(), pagMas([7], null), pedir(false), primera([10, 9], 'c9')],
      { ids: [10, 9, 8, 7], siguiente: null, falta: false },
    ],
    [
      'back from an incident with one page read and one new: the one pushed out stays',
      [pedir(), primera([9, 8], 'c8'), pedir(false), primera([10, 9], 'c9')],
      { ids: [10, 9, 8], siguiente: 'c8', falta: true },
    ],
    [
      'a failed read again keeps the list',
      [pedir(), primera([9, 8], 'c8'), pedir(false), fallo('primera')],
      { ids: [9, 8], siguiente: 'c8', error: 'Sin red', falta: true },
    ],
  ];
  it.each(casos)('%s', (_caso, acciones, esperado) => {
    const l = tras(acciones);
    expect(l.incidencias.map((i) => i.id)).toEqual(esperado.ids);
    expect(l.siguiente).toBe(esperado.siguiente);
    expect(l.cargando).toBe(esperado.cargando ?? null);
    expect(l.error).toBe(esperado.error ?? null);
    expect(l.errorMas).toBe(esperado.errorMas ?? null);
    expect(faltaPagina(l)).toBe(esperado.falta);
  });

  it('shows an incident read again as the first page now has it', () => {
    let l = tras([pedir(), primera([9, 8], 'c8'), mas(), pagMas([7], null), pedir(false)]);
    l = listaIncidencias(l, {
      tipo: 'primera',
      generacion: l.generacion,
      pagina: { incidencias: [{ id: 9 }, { id: 8, v: 'cerrada' }], siguiente: 'c8' },
    });
    expect(l.incidencias).toEqual([{ id: 9 }, { id: 8, v: 'cerrada' }, { id: 7 }]);
  });
});
