/*
 * Turns the raw command arguments into a checked code and hands it to guardarCodigoErp. The kind
 * is tested first, then the JSON syntax, the list shape and the content of the lines. The single
 * write comes last, so input that fails on the way leaves the database untouched.
 */
import { ErrorOperador, textoOperador as t } from '../comun/operador.js';
import type { Db } from '../db/conexion.js';
import type { TipoCodigo } from './gateway.js';
import { guardarCodigoErp } from './tablas.js';

/** One code of the server's own ERP tables, its lines given as the JSON the command line takes. */
export async function crearCodigoErp(db: Db, o: { cargadorId: number; tipo: string; codigo: string; lineas: string }): Promise<void> {
  const tipos: Record<string, TipoCodigo> = { pedido: 'pedido', albaran: 'albaran', incidencia: 'incidencia' };
  const tipo = tipos[o.tipo];
  if (!tipo) throw new ErrorOperador('El tipo debe ser pedido, albaran o incidencia.');
  let lineas: unknown;
  try {
    lineas = JSON.parse(o.lineas);
  } catch {
    throw new ErrorOperador('--lineas debe ser una lista JSON de {id_pedido, origen, destino, descripcion, peso}.');
  }
  if (!Array.isArray(lineas)) throw new ErrorOperador('--lineas debe ser una lista JSON.');
  const limpias = lineas.map((l: Record<string, unknown>) => {
    const peso = Number(l?.peso);
    // A missing weight converts to NaN and is refused here, while numeric text such as "12.5"
    // passes and is stored as the number 12.5.
    if (!Number.isFinite(peso) || peso < 0) throw new ErrorOperador('Cada línea necesita un peso no negativo.');
    return {
      id_pedido: t(l?.id_pedido, 'el pedido', 40, { obligatorio: true }),
      origen: t(l?.origen, 'el origen', 200),
      destino: t(l?.destino, 'el destino', 200),
      descripcion: t(l?.descripcion, 'la descripción', 500, { obligatorio: true }),
      peso,
    };
  });
  await guardarCodigoErp(db, o.cargadorId, tipo, t(o.codigo, 'el código', 40, { obligatorio: true }), limpias);
}
