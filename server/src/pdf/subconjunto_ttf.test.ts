/*
 * Checks that a subset font draws what its source font draws. Each distinct glyph of a sample text
 * goes into the subset, the encoded bytes are parsed again, and outline and advance width are
 * compared old id against new.
 */
import fontkit from '@pdf-lib/fontkit';
import { describe, expect, it } from 'vitest';
import { tiposDeca } from './fuentes.js';
import { ArchivoTtf, SubconjuntoTtf } from './subconjunto_ttf.js';

describe('a TrueType subset', () => {
  it.each(['normal', 'negrita'] as const)('draws each glyph of the %s font as the whole font does, composites included', (cual) => {
    const { bytes, fuente } = tiposDeca()[cual];
    const archivo = new ArchivoTtf(bytes);
    const subconjunto = new SubconjuntoTtf(archivo);
    const texto = 'Łukasz Wiśniewski Ștefan Nguyễn Văn Đức Γιώργος Дмитрий Příliš žluťoučký Ñandú ½ fi 😀';
    const originales = [...new Set([...texto].map((c) => fuente.glyphForCodePoint(c.codePointAt(0)!).id))];
    const nuevos = originales.map((id) => subconjunto.includeGlyph(id));
    const leido = fontkit.create(subconjunto.codificar());
    const dibujo = (f: typeof fuente, id: number) => {
      const g = f.getGlyph(id);
      return { camino: g.path.toSVG(), avance: g.advanceWidth };
    };
    let compuestos = 0;
    originales.forEach((id, i) => {
      expect(dibujo(leido, nuevos[i]), `glyph ${id}`).toEqual(dibujo(fuente, id));
      const g = archivo.glifo(id);
      // A negative contour count marks a composite. The length check matters: the view runs to the
      // buffer's end, so an empty glyph would read the bytes after it.
      if (g.length > 0 && new DataView(g.buffer, g.byteOffset).getInt16(0) < 0) compuestos++;
    });
    expect(compuestos, 'composite glyphs seen').toBeGreaterThan(0);
    expect(leido.numGlyphs).toBeLessThan(originales.length * 3);
  });
});
