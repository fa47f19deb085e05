import { VersionApp } from '@tarvela/contrato';
import type { FastifyInstance } from 'fastify';
import { respuesta, respuestas } from '../comun/respuestas.js';
import type { Contexto } from '../contexto.js';

/** The update manifest; outside "/APIext" and without sign-in, as the app fetches it. */
export async function rutasAppVersion(app: FastifyInstance, ctx: Contexto) {
  const schema = {
    tags: ['app'],
    summary: 'The update manifest',
    response: respuestas({ 200: respuesta(VersionApp, 'The release the app should run; `url` and `notas` only when set.') }),
  };
  app.get('/app/version.json', { schema }, async (_request, reply): Promise<VersionApp> => {
    reply.header('Cache-Control', 'no-store');
    const c = ctx.config;
    const b = c.appBuilds;
    return {
      version: c.appVersion,
      build: c.appBuild,
      ...(c.appUrl ? { url: c.appUrl } : {}),
      ...(c.appNotas.trim() ? { notas: c.appNotas } : {}),
      // The phones update only through their store; the web app is the server's own.
      plataformas: {
        android: { build: b.android, ...(c.tiendaAndroidUrl ? { url: c.tiendaAndroidUrl } : {}) },
        ios: { build: b.ios, ...(c.tiendaIosUrl ? { url: c.tiendaIosUrl } : {}) },
        web: { build: b.web },
      },
    };
  });
}
