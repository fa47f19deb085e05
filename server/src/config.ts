import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RAIZ_SERVIDOR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RAIZ_REPO = path.resolve(RAIZ_SERVIDOR, '..');

export interface Config {
  port: number;
  host: string;
  /** postgres://… for PostgreSQL; null for the embedded SQLite file under dataDir. */
  databaseUrl: string | null;
  dataDir: string;
  appDir: string;
  /** Origin written into "pdf_url"; null derives it from each request (see README). */
  publicUrl: string | null;
  /** Fastify's trustProxy: false, true (every hop), or the proxies' own addresses. */
  trustProxy: boolean | string[];
  tokenTtlMs: number;
  /** How long a write's Idempotency-Key and its answer are kept (never under a day). */
  idempotenciaRetencionMs: number;
  appVersion: string;
  appBuild: number;
  appUrl: string | null;
  appNotas: string;
  /** Each platform's build number (APP_BUILD_ANDROID…, APP_BUILD by default). */
  appBuilds: { android: number; ios: number; web: number };
  /** The app's page in Google Play and in the App Store; null leaves that phone without an offer. */
  tiendaAndroidUrl: string | null;
  tiendaIosUrl: string | null;
  fotoMaxBytes: number;
  /** Seed the demo accounts into an empty database (DEMO=1); off, an empty database stays empty. */
  demo: boolean;
  demoPassword: string;
  erpTimeoutMs: number;
  loginMaxIntentos: number;
  loginVentanaMs: number;
  /** Failed sign-ins allowed per client address in each window, over all user names. */
  loginFallosDireccion: number;
  /** Longest wait of the growing per-user delay after failed sign-ins. */
  loginRetrasoMaxMs: number;
  /** scrypt's N for new password hashes (r=8, p=1). */
  scryptCoste: number;
  /** Bytes of photos one account may keep. */
  fotosCuentaMaxBytes: number;
  /** Versions one account and fitter code may close on one day. */
  decasDiaMaxVersiones: number;
  /** Bytes of DeCAs (each version's lines text and PDF) one account may keep. */
  decasCuentaMaxBytes: number;
  /** Worker threads that build DeCA PDFs; 0 builds them on the main thread. */
  pdfHilos: number;
  /** How long a stopping server waits for requests in flight. */
  cierreEsperaMs: number;
  /** How long a JSON body may take to arrive once its headers are in. */
  cuerpoEsperaMs: number;
  /** How long a whole request (headers and body, a photo's too) may take to arrive. */
  peticionEsperaMs: number;
  corsOrigins: string[] | true;
  /** Life of a PDF address from the answer that made it. */
  pdfUrlTtlMs: number;
  /** Bytes the read path may keep between requests, all its caches together. */
  cacheMaxBytes: number;
  logLevel: string;
  /** Bearer token that /metrics asks for; null leaves /metrics unanswered (404). */
  metricasToken: string | null;
  /** Which ERP the lookups go to: our own tables, or the shipper's over HTTP or OData. */
  erp: TipoErp;
  /** ERP=http: the base address, without a trailing slash. */
  erpHttpUrl: string | null;
  /** ERP=http: the header that authenticates us to the ERP (a secret). */
  erpHttpCabecera: CabeceraSecreta | null;
  /** Consecutive failures that open the ERP's circuit breaker. */
  erpCortocircuitoFallos: number;
  /** How long the open breaker answers at once before it lets one trial through. */
  erpCortocircuitoAbiertoMs: number;
}

export const TIPOS_ERP = ['tablas', 'http', 'odata'] as const;
export type TipoErp = (typeof TIPOS_ERP)[number];

const OCULTO = '[oculto]';

/**
 * A header whose value is a credential. Printed, inspected or turned into JSON (a log line, a
 * dump of the config) it shows its name only, so the value cannot slip into a log by accident.
 */
export class CabeceraSecreta {
  readonly #valor: string;

  constructor(
    readonly nombre: string,
    valor: string,
  ) {
    this.#valor = valor;
  }

  /** The value, for the one request header that carries it. */
  valor(): string {
    return this.#valor;
  }

  toJSON(): string {
    return `${this.nombre}: ${OCULTO}`;
  }

  toString(): string {
    return this.toJSON();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toJSON();
  }
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function texto(env: Env, clave: string, defecto: string): string {
  const v = env[clave];
  return v === undefined || v.trim() === '' ? defecto : v.trim();
}

function siNo(env: Env, clave: string): boolean {
  const v = texto(env, clave, '0').toLowerCase();
  if (['1', 'true', 'si', 'sí'].includes(v)) return true;
  if (['0', 'false', 'no'].includes(v)) return false;
  throw new ConfigError(`${clave} debe ser 1 o 0 (recibido «${env[clave]}»)`);
}

export function entero(env: Env, clave: string, defecto: number, min: number, max: number): number {
  const v = env[clave];
  if (v === undefined || v.trim() === '') return defecto;
  if (!/^\d+$/.test(v.trim())) throw new ConfigError(`${clave} debe ser un número entero (recibido «${v}»)`);
  const n = Number(v.trim());
  if (n < min || n > max) throw new ConfigError(`${clave} debe estar entre ${min} y ${max}`);
  return n;
}

/** "12h", "30m", "45s" or plain seconds. */
function duracion(env: Env, clave: string, defectoMs: number): number {
  const v = env[clave];
  if (v === undefined || v.trim() === '') return defectoMs;
  const m = /^(\d+)\s*(s|m|h|d)?$/i.exec(v.trim());
  if (!m) throw new ConfigError(`${clave} debe ser una duración como 12h, 30m o 3600 (recibido «${v}»)`);
  const mult = { s: 1_000, m: 60_000, h: 3_600_000, d: 86_400_000 }[(m[2] ?? 's').toLowerCase() as 's'];
  const ms = Number(m[1]) * mult;
  if (ms < 60_000) throw new ConfigError(`${clave} debe ser de al menos un minuto`);
  return ms;
}

// A phone may repeat a lost closing the next morning; a shorter life would let it close twice.
function retencionClaves(env: Env): number {
  const ms = duracion(env, 'IDEMPOTENCIA_RETENCION', 86_400_000);
  if (ms < 86_400_000) throw new ConfigError('IDEMPOTENCIA_RETENCION debe ser de al menos 24h');
  return ms;
}

export function origen(env: Env, clave: string): string | null {
  const v = env[clave];
  if (v === undefined || v.trim() === '') return null;
  let u: URL;
  try {
    u = new URL(v.trim());
  } catch {
    throw new ConfigError(`${clave} debe ser una dirección absoluta (recibido «${v}»)`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new ConfigError(`${clave} debe empezar por http:// o https://`);
  return u.origin + u.pathname.replace(/\/+$/, '');
}

/**
 * "true" trusts every X-Forwarded-For entry, so a client behind a proxy that appends to the
 * header (as most do) could name any address for itself. The proxies' own addresses (or
 * ranges, or loopback / linklocal / uniquelocal) are trusted only as the hops they are, and
 * the client address is the one the nearest of them wrote.
 */
function confianzaProxy(env: Env): boolean | string[] {
  const v = texto(env, 'TRUST_PROXY', 'false');
  if (v === 'false') return false;
  if (v === 'true') return true;
  const lista = v
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  for (const d of lista) {
    const [ip, prefijo, resto] = d.split('/');
    const nombre = ['loopback', 'linklocal', 'uniquelocal'].includes(d);
    if (!nombre && (resto !== undefined || !isIP(ip) || (prefijo !== undefined && !/^\d{1,3}$/.test(prefijo)))) {
      throw new ConfigError(`TRUST_PROXY debe ser false, true o las direcciones de tus proxies (recibido «${d}»)`);
    }
  }
  return lista;
}

// Below 2^14 (the cost the first hashes were made with) would weaken them at the next sign-in;
// past 2^20 a hash takes a gigabyte.
function costeScrypt(env: Env): number {
  const n = entero(env, 'SCRYPT_COSTE', 2 ** 17, 2 ** 14, 2 ** 20);
  if ((n & (n - 1)) !== 0) throw new ConfigError(`SCRYPT_COSTE debe ser una potencia de 2 (recibido «${n}»)`);
  return n;
}

/** The shipper's zone: an unknown name would be taken as UTC without a word, moving "today". */
function zonaHoraria(env: Env): void {
  const v = env.TZ?.trim();
  if (!v) return;
  try {
    new Intl.DateTimeFormat('es-ES', { timeZone: v });
  } catch {
    throw new ConfigError(`TZ debe ser una zona horaria de la base IANA, como Europe/Madrid o Atlantic/Canary (recibido «${v}»)`);
  }
}

const NIVELES_LOG = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function nivelLog(env: Env): string {
  const v = texto(env, 'LOG_LEVEL', 'info');
  if (!NIVELES_LOG.includes(v)) {
    throw new ConfigError(`LOG_LEVEL debe ser uno de fatal, error, warn, info, debug, trace o silent (recibido «${v}»)`);
  }
  return v;
}

// A name whose last label is all digits would be read as a (wrong) address, not looked up.
const NOMBRE_MAQUINA = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*(?![0-9]+$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

function anfitrion(env: Env): string {
  const v = texto(env, 'HOST', '127.0.0.1');
  if (isIP(v) === 0 && !NOMBRE_MAQUINA.test(v)) {
    throw new ConfigError(`HOST debe ser una dirección IP o un nombre de máquina, como 127.0.0.1, 0.0.0.0 o ::1 (recibido «${v}»)`);
  }
  return v;
}

// Sent as a bearer token: its characters must travel in the header as they are.
function tokenMetricas(env: Env): string | null {
  const v = env.METRICAS_TOKEN?.trim();
  if (!v) return null;
  if (v.length < 16 || v.length > 512 || !/^[A-Za-z0-9._~+/-]+=*$/.test(v)) {
    throw new ConfigError('METRICAS_TOKEN debe tener entre 16 y 512 caracteres (letras, cifras o «._~+/-»)');
  }
  return v;
}

// A store page the phone opens: https, so nothing on the way can change where the fitter goes.
function tienda(env: Env, clave: string): string | null {
  const v = env[clave]?.trim();
  if (!v) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new ConfigError(`${clave} debe ser una dirección https:// absoluta`);
  }
  if (url.protocol !== 'https:') throw new ConfigError(`${clave} debe ser una dirección https:// absoluta`);
  return v;
}

function tipoErp(env: Env): TipoErp {
  const v = texto(env, 'ERP', 'tablas').toLowerCase();
  if (!(TIPOS_ERP as readonly string[]).includes(v)) {
    throw new ConfigError(`ERP debe ser tablas, http u odata (recibido «${env.ERP}»)`);
  }
  return v as TipoErp;
}

// The value is never echoed back: it may carry a password the operator put in the address.
function urlErp(env: Env, erp: TipoErp): string | null {
  const v = env.ERP_HTTP_URL?.trim();
  if (!v) {
    if (erp === 'http') throw new ConfigError('ERP_HTTP_URL debe ser la dirección del ERP (http:// o https://) cuando ERP=http');
    return null;
  }
  let u: URL | null = null;
  try {
    u = new URL(v);
  } catch {
    // told below
  }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) {
    throw new ConfigError('ERP_HTTP_URL debe empezar por http:// o https://');
  }
  if (u.username || u.password || u.search || u.hash) {
    throw new ConfigError(
      'ERP_HTTP_URL debe ser una dirección sin usuario, contraseña, consulta ni fragmento (la credencial va en ERP_HTTP_CABECERA)',
    );
  }
  return u.origin + u.pathname.replace(/\/+$/, '');
}

const NOMBRE_CABECERA = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

// Its value is a secret: the message names the setting and the form, never what was given.
function cabeceraErp(env: Env): CabeceraSecreta | null {
  const v = env.ERP_HTTP_CABECERA;
  if (v === undefined || v.trim() === '') return null;
  const dos = v.indexOf(':');
  const nombre = dos < 0 ? '' : v.slice(0, dos).trim();
  const valor = dos < 0 ? '' : v.slice(dos + 1).trim();
  // Only visible ASCII and inner spaces: anything else would not travel as a header, or split it.
  if (!NOMBRE_CABECERA.test(nombre) || valor === '' || !/^[\x21-\x7e]([\x20-\x7e]*[\x21-\x7e])?$/.test(valor)) {
    throw new ConfigError('ERP_HTTP_CABECERA debe tener la forma «Nombre: valor», como «Authorization: Bearer …»');
  }
  return new CabeceraSecreta(nombre, valor);
}

export function leerConfig(env: Env = process.env): Config {
  zonaHoraria(env);
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL debe empezar por postgres:// o postgresql://');
  }
  const cors = texto(env, 'CORS_ORIGINS', '*');
  const appBuild = entero(env, 'APP_BUILD', 1, 0, Number.MAX_SAFE_INTEGER);
  const erp = tipoErp(env);
  const appUrl = env.APP_URL?.trim() || null;
  if (appUrl !== null) {
    try {
      new URL(appUrl);
    } catch {
      throw new ConfigError('APP_URL debe ser una dirección absoluta');
    }
  }
  return {
    port: entero(env, 'PORT', 8080, 0, 65535),
    host: anfitrion(env),
    databaseUrl,
    dataDir: path.resolve(texto(env, 'DATA_DIR', path.join(RAIZ_SERVIDOR, '.data'))),
    appDir: path.resolve(texto(env, 'APP_DIR', path.join(RAIZ_REPO, 'app', 'dist'))),
    publicUrl: origen(env, 'PUBLIC_URL'),
    trustProxy: confianzaProxy(env),
    tokenTtlMs: duracion(env, 'TOKEN_TTL', 12 * 3_600_000),
    idempotenciaRetencionMs: retencionClaves(env),
    appVersion: texto(env, 'APP_VERSION', '1.0.0'),
    appBuild,
    appUrl,
    appNotas: env.APP_NOTAS ?? '',
    appBuilds: {
      android: entero(env, 'APP_BUILD_ANDROID', appBuild, 0, Number.MAX_SAFE_INTEGER),
      ios: entero(env, 'APP_BUILD_IOS', appBuild, 0, Number.MAX_SAFE_INTEGER),
      web: entero(env, 'APP_BUILD_WEB', appBuild, 0, Number.MAX_SAFE_INTEGER),
    },
    tiendaAndroidUrl: tienda(env, 'TIENDA_ANDROID_URL'),
    tiendaIosUrl: tienda(env, 'TIENDA_IOS_URL'),
    fotoMaxBytes: entero(env, 'FOTO_MAX_BYTES', 10 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    demo: siNo(env, 'DEMO'),
    demoPassword: texto(env, 'DEMO_PASSWORD', 'tarvela-demo'),
    erpTimeoutMs: entero(env, 'ERP_TIMEOUT_MS', 15_000, 10, 600_000),
    loginMaxIntentos: entero(env, 'LOGIN_MAX_INTENTOS', 10, 1, 100_000),
    loginVentanaMs: entero(env, 'LOGIN_VENTANA_MS', 60_000, 1_000, 86_400_000),
    loginFallosDireccion: entero(env, 'LOGIN_FALLOS_DIRECCION', 30, 1, 100_000),
    loginRetrasoMaxMs: entero(env, 'LOGIN_RETRASO_MAX_MS', 5_000, 0, 600_000),
    scryptCoste: costeScrypt(env),
    fotosCuentaMaxBytes: entero(env, 'FOTOS_CUENTA_MAX_BYTES', 1024 * 1024 * 1024, 1024, Number.MAX_SAFE_INTEGER),
    decasDiaMaxVersiones: entero(env, 'DECAS_DIA_MAX_VERSIONES', 50, 1, 100_000),
    decasCuentaMaxBytes: entero(env, 'DECAS_CUENTA_MAX_BYTES', 1024 * 1024 * 1024, 1024, Number.MAX_SAFE_INTEGER),
    pdfHilos: entero(env, 'PDF_HILOS', Math.max(1, Math.min(4, os.availableParallelism() - 1)), 0, 64),
    cierreEsperaMs: entero(env, 'CIERRE_ESPERA_MS', 10_000, 0, 600_000),
    cuerpoEsperaMs: entero(env, 'CUERPO_ESPERA_MS', 30_000, 100, 3_600_000),
    peticionEsperaMs: entero(env, 'PETICION_ESPERA_MS', 120_000, 1_000, 3_600_000),
    corsOrigins:
      cors === '*'
        ? true
        : cors
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
    logLevel: nivelLog(env),
    pdfUrlTtlMs: duracion(env, 'PDF_URL_TTL', 24 * 3_600_000),
    cacheMaxBytes: entero(env, 'CACHE_MAX_BYTES', 64 * 1024 * 1024, 0, 8 * 1024 * 1024 * 1024),
    metricasToken: tokenMetricas(env),
    erp,
    erpHttpUrl: urlErp(env, erp),
    erpHttpCabecera: cabeceraErp(env),
    erpCortocircuitoFallos: entero(env, 'ERP_CORTOCIRCUITO_FALLOS', 5, 1, 10_000),
    erpCortocircuitoAbiertoMs: entero(env, 'ERP_CORTOCIRCUITO_MS', 30_000, 100, 3_600_000),
  };
}
