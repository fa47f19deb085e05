// The composer's rules that outlive one screen: how a version's lines meet the fitter's own, what
// of a composition is kept on the device as a draft, and when a closing may reuse its key. Pure,
// so they run under Node in the unit tests exactly as in the app.
import { LineaDeca, type Deca } from '../api/models';

/** One line of the DeCA being composed. `id` names the entry for as long as the screen lives. */
export interface LineaEdit {
  readonly id: number;
  readonly linea: LineaDeca;
  readonly incluida: boolean;
}

let siguienteId = 1;

/** Every way into the list creates the line marked; a draft brings its own mark back. */
export function nuevaEntrada(linea: LineaDeca, incluida = true): LineaEdit {
  return { id: siguienteId++, linea, incluida };
}

export function clavesDe(lineas: readonly LineaEdit[]): Set<string> {
  return new Set(lineas.map((e) => e.linea.clave));
}

/** The version a composition stands on, as the vehicle card names it and the closing sends it. */
export interface BaseVersion {
  readonly referencia: string;
  readonly nversion: number;
}

export function baseDe(deca: Deca | null): BaseVersion | null {
  return deca === null ? null : { referencia: deca.referencia, nversion: deca.nversion };
}

/** Appends the entries whose line is not among `lineas` yet, each key once. */
function anadirAusentes(lineas: LineaEdit[], otras: readonly LineaEdit[]): LineaEdit[] {
  const presentes = clavesDe(lineas);
  for (const e of otras) {
    if (presentes.has(e.linea.clave)) continue;
    presentes.add(e.linea.clave);
    lineas.push(e);
  }
  return lineas;
}

/**
 * A version's lines brought in under the fitter's own composition: the version's lines first, in
 * its order, then the fitter's lines it does not have. Where both have a line (same `clave`) the
 * fitter's entry stands in the version's place, with its own mark and its own edits: what the
 * fitter did is never undone by someone else's closing.
 */
export function fusionarConPropias(version: readonly LineaDeca[], propias: readonly LineaEdit[]): LineaEdit[] {
  const porClave = new Map<string, LineaEdit>();
  for (const e of propias) if (!porClave.has(e.linea.clave)) porClave.set(e.linea.clave, e);
  const r: LineaEdit[] = [];
  for (const l of version) {
    const propia = porClave.get(l.clave);
    if (propia !== undefined) {
      // A version with the same line twice keeps both, as the preload does; the fitter's entry
      // stands in for the first one only.
      porClave.delete(l.clave);
      r.push(propia);
    } else {
      r.push(nuevaEntrada(l));
    }
  }
  const traidas = new Set(version.map((l) => l.clave));
  return anadirAusentes(
    r,
    propias.filter((e) => !traidas.has(e.linea.clave)),
  );
}

// ---- drafts -------------------------------------------------------------------------------

/** The closing attempt last sent: repeated unchanged it goes with the same key. */
export interface IntentoCierre {
  readonly firma: string;
  readonly clave: string;
}

/** The unsaved composition, kept on the device per account, fitter code and day. */
export interface Borrador {
  readonly cuenta: string;
  readonly codigo: string | null;
  readonly fecha: string;
  readonly base: BaseVersion | null;
  readonly idVehiculo: number | null;
  readonly lineas: readonly { readonly linea: LineaDeca; readonly incluida: boolean }[];
  readonly intento: IntentoCierre | null;
}

const PREFIJO_BORRADOR = 'borrador';

/** The store key of a draft. Each part is encoded, so no account or code can reach into another's key. */
export function claveBorrador(cuenta: string, codigo: string | null, fecha: string): string {
  return [PREFIJO_BORRADOR, cuenta, codigo ?? '', fecha].map(encodeURIComponent).join(':');
}

/** The parts of a draft's store key; null for any other key. */
export function partesClaveBorrador(clave: string): { cuenta: string; codigo: string | null; fecha: string } | null {
  const p = clave.split(':');
  if (p.length !== 4 || p[0] !== PREFIJO_BORRADOR) return null;
  try {
    const [cuenta, codigo, fecha] = p.slice(1).map(decodeURIComponent) as [string, string, string];
    return { cuenta, codigo: codigo === '' ? null : codigo, fecha };
  } catch {
    return null;
  }
}

const VERSION_BORRADOR = 1;

// A line's own part of the draft text, kept per line: lines are immutable, so after one edit the
// next draft writes only that line anew. The joined lines are kept too, while the same lines stand
// in the same order, so a draft after marks only changed writes a few hundred characters anew.
const textoLinea = new WeakMap<LineaDeca, string>();
let ultimasLineas: { lineas: LineaDeca[]; texto: string } | null = null;

function textoDeLinea(l: LineaDeca): string {
  let t = textoLinea.get(l);
  if (t === undefined) {
    t = JSON.stringify([l.idPedido, l.origen, l.destino, l.descripcion, l.peso, l.idLinea]);
    textoLinea.set(l, t);
  }
  return t;
}

function textoDeLineas(entradas: Borrador['lineas']): string {
  const previas = ultimasLineas;
  if (previas !== null && previas.lineas.length === entradas.length && entradas.every((e, i) => e.linea === previas.lineas[i])) {
    return previas.texto;
  }
  const lineas = entradas.map((e) => e.linea);
  const texto = lineas.map(textoDeLinea).join(',');
  ultimasLineas = { lineas, texto };
  return texto;
}

/**
 * The draft as text: its marks as one string of 0s and 1s, and each line as [order, origin,
 * destination, description, weight, line id].
 */
export function borradorATexto(b: Borrador): string {
  let marcas = '';
  for (const e of b.lineas) marcas += e.incluida ? '1' : '0';
  const cabecera = JSON.stringify({
    v: VERSION_BORRADOR,
    cuenta: b.cuenta,
    codigo: b.codigo,
    fecha: b.fecha,
    base: b.base,
    id_vehiculo: b.idVehiculo,
    intento: b.intento,
    marcas,
  });
  return `${cabecera.slice(0, -1)},"lineas":[${textoDeLineas(b.lineas)}]}`;
}

const esObjeto = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const textoONulo = (x: unknown): string | null => (typeof x === 'string' ? x : null);
const enteroONulo = (x: unknown): number | null => (typeof x === 'number' && Number.isSafeInteger(x) ? x : null);

/** The draft stored as that text; null when it is not one this build wrote (a draft is never worth a crash). */
export function borradorDeTexto(texto: string): Borrador | null {
  let o: unknown;
  try {
    o = JSON.parse(texto);
  } catch {
    return null;
  }
  if (!esObjeto(o) || o.v !== VERSION_BORRADOR || typeof o.cuenta !== 'string' || typeof o.fecha !== 'string') return null;
  if (!Array.isArray(o.lineas)) return null;
  let base: BaseVersion | null = null;
  if (esObjeto(o.base)) {
    const n = enteroONulo(o.base.nversion);
    if (n === null || typeof o.base.referencia !== 'string') return null;
    base = { referencia: o.base.referencia, nversion: n };
  }
  let intento: IntentoCierre | null = null;
  if (esObjeto(o.intento) && typeof o.intento.firma === 'string' && typeof o.intento.clave === 'string') {
    intento = { firma: o.intento.firma, clave: o.intento.clave };
  }
  const lineas: { linea: LineaDeca; incluida: boolean }[] = [];
  const marcas = o.marcas;
  if (typeof marcas !== 'string' || marcas.length !== o.lineas.length) return null;
  for (const [i, l] of o.lineas.entries()) {
    if (!Array.isArray(l) || l.length !== 6) return null;
    const [idPedido, origen, destino, descripcion, peso, idLinea] = l as unknown[];
    if (![idPedido, origen, destino, descripcion].every((x) => typeof x === 'string')) return null;
    if (typeof peso !== 'number' || !Number.isFinite(peso) || (idLinea !== null && enteroONulo(idLinea) === null)) return null;
    const linea = new LineaDeca(
      idLinea as number | null,
      idPedido as string,
      origen as string,
      destino as string,
      descripcion as string,
      peso,
    );
    lineas.push({ linea, incluida: marcas[i] !== '0' });
  }
  return {
    cuenta: o.cuenta,
    codigo: textoONulo(o.codigo),
    fecha: o.fecha,
    base,
    idVehiculo: enteroONulo(o.id_vehiculo),
    lineas,
    intento,
  };
}

/** What the composer holds once a draft has come back. */
export interface Recuperado {
  readonly lineas: LineaEdit[];
  readonly base: BaseVersion | null;
  readonly intento: IntentoCierre | null;
}

/**
 * Whether the version the preload found is the draft's own last closing, whose answer never
 * came (the app was ended while it was on its way): exactly what that closing sent, on the base
 * it sent. Closing the draft again would only make a copy of it.
 */
export function esCierrePropio(b: Borrador, version: Deca | null | undefined): boolean {
  if (b.intento === null || version === null || version === undefined || version.vehiculo === null) return false;
  const firma = firmaCierre({
    fecha: b.fecha,
    idVehiculo: version.vehiculo.id,
    codigo: b.codigo,
    versionBase: b.base?.nversion ?? null,
    lineas: version.lineas,
  });
  return firma === b.intento.firma;
}

/**
 * A draft brought back over the preload, and after it whatever was added while both were read.
 * `version` is the day's latest version as the preload found it (null: the day has none), or
 * undefined when the preload could not tell: then the draft comes back as it was, on its own base.
 * A draft on the very version the preload found is the composition itself, deletions included;
 * over a newer version it is merged like any preload, so no line is doubled and its marks stay.
 */
export function recuperarBorrador(b: Borrador, version: Deca | null | undefined, actuales: readonly LineaEdit[]): Recuperado {
  const propias = b.lineas.map((e) => nuevaEntrada(e.linea, e.incluida));
  if (version === undefined || (version?.nversion ?? null) === (b.base?.nversion ?? null)) {
    return {
      lineas: anadirAusentes(propias, actuales),
      base: version === undefined ? b.base : baseDe(version),
      intento: b.intento,
    };
  }
  return {
    lineas: anadirAusentes(fusionarConPropias(version?.lineas ?? [], propias), actuales),
    base: baseDe(version),
    intento: b.intento,
  };
}

// ---- closing ------------------------------------------------------------------------------

export interface ContenidoCierre {
  readonly fecha: string;
  readonly idVehiculo: number;
  readonly codigo: string | null;
  readonly versionBase: number | null;
  readonly lineas: readonly LineaDeca[];
}

/** Everything a closing sends, in one text: equal texts are the same request. */
export function firmaCierre(c: ContenidoCierre): string {
  return JSON.stringify([c.fecha, c.idVehiculo, c.codigo, c.versionBase, c.lineas.map((l) => l.toJson())]);
}

/** The same content closed again goes with the same key; any change takes a fresh one. */
export function intentoPara(anterior: IntentoCierre | null, firma: string, nuevaClave: () => string): IntentoCierre {
  return anterior !== null && anterior.firma === firma ? anterior : { firma, clave: nuevaClave() };
}

/** Milliseconds from `ahora` to the next local midnight. */
export function msHastaMedianoche(ahora: Date): number {
  const manana = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + 1);
  return manana.getTime() - ahora.getTime();
}
