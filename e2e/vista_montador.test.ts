// What a fitter sees on a narrow phone (360 px) on the reference server with its demo data: the
// closing confirmed on the screen that replaced the composer, the version readable in the
// viewer's bar, order numbers that never break inside their digits, and a visible progress line.
import type { Page } from '@playwright/test';
import { PASSWORD_DEMO, expect, test } from './support/servidor_real';
import { pantalla, footer } from './support/localizadores';

test.use({ viewport: { width: 360, height: 740 } });

const composer = (page: Page) => page.locator('.tarvela-crear-deca');

async function entrarConVehiculo(page: Page, url: string) {
  await page.goto(url);
  await page.getByLabel('Usuario').fill('demo');
  await page.getByLabel('Contraseña').fill(PASSWORD_DEMO);
  await page.getByRole('button', { name: 'Entrar' }).click();
  const hoja = page.getByRole('dialog', { name: 'Vehículo de hoy' });
  await hoja.getByText('1234KLM').click();
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
}

async function anadir(page: Page, codigo: string) {
  await composer(page).locator('ion-input.tarvela-cd-campo input').fill(codigo);
  await composer(page).getByRole('button', { name: 'Buscar' }).click();
  const resultado = page.locator('section[aria-label="Resultado de la consulta"]');
  await expect(resultado).toBeVisible();
  // The worker's server may already hold today's DeCA with these lines (other tests close it):
  // then every candidate is already in and there is nothing to add.
  const boton = footer(page)
    .locator('ion-button')
    .filter({ hasText: /^\s*Añadir/ });
  await expect(boton).toHaveText(/\(\d+\)/);
  if (/\(0\)/.test((await boton.textContent()) ?? '')) await resultado.locator('ion-button.tarvela-cd-descartar').click();
  else await boton.click();
  await expect(resultado).toHaveCount(0);
}

test('closing: the success bar lies inside the viewer that replaced the composer, whose bar shows the whole reference and its version', async ({
  page,
  servidorReal,
}) => {
  await entrarConVehiculo(page, servidorReal.url);
  await pantalla(page).getByRole('button', { name: 'Crear DeCA' }).click();
  await anadir(page, 'PV25000101');
  await footer(page).getByRole('button', { name: 'Cerrar y Ver' }).click();
  await page.getByRole('alertdialog', { name: 'Cerrar DeCA' }).getByRole('button', { name: 'Cerrar y ver' }).click();

  const mensaje = page.locator('ion-toast.tarvela-mensaje-ok').filter({ hasText: /generado/ });
  // The worker's server may already hold versions of today from other tests: the number is read
  // from the message, and the bar must show that same one.
  await expect(mensaje.locator('.toast-message').last()).toHaveText(/^DeCA DECA-\d{8}-\d{5} \(v\d+\) generado$/);
  const version = /\(v(\d+)\)/.exec((await mensaje.locator('.toast-message').last().textContent()) ?? '')![1];
  await expect(pantalla(page).locator('.tarvela-pdf-pagina[data-dibujada]').first()).toBeVisible({ timeout: 30_000 });
  // The bar's box, as painted, within the viewport (it was placed above the screen's top).
  await expect
    .poll(async () => {
      const caja = await mensaje.locator('.toast-wrapper').boundingBox();
      return caja !== null && caja.y >= 0 && caja.y + caja.height <= 740 && caja.height > 20;
    })
    .toBe(true);

  const titulo = pantalla(page).locator('ion-title');
  await expect(titulo).toHaveText(new RegExp(`^DECA-\\d{8}-\\d{5}\\s*Versión ${version}$`));
  const cortes = await titulo
    .locator('.tarvela-pdf-titulo > span')
    .evaluateAll((es) => es.map((e) => ({ texto: e.textContent, cortado: e.scrollWidth > e.clientWidth + 0.5 })));
  expect(cortes).toEqual([
    { texto: expect.stringMatching(/^DECA-/), cortado: false },
    { texto: `Versión ${version}`, cortado: false },
  ]);
  await page.screenshot({ path: test.info().outputPath('cierre-confirmado.png') });
});

test("the lines table keeps every code's digits on one line at 360 px, with the longest demo codes", async ({ page, servidorReal }) => {
  await entrarConVehiculo(page, servidorReal.url);
  await pantalla(page).getByRole('button', { name: 'Crear DeCA' }).click();
  for (const codigo of ['PV25000101', 'ALS25000457', 'AI25000031']) await anadir(page, codigo);
  const cifras = composer(page).locator('[role=row].tarvela-lt-fila .tarvela-lt-cifras');
  await expect(cifras.first()).toBeVisible();
  const partidas = await cifras.evaluateAll((es) =>
    es.flatMap((e) => {
      // A text broken across lines has one box per line.
      const r = document.createRange();
      r.selectNodeContents(e);
      const lineas = new Set([...r.getClientRects()].map((c) => Math.round(c.top)));
      return lineas.size > 1 ? [e.textContent] : [];
    }),
  );
  expect(await cifras.count()).toBeGreaterThan(3);
  expect(partidas).toEqual([]);
});

test('the progress line under way differs from what surrounds it', async ({ page, servidorReal }) => {
  await entrarConVehiculo(page, servidorReal.url);
  // Holds the composer's preload so the screen stays busy while it is looked at.
  let soltar = () => {};
  await page.route(
    (u) => u.pathname.endsWith('/APIext/decas/actual'),
    async (ruta) => {
      await new Promise<void>((r) => (soltar = r));
      await ruta.continue();
    },
  );
  await pantalla(page).getByRole('button', { name: 'Crear DeCA' }).click();
  const linea = pantalla(page).locator('ion-progress-bar.tarvela-progreso');
  await expect(linea).toBeVisible();
  const caja = (await linea.boundingBox())!;
  // The line itself, a strip of the bar just above it and the page just below it.
  const png = await page.screenshot({ clip: { x: 0, y: caja.y - 6, width: 360, height: caja.height + 12 }, animations: 'disabled' });
  soltar();
  const colores = await page.evaluate(
    async ({ b64, alto }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = new OffscreenCanvas(img.width, img.height);
      const x = c.getContext('2d')!;
      x.drawImage(img, 0, 0);
      // Rows in CSS pixels; the picture has the device's pixel ratio.
      const k = img.height / (alto + 12);
      const media = (y0: number, y1: number) => {
        const d = x.getImageData(0, Math.round(y0 * k), img.width, Math.max(1, Math.round((y1 - y0) * k))).data;
        let s = 0;
        for (let i = 0; i < d.length; i += 4) s += 0.2126 * d[i]! + 0.7152 * d[i + 1]! + 0.0722 * d[i + 2]!;
        return s / (d.length / 4);
      };
      return { encima: media(0, 4), linea: media(6, 6 + alto), debajo: media(alto + 8, alto + 12) };
    },
    { b64: png.toString('base64'), alto: caja.height },
  );
  // Told apart from both sides: a white line just under the bar was lost in the light page.
  expect(Math.abs(colores.linea - colores.encima), JSON.stringify(colores)).toBeGreaterThan(25);
  expect(Math.abs(colores.linea - colores.debajo), JSON.stringify(colores)).toBeGreaterThan(25);
});

test("an incident opened from an earlier DeCA offers the goods that DeCA carried, not today's", async ({ page, servidorReal }) => {
  const api = async (metodo: string, ruta: string, token: string | null, body?: unknown) => {
    const r = await fetch(`${servidorReal.url}/APIext${ruta}`, {
      method: metodo,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(r.status, ruta).toBeLessThan(300);
    return r.json();
  };
  const dia = (atras: number) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date(Date.now() - atras * 86_400_000));
  const { token } = await api('POST', '/login', null, { usuario: 'demo', password: PASSWORD_DEMO });
  const [vehiculo] = await api('GET', '/vehiculos', token);
  const linea = (descripcion: string) => ({ id_pedido: 'PV77000002', origen: 'Almacén', destino: 'C/ Real 1', descripcion, peso: 10 });
  await api('POST', '/decas', token, { fecha: dia(1), id_vehiculo: vehiculo.id, lineas: [linea('Mesa de ayer')] });
  await api('POST', '/decas', token, { fecha: dia(0), id_vehiculo: vehiculo.id, lineas: [linea('Mesa de hoy')] });

  await entrarConVehiculo(page, servidorReal.url);
  await pantalla(page).getByRole('button', { name: 'Buscar DeCA' }).click();
  await pantalla(page)
    .getByRole('button', { name: /Fecha:/ })
    .click();
  const dialogo = page.getByRole('dialog', { name: 'Fecha del DeCA' });
  await dialogo.locator('ion-datetime').evaluate((d: HTMLElement & { value?: string }, v: string) => {
    d.value = v;
    d.dispatchEvent(new CustomEvent('ionChange', { detail: { value: v } }));
  }, dia(1));
  await dialogo.getByRole('button', { name: 'Aceptar' }).click();
  await pantalla(page).locator('ion-card').first().click();
  await pantalla(page).getByRole('button', { name: 'Abrir incidencia' }).click();
  await expect(pantalla(page).getByRole('checkbox', { name: 'Mesa de ayer' })).toBeVisible();
  await expect(pantalla(page).getByRole('checkbox', { name: 'Mesa de hoy' })).toHaveCount(0);
});
