import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Db, Motor } from './db/conexion.js';
import type { AlmacenFotos } from './fotos/almacen.js';
import type { GenerarPdf } from './pdf/deca_pdf.js';

/**
 * What every route and domain is handed. It sits below the domains, so it names only what lies
 * below them; each domain adds the members it owns beside their types (`declare module
 * '../contexto.js'`, as cuentas does with Fastify's request): erp its gateway, decas its read
 * caches and the test stop of a closing, incidencias its lists. app.ts builds the whole of it.
 */
export interface Contexto {
  db: Db;
  motor: Motor;
  config: Config;
  generarPdf: GenerarPdf;
  fotos: AlmacenFotos;
  /** The server's clock. A request reads it once, and everything it dates or checks takes that reading. */
  ahora: () => Date;
  /** See Conexion.revisionIncidencias. */
  revisionIncidencias: () => string | null;
}

/**
 * The origin written into absolute addresses, when each answer is made (never kept with what
 * is cached). PUBLIC_URL when set; otherwise the scheme and Host the request came with
 * (X-Forwarded-* only under TRUST_PROXY). A forged Host only misleads the client that forged
 * it, since the address goes back to that same client.
 */
export function origenPublico(ctx: Pick<Contexto, 'config'>, request: FastifyRequest): string {
  return ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
}
