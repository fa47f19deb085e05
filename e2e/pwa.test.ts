// The installable web app on the reference server: what the browser needs to install it, the
// shell kept by the service worker for opening without coverage (and nothing of the user's
// data), and a new release taking the kept shell's place.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { chromium, devices, expect, test as base } from '@playwright/test';
import { ARGUMENTOS_BASE, rutaChromium } from './support/chromium';
import { DIST_PRUEBAS, PASSWORD_DEMO, iniciarServidorReal, type ServidorReal } from './support/servidor_real';

const SIN_CONEXION = 'Sin conexión con el servidor. Revisa la cobertura.';

// Each test serves its own copy of the built app, so a rebuild elsewhere cannot change it under
// the test and the release test can publish a new one.
const test = base.extend<{ app: { dir: string; servidor: ServidorReal } }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from its destructured first argument
  app: async ({}, usar) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvela-dist-'));
    cpSync(DIST_PRUEBAS, dir, { recursive: true });
    const servidor = await iniciarServidorReal({ appDir: dir });
    try {
      await usar({ dir, servidor });
    } finally {
      await servidor.cerrar();
      rmSync(dir, { recursive: true, force: true });
    }
  },
});

function archivosDelSw(dir: string): string[] {
  const m = /var \w+=(\[[^\]]*\])/.exec(readFileSync(path.join(dir, 'sw.js'), 'utf8'));
  if (!m) throw new Error('sw.js sin lista de archivos');
  return JSON.parse(m[1]) as string[];
}

/** Opens the app with its service worker and waits until the worker controls the page. */
async function instalar(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/?sw=1`);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The first page was loaded before the worker existed; clients.claim() hands it over.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const cachesGuardadas = (page: Page) =>
  page.evaluate(async () => {
    const r: Record<string, string[]> = {};
    for (const nombre of await caches.keys()) {
      const c = await caches.open(nombre);
      r[nombre] = (await c.keys()).map((p) => new URL(p.url).pathname);
    }
    return r;
  });

test('the browser finds the app installable: manifest, icons and service worker as it wants them', async ({ app, request }) => {
  const url = app.servidor.url;
  const manifiesto = await request.get(`${url}/manifest.webmanifest`);
  expect(manifiesto.headers()['content-type']).toBe('application/manifest+json');
  const m = await manifiesto.json();
  expect(m).toMatchObject({
    name: 'Tarvela',
    short_name: 'Tarvela',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#2F6FB0',
    background_color: '#F4F6F8',
    lang: 'es-ES',
  });

  // Every icon named anywhere is a real PNG of the size it claims.
  const html = await (await request.get(`${url}/`)).text();
  const enHtml = [...html.matchAll(/<link rel="(?:icon|apple-touch-icon)"[^>]*sizes="(\d+)x\d+" href="([^"]+)"/g)].map(([, lado, src]) => ({
    src,
    sizes: `${lado}x${lado}`,
    purpose: 'any',
  }));
  expect(enHtml.map((i) => i.sizes).sort()).toEqual(['180x180', '32x32']);
  const iconos = [...(m.icons as { src: string; sizes: string; purpose: string }[]), ...enHtml];
  expect(m.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icono of iconos) {
    const r = await request.get(`${url}${icono.src}`);
    expect(r.headers()['content-type'], icono.src).toBe('image/png');
    const bytes = await r.body();
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icono.src).toBe(icono.sizes);
  }

  const sw = await request.get(`${url}/sw.js`);
  expect(sw.headers()['content-type']).toMatch(/^application\/javascript/);
  expect(sw.headers()['cache-control']).toBe('no-cache');
  expect((await request.get(`${url}/`)).headers()['cache-control']).toBe('no-cache');

  // Chromium's own verdict, the one behind its install prompt. Test contexts are incognito,
  // where nothing installs, so this one runs in a browser profile of its own.
  const perfil = mkdtempSync(path.join(os.tmpdir(), 'tarvela-perfil-'));
  const navegador = await chromium.launchPersistentContext(perfil, {
    ...devices['Pixel 7'],
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    executablePath: rutaChromium(),
    args: ARGUMENTOS_BASE,
  });
  try {
    const pagina = navegador.pages()[0] ?? (await navegador.newPage());
    await instalar(pagina, url);
    const cdp = await navegador.newCDPSession(pagina);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await navegador.close();
    rmSync(perfil, { recursive: true, force: true });
  }
});

test('with no coverage the app opens from the kept shell and server calls fail with the connection message', async ({
  page,
  context,
  app,
}) => {
  const url = app.servidor.url;
  const lista = archivosDelSw(app.dir);
  // The lazily loaded parts are in the list: the scanner's decoder and the PDF renderer.
  for (const patron of [
    /^assets\/zxing_reader-.*\.wasm$/,
    /^assets\/escaner_worker-.*\.js$/,
    /^assets\/pdf\.worker\.min-.*/,
    /^assets\/pdf-.*\.js$/,
  ]) {
    expect(
      lista.some((a) => patron.test(a)),
      String(patron),
    ).toBe(true);
  }

  await instalar(page, url);
  // Some real traffic first: a sign-in, the vehicles, the update manifest.
  await page.getByLabel('Usuario').fill('demo');
  await page.getByLabel('Contraseña').fill(PASSWORD_DEMO);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('button', { name: 'Crear DeCA' })).toBeVisible();

  const guardadas = await cachesGuardadas(page);
  const nombres = Object.keys(guardadas);
  expect(nombres).toHaveLength(1);
  expect(guardadas[nombres[0]].sort()).toEqual(lista.map((a) => `/${a}`).sort());

  await context.setOffline(true);
  await page.reload();
  // The start-up sign-in with the remembered credentials meets no server: the login screen says
  // so on the form, and keeps the credentials.
  const barra = page.locator('ion-toast.tarvela-mensaje .toast-message').last();
  await expect(page.locator('form').getByRole('alert')).toHaveText(SIN_CONEXION);
  await expect(page.getByLabel('Usuario')).toHaveValue('demo');
  await expect(page.getByLabel('Contraseña')).toHaveValue(PASSWORD_DEMO);
  await page.screenshot({ path: test.info().outputPath('recorrido_pwa_sin_cobertura.png') });
  // A sign-in by hand fails the same way, in a bar.
  await expect(page.locator('ion-toast.tarvela-mensaje')).toHaveCount(0);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(barra).toHaveText(SIN_CONEXION);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();

  // Offline, the kept parts still load and the server's answers do not.
  const cargas = await page.evaluate(
    async (rutas) => {
      const r: Record<string, string> = {};
      for (const ruta of rutas) {
        try {
          const res = await fetch(ruta);
          r[ruta] = `${res.status} ${(await res.arrayBuffer()).byteLength > 0 ? 'con cuerpo' : 'vacío'}`;
        } catch {
          r[ruta] = 'sin red';
        }
      }
      return r;
    },
    [...lista.filter((a) => /\.(wasm|mjs)$|pdf/.test(a)).map((a) => `/${a}`), '/app/version.json', '/APIext/vehiculos'],
  );
  for (const [ruta, resultado] of Object.entries(cargas)) {
    expect(resultado, ruta).toBe(ruta.startsWith('/assets/') ? '200 con cuerpo' : 'sin red');
  }
});

test('a new release replaces the kept shell on the next start and its old copy is deleted', async ({ page, context, app }) => {
  const url = app.servidor.url;
  await instalar(page, url);
  const [antes] = Object.keys(await cachesGuardadas(page));

  // The next release: another page and, since every file feeds it, another version stamp.
  // A build writes each file with its compressed copies, which the server prefers.
  const publicar = (ruta: string, texto: string) => {
    writeFileSync(ruta, texto);
    writeFileSync(`${ruta}.br`, brotliCompressSync(texto));
    writeFileSync(`${ruta}.gz`, gzipSync(texto));
  };
  const indice = path.join(app.dir, 'index.html');
  publicar(indice, readFileSync(indice, 'utf8').replace('</head>', '<meta name="tarvela-entrega" content="2" /></head>'));
  const sw = path.join(app.dir, 'sw.js');
  publicar(sw, readFileSync(sw, 'utf8').replaceAll(antes.replace('tarvela-shell-', ''), 'nueva-version'));

  await page.reload();
  await expect.poll(async () => Object.keys(await cachesGuardadas(page))).toEqual(['tarvela-shell-nueva-version']);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('meta[name="tarvela-entrega"]')).toHaveAttribute('content', '2');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
});
