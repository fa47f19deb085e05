// In a browser its own font size setting already reaches the page; only the phones' shells
// need to be told.
import { Capacitor } from '@capacitor/core';

export function seguirTamanoDeTexto(): void {
  if (!Capacitor.isNativePlatform()) return;
  import('./tamano_texto.native')
    .then(
      (m) => m.seguirTamanoDelSistema(),
      () => undefined,
    )
    .catch(() => undefined);
}
