import { describe, expect, it } from 'vitest';
import { acotarTraslacion, desplazamientoPara, escalaRueda, medirDedos, Pellizco, puntoDeContenido } from './pellizco';

const LIMITES = { min: 1, max: 4 };

describe('two-finger zoom', () => {
  it('follows the spread of the fingers against their spread at touch-down, from the scale it started at, within the limits', () => {
    const casos: { desde: number; inicio: [number, number]; ahora: [number, number]; escala: number }[] = [
      { desde: 1, inicio: [100, 200], ahora: [50, 250], escala: 2 }, // spread doubled
      { desde: 2, inicio: [100, 200], ahora: [125, 175], escala: 1 }, // halved
      { desde: 1.5, inicio: [100, 200], ahora: [100, 200], escala: 1.5 }, // fingers still
      { desde: 3, inicio: [100, 200], ahora: [0, 300], escala: 4 }, // capped at the top
      { desde: 1, inicio: [100, 200], ahora: [140, 160], escala: 1 }, // and at the bottom
      { desde: 1, inicio: [100, 200], ahora: [300, 400], escala: 1 }, // both moved, same spread: a pan
    ];
    for (const { desde, inicio, ahora, escala } of casos) {
      const p = new Pellizco(LIMITES);
      p.empezar({ x: inicio[0], y: 50 }, { x: inicio[1], y: 50 }, desde);
      expect(p.escala({ x: ahora[0], y: 50 }, { x: ahora[1], y: 50 })).toBeCloseTo(escala, 10);
    }
    // Diagonal fingers measure along the line between them.
    const p = new Pellizco(LIMITES);
    p.empezar({ x: 0, y: 0 }, { x: 30, y: 40 }, 1);
    expect(p.escala({ x: 0, y: 0 }, { x: 60, y: 80 })).toBeCloseTo(2, 10);
  });

  it('is under way only between two fingers down and the end; fingers on one spot start none', () => {
    const p = new Pellizco(LIMITES);
    expect(p.activo).toBe(false);
    expect(p.escala({ x: 0, y: 0 }, { x: 10, y: 0 })).toBeNull();
    p.empezar({ x: 5, y: 5 }, { x: 5, y: 5 }, 2);
    expect(p.activo).toBe(false);
    expect(p.escala({ x: 0, y: 0 }, { x: 10, y: 0 })).toBeNull();
    p.empezar({ x: 0, y: 0 }, { x: 10, y: 0 }, 2);
    expect(p.activo).toBe(true);
    p.terminar();
    expect(p.escala({ x: 0, y: 0 }, { x: 20, y: 0 })).toBeNull();
  });

  it('measures the midpoint of the fingers', () => {
    expect(medirDedos({ x: 10, y: 20 }, { x: 40, y: 60 })).toEqual({ distancia: 50, centro: { x: 25, y: 40 } });
  });

  it('steps with the wheel by e per step of its smoothness, up when turned away, within the limits', () => {
    expect(escalaRueda(1, -300, 300, LIMITES)).toBeCloseTo(Math.E, 10);
    expect(escalaRueda(3, 200, 200, LIMITES)).toBeCloseTo(3 / Math.E, 10);
    expect(escalaRueda(2, 0, 200, LIMITES)).toBe(2);
    expect(escalaRueda(3.9, -200, 200, LIMITES)).toBe(4);
    expect(escalaRueda(1.1, 200, 200, LIMITES)).toBe(1);
    // Twenty steps towards the largest end exactly at it, as the photo's test expects.
    let e = 1;
    for (let i = 0; i < 20; i++) e = escalaRueda(e, -200, 200, { min: 1, max: 5 });
    expect(e).toBe(5);
  });

  it('keeps the content under the fingers or the cursor where it was while the zoom changes', () => {
    for (const { scroll, vista, antes, despues } of [
      { scroll: { x: 0, y: 0 }, vista: { x: 180, y: 300 }, antes: 1, despues: 2 },
      { scroll: { x: 120, y: 900 }, vista: { x: 40, y: 10 }, antes: 2.5, despues: 1.25 },
      { scroll: { x: 300, y: 0 }, vista: { x: 0, y: 0 }, antes: 4, despues: 4 },
    ]) {
      const punto = puntoDeContenido(scroll, vista, antes);
      const nuevo = desplazamientoPara(punto, vista, despues);
      // Whatever lay under the view point before lies under it after.
      const ahora = puntoDeContenido(nuevo, vista, despues);
      expect(ahora.x).toBeCloseTo(punto.x, 9);
      expect(ahora.y).toBeCloseTo(punto.y, 9);
      if (antes === despues) expect(nuevo).toEqual(scroll);
    }
    // At zoom 2 around (100, 50) with nothing scrolled, the view scrolls by that point once more.
    expect(desplazamientoPara(puntoDeContenido({ x: 0, y: 0 }, { x: 100, y: 50 }, 1), { x: 100, y: 50 }, 2)).toEqual({ x: 100, y: 50 });
  });

  it('lets a picture scaled about its centre move only until its edge meets the box', () => {
    const caja = { ancho: 400, alto: 300 };
    // -0 and 0 move a picture alike.
    const acotada = (...args: Parameters<typeof acotarTraslacion>) => {
      const { x, y } = acotarTraslacion(...args);
      return { x: x + 0, y: y + 0 };
    };
    expect(acotada(1, { x: 50, y: -20 }, caja)).toEqual({ x: 0, y: 0 });
    expect(acotada(2, { x: 150, y: -100 }, caja)).toEqual({ x: 150, y: -100 });
    expect(acotada(2, { x: 500, y: -500 }, caja)).toEqual({ x: 200, y: -150 });
    expect(acotada(3, { x: -1000, y: 1000 }, caja)).toEqual({ x: -400, y: 300 });
    // A box not yet laid out lets nothing move.
    expect(acotada(3, { x: 10, y: 10 }, { ancho: 0, alto: 0 })).toEqual({ x: 0, y: 0 });
  });
});
