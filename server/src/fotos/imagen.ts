export interface TipoImagen {
  tipo: string;
  extension: string;
}

/**
 * The kind of image the bytes themselves say they are. The app uploads every photo as
 * application/octet-stream, so neither the part's type nor its file name tells anything.
 */
export function tipoImagen(b: Uint8Array): TipoImagen | null {
  const ascii = (desde: number, hasta: number) => Buffer.from(b.subarray(desde, hasta)).toString('latin1');
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { tipo: 'image/jpeg', extension: 'jpg' };
  if (b.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return { tipo: 'image/png', extension: 'png' };
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { tipo: 'image/webp', extension: 'webp' };
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return { tipo: 'image/gif', extension: 'gif' };
  if (b.length >= 12 && ascii(4, 8) === 'ftyp') {
    const marca = ascii(8, 12);
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(marca)) {
      return { tipo: 'image/heic', extension: 'heic' };
    }
  }
  return null;
}
