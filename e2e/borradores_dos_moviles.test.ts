// Two phones composing the same day against the reference server: the later closing is refused
// with the server's text, brings in the other phone's lines under its own, and then closes.
import type { Browser, Page } from '@playwright/test';
import { PASSWORD_DEMO, expect, test, type ServidorReal } from './support/servidor_real';
import { barra, botonCerrar } from './support/localizadores';

const composer = (page: Page) => page.locator('.tarvela-crear-deca');
const tarjeta = (page: Page) => composer(page).getByTestId('tarjeta-vehiculo');
const descripciones = (page: Page) =>
  composer(page).locator('.tarvela-lineas-tabla').last().locator('[role=row].tarvela-lt-fila .tarvela-lt-descripcion').allTextContents();

async function movil(browser: Browser, s: ServidorReal): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES', timezoneId: 'Europe/Madrid' });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error(`[app] ${e.stack ?? e.message}`));
  await page.goto(s.url);
  await page.getByLabel('Usuario').fill('demo');
  await page.getByLabel('Contraseña').fill(PASSWORD_DEMO);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234KLM').click();
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
  await expect(page.locator('ion-toast.tarvela-mensaje')).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Crear DeCA' }).click();
  await expect(botonCerrar(page)).toBeEnabled();
  return page;
}

async function lineaManual(page: Page, idPedido: string, descripcion: string) {
  await composer(page).getByRole('button', { name: 'Línea manual' }).click();
  const f = page.getByRole('dialog', { name: 'Nueva línea' });
  await f.getByLabel('Albarán / Pedido (PV…)').fill(idPedido);
  await f.getByLabel('Naturaleza de la mercancía').fill(descripcion);
  await f.getByLabel('Peso (kg)').fill('5');
  await f.getByLabel('Destino').fill('C/ Mayor 1');
  await f.getByRole('button', { name: 'Añadir' }).click();
  await expect(f).toHaveCount(0);
}

async function cerrar(page: Page) {
  await botonCerrar(page).click();
  await page.getByRole('alertdialog', { name: 'Cerrar DeCA' }).getByRole('button', { name: 'Cerrar y ver' }).click();
}

test('the later of two phones gets the newer version, merged, and closes on it', async ({ browser, servidorReal }, testInfo) => {
  const a = await movil(browser, servidorReal);
  const b = await movil(browser, servidorReal);
  try {
    const base = await tarjeta(a).textContent();
    const n = /v(\d+)/.exec(base ?? '')?.[1];
    const siguiente = n === undefined ? 1 : Number(n) + 1;

    await lineaManual(a, 'PV9001', 'Sillón orejero');
    await lineaManual(b, 'PV9002', 'Cómoda');
    await cerrar(a);
    await expect(barra(a, 'ok')).toContainText(`(v${siguiente}) generado`);

    await cerrar(b);
    await expect(barra(b)).toHaveText(`Hay una versión más reciente del DeCA de hoy (v${siguiente}). Revisa las líneas y vuelve a cerrar.`);
    await expect(tarjeta(b)).toContainText(`v${siguiente}`);
    const lineas = await descripciones(b);
    expect(lineas).toContain('Sillón orejero');
    expect(lineas).toContain('Cómoda');
    expect(new Set(lineas).size).toBe(lineas.length);
    await expect(b.locator('ion-alert')).toHaveCount(0);
    await b.screenshot({ path: testInfo.outputPath('conflicto.png') });

    await cerrar(b);
    await expect(barra(b, 'ok')).toContainText(`(v${siguiente + 1}) generado`);
  } finally {
    await a.context().close();
    await b.context().close();
  }
});
