import type { FastifyInstance } from 'fastify';
import { ErpNoResponde, type TipoCodigo, buscarConLimite } from '../erp/gateway.js';
import { ErrorApi, cuentaDe, noEncontrado } from './comun.js';
import type { Contexto } from './contexto.js';

const TIPOS: Record<TipoCodigo, { prefijo: string; nombre: string; flag: 'apiPedido' | 'apiIncidencia' | 'apiAlbaran' }> =
  {
    pedido: { prefijo: 'PV', nombre: 'pedidos', flag: 'apiPedido' },
    incidencia: { prefijo: 'AI', nombre: 'albaranes de incidencia', flag: 'apiIncidencia' },
    albaran: { prefijo: 'ALS', nombre: 'albaranes de servicio', flag: 'apiAlbaran' },
  };

export async function rutasNav(app: FastifyInstance, ctx: Contexto) {
  for (const tipo of Object.keys(TIPOS) as TipoCodigo[]) {
    const t = TIPOS[tipo];
    app.get(`/nav/${tipo}/:codigo`, async (request) => {
      const cuenta = cuentaDe(request);
      const cargador = cuenta.cargador;
      if (!cargador || !cargador[t.flag]) {
        throw new ErrorApi(403, `Tu cargador no tiene consulta de ${t.nombre}.`);
      }
      const codigo = (request.params as { codigo: string }).codigo.trim().toUpperCase();
      if (codigo.length === 0 || codigo.length > 40 || !/^[\p{L}\p{N} ._/-]+$/u.test(codigo)) {
        throw new ErrorApi(400, 'El código no es válido.');
      }
      if (!codigo.startsWith(t.prefijo)) {
        throw new ErrorApi(400, `El código ${codigo} no empieza por ${t.prefijo}.`);
      }
      let r;
      try {
        r = await buscarConLimite(ctx.erp, cargador, tipo, codigo, ctx.config.erpTimeoutMs);
      } catch (e) {
        if (e instanceof ErpNoResponde) {
          request.log.warn({ motivo: e.message, tipo }, 'el ERP no responde');
          throw new ErrorApi(502, 'Navision no responde. Inténtalo más tarde.');
        }
        throw e;
      }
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
    });
  }
}
