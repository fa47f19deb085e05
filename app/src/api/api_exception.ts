// The failure every screen may show, with its final Spanish text. Apart from the client so that
// the sign-in screen and the session can recognise it without the client itself, which loads
// while the first screen is drawn.
export class ApiException extends Error {
  readonly status: number | null;
  readonly mensaje: string;
  /**
   * The answer was the API's own JSON error: the server itself decided. A gateway, balancer or
   * proxy on the way answers with a status but not with that body, and says nothing about
   * whether the request reached the server.
   */
  readonly delServidor: boolean;

  constructor(mensaje: string, status: number | null = null, delServidor = false) {
    super(mensaje);
    this.name = 'ApiException';
    this.mensaje = mensaje;
    this.status = status;
    this.delServidor = delServidor;
  }

  /**
   * The server gave its definitive answer: a refusal it made itself (a 4xx with its JSON error but
   * 401, or any 409). Anything else (no answer, a time-out, a 5xx, a body that is not the API's) leaves
   * open whether the work was done, so a keyed write keeps its key and is tried again.
   */
  get definitivo(): boolean {
    const s = this.status;
    if (s === null) return false;
    if (s === 409) return true;
    // A 401 is the session's business (the silent re-login), not the request's.
    return s >= 400 && s < 500 && s !== 401 && s !== 408 && s !== 429 && this.delServidor;
  }

  override toString(): string {
    return this.mensaje;
  }
}

export const MSG_SIN_CONEXION = 'Sin conexión con el servidor. Revisa la cobertura.';
