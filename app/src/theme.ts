// The app's look: Material (Ionic's md mode) seeded with our blue, and the colours that carry
// meaning — red for errors and values still to be chosen, green for success and today's choice.
import './theme.css';

export const COLORES = {
  primario: '#2F6FB0',
  secundario: '#245A91',
  error: '#C62828',
  exito: '#2E7D32',
  gris: '#6B7682',
  // The grey of secondary texts that sit straight on the page background: #6B7682 reads well
  // on white (4.6:1) but not on #F4F6F8 (4.3:1).
  grisFondo: '#5F6A75',
  fondo: '#F4F6F8',
  superficie: '#FFFFFF',
  texto: '#2C3540',
  borde: '#D9DEE3',
} as const;

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function mezclar(hex: string, con: number, peso: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => Math.round(v * (1 - peso) + con * peso));
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function color(nombre: string, base: string, contraste = '#ffffff'): Record<string, string> {
  return {
    [`--ion-color-${nombre}`]: base,
    [`--ion-color-${nombre}-rgb`]: rgb(base),
    [`--ion-color-${nombre}-contrast`]: contraste,
    [`--ion-color-${nombre}-contrast-rgb`]: rgb(contraste),
    [`--ion-color-${nombre}-shade`]: mezclar(base, 0, 0.12),
    [`--ion-color-${nombre}-tint`]: mezclar(base, 255, 0.1),
  };
}

/** The theme as the CSS custom properties Ionic reads. */
export function buildTheme(): Record<string, string> {
  return {
    ...color('primary', COLORES.primario),
    ...color('secondary', COLORES.secundario),
    ...color('danger', COLORES.error),
    ...color('success', COLORES.exito),
    ...color('medium', COLORES.gris),
    '--ion-background-color': COLORES.fondo,
    '--ion-background-color-rgb': rgb(COLORES.fondo),
    '--ion-text-color': COLORES.texto,
    '--ion-text-color-rgb': rgb(COLORES.texto),
    '--ion-item-background': COLORES.superficie,
    '--ion-card-background': COLORES.superficie,
    '--ion-toolbar-background': COLORES.primario,
    '--ion-toolbar-color': '#ffffff',
    '--ion-border-color': COLORES.borde,
    '--ion-font-family': 'Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif',
    '--tarvela-borde': COLORES.borde,
    '--tarvela-gris': COLORES.gris,
    '--tarvela-gris-fondo': COLORES.grisFondo,
    '--tarvela-exito': COLORES.exito,
    '--tarvela-error': COLORES.error,
  };
}

export function aplicarTema(raiz: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(buildTheme())) raiz.style.setProperty(k, v);
}
