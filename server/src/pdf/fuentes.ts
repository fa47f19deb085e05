import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fontkit, { type Font } from '@pdf-lib/fontkit';
import { ArchivoTtf, SubconjuntoTtf } from './subconjunto_ttf.js';

// What a process keeps of each font is bounded: past it, texts of a long tail of characters
// (every character of a script, say) are measured again rather than kept for its whole life.
const MAX_GUARDADOS = 50_000;

/**
 * A font of the DeCA as this process knows it: its file, the file parsed, and what each
 * character is and measures in it, asked of the font once per process. What a document then
 * embeds is a subset of the file, made per document, since it holds only the glyphs drawn.
 */
export class Tipo {
  /** Line spacing per unit of size: from the ascender to the descender, as the font sets it. */
  readonly interlinea: number;
  /** From the top of a line to its baseline, per unit of size. */
  readonly subida: number;
  private readonly escala: number;
  private readonly anchosLatinos = new Float64Array(256).fill(-1);
  private readonly anchos = new Map<number, number>();
  private readonly pares = new Map<number, number>();
  private readonly dibujables = new Map<number, string>();

  constructor(
    readonly bytes: Uint8Array,
    readonly fuente: Font,
  ) {
    this.escala = 1000 / fuente.unitsPerEm;
    this.interlinea = (fuente.ascent - fuente.descent) / fuente.unitsPerEm;
    this.subida = fuente.ascent / fuente.unitsPerEm;
  }

  /**
   * What is drawn for `cp`: the character itself, or a question mark when the font has no
   * glyph for it (so a name keeps its other letters, and the gap is seen rather than hidden).
   */
  caracter(cp: number): string {
    let c = this.dibujables.get(cp);
    if (c === undefined) {
      c = this.fuente.hasGlyphForCodePoint(cp) ? String.fromCodePoint(cp) : '?';
      if (this.dibujables.size < MAX_GUARDADOS) this.dibujables.set(cp, c);
    }
    return c;
  }

  /** Width of the character drawn for `cp`, in thousandths of the size. */
  ancho(cp: number): number {
    // Asked for every character of every cell: Latin-1, nearly all of a DeCA, in an array.
    if (cp < 256) {
      let a = this.anchosLatinos[cp];
      if (a < 0) a = this.anchosLatinos[cp] = this.medir(cp);
      return a;
    }
    let a = this.anchos.get(cp);
    if (a === undefined) {
      a = this.medir(cp);
      if (this.anchos.size < MAX_GUARDADOS) this.anchos.set(cp, a);
    }
    return a;
  }

  private medir(cp: number): number {
    let a = 0;
    for (const g of this.fuente.layout(this.caracter(cp)).glyphs) a += g.advanceWidth * this.escala;
    return a;
  }

  /** Kerning of a pair of characters, in thousandths of the size (negative: closer). */
  kern(a: number, b: number): number {
    const clave = a * 0x110000 + b;
    let k = this.pares.get(clave);
    if (k === undefined) {
      const { glyphs, positions } = this.fuente.layout(this.caracter(a) + this.caracter(b));
      // Two characters the font joins into one glyph (a ligature) are still drawn one by one.
      k = glyphs.length === 2 ? Math.round((positions[0].xAdvance - glyphs[0].advanceWidth) * this.escala) : 0;
      if (this.pares.size < 4 * MAX_GUARDADOS) this.pares.set(clave, k);
    }
    return k;
  }
}

const requerir = createRequire(import.meta.url);

function cargar(archivo: string): Tipo {
  const bytes = new Uint8Array(readFileSync(requerir.resolve(`dejavu-fonts-ttf/ttf/${archivo}`)));
  const fuente = fontkit.create(bytes);
  const ttf = new ArchivoTtf(bytes);
  fuente.createSubset = () => new SubconjuntoTtf(ttf);
  return new Tipo(bytes, fuente);
}

let tipos: { normal: Tipo; negrita: Tipo } | undefined;

/** The DeCA's two fonts, read and parsed on first use. */
export function tiposDeca(): { normal: Tipo; negrita: Tipo } {
  tipos ??= { normal: cargar('DejaVuSans.ttf'), negrita: cargar('DejaVuSans-Bold.ttf') };
  return tipos;
}

/**
 * The font engine as the PDF library asks for it, handing back the font already parsed for the
 * bytes of one of ours, so that no document parses a font file again.
 */
export const motorFuentes = {
  create(bytes: Uint8Array, nombre?: string): Font {
    const { normal, negrita } = tiposDeca();
    for (const t of [normal, negrita]) if (t.bytes === bytes) return t.fuente;
    return fontkit.create(bytes, nombre);
  },
};
