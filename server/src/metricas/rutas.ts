import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RespuestaError } from '@tarvela/contrato';
import { respuestas } from '../comun/respuestas.js';
import { metricas, textoMetricas } from './registro.js';

const SIN_PERMISO = 'Las métricas piden un token válido.';

function huella(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

/**
 * Counts every answer by the pattern of the route that made it (anything no route matched is
 * "otra") and, with a token, serves the counts at /metrics to whoever shows it.
 */
export function registrarMetricas(app: FastifyInstance, token: string | null): void {
  app.addHook('onResponse', (request, reply, hecho) => {
    const ruta = request.is404 ? 'otra' : (request.routeOptions.url ?? 'otra');
    const metodo = request.method;
    metricas.peticiones.inc({ ruta, metodo, estado: String(reply.statusCode) });
    metricas.duracion.observar({ ruta, metodo }, reply.elapsedTime / 1000);
    hecho();
  });
  if (token === null) return;
  // Compared as digests: equal lengths whatever was sent, so the time taken says nothing of the token.
  const esperado = huella(`Bearer ${token}`);
  const schema = {
    tags: ['sondas'],
    summary: 'Counts since the process started, in Prometheus text format',
    description: 'Only when the server has `METRICAS_TOKEN`; it is the bearer token here.',
    security: [{ metricas: [] }],
    response: respuestas({
      200: { description: 'The counts.', content: { 'text/plain': { schema: { type: 'string' } } } },
    }),
  };
  app.get('/metrics', { schema }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const cabecera = request.headers.authorization;
    if (typeof cabecera !== 'string' || !timingSafeEqual(huella(cabecera.trim()), esperado)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ error: SIN_PERMISO } satisfies RespuestaError);
    }
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(textoMetricas());
  });
}
