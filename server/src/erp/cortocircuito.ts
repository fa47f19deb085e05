import type { Cargador } from '../cuentas/cuenta.js';
import { type ErpGateway, ErpNoResponde, type ResultadoErp, type TipoCodigo } from './gateway.js';

export interface AjustesCortocircuito {
  /** Consecutive failures that open it. */
  fallos: number;
  /** How long it stays open before one trial goes through. */
  abiertoMs: number;
  /** Milliseconds, any origin; tests move it. */
  ahora?: () => number;
}

/** Where its state changes are told; a Fastify logger fits. */
export interface AvisosCortocircuito {
  warn(datos: object, mensaje: string): void;
  info(datos: object, mensaje: string): void;
}

export type EstadoCortocircuito = 'cerrado' | 'abierto' | 'a_prueba';

export const ERP_CORTADO = 'cortocircuito abierto: el ERP falló seguido hace poco';

/**
 * Spares the fitters the full time-out of every lookup while the ERP is down: after
 * `fallos` failures in a row it answers at once that the ERP does not answer, and after
 * `abiertoMs` lets a single lookup through to see whether it is back. "Not found" is an
 * answer, so it counts as a success.
 */
export class ErpConCortocircuito implements ErpGateway {
  readonly nombre: string;
  #estado: EstadoCortocircuito = 'cerrado';
  #seguidos = 0;
  #abiertoDesde = 0;
  readonly #ahora: () => number;

  constructor(
    private readonly interno: ErpGateway & { readonly nombre?: string },
    private readonly ajustes: AjustesCortocircuito,
    private readonly avisos: AvisosCortocircuito,
  ) {
    this.nombre = interno.nombre ?? 'erp';
    this.#ahora = ajustes.ahora ?? (() => performance.now());
  }

  get estado(): EstadoCortocircuito {
    return this.#estado;
  }

  async buscar(cargador: Cargador, tipo: TipoCodigo, codigo: string, senal: AbortSignal): Promise<ResultadoErp | null> {
    if (this.#estado === 'a_prueba') throw new ErpNoResponde(ERP_CORTADO);
    if (this.#estado === 'abierto') {
      if (this.#ahora() - this.#abiertoDesde < this.ajustes.abiertoMs) throw new ErpNoResponde(ERP_CORTADO);
      // This lookup is the trial; the ones arriving while it runs are answered at once.
      this.#estado = 'a_prueba';
    }
    let r: ResultadoErp | null;
    try {
      r = await conAborto(this.interno.buscar(cargador, tipo, codigo, senal), senal);
    } catch (e) {
      this.#fallo(e);
      throw e;
    }
    this.#exito();
    return r;
  }

  #fallo(e: unknown): void {
    this.#seguidos++;
    if (this.#estado === 'a_prueba' || (this.#estado === 'cerrado' && this.#seguidos >= this.ajustes.fallos)) {
      const antes = this.#estado;
      this.#estado = 'abierto';
      this.#abiertoDesde = this.#ahora();
      if (antes === 'cerrado') {
        this.avisos.warn(
          { adaptador: this.nombre, fallos: this.#seguidos, abierto_ms: this.ajustes.abiertoMs, motivo: motivo(e) },
          'ERP: cortocircuito abierto; las consultas se responden sin preguntarle',
        );
      }
    }
  }

  #exito(): void {
    const antes = this.#estado;
    this.#seguidos = 0;
    this.#estado = 'cerrado';
    if (antes !== 'cerrado') this.avisos.info({ adaptador: this.nombre }, 'ERP: vuelve a responder; cortocircuito cerrado');
  }
}

function motivo(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The lookup's outcome, or a failure as soon as its time is up: a gateway that ignores the
 * signal must not hold the trial (and the breaker's verdict) past the caller's limit.
 */
function conAborto<T>(p: Promise<T>, senal: AbortSignal): Promise<T> {
  if (senal.aborted) return Promise.reject(new ErpNoResponde('abortado'));
  return new Promise<T>((resolver, rechazar) => {
    const alAbortar = () => rechazar(new ErpNoResponde('abortado'));
    senal.addEventListener('abort', alAbortar, { once: true });
    p.then(resolver, rechazar).finally(() => senal.removeEventListener('abort', alAbortar));
  });
}
