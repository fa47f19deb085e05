import { createHmac, timingSafeEqual } from 'node:crypto';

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

function sello(secreto: string, datos: Buffer): Buffer {
  return createHmac('sha256', secreto).update(datos).digest();
}

export function tokenEnlace(secreto: string, d: DatosEnlace): string {
  const datos = Buffer.alloc(BYTES_DATOS);
  datos.writeUInt32BE(d.decaId, 0);
  datos.writeUInt32BE(d.expira, 4);
  datos.writeUInt32BE(d.generacion >>> 0, 8);
  return Buffer.concat([datos, sello(secreto, datos)]).toString('base64url');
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
