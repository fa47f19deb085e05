import { type Credenciales, RespuestaLogin } from '@tarvela/contrato';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LimitadorLogin } from '../auth/limitador_login.js';
import { fijarCosteScrypt } from '../auth/password.js';
import { CUERPO_OBJETO, objeto } from '../comun/esquemas.js';
import { ErrorApi } from '../comun/errores.js';
import { SIN_CUERPO, respuesta, respuestas } from '../comun/respuestas.js';
import type { Contexto } from '../contexto.js';
import { metricas } from '../metricas/registro.js';
import { cerrarSesion } from './cuenta.js';
import { DEMASIADOS_INTENTOS, iniciarSesion, usuarioNormalizado } from './login.js';

function usuarioDe(request: FastifyRequest): string {
  const u = (request.body as { usuario?: unknown } | null)?.usuario;
  return typeof u === 'string' ? usuarioNormalizado(u) : '';
}

const ESCRIBE = 'Escribe el usuario y la contraseña.';

const ETIQUETA = ['cuentas'];

const ENTRADA = {
  tags: ETIQUETA,
  summary: 'Sign in: a bearer token and the account',
  description: 'Attempts are limited per user and address (429 with `Retry-After`).',
  response: respuestas({ 200: respuesta(RespuestaLogin, 'Signed in.') }),
  body: objeto(CUERPO_OBJETO, [
    ['usuario', { type: 'string', mensaje: ESCRIBE }, true],
    ['password', { type: 'string', mensaje: ESCRIBE }, true],
  ]),
};

export async function rutasLogin(app: FastifyInstance, ctx: Contexto) {
  fijarCosteScrypt(ctx.config.scryptCoste);
  const limitador = new LimitadorLogin({
    fallosPorDireccion: ctx.config.loginFallosDireccion,
    ventanaMs: ctx.config.loginVentanaMs,
    retrasoMaxMs: ctx.config.loginRetrasoMaxMs,
  });

  app.post<{ Body: Credenciales }>(
    '/login',
    {
      schema: ENTRADA,
      // Per user and address, after the body is read: one address cannot lock every user
      // out, and one user cannot be guessed at from many addresses at full speed. Counted
      // before the body is judged, so a malformed attempt spends a turn like any other.
      preValidation: app.rateLimit({
        max: ctx.config.loginMaxIntentos,
        timeWindow: ctx.config.loginVentanaMs,
        keyGenerator: (request) => `${request.ip}|${usuarioDe(request)}`,
        errorResponseBuilder: () => {
          metricas.inicios.inc({ resultado: 'frenado' });
          return new ErrorApi(429, DEMASIADOS_INTENTOS);
        },
      }),
    },
    async (request) => {
      const b = request.body;
      if (b.usuario.trim() === '') throw new ErrorApi(400, ESCRIBE);
      try {
        const r = await iniciarSesion(ctx, limitador, { ip: request.ip, usuario: b.usuario, password: b.password }, request.log);
        metricas.inicios.inc({ resultado: 'ok' });
        return r;
      } catch (e) {
        const status = e instanceof ErrorApi ? e.status : 0;
        if (status === 401 || status === 429) metricas.inicios.inc({ resultado: status === 401 ? 'rechazado' : 'frenado' });
        throw e;
      }
    },
  );

  // Outside the bearer check: a token that is already unknown has nothing left to end, and the
  // app signs out on the phone whatever this answers.
  const salida = {
    tags: ETIQUETA,
    summary: "End the bearer token's session",
    description: 'Answers 204 whether or not the token was still known.',
    response: respuestas({ 204: SIN_CUERPO }),
  };
  app.post('/logout', { schema: salida }, async (request, reply) => {
    const cabecera = request.headers.authorization;
    const m = typeof cabecera === 'string' ? /^Bearer ([A-Za-z0-9_-]+)$/.exec(cabecera.trim()) : null;
    if (m) await cerrarSesion(ctx.db, m[1]);
    return reply.code(204).send();
  });
}
