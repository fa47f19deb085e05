// In a browser its own font size setting already reaches the page; only the phones' shells
// need to be told.
import { Capacitor } from '@capacitor/core';

export function seguirTamanoDeTexto(): void {
  if (!Capacitor.isNativePlatform()) return;
  // A shell without the plugin keeps its text at 100 %, which is no reason to stop the start.
  import('./tamano_texto.native').then((m) => m.seguirTamanoDelSistema()).catch(() => undefined);
}
