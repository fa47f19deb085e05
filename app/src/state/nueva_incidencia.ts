// A new incident as a state machine: the order, the goods, the description and the photos, and
// their sending: the incident first, then each photo, each under an Idempotency-Key of its own,
// so that pressing again after a failure never makes a second incident or a second photo. The
// screen runs the waits and hands their outcome in as actions.
import type { ApiException } from '../api/api_client';
import type { Deca, Incidencia, PedidoIncidencia } from '../api/models';

export const MAX_FOTOS = 20;
export const MAX_DESCRIPCION = 4000;

/** The orders a DeCA carries, each once: what a new incident from that DeCA may be opened against. */
export function pedidosDeDeca(deca: Deca): Set<string> {
  return new Set(deca.lineas.map((l) => l.idPedido));
}

/** The orders offered: all of them, or those of `soloPedidos` whatever their letter case, in the server's order. */
export function filtrarPedidos(pedidos: readonly PedidoIncidencia[], soloPedidos?: ReadonlySet<string>): PedidoIncidencia[] {
  if (!soloPedidos) return [...pedidos];
  const permitidos = new Set([...soloPedidos].map((p) => p.toUpperCase()));
  return pedidos.filter((p) => permitidos.has(p.idPedido.toUpperCase()));
}

/** The ticked goods in the order's own order; two lines with the same text go both. */
export function lineasMarcadas(pedido: PedidoIncidencia, marcadas: ReadonlySet<string>): string[] {
  return pedido.lineas.filter((l) => marcadas.has(l));
}

/** How many of the picked photos still fit. */
export function caben(actuales: number, elegidas: number): number {
  return Math.max(0, Math.min(elegidas, MAX_FOTOS - actuales));
}

/** What one creation sends; a key is reused only for exactly this content. */
export function contenidoIncidencia(idPedido: string, descripcion: string, lineas: readonly string[]): string {
  return JSON.stringify([idPedido, descripcion, lineas]);
}

/**
 * After a failure, is the attempt's key kept for the next press? Only while nobody knows whether
 * the server did the work (the answer never came): a refusal it did send means nothing was made,
 * and the same key would only bring that same refusal back.
 */
export function claveSigueViva(e: ApiException): boolean {
  return e.status === null;
}

export interface FotoElegida {
  readonly clave: number;
  /** Where the upload reads the photo from. */
  readonly foto: { readonly ruta: string };
  /** The thumbnail's address, once made. */
  readonly vista: string | null;
  /** The upload's Idempotency-Key: the same photo sent again keeps it while its fate is unknown. */
  readonly idempotencia: string;
}

export interface EstadoIncidencia {
  readonly cargando: boolean;
  readonly error: string | null;
  readonly pedidos: readonly PedidoIncidencia[];
  readonly pedido: PedidoIncidencia | null;
  readonly lineas: ReadonlySet<string>;
  readonly descripcion: string;
  readonly fotos: readonly FotoElegida[];
  readonly siguienteClave: number;
  /** Picked photos still being scaled: sending now would leave them out. */
  readonly preparando: number;
  readonly enviando: boolean;
  readonly progreso: string;
  /** The incident once the server made it: what is left to send is its photos. */
  readonly creada: Incidencia | null;
  /** How many of `fotos`, from the first, the server has. */
  readonly subidas: number;
  /**
   * The keys of creations whose fate is unknown, by the content they were sent with: going back to
   * a content already tried must not make a second incident if that try landed.
   */
  readonly claves: ReadonlyMap<string, string>;
}

export const INCIDENCIA_INICIAL: EstadoIncidencia = {
  cargando: true,
  error: null,
  pedidos: [],
  pedido: null,
  lineas: new Set(),
  descripcion: '',
  fotos: [],
  siguienteClave: 1,
  preparando: 0,
  enviando: false,
  progreso: '',
  creada: null,
  subidas: 0,
  claves: new Map(),
};

export type AccionIncidencia =
  | { readonly tipo: 'cargando' }
  | { readonly tipo: 'cargados'; readonly pedidos: readonly PedidoIncidencia[] }
  | { readonly tipo: 'cargaFallida'; readonly mensaje: string }
  | { readonly tipo: 'elegir'; readonly pedido: PedidoIncidencia }
  | { readonly tipo: 'marcar'; readonly linea: string; readonly marcada: boolean }
  | { readonly tipo: 'descripcion'; readonly texto: string }
  /** Photos picked, each with a fresh upload key; those that do not fit are left out. */
  | { readonly tipo: 'fotos'; readonly fotos: readonly { readonly ruta: string }[]; readonly idempotencias: readonly string[] }
  | { readonly tipo: 'vista'; readonly clave: number; readonly vista: string }
  | { readonly tipo: 'quitar'; readonly clave: number }
  | { readonly tipo: 'preparando'; readonly cuantas: 1 | -1 }
  /** A press on send, checked by `faltaParaEnviar`; `claveNueva` is the creation's key unless its content already has one. */
  | { readonly tipo: 'enviar'; readonly claveNueva: string }
  | { readonly tipo: 'creada'; readonly incidencia: Incidencia }
  | { readonly tipo: 'creacionFallida'; readonly claveViva: boolean }
  | { readonly tipo: 'subiendo' }
  | { readonly tipo: 'fotoSubida' }
  /** The photo being uploaded failed; `claveNueva` replaces its key unless the key may still have landed. */
  | { readonly tipo: 'subidaFallida'; readonly claveViva: boolean; readonly claveNueva: string }
  | { readonly tipo: 'envioTerminado' };

/** Nothing of what was sent may be changed any more: it is being sent, or the incident exists. */
export function bloqueada(e: EstadoIncidencia): boolean {
  return e.enviando || e.creada !== null;
}

/** Why a press on send cannot send yet, or null. */
export function faltaParaEnviar(e: EstadoIncidencia): string | null {
  if (!e.pedido) return 'Elige el pedido.';
  if (e.descripcion.trim() === '') return 'Describe la incidencia.';
  if (e.fotos.length === 0) return 'Haz al menos una foto.';
  return null;
}

/** What the creation sends as the state stands: the order, the description and the ticked goods. */
export function envioDe(e: EstadoIncidencia): { idPedido: string; descripcion: string; lineas: string[]; contenido: string } | null {
  if (!e.pedido) return null;
  const descripcion = e.descripcion.trim();
  const lineas = lineasMarcadas(e.pedido, e.lineas);
  return { idPedido: e.pedido.idPedido, descripcion, lineas, contenido: contenidoIncidencia(e.pedido.idPedido, descripcion, lineas) };
}

function elegir(e: EstadoIncidencia, p: PedidoIncidencia): EstadoIncidencia {
  return { ...e, pedido: p, lineas: new Set(p.lineas) };
}

export function reducirIncidencia(e: EstadoIncidencia, a: AccionIncidencia): EstadoIncidencia {
  switch (a.tipo) {
    case 'cargando':
      return { ...e, cargando: true, error: null };
    case 'cargados': {
      const r = { ...e, cargando: false, pedidos: a.pedidos };
      return a.pedidos.length === 1 ? elegir(r, a.pedidos[0]!) : r;
    }
    case 'cargaFallida':
      return { ...e, cargando: false, error: a.mensaje };
    case 'elegir':
      return bloqueada(e) ? e : elegir(e, a.pedido);
    case 'marcar': {
      if (bloqueada(e)) return e;
      const lineas = new Set(e.lineas);
      if (a.marcada) lineas.add(a.linea);
      else lineas.delete(a.linea);
      return { ...e, lineas };
    }
    case 'descripcion':
      return bloqueada(e) ? e : { ...e, descripcion: a.texto.slice(0, MAX_DESCRIPCION) };
    case 'fotos': {
      const n = caben(e.fotos.length, a.fotos.length);
      if (n === 0) return e;
      const nuevas = a.fotos.slice(0, n).map((foto, i) => ({
        clave: e.siguienteClave + i,
        foto,
        vista: null,
        idempotencia: a.idempotencias[i]!,
      }));
      return { ...e, fotos: [...e.fotos, ...nuevas], siguienteClave: e.siguienteClave + n };
    }
    case 'vista':
      if (!e.fotos.some((f) => f.clave === a.clave)) return e;
      return { ...e, fotos: e.fotos.map((f) => (f.clave === a.clave ? { ...f, vista: a.vista } : f)) };
    case 'quitar': {
      const n = e.fotos.findIndex((f) => f.clave === a.clave);
      // An uploaded photo belongs to the incident now; one being uploaded may be any moment.
      if (n < 0 || n < e.subidas || e.enviando) return e;
      return { ...e, fotos: e.fotos.filter((f) => f.clave !== a.clave) };
    }
    case 'preparando':
      return { ...e, preparando: e.preparando + a.cuantas };
    case 'enviar': {
      if (e.enviando || e.preparando > 0 || faltaParaEnviar(e) !== null) return e;
      const r = { ...e, enviando: true, progreso: 'Enviando incidencia…' };
      if (e.creada !== null) return r;
      const { contenido } = envioDe(e)!;
      if (e.claves.has(contenido)) return r;
      return { ...r, claves: new Map(e.claves).set(contenido, a.claveNueva) };
    }
    case 'creada':
      return { ...e, creada: a.incidencia };
    case 'creacionFallida': {
      if (a.claveViva || e.creada !== null) return e;
      const claves = new Map(e.claves);
      claves.delete(envioDe(e)!.contenido);
      return { ...e, claves };
    }
    case 'subiendo':
      return { ...e, progreso: `Subiendo foto ${e.subidas + 1} de ${e.fotos.length}…` };
    case 'fotoSubida':
      return { ...e, subidas: e.subidas + 1 };
    case 'subidaFallida': {
      const f = e.fotos[e.subidas];
      if (a.claveViva || f === undefined) return e;
      const fotos = [...e.fotos];
      fotos[e.subidas] = { ...f, idempotencia: a.claveNueva };
      return { ...e, fotos };
    }
    case 'envioTerminado':
      return { ...e, enviando: false };
  }
}
