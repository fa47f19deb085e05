// How the records read on the screens that list them: each text written once, whatever screen shows it.
import type { Cargador, Incidencia, PedidoIncidencia, VisitaIncidencia } from '../api/models';
import { fechaApiAVista, fechaVista, horaVista } from './formato';

/** "Sí (albarán, pedido)", or "No (líneas manuales)" for a shipper without lookups. */
export function textoApi(cargador: Cargador): string {
  const apis: string[] = [];
  if (cargador.apiAlbaran) apis.push('albarán');
  if (cargador.apiIncidencia) apis.push('incidencia');
  if (cargador.apiPedido) apis.push('pedido');
  return apis.length === 0 ? 'No (líneas manuales)' : `Sí (${apis.join(', ')})`;
}

/** "{referencia} · {creado} · {n} foto{s}", the last line of an incident's card. */
export function pieIncidencia(i: Incidencia): string {
  const creado = i.creado ? `${fechaVista(i.creado)} ${horaVista(i.creado)}` : '';
  const n = i.fotos.length;
  return `${i.referencia} · ${creado} · ${n} ${n === 1 ? 'foto' : 'fotos'}`;
}

/** "Visita: {fecha} {hora} · {revisor}" for the first pending visit that has a start; null otherwise. */
export function lineaVisita(i: Incidencia): string | null {
  const v = i.proximaVisita;
  if (!v || !v.inicio) return null;
  return `Visita: ${fechaVista(v.inicio)} ${horaVista(v.inicio)} · ${v.revisor}`;
}

/** "{fecha} a las {hora}" plus " · realizada" for a visit that is no longer pending; empty without a start. */
export function cuandoVisita(v: VisitaIncidencia): string {
  if (!v.inicio) return '';
  const texto = `${fechaVista(v.inicio)} a las ${horaVista(v.inicio)}`;
  return v.estado === 'PENDIENTE' ? texto : `${texto} · realizada`;
}

/** "{idPedido} · {fecha} · {destino}", the order's entry in the drop-down. */
export function entradaPedido(p: PedidoIncidencia): string {
  return `${p.idPedido} · ${fechaApiAVista(p.fecha)} · ${p.destino}`;
}
