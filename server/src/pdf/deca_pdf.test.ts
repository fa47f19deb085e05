import { inflateSync } from 'node:zlib';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { type DatosPdf, generarDecaPdf } from './deca_pdf.js';

/** The content streams of a PDF that draw text, inflated. */
function flujosDeTexto(pdf: Buffer): string[] {
  const crudo = pdf.toString('latin1');
  const flujos: string[] = [];
  const re = /stream\r?\n/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(crudo))) {
    const inicio = m.index + m[0].length;
    const fin = crudo.indexOf('endstream', inicio);
    try {
      const contenido = inflateSync(pdf.subarray(inicio, fin)).toString('latin1');
      if (/T[jJ]/.test(contenido)) flujos.push(contenido);
    } catch {
      // not a compressed stream: no page content
    }
  }
  return flujos;
}

interface Pieza {
  texto: string;
  fuente: string;
  tamano: number;
  /** Start of its baseline, in PDF points from the bottom left corner. */
  x: number;
  y: number;
}

/**
 * Every piece of text a content stream shows, where it starts, in which font and size: just
 * enough of the PDF text operators (BT, Tf, Td, Tm, Tj, TJ) for documents with no scaling.
 */
function piezas(contenido: string): Pieza[] {
  const salida: Pieza[] = [];
  const pila: string[] = [];
  let fuente = '';
  let tamano = 0;
  let x = 0;
  let y = 0;
  const hex = (t: string) => [...t.matchAll(/<([0-9a-fA-F]*)>/g)].map((h) => Buffer.from(h[1], 'hex').toString('latin1')).join('');
  for (const [tok] of contenido.matchAll(/<[0-9a-fA-F]*>|\[[^\]]*\]|\/[^\s/[\]<>()]+|[-+]?\d*\.?\d+|[A-Za-z'"*]+/g)) {
    if (!/^[A-Za-z'"*]+$/.test(tok)) {
      pila.push(tok);
      continue;
    }
    const args = pila.splice(0);
    if (tok === 'BT') [x, y] = [0, 0];
    else if (tok === 'Tf') [fuente, tamano] = [args[0].slice(1), Number(args[1])];
    else if (tok === 'Td') [x, y] = [x + Number(args[0]), y + Number(args[1])];
    else if (tok === 'Tm') [x, y] = [Number(args[4]), Number(args[5])];
    else if (tok === 'Tj' || tok === 'TJ') salida.push({ texto: hex(args[0]), fuente, tamano, x, y });
  }
  return salida;
}

/** The text drawn on each page, read back from the PDF's own content streams. */
function textos(pdf: Buffer): string[] {
  return flujosDeTexto(pdf).map((f) =>
    piezas(f)
      .map((p) => p.texto)
      .join('\n'),
  );
}

const base: DatosPdf = {
  referencia: 'DECA-20300101-00001',
  nversion: 3,
  fecha: '2030-01-01',
  creado: new Date(2030, 0, 1, 8, 5),
  cargador: { nombre: 'Muebles Lumen S.L.', cif: 'B46123456', domicilio: 'Polígono Las Norias 7, Alaquàs' },
  montador: { nombre: 'Javier Montes', cif: '12345678Z' },
  codigo: { codigo: '101', nombre: 'Ana Ruiz' },
  vehiculo: { matricula: '1234KLM', mdp: 'MDP-46-000123' },
  lineas: [],
  pesoTotal: 0,
};

describe('the DeCA PDF', () => {
  it('is an A4 document with every datum an inspector asks for', async () => {
    const pdf = await generarDecaPdf({
      ...base,
      lineas: [{ id_pedido: 'PV25000101', origen: 'Almacén', destino: 'C/ Colón 14', descripcion: 'Sofá 3 plazas', peso: 62.5 }],
      pesoTotal: 62.5,
    });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.toString('latin1')).toMatch(/\/MediaBox \[\s*0 0 595\.28 841\.89\s*\]/);
    const texto = textos(pdf).join('\n');
    for (const dato of [
      'Documento de Control Administrativo (DeCA)',
      'DECA-20300101-00001',
      'Versión 3',
      '01/01/2030',
      '08:05',
      'Muebles Lumen S.L.',
      'B46123456',
      'Polígono Las Norias 7, Alaquàs',
      'Javier Montes',
      'Ana Ruiz',
      '1234KLM',
      'MDP-46-000123',
      'PV25000101',
      'Sofá 3 plazas',
      'C/ Colón 14',
      '62,50 kg',
      'Peso total: 62,50 kg',
    ]) {
      expect(texto.replace(/\n/g, ''), dato).toContain(dato);
    }
  });

  it('spreads many lines over pages, repeating the header on each', async () => {
    const lineas = Array.from({ length: 150 }, (_, i) => ({
      id_pedido: `PV${String(i).padStart(8, '0')}`,
      origen: 'Almacén',
      destino: `Destino ${i}`,
      descripcion:
        i % 10 === 0 ? 'Una mercancía con una descripción larga que ocupa varias líneas de la tabla '.repeat(3) : `Mercancía ${i}`,
      peso: 1.5,
    }));
    const pdf = await generarDecaPdf({ ...base, lineas, pesoTotal: 225 });
    const paginas = textos(pdf);
    const n = (pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
    expect(n).toBeGreaterThan(2);
    expect(paginas).toHaveLength(n);
    paginas.forEach((p, i) => {
      const plano = p.replace(/\n/g, '');
      expect(plano).toContain('Documento de Control Administrativo (DeCA)');
      expect(plano).toContain('Pedido / albarán');
      expect(plano).toContain(`Página ${i + 1} de ${n}`);
    });
    const todo = paginas.join('').replace(/\n/g, '');
    for (const l of lineas) expect(todo).toContain(l.id_pedido);
    expect(paginas[n - 1].replace(/\n/g, '')).toContain('Peso total: 225,00 kg');
  });

  it('keeps every character of cells wider than their column, and Spanish letters in the table', async () => {
    const larga = `REF${'0123456789'.repeat(6)}`;
    const pdf = await generarDecaPdf({
      ...base,
      lineas: [
        {
          id_pedido: larga,
          origen: 'Nave 4',
          destino: 'Avda. de la Constitución, 123, 5º izquierda, Peñíscola',
          descripcion: 'Cómoda',
          peso: 1234.5,
        },
      ],
      pesoTotal: 1234.5,
    });
    const texto = textos(pdf).join('\n');
    const plano = texto.replace(/\n/g, '');
    expect(plano).toContain(larga);
    expect(texto).not.toContain(larga); // it did not fit on one line
    for (const dato of ['Avda. de la Constitución', '5º izquierda', 'Peñíscola', '(origen: Nave 4)', 'Cómoda', '1234,50 kg']) {
      expect(plano, dato).toContain(dato);
    }
  });

  it('writes weights as the app shows them: two decimals, decimal comma', async () => {
    const lineas = [7, 265.8, 0.004, 12.345].map((peso, i) => ({
      id_pedido: `PV${i}`,
      origen: '',
      destino: 'C/ Mayor 1',
      descripcion: `Bulto ${i}`,
      peso,
    }));
    const pdf = await generarDecaPdf({ ...base, lineas, pesoTotal: 285.149 });
    const celdas = textos(pdf).join('\n').split('\n');
    for (const peso of ['7,00 kg', '265,80 kg', '0,00 kg', '12,35 kg']) expect(celdas, peso).toContain(peso);
    expect(celdas).toContain('Peso total: 285,15 kg');
    const unaLinea = await generarDecaPdf({ ...base, lineas: [{ ...lineas[0], peso: 272.8 }], pesoTotal: 272.8 });
    expect(textos(unaLinea).join('\n').split('\n')).toEqual(expect.arrayContaining(['272,80 kg', 'Peso total: 272,80 kg']));
  });

  it('survives texts outside the PDF fonts, such as emoji', async () => {
    const pdf = await generarDecaPdf({
      ...base,
      cargador: null,
      lineas: [{ id_pedido: 'PV1', origen: '', destino: 'Ελλάδα 😀', descripcion: '家具', peso: 0 }],
    });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('writes a character the fonts cannot draw as a question mark in the blocks too, not a garbled name', async () => {
    const pdf = await generarDecaPdf({ ...base, cargador: { ...base.cargador!, nombre: 'Muebles 😀 Λ S.L.' } });
    expect(textos(pdf).join('\n')).toContain('Muebles ? ? S.L.');
  });

  it('draws a look-alike for the characters the fonts lack when one exists, a question mark otherwise, in the table and the blocks', async () => {
    const casos: [string, string][] = [
      ['ñ', 'ñ'],
      ['€', '\x80'],
      ['“', '\x93'],
      ['—', '\x97'],
      ['\u2010', '-'],
      ['\u2011', '-'],
      ['\u202f', '\xa0'],
      ['Ω', '?'],
      ['😀', '?'],
      ['\t', '?'],
    ];
    const entrada = casos.map(([c], i) => `${i}${c}`).join('');
    const esperado = casos.map(([, e], i) => `${i}${e}`).join('');
    const pdf = await generarDecaPdf({
      ...base,
      cargador: { ...base.cargador!, nombre: entrada },
      lineas: [{ id_pedido: 'PV1', origen: '', destino: 'C/ Mayor 1', descripcion: entrada, peso: 1 }],
      pesoTotal: 1,
    });
    const dibujadas = piezas(flujosDeTexto(pdf)[0]);
    const tabla = dibujadas.filter((p) => p.tamano === 9 && p.texto === esperado);
    const bloque = dibujadas.filter((p) => p.tamano === 10 && p.texto === esperado);
    expect(tabla, 'in the table').toHaveLength(1);
    expect(bloque, 'in the cargador block').toHaveLength(1);
  });

  it('keeps every piece of a cell inside its column, whatever its words and characters', async () => {
    // Latin-1 letters only besides those the fonts lack, so that the codes read back are the letters.
    const textosLargos = [
      `REF${'0123456789'.repeat(6)}`,
      'Sofá «Ñandú» 3 plazas, tapizado 1.299 · 😀 Λ 家具 y más texto para partir',
      'Avda. de la Constitución, 123, 5º izquierda, 12598 Peñíscola (Castellón), España',
      'WWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWW mmmmmmmmmm iiiiiiiiiiiiiiiiiii',
      '😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀',
    ];
    const lineas = textosLargos.flatMap((t, i) => [
      { id_pedido: t, origen: t, destino: t, descripcion: t, peso: 99999.99 },
      { id_pedido: `PV${i}`, origen: '', destino: t.slice(0, 20), descripcion: t.slice(0, 30), peso: i },
    ]);
    const pdf = await generarDecaPdf({ ...base, lineas, pesoTotal: 12345 });
    const doc = await PDFDocument.create();
    const helvetica = await doc.embedFont(StandardFonts.Helvetica);
    // Left and right edges of the five columns, less the cells' inner margin of 3 points.
    const anchos = [28, 98, 180, 134, 75.28];
    const bordes = anchos.map((_, k) => {
      const izquierda = 40 + anchos.slice(0, k).reduce((a, b) => a + b, 0);
      return [izquierda + 3, izquierda + anchos[k] - 3];
    });
    let vistas = 0;
    for (const flujo of flujosDeTexto(pdf)) {
      for (const p of piezas(flujo).filter((q) => q.tamano === 9 && q.fuente.startsWith('Helvetica') && !q.fuente.includes('Bold'))) {
        const k = bordes.findIndex(([izq], i) => p.x >= izq - 0.01 && (i === bordes.length - 1 || p.x < bordes[i + 1][0] - 0.01));
        expect(k, `"${p.texto}" at x = ${p.x}`).toBeGreaterThanOrEqual(0);
        const ancho = helvetica.widthOfTextAtSize(p.texto, 9);
        expect(p.x + ancho, `"${p.texto}" in column ${k}`).toBeLessThanOrEqual(bordes[k][1] + 0.01);
        vistas++;
      }
    }
    expect(vistas).toBeGreaterThan(lineas.length * 5);
  });
});
