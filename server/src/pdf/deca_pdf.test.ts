import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api.js';
import { describe, expect, it } from 'vitest';
import { type DatosPdf, generarDecaPdf } from './deca_pdf.js';

interface Pieza {
  texto: string;
  /** Font size, in points. */
  tamano: number;
  /** Start of its baseline, in PDF points from the bottom left corner. */
  x: number;
  y: number;
  /** Its width as the embedded font's metrics give it. */
  ancho: number;
}

/** Every piece of text on each page, as a PDF reader reads it (the gaps between pieces left out). */
async function leer(pdf: Buffer): Promise<Pieza[][]> {
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false, isEvalSupported: false }).promise;
  try {
    const paginas: Pieza[][] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const { items } = await (await doc.getPage(n)).getTextContent({ disableNormalization: true });
      paginas.push(
        items
          .filter((i): i is TextItem => 'str' in i && i.str.trim() !== '')
          .map((i) => ({ texto: i.str, tamano: i.height, x: i.transform[4], y: i.transform[5], ancho: i.width })),
      );
    }
    return paginas;
  } finally {
    await doc.destroy();
  }
}

/** The text drawn on each page, a piece a line. */
async function textos(pdf: Buffer): Promise<string[]> {
  return (await leer(pdf)).map((p) => p.map((q) => q.texto).join('\n'));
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
    const texto = (await textos(pdf)).join('\n');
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
    const paginas = await textos(pdf);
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
    const texto = (await textos(pdf)).join('\n');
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
    const celdas = (await textos(pdf)).join('\n').split('\n');
    for (const peso of ['7,00 kg', '265,80 kg', '0,00 kg', '12,35 kg']) expect(celdas, peso).toContain(peso);
    expect(celdas).toContain('Peso total: 285,15 kg');
    const unaLinea = await generarDecaPdf({ ...base, lineas: [{ ...lineas[0], peso: 272.8 }], pesoTotal: 272.8 });
    expect((await textos(unaLinea)).join('\n').split('\n')).toEqual(expect.arrayContaining(['272,80 kg', 'Peso total: 272,80 kg']));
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
    const pdf = await generarDecaPdf({ ...base, cargador: { ...base.cargador!, nombre: 'Muebles 家 Λ S.L.' } });
    expect((await textos(pdf)).join('\n')).toContain('Muebles ? Λ S.L.');
  });

  it('draws every character the fonts have as itself and any other as a question mark, in the table and the blocks', async () => {
    const casos: [string, string][] = [
      ['ñ', 'ñ'],
      ['€', '€'],
      ['“', '“'],
      ['—', '—'],
      ['\u2010', '\u2010'],
      ['\u2011', '\u2011'],
      // Drawn as itself; readers give any space back as a plain one.
      ['\u202f', ' '],
      ['Ω', 'Ω'],
      ['😀', '😀'],
      ['家', '?'],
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
    const [dibujadas] = await leer(pdf);
    const tabla = dibujadas.filter((p) => p.tamano === 9 && p.texto === esperado);
    const bloque = dibujadas.filter((p) => p.tamano === 10 && p.texto === esperado);
    expect(tabla, 'in the table').toHaveLength(1);
    expect(bloque, 'in the cargador block').toHaveLength(1);
  });

  // Written as typed; a reader gets back the composed form.
  it.each([
    ['Spanish', 'Begoña Ibáñez Güell, Logroño', 'Begoña Ibáñez Güell, Logroño'],
    ['Polish', 'Łukasz Wiśniewski, Łódź', 'Łukasz Wiśniewski, Łódź'],
    ['Romanian', 'Ștefan Popescu, Iași, Timișoara', 'Ștefan Popescu, Iași, Timișoara'],
    ['Czech', 'Jiří Dvořák, Ústí nad Labem, Přerov', 'Jiří Dvořák, Ústí nad Labem, Přerov'],
    ['Vietnamese', 'Nguyễn Văn Đức, Hải Phòng', 'Nguyễn Văn Đức, Hải Phòng'],
    ['Vietnamese typed as letters and accents', 'Nguyễn Văn Đức'.normalize('NFD'), 'Nguyễn Văn Đức'],
    ['Greek', 'Γιώργος Παπαδόπουλος, Θεσσαλονίκη', 'Γιώργος Παπαδόπουλος, Θεσσαλονίκη'],
    ['Russian', 'Дмитрий Иванов, Москва', 'Дмитрий Иванов, Москва'],
  ])('prints %s names and addresses as written, in the header and the lines', async (_, escrito, leido) => {
    const pdf = await generarDecaPdf({
      ...base,
      cargador: { nombre: `C ${escrito}`, cif: 'B46123456', domicilio: `D ${escrito}` },
      montador: { nombre: `M ${escrito}`, cif: '12345678Z' },
      lineas: [{ id_pedido: 'PV1', origen: `O ${escrito}`, destino: `E ${escrito}`, descripcion: `S ${escrito}`, peso: 1 }],
      pesoTotal: 1,
    });
    // Words may wrap in a narrow cell, so compared without the spaces between them.
    const plano = (await textos(pdf)).join('').replace(/\s/g, '');
    for (const campo of ['C', 'D', 'M', 'O', 'E', 'S']) {
      expect(plano, campo).toContain(`${campo}${leido}`.replace(/\s/g, ''));
    }
  });

  it('embeds only the glyphs used, as a document every PDF reader opens', async () => {
    const pdf = await generarDecaPdf({
      ...base,
      lineas: [{ id_pedido: 'PV1', origen: 'Łódź', destino: 'Москва', descripcion: 'Γιώργος', peso: 1 }],
      pesoTotal: 1,
    });
    const crudo = pdf.toString('latin1');
    expect(crudo.match(/\/FontFile2\b/g)).toHaveLength(2);
    // Six capitals and a plus sign before its name: how a reader tells a subset.
    expect(new Set(crudo.match(/\/BaseFont \/[A-Z]{6}\+DejaVuSans(-Bold)?\b/g)).size).toBe(2);
    expect(crudo).not.toMatch(/\/BaseFont \/Helvetica/);
    expect(pdf.length).toBeLessThan(200 * 1024);
    expect((await leer(pdf)).flat().length).toBeGreaterThan(10);
  });

  it('keeps every piece of a cell inside its column, whatever its words and characters', async () => {
    const textosLargos = [
      `REF${'0123456789'.repeat(6)}`,
      'Sofá «Ñandú» 3 plazas, tapizado 1.299 · 😀 Λ 家具 y más texto para partir',
      'Avda. de la Constitución, 123, 5º izquierda, 12598 Peñíscola (Castellón), España',
      'WWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWW mmmmmmmmmm iiiiiiiiiiiiiiiiiii',
      '😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀',
      'Шкаф-купе трёхдверный с зеркалами и антресолью, подъём на пятый этаж без лифта, Санкт-Петербург',
      `Ж${'ЩЖШЮ'.repeat(15)}`,
    ];
    const lineas = textosLargos.flatMap((t, i) => [
      { id_pedido: t, origen: t, destino: t, descripcion: t, peso: 99999.99 },
      { id_pedido: `PV${i}`, origen: '', destino: t.slice(0, 20), descripcion: t.slice(0, 30), peso: i },
    ]);
    const pdf = await generarDecaPdf({ ...base, lineas, pesoTotal: 12345 });
    // Left and right edges of the five columns, less the cells' inner margin of 3 points.
    const anchos = [28, 98, 180, 134, 75.28];
    const bordes = anchos.map((_, k) => {
      const izquierda = 40 + anchos.slice(0, k).reduce((a, b) => a + b, 0);
      return [izquierda + 3, izquierda + anchos[k] - 3];
    });
    let vistas = 0;
    for (const p of (await leer(pdf)).flat().filter((q) => q.tamano === 9)) {
      const k = bordes.findIndex(([izq], i) => p.x >= izq - 0.01 && (i === bordes.length - 1 || p.x < bordes[i + 1][0] - 0.01));
      expect(k, `"${p.texto}" at x = ${p.x}`).toBeGreaterThanOrEqual(0);
      expect(p.x + p.ancho, `"${p.texto}" in column ${k}`).toBeLessThanOrEqual(bordes[k][1] + 0.01);
      vistas++;
    }
    expect(vistas).toBeGreaterThan(lineas.length * 5);
  });
});
