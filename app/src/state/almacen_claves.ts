// A store of text by key, as the session and the outbox both need one: its own file, so that
// neither of them imports the other for it. platform/almacen/ implements it.

export interface AlmacenClaves {
  leer(clave: string): Promise<string | null>;
  escribir(clave: string, valor: string): Promise<void>;
  borrar(clave: string): Promise<void>;
  /** Gets ready for a first write (a key to make, say) ahead of time; writes nothing. */
  preparar?(): Promise<void>;
}
