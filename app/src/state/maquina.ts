// A state machine held for one screen: its state, a pure `reducir`, and change announcements
// for React (see use_maquina.ts). Operations that resume after a wait read `estado` here, so they
// always see the state as of now, not as of the render that started them.
export class Maquina<E, A> {
  #estado: E;
  readonly #reducir: (estado: E, accion: A) => E;
  readonly #oyentes = new Set<() => void>();

  constructor(reducir: (estado: E, accion: A) => E, inicial: E) {
    this.#reducir = reducir;
    this.#estado = inicial;
  }

  get estado(): E {
    return this.#estado;
  }

  /** Applies the action and returns the state it leads to. */
  despachar = (accion: A): E => {
    const antes = this.#estado;
    this.#estado = this.#reducir(antes, accion);
    if (this.#estado !== antes) for (const f of [...this.#oyentes]) f();
    return this.#estado;
  };

  subscribe = (f: () => void): (() => void) => {
    this.#oyentes.add(f);
    return () => this.#oyentes.delete(f);
  };
}
