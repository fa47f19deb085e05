import PDFDocument from 'pdfkit';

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

const AZUL = '#2F6FB0';
const GRIS = '#6B7682';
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

// Unicode → WinAnsi for the characters of the standard fonts' encoding that are not Latin-1.
const WIN_ANSI: Record<number, number> = {
  0x20ac: 0x80, 0x201a: 0x82, 0x0192: 0x83, 0x201e: 0x84, 0x2026: 0x85, 0x2020: 0x86, 0x2021: 0x87,
  0x02c6: 0x88, 0x2030: 0x89, 0x0160: 0x8a, 0x2039: 0x8b, 0x0152: 0x8c, 0x017d: 0x8e, 0x2018: 0x91,
  0x2019: 0x92, 0x201c: 0x93, 0x201d: 0x94, 0x2022: 0x95, 0x2013: 0x96, 0x2014: 0x97, 0x02dc: 0x98,
  0x2122: 0x99, 0x0161: 0x9a, 0x203a: 0x9b, 0x0153: 0x9c, 0x017e: 0x9e, 0x0178: 0x9f, 0x2010: 0x2d,
  0x2011: 0x2d, 0x202f: 0xa0,
};

function codigoWinAnsi(cp: number): number {
  if ((cp >= 0x20 && cp < 0x7f) || (cp >= 0xa0 && cp <= 0xff)) return cp;
  return WIN_ANSI[cp] ?? 0x3f; // outside the font: a question mark rather than a broken string
}

/**
 * A text for the toolkit's own text drawing, which writes a character outside the standard
 * fonts' encoding into the page unencoded and garbles the whole string: such characters become
 * a question mark, as they do in the table.
 */
function legible(t: string): string {
  let r = '';
  for (const ch of t) r += codigoWinAnsi(ch.codePointAt(0)!) === 0x3f && ch !== '?' ? '?' : ch;
  return r;
}

const num = (n: number) => String(Math.round(n * 100) / 100);

/**
 * The cells of the lines table (and the page headers and footers), in the font and size set on
 * the document when it is made. The toolkit's text layout
 * measures every glyph with its kerning pair and runs each cell through a full line breaker,
 * several times per cell; on a 200-line DeCA that was nearly all the time spent closing it.
 * Here each character is measured once per document, lines are broken greedily at spaces
 * (a word longer than its column is cut), and a whole row goes into the page in one text
 * object. The font's own kerning is left out of the table, which moves glyphs by a fraction
 * of a point and nothing else.
 */
class CeldasTabla {
  readonly altoLinea: number;
  private readonly anchos = new Map<number, number>();
  private readonly palabras = new Map<string, number>();
  private readonly codigos = new Map<string, string>();
  private readonly fuente: { id: string; ascender: number; ref(): unknown };
  private readonly tamano: number;

  constructor(private readonly doc: PDFKit.PDFDocument) {
    const interno = doc as unknown as { _font: CeldasTabla['fuente']; _fontSize: number };
    this.fuente = interno._font;
    this.tamano = interno._fontSize;
    this.altoLinea = doc.currentLineHeight(true);
  }

  private anchoCaracter(cp: number): number {
    let a = this.anchos.get(cp);
    if (a === undefined) {
      a = this.doc.widthOfString(String.fromCodePoint(cp));
      this.anchos.set(cp, a);
    }
    return a;
  }

  ancho(texto: string): number {
    let a = this.palabras.get(texto);
    if (a === undefined) {
      a = 0;
      for (const c of texto) a += this.anchoCaracter(c.codePointAt(0)!);
      if (texto.length <= 40) this.palabras.set(texto, a);
    }
    return a;
  }

  private readonly partidas = new Map<string, string[]>();

  /** The lines a cell's text takes in a column `max` points wide. */
  partir(texto: string, max: number): string[] {
    if (!texto) return [];
    const clave = `${max}|${texto}`;
    let lineas = this.partidas.get(clave);
    if (!lineas) {
      lineas = this.partirSinGuardar(texto, max);
      if (this.partidas.size < 2000) this.partidas.set(clave, lineas);
    }
    return lineas;
  }

  private partirSinGuardar(texto: string, max: number): string[] {
    const lineas: string[] = [];
    const espacio = this.ancho(' ');
    for (const parrafo of texto.split('\n')) {
      if (this.ancho(parrafo) <= max) {
        lineas.push(parrafo);
        continue;
      }
      let linea = '';
      let anchoLinea = 0;
      for (const palabra of parrafo.split(' ')) {
        const a = this.ancho(palabra);
        if (linea && anchoLinea + espacio + a <= max) {
          linea += ` ${palabra}`;
          anchoLinea += espacio + a;
          continue;
        }
        if (linea) lineas.push(linea);
        linea = '';
        anchoLinea = 0;
        if (a <= max) {
          linea = palabra;
          anchoLinea = a;
          continue;
        }
        // A word wider than the column: cut it where it overflows.
        for (const c of palabra) {
          const ac = this.anchoCaracter(c.codePointAt(0)!);
          if (linea && anchoLinea + ac > max) {
            lineas.push(linea);
            linea = '';
            anchoLinea = 0;
          }
          linea += c;
          anchoLinea += ac;
        }
      }
      if (linea || lineas.length === 0) lineas.push(linea);
    }
    return lineas;
  }

  private codificar(texto: string): string {
    let h = this.codigos.get(texto);
    if (h === undefined) {
      h = '';
      for (const c of texto) h += codigoWinAnsi(c.codePointAt(0)!).toString(16).padStart(2, '0');
      if (texto.length <= 40) this.codigos.set(texto, h);
    }
    return h;
  }

  /** Draws the pieces (x, y: top left of the line, in the page's top-down points) in the current fill colour. */
  escribir(trozos: Trozo[]): void {
    const doc = this.doc;
    const pagina = doc.page as unknown as { fonts: Record<string, unknown>; height: number };
    pagina.fonts[this.fuente.id] ??= this.fuente.ref();
    const subida = (this.fuente.ascender / 1000) * this.tamano;
    const ops = [`q 1 0 0 -1 0 ${num(pagina.height)} cm BT /${this.fuente.id} ${num(this.tamano)} Tf`];
    for (const t of trozos) {
      if (!t.texto) continue;
      ops.push(`1 0 0 1 ${num(t.x)} ${num(pagina.height - t.y - subida)} Tm [<${this.codificar(t.texto)}>] TJ`);
    }
    ops.push('ET Q');
    doc.addContent(ops.join('\n'));
  }
}

/** The DeCA as an A4 document, the lines spread over as many pages as they need. */
export const generarDecaPdf: GenerarPdf = (d) =>
  new Promise<Buffer>((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      margins: { top: MARGEN, bottom: MARGEN, left: MARGEN, right: MARGEN },
      bufferPages: true,
      info: {
        Title: `DeCA ${d.referencia} v${d.nversion}`,
        Subject: 'Documento de Control Administrativo',
        Creator: 'Tarvela',
      },
    });
    const trozos: Buffer[] = [];
    doc.on('data', (b: Buffer) => trozos.push(b));
    doc.on('end', () => resolve(Buffer.concat(trozos)));
    doc.on('error', reject);

    const ancho = ANCHO_A4 - 2 * MARGEN;
    const limite = ALTO_A4 - MARGEN - PIE;

    // Text known to fit on one line goes straight onto the page through the table's writer (one
    // per font and size), where the toolkit would run it through its line breaker first; these
    // repeat on every page. Left where it would have been, and the cursor moved one line down as
    // the line breaker would have moved it.
    const escritores = new Map<string, CeldasTabla>();
    const escritor = (): CeldasTabla => {
      const interno = doc as unknown as { _font: { id: string }; _fontSize: number };
      const clave = `${interno._font.id}|${interno._fontSize}`;
      let e = escritores.get(clave);
      if (!e) {
        e = new CeldasTabla(doc);
        escritores.set(clave, e);
      }
      return e;
    };
    const enUnaLinea = (t: string, x: number, y: number, w: number, alinear: 'left' | 'right' | 'center' = 'left'): boolean => {
      const e = escritor();
      const a = e.ancho(t);
      if (a > w) return false;
      const dx = alinear === 'right' ? w - a : alinear === 'center' ? (w - a) / 2 : 0;
      e.escribir([{ texto: t, x: x + dx, y }]);
      doc.x = x;
      doc.y = y + doc.currentLineHeight(true);
      return true;
    };

    const titulo = 'Documento de Control Administrativo (DeCA)';
    const referencia = `Referencia: ${d.referencia}   ·   Versión ${d.nversion}   ·   Fecha: ${fechaVista(d.fecha)}   ·   Hora: ${horaVista(d.creado)}`;
    const cabecera = () => {
      doc.fillColor(AZUL).font('Helvetica-Bold').fontSize(15);
      if (!enUnaLinea(titulo, MARGEN, MARGEN, ancho)) doc.text(titulo, MARGEN, MARGEN, { width: ancho });
      doc.moveDown(0.2);
      doc.fillColor('black').font('Helvetica').fontSize(10);
      if (!enUnaLinea(referencia, doc.x, doc.y, ancho)) doc.text(legible(referencia), { width: ancho });
      const y = doc.y + 4;
      doc.moveTo(MARGEN, y).lineTo(MARGEN + ancho, y).strokeColor(AZUL).lineWidth(1).stroke();
      doc.y = y + 8;
    };

    const bloque = (titulo: string, filas: string[], x: number, y: number, w: number): number => {
      doc.fillColor(GRIS).font('Helvetica-Bold').fontSize(8).text(titulo.toUpperCase(), x, y, { width: w });
      doc.fillColor('black').font('Helvetica').fontSize(10);
      for (const f of filas) doc.text(legible(f), x, doc.y, { width: w });
      return doc.y;
    };

    const cabeceraTabla = () => {
      const y = doc.y;
      doc.rect(MARGEN, y, ancho, 18).fill('#E8EEF6');
      doc.fillColor('black').font('Helvetica-Bold').fontSize(9);
      let x = MARGEN;
      for (const c of COLUMNAS) {
        if (!enUnaLinea(c.titulo, x + 3, y + 5, c.ancho - HUECO, c.alinear)) {
          doc.text(c.titulo, x + 3, y + 5, { width: c.ancho - HUECO, align: c.alinear, lineBreak: false });
        }
        x += c.ancho;
      }
      doc.y = y + 22;
    };

    cabecera();

    const y0 = doc.y;
    const mitad = (ancho - 20) / 2;
    const c = d.cargador;
    const yIzq = bloque(
      'Cargador',
      c ? [c.nombre, `CIF: ${c.cif || '—'}`, c.domicilio || '—'] : ['Sin cargador'],
      MARGEN,
      y0,
      mitad,
    );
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
    doc.y = yVeh + 12;
    doc.fillColor(AZUL).font('Helvetica-Bold').fontSize(11).text(`Líneas (${d.lineas.length})`, MARGEN, doc.y);
    doc.moveDown(0.3);
    cabeceraTabla();

    doc.font('Helvetica').fontSize(9).fillColor('black');
    const celdas = escritor();
    d.lineas.forEach((l, i) => {
      const textos = [
        String(i + 1),
        l.id_pedido,
        l.descripcion,
        l.origen ? `${l.destino}\n(origen: ${l.origen})` : l.destino,
        pesoTexto(l.peso),
      ];
      const lineas = textos.map((t, k) => celdas.partir(t, COLUMNAS[k].ancho - HUECO));
      const alto = Math.max(1, ...lineas.map((ls) => ls.length)) * celdas.altoLinea + 6;
      if (doc.y + alto > limite) {
        doc.addPage();
        cabecera();
        cabeceraTabla();
        doc.font('Helvetica').fontSize(9);
      }
      const y = doc.y;
      if (i % 2 === 1) doc.rect(MARGEN, y - 2, ancho, alto).fill('#F5F7FA');
      doc.fillColor('black');
      let x = MARGEN;
      const trozos: Trozo[] = [];
      lineas.forEach((ls, k) => {
        const col = COLUMNAS[k];
        ls.forEach((t, n) => {
          const dx = col.alinear === 'right' ? col.ancho - HUECO - celdas.ancho(t) : 0;
          trozos.push({ texto: t, x: x + 3 + dx, y: y + 1 + n * celdas.altoLinea });
        });
        x += col.ancho;
      });
      celdas.escribir(trozos);
      doc.y = y + alto;
    });

    if (doc.y + 40 > limite) {
      doc.addPage();
      cabecera();
    }
    const yt = doc.y + 4;
    doc.moveTo(MARGEN, yt).lineTo(MARGEN + ancho, yt).strokeColor(GRIS).lineWidth(0.5).stroke();
    doc.font('Helvetica-Bold').fontSize(11).fillColor('black');
    doc.text(`Peso total: ${pesoTexto(d.pesoTotal)}`, MARGEN, yt + 8, { width: ancho, align: 'right' });

    const paginas = doc.bufferedPageRange();
    for (let p = 0; p < paginas.count; p++) {
      doc.switchToPage(paginas.start + p);
      doc.font('Helvetica').fontSize(8).fillColor(GRIS);
      const pie = `${d.referencia} v${d.nversion}   ·   Página ${p + 1} de ${paginas.count}`;
      if (!enUnaLinea(pie, MARGEN, ALTO_A4 - MARGEN - 16, ancho, 'center')) {
        doc.text(pie, MARGEN, ALTO_A4 - MARGEN - 16, { width: ancho, align: 'center', lineBreak: false, height: 12 });
      }
    }
    doc.end();
  });
