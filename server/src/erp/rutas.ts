import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto.js';
import { cuentaDe } from '../cuentas/cuenta.js';
import { TIPOS, consultarCodigo } from './consulta.js';
import type { TipoCodigo } from './gateway.js';

export async function rutasNav(app: FastifyInstance, ctx: Contexto) {
  for (const tipo of Object.keys(TIPOS) as TipoCodigo[]) {
    app.get(`/nav/${tipo}/:codigo`, async (request) =>
      consultarCodigo(ctx, cuentaDe(request), tipo, (request.params as { codigo: string }).codigo, request.log),
    );
  }
}
