// A new incident as a state machine: the order, the goods, the description and the photos. Once
// sent it belongs to the outbox (bandeja_salida.ts), which holds its keys and its photos until the
// server has them all; this machine only knows whether it is being handed over.
import { PedidoIncidencia, type Deca } from '../api/models';
import { SIN_ENVIAR, type EnvioIncidencia, type FotoEnvio } from './bandeja_salida';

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

export interface FotoElegida {
  readonly clave: number;
  /** Where the upload reads the photo from. */
  readonly foto: { readonly ruta: string };
  /** The thumbnail's address, once made. */
  readonly vista: string | null;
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
  /** Being handed to the outbox and sent for the first time. */
  readonly enviando: boolean;
  /** The orders could not be loaded for want of an answer: the order may be typed. */
  readonly sinConexion: boolean;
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
  sinConexion: false,
};

export type AccionIncidencia =
  | { readonly tipo: 'cargando' }
  | { readonly tipo: 'cargados'; readonly pedidos: readonly PedidoIncidencia[] }
  /** `sinConexion`: no answer came, so the order may be typed instead of chosen. */
  | { readonly tipo: 'cargaFallida'; readonly mensaje: string; readonly sinConexion?: boolean }
  /** Without coverage the fitter types the order: the server checks it when the incident lands. */
  | { readonly tipo: 'pedidoEscrito'; readonly idPedido: string }
  | { readonly tipo: 'elegir'; readonly pedido: PedidoIncidencia }
  | { readonly tipo: 'marcar'; readonly linea: string; readonly marcada: boolean }
  | { readonly tipo: 'descripcion'; readonly texto: string }
  /** Photos picked; those that do not fit are left out. */
  | { readonly tipo: 'fotos'; readonly fotos: readonly { readonly ruta: string }[] }
  | { readonly tipo: 'vista'; readonly clave: number; readonly vista: string }
  | { readonly tipo: 'quitar'; readonly clave: number }
  | { readonly tipo: 'preparando'; readonly cuantas: 1 | -1 }
  /** A press on send, checked by `faltaParaEnviar`. */
  | { readonly tipo: 'enviar' }
  /** The first try is over and the incident stays on the screen: the server refused it. */
  | { readonly tipo: 'envioTerminado' };

/** Nothing of what is being sent may change. */
export function bloqueada(e: EstadoIncidencia): boolean {
  return e.enviando;
}

/** Why a press on send cannot send yet, or null. */
export function faltaParaEnviar(e: EstadoIncidencia): string | null {
  if (!e.pedido) return 'Elige el pedido.';
  if (e.descripcion.trim() === '') return 'Describe la incidencia.';
  if (e.fotos.length === 0) return 'Haz al menos una foto.';
  return null;
}

/** What the creation sends as the state stands: the order, the description and the ticked goods. */
export function envioDe(e: EstadoIncidencia): { idPedido: string; destino: string; descripcion: string; lineas: string[] } | null {
  if (!e.pedido) return null;
  return {
    idPedido: e.pedido.idPedido,
    destino: e.pedido.destino,
    descripcion: e.descripcion.trim(),
    lineas: lineasMarcadas(e.pedido, e.lineas),
  };
}

/**
 * The outbox item of the form as it stands: the incident under `clave`, then each photo (kept
 * under the ids in `fotos`, in the form's order) under a key of its own.
 */
export function envioIncidencia(
  e: EstadoIncidencia,
  o: { id: string; cuenta: string; codigo: string | null; clave: string; fotos: readonly { id: string; clave: string }[]; ahora: number },
): EnvioIncidencia | null {
  const envio = envioDe(e);
  if (envio === null || o.fotos.length !== e.fotos.length) return null;
  const fotos: FotoEnvio[] = o.fotos.map((f) => ({ id: f.id, clave: f.clave, subida: false, rechazo: null }));
  return {
    tipo: 'incidencia',
    id: o.id,
    cuenta: o.cuenta,
    codigo: o.codigo,
    creado: o.ahora,
    ...SIN_ENVIAR,
    clave: o.clave,
    ...envio,
    creada: null,
    fotos,
  };
}

function elegir(e: EstadoIncidencia, p: PedidoIncidencia): EstadoIncidencia {
  return { ...e, pedido: p, lineas: new Set(p.lineas) };
}

export function reducirIncidencia(e: EstadoIncidencia, a: AccionIncidencia): EstadoIncidencia {
  switch (a.tipo) {
    case 'cargando':
      return { ...e, cargando: true, error: null, sinConexion: false };
    case 'cargados': {
      const r = { ...e, cargando: false, pedidos: a.pedidos };
      return a.pedidos.length === 1 ? elegir(r, a.pedidos[0]!) : r;
    }
    case 'cargaFallida':
      return { ...e, cargando: false, error: a.mensaje, sinConexion: a.sinConexion ?? false };
    case 'pedidoEscrito': {
      const id = a.idPedido.trim().toUpperCase();
      if (id === '' || e.error === null || !e.sinConexion) return e;
      const pedido = PedidoIncidencia.fromJson({ id_pedido: id, fecha: '', destino: '', lineas: [] });
      return { ...e, error: null, pedidos: [pedido], pedido, lineas: new Set() };
    }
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
      const nuevas = a.fotos.slice(0, n).map((foto, i) => ({ clave: e.siguienteClave + i, foto, vista: null }));
      return { ...e, fotos: [...e.fotos, ...nuevas], siguienteClave: e.siguienteClave + n };
    }
    case 'vista':
      if (!e.fotos.some((f) => f.clave === a.clave)) return e;
      return { ...e, fotos: e.fotos.map((f) => (f.clave === a.clave ? { ...f, vista: a.vista } : f)) };
    case 'quitar': {
      if (e.enviando || !e.fotos.some((f) => f.clave === a.clave)) return e;
      return { ...e, fotos: e.fotos.filter((f) => f.clave !== a.clave) };
    }
    case 'preparando':
      return { ...e, preparando: e.preparando + a.cuantas };
    case 'enviar':
      if (e.enviando || e.preparando > 0 || faltaParaEnviar(e) !== null) return e;
      return { ...e, enviando: true };
    case 'envioTerminado':
      return { ...e, enviando: false };
  }
}
