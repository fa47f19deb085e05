/*
 * Runs CSV texts through the reader, whole and cut into small pieces, and checks the records,
 * their line numbers and the faults raised. A helper flattens records to short strings, so the
 * tables can state their results in place. The last test sends written fields back through that
 * same helper.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCsv, LectorCsv, campoCsv } from './csv.js';

/** The records of a text given in pieces of `trozo` characters (0: all at once), as "line field|field". */
function leer(texto: string, trozo = 0): string[] {
  const lector = new LectorCsv();
  const registros = [];
  // With 0 the step is the whole length, so a single call to `alimentar` takes it all.
  const paso = trozo || texto.length || 1;
  for (let i = 0; i < texto.length; i += paso) registros.push(...lector.alimentar(texto.slice(i, i + paso)));
  registros.push(...lector.terminar());
  return registros.map((r) => `${r.linea} ${r.campos.join('|')}`);
}

describe('the CSV reader', () => {
  it.each([
    ['plain rows, no final line break', 'a,b\n1,2', ['1 a|b', '2 1|2']],
    ['a quoted comma', 'a,b\n"x, y",2\n', ['1 a|b', '2 x, y|2']],
    ['doubled quotes', 'a,b\n"dijo ""sí""",""\n', ['1 a|b', '2 dijo "sí"|']],
    ['a line break inside quotes, the next row numbered by the file', 'a,b\n"uno\r\ndos",2\n3,4\n', ['1 a|b', '2 uno\r\ndos|2', '4 3|4']],
    ['a BOM and CRLF ends', '\ufeffa,b\r\n1,2\r\n', ['1 a|b', '2 1|2']],
    ['semicolons when the header uses them, commas kept inside', 'a;b\n12,5;x,y\n', ['1 a|b', '2 12,5|x,y']],
    ['empty fields and blank lines', 'a,b,c\n\n,,\n\r\n1,,3\n', ['1 a|b|c', '3 ||', '5 1||3']],
    ['a quote inside an unquoted field kept as it is', 'a\n5" tubo\n', ['1 a', '2 5" tubo']],
    ['a lone header', 'a,b', ['1 a|b']],
  ])('reads %s', (_caso, texto, esperado) => {
    // Every cut of the text between two characters must read the same as the whole.
    for (const trozo of [0, 1, 2, 3]) expect(leer(texto, trozo), `trozos de ${trozo}`).toEqual(esperado);
  });

  it.each([
    ['an unclosed quote', 'a,b\n1,"abierta\n2,3\n', 2, /no se cierran/],
    ['text after a closing quote', 'a,b\n"x"y,2\n', 2, /tras unas comillas/],
    ['a row past any sane size', `a\n"${'x'.repeat(70_000)}"\n`, 2, /demasiado larga/],
  ])('refuses %s, at its line', (_caso, texto, linea, motivo) => {
    // In pieces of 1000, the long row passes the reader's limit of 65,536 characters in the 66th,
    // so its size must be counted across calls.
    for (const trozo of [0, 1000]) {
      // Stays undefined when nothing is thrown, and the first check below then fails.
      let error: unknown;
      try {
        leer(texto, trozo);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ErrorCsv);
      expect((error as ErrorCsv).linea).toBe(linea);
      expect((error as ErrorCsv).message).toMatch(motivo);
    }
  });

  it('writes fields that read back the same', () => {
    const valores = ['llano', 'con, coma', 'con; punto y coma', 'dijo "sí"', 'dos\nlíneas', ' espacio', ''];
    // The first line break falls inside the fifth field; up to it there are five commas against
    // one semicolon, so the reader picks the comma.
    const texto = `${valores.map(campoCsv).join(',')}\n`;
    expect(leer(texto)).toEqual([`1 ${valores.join('|')}`]);
  });
});
