import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { type DatosPdf, generarDecaPdf } from './deca_pdf.js';

/** The text drawn on each page, read back from the PDF's own content streams. */
function textos(pdf: Buffer): string[] {
  const crudo = pdf.toString('latin1');
  const paginas: string[] = [];
  const re = /stream\r?\n/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(crudo))) {
    const inicio = m.index + m[0].length;
    const fin = crudo.indexOf('endstream', inicio);
    let contenido: string;
    try {
      contenido = inflateSync(pdf.subarray(inicio, fin)).toString('latin1');
    } catch {
      continue;
    }
    // Each piece of text is a hex string shown on its own (Tj) or in an array (TJ).
    const piezas = [...contenido.matchAll(/(<[0-9a-fA-F]*>|\[[^\]]*\])\s*T[jJ]/g)].map((t) =>
      [...t[1].matchAll(/<([0-9a-fA-F]*)>/g)].map((h) => Buffer.from(h[1], 'hex').toString('latin1')).join(''),
    );
    if (piezas.length === 0) continue;
    paginas.push(piezas.join('\n'));
  }
  return paginas;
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
      descripcion: i % 10 === 0 ? 'Una mercancía con una descripción larga que ocupa varias líneas de la tabla '.repeat(3) : `Mercancía ${i}`,
      peso: 1.5,
    }));
    const pdf = await generarDecaPdf({ ...base, lineas, pesoTotal: 225 });
    const paginas = textos(pdf);
    const n = (pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
    expect(n).toBeGreaterThan(2);
    expect(paginas).toHaveLength(n);
    for (const p of paginas) {
      const plano = p.replace(/\n/g, '');
      expect(plano).toContain('Documento de Control Administrativo (DeCA)');
      expect(plano).toContain('Pedido / albarán');
      expect(plano).toContain(`de ${n}`);
    }
    const todo = paginas.join('').replace(/\n/g, '');
    for (const l of lineas) expect(todo).toContain(l.id_pedido);
    expect(paginas[n - 1].replace(/\n/g, '')).toContain('Peso total: 225,00 kg');
  });

  it('keeps every character of cells wider than their column, and Spanish letters in the table', async () => {
    const larga = `REF${'0123456789'.repeat(6)}`;
    const pdf = await generarDecaPdf({
      ...base,
      lineas: [
        { id_pedido: larga, origen: 'Nave 4', destino: 'Avda. de la Constitución, 123, 5º izquierda, Peñíscola', descripcion: 'Cómoda', peso: 1234.5 },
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
});
