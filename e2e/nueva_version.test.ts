// A new release published on the server while the app is open in a phone's browser: the open
// build keeps working (its chunks are gone from the server), the app moves to the new build by
// itself on the home screen and only there, and a chunk that fails anyway (the kept copy gone)
// brings the new build at once instead of the connection message.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test as base } from '@playwright/test';
import { DIST_PRUEBAS, PASSWORD_DEMO, iniciarServidorReal, type ServidorReal } from './support/servidor_real';
import { pantalla, titulo } from './support/localizadores';

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Build A is the test build the browser tests run (app/dist-pruebas, package.json's numbers);
// build B is made here from the same code with other numbers, as a release pipeline stamps them.
const VERSION_B = { TARVELA_VERSION: '7.8.9', TARVELA_BUILD: '4321' };
const ESPERA_BUILD_MS = 240_000;

function construirB(salida: string): Promise<void> {
  return new Promise((resolver, rechazar) => {
    const p = spawn(
      process.execPath,
      [path.join(RAIZ, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', salida, '--emptyOutDir'],
      {
        cwd: path.join(RAIZ, 'app'),
        env: { ...process.env, VITE_PRUEBAS: '1', ...VERSION_B },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let texto = '';
    p.stdout.on('data', (t: Buffer) => (texto += t.toString()));
    p.stderr.on('data', (t: Buffer) => (texto += t.toString()));
    const plazo = setTimeout(() => p.kill('SIGKILL'), ESPERA_BUILD_MS - 10_000);
    p.once('exit', (codigo) => {
      clearTimeout(plazo);
      if (codigo === 0) resolver();
      else rechazar(new Error(`la build B no se hizo (${codigo})\n${texto}`));
    });
  });
}

const entradaDe = (dir: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(path.join(dir, 'index.html'), 'utf8'))![1];

interface Entrega {
  url: string;
  servidor: ServidorReal;
  /** The build's entry script: the name by which the two builds differ. */
  entradaA: string;
  entradaB: string;
  /** Build A's screen chunks, none of which build B has. */
  trozosA: string[];
  /** Stops the server, replaces build A with build B in its folder, starts it again. */
  publicarB(): Promise<void>;
}

const test = base.extend<{ entrega: Entrega }, { buildB: string }>({
  buildB: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from its destructured first argument
    async ({}, usar) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvela-build-b-'));
      try {
        await construirB(dir);
        await usar(dir);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: ESPERA_BUILD_MS },
  ],
  entrega: async ({ buildB }, usar) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvela-dist-'));
    cpSync(DIST_PRUEBAS, dir, { recursive: true });
    const servidor = await iniciarServidorReal({ appDir: dir });
    const deB = new Set(readdirSync(path.join(buildB, 'assets')));
    const trozosA = readdirSync(path.join(dir, 'assets'))
      .filter((f) => /_screen-.*\.js$/.test(f) && !deB.has(f))
      .map((f) => `/assets/${f}`);
    try {
      await usar({
        url: servidor.url,
        servidor,
        entradaA: entradaDe(dir),
        entradaB: entradaDe(buildB),
        trozosA,
        async publicarB() {
          await servidor.parar();
          for (const f of readdirSync(dir)) rmSync(path.join(dir, f), { recursive: true, force: true });
          cpSync(buildB, dir, { recursive: true });
          await servidor.arrancar();
        },
      });
    } finally {
      await servidor.cerrar();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  page: async ({ page }, usar) => {
    page.on('pageerror', (e) => console.error(`[app] ${e.stack ?? e.message}`));
    await usar(page);
  },
});

test.describe.configure({ mode: 'default', timeout: 120_000 });
test.use({ actionTimeout: 15_000 });

const entradaDeLaPagina = (page: Page) =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src).pathname);
const cachesGuardadas = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('tarvela-shell-')));

async function entrar(page: Page, url: string) {
  await page.goto(`${url}/?sw=1`);
  await page.getByLabel('Usuario').fill('demo');
  await page.getByLabel('Contraseña').fill(PASSWORD_DEMO);
  const recordar = page.getByRole('checkbox', { name: 'Recordar contraseña' });
  if (!(await recordar.isChecked())) await recordar.click();
  await page.getByRole('button', { name: 'Entrar' }).click();
  const hoja = page.getByRole('dialog', { name: 'Vehículo de hoy' });
  await expect(hoja).toBeVisible();
  await hoja.getByText('5678BCD').click();
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
  await expect(titulo(page)).toHaveText('Tarvela');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function volverAlInicio(page: Page) {
  await pantalla(page).getByRole('button', { name: 'Volver', exact: true }).first().click();
  await expect(titulo(page)).toHaveText('Tarvela');
}

/** Every screen the home screen opens, each drawn with its own content, and back. */
async function abrirCadaPantalla(page: Page, version: string) {
  const casos: [string, (p: Page) => Promise<void>][] = [
    ['Crear DeCA', (p) => expect(p.locator('ion-footer.tarvela-cd-barra').getByRole('button', { name: 'Cerrar y Ver' })).toBeVisible()],
    ['Buscar DeCA', (p) => expect(titulo(p)).toHaveText('Buscar DeCA')],
    ['Incidencias', (p) => expect(titulo(p)).toHaveText('Mis incidencias')],
    [
      'Perfil y configuración',
      async (p) => {
        await expect(pantalla(p).getByText('Mis vehículos')).toBeVisible();
        await expect(pantalla(p).getByTestId('version-app')).toContainText(version);
      },
    ],
  ];
  for (const [boton, comprobar] of casos) {
    await page.getByRole('button', { name: boton, exact: true }).click();
    await comprobar(page);
    await expect(page.getByText('No se pudo cargar la pantalla. Comprueba la conexión.')).toHaveCount(0);
    await volverAlInicio(page);
  }
}

test('a release published while the fitter works: the open build keeps working, the app moves on at home only', async ({
  page,
  context,
  entrega,
  request,
}) => {
  const { url, entradaA, entradaB, trozosA } = entrega;
  expect(entradaB).not.toBe(entradaA);
  expect(trozosA.length).toBeGreaterThanOrEqual(4);
  await entrar(page, url);
  const [cacheA] = await cachesGuardadas(page);

  // Away from home when the new build arrives.
  await page.getByRole('button', { name: 'Incidencias', exact: true }).click();
  await expect(titulo(page)).toHaveText('Mis incidencias');
  await entrega.publicarB();
  for (const t of trozosA) expect((await request.get(`${url}${t}`)).status(), t).toBe(404);
  // The browser's own look for a new worker (on the app's return, or its daily check), until
  // the new one has taken over the page.
  await page.evaluate(
    () =>
      new Promise<void>((listo) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => listo(), { once: true });
        void navigator.serviceWorker.getRegistration().then((r) => r!.update());
      }),
  );
  expect(await cachesGuardadas(page)).toHaveLength(2);

  // Still build A, still the same screen: the new build waits. Build A's chunks, gone from the
  // server and (here) from the browser's HTTP cache, still reach this page.
  expect(await entradaDeLaPagina(page)).toBe(entradaA);
  await expect(titulo(page)).toHaveText('Mis incidencias');
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  const estados = await page.evaluate((rutas) => Promise.all(rutas.map((r) => fetch(r).then((x) => x.status))), trozosA);
  expect(estados).toEqual(trozosA.map(() => 200));
  expect(await cachesGuardadas(page)).toContain(cacheA);

  // Back home, the app moves to build B without asking; build A's copy goes with its last page.
  const recarga = page.waitForEvent('load');
  await volverAlInicio(page);
  await recarga;
  await expect(titulo(page)).toHaveText('Tarvela');
  expect(await entradaDeLaPagina(page)).toBe(entradaB);
  await expect.poll(async () => (await cachesGuardadas(page)).join(' ')).not.toContain(cacheA);
  expect(await cachesGuardadas(page)).toHaveLength(1);
  await abrirCadaPantalla(page, VERSION_B.TARVELA_VERSION);
  await page.screenshot({ path: test.info().outputPath('inicio_build_b.png') });
});

test('a chunk lost with its kept copy brings the new build at once, which its own worker then keeps', async ({
  page,
  context,
  entrega,
}) => {
  const { url, entradaA, entradaB } = entrega;
  let cargas = 0;
  page.on('load', () => cargas++);
  await entrar(page, url);
  const [cacheA] = await cachesGuardadas(page);
  expect(await entradaDeLaPagina(page)).toBe(entradaA);

  await entrega.publicarB();
  // The kept copy of build A is gone, its HTTP cache too (the browser evicted them), and the new
  // worker is not there yet: the next screen's chunk is on neither the phone nor the server.
  await page.evaluate((nombre) => caches.delete(nombre), cacheA);
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  const recarga = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Incidencias', exact: true }).click();
  await recarga;
  expect(await entradaDeLaPagina(page)).toBe(entradaB);
  // Signed in again with the remembered password, on build B.
  await expect(titulo(page)).toHaveText('Tarvela');

  // Build B's worker takes over a page that already runs build B: no further reload, every
  // screen opens, and only build B is kept.
  await expect.poll(async () => (await cachesGuardadas(page)).filter((n) => n !== cacheA).length, { timeout: 30_000 }).toBe(1);
  await expect.poll(async () => (await cachesGuardadas(page)).length).toBe(1);
  await abrirCadaPantalla(page, VERSION_B.TARVELA_VERSION);
  expect(cargas).toBe(2);
});

test('a chunk that fails with no new build on the server is the connection: the message, and "Reintentar" brings the screen', async ({
  page,
  entrega,
}) => {
  let cargas = 0;
  page.on('load', () => cargas++);
  // No worker here: the chunk goes to the network, where it is lost.
  await page.goto(entrega.url);
  await page.getByLabel('Usuario').fill('demo');
  await page.getByLabel('Contraseña').fill(PASSWORD_DEMO);
  await page.getByRole('button', { name: 'Entrar' }).click();
  const hoja = page.getByRole('dialog', { name: 'Vehículo de hoy' });
  await hoja.getByText('5678BCD').click();
  await expect(titulo(page)).toHaveText('Tarvela');

  await page.route('**/assets/incidencias_screen-*.js', (r) => r.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Incidencias', exact: true }).click();
  await expect(page.getByText('No se pudo cargar la pantalla. Comprueba la conexión.')).toBeVisible();
  await page.unroute('**/assets/incidencias_screen-*.js');
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(titulo(page)).toHaveText('Mis incidencias');
  expect(cargas).toBe(1);
});
