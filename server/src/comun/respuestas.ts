import { RespuestaError } from '@tarvela/contrato';

type Esquema = Record<string, unknown>;

/** A shape of the contract as one answer of a route, with what the answer means. */
export function respuesta(esquema: object, descripcion: string): Esquema {
  return { ...esquema, description: descripcion };
}

/** An answer with nothing in it (204). */
export const SIN_CUERPO: Esquema = { type: 'null', description: 'Done; no body.' };

/** Bytes of their own type (a PDF, a photo), sent as they are stored. */
export function binario(tipo: string, descripcion: string): Esquema {
  return { description: descripcion, content: { [tipo]: { schema: { type: 'string', format: 'binary' } } } };
}

/**
 * A route's answers: its own, and the refusals any route may give (a body or path at fault, a
 * session gone, too many attempts, the database away), all `{"error": …}` in Spanish. The
 * serialiser writes only what these name, so each answer a handler sends must be here.
 */
export function respuestas(propias: Record<number, Esquema>): Record<string, Esquema> {
  return {
    ...propias,
    '4xx': respuesta(RespuestaError, 'Refused: the text says why, in Spanish.'),
    '5xx': respuesta(RespuestaError, 'The server or its database failed; try again later.'),
  };
}
