import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { leerEnlace, selloValido, tokenEnlace } from './enlace.js';

describe("a PDF address's seal", () => {
  // The secrets a version gets (43 characters), and the edges of an HMAC key: empty, exactly
  // a block, one byte past it (hashed first), several bytes a character.
  it.each([
    ['a version secret', randomBytes(32).toString('base64url')],
    ['empty', ''],
    ['one block', 'k'.repeat(64)],
    ['longer than a block', 'k'.repeat(65)],
    ['non-ASCII', 'ñandú€'.repeat(5)],
  ])('is the HMAC-SHA256 of its data under the key: %s', (_caso, secreto) => {
    for (const d of [
      { decaId: 1, expira: 0, generacion: 0 },
      { decaId: 4_294_967_295, expira: 2_000_000_000, generacion: -1 },
    ]) {
      const enlace = leerEnlace(tokenEnlace(secreto, d))!;
      expect(enlace).toMatchObject({ ...d, generacion: d.generacion >>> 0 });
      expect(enlace.sello.equals(createHmac('sha256', secreto).update(enlace.datos).digest())).toBe(true);
      expect(selloValido(secreto, enlace)).toBe(true);
      expect(selloValido(`${secreto}x`, enlace)).toBe(false);
    }
  });
});
