import { describe, expect, it } from 'vitest';
import { CacheAcotada, bytesTexto } from './cache_acotada.js';

describe('a cache bounded in entries and bytes', () => {
  it('lets the least recently used go first, whichever bound is passed', () => {
    const c = new CacheAcotada<string, number>(3, 100);
    c.set('a', 1, 40);
    c.set('b', 2, 40);
    expect(c.get('a')).toBe(1);
    c.set('c', 3, 40);
    // 120 bytes: b, the one not read since, goes.
    expect([c.get('a'), c.get('b'), c.get('c')]).toEqual([1, undefined, 3]);
    expect(c.bytes).toBe(80);
    c.set('d', 4, 1);
    c.set('e', 5, 1);
    // Four entries: a, read before c, goes.
    expect([c.get('a'), c.get('c'), c.get('d'), c.get('e')]).toEqual([undefined, 3, 4, 5]);
    expect([c.size, c.bytes]).toEqual([3, 42]);
  });

  it('keeps its order through reads of the entry read last', () => {
    const c = new CacheAcotada<string, number>(3, 1000);
    c.set('a', 1, 1);
    c.set('b', 2, 1);
    c.set('c', 3, 1);
    // a to the end, read again where it stands; then b, then a again: c is the oldest.
    for (const k of ['a', 'a', 'b', 'b', 'a']) c.get(k);
    c.set('d', 4, 1);
    expect([c.get('c'), c.get('b'), c.get('a'), c.get('d')]).toEqual([undefined, 2, 1, 4]);
    // The last one set, removed and set again, then read: still the newest.
    c.delete('d');
    c.set('d', 5, 1);
    c.get('d');
    c.set('e', 6, 1);
    expect([c.get('b'), c.get('a'), c.get('d'), c.get('e')]).toEqual([undefined, 1, 5, 6]);
  });

  it('keeps nothing heavier than its whole budget, and replaces a key in place', () => {
    const c = new CacheAcotada<string, string>(10, 100);
    c.set('a', 'x', 60);
    c.set('grande', 'y', 101);
    expect([c.get('grande'), c.get('a')]).toEqual([undefined, 'x']);
    c.set('a', 'z', 70);
    expect([c.get('a'), c.size, c.bytes]).toEqual(['z', 1, 70]);
    const nada = new CacheAcotada<string, string>(10, 0);
    nada.set('a', 'x', 1);
    expect(nada.size).toBe(0);
  });

  it('weighs a string at one byte a character while all are Latin-1, two otherwise', () => {
    expect(bytesTexto('Sofá «3 plazas»')).toBe(15);
    expect(bytesTexto('Sofá – 3 plazas')).toBe(30);
  });
});
