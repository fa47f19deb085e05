// Dates, times and weights written the same way on every screen.
import { diaIso, parseReal } from '../api/models';
import { fechaApi } from './fecha_api';

export { fechaApi };

function dos(n: number): string {
  return String(n).padStart(2, '0');
}

/** The first and last day a DeCA can be searched for: 1 January five years back, and today. */
export function limitesBusqueda(hoy: Date): { min: string; max: string } {
  return { min: `${hoy.getFullYear() - 5}-01-01`, max: fechaApi(hoy) };
}

/** 07/03/2025 */
export function fechaVista(d: Date): string {
  return `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** 21:05, or "" when there is no time. */
export function horaVista(d: Date | null | undefined): string {
  if (!d) return '';
  return `${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

/** A day the server wrote (2025-03-07) shown as 07/03/2025; anything else comes back as it was. */
export function fechaApiAVista(t: string): string {
  const dia = diaIso(t);
  if (!dia) return t;
  return `${dos(dia.d)}/${dos(dia.mo)}/${dia.y}`;
}

/** 12,50 kg — always two decimals, a decimal comma and no grouping of thousands. */
export function pesoVista(kg: number): string {
  const redondeado = Math.round(kg * 100) / 100;
  // -0.001 rounds to -0: it is shown as 0,00 kg, not -0,00 kg.
  const valor = Object.is(redondeado, -0) ? 0 : redondeado;
  return `${valor.toFixed(2).replace('.', ',')} kg`;
}

/** A number typed by the user, with a decimal comma or point; null when it is not one. */
export function parseNumero(t: string): number | null {
  return parseReal(t.trim().replace(/,/g, '.'));
}
