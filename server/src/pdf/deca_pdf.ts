import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import {
  PDFArray,
  PDFDocument,
  type PDFFont,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFOperator,
  PDFOperatorNames,
  type PDFPage,
  beginText,
  endText,
  fill,
  lineTo,
  moveText,
  moveTo,
  rectangle,
  setFillingRgbColor,
  setFontAndSize,
  setLineWidth,
  setStrokingRgbColor,
  showText,
  stroke,
} from 'pdf-lib';
import { type Tipo, motorFuentes, tiposDeca } from './fuentes.js';

export interface DatosPdf {
  referencia: string;
  nversion: number;
  fecha: string;
  creado: Date;
  cargador: { nombre: string; cif: string; domicilio: string } | null;
  montador: { nombre: string; cif: string };
  codigo: { codigo: string; nombre: string };
  vehiculo: { matricula: string; mdp: string };
  lineas: { id_pedido: string; origen: string; destino: string; descripcion: string; peso: number }[];
  pesoTotal: number;
}

export type GenerarPdf = (datos: DatosPdf) => Promise<Buffer>;

type Color = readonly [number, number, number];
const rgb = (hex: string): Color => {
  const canal = (i: number) => parseInt(hex.slice(i, i + 2), 16) / 255;
  return [canal(1), canal(3), canal(5)];
};
const AZUL = rgb('#2F6FB0');
const GRIS = rgb('#6B7682');
const NEGRO: Color = [0, 0, 0];
const FONDO_CABECERA = rgb('#E8EEF6');
const FONDO_PAR = rgb('#F5F7FA');
const MARGEN = 40;
const ANCHO_A4 = 595.28;
const ALTO_A4 = 841.89;
const PIE = 36;

/** As the app shows a weight ("7,00 kg"), so the paper and the screen never disagree. */
export function pesoTexto(kg: number): string {
  const redondeado = Math.round(kg * 100) / 100;
  const valor = Object.is(redondeado, -0) ? 0 : redondeado;
  return `${valor.toFixed(2).replace('.', ',')} kg`;
}

function fechaVista(fechaApi: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fechaApi);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : fechaApi;
}

function horaVista(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

// Columns of the lines table: number, order/delivery note, goods, origin → destination, weight.
const COLUMNAS = [
  { titulo: 'Nº', ancho: 28, alinear: 'right' as const },
  { titulo: 'Pedido / albarán', ancho: 98, alinear: 'left' as const },
  { titulo: 'Mercancía', ancho: 180, alinear: 'left' as const },
  { titulo: 'Destino', ancho: 134, alinear: 'left' as const },
  { titulo: 'Peso', ancho: 75.28, alinear: 'right' as const },
];
const HUECO = 6;

interface Trozo {
  texto: string;
  x: number;
  y: number;
}

/**
 * One of the DeCA's fonts in one document: each character's code in this document's subset of
 * the font, asked of the library once per document (its widths and kerning are the font's, kept
 * for the process). The table, the page headings and the footers are measured and drawn with no
 * kerning (many short texts, drawn fast); the blocks of the first page and the total, with the
 * font's kerning. Either way what was measured is what is drawn.
 */
class Letra {
  // Per character code: Latin-1 in an array (nearly every character of a DeCA), the rest in a map.
  private readonly hexLatinos: string[] = new Array<string>(256).fill('');
  private readonly hexes = new Map<number, string>();
  private readonly partidas = new Map<string, string[]>();
  readonly clave: PDFName;
  readonly subida: number;

  constructor(
    readonly fuente: PDFFont,
    private readonly tipo: Tipo,
  ) {
    this.clave = PDFName.of(fuente.name);
    this.subida = tipo.subida;
  }

  alto(tamano: number): number {
    return this.tipo.interlinea * tamano;
  }

  private readonly selecciones = new Map<number, PDFOperator>();

  /** The operator that selects this font at a size. */
  tamano(tamano: number): PDFOperator {
    let op = this.selecciones.get(tamano);
    if (!op) {
      op = setFontAndSize(this.clave, tamano);
      this.selecciones.set(tamano, op);
    }
    return op;
  }

  private hex(cp: number): string {
    if (cp < 256) {
      let h = this.hexLatinos[cp];
      if (!h) h = this.hexLatinos[cp] = this.fuente.encodeText(this.tipo.caracter(cp)).asString();
      return h;
    }
    let h = this.hexes.get(cp);
    if (h === undefined) {
      h = this.fuente.encodeText(this.tipo.caracter(cp)).asString();
      this.hexes.set(cp, h);
    }
    return h;
  }

  /** Width of a character at size 1. */
  private anchoCaracter(cp: number): number {
    return this.tipo.ancho(cp) / 1000;
  }

  private kern(a: number, b: number): number {
    return this.tipo.kern(a, b);
  }

  ancho(texto: string, tamano: number, conKern = false): number {
    let a = 0;
    let antes = -1;
    for (let i = 0; i < texto.length; i++) {
      const cp = texto.codePointAt(i)!;
      if (cp > 0xffff) i++;
      a += this.anchoCaracter(cp);
      if (conKern && antes >= 0) a += this.kern(antes, cp) / 1000;
      antes = cp;
    }
    return a * tamano;
  }

  codificar(texto: string): PDFHexString {
    let hex = '';
    for (let i = 0; i < texto.length; i++) {
      const cp = texto.codePointAt(i)!;
      if (cp > 0xffff) i++;
      hex += this.hex(cp);
    }
    return PDFHexString.of(hex);
  }

  /** The text as runs of codes with the kerning between them, for a TJ operator. */
  codificarConKern(texto: string): PDFArray {
    const partes: (PDFHexString | number)[] = [];
    let hex = '';
    let antes = -1;
    for (const c of texto) {
      const cp = c.codePointAt(0)!;
      const k = antes < 0 ? 0 : this.kern(antes, cp);
      if (k !== 0) {
        partes.push(PDFHexString.of(hex), -k);
        hex = '';
      }
      hex += this.hex(cp);
      antes = cp;
    }
    partes.push(PDFHexString.of(hex));
    return this.fuente.doc.context.obj(partes);
  }

  /**
   * The lines a text takes in a column `max` points wide, broken at spaces (a word longer than
   * the column is cut where it overflows). A paragraph (`parrafo`) is measured with kerning and
   * each of its words must fit with the space after it, as the blocks of this document have
   * always been broken.
   */
  partir(texto: string, tamano: number, max: number, parrafo = false): string[] {
    if (!texto) return [];
    // Composed, so that a letter typed as a base and its accents is one glyph the font has.
    texto = texto.normalize('NFC');
    if (!texto.includes('\n') && this.ancho(texto, tamano, parrafo) <= max) return [texto];
    const clave = `${tamano}|${max}|${parrafo ? 1 : 0}|${texto}`;
    let lineas = this.partidas.get(clave);
    if (!lineas) {
      lineas = this.partirSinGuardar(texto, tamano, max, parrafo);
      if (this.partidas.size < 2000) this.partidas.set(clave, lineas);
    }
    return lineas;
  }

  private partirSinGuardar(texto: string, tamano: number, max: number, parrafo: boolean): string[] {
    const lineas: string[] = [];
    const espacio = this.ancho(' ', tamano);
    for (const renglon of texto.split('\n')) {
      if (this.ancho(renglon, tamano, parrafo) <= max) {
        lineas.push(renglon);
        continue;
      }
      const palabras = renglon.split(' ');
      let linea = '';
      let anchoLinea = 0;
      palabras.forEach((palabra, k) => {
        const a = this.ancho(palabra, tamano, parrafo);
        const cola = parrafo && k < palabras.length - 1 ? espacio : 0;
        if (linea && anchoLinea + espacio + a + cola <= max) {
          linea += ` ${palabra}`;
          anchoLinea += espacio + a;
          return;
        }
        if (linea) lineas.push(linea);
        linea = '';
        anchoLinea = 0;
        if (a + cola <= max) {
          linea = palabra;
          anchoLinea = a;
          return;
        }
        // A word wider than the column: cut it where it overflows.
        for (const c of palabra) {
          const ac = this.anchoCaracter(c.codePointAt(0)!) * tamano;
          if (linea && anchoLinea + ac > max) {
            lineas.push(linea);
            linea = '';
            anchoLinea = 0;
          }
          linea += c;
          anchoLinea += ac;
        }
      });
      if (linea || lineas.length === 0) lineas.push(linea);
    }
    return lineas;
  }
}

interface Hoja {
  pagina: PDFPage;
  /** What is being drawn on the page now. */
  ops: PDFOperator[];
  /** What was drawn on it before, as content text. */
  hecho: string;
}

/**
 * Operators as content text. A page's operators are turned into text once the page is done, so
 * that the thousands of small objects of a long DeCA die young rather than live to the end.
 */
function texto(ops: PDFOperator[]): string {
  const lineas = new Array<string>(ops.length + 1);
  for (let i = 0; i < ops.length; i++) lineas[i] = ops[i].toString();
  lineas[ops.length] = '';
  return lineas.join('\n');
}

/** The DeCA as an A4 document, the lines spread over as many pages as they need. */
export const generarDecaPdf: GenerarPdf = async (d) => {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(`DeCA ${d.referencia} v${d.nversion}`);
  doc.setSubject('Documento de Control Administrativo');
  doc.setCreator('Tarvela');
  // The closing's own time, read once from the request's clock, as the page prints it.
  doc.setCreationDate(d.creado);
  // The fonts' subsets and character maps compressed by Node's zlib too, as the pages are below:
  // the library's own deflate in JavaScript was a sixth of a short DeCA's time.
  const contexto = doc.context;
  contexto.flateStream = (contenido, dict = {}) =>
    contexto.stream(deflateSync(typeof contenido === 'string' ? Buffer.from(contenido, 'latin1') : contenido), {
      ...dict,
      Filter: 'FlateDecode',
    });
  doc.registerFontkit(motorFuentes);
  const tipos = tiposDeca();
  // Six capitals and a plus sign before its name, different for every subset: how a reader
  // tells a subset from the whole font. Taken from the version and the font, not drawn at
  // random, so that the same closing makes the same bytes wherever it is built.
  const etiqueta = (nombre: string | null) =>
    Array.from(createHash('sha256').update(`${d.referencia}\n${d.nversion}\n${nombre}`).digest().subarray(0, 6), (b) =>
      String.fromCharCode(65 + (b % 26)),
    ).join('');
  const incrustar = (t: Tipo) =>
    doc.embedFont(t.bytes, {
      subset: true,
      customName: `${etiqueta(t.fuente.postscriptName)}+${t.fuente.postscriptName}`,
    });
  const normal = new Letra(await incrustar(tipos.normal), tipos.normal);
  const negrita = new Letra(await incrustar(tipos.negrita), tipos.negrita);

  const ancho = ANCHO_A4 - 2 * MARGEN;
  const limite = ALTO_A4 - MARGEN - PIE;
  const hojas: Hoja[] = [];
  let hoja!: Hoja;
  // The cursor: the top of the next thing drawn, in points from the top of the page.
  let y = MARGEN;

  const cerrarHoja = () => {
    hoja.hecho += texto(hoja.ops);
    hoja.ops = [];
  };
  const nuevaHoja = () => {
    if (hojas.length) cerrarHoja();
    const pagina = doc.addPage([ANCHO_A4, ALTO_A4]);
    for (const l of [normal, negrita]) pagina.node.setFontDictionary(l.clave, l.fuente.ref);
    hoja = { pagina, ops: [], hecho: '' };
    hojas.push(hoja);
    y = MARGEN;
  };

  // Operators that recur on every row, made once; numbers kept as the library's objects per
  // value, since turning a number into its text is most of what an operator costs.
  const numeros = new Map<number, PDFNumber>();
  const numero = (n: number): PDFNumber => {
    const r = Math.round(n * 100) / 100;
    let p = numeros.get(r);
    if (!p) {
      p = PDFNumber.of(r);
      numeros.set(r, p);
    }
    return p;
  };
  const colores = new Map<Color, PDFOperator>();
  const color = (c: Color): PDFOperator => {
    let op = colores.get(c);
    if (!op) {
      op = setFillingRgbColor(...c);
      colores.set(c, op);
    }
    return op;
  };
  const comienzo = beginText();
  const fin = endText();

  /** Pieces of text in one font, size and colour (x, y: top left of each line, top-down). */
  const escribir = (letra: Letra, tamano: number, c: Color, trozos: Trozo[], conKern = false) => {
    const ops = hoja.ops;
    ops.push(color(c), comienzo, letra.tamano(tamano));
    const subida = letra.subida * tamano;
    // Each piece placed relative to the one before (the text object starts at the origin).
    let xa = 0;
    let ya = 0;
    for (const t of trozos) {
      if (!t.texto) continue;
      const x = Math.round(t.x * 100) / 100;
      const yb = Math.round((ALTO_A4 - t.y - subida) * 100) / 100;
      ops.push(
        moveText(numero(x - xa), numero(yb - ya)),
        conKern ? PDFOperator.of(PDFOperatorNames.ShowTextAdjusted, [letra.codificarConKern(t.texto)]) : showText(letra.codificar(t.texto)),
      );
      xa = x;
      ya = yb;
    }
    ops.push(fin);
  };

  /**
   * A text broken into lines `w` wide from (x, y), leaving the cursor under its last line. A
   * heading (`conKern` false) is measured and drawn as the table is.
   */
  const parrafo = (
    letra: Letra,
    tamano: number,
    c: Color,
    texto: string,
    x: number,
    w: number,
    o: { alinear?: 'right'; conKern?: boolean } = {},
  ) => {
    const alto = letra.alto(tamano);
    const conKern = o.conKern ?? true;
    const trozos = letra.partir(texto, tamano, w, conKern).map((t, n) => ({
      texto: t,
      x: o.alinear === 'right' ? x + w - letra.ancho(t, tamano, conKern) : x,
      y: y + n * alto,
    }));
    escribir(letra, tamano, c, trozos, conKern);
    y += trozos.length * alto;
  };

  const relleno = fill();
  const raya = (yRaya: number, color: Color, grosor: number) => {
    hoja.ops.push(
      setStrokingRgbColor(...color),
      setLineWidth(grosor),
      moveTo(MARGEN, ALTO_A4 - yRaya),
      lineTo(MARGEN + ancho, ALTO_A4 - yRaya),
      stroke(),
    );
  };

  const banda = (yBanda: number, alto: number, c: Color) => {
    hoja.ops.push(color(c), rectangle(numero(MARGEN), numero(ALTO_A4 - yBanda - alto), numero(ancho), numero(alto)), relleno);
  };

  const titulo = 'Documento de Control Administrativo (DeCA)';
  const referencia = `Referencia: ${d.referencia}   ·   Versión ${d.nversion}   ·   Fecha: ${fechaVista(d.fecha)}   ·   Hora: ${horaVista(d.creado)}`;
  const cabecera = () => {
    parrafo(negrita, 15, AZUL, titulo, MARGEN, ancho, { conKern: false });
    y += negrita.alto(15) * 0.2;
    parrafo(normal, 10, NEGRO, referencia, MARGEN, ancho, { conKern: false });
    const yRaya = y + 4;
    raya(yRaya, AZUL, 1);
    y = yRaya + 8;
  };

  const bloque = (titulo: string, filas: string[], x: number, yBloque: number, w: number): number => {
    y = yBloque;
    parrafo(negrita, 8, GRIS, titulo.toUpperCase(), x, w);
    for (const f of filas) parrafo(normal, 10, NEGRO, f, x, w);
    return y;
  };

  const cabeceraTabla = () => {
    banda(y, 18, FONDO_CABECERA);
    let x = MARGEN;
    const trozos: Trozo[] = [];
    for (const c of COLUMNAS) {
      const w = c.ancho - HUECO;
      const dx = c.alinear === 'right' ? w - negrita.ancho(c.titulo, 9) : 0;
      trozos.push({ texto: c.titulo, x: x + 3 + dx, y: y + 5 });
      x += c.ancho;
    }
    escribir(negrita, 9, NEGRO, trozos);
    y += 22;
  };

  nuevaHoja();
  cabecera();

  const y0 = y;
  const mitad = (ancho - 20) / 2;
  const c = d.cargador;
  const yIzq = bloque('Cargador', c ? [c.nombre, `CIF: ${c.cif || '—'}`, c.domicilio || '—'] : ['Sin cargador'], MARGEN, y0, mitad);
  const filasMontador = [d.montador.nombre, `CIF: ${d.montador.cif || '—'}`];
  if (d.codigo.codigo) {
    filasMontador.push(`Código de montador: ${d.codigo.codigo}${d.codigo.nombre ? ` (${d.codigo.nombre})` : ''}`);
  }
  const yDer = bloque('Montador', filasMontador, MARGEN + mitad + 20, y0, mitad);
  const y1 = Math.max(yIzq, yDer) + 8;
  const yVeh = bloque(
    'Vehículo',
    [`Matrícula: ${d.vehiculo.matricula}   ·   Autorización MDP: ${d.vehiculo.mdp || '—'}`],
    MARGEN,
    y1,
    ancho,
  );
  y = yVeh + 12;
  parrafo(negrita, 11, AZUL, `Líneas (${d.lineas.length})`, MARGEN, ancho);
  y += negrita.alto(11) * 0.3;
  cabeceraTabla();

  const altoCelda = normal.alto(9);
  d.lineas.forEach((l, i) => {
    const textos = [
      String(i + 1),
      l.id_pedido,
      l.descripcion,
      l.origen ? `${l.destino}\n(origen: ${l.origen})` : l.destino,
      pesoTexto(l.peso),
    ];
    const lineas = textos.map((t, k) => normal.partir(t, 9, COLUMNAS[k].ancho - HUECO));
    const alto = Math.max(1, ...lineas.map((ls) => ls.length)) * altoCelda + 6;
    if (y + alto > limite) {
      nuevaHoja();
      cabecera();
      cabeceraTabla();
    }
    if (i % 2 === 1) banda(y - 2, alto, FONDO_PAR);
    let x = MARGEN;
    const trozos: Trozo[] = [];
    lineas.forEach((ls, k) => {
      const col = COLUMNAS[k];
      ls.forEach((t, n) => {
        const dx = col.alinear === 'right' ? col.ancho - HUECO - normal.ancho(t, 9) : 0;
        trozos.push({ texto: t, x: x + 3 + dx, y: y + 1 + n * altoCelda });
      });
      x += col.ancho;
    });
    escribir(normal, 9, NEGRO, trozos);
    y += alto;
  });

  if (y + 40 > limite) {
    nuevaHoja();
    cabecera();
  }
  const yt = y + 4;
  raya(yt, GRIS, 0.5);
  y = yt + 8;
  parrafo(negrita, 11, NEGRO, `Peso total: ${pesoTexto(d.pesoTotal)}`, MARGEN, ancho, { alinear: 'right' });

  cerrarHoja();
  hojas.forEach((h, p) => {
    hoja = h;
    const pie = `${d.referencia} v${d.nversion}   ·   Página ${p + 1} de ${hojas.length}`;
    escribir(normal, 8, GRIS, [{ texto: pie, x: MARGEN + (ancho - normal.ancho(pie, 8)) / 2, y: ALTO_A4 - MARGEN - 16 }]);
    cerrarHoja();
    // Each page's drawing as one stream, compressed here by Node's zlib rather than by the
    // library's own deflate in JavaScript.
    const flujo = doc.context.stream(deflateSync(Buffer.from(h.hecho, 'latin1')), { Filter: 'FlateDecode' });
    h.pagina.node.addContentStream(doc.context.register(flujo));
  });

  return Buffer.from(await doc.save({ useObjectStreams: false, objectsPerTick: Infinity }));
};
