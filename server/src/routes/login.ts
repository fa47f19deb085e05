import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashParaUsuarioDesconocido, verificarPassword } from '../auth/password.js';
import { abrirSesion } from '../auth/tokens.js';
import { ErrorApi, cargarCuenta, cuerpoObjeto, montadorJson } from './comun.js';
import type { Contexto } from './contexto.js';

const CREDENCIALES_INCORRECTAS = 'Usuario o contraseña incorrectos.';

function usuarioDe(request: FastifyRequest): string {
  const u = (request.body as { usuario?: unknown } | null)?.usuario;
  return typeof u === 'string' ? u.trim().toLowerCase().slice(0, 100) : '';
}

export async function rutasLogin(app: FastifyInstance, ctx: Contexto) {
  app.post(
    '/login',
    {
      // Per user and address, after the body is read: one address cannot lock every user
      // out, and one user cannot be guessed at from many addresses at full speed.
      preHandler: app.rateLimit({
        max: ctx.config.loginMaxIntentos,
        timeWindow: ctx.config.loginVentanaMs,
        keyGenerator: (request) => `${request.ip}|${usuarioDe(request)}`,
        errorResponseBuilder: () =>
          new ErrorApi(429, 'Demasiados intentos de inicio de sesión. Espera un poco y vuelve a probar.'),
      }),
    },
    async (request) => {
      const b = cuerpoObjeto(request.body);
      if (typeof b.usuario !== 'string' || typeof b.password !== 'string' || b.usuario.trim() === '') {
        throw new ErrorApi(400, 'Escribe el usuario y la contraseña.');
      }
      if (b.usuario.length > 100 || b.password.length > 200) throw new ErrorApi(401, CREDENCIALES_INCORRECTAS);
      const usuario = b.usuario.trim().toLowerCase();
      const m = await ctx.db
        .selectFrom('montadores')
        .select(['id', 'password_hash'])
        .where('usuario', '=', usuario)
        .executeTakeFirst();
      const ok = await verificarPassword(b.password, m?.password_hash ?? (await hashParaUsuarioDesconocido()));
      if (!m || !ok) {
        request.log.info({ usuario }, 'inicio de sesión rechazado');
        throw new ErrorApi(401, CREDENCIALES_INCORRECTAS);
      }
      const cuenta = await cargarCuenta(ctx.db, m.id);
      if (!cuenta) throw new ErrorApi(401, CREDENCIALES_INCORRECTAS);
      const token = await abrirSesion(ctx.db, m.id, ctx.config.tokenTtlMs);
      request.log.info({ cuenta: m.id }, 'sesión abierta');
      return { token, montador: montadorJson(cuenta) };
    },
  );
}
