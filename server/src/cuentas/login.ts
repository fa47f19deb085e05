import { setTimeout as esperar } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LimitadorLogin } from '../auth/limitador_login.js';
import { HashesOcupados, hashParaUsuarioDesconocido, verificarPassword } from '../auth/password.js';
import { abrirSesion } from '../auth/tokens.js';
import { ErrorApi, cargarCuenta, cuerpoObjeto, montadorJson } from './comun.js';
import type { Contexto } from './contexto.js';

const CREDENCIALES_INCORRECTAS = 'Usuario o contraseña incorrectos.';
const DEMASIADOS_INTENTOS = 'Demasiados intentos de inicio de sesión. Espera un poco y vuelve a probar.';

function usuarioDe(request: FastifyRequest): string {
  const u = (request.body as { usuario?: unknown } | null)?.usuario;
  return typeof u === 'string' ? u.trim().toLowerCase().slice(0, 100) : '';
}

export async function rutasLogin(app: FastifyInstance, ctx: Contexto) {
  const limitador = new LimitadorLogin({
    fallosPorDireccion: ctx.config.loginFallosDireccion,
    ventanaMs: ctx.config.loginVentanaMs,
    retrasoMaxMs: ctx.config.loginRetrasoMaxMs,
  });

  app.post(
    '/login',
    {
      // Per user and address, after the body is read: one address cannot lock every user
      // out, and one user cannot be guessed at from many addresses at full speed.
      preHandler: app.rateLimit({
        max: ctx.config.loginMaxIntentos,
        timeWindow: ctx.config.loginVentanaMs,
        keyGenerator: (request) => `${request.ip}|${usuarioDe(request)}`,
        errorResponseBuilder: () => new ErrorApi(429, DEMASIADOS_INTENTOS),
      }),
    },
    async (request, reply) => {
      const b = cuerpoObjeto(request.body);
      if (typeof b.usuario !== 'string' || typeof b.password !== 'string' || b.usuario.trim() === '') {
        throw new ErrorApi(400, 'Escribe el usuario y la contraseña.');
      }
      const usuario = b.usuario.trim().toLowerCase().slice(0, 100);

      const turno = limitador.pedirTurno(request.ip, usuario);
      if (turno.rechazado) {
        request.log.info({ usuario, motivo: turno.motivo }, 'inicio de sesión frenado');
        reply.header('Retry-After', String(turno.reintentarEnS));
        throw new ErrorApi(429, DEMASIADOS_INTENTOS);
      }
      let resultado: 'correcto' | 'fallido' | 'error' = 'error';
      try {
        if (turno.esperaMs > 0) await esperar(turno.esperaMs);
        if (b.usuario.length > 100 || b.password.length > 200) {
          resultado = 'fallido';
          throw new ErrorApi(401, CREDENCIALES_INCORRECTAS);
        }
        const m = await ctx.db
          .selectFrom('montadores')
          .select(['id', 'password_hash'])
          .where('usuario', '=', usuario)
          .executeTakeFirst();
        let ok: boolean;
        try {
          ok = await verificarPassword(b.password, m?.password_hash ?? (await hashParaUsuarioDesconocido()));
        } catch (e) {
          if (!(e instanceof HashesOcupados)) throw e;
          reply.header('Retry-After', '2');
          throw new ErrorApi(503, 'El servidor está atendiendo muchos inicios de sesión. Vuelve a probar en unos segundos.');
        }
        if (!m || !ok) {
          resultado = 'fallido';
          request.log.info({ usuario }, 'inicio de sesión rechazado');
          throw new ErrorApi(401, CREDENCIALES_INCORRECTAS);
        }
        const cuenta = await cargarCuenta(ctx.db, m.id);
        if (!cuenta) throw new ErrorApi(401, CREDENCIALES_INCORRECTAS);
        const token = await abrirSesion(ctx.db, m.id, ctx.config.tokenTtlMs);
        resultado = 'correcto';
        request.log.info({ cuenta: m.id }, 'sesión abierta');
        return { token, montador: montadorJson(cuenta) };
      } finally {
        turno.terminar(resultado);
      }
    },
  );
}
