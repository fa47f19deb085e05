/*
 * Looks up a document code in an ERP through OData v4 and turns the answer into DeCA lines,
 * following a mapping file that says which ERP field feeds which line field. At start the
 * environment and the mapping are checked whole, so a mistake stops the process with a ConfigError
 * naming the setting. A lookup then builds one query from the mapping, follows the service's page
 * links, filters the lines and maps them. Bad answers become ErpNoResponde, while a code that is
 * not found gives null. One counter per lookup, shared by all its requests, bounds the pages and
 * lines read.
 */
import { readFileSync } from 'node:fs';
import { pino } from 'pino';
import { ErrorApi } from '../comun/errores.js';
import { ConfigError, entero, origen } from '../config.js';
import type { Cargador } from '../cuentas/cuenta.js';
import { MAX_LINEAS, MAX_PESO_LINEA, lineasDe } from '../decas/cierre.js';
import { ErpNoResponde, type ErpGateway, type LineaErp, type ResultadoErp, type TipoCodigo } from './gateway.js';

type Env = Record<string, string | undefined>;

/**
 * A value read from the ERP, either from the document's header row or from the line being mapped.
 * The two forms are told apart by which key is present.
 */
type Campo = { cabecera: string } | { linea: string };
type Simple = Campo | { fijo: string };

/** Where a text of the DeCA line comes from. */
export type FuenteTexto = Simple | { unir: Simple[]; separador: string };

/**
 * A weight is one field or a product of fields. Constants are not accepted, unlike in texts, and
 * the decimals are filled in during validation, so later code needs no default.
 */
export type FuentePeso = (Campo | { producto: Campo[] }) & { decimales: number };

/**
 * One kind of document after validation: the entity set to query, the field holding the code, the
 * navigation property that leads to the lines, and a source for each DeCA field. The names have
 * passed the identifier pattern, so they can be put into a query as they stand.
 */
export interface MapeoTipo {
  conjunto: string;
  campo_codigo: string;
  lineas: string;
  /**
   * Null keeps every line. Otherwise a line stays when the field's text equals one of the values;
   * in the file the list is written under the key "igual".
   */
  filtro_lineas: { campo: string; valores: string[] } | null;
  campos: {
    id_pedido: FuenteTexto;
    origen: FuenteTexto;
    destino: FuenteTexto;
    descripcion: FuenteTexto;
    peso: FuentePeso;
  };
}

/**
 * Partial because a file may map some kinds and not others; a lookup has to check for the missing
 * one.
 */
export type MapeoOdata = Partial<Record<TipoCodigo, MapeoTipo>>;

/** The header value is built once and kept out of every printout of the settings. */
export class Credencial {
  /**
   * A # field does not show up in Object.keys, in a spread or in JSON, which a TypeScript
   * "private" would not prevent.
   */
  readonly #cabecera: string;
  constructor(cabecera: string) {
    this.#cabecera = cabecera;
  }
  cabecera(): string {
    return this.#cabecera;
  }
  /**
   * JSON.stringify calls this by itself, so settings serialized anywhere show the mask.
   */
  toJSON(): string {
    return '[oculto]';
  }
  /**
   * The symbol comes from the global registry, so console.log and util.inspect find it without
   * this module importing node:util.
   */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return '[oculto]';
  }
}

export interface ConfigOdata {
  /** Service root, without a trailing slash. */
  url: string;
  /**
   * The name as configured; quoting and percent-encoding are left to the place that builds the
   * URL.
   */
  empresa: string;
  credencial: Credencial;
  mapeo: MapeoOdata;
  /** What the mapping file leaves out, said once at start. */
  avisos: string[];
  /** Pages one lookup may read, its header's and its lines' together. */
  maxPaginas: number;
  /** Lines one lookup may read from the ERP, before the line filter. */
  maxLineas: number;
  logLevel: string;
}

/**
 * Fixes the keys accepted at the root of the mapping file and the order in which missing kinds are
 * reported.
 */
const TIPOS: TipoCodigo[] = ['pedido', 'albaran', 'incidencia'];
/**
 * The literal types let these names index the mapped fields without a cast. The weight is kept
 * apart because it has its own source type.
 */
const CAMPOS_TEXTO = ['id_pedido', 'origen', 'destino', 'descripcion'] as const;
// OData identifiers: they go into the query as they are, so nothing else may.
const IDENTIFICADOR = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
/** Of one page's body: a page of lines is a few kilobytes. */
const MAX_BYTES_PAGINA = 8 * 1024 * 1024;
/**
 * Characters kept of the ERP's own error message, so a long one does not fill the log.
 */
const MAX_TEXTO_ERROR = 300;

/**
 * Declared as never so that the compiler narrows types after a failed check, and callers need no
 * return after it.
 */
function fallo(mensaje: string): never {
  throw new ConfigError(`ERP_ODATA_MAPEO: ${mensaje}`);
}

/**
 * Accepts a plain object whose keys are all known and whose required keys are present. Unknown
 * keys are reported first, so a misspelt "pedidos" is named as such and is not silently ignored.
 */
function objetoCon(v: unknown, camino: string, obligatorias: string[], opcionales: string[] = []): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fallo(`${camino} debe ser un objeto`);
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    if (!obligatorias.includes(k) && !opcionales.includes(k)) fallo(`${camino}: clave desconocida «${k}»`);
  }
  // Missing means undefined. A null gets past this point and is refused by the check of the value
  // itself.
  for (const k of obligatorias) if (o[k] === undefined) fallo(`falta ${camino}.${k}`);
  return o;
}

function identificador(v: unknown, camino: string): string {
  if (typeof v !== 'string' || !IDENTIFICADOR.test(v)) {
    fallo(`${camino} debe ser un nombre de OData (letras, cifras y _, sin empezar por cifra)`);
  }
  return v;
}

/**
 * Expects exactly one of the alternative keys and returns it with its value. For a weight of {
 * fijo: 2 } none of the accepted keys is present, so the message lists the choices; with both
 * cabecera and linea there are two, and it fails the same way.
 */
function unaClave(v: unknown, camino: string, claves: string[], extra: string[] = []): [string, unknown] {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fallo(`${camino} debe ser un objeto`);
  const presentes = Object.keys(v).filter((k) => claves.includes(k));
  if (presentes.length !== 1) fallo(`${camino} debe tener una sola de ${claves.join(', ')}`);
  // Run again with the chosen key as the required one, to catch stray keys: { linea: 'Quantity',
  // redondeo: 2 } has one valid alternative but fails here on "redondeo".
  objetoCon(v, camino, presentes, extra);
  return [presentes[0], (v as Record<string, unknown>)[presentes[0]]];
}

/**
 * Validates a source with a single origin. Weights pass false for conFijo, which removes the
 * constant from the choices as well as from the error message.
 */
function campoSimple(v: unknown, camino: string, conFijo: boolean): Simple {
  const [k, valor] = unaClave(v, camino, conFijo ? ['cabecera', 'linea', 'fijo'] : ['cabecera', 'linea']);
  if (k === 'fijo') {
    if (typeof valor !== 'string') fallo(`${camino}.fijo debe ser un texto`);
    return { fijo: valor };
  }
  // The name ends up in a $select, hence the identifier check; a constant does not go into the
  // query and may be any text.
  const nombre = identificador(valor, `${camino}.${k}`);
  return k === 'cabecera' ? { cabecera: nombre } : { linea: nombre };
}

function lista(v: unknown, camino: string): unknown[] {
  if (!Array.isArray(v) || v.length === 0) fallo(`${camino} debe ser una lista no vacía`);
  return v;
}

/**
 * The presence of "unir" decides the form, so an object holding both "unir" and a simple key fails
 * for the extra key and neither is dropped unnoticed.
 */
function fuenteTexto(v: unknown, camino: string): FuenteTexto {
  if (typeof v === 'object' && v !== null && 'unir' in v) {
    const o = objetoCon(v, camino, ['unir'], ['separador']);
    if (o.separador !== undefined && typeof o.separador !== 'string') fallo(`${camino}.separador debe ser un texto`);
    // Parts are checked with their index in the path, so an error points to unir[1] and not just
    // to the field. Without a separator of its own, the parts are joined by one space.
    return {
      unir: lista(o.unir, `${camino}.unir`).map((p, i) => campoSimple(p, `${camino}.unir[${i}]`, true)),
      separador: (o.separador as string | undefined) ?? ' ',
    };
  }
  return campoSimple(v, camino, true);
}

function fuentePeso(v: unknown, camino: string): FuentePeso {
  const [k, valor] = unaClave(v, camino, ['cabecera', 'linea', 'producto'], ['decimales']);
  // Three decimals unless the file says otherwise. The upper limit of 6 also keeps the value well
  // within what toFixed accepts.
  const d = (v as { decimales?: unknown }).decimales ?? 3;
  if (typeof d !== 'number' || !Number.isInteger(d) || d < 0 || d > 6) fallo(`${camino}.decimales debe ser un entero entre 0 y 6`);
  if (k === 'producto') {
    // Factors must be fields, so a constant such as { fijo: '2' } is refused with its position,
    // producto[1] for the second one.
    const factores = lista(valor, `${camino}.producto`).map((p, i) => campoSimple(p, `${camino}.producto[${i}]`, false));
    return { producto: factores as Campo[], decimales: d };
  }
  // Rebuilds an object with just the chosen key, because campoSimple would reject "decimales" as
  // unknown if it received the original.
  return { ...(campoSimple({ [k]: valor }, camino, false) as Campo), decimales: d };
}

/**
 * Validates one kind and copies it into the internal shape; the path prefix makes each message say
 * which kind and field is wrong.
 */
function mapeoTipo(v: unknown, tipo: string): MapeoTipo {
  const o = objetoCon(v, tipo, ['conjunto', 'campo_codigo', 'lineas', 'campos'], ['filtro_lineas']);
  let filtro: MapeoTipo['filtro_lineas'] = null;
  if (o.filtro_lineas !== undefined) {
    const f = objetoCon(o.filtro_lineas, `${tipo}.filtro_lineas`, ['campo', 'igual']);
    // A single text is treated as a list of one, so the filtering code deals with arrays alone. An
    // empty list is refused, as it would drop all the lines.
    const igual = typeof f.igual === 'string' ? [f.igual] : f.igual;
    if (!Array.isArray(igual) || igual.length === 0 || !igual.every((x) => typeof x === 'string')) {
      fallo(`${tipo}.filtro_lineas.igual debe ser un texto o una lista de textos`);
    }
    filtro = { campo: identificador(f.campo, `${tipo}.filtro_lineas.campo`), valores: igual };
  }
  // All five fields are required here, which is why the lookup can read their sources without
  // checking that they exist.
  const c = objetoCon(o.campos, `${tipo}.campos`, [...CAMPOS_TEXTO, 'peso']);
  return {
    conjunto: identificador(o.conjunto, `${tipo}.conjunto`),
    campo_codigo: identificador(o.campo_codigo, `${tipo}.campo_codigo`),
    lineas: identificador(o.lineas, `${tipo}.lineas`),
    filtro_lineas: filtro,
    campos: {
      id_pedido: fuenteTexto(c.id_pedido, `${tipo}.campos.id_pedido`),
      origen: fuenteTexto(c.origen, `${tipo}.campos.origen`),
      destino: fuenteTexto(c.destino, `${tipo}.campos.destino`),
      descripcion: fuenteTexto(c.descripcion, `${tipo}.campos.descripcion`),
      peso: fuentePeso(c.peso, `${tipo}.campos.peso`),
    },
  };
}

/** The mapping file's content, checked whole; a kind it leaves out is only a warning. */
export function validarMapeo(json: unknown): { mapeo: MapeoOdata; avisos: string[] } {
  // No kind is required by itself, but an unknown root key is an error.
  const raiz = objetoCon(json, 'el archivo', [], TIPOS);
  const mapeo: MapeoOdata = {};
  const avisos: string[] = [];
  for (const tipo of TIPOS) {
    // The warning is collected, not logged: no logger exists yet while settings are read, and the
    // adapter's constructor writes it later.
    if (raiz[tipo] === undefined) avisos.push(`ERP_ODATA_MAPEO no mapea «${tipo}»: esas consultas responderán que Navision no responde`);
    else mapeo[tipo] = mapeoTipo(raiz[tipo], tipo);
  }
  // One warning per missing kind means that as many warnings as kinds leaves nothing to look up.
  // An empty object ends here, with an error instead of three warnings.
  if (avisos.length === TIPOS.length) fallo('el archivo no mapea ningún tipo (pedido, albaran, incidencia)');
  return { mapeo, avisos };
}

function leerMapeo(ruta: string): { mapeo: MapeoOdata; avisos: string[] } {
  let texto: string;
  try {
    texto = readFileSync(ruta, 'utf8');
  } catch (e) {
    // Gives the system's code, such as ENOENT, next to the path, so that a missing file can be
    // told from a permission problem.
    throw new ConfigError(`ERP_ODATA_MAPEO: no se puede leer ${ruta} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let json: unknown;
  try {
    json = JSON.parse(texto);
  } catch (e) {
    // Keeps the parser's message, which helps to find the broken place in the file.
    throw new ConfigError(`ERP_ODATA_MAPEO: ${ruta} no es JSON válido (${(e as Error).message})`);
  }
  return validarMapeo(json);
}

/**
 * A value made of spaces counts as missing: ' ' is trimmed to nothing and refused. What is
 * returned is the trimmed text.
 */
function obligatorio(env: Env, clave: string): string {
  const v = env[clave]?.trim();
  if (!v) throw new ConfigError(`${clave} hace falta con ERP=odata`);
  return v;
}

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\x00-\x1f\x7f]/;

// What travels in a header must be visible ASCII: a line break would add headers of its own.
function credencial(env: Env): Credencial {
  // User and password are taken without trimming, since a space could be part of them. The token
  // is trimmed, because no space is valid in it.
  const usuario = env.ERP_ODATA_USUARIO ?? '';
  const clave = env.ERP_ODATA_CLAVE ?? '';
  const token = env.ERP_ODATA_TOKEN?.trim() ?? '';
  // Either half of the pair is enough to clash with a token; choosing one silently would hide a
  // setting that is not used.
  if (token && (usuario || clave))
    throw new ConfigError('ERP_ODATA_TOKEN no va con ERP_ODATA_USUARIO y ERP_ODATA_CLAVE: usa uno de los dos');
  if (token) {
    if (!/^[\x21-\x7e]+$/.test(token)) throw new ConfigError('ERP_ODATA_TOKEN solo puede tener caracteres ASCII visibles');
    return new Credencial(`Bearer ${token}`);
  }
  // With nothing set, the message offers both ways. With one half of the pair set, the checks
  // below name the half that is missing.
  if (!usuario && !clave) throw new ConfigError('ERP_ODATA_USUARIO y ERP_ODATA_CLAVE, o ERP_ODATA_TOKEN, hacen falta con ERP=odata');
  // Basic authentication splits user and password at the first colon: user "u:v" with password "c"
  // would be sent as "u:v:c" and read as user "u", password "v:c". A colon in the password does no
  // harm, so the check on it leaves it out.
  if (!usuario || usuario.includes(':') || CONTROL.test(usuario)) {
    throw new ConfigError('ERP_ODATA_USUARIO hace falta y no puede llevar «:» ni caracteres de control');
  }
  if (!clave || CONTROL.test(clave)) throw new ConfigError('ERP_ODATA_CLAVE hace falta y no puede llevar caracteres de control');
  return new Credencial(`Basic ${Buffer.from(`${usuario}:${clave}`, 'utf8').toString('base64')}`);
}

/**
 * Reads and checks all the settings, stopping at the first one that is wrong. Nothing is asked of
 * the ERP here, so a wrong password or company shows up at the first lookup and not at start.
 */
export function configOdata(env: Env = process.env): ConfigOdata {
  const url = origen(env, 'ERP_ODATA_URL');
  if (url === null) throw new ConfigError('ERP_ODATA_URL hace falta con ERP=odata');
  const empresa = obligatorio(env, 'ERP_ODATA_EMPRESA');
  const { mapeo, avisos } = leerMapeo(obligatorio(env, 'ERP_ODATA_MAPEO'));
  // The line limit can be lowered but not raised, because MAX_LINEAS is both its default and its
  // maximum. Pages default to 50 and may go from 1 to 10000.
  return {
    url,
    empresa,
    credencial: credencial(env),
    mapeo,
    avisos,
    maxPaginas: entero(env, 'ERP_ODATA_MAX_PAGINAS', 50, 1, 10_000),
    maxLineas: entero(env, 'ERP_ODATA_MAX_LINEAS', MAX_LINEAS, 1, MAX_LINEAS),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
  };
}

/** An OData string literal: its quotes doubled. */
export function literal(texto: string): string {
  // L'Horta becomes 'L''Horta', so the text cannot end its own literal. Percent-encoding is a
  // separate step that the caller applies afterwards.
  return `'${texto.replaceAll("'", "''")}'`;
}

/**
 * The one logging method the adapter needs, so a caller can pass something simpler than a pino
 * logger.
 */
export interface RegistroErp {
  warn(datos: object, mensaje: string): void;
}

type Fila = Record<string, unknown>;

/**
 * Lists the ERP fields a source reads, split by the row they come from, so that the query asks for
 * no more than the mapping uses. Joining header field A, a constant and line field B gives A for
 * the header and B for the line; constants add nothing.
 */
function camposDe(f: FuenteTexto | FuentePeso): { cabecera: string[]; linea: string[] } {
  const partes = 'unir' in f ? f.unir : 'producto' in f ? f.producto : [f];
  return {
    cabecera: partes.flatMap((p) => ('cabecera' in p ? [p.cabecera] : [])),
    linea: partes.flatMap((p) => ('linea' in p ? [p.linea] : [])),
  };
}

/**
 * Reads one source as text. A field that is absent or null counts as empty, and numbers and
 * booleans are written out, but an object or a list throws; mapear catches that and adds the line
 * number.
 */
function textoDeFila(f: Simple, cab: Fila, lin: Fila): string {
  if ('fijo' in f) return f.fijo;
  const [nombre, v] = 'cabecera' in f ? [f.cabecera, cab[f.cabecera]] : [f.linea, lin[f.linea]];
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new Error(`el campo ${nombre} no es un texto`);
}

function texto(f: FuenteTexto, cab: Fila, lin: Fila): string {
  if ('unir' in f) {
    // Blank parts are removed before joining, so no separator is left dangling: an address with an
    // empty city gives "C/ Sueca 3" and not "C/ Sueca 3, ".
    return f.unir
      .map((p) => textoDeFila(p, cab, lin).trim())
      .filter((t) => t !== '')
      .join(f.separador);
  }
  return textoDeFila(f, cab, lin);
}

function numero(f: Campo, cab: Fila, lin: Fila): number {
  const [nombre, v] = 'cabecera' in f ? [f.cabecera, cab[f.cabecera]] : [f.linea, lin[f.linea]];
  // Edm.Decimal arrives as a string when the service is asked for IEEE754 compatibility.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : NaN;
  // A missing or null field also ends here, unlike in texts, where it would be empty: a weight
  // must not turn into zero by accident. Among strings, "12.50" is read as 12.5, while "12,50", an
  // empty string or any word fails.
  if (!Number.isFinite(n)) throw new Error(`el campo ${nombre} no es un número (${JSON.stringify(v ?? null)})`);
  return n;
}

function peso(f: FuentePeso, cab: Fila, lin: Fila): number {
  // The product starts at 1 and multiplies factor by factor, as in 5.6 × 4 = 22.4; any factor that
  // is not a number makes the whole weight fail.
  const bruto = 'producto' in f ? f.producto.reduce((p, x) => p * numero(x, cab, lin), 1) : numero(f, cab, lin);
  // Rounding also removes binary leftovers: 3 × 0.1 gives 0.30000000000000004, which three
  // decimals turn into 0.3.
  return Number(bruto.toFixed(f.decimales));
}

/**
 * Narrows a parsed value to a row. Arrays and null are ruled out because typeof calls them objects
 * too.
 */
function esFila(v: unknown): v is Fila {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The shipper's ERP reached through its OData v4 web services, its answers mapped to DeCA lines. */
export class ErpOdata implements ErpGateway {
  readonly nombre = 'odata';
  private readonly raiz: URL;
  private readonly log: RegistroErp;

  constructor(
    private readonly config: ConfigOdata,
    opciones: { log?: RegistroErp } = {},
  ) {
    // The final slash matters twice. Without it, resolving a relative address would replace the
    // last segment of the root; and the prefix check on page links would take /odata2 for a part
    // of /odata.
    this.raiz = new URL(`${config.url}/`);
    this.log = opciones.log ?? pino({ level: config.logLevel, base: { erp: 'odata' } });
    // Each warning is written once per adapter, not at every lookup.
    for (const aviso of config.avisos) this.log.warn({}, aviso);
  }

  /**
   * Looks up one code. It gives null when the ERP has no header for it, and throws ErpNoResponde
   * when the kind is not mapped, the answer is unusable, a limit is passed or the lines do not fit
   * a DeCA. Errors of fetch itself, an aborted signal included, pass through unchanged.
   */
  async buscar(_cargador: Cargador, tipo: TipoCodigo, codigo: string, senal: AbortSignal): Promise<ResultadoErp | null> {
    const m = this.config.mapeo[tipo];
    if (!m) throw new ErpNoResponde(`el archivo de mapeo no tiene «${tipo}»`);
    // The code's field is requested even if no DeCA field uses it, since the ERP's own spelling is
    // read back below. Sets keep a field used by several sources from being asked for twice.
    const cab = new Set([m.campo_codigo]);
    // The filter's field has to be requested too, or the filter would see nothing in it and
    // compare empty text.
    const lin = new Set<string>(m.filtro_lineas ? [m.filtro_lineas.campo] : []);
    for (const k of [...CAMPOS_TEXTO, 'peso'] as const) {
      const c = camposDe(m.campos[k]);
      c.cabecera.forEach((x) => cab.add(x));
      c.linea.forEach((x) => lin.add(x));
    }
    // When no line field is needed, the property is expanded as it is, which avoids sending an
    // empty $select.
    const expand = lin.size > 0 ? `${m.lineas}($select=${[...lin].join(',')})` : m.lineas;
    // encodeURIComponent writes a space as %20, as the OData conventions do (not "+"), and
    // escapes & = # + so the code stays inside its literal.
    const consulta = [
      `$filter=${encodeURIComponent(`${m.campo_codigo} eq ${literal(codigo)}`)}`,
      `$expand=${encodeURIComponent(expand)}`,
      `$select=${encodeURIComponent([...cab].join(','))}`,
    ].join('&');
    // The company is quoted first and encoded second: L'Horta Mobles becomes
    // Company('L''Horta%20Mobles'). Encoding also turns a slash in the name into %2F, so it stays
    // within one path segment.
    const conjunto = new URL(`Company(${encodeURIComponent(literal(this.config.empresa))})/${m.conjunto}?${consulta}`, this.raiz);

    // Passed to every request of this lookup, so header pages and line pages draw on the same
    // allowance.
    const cuenta = { paginas: 0, lineas: 0 };
    let pagina = await this.pedir(conjunto, senal, cuenta);
    let filas = this.valores(pagina, 'la consulta');
    // A service may return an empty page and still announce another, so "not found" is concluded
    // only when there are no rows and no link left.
    while (filas.length === 0 && typeof pagina['@odata.nextLink'] === 'string') {
      pagina = await this.pedir(this.siguiente(pagina['@odata.nextLink']), senal, cuenta);
      filas = this.valores(pagina, 'la consulta');
    }
    if (filas.length === 0) return null;
    // A further link after a row is taken as a sign of a second header, without spending a request
    // to confirm it.
    if (filas.length > 1 || typeof pagina['@odata.nextLink'] === 'string') {
      this.log.warn({ tipo, codigo }, 'el ERP tiene más de una cabecera con este código: se usa la primera');
    }
    const cabecera = filas[0];
    const lineas = await this.lineas(cabecera, m.lineas, senal, cuenta);
    // Filtering happens here and not in the query, so the line limit counts lines that are later
    // dropped. Values are compared as text: a number 2 matches "2", and null matches an empty
    // string.
    const elegidas = m.filtro_lineas
      ? lineas.filter((l) => m.filtro_lineas!.valores.includes(String(l[m.filtro_lineas!.campo] ?? '')))
      : lineas;
    // Prefers the code as the ERP stores it, and falls back to the one asked for when the field is
    // not a string.
    const codigoErp = typeof cabecera[m.campo_codigo] === 'string' ? (cabecera[m.campo_codigo] as string) : codigo;
    return { codigo: codigoErp, lineas: this.mapear(m, tipo, codigoErp, cabecera, elegidas) };
  }

  /**
   * Turns the filtered rows into DeCA lines, all or nothing: one line that does not fit rejects
   * the document, so nobody works with a partial list.
   */
  private mapear(m: MapeoTipo, tipo: TipoCodigo, codigo: string, cab: Fila, lineas: Fila[]): LineaErp[] {
    const queNoCabe = (motivo: string) => new ErpNoResponde(`el ${tipo} ${codigo} del ERP no se puede pasar al DeCA: ${motivo}`);
    const mapeadas = lineas.map((l, i) => {
      try {
        return {
          id_pedido: texto(m.campos.id_pedido, cab, l),
          origen: texto(m.campos.origen, cab, l),
          destino: texto(m.campos.destino, cab, l),
          descripcion: texto(m.campos.descripcion, cab, l),
          peso: peso(m.campos.peso, cab, l),
        };
      } catch (e) {
        // Counts from 1 over the lines that passed the filter, so the number can differ from the
        // position in the ERP when notes were left out.
        throw queNoCabe(`línea ${i + 1}: ${(e as Error).message}`);
      }
    });
    // The same limits a closing puts on its lines, so a looked-up line can always be closed.
    let validas;
    try {
      validas = lineasDe(mapeadas);
    } catch (e) {
      // Only a broken line rule is reworded as a problem of the ERP's data. Any other error is
      // rethrown as it is, so that a programming mistake is not blamed on the ERP.
      if (e instanceof ErrorApi) throw queNoCabe(e.message);
      throw e;
    }
    // The range is checked on the weights as mapped and rounded, with both ends allowed: 0 and
    // MAX_PESO_LINEA pass, a negative product does not.
    mapeadas.forEach((l, i) => {
      if (l.peso < 0 || l.peso > MAX_PESO_LINEA)
        throw queNoCabe(`el peso de la línea ${i + 1} (${l.peso}) no está entre 0 y ${MAX_PESO_LINEA}`);
    });
    return validas;
  }

  /**
   * Gathers all the lines of one header: first those expanded inside it, then the pages that its
   * link leads to, in the order received.
   */
  private async lineas(
    cabecera: Fila,
    navegacion: string,
    senal: AbortSignal,
    cuenta: { paginas: number; lineas: number },
  ): Promise<Fila[]> {
    const dentro = cabecera[navegacion];
    // An order without lines brings an empty list, which is fine. No list at all means that the
    // property was not expanded, and that must not pass for an empty order.
    if (!Array.isArray(dentro)) throw new ErpNoResponde(`la cabecera no trae «${navegacion}»`);
    const todas: Fila[] = [];
    // Adds one page and checks the total straight away, so reading stops at the page that passes
    // the limit. With a limit of 5 and pages of 2, the third page brings the total to 6 and fails;
    // exactly 5 would be accepted.
    const sumar = (filas: unknown[]) => {
      for (const f of filas) {
        if (!esFila(f)) throw new ErpNoResponde(`una línea de «${navegacion}» no es un objeto`);
        todas.push(f);
      }
      cuenta.lineas += filas.length;
      if (cuenta.lineas > this.config.maxLineas) {
        throw new ErpNoResponde(`el ERP da más de ${this.config.maxLineas} líneas (ERP_ODATA_MAX_LINEAS)`);
      }
    };
    sumar(dentro);
    // Inside the header, the link's key carries the property's name as a prefix. The pages after
    // it are answers of their own and use the plain key, as read at the end of the loop.
    let siguiente = cabecera[`${navegacion}@odata.nextLink`];
    while (typeof siguiente === 'string') {
      const pagina = await this.pedir(this.siguiente(siguiente), senal, cuenta);
      sumar(this.valores(pagina, `las líneas de «${navegacion}»`));
      siguiente = pagina['@odata.nextLink'];
    }
    return todas;
  }

  /** A next page of the same service only: the credential never goes to an address the ERP names. */
  private siguiente(enlace: string): URL {
    let u: URL;
    try {
      // A relative link is resolved against the service root; an absolute one ignores it, which is
      // why the result is checked below.
      u = new URL(enlace, this.raiz);
    } catch {
      throw new ErpNoResponde('el ERP dio un enlace a la página siguiente que no es una dirección');
    }
    // Host, port and scheme must match, and the path must lie under the root. URL parsing has
    // already resolved any ".." segments, so the comparison sees the final path.
    if (u.origin !== this.raiz.origin || !u.pathname.startsWith(this.raiz.pathname)) {
      throw new ErpNoResponde('el ERP dio un enlace a la página siguiente fuera de su servicio');
    }
    return u;
  }

  /**
   * Takes the rows out of an answer. An empty list is valid; a missing list or an element that is
   * not an object is an error, and "que" says which request it belonged to.
   */
  private valores(pagina: Fila, que: string): Fila[] {
    const v = pagina.value;
    if (!Array.isArray(v) || !v.every(esFila)) throw new ErpNoResponde(`${que} no trae una lista «value»`);
    return v;
  }

  private async pedir(url: URL, senal: AbortSignal, cuenta: { paginas: number }): Promise<Fila> {
    // Counted before asking, so with a limit of 2 the third page fails without a request being
    // sent.
    if (++cuenta.paginas > this.config.maxPaginas) {
      throw new ErpNoResponde(`el ERP da más de ${this.config.maxPaginas} páginas (ERP_ODATA_MAX_PAGINAS)`);
    }
    // A redirect makes fetch fail instead of being followed, so the requests stay on addresses
    // built or checked here. The signal covers the reading of the body as well as the wait for the
    // headers.
    const r = await fetch(url, {
      headers: {
        Accept: 'application/json',
        'OData-Version': '4.0',
        'OData-MaxVersion': '4.0',
        Authorization: this.config.credencial.cabecera(),
      },
      redirect: 'error',
      signal: senal,
    });
    // Read before looking at the status, because a failed answer usually explains itself in its
    // body.
    const texto = await leerAcotado(r, MAX_BYTES_PAGINA);
    let json: unknown;
    try {
      json = JSON.parse(texto);
    } catch {
      // Not fatal yet: an error page in HTML should still be reported by its status. With a
      // successful status, undefined is refused further down.
      json = undefined;
    }
    if (!r.ok) {
      // Follows OData's error shape, { error: { code, message } }. Whatever is missing is left out
      // of the text, so a bare failure reads "el ERP respondió 500".
      const e = esFila(json) && esFila(json.error) ? json.error : {};
      const codigo = typeof e.code === 'string' ? e.code : '';
      const mensaje = typeof e.message === 'string' ? e.message.slice(0, MAX_TEXTO_ERROR) : '';
      throw new ErpNoResponde(`el ERP respondió ${r.status}${codigo ? ` ${codigo}` : ''}${mensaje ? `: ${mensaje}` : ''}`);
    }
    if (!esFila(json)) throw new ErpNoResponde('el ERP respondió algo que no es un objeto JSON');
    return json;
  }
}

/**
 * Reads a body as text while counting its bytes, so an oversized answer is dropped on the way and
 * is not held whole in memory first.
 */
async function leerAcotado(r: Response, max: number): Promise<string> {
  if (!r.body) return '';
  const trozos: Uint8Array[] = [];
  let total = 0;
  for await (const trozo of r.body as unknown as AsyncIterable<Uint8Array>) {
    total += trozo.byteLength;
    // Tested before the chunk is kept. Throwing out of the loop also closes the iterator, which
    // cancels the rest of the download.
    if (total > max) throw new ErpNoResponde(`una página del ERP pasa de ${max} bytes`);
    trozos.push(trozo);
  }
  // Decoded in one go after joining, since a character of several bytes, such as "ñ", may be split
  // between two chunks.
  return Buffer.concat(trozos).toString('utf8');
}
