// Compares the sample DeCAs' PDFs made by the server's current code with reference PDFs made
// earlier (bench/pdf/antes/, written by muestras.ts before the PDF code changed): page count and
// sizes, and every word's box as poppler's pdftotext reads it. Renders both to PNG to look at.
//
//   npx tsx bench/pdf/comparar.ts [carpeta de salida]
//
// Needs poppler-utils (pdfinfo, pdftotext, pdftoppm). Exits with 1 when the pages differ in number
// or size, when the words differ, or when a word moved by a point or more. Once a change of the
// PDF is meant, `npx tsx bench/pdf/muestras.ts bench/pdf/antes` makes the current PDFs the
// reference.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generarDecaPdf } from '../../server/src/pdf/deca_pdf.js';
import { MUESTRAS } from './muestras.js';

const AQUI = path.dirname(fileURLToPath(import.meta.url));
const ANTES = path.join(AQUI, 'antes');
const salida = process.argv[2] ?? fs.mkdtempSync(path.join(os.tmpdir(), 'comparar-pdf-'));
fs.mkdirSync(salida, { recursive: true });

interface Palabra {
  texto: string;
  caja: [number, number, number, number];
}

function paginas(pdf: string): string[] {
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '9999', pdf], { encoding: 'utf8' });
  return [...info.matchAll(/^Page\s+\d+ size:\s+(.*)$/gm)].map((m) => m[1].trim());
}

function palabras(pdf: string): Palabra[][] {
  const html = execFileSync('pdftotext', ['-bbox', pdf, '-'], { encoding: 'utf8' });
  return html
    .split('<page ')
    .slice(1)
    .map((p) =>
      [...p.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*?)<\/word>/g)].map((m) => ({
        texto: m[5],
        caja: [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] as Palabra['caja'],
      })),
    );
}

let fallo = false;
for (const [nombre, datos] of Object.entries(MUESTRAS)) {
  const antes = path.join(ANTES, `${nombre}.pdf`);
  const despues = path.join(salida, `${nombre}_despues.pdf`);
  fs.writeFileSync(despues, await generarDecaPdf(datos));
  fs.copyFileSync(antes, path.join(salida, `${nombre}_antes.pdf`));

  const pa = paginas(antes);
  const pd = paginas(despues);
  const mismasPaginas = pa.length === pd.length && pa.every((s, i) => s === pd[i]);
  console.log(
    `${nombre}: ${pa.length} → ${pd.length} pages, ${[...new Set(pd)].join('; ')}${mismasPaginas ? '' : `  DIFFERENT from ${[...new Set(pa)].join('; ')}`}`,
  );
  fallo ||= !mismasPaginas;

  // Words are paired by their text, closest pairs first, on the same page: the reading order
  // pdftotext gives depends on the order things were drawn in.
  const wa = palabras(antes);
  const wd = palabras(despues);
  let peor = { d: 0, donde: '' };
  let peorDentro = 0;
  let cuenta = 0;
  const grandes: string[] = [];
  const distancia = (a: Palabra, b: Palabra) => Math.max(...a.caja.map((v, k) => Math.abs(v - b.caja[k])));
  for (let p = 0; p < Math.min(wa.length, wd.length); p++) {
    const textos = new Set([...wa[p], ...wd[p]].map((w) => w.texto));
    for (const texto of textos) {
      const a = wa[p].filter((w) => w.texto === texto);
      const b = wd[p].filter((w) => w.texto === texto);
      if (a.length !== b.length) {
        console.log(`  page ${p + 1}: "${texto}" ${a.length} times before, ${b.length} after`);
        fallo = true;
      }
      const pares = a.flatMap((x, i) => b.map((z, j) => ({ i, j, d: distancia(x, z) }))).sort((m, n) => m.d - n.d);
      const usadasA = new Set<number>();
      const usadasB = new Set<number>();
      for (const { i, j } of pares) {
        if (usadasA.has(i) || usadasB.has(j)) continue;
        usadasA.add(i);
        usadasB.add(j);
        cuenta++;
        const dd = distancia(a[i], b[j]);
        if (dd < 1) peorDentro = Math.max(peorDentro, dd);
        if (dd >= 1)
          grandes.push(`page ${p + 1}, "${texto}" moved ${dd.toFixed(2)} pt: [${a[i].caja.join(', ')}] → [${b[j].caja.join(', ')}]`);
        a[i].caja.forEach((v, k) => {
          const d = Math.abs(v - b[j].caja[k]);
          if (d > peor.d) peor = { d, donde: `page ${p + 1}, "${texto}" (${['xMin', 'yMin', 'xMax', 'yMax'][k]})` };
        });
      }
    }
  }
  console.log(`  ${cuenta} words paired, largest move ${peor.d.toFixed(3)} pt${peor.donde ? ` at ${peor.donde}` : ''}`);
  console.log(`  ${cuenta - grandes.length} of them within a point (largest move ${peorDentro.toFixed(3)} pt), ${grandes.length} not:`);
  for (const g of grandes.slice(0, 10)) console.log(`    ${g}`);
  if (grandes.length > 10) console.log(`    … and ${grandes.length - 10} more`);
  fallo ||= peor.d >= 1;

  // Pictures: PNGs to look at, and grey pages compared pixel by pixel (a pixel differs when its
  // grey moved by more than a quarter of the scale).
  const grises: Record<string, string[]> = {};
  for (const [lado, pdf] of [
    ['antes', antes],
    ['despues', despues],
  ]) {
    execFileSync('pdftoppm', ['-r', '72', '-png', pdf, path.join(salida, `${nombre}_${lado}`)]);
    const prefijo = path.join(salida, `gris_${nombre}_${lado}`);
    execFileSync('pdftoppm', ['-r', '72', '-gray', pdf, prefijo]);
    grises[lado] = fs
      .readdirSync(salida)
      .filter((f) => f.startsWith(`gris_${nombre}_${lado}-`))
      .sort()
      .map((f) => path.join(salida, f));
  }
  const distintos = grises.antes.map((f, i) => {
    const a = pixeles(f);
    const b = grises.despues[i] ? pixeles(grises.despues[i]) : null;
    if (!b || b.length !== a.length) return Infinity;
    let n = 0;
    for (let k = 0; k < a.length; k++) if (Math.abs(a[k] - b[k]) > 64) n++;
    return n;
  });
  console.log(`  pixels that differ at 72 dpi, per page: ${distintos.join(', ')}`);
}

/** The grey levels of a binary PGM (P5, 8 bits) as pdftoppm writes it. */
function pixeles(archivo: string): Buffer {
  const b = fs.readFileSync(archivo);
  const m = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(b.subarray(0, 64).toString('latin1'));
  if (!m) throw new Error(`${archivo}: not a PGM`);
  return b.subarray(m[0].length);
}
console.log(`PDFs and PNGs in ${salida}`);
process.exitCode = fallo ? 1 : 0;
