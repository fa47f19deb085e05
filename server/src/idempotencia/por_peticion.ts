import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/conexion.js';
import { contarRepetida } from '../metricas/registro.js';
import { type Escritura, type OpcionesClaves, type Respuesta, claveDe, escribirUnaVez, huellaDe } from './claves.js';

/**
 * What a keyed write of a request goes through, whatever its domain: the key read (and a
 * malformed one refused) when this is made, the write run once per key, and a repeat counted.
 */
export interface UnaVez {
  /** Whether the request came with a key: a keyed write checks some things only after it. */
  readonly conClave: boolean;
  /**
   * Runs `escribir` once per key; `partes` (after the method and address) decide, with them,
   * whether a repeat is the same request.
   */
  escribir(partes: unknown[], escribir: Escritura, o?: Pick<OpcionesClaves, 'bloquear'>): Promise<Respuesta & { repetida: boolean }>;
}

/** `ahora`: the request's clock, which dates the key as it dates the write. */
export function unaVezPorClave(
  ctx: { db: Db; config: Pick<Config, 'idempotenciaRetencionMs'> },
  request: FastifyRequest,
  cuentaId: number,
  ahora: Date,
): UnaVez {
  const clave = claveDe(request.headers['idempotency-key']);
  return {
    conClave: clave !== null,
    async escribir(partes, escribir, o = {}) {
      const peticion = clave === null ? null : { cuentaId, clave, huella: huellaDe(request.method, request.url, ...partes) };
      const r = await escribirUnaVez(
        ctx.db,
        peticion,
        { ...o, retencionMs: ctx.config.idempotenciaRetencionMs, ahora: () => ahora },
        escribir,
      );
      contarRepetida(request, r);
      return r;
    },
  };
}
