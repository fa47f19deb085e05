// PDFs for the browser tests, written byte by byte so the viewer meets a real, valid document
// (cross-reference table included) without the reference server having to run.

const enc = new TextEncoder();

/** Bytes of a text in the PDF's WinAnsi coding: Latin-1 covers every letter the fixtures use. */
function latin1(texto: string): Uint8Array {
  const b = new Uint8Array(texto.length);
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    b[i] = c < 256 ? c : 0x3f; // '?'
  }
  return b;
}

function literal(texto: string): string {
  return `(${texto.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/**
 * A PDF with one page per entry of `paginas`, each line of the entry drawn in Helvetica from
 * the top of the page down; A4 upright unless `tamanos` gives a page its own [width, height].
 */
export function escribirPdf(
  paginas: readonly (readonly string[])[],
  tamanos: readonly (readonly [number, number] | undefined)[] = [],
): Uint8Array<ArrayBuffer> {
  if (paginas.length === 0) throw new Error('Un PDF necesita al menos una página');
  const trozos: Uint8Array[] = [];
  const offsets: number[] = [];
  let largo = 0;
  const poner = (b: Uint8Array) => {
    trozos.push(b);
    largo += b.length;
  };
  const objeto = (num: number, cuerpo: Uint8Array[]) => {
    offsets[num] = largo;
    poner(enc.encode(`${num} 0 obj\n`));
    for (const c of cuerpo) poner(c);
    poner(enc.encode('\nendobj\n'));
  };

  // Objects: 1 catalog, 2 page tree, 3 font, then a page and its contents per page.
  const n = paginas.length;
  const paginaNum = (i: number) => 4 + i * 2;
  const contenidoNum = (i: number) => 5 + i * 2;

  // The binary comment line tells transfer tools this is not plain text.
  poner(enc.encode('%PDF-1.4\n'));
  poner(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
  objeto(1, [enc.encode('<< /Type /Catalog /Pages 2 0 R >>')]);
  const kids = paginas.map((_, i) => `${paginaNum(i)} 0 R`).join(' ');
  objeto(2, [enc.encode(`<< /Type /Pages /Kids [${kids}] /Count ${n} >>`)]);
  objeto(3, [enc.encode('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>')]);
  paginas.forEach((lineas, i) => {
    const [ancho, alto] = tamanos[i] ?? [595, 842];
    objeto(paginaNum(i), [
      enc.encode(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${ancho} ${alto}] ` +
          `/Resources << /Font << /F1 3 0 R >> >> /Contents ${contenidoNum(i)} 0 R >>`,
      ),
    ]);
    const ops = ['BT', '/F1 24 Tf', `72 ${alto - 72} Td`, '30 TL'];
    lineas.forEach((l, j) => {
      if (j > 0) ops.push('T*');
      ops.push(`${literal(l)} Tj`);
    });
    ops.push('ET');
    const flujo = latin1(ops.join('\n') + '\n');
    objeto(contenidoNum(i), [enc.encode(`<< /Length ${flujo.length} >>\nstream\n`), flujo, enc.encode('endstream')]);
  });

  const total = 3 + n * 2;
  const inicioXref = largo;
  // Each xref entry is exactly 20 bytes: 10-digit offset, space, 5-digit generation, space, kind, CR LF.
  let xref = `xref\n0 ${total + 1}\n0000000000 65535 f\r\n`;
  for (let num = 1; num <= total; num++) xref += `${String(offsets[num]).padStart(10, '0')} 00000 n\r\n`;
  xref += `trailer\n<< /Size ${total + 1} /Root 1 0 R >>\nstartxref\n${inicioXref}\n%%EOF\n`;
  poner(enc.encode(xref));

  const pdf = new Uint8Array(largo);
  let pos = 0;
  for (const t of trozos) {
    pdf.set(t, pos);
    pos += t.length;
  }
  return pdf;
}

/** Two pages, "DeCA de prueba" and the page number on each. */
export const PDF_VALIDO: Uint8Array<ArrayBuffer> = escribirPdf([
  ['DeCA de prueba', 'Página 1 de 2'],
  ['DeCA de prueba', 'Página 2 de 2'],
]);

/**
 * Starts like a PDF and then breaks off: no catalog, no cross-reference table, so no reader
 * can rebuild a document from it.
 */
export const PDF_CORRUPTO: Uint8Array<ArrayBuffer> = (() => {
  const cabeza = enc.encode('%PDF-1.4\n%\u00e2\u00e3\n');
  const basura = new Uint8Array(300);
  // A fixed byte pattern keeps the fixture the same on every run.
  let x = 0x5eed;
  for (let i = 0; i < basura.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    basura[i] = x & 0xff;
  }
  const cola = enc.encode('\n1 0 obj\n<< /Type /Cat');
  const b = new Uint8Array(cabeza.length + basura.length + cola.length);
  b.set(cabeza, 0);
  b.set(basura, cabeza.length);
  b.set(cola, cabeza.length + basura.length);
  return b;
})();
