// Shared by both scanner controllers.
import type { EstadoCamara } from './escaner';

/** Shared by both controllers: the current state and who listens to it. */
export class AvisosEstado {
  #estado: EstadoCamara = { tipo: 'parada' };
  private readonly oyentes = new Set<(estado: EstadoCamara) => void>();

  get estado(): EstadoCamara {
    return this.#estado;
  }

  poner(estado: EstadoCamara): void {
    this.#estado = estado;
    for (const o of [...this.oyentes]) o(estado);
  }

  escuchar(oyente: (estado: EstadoCamara) => void): () => void {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  }

  vaciar(): void {
    this.oyentes.clear();
  }
}

export function acotar(valor: number): number {
  if (!Number.isFinite(valor)) return 0;
  return Math.min(1, Math.max(0, valor));
}
