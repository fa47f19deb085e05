import { metricas } from './metricas/registro.js';

/**
 * A least-recently-used map bounded both in entries and in bytes. The caller says what each
 * value weighs (an estimate of what it holds in memory); a value heavier than the whole
 * budget is not kept at all.
 */
export class CacheAcotada<K, V> {
  readonly #mapa = new Map<K, { valor: V; bytes: number }>();
  #bytes = 0;
  /** The entry standing last in the map's order, if known. */
  #ultima: { valor: V; bytes: number } | null = null;

  constructor(
    readonly maxEntradas: number,
    readonly maxBytes: number,
    /** The name its hits and misses are counted under. */
    readonly nombre?: string,
  ) {}

  get bytes(): number {
    return this.#bytes;
  }

  get size(): number {
    return this.#mapa.size;
  }

  get(clave: K): V | undefined {
    const e = this.#mapa.get(clave);
    if (this.nombre !== undefined) metricas.cache.inc({ cache: this.nombre, resultado: e ? 'acierto' : 'fallo' });
    if (!e) return undefined;
    // The most recently used already stands last: moving it would change nothing but cost
    // two map operations on the hottest reads (the same session, the same day, again).
    if (this.#ultima !== e) {
      this.#mapa.delete(clave);
      this.#mapa.set(clave, e);
      this.#ultima = e;
    }
    return e.valor;
  }

  set(clave: K, valor: V, bytes: number): void {
    this.delete(clave);
    if (bytes > this.maxBytes || this.maxEntradas < 1) return;
    const e = { valor, bytes };
    this.#mapa.set(clave, e);
    this.#ultima = e;
    this.#bytes += bytes;
    // Never the entry just set: it alone fits both bounds.
    for (const [k, vieja] of this.#mapa) {
      if (this.#bytes <= this.maxBytes && this.#mapa.size <= this.maxEntradas) break;
      this.#mapa.delete(k);
      this.#bytes -= vieja.bytes;
    }
  }

  delete(clave: K): void {
    const e = this.#mapa.get(clave);
    if (!e) return;
    this.#mapa.delete(clave);
    this.#bytes -= e.bytes;
    if (this.#ultima === e) this.#ultima = null;
  }
}

/** What a string costs in memory: one byte a character while all are Latin-1, else two. */
export function bytesTexto(s: string): number {
  // eslint-disable-next-line no-control-regex -- the range starts at the first Latin-1 code, U+0000
  return (/[^\u0000-\u00ff]/.test(s) ? 2 : 1) * s.length;
}
