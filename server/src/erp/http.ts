import type { LineaCierre } from '@tarvela/contrato';
import type { CabeceraSecreta } from '../config.js';
import type { Cargador } from '../cuentas/cuenta.js';
import { ErrorApi } from '../comun/errores.js';
import { MAX_LINEAS, MAX_PESO_LINEA, lineasDe } from '../decas/cierre.js';
import { type ErpGateway, ErpNoResponde, type LineaErp, type ResultadoErp, type TipoCodigo } from './gateway.js';

/** The path under ERP_HTTP_URL that answers each kind of code. */
export const RUTAS_ERP_HTTP: Record<TipoCodigo, string> = {
  pedido: 'pedidos',
  albaran: 'albaranes',
  incidencia: 'incidencias',
};

/** A thousand lines of the longest texts a line may have fit well within it. */
export const ERP_HTTP_MAX_BYTES = 2 * 1024 * 1024;

export interface OpcionesErpHttp {
  url: string;
  cabecera: CabeceraSecreta | null;
  /** Tests count the attempts through it. */
  fetch?: typeof fetch;
}

/** A connection that failed before any answer came: the one case a GET is tried again. */
const CONEXION_FALLIDA = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);

function codigoDe(e: unknown): string | undefined {
  const causa = (e as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (typeof causa?.code === 'string') return causa.code;
  // Newer Node versions give a parser's refusal without a code, only its text.
  return typeof causa?.message === 'string' ? causa.message : undefined;
}

/**
 * The shipper's ERP behind a small JSON contract of ours (server/README.md, «ERP over
 * HTTP»). Anything but a well-formed answer or a 404 means the ERP could not be asked:
 * nothing half-checked ever reaches a fitter's DeCA.
 */
export class ErpHttp implements ErpGateway {
  readonly nombre = 'http';
  readonly #fetch: typeof fetch;

  constructor(private readonly opciones: OpcionesErpHttp) {
    this.#fetch = opciones.fetch ?? fetch;
  }

  async buscar(cargador: Cargador, tipo: TipoCodigo, codigo: string, senal: AbortSignal): Promise<ResultadoErp | null> {
    try {
      return await this.#preguntar(cargador, tipo, codigo, senal);
    } catch (e) {
      if (e instanceof ErpNoResponde) throw e;
      // fetch's own "fetch failed" hides what happened in its cause.
      throw new ErpNoResponde(`sin respuesta del ERP (${codigoDe(e) ?? (e instanceof Error ? e.message : String(e))})`);
    }
  }

  async #preguntar(cargador: Cargador, tipo: TipoCodigo, codigo: string, senal: AbortSignal): Promise<ResultadoErp | null> {
    const url = new URL(`${this.opciones.url}/${RUTAS_ERP_HTTP[tipo]}/${encodeURIComponent(codigo)}`);
    url.searchParams.set('cargador', String(cargador.id));
    url.searchParams.set('cif', cargador.cif);
    const headers: Record<string, string> = { accept: 'application/json' };
    const c = this.opciones.cabecera;
    if (c) headers[c.nombre] = c.valor();
    // A redirect is not followed: it would carry the credential to wherever it points.
    const peticion: RequestInit = { headers, signal: senal, redirect: 'manual' };
    let r: Response;
    try {
      r = await this.#fetch(url, peticion);
    } catch (e) {
      if (senal.aborted || !CONEXION_FALLIDA.has(codigoDe(e) ?? '')) throw e;
      // A refused or dropped connection (a restart, a stale kept-alive socket) said nothing
      // about the code, so once more, within the same limit.
      r = await this.#fetch(url, peticion);
    }
    if (r.status === 404) {
      await r.body?.cancel();
      return null;
    }
    if (r.status !== 200) {
      await r.body?.cancel();
      throw new ErpNoResponde(`el ERP respondió ${r.status}`);
    }
    const texto = await leerAcotado(r, ERP_HTTP_MAX_BYTES);
    let cuerpo: unknown;
    try {
      cuerpo = JSON.parse(texto);
    } catch {
      throw new ErpNoResponde('respuesta del ERP no válida: no es JSON');
    }
    return resultadoDe(cuerpo, codigo);
  }
}

async function leerAcotado(r: Response, max: number): Promise<string> {
  const declarado = Number(r.headers.get('content-length'));
  if (declarado > max) {
    await r.body?.cancel();
    throw new ErpNoResponde(`respuesta del ERP no válida: más de ${max} bytes`);
  }
  const trozos: Uint8Array[] = [];
  let total = 0;
  if (r.body) {
    for await (const trozo of r.body) {
      total += trozo.byteLength;
      if (total > max) throw new ErpNoResponde(`respuesta del ERP no válida: más de ${max} bytes`);
      trozos.push(trozo);
    }
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(Buffer.concat(trozos));
}

function noValida(motivo: string): ErpNoResponde {
  return new ErpNoResponde(`respuesta del ERP no válida: ${motivo}`);
}

function esObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The answer held to the same rules as a line the fitter closes (so a line taken from the ERP
 * can always be closed as it came), and to the code asked for. Keys beyond the contract's are
 * left out.
 */
export function resultadoDe(cuerpo: unknown, pedido: string): ResultadoErp {
  if (!esObjeto(cuerpo)) throw noValida('no es un objeto');
  const { codigo, lineas } = cuerpo;
  if (typeof codigo !== 'string') throw noValida('«codigo» no es un texto');
  if (codigo.trim().toUpperCase() !== pedido.toUpperCase()) throw noValida('«codigo» no es el que se le pidió');
  if (!Array.isArray(lineas)) throw noValida('«lineas» no es una lista');
  if (lineas.length > MAX_LINEAS) throw noValida(`más de ${MAX_LINEAS} líneas`);
  lineas.forEach((l: unknown, i) => {
    if (!esObjeto(l)) throw noValida(`la línea ${i + 1} no es un objeto`);
    const { peso } = l;
    if (typeof peso !== 'number' || !Number.isFinite(peso) || peso < 0 || peso > MAX_PESO_LINEA) {
      throw noValida(`el peso de la línea ${i + 1} no es un número entre 0 y ${MAX_PESO_LINEA}`);
    }
  });
  let buenas: LineaErp[];
  try {
    buenas = lineasDe(lineas as LineaCierre[]);
  } catch (e) {
    if (e instanceof ErrorApi) throw noValida(e.message);
    throw e;
  }
  return { codigo: pedido, lineas: buenas };
}
