// Older Android web views know no safe-area inset: an env() without a second value there makes
// the whole declaration invalid, and a padding or a bottom bar goes with it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('.', import.meta.url));

/** Each env(…) in a text that has no value to fall back on, with its line. */
function envSinRespaldo(texto: string): string[] {
  const faltan: string[] = [];
  for (const m of texto.matchAll(/(?<![\w.$-])env\(/g)) {
    let nivel = 1;
    let coma = false;
    let i = m.index + m[0].length;
    for (; i < texto.length && nivel > 0; i++) {
      const c = texto[i];
      if (c === '(') nivel++;
      else if (c === ')') nivel--;
      else if (c === ',' && nivel === 1) coma = true;
    }
    if (!coma) faltan.push(`${texto.slice(0, m.index).split('\n').length}: ${texto.slice(m.index, i)}`);
  }
  return faltan;
}

function fuentes(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const ruta = join(dir, e.name);
    if (e.isDirectory()) return fuentes(ruta);
    return /\.(css|tsx?)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [ruta] : [];
  });
}

describe('env() with a fallback', () => {
  it.each([
    { css: 'padding: env(safe-area-inset-top);', faltan: 1 },
    { css: 'padding: calc(8px + env(safe-area-inset-bottom));', faltan: 1 },
    { css: 'bottom: max(env(keyboard-inset-height), env(safe-area-inset-bottom, 0px));', faltan: 1 },
    { css: 'padding: calc(8px + env(safe-area-inset-bottom, 0px));', faltan: 0 },
    { css: 'top: env(safe-area-inset-top, var(--x, 0px));', faltan: 0 },
    { css: "const url = import.meta.env('x'); const y = process.env(1);", faltan: 0 },
  ])('finds what lacks one in $css', ({ css, faltan }) => {
    expect(envSinRespaldo(css)).toHaveLength(faltan);
  });

  it('none is left in the app sources', () => {
    const archivos = fuentes(SRC);
    expect(archivos.some((a) => a.endsWith('theme.css'))).toBe(true);
    const hallados = archivos.flatMap((a) => envSinRespaldo(readFileSync(a, 'utf8')).map((f) => `${relative(SRC, a)}:${f}`));
    expect(hallados).toEqual([]);
  });
});
