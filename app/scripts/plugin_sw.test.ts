import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { comprimir } from './plugin_sw';

describe('compressed copies of the build', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('are written for text files worth it, and decompress to the original', () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvela-comprimir-'));
    const codigo = 'export const x = "línea";\n'.repeat(100);
    writeFileSync(join(dir, 'app.js'), codigo);
    writeFileSync(join(dir, 'pequeno.css'), 'a{b:c}');
    writeFileSync(join(dir, 'icono.png'), Buffer.alloc(4096, 7));
    comprimir(dir, ['app.js', 'pequeno.css', 'icono.png']);
    expect(readdirSync(dir).sort()).toEqual(['app.js', 'app.js.br', 'app.js.gz', 'icono.png', 'pequeno.css']);
    expect(brotliDecompressSync(readFileSync(join(dir, 'app.js.br'))).toString()).toBe(codigo);
    expect(gunzipSync(readFileSync(join(dir, 'app.js.gz'))).toString()).toBe(codigo);
  });
});
