/**
 * A least-recently-used map bounded both in entries and in bytes. The caller says what each
 * value weighs (an estimate of what it holds in memory); a value heavier than the whole
 * budget is not kept at all.
 */
export class CacheAcotada<K, V> {
  readonly #mapa = new Map<K, { valor: V; bytes: number }>();
  #bytes = 0;

  constructor(
    readonly maxEntradas: number,
    readonly maxBytes: number,
  ) {}

  get bytes(): number {
    return this.#bytes;
  }

  get size(): number {
    return this.#mapa.size;
  }

  get(clave: K): V | undefined {
    const e = this.#mapa.get(clave);
    if (!e) return undefined;
    this.#mapa.delete(clave);
    this.#mapa.set(clave, e);
    return e.valor;
  }

  set(clave: K, valor: V, bytes: number): void {
    this.delete(clave);
    if (bytes > this.maxBytes || this.maxEntradas < 1) return;
    this.#mapa.set(clave, { valor, bytes });
    this.#bytes += bytes;
    for (const [k, e] of this.#mapa) {
      if (this.#bytes <= this.maxBytes && this.#mapa.size <= this.maxEntradas) break;
      this.#mapa.delete(k);
      this.#bytes -= e.bytes;
    }
  }

  delete(clave: K): void {
    const e = this.#mapa.get(clave);
    if (!e) return;
    this.#mapa.delete(clave);
    this.#bytes -= e.bytes;
  }
}

/** What a string costs in memory: one byte a character while all are Latin-1, else two. */
export function bytesTexto(s: string): number {
  // eslint-disable-next-line no-control-regex -- the range starts at the first Latin-1 code, U+0000
  return (/[^\u0000-\u00ff]/.test(s) ? 2 : 1) * s.length;
}
