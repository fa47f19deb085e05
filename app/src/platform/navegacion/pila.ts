// The rules of the app's one navigation stack, apart from how it is drawn: screens pushed
// over the root, dialogs and sheets over the screens, and the back action. What a screen or a
// layer shows is opaque here (the React side keeps its render functions in it), so the rules
// run in plain Node.

/** Decides whether the back action may close the screen; it may ask the user first. */
export type GuardiaAtras = () => boolean | Promise<boolean>;

export type TipoCapa = 'dialogo' | 'hoja';

export interface OpcionesCapa {
  /** A tap outside or the back action closes it without a value (default true). */
  descartable?: boolean;
  /** Extra class for the modal, for sizing a particular sheet. */
  clase?: string;
}

export interface Pantalla<P> {
  readonly id: number;
  readonly render: P;
  readonly resolver: (valor: unknown) => void;
  guardia: GuardiaAtras | null;
}

export interface Capa<C> {
  readonly id: number;
  readonly tipo: TipoCapa;
  readonly render: C;
  readonly opciones: OpcionesCapa;
  resolver: ((valor: unknown) => void) | null;
  abierta: boolean;
}

export class Pila<P, C> {
  private pantallas: Pantalla<P>[] = [];
  private capas: Capa<C>[] = [];
  private siguienteId = 1;
  private oyentes = new Set<() => void>();
  private version = 0;
  // Screens and layers as last handed to whoever draws them; replaced, never mutated, on every change.
  private foto: { pantallas: readonly Pantalla<P>[]; capas: readonly Capa<C>[] } = { pantallas: [], capas: [] };

  readonly subscribe = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  readonly getSnapshot = (): number => this.version;

  get estado(): { pantallas: readonly Pantalla<P>[]; capas: readonly Capa<C>[] } {
    return this.foto;
  }

  /** How many screens stand above the root. */
  get profundidad(): number {
    return this.pantallas.length;
  }

  /** Something above the root that a back action would close. */
  get hayAlgoEncima(): boolean {
    return this.pantallas.length > 0 || this.capas.some((c) => c.abierta);
  }

  private avisar(): void {
    this.version++;
    this.foto = { pantallas: [...this.pantallas], capas: [...this.capas] };
    for (const o of [...this.oyentes]) o();
  }

  push<T = unknown>(render: P): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pantallas.push({
        id: this.siguienteId++,
        render,
        resolver: resolve as (v: unknown) => void,
        guardia: null,
      });
      this.avisar();
    });
  }

  /** Opens a screen in place of the top one; the replaced screen's caller gets nothing. */
  replace<T = unknown>(render: P): Promise<T | undefined> {
    const anterior = this.pantallas.pop();
    anterior?.resolver(undefined);
    return this.push<T>(render);
  }

  /** Closes the screen with that id, and whatever stands above it, with a result. */
  cerrar(id: number, valor?: unknown): void {
    const i = this.pantallas.findIndex((p) => p.id === id);
    if (i < 0) return;
    const cerradas = this.pantallas.splice(i);
    this.cerrarCapas();
    this.avisar();
    for (const p of cerradas.reverse()) p.resolver(p.id === id ? valor : undefined);
  }

  /** Back to the first route: every screen and every dialog or sheet closes, their callers get nothing. */
  popToRoot(): void {
    if (!this.hayAlgoEncima && this.capas.length === 0) return;
    const cerradas = this.pantallas.splice(0);
    this.cerrarCapas();
    this.avisar();
    for (const p of cerradas.reverse()) p.resolver(undefined);
  }

  private cerrarCapas(): void {
    for (const c of this.capas) {
      c.abierta = false;
      const r = c.resolver;
      c.resolver = null;
      r?.(undefined);
    }
  }

  ponerGuardia(id: number, guardia: GuardiaAtras | null): void {
    const p = this.pantallas.find((x) => x.id === id);
    if (p) p.guardia = guardia;
  }

  private atrasEnCurso = false;

  /**
   * The back action: closes the top dialog or sheet when it may be dismissed, otherwise the
   * top screen when its guard lets it. Gives whether something was closed or held back
   * (false only at the root with nothing open).
   */
  async atras(): Promise<boolean> {
    const capa = [...this.capas].reverse().find((c) => c.abierta);
    if (capa) {
      if (capa.opciones.descartable !== false) this.cerrarCapa(capa.id, undefined);
      return true;
    }
    const top = this.pantallas[this.pantallas.length - 1];
    if (!top) return false;
    // A second back press while the guard is still asking is the guard's dialog's business.
    if (this.atrasEnCurso) return true;
    this.atrasEnCurso = true;
    try {
      const puede = top.guardia ? await top.guardia() : true;
      if (puede) this.cerrar(top.id, undefined);
    } finally {
      this.atrasEnCurso = false;
    }
    return true;
  }

  abrirCapa<T>(tipo: TipoCapa, render: C, opciones: OpcionesCapa = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const capa: Capa<C> = {
        id: this.siguienteId++,
        tipo,
        render,
        opciones,
        resolver: resolve as (v: unknown) => void,
        abierta: true,
      };
      this.capas.push(capa);
      this.avisar();
    });
  }

  cerrarCapa(id: number, valor: unknown): void {
    const capa = this.capas.find((c) => c.id === id);
    if (!capa || !capa.abierta) return;
    capa.abierta = false;
    const r = capa.resolver;
    capa.resolver = null;
    this.avisar();
    r?.(valor);
  }

  capaAbierta(id: number): boolean {
    return this.capas.some((c) => c.id === id && c.abierta);
  }

  /** The modal has finished its exit animation; forget it. */
  retirarCapa(id: number): void {
    const capa = this.capas.find((c) => c.id === id);
    if (!capa) return;
    if (capa.abierta) {
      // Dismissed by the toolkit itself (a tap outside, Escape): no value.
      this.cerrarCapa(id, undefined);
    }
    this.capas = this.capas.filter((c) => c.id !== id);
    this.avisar();
  }
}
