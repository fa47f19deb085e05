// Every browser test gets the built app served by its own scriptable test server.
import { test as base, expect, type Page } from '@playwright/test';
import { iniciarServidorPrueba, type ServidorPrueba } from './support/servidor_prueba';

export const test = base.extend<{ servidor: ServidorPrueba }, { servidorTrabajador: ServidorPrueba }>({
  servidorTrabajador: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from its destructured first argument
    async ({}, usar) => {
      const s = await iniciarServidorPrueba();
      await usar(s);
      await s.cerrar();
    },
    { scope: 'worker' },
  ],
  // An uncaught error in the app is reported with the test that caused it.
  page: async ({ page }, usar) => {
    page.on('pageerror', (e) => console.error(`[app] ${e.stack ?? e.message}`));
    await usar(page);
  },
  servidor: async ({ servidorTrabajador }, usar) => {
    servidorTrabajador.reiniciar();
    await usar(servidorTrabajador);
  },
});

export { expect };

/** Signs in through the login screen as a fitter would. */
export async function entrar(page: Page, usuario: string, password: string, recordar = true): Promise<void> {
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(password);
  const casilla = page.getByRole('checkbox', { name: 'Recordar contraseña' });
  if ((await casilla.isChecked()) !== recordar) await casilla.click();
  await page.getByRole('button', { name: 'Entrar' }).click();
}
