/** A rejection as the native side sends it: an Error carrying the plugin's code. */
export function rechazo(mensaje: string, codigo?: string): Error {
  return Object.assign(new Error(mensaje), codigo ? { code: codigo } : {});
}
