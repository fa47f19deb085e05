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

const pesoKg = new Intl.NumberFormat('es-ES', { minimumFractionDigits: 0, maximumFractionDigits: 3 });

export function pesoTexto(kg: number): string {
  return `${pesoKg.format(kg)} kg`;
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

    const cabecera = () => {
      doc.fillColor(AZUL).font('Helvetica-Bold').fontSize(15);
      doc.text('Documento de Control Administrativo (DeCA)', MARGEN, MARGEN, { width: ancho });
      doc.moveDown(0.2);
      doc.fillColor('black').font('Helvetica').fontSize(10);
      doc.text(
        `Referencia: ${d.referencia}   ·   Versión ${d.nversion}   ·   Fecha: ${fechaVista(d.fecha)}   ·   Hora: ${horaVista(d.creado)}`,
        { width: ancho },
      );
      const y = doc.y + 4;
      doc.moveTo(MARGEN, y).lineTo(MARGEN + ancho, y).strokeColor(AZUL).lineWidth(1).stroke();
      doc.y = y + 8;
    };

    const bloque = (titulo: string, filas: string[], x: number, y: number, w: number): number => {
      doc.fillColor(GRIS).font('Helvetica-Bold').fontSize(8).text(titulo.toUpperCase(), x, y, { width: w });
      doc.fillColor('black').font('Helvetica').fontSize(10);
      for (const f of filas) doc.text(f, x, doc.y, { width: w });
      return doc.y;
    };

    const cabeceraTabla = () => {
      const y = doc.y;
      doc.rect(MARGEN, y, ancho, 18).fill('#E8EEF6');
      doc.fillColor('black').font('Helvetica-Bold').fontSize(9);
      let x = MARGEN;
      for (const c of COLUMNAS) {
        doc.text(c.titulo, x + 3, y + 5, { width: c.ancho - HUECO, align: c.alinear, lineBreak: false });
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
    d.lineas.forEach((l, i) => {
      const celdas = [
        String(i + 1),
        l.id_pedido,
        l.descripcion,
        l.origen ? `${l.destino}\n(origen: ${l.origen})` : l.destino,
        pesoTexto(l.peso),
      ];
      doc.font('Helvetica').fontSize(9);
      // Most cells fit on one line: measuring them once and placing them directly skips the
      // line wrapper, which would lay every cell out twice (to size the row, then to draw it)
      // and is most of the cost of a long DeCA. Cells that need wrapping still go through it.
      const anchos = celdas.map((t) => (t.includes('\n') ? Infinity : doc.widthOfString(t)));
      const unaLinea = anchos.map((a, k) => a <= COLUMNAS[k].ancho - HUECO);
      const altoLinea = doc.currentLineHeight(true);
      const alto =
        Math.max(
          ...celdas.map((t, k) =>
            unaLinea[k] ? altoLinea : doc.heightOfString(t || ' ', { width: COLUMNAS[k].ancho - HUECO }),
          ),
        ) + 6;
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
      celdas.forEach((t, k) => {
        const col = COLUMNAS[k];
        if (!unaLinea[k]) {
          doc.text(t, x + 3, y + 1, { width: col.ancho - HUECO, align: col.alinear });
        } else if (t) {
          const dx = col.alinear === 'right' ? col.ancho - HUECO - anchos[k] : 0;
          doc.text(t, x + 3 + dx, y + 1, { lineBreak: false });
        }
        x += col.ancho;
      });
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
      doc.text(
        `${d.referencia} v${d.nversion}   ·   Página ${p + 1} de ${paginas.count}`,
        MARGEN,
        ALTO_A4 - MARGEN - 16,
        { width: ancho, align: 'center', lineBreak: false, height: 12 },
      );
    }
    doc.end();
  });
