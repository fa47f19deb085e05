import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ErrorApi } from './comun/errores.js';

export const TARDA_DEMASIADO = 'La petición ha tardado demasiado en llegar.';
const FOTO_GRANDE = 'La foto pesa demasiado.';
const CUERPO_GRANDE = 'La petición es demasiado grande.';
/** The multipart framing around the photo, as the photo route allows for it. */
const MARCO_FORMULARIO = 64 * 1024;
/** For the client to read a refusal sent while it still sends. */
const ESPERA_CIERRE_MS = 2_000;

/** Requests whose body is still arriving. */
const sinAcabar = new WeakSet<IncomingMessage>();

export interface LimitesCuerpo {
  /** How long a JSON body may take to arrive once the headers are in. */
  cuerpoEsperaMs: number;
  /** How long any body, a photo's too, may take to arrive. */
  peticionEsperaMs: number;
  cuerpoMaxBytes: number;
  fotoMaxBytes: number;
}

/**
 * Watches the body of one request as it arrives, before any consumer sees it: past its size a
 * chunked body (which declares none) is refused at once instead of being read to its end, and
 * a body that takes too long to arrive is refused too (Node's own `requestTimeout` does not
 * reach a body once its request is being handled): a JSON body within `cuerpoEsperaMs`, a photo
 * (multipart), which on mobile data may take a minute and more, within `peticionEsperaMs`.
 */
export function vigilarCuerpo(request: FastifyRequest, reply: FastifyReply, o: LimitesCuerpo): void {
  const raw = request.raw;
  const largo = raw.headers['content-length'];
  if (raw.complete || (raw.headers['transfer-encoding'] === undefined && (largo === undefined || largo === '0'))) return;
  const foto = /^multipart\//i.test(raw.headers['content-type'] ?? '');
  const maxBytes = foto ? o.fotoMaxBytes + MARCO_FORMULARIO : o.cuerpoMaxBytes;
  let leidos = 0;
  let cortado = false;
  sinAcabar.add(raw);

  const cortar = (status: number, mensaje: string) => {
    if (cortado) return;
    cortado = true;
    clearTimeout(plazo);
    const res = reply.raw;
    if (!res.headersSent) {
      cerrarSinLeerResto(request, reply);
      if (reply.sent) return;
      const error = new ErrorApi(status, mensaje);
      // Whoever reads the body (the JSON parser, the photo's form) fails with it and the
      // answer goes out through the error handler, as any refusal does.
      if (raw.listenerCount('error') > 0) raw.emit('error', error);
      else void reply.code(status).send({ error: mensaje });
    } else if (res.writableFinished) {
      cortarConexion(request);
    } else {
      res.once('finish', () => cortarConexion(request));
    }
  };

  const plazo = setTimeout(() => cortar(408, TARDA_DEMASIADO), foto ? o.peticionEsperaMs : Math.min(o.cuerpoEsperaMs, o.peticionEsperaMs));
  plazo.unref();
  raw.once('close', () => clearTimeout(plazo));

  // Node's parser hands every piece of the body to `push` as it reads it off the socket.
  const push = raw.push.bind(raw);
  raw.push = (trozo: unknown, encoding?: BufferEncoding) => {
    if (trozo === null) {
      sinAcabar.delete(raw);
      clearTimeout(plazo);
      return push(trozo, encoding);
    }
    // Returning false makes the parser stop reading the socket.
    if (cortado) return false;
    leidos += (trozo as Buffer).length;
    if (leidos > maxBytes) {
      cortar(413, foto ? FOTO_GRANDE : CUERPO_GRANDE);
      return false;
    }
    return push(trozo, encoding);
  };
}

/** Fastify's inject has no real socket, nothing to cut. */
function cortarConexion(request: FastifyRequest): void {
  const socket = request.raw.socket as { destroy?: unknown } | undefined;
  if (typeof socket?.destroy === 'function') request.raw.socket.destroy();
}

/**
 * The answer ends the connection and what the client still sends is not read. Node would read
 * an unread body to its end to keep the connection (a read marks it taken), and destroy it at
 * once after a closing answer, which resets a client still sending before it reads the answer:
 * the answer goes with a FIN instead, and the connection a moment later.
 */
function cerrarSinLeerResto(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  reply.raw.setHeader('Connection', 'close');
  raw.read(0);
  const socket = raw.socket;
  socket.destroySoon = () => {
    socket.end();
    setTimeout(() => socket.destroy(), ESPERA_CIERRE_MS).unref();
  };
}

/** An answer that goes out before its request's body is all in. */
export function cerrarSiQuedaCuerpo(request: FastifyRequest, reply: FastifyReply): void {
  if (sinAcabar.has(request.raw) && !reply.raw.headersSent) cerrarSinLeerResto(request, reply);
}
