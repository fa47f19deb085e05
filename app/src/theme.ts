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
  // Lines of disabled controls; the fill behind a picture still loading; a chip; a quoted answer.
  bordeFuerte: '#C3C9D0',
  hueco: '#E9ECEF',
  chip: '#E6E9ED',
  cita: '#F1F3F5',
} as const;

type Paleta = { readonly [K in keyof typeof COLORES]: string };

/**
 * The same roles for a phone set to dark: light text on near-black surfaces, and lighter tints
 * of the blue, red and green so that, as text, each keeps at least 4.5:1 on them.
 */
export const COLORES_OSCUROS: Paleta = {
  primario: '#8AB4F8',
  secundario: '#A8C7FA',
  error: '#FF8A80',
  exito: '#81C995',
  gris: '#A4AEB8',
  grisFondo: '#A4AEB8',
  fondo: '#121417',
  superficie: '#1D2125',
  texto: '#E3E7EB',
  borde: '#3A424A',
  bordeFuerte: '#4F5862',
  hueco: '#2A3036',
  chip: '#2F363D',
  cita: '#252A2F',
};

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
export function buildTheme(c: Paleta = COLORES): Record<string, string> {
  const oscuro = c !== COLORES;
  return {
    ...color('primary', c.primario, oscuro ? '#0D1B2E' : '#ffffff'),
    ...color('secondary', c.secundario, oscuro ? '#0D1B2E' : '#ffffff'),
    ...color('danger', c.error, oscuro ? '#2B0B08' : '#ffffff'),
    ...color('success', c.exito, oscuro ? '#0B2412' : '#ffffff'),
    ...color('medium', c.gris, oscuro ? '#121417' : '#ffffff'),
    '--ion-background-color': c.fondo,
    '--ion-background-color-rgb': rgb(c.fondo),
    '--ion-text-color': c.texto,
    '--ion-text-color-rgb': rgb(c.texto),
    '--ion-item-background': c.superficie,
    '--ion-card-background': c.superficie,
    // The top bar keeps the house blue with white on it in both themes.
    '--ion-toolbar-background': COLORES.primario,
    '--ion-toolbar-color': '#ffffff',
    '--ion-border-color': c.borde,
    '--ion-font-family': 'Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif',
    '--tarvela-borde': c.borde,
    '--tarvela-borde-fuerte': c.bordeFuerte,
    '--tarvela-gris': c.gris,
    '--tarvela-gris-fondo': c.grisFondo,
    '--tarvela-exito': c.exito,
    '--tarvela-error': c.error,
    '--tarvela-fondo': c.fondo,
    '--tarvela-superficie': c.superficie,
    '--tarvela-texto': c.texto,
    '--tarvela-titulo': c.secundario,
    '--tarvela-hueco': c.hueco,
    '--tarvela-chip': c.chip,
    '--tarvela-cita': c.cita,
    // White text on the message bars needs the strong colours in both themes.
    '--tarvela-mensaje-ok': COLORES.exito,
    '--tarvela-mensaje-error': COLORES.error,
  };
}

function reglas(vars: Record<string, string>): string {
  return Object.entries(vars)
    .map(([k, v]) => `${k}:${v};`)
    .join('');
}

/**
 * Written as a style sheet, not as inline properties of the root, so that the system's dark
 * setting can take over through a media query, also when it changes while the app is open.
 */
export function aplicarTema(doc: Document = document): void {
  let hoja = doc.getElementById('tarvela-tema');
  if (hoja === null) {
    hoja = doc.createElement('style');
    hoja.id = 'tarvela-tema';
    doc.head.append(hoja);
  }
  hoja.textContent =
    `:root{${reglas(buildTheme())}color-scheme:light;}` +
    `@media (prefers-color-scheme: dark){:root{${reglas(buildTheme(COLORES_OSCUROS))}color-scheme:dark;}}`;
}
