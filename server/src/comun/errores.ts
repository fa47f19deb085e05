/** A refusal meant for the fitter: the status and the Spanish text of its "error" key. */
export class ErrorApi extends Error {
  constructor(
    readonly status: number,
    mensaje: string,
    /** Headers the refusal travels with (Retry-After, say). */
    readonly cabeceras: Readonly<Record<string, string>> = {},
  ) {
    super(mensaje);
  }
}

export const NO_ENCONTRADO = 'No encontrado.';

export function noEncontrado(mensaje = NO_ENCONTRADO): ErrorApi {
  return new ErrorApi(404, mensaje);
}

export function datosNoValidos(mensaje: string): ErrorApi {
  return new ErrorApi(400, mensaje);
}
