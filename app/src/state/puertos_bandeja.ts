// What the outbox needs from the device, declared here and implemented under platform/: the
// photos it keeps until they are sent, and whether the device has a connection.

/**
 * The bytes of each photo waiting in the outbox, kept at rest apart from the temporary files
 * (which the system may clear) and sealed as the drafts are. `id` is the outbox's own name for
 * the photo: letters, digits, "_" and "-" only.
 */
export interface FotosBandeja {
  guardar(id: string, datos: Blob): Promise<void>;
  /** Rejects when the photo is not there (or can no longer be unsealed). */
  leer(id: string): Promise<Blob>;
  /** Never fails; a photo already gone is fine. */
  borrar(id: string): Promise<void>;
  /** Every id kept, so photos no item names any more can be cleared. */
  ids(): Promise<string[]>;
}

/** Coverage as the device reports it, and the moments worth trying again. */
export interface Conectividad {
  /** false only when the device says for sure that it has no network. */
  enLinea(): boolean;
  /**
   * `alCambiar` is called when the network comes or goes, and when the app comes back to the
   * foreground (a phone asleep holds timers back). Returns the way to stop listening.
   */
  escuchar(alCambiar: () => void): () => void;
}
