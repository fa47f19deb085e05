import { createHmac, hash, timingSafeEqual } from 'node:crypto';

// A PDF address is fetched without the bearer token, so the address itself is the permission.
// It names the version, the moment it stops working and the account's revocation count, sealed
// with an HMAC keyed by the version's own random secret (256 bits, never sent): nothing to
// store per address, and any process sharing the database can check it.

const BYTES_DATOS = 12;
const BYTES_SELLO = 32;

/** base64url of 44 bytes. */
export const FORMA_TOKEN = /^[A-Za-z0-9_-]{59}$/;

export interface DatosEnlace {
  decaId: number;
  /** Seconds since the epoch; the address works strictly before it. */
  expira: number;
  /** The account's revocation count when the address was made. */
  generacion: number;
}

const BLOQUE = 64;
const IPAD = 0x36;
const OPAD = 0x5c;

/**
 * HMAC-SHA256 (RFC 2104) as two one-shot digests. A reading of a day not read yet makes an
 * address for each of its versions, each under its own key: through `createHmac` each seal
 * built a stream object and imported its key, and cost as much as the day's query. The same
 * seal, byte for byte (a test holds it to `createHmac`'s).
 */
function sello(secreto: string, datos: Buffer): Buffer {
  const k = Buffer.from(secreto);
  // A key longer than a block is hashed first; ours never are (43 characters), so the library does it.
  if (k.length > BLOQUE) return createHmac('sha256', k).update(datos).digest();
  const b = Buffer.allocUnsafe(BLOQUE + Math.max(datos.length, 32));
  b.fill(IPAD, 0, BLOQUE);
  for (let i = 0; i < k.length; i++) b[i] ^= k[i];
  b.set(datos, BLOQUE);
  const interno = hash('sha256', b.subarray(0, BLOQUE + datos.length), 'buffer');
  b.fill(OPAD, 0, BLOQUE);
  for (let i = 0; i < k.length; i++) b[i] ^= k[i];
  b.set(interno, BLOQUE);
  return hash('sha256', b.subarray(0, BLOQUE + 32), 'buffer');
}

export function tokenEnlace(secreto: string, d: DatosEnlace): string {
  const b = Buffer.allocUnsafe(BYTES_DATOS + BYTES_SELLO);
  b.writeUInt32BE(d.decaId, 0);
  b.writeUInt32BE(d.expira, 4);
  b.writeUInt32BE(d.generacion >>> 0, 8);
  b.set(sello(secreto, b.subarray(0, BYTES_DATOS)), BYTES_DATOS);
  return b.toString('base64url');
}

/** What the token says, unchecked: enough to find the version whose secret checks it. */
export function leerEnlace(token: string): (DatosEnlace & { datos: Buffer; sello: Buffer }) | null {
  if (!FORMA_TOKEN.test(token)) return null;
  const b = Buffer.from(token, 'base64url');
  // The last character carries two spare bits: only the one spelling we hand out is taken.
  if (b.length !== BYTES_DATOS + BYTES_SELLO || b.toString('base64url') !== token) return null;
  const datos = b.subarray(0, BYTES_DATOS);
  return {
    decaId: datos.readUInt32BE(0),
    expira: datos.readUInt32BE(4),
    generacion: datos.readUInt32BE(8),
    datos,
    sello: b.subarray(BYTES_DATOS),
  };
}

export function selloValido(secreto: string, enlace: { datos: Buffer; sello: Buffer }): boolean {
  return timingSafeEqual(sello(secreto, enlace.datos), enlace.sello);
}
