// The few places of the app that nearly every browser test looks at, found one way everywhere.
import type { Page } from '@playwright/test';

/** The latest message bar of the kind, success or error. */
export const barra = (page: Page, tipo: 'ok' | 'error' = 'error') =>
  page.locator(`ion-toast.tarvela-mensaje-${tipo} .toast-message`).last();

/** The screen on top: the others stay mounted beneath it, hidden. */
export const pantalla = (page: Page) => page.locator('.tarvela-capa-pantalla:not(.tarvela-oculta)').last();

export const titulo = (page: Page) => pantalla(page).locator('ion-title').first();

export const boton = (page: Page, nombre: string | RegExp) => pantalla(page).getByRole('button', { name: nombre, exact: true });

/** The composer's bar of actions. */
export const footer = (page: Page) => page.locator('ion-footer.tarvela-cd-barra');

export const botonCerrar = (page: Page) => footer(page).getByRole('button', { name: 'Cerrar y Ver' });
