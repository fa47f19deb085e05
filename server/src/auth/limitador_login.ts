import { isIPv6 } from 'node:net';

export interface OpcionesLimitador {
  /** Failed sign-ins one client address may have in any `ventanaMs`, over every user name. */
  fallosPorDireccion: number;
  ventanaMs: number;
  /** Longest wait the growing per-user delay reaches; an attempt that would wait longer is refused. */
  retrasoMaxMs: number;
  /** Entries kept in each table; the least recently used goes first. */
  maxEntradas?: number;
}

/** Failures a user may have before the delay starts, the first delay, and how long failures are remembered. */
const FALLOS_SIN_RETRASO = 5;
const PRIMER_RETRASO_MS = 100;
const MEMORIA_USUARIO_MS = 15 * 60_000;

export type Turno =
  | { rechazado: false; esperaMs: number; terminar(resultado: 'correcto' | 'fallido' | 'error'): void }
  | { rechazado: true; motivo: 'direccion' | 'usuario'; reintentarEnS: number };

interface PorDireccion {
  /** Times of the failures still inside the window, oldest first; never more than the maximum. */
  fallos: number[];
  enCurso: number;
}

interface PorUsuario {
  fallos: number;
  ultimoFallo: number;
  /** When the next attempt for this user may be checked. */
  libre: number;
}

/**
 * An IPv6 client usually holds a whole /64, so its addresses count as one; an IPv4 address
 * written as IPv6 counts as the IPv4 address.
 */
export function claveDireccion(ip: string): string {
  const mapeada = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapeada) return mapeada[1];
  if (!isIPv6(ip)) return ip;
  const [izquierda, derecha = ''] = ip.toLowerCase().split('::');
  const a = izquierda ? izquierda.split(':') : [];
  const b = derecha ? derecha.split(':') : [];
  const grupos = ip.includes('::') ? [...a, ...Array(8 - a.length - b.length).fill('0'), ...b] : a;
  return `${grupos
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function tocar<K, V>(mapa: Map<K, V>, clave: K, valor: V, max: number): void {
  mapa.delete(clave);
  mapa.set(clave, valor);
  while (mapa.size > max) mapa.delete(mapa.keys().next().value as K);
}

/**
 * Sign-in throttling, kept per process. One address may fail only so many times a minute
 * whatever user names it tries (so it cannot spray a password over every account), and each
 * user's attempts, from wherever they come, are spaced by a delay that grows with the user's
 * recent failures (so a password cannot be guessed from many addresses at full speed). The
 * owner signing in from elsewhere is slowed, never shut out, by someone else's failures.
 * Attempts still running count against their address, so a burst sent at once cannot get
 * more password checks than the limit.
 */
export class LimitadorLogin {
  readonly #direcciones = new Map<string, PorDireccion>();
  readonly #usuarios = new Map<string, PorUsuario>();
  readonly #max: number;

  constructor(
    private readonly o: OpcionesLimitador,
    private readonly reloj: () => number = Date.now,
  ) {
    this.#max = o.maxEntradas ?? 10_000;
  }

  get tamano(): { direcciones: number; usuarios: number } {
    return { direcciones: this.#direcciones.size, usuarios: this.#usuarios.size };
  }

  /** The wait before a user's next attempt after `fallos` recent failures. */
  static retraso(fallos: number, maxMs: number): number {
    if (fallos < FALLOS_SIN_RETRASO) return 0;
    return Math.min(maxMs, PRIMER_RETRASO_MS * 2 ** Math.min(30, fallos - FALLOS_SIN_RETRASO));
  }

  pedirTurno(ip: string, usuario: string): Turno {
    const ahora = this.reloj();
    const claveDir = claveDireccion(ip);
    const dir = this.#direcciones.get(claveDir) ?? { fallos: [], enCurso: 0 };
    while (dir.fallos.length > 0 && dir.fallos[0] <= ahora - this.o.ventanaMs) dir.fallos.shift();
    if (dir.fallos.length + dir.enCurso >= this.o.fallosPorDireccion) {
      const hasta = dir.fallos.length >= this.o.fallosPorDireccion ? dir.fallos[0] + this.o.ventanaMs : ahora + 1000;
      return { rechazado: true, motivo: 'direccion', reintentarEnS: Math.max(1, Math.ceil((hasta - ahora) / 1000)) };
    }

    let usu = this.#usuarios.get(usuario);
    if (usu && ahora - usu.ultimoFallo > MEMORIA_USUARIO_MS) usu = undefined;
    usu ??= { fallos: 0, ultimoFallo: 0, libre: 0 };
    const inicio = Math.max(ahora, usu.libre);
    if (inicio - ahora > this.o.retrasoMaxMs) {
      return { rechazado: true, motivo: 'usuario', reintentarEnS: Math.max(1, Math.ceil((inicio - ahora) / 1000)) };
    }
    // The slot is taken now, so attempts arriving together wait one after the other.
    usu.libre = inicio + LimitadorLogin.retraso(usu.fallos, this.o.retrasoMaxMs);
    dir.enCurso++;
    tocar(this.#direcciones, claveDir, dir, this.#max);
    tocar(this.#usuarios, usuario, usu, this.#max);

    let terminado = false;
    return {
      rechazado: false,
      esperaMs: inicio - ahora,
      terminar: (resultado) => {
        if (terminado) return;
        terminado = true;
        const fin = this.reloj();
        dir.enCurso = Math.max(0, dir.enCurso - 1);
        if (resultado === 'fallido') {
          dir.fallos.push(fin);
          if (dir.fallos.length > this.o.fallosPorDireccion) dir.fallos.shift();
          if (this.#direcciones.get(claveDir) !== dir) tocar(this.#direcciones, claveDir, dir, this.#max);
          usu.fallos++;
          usu.ultimoFallo = fin;
          usu.libre = Math.max(usu.libre, fin + LimitadorLogin.retraso(usu.fallos, this.o.retrasoMaxMs));
          if (this.#usuarios.get(usuario) !== usu) tocar(this.#usuarios, usuario, usu, this.#max);
        } else if (resultado === 'correcto') {
          // The owner is in: other addresses' failures no longer slow the next sign-in.
          this.#usuarios.delete(usuario);
        }
        if (dir.fallos.length === 0 && dir.enCurso === 0) this.#direcciones.delete(claveDir);
      },
    };
  }
}
