// The app's native code paths, run for real through the test build's simulated native bridge:
// the keychain, the camera and a restart after it, the ML Kit scanner and its permission, the
// share sheet with the PDF file, and the Android back button.
import type { Page } from '@playwright/test';
import { entrar, expect, test } from './fixtures';
import { JPEG_AZUL } from './support/fixture';
import type { ServidorPrueba } from './support/servidor_prueba';
import { comoTelefono, enTelefono, llamadas, PREFIJO_LLAVERO } from './support/telefono';

type Ventana = Window & {
  __tarvela: { abrir(nombre: string, props?: unknown): Promise<unknown>; navegador: { profundidad: number } };
  __r?: Promise<unknown>;
};

const FOTO = Buffer.from(JPEG_AZUL).toString('base64');
const SIN_PERMISO = 'Sin permiso para usar la cámara. Actívalo en los ajustes del teléfono.';
const MARCA_INSTALACION = 'tarvela.instalacion';

const barra = (page: Page, tipo: 'ok' | 'error' = 'error') => page.locator(`ion-toast.tarvela-mensaje-${tipo} .toast-message`).last();
const pantalla = (page: Page) => page.locator('.tarvela-capa-pantalla:not(.tarvela-oculta)').last();
const titulo = (page: Page) => pantalla(page).locator('ion-title');
const inicio = (page: Page) => page.getByRole('button', { name: 'Crear DeCA' });
const logins = (s: ServidorPrueba) => s.peticiones('POST', '/login').map((p) => (p.cuerpo as { usuario?: string }).usuario);

async function arrancar(page: Page, servidor: ServidorPrueba): Promise<void> {
  await page.goto(servidor.url);
  await page.waitForFunction(() => (window as unknown as Ventana).__tarvela !== undefined);
}

/** The first sign-in on the phone, remembering the password, with the vehicle question answered. */
async function entrarRecordando(page: Page, servidor: ServidorPrueba): Promise<void> {
  await arrancar(page, servidor);
  await entrar(page, 'ana', 'clave-ana', true);
  await elegirVehiculo(page);
}

async function elegirVehiculo(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234-ABC').click();
  await expect(barra(page, 'ok')).toHaveText('Vehículo del día: 1234-ABC');
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
}

test.describe('on a phone', () => {
  test('the remembered password is kept in the keychain and signs in at the next start', async ({ page, servidor }) => {
    await comoTelefono(page);
    await entrarRecordando(page, servidor);
    const llavero = await enTelefono(page, (p) => p.dispositivo.datos.llavero);
    expect(llavero).toEqual({ [`${PREFIJO_LLAVERO}usuario`]: 'ana', [`${PREFIJO_LLAVERO}password`]: 'clave-ana' });
    // Nothing of it in the web view's own storage.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }).replace(/puente-nativo:dispositivo.*/, ''))).not.toContain('clave-ana');

    await page.reload();
    await expect(inicio(page)).toBeVisible();
    expect(logins(servidor)).toEqual(['ana', 'ana']);
  });

  for (const caso of [
    { nombre: 'a new install empties what an earlier one left in the keychain', marca: false, entra: false },
    { nombre: 'the same install keeps its remembered password', marca: true, entra: true },
  ]) {
    test(caso.nombre, async ({ page, servidor }) => {
      await comoTelefono(page, {}, {
        llavero: { [`${PREFIJO_LLAVERO}usuario`]: 'ana', [`${PREFIJO_LLAVERO}password`]: 'clave-ana' },
        preferencias: caso.marca ? { [MARCA_INSTALACION]: '2026-01-01T00:00:00.000Z' } : {},
      });
      await arrancar(page, servidor);
      if (caso.entra) {
        await expect(inicio(page)).toBeVisible();
        expect(logins(servidor)).toEqual(['ana']);
      } else {
        await expect(page.getByLabel('Usuario')).toBeVisible();
        await expect(page.getByLabel('Usuario')).toHaveValue('');
        expect(logins(servidor)).toEqual([]);
        expect(await enTelefono(page, (p) => p.dispositivo.datos.llavero)).toEqual({});
      }
      expect(await enTelefono(page, (p, k) => p.dispositivo.datos.preferencias[k], MARCA_INSTALACION)).toBeTruthy();
    });
  }
});
