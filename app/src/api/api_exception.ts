// The failure every screen may show, with its final Spanish text. Apart from the client so that
// the sign-in screen and the session can recognise it without the client itself, which loads
// while the first screen is drawn.
export class ApiException extends Error {
  readonly status: number | null;
  readonly mensaje: string;

  constructor(mensaje: string, status: number | null = null) {
    super(mensaje);
    this.name = 'ApiException';
    this.mensaje = mensaje;
    this.status = status;
  }

  override toString(): string {
    return this.mensaje;
  }
}

export const MSG_SIN_CONEXION = 'Sin conexión con el servidor. Revisa la cobertura.';
