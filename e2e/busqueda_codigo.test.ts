// The DeCA search by an order's or delivery note's code and the days marked on its date
// picker, against the scriptable test server.
import type { Page } from '@playwright/test';
import { entrar, expect, test } from './fixtures';
import type { ServidorPrueba } from './support/servidor_prueba';

/**
 * Types the object the app puts on window, through which a test opens a screen by name, and the
 * slot where the pending result is kept.
 */
type Ventana = Window & { __tarvela: { abrir(nombre: string, props?: unknown): Promise<unknown> }; __r?: Promise<unknown> };

const barra = (page: Page) => page.locator('ion-toast.tarvela-mensaje-ok .toast-message').last();
/**
 * Screens pile up in the page; the last one not hidden is the one in front. Cards and search field
 * are looked up inside it, so those of a covered screen do not match.
 */
const pantalla = (page: Page) => page.locator('.tarvela-capa-pantalla:not(.tarvela-oculta)').last();
const tarjetas = (page: Page) => pantalla(page).locator('ion-card.tarvela-bd-tarjeta');
const campo = (page: Page) => pantalla(page).getByRole('textbox', { name: 'Buscar por pedido o albarán' });

async function abrirBusqueda(page: Page, servidor: ServidorPrueba) {
  await page.goto(servidor.url);
  await page.waitForFunction(() => (window as unknown as Ventana).__tarvela !== undefined);
  await entrar(page, 'ana', 'clave-ana');
  await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234-ABC').click();
  await expect(barra(page)).toHaveText('Vehículo del día: 1234-ABC');
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
  await page.evaluate(() => {
    const w = window as unknown as Ventana;
    // evaluate waits for a promise that is returned to it. Keeping this one on window lets the
    // call end at once, even if the promise stays pending while the screen is open.
    w.__r = w.__tarvela.abrir('buscarDeca');
  });
  // The date search starts on today, where ana has two versions, one card apiece.
  await expect(tarjetas(page)).toHaveCount(2);
}

/** The browser's day `n` days from today, as the API writes it. */
function diaApi(page: Page, n = 0): Promise<string> {
  // Worked out in the browser, whose zone may differ from the test machine's. setDate carries over
  // month ends, so -1 on the first of a month gives the last day of the previous one.
  return page.evaluate((k) => {
    const d = new Date();
    d.setDate(d.getDate() + k);
    const dos = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
  }, n);
}

/**
 * Turns the API's order round: '2031-04-09' becomes '09/04/2031'.
 */
const vista = (fecha: string) => fecha.split('-').reverse().join('/');

async function buscar(page: Page, codigo: string) {
  await campo(page).fill(codigo);
  await campo(page).press('Enter');
}

/** Ana's first DeCA again, on another day, with one line of that code. */
function anadirDeca(servidor: ServidorPrueba, id: number, fecha: string, codigo: string) {
  const ana = servidor.datos.cuentas.find((c) => c.usuario === 'ana')!;
  // A deep copy, so that the added DeCA shares no lines or other objects with the account's first
  // one.
  const base = structuredClone(ana.decas[0]);
  ana.decas.push({ ...base, id, fecha, nversion: 1, lineas: [{ ...base.lineas[0], id_pedido: codigo }] });
}

test.describe('DeCA search by code', () => {
  test('a code lists the days that carry it; a day opens that day as the date search does', async ({ page, servidor }) => {
    await abrirBusqueda(page, servidor);
    const [hoy, ayer] = [await diaApi(page), await diaApi(page, -1)];
    // Empties the log, so the exact lists of queries checked below leave out the requests made
    // while opening the screen.
    servidor.limpiarRegistro();

    // The spaces and small letters are deliberate: the query checked below carries the code
    // trimmed and in capitals.
    await buscar(page, ' pv1001 ');
    const dia = tarjetas(page);
    // Results are grouped by day: both of today's versions carry the code, and they make one card
    // with the newest version first.
    await expect(dia).toHaveCount(1);
    await expect(dia.locator('.tarvela-bd-referencia')).toHaveText(vista(hoy));
    await expect(dia.locator('.tarvela-bd-version')).toHaveText('2 versiones');
    await expect(dia.locator('.tarvela-bd-info')).toHaveText(['v2 08:15 · 1234-ABC', 'v1 07:30 · 1234-ABC']);
    expect(servidor.peticiones('GET', '/decas/buscar').map((p) => p.query)).toEqual([{ id_pedido: 'PV1001' }]);

    await buscar(page, 'PV1003');
    await expect(tarjetas(page).locator('.tarvela-bd-referencia')).toHaveText([vista(ayer)]);
    await tarjetas(page).click();
    await expect(pantalla(page).getByRole('button', { name: `Fecha: ${vista(ayer)}` })).toBeVisible();
    await expect(tarjetas(page)).toHaveCount(1);
    await expect(tarjetas(page).locator('.tarvela-bd-version')).toHaveText('v1');
    // Opening the day sent exactly one date search, for yesterday.
    expect(servidor.peticiones('GET', '/decas').map((p) => p.query)).toEqual([{ fecha: ayer }]);
  });

  test('further pages come with "Cargar más"; no match and a failure say so in Spanish', async ({ page, servidor }) => {
    await abrirBusqueda(page, servidor);
    const fechas: string[] = [];
    // Runs backwards from 10 to 34 days ago, clear of the account's DeCAs of today and yesterday.
    // The list is newest first, which is also the order expected on screen.
    for (let i = 0; i < 25; i++) fechas.push(await diaApi(page, -10 - i));
    fechas.forEach((f, i) => anadirDeca(servidor, 100 + i, f, 'ALS77'));

    await buscar(page, 'als77');
    // The 25 days come as a page of 20 and another of 5; after the second one the button must go.
    await expect(tarjetas(page)).toHaveCount(20);
    await pantalla(page).getByRole('button', { name: 'Cargar más' }).click();
    await expect(tarjetas(page)).toHaveCount(25);
    await page.screenshot({ path: test.info().outputPath('busqueda_codigo.png'), animations: 'disabled' });
    // Checks the order over both pages, so a day repeated or skipped where they join would show up
    // here.
    await expect(tarjetas(page).locator('.tarvela-bd-referencia')).toHaveText(fechas.map(vista));
    await expect(pantalla(page).getByRole('button', { name: 'Cargar más' })).toHaveCount(0);

    await buscar(page, 'PV404');
    await expect(pantalla(page).getByText('Ningún DeCA de los últimos cinco años lleva el código PV404.')).toBeVisible();
    await expect(tarjetas(page)).toHaveCount(0);

    servidor.forzar({ metodo: 'GET', ruta: '/decas/buscar', status: 500, veces: 1 });
    // The first search meets the forced failure. The same code searched again gets a normal
    // answer, so an error must not block the next attempt.
    await buscar(page, 'PV1001');
    await expect(pantalla(page).getByRole('alert')).toBeVisible();
    await buscar(page, 'PV1001');
    await expect(tarjetas(page)).toHaveCount(1);
    await pantalla(page).getByRole('button', { name: 'Volver a la fecha' }).click();
    await expect(tarjetas(page)).toHaveCount(2);
  });

  test('the date picker marks the days of the month shown that have DeCAs', async ({ page, servidor }) => {
    await abrirBusqueda(page, servidor);
    const hoy = await diaApi(page);
    const [y, m] = hoy.split('-').map(Number);
    // `m` counts from 1 and Date's months from 0, so m - 2 is the previous month. In January it is
    // -1, which Date reads as December of the year before. Day 15 exists in every month and cannot
    // spill over.
    const anterior = new Date(y, m - 2, 15);
    const [ya, ma] = [anterior.getFullYear(), anterior.getMonth() + 1];
    anadirDeca(servidor, 200, `${ya}-${String(ma).padStart(2, '0')}-15`, 'PV9');
    servidor.limpiarRegistro();

    await pantalla(page)
      .getByRole('button', { name: /^Fecha: / })
      .click();
    const selector = page.getByRole('dialog', { name: 'Fecha del DeCA' }).locator('ion-datetime');
    await selector.getByRole('button', { name: 'Mes anterior' }).click();
    // Day, month and year are all needed, because the picker can hold the days of neighbouring
    // months at the same time.
    const diaDe = (d: number) => selector.locator(`button.calendar-day[data-day="${d}"][data-month="${ma}"][data-year="${ya}"]`);
    await expect(diaDe(15)).toHaveCSS('background-color', 'rgba(47, 111, 176, 0.16)');
    // The day after has no DeCA and must stay transparent; without this check, a picker that
    // marked every day would pass.
    await expect(diaDe(16)).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    const pedidos = servidor.peticiones('GET', '/decas/dias').map((p) => p.query.desde);
    // The marks are asked for from the first day of the month shown. Requests for other months may
    // be in the log as well, so the list just has to contain this one.
    expect(pedidos).toContain(`${ya}-${String(ma).padStart(2, '0')}-01`);
  });
});
