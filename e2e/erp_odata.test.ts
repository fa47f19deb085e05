// The composer against the reference server fronting an ERP through OData: the codes a fitter
// types come back as the ERP holds them, mapped into DeCA lines by the example mapping file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { CLAVE_DEMO, EMPRESA_DEMO, USUARIO_DEMO, iniciarOdataSimulado, type OdataSimulado } from '../server/src/erp/pruebas/odata_simulado';
import { composer, footer } from './support/jornada';
import { PASSWORD_DEMO, expect, iniciarServidorReal, test, type ServidorReal } from './support/servidor_real';

const MAPEO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'erp_odata_mapeo.ejemplo.json');
const campoCodigo = (page: Page) => composer(page).locator('ion-input.tarvela-cd-campo input');
const candidatos = (page: Page) => page.locator('section[aria-label="Resultado de la consulta"]');
const filas = (page: Page) => composer(page).locator('.tarvela-lineas-tabla').last().locator('[role=row].tarvela-lt-fila');

test.describe('an ERP reached through OData', () => {
  test.describe.configure({ mode: 'serial', timeout: 90_000 });
  let erp: OdataSimulado;
  let servidor: ServidorReal;

  test.beforeAll(async () => {
    // Two entities a page: the delivery note's lines come in three.
    erp = await iniciarOdataSimulado({ tamanoPagina: 2 });
    servidor = await iniciarServidorReal({
      env: {
        ERP: 'odata',
        ERP_ODATA_URL: erp.url,
        ERP_ODATA_EMPRESA: EMPRESA_DEMO,
        ERP_ODATA_USUARIO: USUARIO_DEMO,
        ERP_ODATA_CLAVE: CLAVE_DEMO,
        ERP_ODATA_MAPEO: MAPEO,
      },
    });
  });
  test.afterAll(async () => {
    await servidor?.cerrar();
    await erp?.cerrar();
  });

  test('the lines the ERP holds fill the DeCA being composed, weights as unit weight × quantity', async ({ page }) => {
    await page.goto(servidor.url);
    await page.getByLabel('Usuario').fill('demo');
    await page.getByLabel('Contraseña').fill(PASSWORD_DEMO);
    await page.getByRole('button', { name: 'Entrar' }).click();
    const hoja = page.getByRole('dialog', { name: 'Vehículo de hoy' });
    await hoja.getByText('5678BCD').click();
    await expect(hoja).toHaveCount(0);
    await page.getByRole('button', { name: 'Crear DeCA' }).click();
    await expect(composer(page)).toBeVisible();

    for (const [codigo, n] of [
      ['PV25000101', 3],
      ['ALS25000457', 5],
    ] as const) {
      await campoCodigo(page).fill(codigo);
      await composer(page).getByRole('button', { name: 'Buscar' }).click();
      await expect(candidatos(page).getByRole('heading')).toHaveText(`Resultado de ${codigo}`);
      await footer(page)
        .getByRole('button', { name: `Añadir (${n})` })
        .click();
      await expect(candidatos(page)).toHaveCount(0);
    }

    // Four chairs of 5.6 kg, four kitchen units of 12.5 kg; the ERP's note lines left out.
    await expect(filas(page).filter({ hasText: 'Silla de comedor roble' })).toContainText('22,4');
    await expect(filas(page).filter({ hasText: 'Módulo alto de cocina 60 cm' })).toContainText('50');
    await expect(filas(page).filter({ hasText: 'C/ Colón 14, 3º B, Valencia' })).toHaveCount(3);
    await expect(filas(page)).toHaveCount(8);
    await expect(page.getByTestId('peso-total')).toHaveText('Peso total: 325,60 kg');
    await expect(filas(page).filter({ hasText: 'Entregar por la mañana' })).toHaveCount(0);
    expect(erp.filtros).toEqual(["No eq 'PV25000101'", "No eq 'ALS25000457'"]);
  });
});
