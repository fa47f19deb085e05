import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Db, Motor } from './db/conexion.js';
import type { ErpGateway } from './erp/gateway.js';
import type { AlmacenFotos } from './fotos/almacen.js';
import type { GenerarPdf } from './pdf/deca_pdf.js';
import type { CachesDecas } from './decas/lectura.js';
import type { CorteCierre } from './decas/cierre.js';
import type { ListasIncidencias } from './incidencias/incidencias.js';

export interface Contexto {
  db: Db;
  motor: Motor;
  config: Config;
  erp: ErpGateway;
  generarPdf: GenerarPdf;
  fotos: AlmacenFotos;
  /** The server's clock. A request reads it once, and everything it dates or checks takes that reading. */
  ahora: () => Date;
  cachesDecas: CachesDecas;
  listasIncidencias: ListasIncidencias;
  /** See Conexion.revisionIncidencias. */
  revisionIncidencias: () => string | null;
  /** Tests only: stops a closing where a killed process would. */
  corteCierre?: CorteCierre;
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
