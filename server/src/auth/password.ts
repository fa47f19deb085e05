import { availableParallelism } from 'node:os';
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** OWASP's cost for scrypt: N=2^17, r=8, p=1, which takes 128·N·r bytes (128 MiB) per hash. */
export const COSTE_SCRYPT = 2 ** 17;
const R = 8;
const P = 1;
const LARGO = 32;

// New hashes are made at this cost; the server sets it from SCRYPT_COSTE, tests lower it.
let coste = COSTE_SCRYPT;
export function fijarCosteScrypt(n: number): void {
  coste = n;
}

/** Raised when so many hashes are already waiting that one more would only wait longer. */
export class HashesOcupados extends Error {
  constructor() {
    super('demasiadas contraseñas esperando');
  }
}

/**
 * At most `max` tasks at once, the others waiting in order; past `maxEspera` waiting, a new
 * task is refused at once instead of queueing without end.
 */
export class ColaAcotada {
  #activas = 0;
  readonly #espera: (() => void)[] = [];

  constructor(
    readonly max: number,
    readonly maxEspera: number,
  ) {}

  get activas(): number {
    return this.#activas;
  }

  get esperando(): number {
    return this.#espera.length;
  }

  async ejecutar<T>(tarea: () => Promise<T>): Promise<T> {
    if (this.#activas >= this.max) {
      if (this.#espera.length >= this.maxEspera) throw new HashesOcupados();
      // The finishing task hands its place over, so #activas does not change here.
      await new Promise<void>((resolver) => this.#espera.push(resolver));
    } else {
      this.#activas++;
    }
    try {
      return await tarea();
    } finally {
      const siguiente = this.#espera.shift();
      if (siguiente) siguiente();
      else this.#activas--;
    }
  }
}

// scrypt runs on libuv's thread pool, which file reads and writes and compression share. A
// sign-in flood with every thread hashing made photo uploads wait seconds for a thread, so
// hashing gets half of the pool and the rest stays free for the other work.
const HILOS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const cola = new ColaAcotada(Math.max(1, Math.min(Math.floor(HILOS / 2), availableParallelism())), 128);

function derivar(password: string, sal: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return cola.ejecutar(
    () =>
      new Promise((resolve, reject) => {
        // Node refuses past 32 MiB by default; the hash needs 128·N·r, given twice that.
        scrypt(password.normalize('NFC'), sal, LARGO, { N: n, r, p, maxmem: 2 * 128 * n * r }, (err, clave) =>
          err ? reject(err) : resolve(clave),
        );
      }),
  );
}

/** "scrypt$N$r$p$salt$hash"; the cost travels with the hash, so older hashes still verify. */
export async function hashPassword(password: string, n = coste): Promise<string> {
  const sal = randomBytes(16);
  const clave = await derivar(password, sal, n, R, P);
  return ['scrypt', n, R, P, sal.toString('base64'), clave.toString('base64')].join('$');
}

/** Whether a stored hash was made cheaper than new ones are, and so is worth making again. */
export function necesitaRehash(guardado: string): boolean {
  const [tipo, n, r, p] = guardado.split('$');
  return tipo !== 'scrypt' || Number(n) < coste || Number(r) < R || Number(p) < P;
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

// Checked against unknown users, so a wrong user name costs as much time as a wrong password;
// made again if the cost changes.
let hashFicticio: { n: number; hash: Promise<string> } | null = null;
export function hashParaUsuarioDesconocido(): Promise<string> {
  if (hashFicticio?.n !== coste) {
    const esta = { n: coste, hash: hashPassword(randomBytes(16).toString('hex')) };
    esta.hash.catch(() => {
      if (hashFicticio === esta) hashFicticio = null;
    });
    hashFicticio = esta;
  }
  return hashFicticio.hash;
}
