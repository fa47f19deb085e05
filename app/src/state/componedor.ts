// The composer of the day's DeCA as a state machine: everything the screen shows and every rule
// of how a tap, an answer or a stored draft changes it, as `reducir(estado, accion)`. The screen
// runs the waits (the server, the dialogs, the store) and hands their outcome in as actions; the
// messages a change should show travel out as data in `aviso`.
import type { Cargador, CodigoMontador, Deca, LineaDeca, Vehiculo } from '../api/models';
import {
  baseDe,
  clavesDe,
  fusionarConPropias,
  intentoPara,
  nuevaEntrada,
  recuperarBorrador,
  type BaseVersion,
  type Borrador,
  type IntentoCierre,
  type LineaEdit,
} from './crear_deca';
import { pesoVista } from '../utils/formato';

// ---- codes --------------------------------------------------------------------------------

export type TipoCodigo = 'albaran' | 'incidencia' | 'pedido';

interface DatosTipo {
  readonly tipo: TipoCodigo;
  readonly prefijo: string;
  readonly nombre: string;
}

// In this order: "ALS" must be tried before any shorter prefix.
const TIPOS: readonly DatosTipo[] = [
  { tipo: 'albaran', prefijo: 'ALS', nombre: 'albaranes de servicio' },
  { tipo: 'incidencia', prefijo: 'AI', nombre: 'albaranes de incidencia' },
  { tipo: 'pedido', prefijo: 'PV', nombre: 'pedidos' },
];

/** The code as it is looked up: without surrounding blanks, in capitals. */
export function normalizarCodigo(texto: string): string {
  return texto.trim().toUpperCase();
}

/** The kind of a code by its first letters only; null when it has none of the three prefixes. */
export function tipoDe(texto: string): TipoCodigo | null {
  const t = normalizarCodigo(texto);
  return TIPOS.find((x) => t.startsWith(x.prefijo))?.tipo ?? null;
}

export function nombreTipo(tipo: TipoCodigo): string {
  return TIPOS.find((x) => x.tipo === tipo)!.nombre;
}

/** Whether the shipper can look up that kind of code. */
export function apiDe(cargador: Cargador | null, tipo: TipoCodigo): boolean {
  if (cargador === null) return false;
  if (tipo === 'albaran') return cargador.apiAlbaran;
  if (tipo === 'incidencia') return cargador.apiIncidencia;
  return cargador.apiPedido;
}

export function hayConsulta(cargador: Cargador | null): boolean {
  return cargador !== null && (cargador.apiPedido || cargador.apiAlbaran || cargador.apiIncidencia);
}

/**
 * What a lookup of `texto` asks of the server, or the message that says why it cannot be asked.
 */
export function consultaDe(texto: string, cargador: Cargador | null): { codigo: string; tipo: TipoCodigo } | { error: string } {
  const codigo = normalizarCodigo(texto);
  if (codigo === '') return { error: 'Escribe o escanea el código primero.' };
  const tipo = tipoDe(codigo);
  if (tipo === null) {
    return {
      error: `El código ${codigo} no es válido: debe empezar por ALS (albarán de servicio), AI (albarán de incidencia) o PV (pedido).`,
    };
  }
  if (!apiDe(cargador, tipo)) return { error: `Tu cargador no tiene consulta de ${nombreTipo(tipo)}: añade la línea a mano.` };
  return { codigo, tipo };
}

// ---- lines --------------------------------------------------------------------------------

export function incluidas(lineas: readonly LineaEdit[]): LineaDeca[] {
  return lineas.filter((e) => e.incluida).map((e) => e.linea);
}

export function pesoTotal(lineas: readonly LineaEdit[]): number {
  let s = 0;
  for (const e of lineas) if (e.incluida) s += e.linea.peso;
  return s;
}

export interface VistaLineas {
  readonly lineas: readonly LineaDeca[];
  /** Positions of the marked lines. */
  readonly marcadas: ReadonlySet<number>;
}

// Per list of lines: a render that did not change them (typing a code) hands the table the very
// same arrays, so it need not be drawn again.
const vistas = new WeakMap<readonly LineaEdit[], VistaLineas>();

/** The lines and their marks as the lines table takes them. */
export function vistaLineas(lineas: readonly LineaEdit[]): VistaLineas {
  let v = vistas.get(lineas);
  if (v === undefined) {
    const marcadas = new Set<number>();
    lineas.forEach((e, i) => e.incluida && marcadas.add(i));
    v = { lineas: lineas.map((e) => e.linea), marcadas };
    vistas.set(lineas, v);
  }
  return v;
}

/**
 * The lines once the preload has answered: the preloaded DeCA's lines first, all marked, then
 * whatever the fitter added while waiting, except the lines the preload already brought.
 */
export function fusionarPrecarga(precargado: Deca | null, actuales: readonly LineaEdit[]): LineaEdit[] {
  const precargadas = (precargado?.lineas ?? []).map((l) => nuevaEntrada(l));
  const traidas = clavesDe(precargadas);
  return [...precargadas, ...actuales.filter((e) => !traidas.has(e.linea.clave))];
}

/** Positions of the candidates that are already among the DeCA's lines. */
export function yaAnadidas(candidatos: readonly LineaDeca[], claves: ReadonlySet<string>): Set<number> {
  const r = new Set<number>();
  candidatos.forEach((l, i) => {
    if (claves.has(l.clave)) r.add(i);
  });
  return r;
}

/** A new lookup result comes with every new line marked and every line already present unmarked. */
export function marcadosIniciales(candidatos: readonly LineaDeca[], claves: ReadonlySet<string>): Set<number> {
  const r = new Set<number>();
  candidatos.forEach((l, i) => {
    if (!claves.has(l.clave)) r.add(i);
  });
  return r;
}

/** Appends the marked candidates that are not in the DeCA yet, a duplicated candidate once. */
export function anadirMarcados(
  lineas: readonly LineaEdit[],
  candidatos: readonly LineaDeca[],
  marcados: ReadonlySet<number>,
): { lineas: LineaEdit[]; anadidas: number; yaEstaban: number } {
  const claves = clavesDe(lineas);
  const r = [...lineas];
  let anadidas = 0;
  let yaEstaban = 0;
  for (const i of [...marcados].sort((a, b) => a - b)) {
    const c = candidatos[i];
    if (c === undefined) continue;
    if (claves.has(c.clave)) {
      yaEstaban++;
    } else {
      claves.add(c.clave);
      r.push(nuevaEntrada(c));
      anadidas++;
    }
  }
  return { lineas: r, anadidas, yaEstaban };
}

export function mensajeAnadidas(anadidas: number, yaEstaban: number): string {
  return `${anadidas} línea(s) añadida(s)${yaEstaban > 0 ? ` · ${yaEstaban} ya estaban` : ''}`;
}

/**
 * The line form's result applied to the entry it was opened for, found by identity: the list may
 * have changed under the form (the preload). `linea` null: the fitter deleted it. Null when that
 * entry is gone.
 */
export function aplicarEdicion(lineas: readonly LineaEdit[], id: number, linea: LineaDeca | null): LineaEdit[] | null {
  const i = lineas.findIndex((e) => e.id === id);
  if (i < 0) return null;
  if (linea === null) return [...lineas.slice(0, i), ...lineas.slice(i + 1)];
  const r = [...lineas];
  r[i] = { ...lineas[i]!, linea };
  return r;
}

/** What the version a composition stands on holds, to tell a closing that would change nothing. */
export interface ContenidoBase {
  readonly lineas: readonly LineaDeca[];
  /** Null when the version did not say. */
  readonly idVehiculo: number | null;
}

export function contenidoDe(deca: Deca | null): ContenidoBase | null {
  return deca === null ? null : { lineas: deca.lineas, idVehiculo: deca.vehiculo?.id ?? null };
}

/** Whether a closing of `lineas` with that vehicle would only repeat the version it stands on. */
export function sinCambios(base: ContenidoBase | null, lineas: readonly LineaDeca[], idVehiculo: number): boolean {
  if (base === null || base.idVehiculo !== idVehiculo || base.lineas.length !== lineas.length) return false;
  // As the server keeps them: what it sends back for a line is what a closing sends.
  const texto = (ls: readonly LineaDeca[]) => JSON.stringify(ls.map((l) => l.toJson()));
  return texto(base.lineas) === texto(lineas);
}

/** The question asked before closing. */
export function resumenCierre(codigo: CodigoMontador | null, lineas: readonly LineaDeca[], matricula: string): string {
  const peso = lineas.reduce((s, l) => s + l.peso, 0);
  return (
    'Se generará una nueva versión del DeCA de hoy' +
    (codigo !== null ? ` de ${codigo.etiqueta}` : '') +
    ` con ${lineas.length} línea(s), ${pesoVista(peso)}, vehículo ${matricula}.`
  );
}

/** The closing's question: the summary, and in front of it a warning when nothing changed. */
export function textoConfirmacion(
  e: EstadoComponedor,
  codigo: CodigoMontador | null,
  lineas: readonly LineaDeca[],
  vehiculo: Pick<Vehiculo, 'id' | 'matricula'>,
): string {
  const resumen = resumenCierre(codigo, lineas, vehiculo.matricula);
  if (e.base === null || !sinCambios(e.contenidoBase, lineas, vehiculo.id)) return resumen;
  return `No hay cambios respecto a la v${e.base.nversion}. ¿Cerrar otra versión igual? ${resumen}`;
}

/** How many lines «Añadir» would add from the result on screen: those a closing would leave out. */
export function lineasPorAnadir(e: EstadoComponedor): number {
  if (e.candidatos.length === 0) return 0;
  return anadirMarcados(e.lineas, e.candidatos, e.marcados).anadidas;
}

// ---- the machine --------------------------------------------------------------------------

/** A message a change asks to show; `n` tells two equal messages in a row apart. */
export interface Aviso {
  readonly n: number;
  readonly error: boolean;
  readonly texto: string;
  /** A deleted line, offered back with the message. */
  readonly deshacer?: LineaQuitada;
}

/** A line as it stood before it was deleted. */
export interface LineaQuitada {
  readonly entrada: LineaEdit;
  readonly posicion: number;
}

export interface EstadoComponedor {
  /** The code field as typed. */
  readonly codigo: string;
  readonly precargando: boolean;
  /** The stored draft has been read back (or there was none): only from now on may drafts be written. */
  readonly recuperado: boolean;
  readonly buscando: boolean;
  readonly cerrando: boolean;
  /** The composition differs from what the server holds. */
  readonly cambios: boolean;
  readonly precargado: Deca | null;
  /** The version the composition stands on: the preload's, a draft's, or the newer one a conflict brought. */
  readonly base: BaseVersion | null;
  /** What `base` holds, when it is known. */
  readonly contenidoBase: ContenidoBase | null;
  /** The last closing sent, so that the same closing sent again reuses its key. */
  readonly intento: IntentoCierre | null;
  readonly lineas: readonly LineaEdit[];
  readonly codigoBuscado: string | null;
  readonly candidatos: readonly LineaDeca[];
  readonly marcados: ReadonlySet<number>;
  /** When candidates were last added (the page's clock, ms). */
  readonly anadidoEn: number;
  readonly aviso: Aviso | null;
}

export const ESTADO_INICIAL: EstadoComponedor = {
  codigo: '',
  precargando: true,
  recuperado: false,
  buscando: false,
  cerrando: false,
  cambios: false,
  precargado: null,
  base: null,
  contenidoBase: null,
  intento: null,
  lineas: [],
  codigoBuscado: null,
  candidatos: [],
  marcados: new Set(),
  anadidoEn: -Infinity,
  aviso: null,
};

export type AccionComponedor =
  | { readonly tipo: 'codigo'; readonly valor: string }
  /**
   * The preload is over. `deca`: the day's latest version (null: none yet), undefined when the
   * preload could not tell; `borrador`: the stored draft still to be brought back, if any.
   */
  | { readonly tipo: 'precargado'; readonly deca: Deca | null | undefined; readonly borrador: Borrador | null }
  | { readonly tipo: 'marcar'; readonly posicion: number; readonly valor: boolean }
  | { readonly tipo: 'marcarTodas'; readonly valor: boolean }
  | { readonly tipo: 'buscando' }
  /** The lookup of `codigo` answered: the code as the server names it (may be empty) and its lines. */
  | { readonly tipo: 'encontrado'; readonly codigo: string; readonly nombrado: string; readonly candidatos: readonly LineaDeca[] }
  | { readonly tipo: 'busquedaTerminada' }
  /** The lookup brought no result: the previous one is not this code's. */
  | { readonly tipo: 'busquedaFallida' }
  | { readonly tipo: 'descartarResultado' }
  | { readonly tipo: 'marcarCandidato'; readonly posicion: number; readonly valor: boolean }
  | { readonly tipo: 'marcarTodosCandidatos'; readonly valor: boolean }
  | { readonly tipo: 'anadirCandidatos'; readonly ahora: number }
  | { readonly tipo: 'lineaManual'; readonly linea: LineaDeca }
  /** The line form closed on entry `id`: its new line, or null when it was deleted. */
  | { readonly tipo: 'edicion'; readonly id: number; readonly linea: LineaDeca | null }
  /** «Deshacer» on a deleted line's message. */
  | ({ readonly tipo: 'restaurarLinea' } & LineaQuitada)
  /** A closing goes out with this content; `claveNueva` is its key unless the same content already has one. */
  | { readonly tipo: 'cerrando'; readonly firma: string; readonly claveNueva: string }
  | { readonly tipo: 'cerrado' }
  | { readonly tipo: 'cierreFallido' }
  /** Another device closed the day meanwhile (a conflict): its version as it now stands. */
  | { readonly tipo: 'versionNueva'; readonly deca: Deca | null };

function avisar(e: EstadoComponedor, error: boolean, texto: string, deshacer?: LineaQuitada): EstadoComponedor {
  const aviso: Aviso = { n: (e.aviso?.n ?? 0) + 1, error, texto, ...(deshacer !== undefined && { deshacer }) };
  return { ...e, aviso };
}

/** Whether the change from `antes` to `despues` touches what a draft holds (the code field's typing does not). */
export function cambiaBorrador(antes: EstadoComponedor, despues: EstadoComponedor): boolean {
  return (
    antes.lineas !== despues.lineas ||
    antes.base !== despues.base ||
    antes.intento !== despues.intento ||
    antes.cambios !== despues.cambios ||
    antes.recuperado !== despues.recuperado
  );
}

export function ocupado(e: EstadoComponedor): boolean {
  return e.buscando || e.cerrando;
}

// A tap that lands on "Añadir" right after it turned from "Añadir (k)" into "Añadir" belongs to
// the first tap of a double tap, not to a wish to type a line.
export const PAUSA_TRAS_ANADIR_MS = 600;

/** What a tap on "Añadir" does now: add the marked candidates, open the line form, or nothing. */
export function efectoDeAnadir(e: EstadoComponedor, ahora: number): 'candidatos' | 'manual' | null {
  if (ocupado(e) || e.precargando) return null;
  if (e.candidatos.length > 0) return 'candidatos';
  return ahora - e.anadidoEn > PAUSA_TRAS_ANADIR_MS ? 'manual' : null;
}

const SIN_MARCAS: ReadonlySet<number> = new Set();

export function reducir(e: EstadoComponedor, a: AccionComponedor): EstadoComponedor {
  switch (a.tipo) {
    case 'codigo':
      return { ...e, codigo: a.valor };
    case 'precargado': {
      const fin = { ...e, precargando: false, recuperado: true };
      if (a.borrador !== null) {
        const r = recuperarBorrador(a.borrador, a.deca, e.lineas);
        const recuperada: EstadoComponedor = {
          ...fin,
          precargado: a.deca === undefined ? e.precargado : a.deca,
          base: r.base,
          contenidoBase: a.deca === undefined ? e.contenidoBase : contenidoDe(a.deca),
          lineas: r.lineas,
          intento: r.intento,
          cambios: true,
        };
        // A failed preload keeps its own message: the connection matters more.
        return a.deca === undefined ? recuperada : avisar(recuperada, false, 'Se han recuperado los cambios sin guardar.');
      }
      if (a.deca === undefined) return fin;
      return {
        ...fin,
        precargado: a.deca,
        base: baseDe(a.deca),
        contenidoBase: contenidoDe(a.deca),
        lineas: fusionarPrecarga(a.deca, e.lineas),
      };
    }
    case 'marcar': {
      const actual = e.lineas[a.posicion];
      if (actual === undefined) return e;
      const lineas = [...e.lineas];
      lineas[a.posicion] = { ...actual, incluida: a.valor };
      return { ...e, lineas, cambios: true };
    }
    case 'marcarTodas':
      return { ...e, lineas: e.lineas.map((x) => (x.incluida === a.valor ? x : { ...x, incluida: a.valor })), cambios: true };
    case 'buscando':
      return { ...e, buscando: true };
    case 'encontrado': {
      const r: EstadoComponedor = {
        ...e,
        codigoBuscado: a.nombrado !== '' ? a.nombrado : a.codigo,
        candidatos: a.candidatos,
        marcados: marcadosIniciales(a.candidatos, clavesDe(e.lineas)),
      };
      return a.candidatos.length === 0 ? avisar(r, true, `El código ${a.codigo} no tiene líneas.`) : r;
    }
    case 'busquedaTerminada':
      return { ...e, buscando: false };
    case 'busquedaFallida':
    case 'descartarResultado':
      return { ...e, candidatos: [], marcados: SIN_MARCAS, codigoBuscado: null };
    case 'marcarCandidato': {
      if (a.posicion < 0 || a.posicion >= e.candidatos.length) return e;
      const s = new Set(e.marcados);
      if (a.valor) s.add(a.posicion);
      else s.delete(a.posicion);
      return { ...e, marcados: s };
    }
    case 'marcarTodosCandidatos': {
      const ya = yaAnadidas(e.candidatos, clavesDe(e.lineas));
      const s = new Set<number>();
      if (a.valor) e.candidatos.forEach((_, i) => !ya.has(i) && s.add(i));
      return { ...e, marcados: s };
    }
    case 'anadirCandidatos': {
      if (e.candidatos.length === 0 || ocupado(e) || e.precargando) return e;
      if (e.marcados.size === 0) return avisar(e, true, 'Marca las líneas que quieres añadir.');
      const r = anadirMarcados(e.lineas, e.candidatos, e.marcados);
      return avisar(
        {
          ...e,
          lineas: r.lineas,
          candidatos: [],
          marcados: SIN_MARCAS,
          codigoBuscado: null,
          codigo: '',
          cambios: e.cambios || r.anadidas > 0,
          anadidoEn: a.ahora,
        },
        false,
        mensajeAnadidas(r.anadidas, r.yaEstaban),
      );
    }
    case 'lineaManual':
      if (clavesDe(e.lineas).has(a.linea.clave)) return avisar(e, true, 'Esa línea ya está en el DeCA.');
      return { ...e, lineas: [...e.lineas, nuevaEntrada(a.linea)], cambios: true };
    case 'edicion': {
      const lineas = aplicarEdicion(e.lineas, a.id, a.linea);
      if (lineas === null) return e;
      const r = { ...e, lineas, cambios: true };
      if (a.linea !== null) return r;
      const posicion = e.lineas.findIndex((x) => x.id === a.id);
      return avisar(r, false, 'Línea borrada.', { entrada: e.lineas[posicion]!, posicion });
    }
    case 'restaurarLinea': {
      // Back once: not over itself, nor over the same line typed again meanwhile.
      if (e.lineas.some((x) => x.id === a.entrada.id) || clavesDe(e.lineas).has(a.entrada.linea.clave)) return e;
      const i = Math.min(a.posicion, e.lineas.length);
      return { ...e, lineas: [...e.lineas.slice(0, i), a.entrada, ...e.lineas.slice(i)], cambios: true };
    }
    case 'cerrando':
      return { ...e, cerrando: true, intento: intentoPara(e.intento, a.firma, () => a.claveNueva) };
    case 'cerrado':
      return { ...e, cerrando: false, cambios: false };
    case 'cierreFallido':
      return { ...e, cerrando: false };
    case 'versionNueva':
      return {
        ...e,
        precargado: a.deca,
        base: baseDe(a.deca),
        contenidoBase: contenidoDe(a.deca),
        lineas: fusionarConPropias(a.deca?.lineas ?? [], e.lineas),
        cambios: true,
      };
  }
}
