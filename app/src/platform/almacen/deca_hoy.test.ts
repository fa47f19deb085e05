import { describe, expect, it } from 'vitest';
import { anterioresA, leerCopia, nombreDeArchivo, planGuardar, type CopiaDeca } from './deca_hoy';

const copia = (usuario: string, codigo: string, fecha: string, nversion: number): CopiaDeca => ({
  usuario,
  codigo,
  etiqueta: codigo === '' ? '' : `Montador (${codigo})`,
  fecha,
  nversion,
  titulo: `DECA-1 v${nversion}`,
  url: 'https://servidor/pdf/x.pdf',
  nombre: 'x.pdf',
});

const nombres = (cs: readonly CopiaDeca[]) => cs.map((c) => `${c.usuario}/${c.codigo}/${c.fecha}/v${c.nversion}`);

describe('keeping a new copy', () => {
  const hoy = '2026-03-07';
  const ayer = '2026-03-06';
  it.each<[string, CopiaDeca[], CopiaDeca, string[], boolean]>([
    ['the first one', [], copia('ana', '', hoy, 1), [], true],
    ['a newer version replaces the older', [copia('ana', '', hoy, 1)], copia('ana', '', hoy, 2), ['ana//2026-03-07/v1'], true],
    ['an older version keeps the newer', [copia('ana', '', hoy, 3)], copia('ana', '', hoy, 2), [], false],
    ['the same version again is written anew', [copia('ana', '', hoy, 2)], copia('ana', '', hoy, 2), ['ana//2026-03-07/v2'], true],
    [
      "yesterday's copies go, whoever they belong to",
      [copia('ana', '', ayer, 5), copia('luis', '7', ayer, 1)],
      copia('ana', '', hoy, 1),
      ['ana//2026-03-06/v5', 'luis/7/2026-03-06/v1'],
      true,
    ],
    ['another code of the account is left alone', [copia('tienda', '7', hoy, 4)], copia('tienda', '8', hoy, 1), [], true],
    ['another user with the same code is left alone', [copia('luis', '7', hoy, 4)], copia('tienda', '7', hoy, 1), [], true],
  ])('%s', (_n, guardadas, nueva, quitar, guardar) => {
    const plan = planGuardar(guardadas, nueva);
    expect(nombres(plan.quitar)).toEqual(quitar);
    expect(plan.guardar).toBe(guardar);
  });

  it('a user name and code that join into the same text stay two copies', () => {
    const plan = planGuardar([copia('ana|7', '', '2026-03-07', 9)], copia('ana', '7|', '2026-03-07', 1));
    expect(plan).toEqual({ quitar: [], guardar: true });
  });
});

describe('a newer version whose PDF is missing', () => {
  it('retires the older copy of its user and code and the other days, not the same or a newer version', () => {
    const guardadas = [copia('ana', '', '2026-03-07', 1), copia('ana', '7', '2026-03-07', 1), copia('luis', '', '2026-03-06', 4)];
    expect(nombres(anterioresA(guardadas, copia('ana', '', '2026-03-07', 2)))).toEqual(['ana//2026-03-07/v1', 'luis//2026-03-06/v4']);
    expect(nombres(anterioresA(guardadas, copia('ana', '', '2026-03-07', 1)))).toEqual(['luis//2026-03-06/v4']);
  });
});

describe('reading a stored description', () => {
  it('gives back what was stored', () => {
    const c = copia('ana', '7', '2026-03-07', 2);
    expect(leerCopia(JSON.parse(JSON.stringify(c)))).toEqual(c);
  });

  it.each<[string, unknown]>([
    ['nothing', null],
    ['a text', 'ana'],
    ['a missing field', { ...copia('ana', '', '2026-03-07', 1), url: undefined }],
    ['a version that is not a whole number', { ...copia('ana', '', '2026-03-07', 1), nversion: 1.5 }],
    ['a file name that leaves its folder', { ...copia('ana', '', '2026-03-07', 1), nombre: '../otra.pdf' }],
    ['no user', { ...copia('', '', '2026-03-07', 1) }],
  ])('refuses %s', (_n, v) => {
    expect(leerCopia(v)).toBeNull();
  });
});

describe('the file name of a local path', () => {
  it.each([
    ['opfs:tmp/DECA-12.pdf', 'DECA-12.pdf'],
    ['mem:deca-3.pdf', 'deca-3.pdf'],
    ['file:///data/user/0/es.tarvela.app/cache/DeCA%20de%20hoy.pdf', 'DeCA de hoy.pdf'],
    ['file:///cache/a%2Fb.pdf', 'deca.pdf'],
    ['file:///cache/', 'deca.pdf'],
  ])('%s → %s', (ruta, nombre) => {
    expect(nombreDeArchivo(ruta)).toBe(nombre);
  });
});
