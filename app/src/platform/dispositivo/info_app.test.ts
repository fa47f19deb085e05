import { describe, expect, it } from 'vitest';
import { buildModulo } from './info_app';

describe('build numbers', () => {
  it.each([
    ['7', 7],
    ['1007', 7],
    ['2007', 7],
    ['3000', 0],
    [' 12 ', 12],
    ['abc', 0],
    ['', 0],
    ['1.5', 0],
  ])('%j counts as build %j', (texto, esperado) => {
    expect(buildModulo(texto)).toBe(esperado);
  });
});
