// The web view draws its text at 100 % whatever the phone's font size: Android's web view does
// not take the system's font scale, and WKWebView does not take Dynamic Type. The plugin reads
// the size the fitter chose in the phone's settings and sets the web view's text to it.
import { App } from '@capacitor/app';
import { TextZoom } from '@capacitor/text-zoom';

async function aplicar(): Promise<void> {
  const { value } = await TextZoom.getPreferred();
  if (value > 0) await TextZoom.set({ value });
}

/** The phone's font size now, and again each time the app comes back (it may have changed in the settings meanwhile). */
export async function seguirTamanoDelSistema(): Promise<void> {
  await App.addListener('resume', () => void aplicar().catch(() => undefined));
  await aplicar();
}
