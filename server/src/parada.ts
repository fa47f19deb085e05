import type { FastifyInstance, FastifyReply } from 'fastify';

export const REINICIANDO = 'El servidor se está reiniciando. Inténtalo de nuevo.';
/** Seconds a refused client is told to wait: about what a restart takes. */
const REINTENTO_S = 5;
/** How often connections left idle by an answer are closed while stopping. */
const BARRIDO_MS = 100;

const parando = new WeakSet<FastifyInstance>();

/**
 * A request that arrives while the server stops (on a connection opened before) is refused in
 * the API's form, and its connection closed; true when it was.
 */
export function rechazarSiPara(app: FastifyInstance, reply: FastifyReply): boolean {
  if (!parando.has(app)) return false;
  void reply
    .code(503)
    .header('Retry-After', String(REINTENTO_S))
    .header('Connection', 'close')
    .header('Cache-Control', 'no-store')
    .send({ error: REINICIANDO });
  return true;
}

/**
 * Stops taking connections, lets the requests in flight finish for at most `esperaMs` (then
 * cuts what is left) and closes the app. True when requests had to be cut.
 */
export async function pararConOrden(app: FastifyInstance, esperaMs: number): Promise<boolean> {
  parando.add(app);
  const servidor = app.server;
  const cerrado = new Promise<void>((r) => servidor.close(() => r()));
  servidor.closeIdleConnections();
  // A keep-alive connection whose answer has gone waits for its next request: it is closed
  // as soon as it is idle.
  const barrido = setInterval(() => servidor.closeIdleConnections(), BARRIDO_MS);
  let plazo: NodeJS.Timeout | undefined;
  const cortadas = await Promise.race([
    cerrado.then(() => false),
    new Promise<boolean>((r) => {
      plazo = setTimeout(() => r(true), esperaMs);
    }),
  ]);
  clearInterval(barrido);
  clearTimeout(plazo);
  if (cortadas) servidor.closeAllConnections();
  await app.close();
  return cortadas;
}
