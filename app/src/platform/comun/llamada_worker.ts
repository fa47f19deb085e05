// Calls into a worker over postMessage, as the code scanner and the photo scaler make them:
// each request carries a number its answer comes back under, so answers may arrive in any
// order; an error thrown in the worker comes back as a rejection with its message and name;
// what is transferred leaves this side; a call may have a time limit. Messages the worker sends
// outside any call (that it is ready, that it failed to load) go to their own listener.

/** Either end of a channel: a Worker, the worker's own scope, a MessagePort. */
export interface ExtremoMensajes {
  postMessage(mensaje: unknown, transferir: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => unknown) | null;
}

interface Llamada<P> {
  readonly llamada: number;
  readonly peticion: P;
}

type Respuesta<R> =
  | { readonly llamada: number; readonly ok: true; readonly valor: R }
  | { readonly llamada: number; readonly ok: false; readonly error: string; readonly nombre: string };

/** An error the worker threw while answering; `name` is the name it had there. */
export class FalloEnWorker extends Error {
  constructor(mensaje: string, nombre: string) {
    super(mensaje);
    this.name = nombre;
  }
}

/** The call's time limit passed before its answer came; a late answer is dropped. */
export class TiempoAgotadoWorker extends Error {
  constructor(ms: number) {
    super(`el trabajo no respondió en ${ms} ms`);
    this.name = 'TiempoAgotadoWorker';
  }
}

export interface OpcionesLlamada {
  /** Moved to the worker rather than copied: unusable here once sent. */
  transferir?: Transferable[];
  tiempoMaximoMs?: number;
}

interface Pendiente<R> {
  readonly ok: (valor: R) => void;
  readonly mal: (e: Error) => void;
  readonly limite: ReturnType<typeof setTimeout> | null;
}

function esRespuesta(datos: unknown): datos is Respuesta<unknown> {
  return typeof datos === 'object' && datos !== null && typeof (datos as { llamada?: unknown }).llamada === 'number';
}

/** The page's side: sends requests of type P, gets answers of type R. */
export class LlamadasWorker<P, R> {
  readonly #extremo: ExtremoMensajes;
  readonly #pendientes = new Map<number, Pendiente<R>>();
  #siguiente = 1;
  #cerrado: Error | null = null;

  constructor(extremo: ExtremoMensajes, alAviso?: (mensaje: unknown) => void) {
    this.#extremo = extremo;
    extremo.onmessage = (ev: MessageEvent) => {
      const datos: unknown = ev.data;
      if (!esRespuesta(datos)) {
        alAviso?.(datos);
        return;
      }
      const p = this.#pendientes.get(datos.llamada);
      if (!p) return;
      this.#quitar(datos.llamada, p);
      if (datos.ok) p.ok(datos.valor as R);
      else p.mal(new FalloEnWorker(datos.error, datos.nombre));
    };
  }

  /** How many calls are waiting for their answer. */
  get enCurso(): number {
    return this.#pendientes.size;
  }

  llamar(peticion: P, { transferir = [], tiempoMaximoMs }: OpcionesLlamada = {}): Promise<R> {
    if (this.#cerrado) return Promise.reject(this.#cerrado);
    const llamada = this.#siguiente++;
    return new Promise<R>((ok, mal) => {
      const limite =
        tiempoMaximoMs === undefined
          ? null
          : setTimeout(() => {
              const p = this.#pendientes.get(llamada);
              if (!p) return;
              this.#quitar(llamada, p);
              p.mal(new TiempoAgotadoWorker(tiempoMaximoMs));
            }, tiempoMaximoMs);
      this.#pendientes.set(llamada, { ok, mal, limite });
      try {
        this.#extremo.postMessage({ llamada, peticion } satisfies Llamada<P>, transferir);
      } catch (e) {
        // Not sendable (a value that cannot be cloned, something already transferred).
        this.#quitar(llamada, this.#pendientes.get(llamada)!);
        mal(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /**
   * Every call still waiting fails with `error`, and so does every later one; answers that
   * still arrive are dropped. For a worker that broke or was ended.
   */
  cerrar(error: Error): void {
    this.#cerrado ??= error;
    const pendientes = [...this.#pendientes.values()];
    for (const [llamada, p] of this.#pendientes) this.#quitar(llamada, p);
    for (const p of pendientes) p.mal(error);
  }

  #quitar(llamada: number, p: Pendiente<R>): void {
    if (p.limite !== null) clearTimeout(p.limite);
    this.#pendientes.delete(llamada);
  }
}

/**
 * The worker's side: every request of type P is answered with what `atender` gives (sent with
 * the transferables `transferibles` picks from it) or with the error it threw.
 */
export function atenderLlamadas<P, R>(
  extremo: ExtremoMensajes,
  atender: (peticion: P) => R | Promise<R>,
  transferibles: (valor: R) => Transferable[] = () => [],
): void {
  extremo.onmessage = (ev: MessageEvent) => {
    const { llamada, peticion } = ev.data as Llamada<P>;
    const responder = (r: Respuesta<R>, transferir: Transferable[] = []) => extremo.postMessage(r, transferir);
    new Promise<R>((ok) => ok(atender(peticion))).then(
      (valor) => responder({ llamada, ok: true, valor }, transferibles(valor)),
      (e: unknown) =>
        responder({
          llamada,
          ok: false,
          error: e instanceof Error ? e.message : String(e),
          nombre: e instanceof Error ? e.name : 'Error',
        }),
    );
  };
}
