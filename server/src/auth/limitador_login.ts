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
/**
 * How many longest delays an attempt from an address new to the user may wait before it is
 * refused: the attempts of addresses that failed already are refused past one, so the queue
 * they leave never takes more than two, and the rest is room for a few new addresses at once.
 */
const ESPERAS_DIRECCION_NUEVA = 4;
/** Users each address is remembered to have tried, and addresses each user signed in from. */
const USUARIOS_POR_DIRECCION = 16;
const DIRECCIONES_PROPIAS = 4;

export type Turno =
  | { rechazado: false; esperaMs: number; terminar(resultado: 'correcto' | 'fallido' | 'error'): void }
  | { rechazado: true; motivo: 'direccion' | 'usuario'; reintentarEnS: number };

interface PorDireccion {
  /** Times of the failures still inside the window, oldest first; never more than the maximum. */
  fallos: number[];
  enCurso: number;
  /** Users this address tried lately and did not sign in as, with the last time. */
  probados: Map<string, number>;
}

interface PorUsuario {
  fallos: number;
  ultimoFallo: number;
  /** Attempts given a turn and not finished yet, each counted as if it were going to fail. */
  pendientes: number;
  /** When the next attempt for this user may be checked. */
  libre: number;
  /** Addresses this user signed in from, which other addresses' failures do not slow. */
  propias: Map<string, number>;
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
 * recent failures (so a password cannot be guessed from many addresses at full speed).
 *
 * Others' failures slow the owner but do not shut him out: an address the user signed in
 * from is not spaced at all, and an address that has not tried this user lately waits its
 * turn instead of being refused; only addresses that already tried and failed are refused
 * when the user's queue is full. Attempts still running count against their address and as
 * failures of their user, so a burst sent at once cannot get more password checks than the
 * limit. Every entry is created once and changed only between awaits, so overlapping
 * attempts always see each other.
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

  #direccion(clave: string): PorDireccion {
    let dir = this.#direcciones.get(clave);
    if (!dir) {
      dir = { fallos: [], enCurso: 0, probados: new Map() };
      tocar(this.#direcciones, clave, dir, this.#max);
    }
    return dir;
  }

  #usuario(usuario: string, ahora: number): PorUsuario {
    let usu = this.#usuarios.get(usuario);
    if (!usu) {
      usu = { fallos: 0, ultimoFallo: ahora, pendientes: 0, libre: 0, propias: new Map() };
      tocar(this.#usuarios, usuario, usu, this.#max);
    } else if (usu.pendientes === 0 && ahora - usu.ultimoFallo > MEMORIA_USUARIO_MS) {
      usu.fallos = 0;
      usu.libre = 0;
    }
    return usu;
  }

  pedirTurno(ip: string, usuario: string): Turno {
    const ahora = this.reloj();
    const claveDir = claveDireccion(ip);
    const dir = this.#direccion(claveDir);
    while (dir.fallos.length > 0 && dir.fallos[0] <= ahora - this.o.ventanaMs) dir.fallos.shift();
    if (dir.fallos.length + dir.enCurso >= this.o.fallosPorDireccion) {
      const hasta = dir.fallos.length >= this.o.fallosPorDireccion ? dir.fallos[0] + this.o.ventanaMs : ahora + 1000;
      return { rechazado: true, motivo: 'direccion', reintentarEnS: Math.max(1, Math.ceil((hasta - ahora) / 1000)) };
    }

    const usu = this.#usuario(usuario, ahora);
    const propia = usu.propias.has(claveDir);
    const probado = dir.probados.get(usuario);
    const nueva = probado === undefined || ahora - probado > MEMORIA_USUARIO_MS;
    tocar(dir.probados, usuario, ahora, USUARIOS_POR_DIRECCION);
    tocar(this.#direcciones, claveDir, dir, this.#max);
    tocar(this.#usuarios, usuario, usu, this.#max);

    let inicio = ahora;
    if (!propia) {
      inicio = Math.max(ahora, usu.libre);
      const esperaMax = nueva ? ESPERAS_DIRECCION_NUEVA * this.o.retrasoMaxMs : this.o.retrasoMaxMs;
      if (inicio - ahora > esperaMax) {
        return { rechazado: true, motivo: 'usuario', reintentarEnS: Math.max(1, Math.ceil((inicio - ahora) / 1000)) };
      }
      // The slot is taken now, and as if this attempt had failed already, so attempts arriving
      // together wait one after the other and the delay grows with each of them.
      usu.libre = inicio + LimitadorLogin.retraso(usu.fallos + usu.pendientes, this.o.retrasoMaxMs);
      usu.pendientes++;
    }
    dir.enCurso++;

    let terminado = false;
    return {
      rechazado: false,
      esperaMs: inicio - ahora,
      terminar: (resultado) => {
        if (terminado) return;
        terminado = true;
        const fin = this.reloj();
        // Whatever entry stands now: ours, unless the table dropped it meanwhile.
        const d = this.#direcciones.get(claveDir);
        if (d === dir) dir.enCurso = Math.max(0, dir.enCurso - 1);
        const u = this.#usuarios.get(usuario) ?? this.#usuario(usuario, fin);
        if (u === usu && !propia) u.pendientes = Math.max(0, u.pendientes - 1);
        if (resultado === 'fallido') {
          const dd = d ?? this.#direccion(claveDir);
          dd.fallos.push(fin);
          if (dd.fallos.length > this.o.fallosPorDireccion) dd.fallos.shift();
          tocar(dd.probados, usuario, fin, USUARIOS_POR_DIRECCION);
          u.fallos++;
          u.ultimoFallo = fin;
          if (!propia) u.libre = Math.max(u.libre, fin + LimitadorLogin.retraso(u.fallos + u.pendientes, this.o.retrasoMaxMs));
        } else if (resultado === 'correcto') {
          // The user's failures stay: forgetting them here would hand whoever is guessing a
          // fresh run of free attempts each time the owner signs in. His own address is
          // spared them from now on instead.
          tocar(u.propias, claveDir, fin, DIRECCIONES_PROPIAS);
          d?.probados.delete(usuario);
          // With no failures to speak of, the turns taken meanwhile counted this one as a
          // failure for nothing: fitters of a shared account signing in together are not
          // kept waiting for it.
          if (u.fallos < FALLOS_SIN_RETRASO && !propia) {
            u.libre = Math.min(u.libre, fin + LimitadorLogin.retraso(u.fallos + u.pendientes, this.o.retrasoMaxMs));
          }
        }
        if (d && d.fallos.length === 0 && d.enCurso === 0 && d.probados.size === 0) this.#direcciones.delete(claveDir);
      },
    };
  }
}
