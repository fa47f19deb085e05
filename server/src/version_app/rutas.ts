import type { VersionApp } from '@tarvela/contrato';
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto.js';

/** The update manifest; outside "/APIext" and without sign-in, as the app fetches it. */
export async function rutasAppVersion(app: FastifyInstance, ctx: Contexto) {
  app.get('/app/version.json', async (_request, reply): Promise<VersionApp> => {
    reply.header('Cache-Control', 'no-store');
    const c = ctx.config;
    return {
      version: c.appVersion,
      build: c.appBuild,
      ...(c.appUrl ? { url: c.appUrl } : {}),
      ...(c.appNotas.trim() ? { notas: c.appNotas } : {}),
    };
  });
}
