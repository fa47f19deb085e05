// A plate is kept as the fitter typed it, trimmed and in capitals ("AB-12 C"): it is printed
// on the DeCA exactly so. Letters, digits, blanks and dashes only.
const MATRICULA = /^[A-Z0-9ÑÇ](?:[A-Z0-9ÑÇ -]{0,18}[A-Z0-9ÑÇ])?$/;

export function normalizarMatricula(texto: string): string | null {
  const m = texto.trim().toUpperCase();
  return MATRICULA.test(m) ? m : null;
}
