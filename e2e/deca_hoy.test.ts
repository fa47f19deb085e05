// Today's DeCA without coverage: the PDF of today's latest version that the fitter has looked
// at stays on the device, sealed, and the sign-in screen offers it when the start cannot reach
// the server.
import type { Page } from '@playwright/test';
import { entrar, expect, test } from './fixtures';
import { hoyEn } from './support/fixture';
import { escribirPdf } from './support/pdf_prueba';
import { barra, pantalla } from './support/localizadores';

type Ventana = Window & { __compartido?: { nombre: string; tipo: string; titulo: string | undefined; tamano: number }[] };

const SIN_CONEXION = 'Sin conexión con el servidor. Revisa la cobertura.';
const avisoSinConexion = (page: Page) => page.locator('form').getByRole('alert');
const botonDecaHoy = (page: Page) => page.getByRole('button', { name: /^Ver DeCA de hoy/ });
const paginaDibujada = (page: Page) => pantalla(page).locator('.tarvela-pdf-pagina[data-dibujada]').first();

/** Web Share that records the files it is given. */
async function simularCompartir(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as Ventana;
    w.__compartido = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => !!d.files?.length });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: ShareData) => {
        for (const a of d.files ?? []) w.__compartido!.push({ nombre: a.name, tipo: a.type, titulo: d.title, tamano: a.size });
      },
    });
  });
}

/** How many copies are sealed in the browser's store. */
function copiasGuardadas(page: Page): Promise<number> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'tarvela-deca-hoy')) return 0;
    const db = await new Promise<IDBDatabase>((ok, mal) => {
      const r = indexedDB.open('tarvela-deca-hoy');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => mal(r.error);
    });
    const n = await new Promise<number>((ok, mal) => {
      const r = db.transaction('copias').objectStore('copias').count();
      r.onsuccess = () => ok(r.result);
      r.onerror = () => mal(r.error);
    });
    db.close();
    return n;
  });
}

/** Everything the origin keeps at rest, as text: web storage, IndexedDB and the private file system. */
function loQueHayGuardado(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texto = (v: ArrayBuffer | ArrayBufferView) =>
      new TextDecoder('latin1').decode(v instanceof ArrayBuffer ? v : new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    const partes: string[] = [JSON.stringify({ ...localStorage })];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, mal) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => mal(r.error);
      });
      for (const almacen of Array.from(db.objectStoreNames)) {
        const todo = await new Promise<unknown[]>((ok, mal) => {
          const r = db.transaction(almacen).objectStore(almacen).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => mal(r.error);
        });
        partes.push(JSON.stringify(todo, (_k, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? texto(v) : v)));
      }
      db.close();
    }
    const recorrer = async (dir: FileSystemDirectoryHandle, camino: string): Promise<void> => {
      for await (const [nombre, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind === 'directory') await recorrer(h as FileSystemDirectoryHandle, `${camino}${nombre}/`);
        else partes.push(`${camino}${nombre}: ${texto(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer())}`);
      }
    };
    await recorrer(await navigator.storage.getDirectory(), '');
    return partes.join('\n');
  });
}

/** Today's DeCA of that version, from the search through its detail to the viewer, and back home. */
async function verPdfDeHoy(page: Page, version: number) {
  await page.getByRole('button', { name: 'Buscar DeCA' }).click();
  await pantalla(page)
    .locator('ion-card.tarvela-bd-tarjeta')
    .filter({ has: page.locator('.tarvela-bd-version', { hasText: new RegExp(`^v${version}$`) }) })
    .click();
  await pantalla(page).getByRole('button', { name: 'Ver PDF' }).click();
  await expect(paginaDibujada(page)).toBeVisible();
  for (let i = 0; i < 3; i++) await pantalla(page).getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('button', { name: 'Buscar DeCA' })).toBeVisible();
}

test("today's DeCA is offered at a start without coverage, the newest version seen, and not the next day", async ({ page, servidor }) => {
  const ana = servidor.datos.cuentas.find((c) => c.usuario === 'ana')!;
  const hoy = hoyEn();
  const [v1, v2] = [1, 2].map((n) => ana.decas.find((d) => d.fecha === hoy && d.nversion === n)!);
  v1!.pdf = escribirPdf([['DeCA de hoy', 'Primera versión']]);
  v2!.pdf = escribirPdf([['DeCA de hoy', 'Segunda versión', 'con una línea más']]);
  await simularCompartir(page);

  await page.goto(servidor.url);
  await entrar(page, 'ana', 'clave-ana');
  await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234-ABC').click();
  await expect(barra(page, 'ok')).toHaveText('Vehículo del día: 1234-ABC');

  await verPdfDeHoy(page, 1);
  await expect.poll(() => copiasGuardadas(page)).toBe(1);
  await verPdfDeHoy(page, 2);
  // Sealed, the clear download leaves the private file system.
  await expect.poll(async () => (await loQueHayGuardado(page)).includes('deca-')).toBe(false);
  const guardado = await loQueHayGuardado(page);
  expect(guardado).not.toContain('%PDF');
  expect(guardado).not.toContain(v2!.referencia);
  expect(await copiasGuardadas(page)).toBe(1);

  // A start that cannot reach the server.
  await page.route('**/APIext/**', (r) => r.abort('internetdisconnected'));
  await page.reload();
  await expect(avisoSinConexion(page)).toHaveText(SIN_CONEXION);
  await expect(page.getByLabel('Usuario')).toHaveValue('ana');
  await expect(botonDecaHoy(page)).toHaveCount(1);
  await expect(page.locator('ion-button.tarvela-login-deca-hoy')).toHaveText('Ver DeCA de hoy');
  await page.screenshot({ path: test.info().outputPath('sin_cobertura.png') });

  await botonDecaHoy(page).click();
  await expect(pantalla(page).locator('ion-title')).toHaveText(`${v2!.referencia}Versión 2`);
  await expect(paginaDibujada(page)).toBeVisible();
  await pantalla(page).getByRole('button', { name: 'Compartir' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Ventana).__compartido))
    .toEqual([{ nombre: 'deca-3.pdf', tipo: 'application/pdf', titulo: `${v2!.referencia} v2`, tamano: v2!.pdf!.length }]);
  await page.screenshot({ path: test.info().outputPath('sin_cobertura_pdf.png') });
  await pantalla(page).getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(page.locator('.tarvela-home-nombre')).toHaveCount(0);

  // The next day the copy is gone, and nothing is offered.
  await page.clock.setFixedTime(Date.now() + 24 * 3600 * 1000);
  await page.reload();
  await expect(avisoSinConexion(page)).toHaveText(SIN_CONEXION);
  await expect.poll(() => copiasGuardadas(page)).toBe(0);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(botonDecaHoy(page)).toHaveCount(0);
});

/** Opens the PDF viewer on a DeCA of today through the test handle, as the detail screen would. */
async function verPdf(page: Page, url: string, deca: { codigo: string; codigo_nombre: string; nversion: number }) {
  const referencia = `DECA-20-${hoyEn().replace(/-/g, '')}`;
  const json = {
    referencia,
    fecha: hoyEn(),
    creado: `${hoyEn()}T09:00:00`,
    vehiculo: null,
    peso_total: 1,
    pdf_url: url,
    lineas: [],
    ...deca,
  };
  await page.evaluate(
    ([d, t]) => {
      const w = window as unknown as { __tarvela: { abrir(n: string, p: unknown): Promise<unknown> } };
      void w.__tarvela.abrir('pdf', { url: d.pdf_url, titulo: t, deca: d });
    },
    [json, `${referencia} v${deca.nversion}`] as const,
  );
}

test('a shared account keeps one copy per fitter code and offers each; a newer version that did not arrive retires the older', async ({
  page,
  servidor,
}) => {
  const pdf = `${servidor.url}/pdf/deca-4.pdf`;
  await page.goto(servidor.url);
  await page.waitForFunction(() => (window as unknown as { __tarvela?: unknown }).__tarvela !== undefined);
  await entrar(page, 'tienda', 'clave-tienda');
  await page.getByText('Luis', { exact: true }).click();
  await expect(barra(page, 'ok')).toHaveText('Vehículo del día: 9012-GHJ');

  await verPdf(page, pdf, { codigo: '7', codigo_nombre: 'Luis', nversion: 1 });
  await expect(paginaDibujada(page)).toBeVisible();
  await expect.poll(() => copiasGuardadas(page)).toBe(1);
  await pantalla(page).getByRole('button', { name: 'Volver' }).click();
  await verPdf(page, pdf, { codigo: '9', codigo_nombre: 'Marta', nversion: 3 });
  await expect(paginaDibujada(page)).toBeVisible();
  await expect.poll(() => copiasGuardadas(page)).toBe(2);

  await page.route('**/APIext/**', (r) => r.abort('internetdisconnected'));
  await page.reload();
  await expect(avisoSinConexion(page)).toHaveText(SIN_CONEXION);
  await expect(page.locator('ion-button.tarvela-login-deca-hoy')).toHaveText(['Ver DeCA de hoy · Luis (7)', 'Ver DeCA de hoy · Marta (9)']);
  await page.screenshot({ path: test.info().outputPath('sin_cobertura_codigos.png') });
  await page.locator('ion-button.tarvela-login-deca-hoy', { hasText: 'Marta' }).click();
  await expect(pantalla(page).locator('ion-title')).toHaveText(/Versión 3$/);
  await expect(paginaDibujada(page)).toBeVisible();

  // Back online: Luis's version 2 is closed but its PDF does not come; his version 1 must not stand for today.
  await page.unroute('**/APIext/**');
  await page.reload();
  await page.getByText('Luis', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: '¿Qué montador eres?' })).toHaveCount(0);
  servidor.forzar({ metodo: 'GET', ruta: '/pdf/deca-4.pdf', status: 503 });
  await verPdf(page, pdf, { codigo: '7', codigo_nombre: 'Luis', nversion: 2 });
  await expect(pantalla(page).getByRole('alert')).toHaveText('No se pudo descargar el PDF (503).');
  await expect.poll(() => copiasGuardadas(page)).toBe(1);
});

test('the DeCA just closed is the one offered without coverage', async ({ page, servidor }) => {
  const referencia = `DECA-12-${hoyEn().replace(/-/g, '')}`;
  await page.goto(servidor.url);
  await entrar(page, 'ana', 'clave-ana');
  await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234-ABC').click();
  await expect(barra(page, 'ok')).toHaveText('Vehículo del día: 1234-ABC');
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);

  await page.getByRole('button', { name: 'Crear DeCA' }).click();
  const cerrar = page.locator('ion-footer.tarvela-cd-barra').getByRole('button', { name: 'Cerrar y Ver' });
  await expect(cerrar).toBeEnabled();
  await cerrar.click();
  await page.getByRole('alertdialog', { name: 'Cerrar DeCA' }).getByRole('button', { name: 'Cerrar y ver' }).click();
  await expect(pantalla(page).locator('ion-title')).toHaveText(`${referencia}Versión 3`);
  await expect(paginaDibujada(page)).toBeVisible();
  await expect.poll(() => copiasGuardadas(page)).toBe(1);

  await page.route('**/APIext/**', (r) => r.abort('internetdisconnected'));
  await page.reload();
  await page.locator('ion-button.tarvela-login-deca-hoy').click();
  await expect(pantalla(page).locator('ion-title')).toHaveText(`${referencia}Versión 3`);
  await expect(paginaDibujada(page)).toBeVisible();
});

test('signing out forgets the kept copy', async ({ page, servidor }) => {
  await page.goto(servidor.url);
  await entrar(page, 'ana', 'clave-ana');
  await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234-ABC').click();
  await expect(barra(page, 'ok')).toHaveText('Vehículo del día: 1234-ABC');
  await verPdfDeHoy(page, 2);
  await expect.poll(() => copiasGuardadas(page)).toBe(1);

  await page.getByRole('button', { name: 'Perfil y configuración' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByRole('alertdialog', { name: 'Cerrar sesión' }).getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect.poll(() => copiasGuardadas(page)).toBe(0);
});

test('a closing made without coverage is shown at the roadside as what it is: its lines, pending, with no number', async ({
  page,
  servidor,
}) => {
  await page.goto(servidor.url);
  await entrar(page, 'ana', 'clave-ana');
  await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234-ABC').click();
  await expect(barra(page, 'ok')).toHaveText('Vehículo del día: 1234-ABC');

  // Coverage goes while the composer is open: the closing is queued on the phone.
  await page.getByRole('button', { name: 'Crear DeCA' }).click();
  await expect(pantalla(page).locator('ion-footer').getByRole('button', { name: 'Cerrar y Ver' })).toBeEnabled();
  await page.context().setOffline(true);
  await pantalla(page).locator('ion-footer').getByRole('button', { name: 'Cerrar y Ver' }).click();
  await page.getByRole('alertdialog', { name: 'Cerrar DeCA' }).getByRole('button', { name: 'Cerrar y ver' }).click();
  await expect(barra(page, 'ok')).toHaveText('Sin conexión: el DeCA se enviará en cuanto haya cobertura.');
  await expect(page.getByTestId('cierre-pendiente')).toContainText('Cierre pendiente de enviar');
  await expect(pantalla(page).getByTestId('estado-envios')).toHaveText('Sin conexión · 1 pendiente');
  expect(servidor.peticiones('POST', '/decas')).toHaveLength(0);

  // The app is started again, still without coverage (the app's own files come from the browser).
  await page.route('**/APIext/**', (r) => r.abort('internetdisconnected'));
  const fallida = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/APIext/decas'));
  await page.context().setOffline(false);
  // The network is back but the server is not: the try that brings fails, and the closing waits.
  await fallida;
  await expect(pantalla(page).getByTestId('estado-envios')).toHaveText('Sin conexión · 1 pendiente');
  await page.reload();
  await expect(avisoSinConexion(page)).toHaveText(SIN_CONEXION);
  const pendiente = page.getByRole('button', { name: 'Ver cierre pendiente de hoy' });
  await pendiente.click();
  await expect(pantalla(page).getByRole('status')).toHaveText('Pendiente de enviar — sin número todavía');
  const lineas = pantalla(page).getByRole('list', { name: 'Líneas pendientes de enviar' }).getByRole('listitem');
  await expect(lineas).toHaveCount(3);
  await expect(lineas.first()).toContainText('PV1001');
  await page.screenshot({ path: test.info().outputPath('cierre_pendiente_arcen.png') });
  await pantalla(page).getByRole('button', { name: 'Volver' }).click();

  // Coverage back: the fitter signs in with what the screen kept, the closing goes, once, and nothing waits any more.
  await page.unroute('**/APIext/**');
  await page.getByRole('button', { name: 'Entrar' }).click();
  // Told as sent, or, when the app was restarted before that failed try was written down, as
  // closed already: the outbox cannot know whether a try it never heard back from landed.
  await expect(barra(page, 'ok')).toHaveText(/^(DeCA DECA-\S+ \(v3\) enviado|Tu DeCA v3 ya se cerró)$/, { timeout: 15_000 });
  expect(servidor.peticiones('POST', '/decas')).toHaveLength(1);
  await expect(page.getByTestId('cierre-pendiente')).toHaveCount(0);
  await expect(page.getByTestId('ultimo-envio')).toHaveText(/^Último envío \d\d:\d\d$/);
});
