import { setTimeout as esperar } from 'node:timers/promises';
import type { RespuestaLogin } from '@tarvela/contrato';
import type { FastifyBaseLogger } from 'fastify';
import type { LimitadorLogin } from '../auth/limitador_login.js';
import { HashesOcupados, hashParaUsuarioDesconocido, hashPassword, necesitaRehash, verificarPassword } from '../auth/password.js';
import { abrirSesion } from '../auth/tokens.js';
import { ErrorApi } from '../comun/errores.js';
import type { Contexto } from '../contexto.js';
import { cargarCuenta, montadorJson } from './cuenta.js';

export const CREDENCIALES_INCORRECTAS = 'Usuario o contraseña incorrectos.';
export const DEMASIADOS_INTENTOS = 'Demasiados intentos de inicio de sesión. Espera un poco y vuelve a probar.';

/** The user name as accounts are stored and sign-ins are counted. */
export function usuarioNormalizado(usuario: string): string {
  return usuario.trim().toLowerCase().slice(0, 100);
}

/**
 * A hash made at an older, cheaper cost is made again now that the password is at hand. Only
 * if the stored hash is still the one checked, so a password changed meanwhile stays; and
 * when it cannot be done now (too many hashes waiting) it is done at a later sign-in.
 */
async function rehacerHash(ctx: Pick<Contexto, 'db'>, id: number, viejo: string, password: string, log: FastifyBaseLogger): Promise<void> {
  try {
    const nuevo = await hashPassword(password);
    await ctx.db.updateTable('montadores').set({ password_hash: nuevo }).where('id', '=', id).where('password_hash', '=', viejo).execute();
  } catch (e) {
    if (!(e instanceof HashesOcupados)) log.warn({ cuenta: id, err: e }, 'no se pudo rehacer el hash de la contraseña');
  }
}

/**
 * A sign-in: its turn under the limiter (which may make it wait or refuse it), the password
 * checked against its scrypt hash (or against a stand-in for an unknown user, which costs the
 * same), and a new session for the account.
 */
export async function iniciarSesion(
  ctx: Pick<Contexto, 'db' | 'config'>,
  limitador: LimitadorLogin,
  entrada: { ip: string; usuario: string; password: string },
  log: FastifyBaseLogger,
): Promise<RespuestaLogin> {
  const usuario = usuarioNormalizado(entrada.usuario);
  const turno = limitador.pedirTurno(entrada.ip, usuario);
  if (turno.rechazado) {
    log.info({ usuario, motivo: turno.motivo }, 'inicio de sesión frenado');
    throw new ErrorApi(429, DEMASIADOS_INTENTOS, { 'Retry-After': String(turno.reintentarEnS) });
  }
  let resultado: 'correcto' | 'fallido' | 'error' = 'error';
  try {
    if (turno.esperaMs > 0) await esperar(turno.esperaMs);
    if (entrada.usuario.length > 100 || entrada.password.length > 200) {
      resultado = 'fallido';
      throw new ErrorApi(401, CREDENCIALES_INCORRECTAS);
    }
    const m = await ctx.db.selectFrom('montadores').select(['id', 'password_hash']).where('usuario', '=', usuario).executeTakeFirst();
    let ok: boolean;
    try {
      ok = await verificarPassword(entrada.password, m?.password_hash ?? (await hashParaUsuarioDesconocido()));
    } catch (e) {
      if (!(e instanceof HashesOcupados)) throw e;
      throw new ErrorApi(503, 'El servidor está atendiendo muchos inicios de sesión. Vuelve a probar en unos segundos.', {
        'Retry-After': '2',
      });
    }
    if (!m || !ok) {
      resultado = 'fallido';
      log.info({ usuario }, 'inicio de sesión rechazado');
      throw new ErrorApi(401, CREDENCIALES_INCORRECTAS);
    }
    const cuenta = await cargarCuenta(ctx.db, m.id);
    if (!cuenta) throw new ErrorApi(401, CREDENCIALES_INCORRECTAS);
    if (necesitaRehash(m.password_hash)) await rehacerHash(ctx, m.id, m.password_hash, entrada.password, log);
    const token = await abrirSesion(ctx.db, m.id, ctx.config.tokenTtlMs);
    resultado = 'correcto';
    log.info({ cuenta: m.id }, 'sesión abierta');
    return { token, montador: montadorJson(cuenta) };
  } finally {
    turno.terminar(resultado);
  }
}
