import { ErrorApi } from './errores.js';
import { textoDe } from './validacion.js';

/**
 * A refusal of an operator's command: its text is printed as it is, without a stack. The
 * operator's tasks judge their input as strictly as the HTTP side, so the command line cannot
 * put into the database what the app could not.
 */
export class ErrorOperador extends Error {}

/** The same rules as a text of the app's, refused as the operator's. */
export function textoOperador(valor: unknown, campo: string, max: number, o: { obligatorio?: boolean; multilinea?: boolean } = {}): string {
  try {
    return textoDe(valor, campo, max, o);
  } catch (e) {
    throw new ErrorOperador(e instanceof ErrorApi ? e.message : String(e));
  }
}
