import type { Glyph, Subset, SubsetStream } from '@pdf-lib/fontkit';

/**
 * A TrueType file read once: where each table and each glyph is, and each glyph's metrics.
 * Only what a subset for a PDF needs (the glyphs, their metrics and the tables that place
 * them); the font engine still does the rest (characters to glyphs, widths, kerning).
 */
export class ArchivoTtf {
  readonly tablas = new Map<string, Uint8Array>();
  private readonly desplazamientos: Uint32Array;
  private readonly metricas: DataView;
  private readonly metricasLargas: number;
  readonly glifos: number;

  constructor(readonly bytes: Uint8Array) {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const n = v.getUint16(4);
    for (let i = 0; i < n; i++) {
      const r = 12 + 16 * i;
      const tag = String.fromCharCode(bytes[r], bytes[r + 1], bytes[r + 2], bytes[r + 3]);
      const desde = v.getUint32(r + 8);
      this.tablas.set(tag, bytes.subarray(desde, desde + v.getUint32(r + 12)));
    }
    const vista = (tag: string) => {
      const t = this.tablas.get(tag);
      if (!t) throw new Error(`fuente sin tabla ${tag}`);
      return new DataView(t.buffer, t.byteOffset, t.byteLength);
    };
    this.glifos = vista('maxp').getUint16(4);
    const largo = vista('head').getInt16(50) === 1;
    const loca = vista('loca');
    this.desplazamientos = new Uint32Array(this.glifos + 1);
    for (let g = 0; g <= this.glifos; g++) this.desplazamientos[g] = largo ? loca.getUint32(4 * g) : 2 * loca.getUint16(2 * g);
    this.metricas = vista('hmtx');
    this.metricasLargas = vista('hhea').getUint16(34);
  }

  glifo(id: number): Uint8Array {
    return this.tablas.get('glyf')!.subarray(this.desplazamientos[id], this.desplazamientos[id + 1]);
  }

  /** Advance width and left side bearing of a glyph. */
  metrica(id: number): [number, number] {
    const m = this.metricas;
    const largas = this.metricasLargas;
    if (id < largas) return [m.getUint16(4 * id), m.getInt16(4 * id + 2)];
    return [m.getUint16(4 * (largas - 1)), m.getInt16(4 * largas + 2 * (id - largas))];
  }
}

// Flags of a component of a composite glyph.
const ARGUMENTOS_DE_16 = 0x0001;
const ESCALA = 0x0008;
const MAS_COMPONENTES = 0x0020;
const ESCALA_XY = 0x0040;
const MATRIZ = 0x0080;

// Tables a PDF reader needs of an embedded TrueType font; the hinting ones as they are.
const COPIADAS = ['cvt ', 'fpgm', 'prep'];

const alineado = (n: number) => (n + 3) & ~3;

function sumaDeControl(b: Uint8Array, desde: number, largo: number): number {
  const v = new DataView(b.buffer, b.byteOffset + desde, alineado(largo));
  let s = 0;
  for (let i = 0; i < v.byteLength; i += 4) s = (s + v.getUint32(i)) >>> 0;
  return s;
}

/**
 * The glyphs one document draws, as a TrueType file of their own, made straight from the
 * file's bytes: the font engine's own subsetting re-encoded every table field by field, most
 * of a short DeCA's time.
 */
export class SubconjuntoTtf implements Subset {
  private readonly glifos: number[] = [];
  private readonly nuevos = new Map<number, number>();

  constructor(private readonly archivo: ArchivoTtf) {
    this.includeGlyph(0);
  }

  includeGlyph(glifo: number | Glyph): number {
    const id = typeof glifo === 'number' ? glifo : glifo.id;
    let nuevo = this.nuevos.get(id);
    if (nuevo === undefined) {
      nuevo = this.glifos.push(id) - 1;
      this.nuevos.set(id, nuevo);
    }
    return nuevo;
  }

  encodeStream(): SubsetStream {
    const oyentes: { data?: (b: Uint8Array) => unknown; end?: (b: Uint8Array) => unknown } = {};
    const flujo: SubsetStream = {
      on: (evento, f) => {
        oyentes[evento] = f;
        return flujo;
      },
    };
    // As a stream, after whoever asked has said what to do with it.
    queueMicrotask(() => {
      const b = this.codificar();
      oyentes.data?.(b);
      oyentes.end?.(b);
    });
    return flujo;
  }

  codificar(): Uint8Array {
    const a = this.archivo;
    const datos: Uint8Array[] = [];
    // Components of composite glyphs join the list as it is walked.
    for (let i = 0; i < this.glifos.length; i++) {
      const original = a.glifo(this.glifos[i]);
      let g = original;
      if (g.length >= 10 && new DataView(g.buffer, g.byteOffset, g.byteLength).getInt16(0) < 0) {
        g = original.slice();
        const v = new DataView(g.buffer);
        let p = 10;
        for (;;) {
          const banderas = v.getUint16(p);
          v.setUint16(p + 2, this.includeGlyph(v.getUint16(p + 2)));
          p += 4 + (banderas & ARGUMENTOS_DE_16 ? 4 : 2);
          if (banderas & ESCALA) p += 2;
          else if (banderas & ESCALA_XY) p += 4;
          else if (banderas & MATRIZ) p += 8;
          if (!(banderas & MAS_COMPONENTES)) break;
        }
      }
      datos.push(g);
    }
    const n = this.glifos.length;

    const loca = new DataView(new ArrayBuffer(4 * (n + 1)));
    let desde = 0;
    datos.forEach((g, i) => {
      loca.setUint32(4 * i, desde);
      desde += alineado(g.length);
    });
    loca.setUint32(4 * n, desde);
    const glyf = new Uint8Array(desde);
    datos.forEach((g, i) => glyf.set(g, loca.getUint32(4 * i)));

    const hmtx = new DataView(new ArrayBuffer(4 * n));
    this.glifos.forEach((id, i) => {
      const [avance, lateral] = a.metrica(id);
      hmtx.setUint16(4 * i, avance);
      hmtx.setInt16(4 * i + 2, lateral);
    });

    const copia = (tag: string) => a.tablas.get(tag)!.slice();
    const head = copia('head');
    const vHead = new DataView(head.buffer);
    vHead.setUint32(8, 0);
    vHead.setInt16(50, 1);
    const hhea = copia('hhea');
    new DataView(hhea.buffer).setUint16(34, n);
    const maxp = copia('maxp');
    new DataView(maxp.buffer).setUint16(4, n);

    const tablas: [string, Uint8Array][] = [
      ['glyf', glyf],
      ['head', head],
      ['hhea', hhea],
      ['hmtx', new Uint8Array(hmtx.buffer)],
      ['loca', new Uint8Array(loca.buffer)],
      ['maxp', maxp],
    ];
    for (const tag of COPIADAS) if (a.tablas.has(tag)) tablas.push([tag, a.tablas.get(tag)!]);
    tablas.sort(([x], [y]) => (x < y ? -1 : 1));

    const cabecera = 12 + 16 * tablas.length;
    const total = tablas.reduce((s, [, t]) => s + alineado(t.length), cabecera);
    const salida = new Uint8Array(total);
    const v = new DataView(salida.buffer);
    const potencia = 2 ** Math.floor(Math.log2(tablas.length));
    v.setUint32(0, 0x00010000);
    v.setUint16(4, tablas.length);
    v.setUint16(6, potencia * 16);
    v.setUint16(8, Math.log2(potencia));
    v.setUint16(10, tablas.length * 16 - potencia * 16);
    let p = cabecera;
    let posHead = 0;
    tablas.forEach(([tag, t], i) => {
      const r = 12 + 16 * i;
      for (let k = 0; k < 4; k++) salida[r + k] = tag.charCodeAt(k);
      salida.set(t, p);
      v.setUint32(r + 4, sumaDeControl(salida, p, t.length));
      v.setUint32(r + 8, p);
      v.setUint32(r + 12, t.length);
      if (tag === 'head') posHead = p;
      p += alineado(t.length);
    });
    v.setUint32(posHead + 8, (0xb1b0afba - sumaDeControl(salida, 0, total)) >>> 0);
    return salida;
  }
}
