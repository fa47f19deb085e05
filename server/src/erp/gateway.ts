import type { Cargador } from '../cuentas/cuenta.js';

export type TipoCodigo = 'pedido' | 'incidencia' | 'albaran';

export interface LineaErp {
  id_pedido: string;
  origen: string;
  destino: string;
  descripcion: string;
  peso: number;
}

export interface ResultadoErp {
  codigo: string;
  lineas: LineaErp[];
}

/**
 * The shipper's ERP as this server sees it. `null` means the ERP does not know the code;
 * any thrown error means the ERP could not be asked (down, refused, too slow).
 */
export interface ErpGateway {
  /** How the metrics name this adapter (`adaptador`): a fixed word of its own, never taken from outside. */
  readonly nombre: string;
  buscar(cargador: Cargador, tipo: TipoCodigo, codigo: string, senal: AbortSignal): Promise<ResultadoErp | null>;
}

declare module '../contexto.js' {
  interface Contexto {
    erp: ErpGateway;
  }
}

export class ErpNoResponde extends Error {}

/** The ERP did not answer within the limit. */
export class ErpTarda extends ErpNoResponde {}

/** Asks the gateway under a time limit; a late answer is dropped, not waited for. */
export async function buscarConLimite(
  erp: ErpGateway,
  cargador: Cargador,
  tipo: TipoCodigo,
  codigo: string,
  limiteMs: number,
): Promise<ResultadoErp | null> {
  const control = new AbortController();
  let temporizador: NodeJS.Timeout | undefined;
  const limite = new Promise<never>((_, reject) => {
    temporizador = setTimeout(() => {
      // Settled first: a gateway that rejects as soon as it is aborted would otherwise win the race.
      reject(new ErpTarda('tiempo agotado'));
      control.abort();
    }, limiteMs);
  });
  try {
    return await Promise.race([erp.buscar(cargador, tipo, codigo, control.signal), limite]);
  } catch (e) {
    if (e instanceof ErpNoResponde) throw e;
    throw new ErpNoResponde(e instanceof Error ? e.message : String(e));
  } finally {
    clearTimeout(temporizador);
  }
}
