import { ResultadoNav } from '@tarvela/contrato';
import type { FastifyInstance } from 'fastify';
import { respuesta, respuestas } from '../comun/respuestas.js';
import type { Contexto } from '../contexto.js';
import { cuentaDe } from '../cuentas/cuenta.js';
import { TIPOS, consultarCodigo } from './consulta.js';
import type { TipoCodigo } from './gateway.js';

export async function rutasNav(app: FastifyInstance, ctx: Contexto) {
  for (const tipo of Object.keys(TIPOS) as TipoCodigo[]) {
    const schema = {
      tags: ['erp'],
      summary: `Look up a code of kind ${tipo} in the shipper's ERP`,
      response: respuestas({ 200: respuesta(ResultadoNav, 'The code and the lines it brings.') }),
    };
    app.get(`/nav/${tipo}/:codigo`, { schema }, async (request) =>
      consultarCodigo(ctx, cuentaDe(request), tipo, (request.params as { codigo: string }).codigo, request.log),
    );
  }
}
