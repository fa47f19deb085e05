// Code that is not needed to sign in travels in chunks of its own, fetched on first use (or
// ahead of it, while the sign-in screen waits). One load serves every later caller; a load
// that failed (a chunk that did not arrive) is tried again by the next call.
export function unaVez<T>(cargar: () => Promise<T>): () => Promise<T> {
  let cargado: Promise<T> | null = null;
  return () => {
    if (!cargado) {
      const p = cargar();
      cargado = p;
      p.catch(() => {
        if (cargado === p) cargado = null;
      });
    }
    return cargado;
  };
}
