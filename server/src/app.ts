import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { type IncomingMessage, STATUS_CODES, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import proxyAddr from '@fastify/proxy-addr';
import fastifyStatic from '@fastify/static';
import swagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import helmet from 'helmet';
import { sql } from 'kysely';
import { RespuestaError } from '@tarvela/contrato';
import Type from 'typebox';
import type { Config } from './config.js';
import { type Conexion, abrirConexion } from './db/conexion.js';
import type { ErpGateway } from './erp/gateway.js';
import { crearErp } from './erp/elegir.js';
import { type AlmacenFotos, FotosEnBaseDeDatos, FotosEnDisco } from './fotos/almacen.js';
import type { GenerarPdf } from './pdf/deca_pdf.js';
import { crearHilosPdf } from './pdf/hilos_pdf.js';
import type { CorteCierre } from './decas/cierre.js';
import { OPCIONES_AJV, errorDeEsquema } from './comun/esquemas.js';
import { ErrorApi, NO_ENCONTRADO } from './comun/errores.js';
import { respuesta, respuestas } from './comun/respuestas.js';
import { campoConNul } from './comun/validacion.js';
import type { Contexto } from './contexto.js';
import { crearSesionesGuardadas, cuentaDeToken } from './cuentas/cuenta.js';
import { rutasLogin } from './cuentas/rutas.js';
import { crearCachesDecas } from './decas/lectura.js';
import { rutasDecas, rutasPdf } from './decas/rutas.js';
import { rutasNav } from './erp/rutas.js';
import { crearListasIncidencias } from './incidencias/incidencias.js';
import { rutasIncidencias } from './incidencias/rutas.js';
import { TARDA_DEMASIADO, cerrarSiQuedaCuerpo, vigilarCuerpo } from './limites_peticion.js';
import { registrarMetricas } from './metricas/rutas.js';
import { metricas } from './metricas/registro.js';
import { rechazarSiPara } from './parada.js';
import { rutasVehiculos } from './vehiculos/rutas.js';
import { rutasAppVersion } from './version_app/rutas.js';

export interface OpcionesApp {
  /** An open database; when absent one is opened from the config and closed with the app. */
  conexion?: Conexion;
  erp?: ErpGateway;
  generarPdf?: GenerarPdf;
  /** Tests only: where a closing stops as if its process were killed. */
  corteCierre?: CorteCierre;
  /** The server's clock (tests move it). */
  ahora?: () => Date;
  /** Fastify's logger: false in tests, a pino config or a stream elsewhere. */
  logger?: FastifyServerOptions['logger'];
  /** Told of every route as it is added (the tests list them all). */
  alAnadirRuta?: (ruta: RouteOptions) => void;
}

/** The API description's frame; each route brings its own part (its schemas, tags and summary). */
const DESCRIPCION_API: FastifyDynamicSwaggerOptions['openapi'] = {
  openapi: '3.1.0',
  info: {
    title: 'Tarvela',
    version: '1.0.0',
    description:
      'The reference server of the Tarvela field app: accounts, vehicles, the day\'s DeCA and its PDFs, incidents and their photos, the ERP lookups. Every refusal is `{"error": …}` with a Spanish text for the fitter.',
  },
  components: {
    securitySchemes: {
      bearer: { type: 'http', scheme: 'bearer', description: 'The token that POST /APIext/login gives.' },
      metricas: { type: 'http', scheme: 'bearer', description: "The server's `METRICAS_TOKEN`." },
    },
  },
  tags: [
    { name: 'cuentas', description: 'Sign-in and sign-out' },
    { name: 'decas', description: "The day's DeCA, its versions and their PDFs" },
    { name: 'vehiculos', description: "The account's vehicles" },
    { name: 'erp', description: "Lookups in the shipper's ERP" },
    { name: 'incidencias', description: 'Incidents, their orders and photos' },
    { name: 'app', description: 'The update manifest and this description' },
    { name: 'sondas', description: 'Health, readiness and metrics' },
  ],
};

const SESION_CADUCADA = 'Sesión caducada. Vuelve a iniciar sesión.';
const DIRECCION_LARGA = 'La dirección de la petición es demasiado larga.';
/** Of a JSON body. */
const CUERPO_MAX_BYTES = 1024 * 1024;
/** Our longest real address (a PDF's) is well under this. */
const MAX_URL = 2048;

/**
 * Refusals that Node's HTTP parser makes before there is a request to route, in the API's
 * form. A request line that alone fills the header limit is a path too long; otherwise the
 * headers are.
 */
function errorDeCliente(error: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // An answer already on its way (a refusal sent before its body was in): nothing more to say.
  if ((socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent) {
    socket.destroy();
    return;
  }
  let status = 400;
  let mensaje = 'Petición no válida.';
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    mensaje = TARDA_DEMASIADO;
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    const inicio = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.toString('latin1', 0, 16 * 1024) : '';
    const soloLinea = /^[A-Z]+ \S/.test(inicio) && !inicio.includes('\r\n');
    status = soloLinea ? 414 : 431;
    mensaje = soloLinea ? DIRECCION_LARGA : 'Las cabeceras de la petición son demasiado grandes.';
  }
  if (socket.writable) {
    const cuerpo = JSON.stringify({ error: mensaje });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(cuerpo)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${cuerpo}`,
    );
  }
  socket.destroy();
}

/** Log entries never carry a bearer token, a password or a PDF capability. */
export const REDACCION = {
  paths: [
    'req.headers.authorization',
    'req.headers.cookie',
    'req.body.password',
    'body.password',
    'password',
    '*.password',
    'headers.authorization',
    'erpHttpCabecera',
    '*.erpHttpCabecera',
  ],
  censor: '[oculto]',
};

/** Percent-escapes undone (twice-escaped ones too), backslashes and runs of slashes made one. */
function rutaLeida(url: string): string {
  let r = url;
  for (let i = 0; i < 3; i++) {
    const siguiente = r.replace(/%([0-9a-f]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    if (siguiente === r) break;
    r = siguiente;
  }
  return r.replace(/[\\/]+/g, '/');
}

/**
 * An address as the log may keep it. The router forgives escapes and other spellings, so it
 * is judged as read back, not as sent: everything after a "pdf" segment is a capability, and
 * so is any long run of token characters wherever it stands (a bearer token in a query).
 */
export function urlSinSecretos(url: string): string {
  const r = rutaLeida(url);
  const pdf = /\/pdf(?=[/?#;]|$)/i.exec(r);
  const corta = pdf ? `${r.slice(0, pdf.index)}/pdf/[oculto]` : r;
  return corta.replace(/[A-Za-z0-9_-]{32,}/g, '[oculto]');
}

/** Headers that carry a credential by their name: hidden whole. */
const CABECERA_CREDENCIAL = /auth|token|key|cookie|secret|session|sesion|password|credential|signature|csrf|xsrf/i;
/** Headers of ours that only look like one. */
const CABECERAS_NO_SECRETAS = new Set(['idempotency-key']);
const PARECE_CAPACIDAD = /\/pdf(?=[/?#;]|$)|[A-Za-z0-9_-]{32,}/i;

/** Any header may carry a PDF address (a page that linked to one names it in Referer or Origin). */
function cabeceraSinSecretos(nombre: string, valor: unknown): unknown {
  if (CABECERA_CREDENCIAL.test(nombre) && !CABECERAS_NO_SECRETAS.has(nombre)) return '[oculto]';
  if (Array.isArray(valor)) return valor.map((v) => cabeceraSinSecretos(nombre, v));
  if (typeof valor !== 'string') return valor;
  return PARECE_CAPACIDAD.test(rutaLeida(valor)) ? urlSinSecretos(valor) : valor;
}

// Per process, never kept: one user's entries can be told apart from another's in one log,
// and a password typed as the user cannot be guessed back from the log.
const CLAVE_HUELLAS_USUARIO = randomBytes(32);

/** The user field of a sign-in as logged: a fitter may type the password there. */
export function huellaUsuario(usuario: unknown): string {
  return `#${createHmac('sha256', CLAVE_HUELLAS_USUARIO).update(String(usuario)).digest('base64url').slice(0, 10)}`;
}

export const SERIALIZADORES = {
  usuario: huellaUsuario,
  req(req: { method: string; url: string; headers: Record<string, unknown>; ip?: string }) {
    const headers: Record<string, unknown> = {};
    for (const [nombre, valor] of Object.entries(req.headers)) headers[nombre] = cabeceraSinSecretos(nombre, valor);
    return {
      method: req.method,
      url: urlSinSecretos(req.url),
      headers,
      remoteAddress: req.ip,
    };
  },
};

// Fastify's own refusals, in the app's language.
function mensajeDeError(e: { code?: string; statusCode?: number; message: string }): [number, string] {
  const status = e.statusCode ?? 500;
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return [400, 'El cuerpo de la petición no es JSON válido.'];
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return [413, 'La petición es demasiado grande.'];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [415, 'Tipo de contenido no admitido: envía JSON.'];
    case 'FST_REQ_FILE_TOO_LARGE':
      return [413, 'La foto pesa demasiado.'];
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return [400, 'Envía una sola foto, en la parte «foto» del formulario.'];
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return [415, 'La foto debe enviarse como formulario multipart, en la parte «foto».'];
    case 'FST_MP_PREMATURE_CLOSE':
      return [400, 'La foto llegó cortada. Vuelve a enviarla.'];
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return [414, DIRECCION_LARGA];
    case 'FST_ERR_BAD_URL':
      return [400, 'La dirección de la petición no es válida.'];
  }
  if (status === 429) return [429, 'Demasiadas peticiones. Espera un poco y vuelve a probar.'];
  if (status >= 400 && status < 500) return [status, 'Datos no válidos.'];
  return [500, 'Error interno del servidor. Inténtalo más tarde.'];
}

// pg: the socket's own errors, the server going away (admin shutdown, crash, cannot connect
// now) and the connection classes; SQLite: a file locked past the busy timeout, unreadable or gone.
const CODIGOS_SIN_BASE = new Set([
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
const MENSAJES_SIN_BASE = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** Whether an error means the database cannot be reached, as opposed to a fault of the request or the code. */
export function esErrorDeConexion(e: unknown): boolean {
  const vistos = new Set<unknown>();
  for (let x: unknown = e; typeof x === 'object' && x !== null && !vistos.has(x);) {
    vistos.add(x);
    const { code, message, errors, cause, statusCode } = x as {
      code?: unknown;
      message?: unknown;
      errors?: unknown;
      cause?: unknown;
      statusCode?: unknown;
    };
    if (typeof code === 'string') {
      if (CODIGOS_SIN_BASE.has(code) || code.startsWith('08')) return true;
      // A connection to the database cut in the middle; a client's own cut comes with a status.
      if ((code === 'ECONNRESET' || code === 'EPIPE') && statusCode === undefined) return true;
      if (/^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN)/.test(code)) return true;
    }
    if (typeof message === 'string' && MENSAJES_SIN_BASE.test(message)) return true;
    // Node gives one error per address tried when a connection attempt fails on them all.
    if (Array.isArray(errors) && errors.some(esErrorDeConexion)) return true;
    x = cause;
  }
  return false;
}

const SIN_BASE = 'El servidor no puede llegar a su base de datos. Vuelve a probar en unos segundos.';
const SIN_BASE_REINTENTO_S = 5;
/** Under the one second an orchestrator's probe waits by default. */
const LISTO_PLAZO_MS = 800;

/** A request id another hop made may be kept when it could not carry anything into a log line. */
const ID_PETICION_SEGURO = /^[A-Za-z0-9._-]{1,100}$/;

/**
 * Each request's id: the one the proxy in front gave it, when the peer is a proxy we trust,
 * so one request can be followed through both logs; anyone else's is not believed.
 */
function idsDePeticion(confianza: Config['trustProxy']): (req: IncomingMessage) => string {
  const deConfianza = confianza === true ? () => true : confianza === false ? () => false : proxyAddr.compile(confianza);
  return (req) => {
    const recibido = req.headers['x-request-id'];
    if (
      typeof recibido === 'string' &&
      ID_PETICION_SEGURO.test(recibido) &&
      req.socket.remoteAddress !== undefined &&
      deConfianza(req.socket.remoteAddress, 0)
    ) {
      return recibido;
    }
    return randomUUID();
  };
}

/** The app's pages: it never puts any other address in the bar (its screens stack over "/"). */
const PAGINAS_APP = new Set(['/']);

/**
 * The headers a middleware sets on a response that does not look at the request, taken once.
 * Any header it would remove is never set by this server in the first place.
 */
function cabecerasFijas(
  middleware: (req: IncomingMessage, res: ServerResponse, next: (e?: unknown) => void) => void,
): Record<string, string> {
  const cabeceras: Record<string, string> = {};
  const res = {
    setHeader: (nombre: string, valor: string | number | readonly string[]) => (cabeceras[nombre.toLowerCase()] = String(valor)),
    removeHeader: (nombre: string) => delete cabeceras[nombre.toLowerCase()],
  };
  let error: unknown;
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (e) => (error = e));
  if (error !== undefined) throw error;
  return cabeceras;
}

export async function buildApp(config: Config, opciones: OpcionesApp = {}): Promise<FastifyInstance> {
  const conexion = opciones.conexion ?? abrirConexion({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const propia = !opciones.conexion;
  const fotos: AlmacenFotos =
    conexion.motor === 'postgres' ? new FotosEnBaseDeDatos() : new FotosEnDisco(path.join(config.dataDir, 'fotos'));
  let erp: ErpGateway;
  try {
    // The breaker's state changes go to the app's log, there by the time any lookup runs.
    erp = opciones.erp ?? crearErp(config, conexion.db, { warn: (d, m) => app.log.warn(d, m), info: (d, m) => app.log.info(d, m) });
  } catch (e) {
    if (propia) await conexion.cerrar();
    throw e;
  }
  // Threads start with the first PDF, not with the app.
  const hilosPdf = opciones.generarPdf ? null : crearHilosPdf({ hilos: config.pdfHilos });
  const ctx: Contexto = {
    db: conexion.db,
    motor: conexion.motor,
    config,
    erp,
    generarPdf: opciones.generarPdf ?? hilosPdf!.generar,
    corteCierre: opciones.corteCierre,
    fotos,
    ahora: opciones.ahora ?? (() => new Date()),
    // Two thirds of the budget for the DeCAs of a day (lines and answers) and the sessions
    // looked up, one for incident lists.
    cachesDecas: crearCachesDecas(Math.floor((config.cacheMaxBytes * 2) / 3) - Math.floor(config.cacheMaxBytes / 32)),
    listasIncidencias: crearListasIncidencias(Math.floor(config.cacheMaxBytes / 3)),
    revisionIncidencias: () => conexion.revisionIncidencias(),
  };
  const sesiones = crearSesionesGuardadas(Math.floor(config.cacheMaxBytes / 32));

  const app = Fastify({
    logger: opciones.logger === undefined ? { level: config.logLevel, redact: REDACCION, serializers: SERIALIZADORES } : opciones.logger,
    trustProxy: config.trustProxy,
    requestIdHeader: false,
    genReqId: idsDePeticion(config.trustProxy),
    bodyLimit: CUERPO_MAX_BYTES,
    // Node's own limit covers a request until it is handed over (slow headers); its body is
    // watched by vigilarCuerpo. Node looks every second, or more often under a shorter limit.
    requestTimeout: config.peticionEsperaMs,
    http: { connectionsCheckingInterval: Math.min(1_000, Math.ceil(config.peticionEsperaMs / 4)) },
    // Our ids are short; a longer parameter is a probe, not a request.
    routerOptions: { maxParamLength: 200 },
    clientErrorHandler: errorDeCliente,
    // The stop refuses late requests itself, in the API's form (parada.ts).
    return503OnClosing: false,
    // Bodies, queries and paths are declared as JSON schemas beside their routes; a refusal
    // carries the Spanish text the schema gives the rule.
    ajv: OPCIONES_AJV,
    schemaErrorFormatter: errorDeEsquema,
    // The router's own refusals (a broken escape, an over-long parameter) go through the
    // same error handler as everything else.
    frameworkErrors: (error, request, reply) => {
      const [status, mensaje] = mensajeDeError(error as { code?: string; statusCode?: number; message: string });
      request.log.info({ code: (error as { code?: string }).code, status }, 'petición rechazada');
      void (reply as FastifyReply)
        .code(status)
        .header('X-Request-Id', request.id)
        .header('Cache-Control', 'no-store')
        .send({ error: mensaje });
    },
  });
  // The methods each API path takes, for the 405 of the others.
  const rutasApi: { patron: RegExp; metodos: Set<string> }[] = [];
  app.addHook('onRoute', (ruta) => {
    if (!ruta.url.startsWith('/APIext')) return;
    const fuente = ruta.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z_]+/g, '[^/]+');
    const patron = new RegExp(`^${fuente}$`);
    let r = rutasApi.find((x) => x.patron.source === patron.source);
    if (!r) rutasApi.push((r = { patron, metodos: new Set() }));
    for (const m of [ruta.method].flat()) if (m !== 'OPTIONS') r.metodos.add(m);
  });
  if (opciones.alAnadirRuta) app.addHook('onRoute', opciones.alAnadirRuta);
  if (propia) app.addHook('onClose', () => conexion.cerrar());
  if (hilosPdf) app.addHook('onClose', () => hilosPdf.cerrar());
  // Before any route, so that it sees them all.
  await app.register(swagger, { openapi: DESCRIPCION_API });

  app.decorateRequest('cuenta', null);
  app.decorateRequest('revisionDecas', null);

  // An outage is logged when it starts and when it ends, not once for every request it fails:
  // while it lasts the database is tried every few seconds to see it back.
  let sondeo: NodeJS.Timeout | null = null;
  const caida = (request: FastifyRequest, error: unknown) => {
    metricas.bdErrores.inc();
    if (sondeo !== null) return;
    request.log.error({ err: error }, 'la base de datos no está disponible');
    sondeo = setInterval(() => {
      sql`select 1`.execute(ctx.db).then(
        () => {
          if (sondeo !== null) clearInterval(sondeo);
          sondeo = null;
          app.log.info('la base de datos vuelve a responder');
        },
        () => undefined,
      );
    }, SIN_BASE_REINTENTO_S * 1000).unref();
  };
  app.addHook('onClose', async () => {
    if (sondeo !== null) clearInterval(sondeo);
    sondeo = null;
  });

  app.setErrorHandler((error, request, reply) => {
    if (esErrorDeConexion(error)) {
      caida(request, error);
      return reply
        .code(503)
        .header('Retry-After', String(SIN_BASE_REINTENTO_S))
        .send({ error: SIN_BASE } satisfies RespuestaError);
    }
    if (error instanceof ErrorApi) {
      return reply
        .code(error.status)
        .headers(error.cabeceras)
        .send({ error: error.message } satisfies RespuestaError);
    }
    const e = error as { code?: string; statusCode?: number; message: string };
    const [status, mensaje] = mensajeDeError(e);
    if (status >= 500) request.log.error({ err: error }, 'error no previsto');
    else request.log.info({ code: e.code, status }, 'petición rechazada');
    return reply.code(status).send({ error: mensaje } satisfies RespuestaError);
  });

  // The security headers are the same on every answer (no part of them depends on the
  // request), so the middleware that makes them runs once, here, and each answer takes its
  // headers as they came out: through the raw response, a dozen validated `setHeader` calls a
  // request also made Node take every header of the answer down its slow path.
  const cabecerasSeguridad = cabecerasFijas(
    helmet({
      contentSecurityPolicy: {
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
          workerSrc: ["'self'", 'blob:'],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          mediaSrc: ["'self'", 'blob:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", 'blob:', 'data:'],
          objectSrc: ["'none'"],
          frameAncestors: ["'none'"],
          upgradeInsecureRequests: null,
        },
      },
      crossOriginEmbedderPolicy: false,
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    }),
  );
  const limitesCuerpo = {
    cuerpoEsperaMs: config.cuerpoEsperaMs,
    peticionEsperaMs: config.peticionEsperaMs,
    cuerpoMaxBytes: CUERPO_MAX_BYTES,
    fotoMaxBytes: config.fotoMaxBytes,
  };
  // One hook for both, each request's first: an over-long address is refused before anything else.
  app.addHook('onRequest', (request, reply, hecho) => {
    reply.header('X-Request-Id', request.id);
    if (request.url.length > MAX_URL) return hecho(new ErrorApi(414, DIRECCION_LARGA));
    reply.headers(cabecerasSeguridad);
    if (rechazarSiPara(app, reply)) return;
    vigilarCuerpo(request, reply, limitesCuerpo);
    hecho();
  });
  app.addHook('onSend', (request, reply, payload, hecho) => {
    cerrarSiQuedaCuerpo(request, reply);
    hecho(null, payload);
  });
  registrarMetricas(app, config.metricasToken);
  // Bearer tokens, never cookies: another origin gains nothing a token does not already give.
  await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST', 'PUT', 'DELETE'] });
  await app.register(rateLimit, { global: false });
  await app.register(multipart, {
    limits: { fileSize: config.fotoMaxBytes, files: 1, fields: 0, parts: 2, fieldNameSize: 100, headerPairs: 100 },
  });

  await app.register(
    async (api) => {
      // JSON of 1 KB or more travels compressed (brotli or gzip, as the client takes them); PDFs
      // and photos are already compressed formats and go as they are. Brotli at quality 2: on
      // our lists as small as quality 4 within a few per cent, in half the time or less, and
      // well under gzip's size.
      await api.register(compress, {
        encodings: ['br', 'gzip'],
        threshold: 1024,
        customTypes: /^application\/json\b/,
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
      });
      // After the route's own checks (the sign-in limiter counts such an attempt too).
      api.addHook('preHandler', async (request) => {
        for (const parte of [request.params, request.query, request.body]) {
          const campo = campoConNul(parte);
          if (campo !== null) throw new ErrorApi(400, `El campo «${campo}» contiene un carácter no válido.`);
        }
      });
      api.addHook('onSend', (_request, reply, payload, hecho) => {
        if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
        hecho(null, payload);
      });

      // Made once, when first asked (every route is in by then), and the same until a restart.
      let descripcion: string | null = null;
      const esquemaDescripcion = {
        tags: ['app'],
        summary: 'This description of the API (OpenAPI 3.1)',
        response: respuestas({ 200: respuesta(Type.Object({}, { additionalProperties: true }), 'The OpenAPI document.') }),
      };
      api.get('/openapi.json', { schema: esquemaDescripcion }, async (_request, reply) => {
        descripcion ??= JSON.stringify(app.swagger());
        return reply.type('application/json; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(descripcion);
      });

      await api.register(async (publico) => {
        await rutasLogin(publico, ctx);
        await rutasPdf(publico, ctx);
      });

      await api.register(async (privado) => {
        privado.addHook('onRoute', (ruta) => {
          ruta.schema = { ...ruta.schema, security: [{ bearer: [] }] };
        });
        privado.addHook('onRequest', async (request) => {
          const cabecera = request.headers.authorization;
          const m = typeof cabecera === 'string' ? /^Bearer ([A-Za-z0-9_-]+)$/.exec(cabecera.trim()) : null;
          // Taken before any query of the request: a write landing meanwhile makes the next one miss.
          const revisiones = conexion.revisiones();
          request.revisionDecas = revisiones?.decas ?? null;
          const cuenta = m ? await cuentaDeToken(ctx.db, m[1], new Date(), sesiones, revisiones?.cuentas ?? null) : null;
          if (!cuenta) throw new ErrorApi(401, SESION_CADUCADA);
          request.cuenta = cuenta;
          // On PostgreSQL the account's count of versions, read with the session, so before the day's versions.
          if (!revisiones) request.revisionDecas = `cuenta:${cuenta.revisionDecas}`;
        });
        await rutasDecas(privado, ctx);
        await rutasVehiculos(privado, ctx);
        await rutasNav(privado, ctx);
        await rutasIncidencias(privado, ctx);
      });
    },
    { prefix: '/APIext' },
  );

  await rutasAppVersion(app, ctx);

  /** Whether the database answers a trivial query within `plazoMs`; the error when not. */
  const baseResponde = async (plazoMs: number): Promise<{ error: unknown } | null> => {
    let plazo: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(ctx.db),
        new Promise((_, rechazar) => {
          plazo = setTimeout(() => rechazar(new Error(`sin respuesta en ${plazoMs / 1000} s`)), plazoMs);
        }),
      ]);
      return null;
    } catch (error) {
      return { error };
    } finally {
      clearTimeout(plazo);
    }
  };

  const sonda = (summary: string, ok: object, fallo?: object) => ({
    tags: ['sondas'],
    summary,
    response: {
      ...respuestas({ 200: respuesta(ok, 'Up.') }),
      ...(fallo ? { 503: respuesta(fallo, 'The database does not answer.') } : {}),
    },
  });
  const estado = (valor: string) => Type.Object({ estado: Type.Literal(valor) }, { additionalProperties: false });
  const salud = sonda(
    'Whether the database answers, within 3 s',
    Type.Object({ ok: Type.Literal(true) }, { additionalProperties: false }),
    Type.Object({ ok: Type.Literal(false), error: Type.String() }, { additionalProperties: false }),
  );
  // For a load balancer or a supervisor: up means able to reach the database.
  app.get('/salud', { schema: salud }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const fallo = await baseResponde(3_000);
    if (fallo === null) return { ok: true };
    request.log.warn({ err: fallo.error }, 'la base de datos no responde');
    return reply.code(503).send({ ok: false, error: 'La base de datos no responde.' });
  });
  // An orchestrator's two questions: whether to restart the process (it answers at all) and
  // whether to send it requests (it can serve them: its database answers).
  app.get('/salud/vivo', { schema: sonda('Whether the process answers at all', estado('vivo')) }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { estado: 'vivo' };
  });
  app.get(
    '/salud/listo',
    { schema: sonda('Whether the database answers, within 0.8 s', estado('listo'), RespuestaError) },
    async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      const fallo = await baseResponde(LISTO_PLAZO_MS);
      if (fallo === null) return { estado: 'listo' };
      caida(request, fallo.error);
      return reply
        .code(503)
        .header('Retry-After', String(SIN_BASE_REINTENTO_S))
        .send({ error: SIN_BASE } satisfies RespuestaError);
    },
  );

  const hayApp = fs.existsSync(path.join(config.appDir, 'index.html'));
  // What the app's build writes to assets/: name-<8 characters of the content hash>.ext.
  const CON_HUELLA = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i;
  if (hayApp) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: false,
      index: ['index.html'],
      // The build writes brotli and gzip copies of its text files; a browser that takes them
      // gets those, the others the file itself.
      preCompressed: true,
      // The browser must ask again for the service worker, the manifest and the page that names
      // the build's files on every start, or a new release would wait for a stale copy to expire.
      // The build's own files carry their content's hash in their name: a copy of one never goes
      // stale, so the browser keeps it and never asks again.
      setHeaders(res, ruta) {
        const nombre = path.basename(ruta).replace(/\.(br|gz)$/, '');
        if (nombre === 'sw.js' || nombre === 'index.html' || nombre === 'manifest.webmanifest') {
          res.header('Cache-Control', 'no-cache');
        } else if (
          CON_HUELLA.test(
            path
              .relative(config.appDir, path.join(path.dirname(ruta), nombre))
              .split(path.sep)
              .join('/'),
          )
        ) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const ruta = request.url.split('?')[0];
    const permitidos = new Set<string>();
    for (const r of rutasApi) if (r.patron.test(ruta)) for (const m of r.metodos) permitidos.add(m);
    if (permitidos.size > 0) {
      return reply
        .code(405)
        .header('Allow', [...permitidos].sort().join(', '))
        .send({ error: 'Esta dirección no admite ese método.' });
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send({ error: NO_ENCONTRADO });
    }
    // Anything else is no page of the app: a probe of /metrics or /healthz answered with the
    // app's page would take it for a yes.
    if (!PAGINAS_APP.has(ruta)) {
      return reply.code(404).send({ error: NO_ENCONTRADO });
    }
    if (!hayApp) {
      return reply
        .type('text/plain; charset=utf-8')
        .send('Tarvela: la aplicación web no está construida. Ejecuta «npm run build -w app» y vuelve a arrancar el servidor.\n');
    }
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html');
  });

  return app;
}
