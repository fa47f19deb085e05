import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const LARGO = 32;

function derivar(password: string, sal: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), sal, LARGO, { N: n, r, p, maxmem: 256 * n * r }, (err, clave) =>
      err ? reject(err) : resolve(clave),
    );
  });
}

/** "scrypt$N$r$p$salt$hash"; the cost travels with the hash so it can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const sal = randomBytes(16);
  const clave = await derivar(password, sal, N, R, P);
  return ['scrypt', N, R, P, sal.toString('base64'), clave.toString('base64')].join('$');
}

export async function verificarPassword(password: string, guardado: string): Promise<boolean> {
  const partes = guardado.split('$');
  if (partes.length !== 6 || partes[0] !== 'scrypt') return false;
  const [n, r, p] = partes.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20) return false;
  const esperado = Buffer.from(partes[5], 'base64');
  const clave = await derivar(password, Buffer.from(partes[4], 'base64'), n, r, p);
  return clave.length === esperado.length && timingSafeEqual(clave, esperado);
}

// Checked against unknown users, so a wrong user name costs as much time as a wrong password.
let hashFicticio: Promise<string> | null = null;
export function hashParaUsuarioDesconocido(): Promise<string> {
  hashFicticio ??= hashPassword(randomBytes(16).toString('hex'));
  return hashFicticio;
}
