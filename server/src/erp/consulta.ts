import type { ResultadoNav } from '@tarvela/contrato';
import type { FastifyBaseLogger } from 'fastify';
import { ErrorApi, noEncontrado } from '../comun/errores.js';
import type { Contexto } from '../contexto.js';
import type { Cuenta } from '../cuentas/cuenta.js';
import { metricas } from '../metricas/registro.js';
import { ErpNoResponde, ErpTarda, type TipoCodigo, buscarConLimite } from './gateway.js';

export const TIPOS: Record<TipoCodigo, { prefijo: string; nombre: string; flag: 'apiPedido' | 'apiIncidencia' | 'apiAlbaran' }> = {
  pedido: { prefijo: 'PV', nombre: 'pedidos', flag: 'apiPedido' },
  incidencia: { prefijo: 'AI', nombre: 'albaranes de incidencia', flag: 'apiIncidencia' },
  albaran: { prefijo: 'ALS', nombre: 'albaranes de servicio', flag: 'apiAlbaran' },
};

/**
 * A code as a fitter may type it for that kind: what is looked up and what the built-in tables
 * may hold, so an imported code is one the app can ask for.
 */
export function codigoDe(tipo: TipoCodigo, escrito: string): string {
  const codigo = escrito.trim().toUpperCase();
  if (codigo.length === 0 || codigo.length > 40 || !/^[\p{L}\p{N} ._/-]+$/u.test(codigo)) {
    throw new ErrorApi(400, 'El código no es válido.');
  }
  const { prefijo } = TIPOS[tipo];
  if (!codigo.startsWith(prefijo)) {
    throw new ErrorApi(400, `El código ${codigo} no empieza por ${prefijo}.`);
  }
  return codigo;
}

/** A code looked up in the account's shipper's ERP, within the lookups the shipper offers. */
export async function consultarCodigo(
  ctx: Pick<Contexto, 'erp' | 'config'>,
  cuenta: Cuenta,
  tipo: TipoCodigo,
  escrito: string,
  log: FastifyBaseLogger,
): Promise<ResultadoNav> {
  const t = TIPOS[tipo];
  const cargador = cuenta.cargador;
  if (!cargador || !cargador[t.flag]) {
    throw new ErrorApi(403, `Tu cargador no tiene consulta de ${t.nombre}.`);
  }
  const codigo = codigoDe(tipo, escrito);
  const erp = ctx.erp;
  const desde = performance.now();
  const medir = (resultado: 'ok' | 'no_encontrado' | 'error' | 'tiempo') => {
    metricas.erp.inc({ tipo, resultado, adaptador: erp.nombre });
    metricas.erpDuracion.observar({ adaptador: erp.nombre, resultado }, (performance.now() - desde) / 1000);
  };
  let r;
  try {
    r = await buscarConLimite(erp, cargador, tipo, codigo, ctx.config.erpTimeoutMs);
  } catch (e) {
    medir(e instanceof ErpTarda ? 'tiempo' : 'error');
    if (e instanceof ErpNoResponde) {
      log.warn({ motivo: e.message, tipo, adaptador: erp.nombre }, 'el ERP no responde');
      throw new ErrorApi(502, 'Navision no responde. Inténtalo más tarde.');
    }
    throw e;
  }
  medir(r ? 'ok' : 'no_encontrado');
  if (!r) throw noEncontrado(`El código ${codigo} no existe en Navision.`);
  return {
    codigo: r.codigo,
    lineas: r.lineas.map((l) => ({
      id_pedido: l.id_pedido,
      origen: l.origen,
      destino: l.destino,
      descripcion: l.descripcion,
      peso: l.peso,
    })),
  };
}
