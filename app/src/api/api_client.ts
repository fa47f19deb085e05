// The app's one way to the server. Every failure a screen may show leaves this file as an
// ApiException with final Spanish text; anything else (a decoding error of the records, an
// unparseable PDF address) passes through untouched.
import type { AltaIncidencia, CierreDeca, Credenciales, CuerpoVehiculo, EleccionVehiculoDia } from '@tarvela/contrato';
import { ApiException, MSG_SIN_CONEXION } from './api_exception';
import { type PaginaBusqueda, diasDeJson, paginaDeJson } from './busqueda_decas';
import { Deca, Incidencia, LoginResultado, NavResultado, PedidoIncidencia, Vehiculo, type LineaDeca } from './models';

export { ApiException };

export interface ArchivosLocales {
  /** Write (replacing) `nombre` in the temporary directory, flushed; returns the file's path (ruta). */
  escribirTemporal(nombre: string, datos: Uint8Array): Promise<string>;
  /** The file at `ruta` (a path returned by escribirTemporal or by the image picker) as a Blob with its size known; rejects when missing or unreadable. */
  leer(ruta: string): Promise<Blob>;
  /** Delete; never fails. */
  borrar(ruta: string): Promise<void>;
}

export interface ApiClientOpciones {
  /** Server origin without a trailing slash; the client appends "/APIext". */
  baseUrl: string;
  archivos: ArchivosLocales;
  fetch?: typeof fetch;
  /** JSON requests: until the head of the answer arrives. */
  limiteJsonMs?: number;
  /** PDF download: the whole exchange, body included. */
  limitePdfMs?: number;
  /** Photo upload: reading the file and sending, until the head arrives. */
  limiteFotoMs?: number;
}

const BASE_PATH = '/APIext';

const MSG_NO_RESPONDE = 'El servidor no responde. Inténtalo de nuevo.';
const MSG_GATEWAY = 'El servidor no responde. Inténtalo más tarde.';
const MSG_RESPUESTA_NO_VALIDA = 'Respuesta no válida del servidor.';
const MSG_FOTO_TARDA = 'La subida de la foto ha tardado demasiado.';
const MSG_FOTO_ILEGIBLE = 'No se puede leer la foto.';
const MSG_FOTO_PESADA = 'La foto pesa demasiado.';
const MSG_PDF_TARDA = 'La descarga del PDF ha tardado demasiado.';
const MSG_PDF_SIN_CONEXION = 'Sin conexión: no se pudo descargar el PDF.';

const MENSAJES_ESTADO: Record<number, string> = {
  400: 'Datos no válidos.',
  401: 'Sesión caducada. Vuelve a iniciar sesión.',
  403: 'No tienes permiso para esta operación.',
  404: 'No encontrado.',
  409: 'Operación no permitida (conflicto).',
};

// Codes with which Node's fetch (undici) reports that the network itself failed.
const CODIGOS_SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NODATA',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

type Json = unknown;
type JsonObject = Record<string, Json>;

function esObjeto(v: Json): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Our own timer won the race. */
class LimiteVencido {}

/** The local file of an upload could not be read. */
class FicheroIlegible {
  constructor(readonly causa: unknown) {}
}

type Fallo =
  { tipo: 'limite' } | { tipo: 'socket' } | { tipo: 'fichero' } | { tipo: 'cliente'; detalle: string } | { tipo: 'otro'; error: unknown };

function codigoDe(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function esFalloSocket(causa: unknown): boolean {
  const code = codigoDe(causa);
  if (code !== undefined && CODIGOS_SOCKET.has(code)) return true;
  // Trying several addresses of one host ends in an AggregateError of the attempts.
  const errores = (causa as { errors?: unknown } | null)?.errors;
  return Array.isArray(errores) && errores.some((e) => esFalloSocket(e));
}

function textoDe(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * Sorts out what went wrong around a fetch. Browsers report every network failure as a bare
 * TypeError without detail; Node's fetch wraps the real reason in `cause`.
 */
function clasificar(e: unknown): Fallo {
  if (e instanceof LimiteVencido) return { tipo: 'limite' };
  if (e instanceof FicheroIlegible) return { tipo: 'fichero' };
  if (e instanceof ApiException) return { tipo: 'otro', error: e };
  if (e instanceof TypeError) {
    const causa = (e as { cause?: unknown }).cause;
    if (causa === undefined) return { tipo: 'socket' };
    if (esFalloSocket(causa)) return { tipo: 'socket' };
    const detalle = textoDe(causa);
    return { tipo: 'cliente', detalle: detalle === '' ? textoDe(e) : `${textoDe(e)} (${detalle})` };
  }
  if (e instanceof Error && esFalloSocket(e)) return { tipo: 'socket' };
  if (e instanceof Error && (e.name === 'AbortError' || e.name === 'NetworkError')) {
    return { tipo: 'cliente', detalle: textoDe(e) };
  }
  return { tipo: 'otro', error: e };
}

/** Waits for `trabajo` at most `ms`; the work itself goes on, only the wait ends. */
async function conLimite<T>(trabajo: Promise<T>, ms: number): Promise<T> {
  let temporizador: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, rechazar) => {
    temporizador = setTimeout(() => rechazar(new LimiteVencido()), ms);
  });
  // Once the limit has passed nobody awaits the work; its late failure must not go unhandled.
  trabajo.catch(() => undefined);
  try {
    return await Promise.race([trabajo, limite]);
  } finally {
    clearTimeout(temporizador);
  }
}

async function leerCuerpo(res: Response): Promise<Uint8Array> {
  return new Uint8Array(await res.arrayBuffer());
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Body → JSON value; `undefined` when the body is not UTF-8 JSON. */
function decodificar(cuerpo: Uint8Array): { ok: true; valor: Json } | { ok: false } {
  try {
    return { ok: true, valor: JSON.parse(utf8.decode(cuerpo)) as Json };
  } catch {
    return { ok: false };
  }
}

function textoJson(v: Json): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** The API's own error text in a body, or null when the body is not the API's JSON error. */
function errorApi(cuerpo: Uint8Array): string | null {
  const d = decodificar(cuerpo);
  if (d.ok && esObjeto(d.valor)) {
    const error = d.valor.error;
    if (error !== null && error !== undefined) {
      const texto = textoJson(error);
      if (texto !== '') return texto;
    }
  }
  return null;
}

export function mensajeError(status: number, cuerpo: Uint8Array): string {
  const propio = errorApi(cuerpo);
  if (propio !== null) return propio;
  // A gateway's 5xx without the API's body: the server was not reached, or not heard.
  if (status === 502 || status === 503 || status === 504) return MSG_GATEWAY;
  return MENSAJES_ESTADO[status] ?? `Error del servidor (${status}).`;
}

/** The failure of an HTTP answer, telling the server's own refusal from anybody else's. */
export function falloHttp(status: number, cuerpo: Uint8Array): ApiException {
  return new ApiException(mensajeError(status, cuerpo), status, errorApi(cuerpo) !== null);
}

export function json(cuerpo: Uint8Array): Json {
  if (cuerpo.length === 0) return null;
  const d = decodificar(cuerpo);
  if (!d.ok) throw new ApiException(MSG_RESPUESTA_NO_VALIDA);
  return d.valor;
}

export function map(cuerpo: Uint8Array): JsonObject {
  const v = json(cuerpo);
  if (!esObjeto(v)) throw new ApiException(MSG_RESPUESTA_NO_VALIDA);
  return v;
}

export function list(cuerpo: Uint8Array): JsonObject[] {
  const v = json(cuerpo);
  if (!Array.isArray(v)) throw new ApiException(MSG_RESPUESTA_NO_VALIDA);
  return v.filter(esObjeto);
}

/**
 * One path segment, percent-encoded: encodeURIComponent leaves exactly letters, digits and
 * - _ . ! ~ * ' ( ) as they are. A segment of only dots cannot travel at all: every URL
 * parser on the way would read it as "this folder" or "the folder above".
 */
export function segmento(texto: string): string {
  if (texto === '.' || texto === '..') throw new ApiException(MENSAJES_ESTADO[404]!);
  try {
    return encodeURIComponent(texto);
  } catch {
    // A lone surrogate cannot be written as UTF-8.
    throw new ApiException(MENSAJES_ESTADO[400]!);
  }
}

/** The file name under which a DeCA's PDF is kept in the temporary directory. */
export function nombrePdf(url: URL): string {
  const partes = url.pathname.split('/');
  let nombre = partes[partes.length - 1] ?? '';
  try {
    nombre = decodeURIComponent(nombre);
  } catch {
    // A broken escape is kept as written.
  }
  // The name becomes a file path: whatever a decoded "%2F" would put in front of it is dropped.
  nombre = nombre.slice(Math.max(nombre.lastIndexOf('/'), nombre.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex -- the control characters are exactly what is dropped
  nombre = nombre.replace(/[\u0000-\u001f]/g, '');
  if (nombre === '' || nombre === '.' || nombre === '..') nombre = 'deca.pdf';
  if (!nombre.toLowerCase().endsWith('.pdf')) nombre += '.pdf';
  return nombre;
}

function ultimoSegmento(ruta: string): string {
  const partes = ruta.split(/[/\\]/);
  return partes[partes.length - 1] ?? ruta;
}

/** How a send's failures without an HTTP answer read; `cliente` goes before the client's own detail. */
interface TextosFallo {
  readonly limite: string;
  readonly socket: string;
  readonly fichero: string;
  readonly cliente: string;
}

const TEXTOS_JSON: TextosFallo = {
  limite: MSG_NO_RESPONDE,
  socket: MSG_SIN_CONEXION,
  fichero: MSG_FOTO_ILEGIBLE,
  cliente: 'Error de conexión',
};
const TEXTOS_FOTO: TextosFallo = { ...TEXTOS_JSON, limite: MSG_FOTO_TARDA };
const TEXTOS_PDF: TextosFallo = {
  limite: MSG_PDF_TARDA,
  socket: MSG_PDF_SIN_CONEXION,
  fichero: MSG_FOTO_ILEGIBLE,
  cliente: 'Error al descargar el PDF',
};

/** The failure to show for a send that got no HTTP answer; anything not about the transport passes through. */
function falloTransporte(e: unknown, textos: TextosFallo): unknown {
  const f = clasificar(e);
  switch (f.tipo) {
    case 'limite':
      return new ApiException(textos.limite);
    case 'socket':
      return new ApiException(textos.socket);
    case 'fichero':
      return new ApiException(textos.fichero);
    case 'cliente':
      return new ApiException(`${textos.cliente}: ${f.detalle}`);
    case 'otro':
      return f.error;
  }
}

interface Peticion {
  metodo: string;
  /** Under the API's base; a whole address is sent as it is. */
  ruta: string | URL;
  body?: Credenciales | CierreDeca | EleccionVehiculoDia | CuerpoVehiculo | AltaIncidencia;
  /** Sent as a form instead; built again for every send, so a repeat sends the same content anew. */
  formulario?: () => Promise<FormData>;
  query?: Record<string, string>;
  /** The token travels, and a 401 signs in again. */
  auth?: boolean;
  reintentar?: boolean;
  /** Sent as Idempotency-Key: the server answers a repeat with its first answer instead of doing the work twice. */
  clave?: string;
  /** This is already the one repeat of a keyed request whose answer never came. */
  repetida?: boolean;
  /** Until the head of the answer arrives, or with `limiteCuerpo` until its body has. */
  limiteMs?: number;
  limiteCuerpo?: boolean;
  textos?: TextosFallo;
  /** Refuses an answer by its status alone, before (and instead of) reading its body. */
  rechazo?: (status: number) => ApiException | null;
  /** Names the answer's kind: a JSON send asks for JSON. */
  aceptar?: string | null;
}

// A page being left (a reload, the tab closed) cancels its requests itself: a repeat then would
// only reach the server as the page goes, with nobody left to read its answer.
let paginaSaliendo = false;
globalThis.addEventListener?.('pagehide', () => {
  paginaSaliendo = true;
});
globalThis.addEventListener?.('pageshow', () => {
  paginaSaliendo = false;
});

/**
 * A keyed request whose answer never came (our limit passed, or the connection dropped) may have
 * been done by the server all the same: it is sent once more with the same key, so the server
 * either does it now or gives back the answer it gave the first time. Nothing else is repeated:
 * an answer that is not HTTP, or a file that cannot be read, would fail the same way again.
 * The repeat has a limit of its own, so after a time-out the fitter waits up to twice the limit
 * before a failure shows: a failure told too early is the one that leads to doing it twice.
 */
function seRepite(e: unknown): boolean {
  if (paginaSaliendo) return false;
  const tipo = clasificar(e).tipo;
  return tipo === 'limite' || tipo === 'socket';
}

/**
 * A fresh Idempotency-Key. One per attempt of new content; the same key again only for a repeat of
 * exactly the same request, never for different content.
 */
export function nuevaClaveIdempotencia(): string {
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  // base64url of 18 bytes: 24 characters, all in the server's A-Z a-z 0-9 _ - set.
  let binario = '';
  for (const b of bytes) binario += String.fromCharCode(b);
  return btoa(binario).replace(/\+/g, '-').replace(/\//g, '_');
}

export interface OpcionesCierre {
  /** The version the composition was preloaded from; null when the day had none. Absent: no check. */
  versionBase?: number | null;
  /** Reused only when exactly the same closing is sent again; fresh otherwise. */
  clave?: string;
}

export interface FotoParaSubir {
  readonly nombre: string;
  /** Read again for every send, so a repeat sends the same bytes. */
  leer(): Promise<Blob>;
}

interface Respuesta {
  status: number;
  cuerpo: Uint8Array;
}

export class ApiClient {
  readonly baseUrl: string;
  token: string | null = null;
  /**
   * Signs in again; true when a fresh token is in place. It rejects (with the ApiException that
   * the request then fails with, the session kept) when the sign-in could not be tried at all.
   */
  onRelogin: (() => Promise<boolean>) | null = null;
  onCaducada: (() => void) | null = null;

  readonly #archivos: ArchivosLocales;
  readonly #fetch: typeof fetch;
  readonly #limiteJson: number;
  readonly #limitePdf: number;
  readonly #limiteFoto: number;

  constructor(o: ApiClientOpciones) {
    this.baseUrl = o.baseUrl.replace(/\/+$/, '');
    this.#archivos = o.archivos;
    // Called through a wrapper so a browser's fetch never runs with a foreign `this`.
    const f = o.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#fetch = f;
    this.#limiteJson = o.limiteJsonMs ?? 30_000;
    this.#limitePdf = o.limitePdfMs ?? 60_000;
    this.#limiteFoto = o.limiteFotoMs ?? 90_000;
  }

  uri(ruta: string, query?: Record<string, string>): URL {
    const url = new URL(`${this.baseUrl}${BASE_PATH}${ruta}`);
    if (query) url.search = new URLSearchParams(query).toString();
    return url;
  }

  /**
   * The one send: builds the body, waits at most its limit, and tells what went wrong. A keyed
   * send whose answer never came goes once more (see seRepite); a 401 signs in again once.
   */
  async enviar(p: Peticion): Promise<Respuesta> {
    const auth = p.auth ?? true;
    const reintentar = p.reintentar ?? true;
    const textos = p.textos ?? TEXTOS_JSON;
    const url = p.ruta instanceof URL ? p.ruta : this.uri(p.ruta, p.query);
    const headers = new Headers();
    const aceptar = p.aceptar === undefined ? 'application/json' : p.aceptar;
    if (aceptar !== null) headers.set('Accept', aceptar);
    if (auth && this.token !== null) headers.set('Authorization', `Bearer ${this.token}`);
    if (p.clave !== undefined) headers.set('Idempotency-Key', p.clave);

    const cabeza = async (): Promise<Response> => {
      let body: string | FormData | undefined;
      if (p.formulario !== undefined) body = await p.formulario();
      else if (p.body !== undefined) {
        headers.set('Content-Type', 'application/json; charset=utf-8');
        body = JSON.stringify(p.body);
      }
      const res = await this.#fetch(url, { method: p.metodo, headers, body });
      const rechazo = p.rechazo?.(res.status) ?? null;
      if (rechazo !== null) {
        // Free the connection; the body carries nothing we show.
        res.body?.cancel().catch(() => undefined);
        throw rechazo;
      }
      return res;
    };

    let res: Response;
    let cuerpo: Uint8Array;
    try {
      const limite = p.limiteMs ?? this.#limiteJson;
      if (p.limiteCuerpo) {
        [res, cuerpo] = await conLimite(
          cabeza().then(async (r) => [r, await leerCuerpo(r)] as const),
          limite,
        );
      } else {
        res = await conLimite(cabeza(), limite);
        cuerpo = await leerCuerpo(res);
      }
    } catch (e) {
      if (p.clave !== undefined && !p.repetida && seRepite(e)) return this.enviar({ ...p, repetida: true });
      throw falloTransporte(e, textos);
    }

    if (res.status === 401 && auth) {
      if (reintentar && this.onRelogin !== null && (await this.onRelogin())) {
        return this.enviar({ ...p, reintentar: false });
      }
      this.onCaducada?.();
      throw falloHttp(401, cuerpo);
    }
    if (res.status < 400) return { status: res.status, cuerpo };
    throw falloHttp(res.status, cuerpo);
  }

  async login(usuario: string, password: string): Promise<LoginResultado> {
    const r = await this.enviar({ metodo: 'POST', ruta: '/login', body: { usuario, password } satisfies Credenciales, auth: false });
    const resultado = LoginResultado.fromJson(map(r.cuerpo));
    this.token = resultado.token;
    return resultado;
  }

  /**
   * Ends this token on the server, waiting at most `limiteMs`. Whatever the answer (an older
   * server has no such address) the sign-out on the phone goes on, so the status is not looked at.
   */
  async logout(limiteMs: number): Promise<void> {
    if (this.token === null) return;
    const headers = new Headers({ Accept: 'application/json', Authorization: `Bearer ${this.token}` });
    try {
      await leerCuerpo(await conLimite(this.#fetch(this.uri('/logout'), { method: 'POST', headers }), limiteMs));
    } catch (e) {
      throw falloTransporte(e, TEXTOS_JSON);
    }
  }

  async decas(fecha: string, codigo?: string | null): Promise<Deca[]> {
    const r = await this.enviar({ metodo: 'GET', ruta: '/decas', query: consulta(fecha, codigo) });
    return list(r.cuerpo).map((o) => Deca.fromJson(o));
  }

  /** The days whose versions carry an order's or delivery note's code, a page at a time. */
  async buscarDecasPorCodigo(idPedido: string, codigo?: string | null, cursor?: string | null): Promise<PaginaBusqueda> {
    const query = { ...consulta(undefined, codigo), id_pedido: idPedido, ...(cursor ? { cursor } : {}) };
    const r = await this.enviar({ metodo: 'GET', ruta: '/decas/buscar', query });
    const p = paginaDeJson(json(r.cuerpo));
    if (p === null) throw new ApiException(MSG_RESPUESTA_NO_VALIDA);
    return p;
  }

  /** The days from `desde` to `hasta` (2025-03-07) that have a DeCA. */
  async diasConDeca(desde: string, hasta: string, codigo?: string | null): Promise<string[]> {
    const r = await this.enviar({ metodo: 'GET', ruta: '/decas/dias', query: { ...consulta(undefined, codigo), desde, hasta } });
    const dias = diasDeJson(json(r.cuerpo));
    if (dias === null) throw new ApiException(MSG_RESPUESTA_NO_VALIDA);
    return dias;
  }

  async decaActual(fecha: string, codigo?: string | null): Promise<Deca | null> {
    let r: Respuesta;
    try {
      r = await this.enviar({ metodo: 'GET', ruta: '/decas/actual', query: consulta(fecha, codigo) });
    } catch (e) {
      // No document for that day yet.
      if (e instanceof ApiException && e.status === 404) return null;
      throw e;
    }
    return Deca.fromJson(map(r.cuerpo));
  }

  async crearDeca(
    fecha: string,
    idVehiculo: number,
    lineas: readonly LineaDeca[],
    codigo?: string | null,
    opciones: OpcionesCierre = {},
  ): Promise<Deca> {
    const body: CierreDeca = {
      fecha,
      id_vehiculo: idVehiculo,
      ...(codigo !== undefined && codigo !== null ? { codigo } : {}),
      lineas: lineas.map((l) => l.toJson()),
      ...(opciones.versionBase !== undefined ? { version_base: opciones.versionBase } : {}),
    };
    const clave = opciones.clave ?? nuevaClaveIdempotencia();
    const r = await this.enviar({ metodo: 'POST', ruta: '/decas', body, clave });
    return Deca.fromJson(map(r.cuerpo));
  }

  async vehiculos(): Promise<Vehiculo[]> {
    const r = await this.enviar({ metodo: 'GET', ruta: '/vehiculos' });
    return list(r.cuerpo).map((o) => Vehiculo.fromJson(o));
  }

  async vehiculoDia(fecha: string, idVehiculo: number, codigo?: string | null): Promise<Deca | null> {
    const body: EleccionVehiculoDia = { fecha, id_vehiculo: idVehiculo };
    if (codigo !== undefined && codigo !== null) body.codigo = codigo;
    const r = await this.enviar({ metodo: 'PUT', ruta: '/vehiculo-dia', body });
    const deca = map(r.cuerpo).deca;
    return esObjeto(deca) ? Deca.fromJson(deca) : null;
  }

  async crearVehiculo(matricula: string, mdp: string): Promise<Vehiculo> {
    const r = await this.enviar({ metodo: 'POST', ruta: '/vehiculos', body: { matricula, mdp } satisfies CuerpoVehiculo });
    return Vehiculo.fromJson(map(r.cuerpo));
  }

  async editarVehiculo(id: number, matricula: string, mdp: string): Promise<Vehiculo> {
    const r = await this.enviar({ metodo: 'PUT', ruta: `/vehiculos/${entero(id)}`, body: { matricula, mdp } satisfies CuerpoVehiculo });
    return Vehiculo.fromJson(map(r.cuerpo));
  }

  async borrarVehiculo(id: number): Promise<void> {
    await this.enviar({ metodo: 'DELETE', ruta: `/vehiculos/${entero(id)}` });
  }

  async navPedido(codigo: string): Promise<NavResultado> {
    return this.#nav('pedido', codigo);
  }

  async navIncidencia(codigo: string): Promise<NavResultado> {
    return this.#nav('incidencia', codigo);
  }

  async navAlbaran(codigo: string): Promise<NavResultado> {
    return this.#nav('albaran', codigo);
  }

  async #nav(tipo: string, codigo: string): Promise<NavResultado> {
    const r = await this.enviar({ metodo: 'GET', ruta: `/nav/${tipo}/${segmento(codigo)}` });
    return NavResultado.fromJson(map(r.cuerpo));
  }

  async incidencias(codigo?: string | null): Promise<Incidencia[]> {
    const r = await this.enviar({ metodo: 'GET', ruta: '/incidencias', query: consulta(undefined, codigo) });
    return list(r.cuerpo).map((o) => Incidencia.fromJson(o));
  }

  /** One page of the list, newest first; `cursor` null: the first. */
  async paginaIncidencias(
    codigo: string | null | undefined,
    cursor: string | null,
    limite = 50,
  ): Promise<{ incidencias: Incidencia[]; siguiente: string | null }> {
    const query = consulta(undefined, codigo);
    query.limite = String(entero(limite));
    if (cursor !== null) query.cursor = cursor;
    const o = map((await this.enviar({ metodo: 'GET', ruta: '/incidencias', query })).cuerpo);
    if (!Array.isArray(o.incidencias) || !(o.siguiente === null || typeof o.siguiente === 'string')) {
      throw new ApiException(MSG_RESPUESTA_NO_VALIDA);
    }
    return { incidencias: o.incidencias.filter(esObjeto).map((i) => Incidencia.fromJson(i)), siguiente: o.siguiente };
  }

  async incidencia(id: number): Promise<Incidencia> {
    const r = await this.enviar({ metodo: 'GET', ruta: `/incidencias/${entero(id)}` });
    return Incidencia.fromJson(map(r.cuerpo));
  }

  /** `fecha`: the orders as that day's DeCA carried them, instead of as their latest DeCA does. */
  async incidenciasPedidos(codigo?: string | null, fecha?: string): Promise<PedidoIncidencia[]> {
    const r = await this.enviar({
      metodo: 'GET',
      ruta: '/incidencias/pedidos',
      query: consulta(fecha, codigo),
    });
    return list(r.cuerpo).map((o) => PedidoIncidencia.fromJson(o));
  }

  async crearIncidencia(
    idPedido: string,
    descripcion: string,
    lineas: readonly string[],
    clave: string = nuevaClaveIdempotencia(),
  ): Promise<Incidencia> {
    const r = await this.enviar({
      metodo: 'POST',
      ruta: '/incidencias',
      body: { id_pedido: idPedido, descripcion, lineas: [...lineas] } satisfies AltaIncidencia,
      clave,
    });
    return Incidencia.fromJson(map(r.cuerpo));
  }

  /** `foto`: a local file's path, or a photo kept elsewhere (the outbox's) with the name it travels under. */
  async subirFotoIncidencia(
    id: number,
    foto: string | FotoParaSubir,
    clave: string = nuevaClaveIdempotencia(),
    reintentar = true,
  ): Promise<Incidencia> {
    const fuente: FotoParaSubir = typeof foto === 'string' ? { nombre: ultimoSegmento(foto), leer: () => this.#archivos.leer(foto) } : foto;
    const r = await this.enviar({
      metodo: 'POST',
      ruta: `/incidencias/${entero(id)}/fotos`,
      formulario: async () => {
        let fichero: Blob;
        try {
          fichero = await fuente.leer();
        } catch (e) {
          throw new FicheroIlegible(e);
        }
        const form = new FormData();
        form.append('foto', new Blob([fichero], { type: 'application/octet-stream' }), fuente.nombre);
        return form;
      },
      clave,
      reintentar,
      limiteMs: this.#limiteFoto,
      textos: TEXTOS_FOTO,
      // A 413 is the server's (or its proxy's) size limit either way: the same photo fails again.
      rechazo: (status) => (status === 413 ? new ApiException(MSG_FOTO_PESADA, 413, true) : null),
    });
    return Incidencia.fromJson(map(r.cuerpo));
  }

  async fotoIncidencia(ruta: string): Promise<Uint8Array> {
    const r = await this.enviar({ metodo: 'GET', ruta });
    return r.cuerpo;
  }

  /** Downloads a DeCA's PDF into the temporary directory; the address is a capability, so no token travels. */
  async descargarPdf(url: string): Promise<string> {
    const direccion = new URL(url);
    const nombre = nombrePdf(direccion);

    const { cuerpo } = await this.enviar({
      metodo: 'GET',
      ruta: direccion,
      auth: false,
      aceptar: null,
      limiteMs: this.#limitePdf,
      limiteCuerpo: true,
      textos: TEXTOS_PDF,
      rechazo: (status) => (status === 200 ? null : new ApiException(`No se pudo descargar el PDF (${status}).`, status)),
    });
    return this.#archivos.escribirTemporal(nombre, cuerpo);
  }
}

function consulta(fecha: string | undefined, codigo: string | null | undefined): Record<string, string> {
  const q: Record<string, string> = {};
  if (fecha !== undefined) q.fecha = fecha;
  if (codigo !== undefined && codigo !== null) q.codigo = codigo;
  return q;
}

function entero(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`id no entero: ${id}`);
  return String(id);
}
