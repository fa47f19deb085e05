// Hands an address to another application (the browser, a download manager, a PDF reader).
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

export async function abrirFuera(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error('Ninguna aplicación pudo abrir la dirección');
    return;
  }
  const w = window.open(url, '_blank', 'noopener,noreferrer');
  if (w === null && !/^https?:/i.test(url)) throw new Error('No se pudo abrir la dirección');
}
