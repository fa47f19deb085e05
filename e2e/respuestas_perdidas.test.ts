// Answers lost on the way back, on the reference server behind a proxy that drops them: the
// server has done the work, the app never hears of it. Nothing may be stored twice, and the
// fitter goes on as after a normal answer. What is stored is counted through the server's API.
import type { Page } from '@playwright/test';
import { JPEG_AZUL, JPEG_ROJO, JPEG_VERDE } from './support/fixture';
import { iniciarProxyFallos, type ProxyFallos } from './support/proxy_fallos';
import { PASSWORD_DEMO, expect, test as base } from './support/servidor_real';

const test = base.extend<{ proxyFallos: ProxyFallos }>({
  proxyFallos: async ({ servidorReal }, usar) => {
    const proxy = await iniciarProxyFallos(servidorReal.url);
    try {
      await usar(proxy);
    } finally {
      await proxy.cerrar();
    }
  },
});

const barra = (page: Page, tipo: 'ok' | 'error' = 'error') => page.locator(`ion-toast.tarvela-mensaje-${tipo} .toast-message`).last();
const pantalla = (page: Page) => page.locator('.tarvela-capa-pantalla:not(.tarvela-oculta)').last();
const titulo = (page: Page) => pantalla(page).locator('ion-title').first();
const boton = (page: Page, nombre: string) => pantalla(page).getByRole('button', { name: nombre, exact: true });
const composer = (page: Page) => page.locator('.tarvela-crear-deca');
const footer = (page: Page) => page.locator('ion-footer.tarvela-cd-barra');
const candidatos = (page: Page) => page.locator('section[aria-label="Resultado de la consulta"]');
const jpeg = (name: string, datos: Uint8Array) => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(datos) });

/** Today in Madrid as the server names it. */
function hoy(): string {
  const [d, m, a] = new Intl.DateTimeFormat('es-ES', { timeZone: 'Europe/Madrid', day: '2-digit', month: '2-digit', year: 'numeric' })
    .format(new Date())
    .split('/');
  return `${a}-${m}-${d}`;
}

/** The server's API as "demo", straight to the server, past the proxy. */
async function apiDemo(servidor: string): Promise<<T>(ruta: string) => Promise<T>> {
  const login = await fetch(`${servidor}/APIext/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ usuario: 'demo', password: PASSWORD_DEMO }),
  });
  const { token } = (await login.json()) as { token: string };
  return async <T,>(ruta: string) => {
    const r = await fetch(`${servidor}/APIext${ruta}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(r.status).toBe(200);
    return (await r.json()) as T;
  };
}

const versionesDeHoy = async (api: Awaited<ReturnType<typeof apiDemo>>) =>
  (await api<{ nversion: number; lineas: unknown[] }[]>(`/decas?fecha=${hoy()}`)).map((d) => d.nversion).sort((a, b) => a - b);

/** Every request of this method and path that went through the proxy carried one and the same key. */
function unaClave(proxy: ProxyFallos, metodo: string, ruta: RegExp): string[] {
  const pasos = proxy.pasos.filter((p) => p.metodo === metodo && ruta.test(p.ruta));
  expect(pasos.length).toBeGreaterThanOrEqual(2);
  expect(new Set(pasos.map((p) => p.clave)).size).toBe(1);
  expect(pasos[0]!.clave).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
  return pasos.map((p) => p.fallo ?? 'entregada');
}

async function alComposer(page: Page, proxy: ProxyFallos) {
  await page.goto(proxy.url);
  await page.getByLabel('Usuario').fill('demo');
  await page.getByLabel('Contraseña').fill(PASSWORD_DEMO);
  await page.getByRole('button', { name: 'Entrar' }).click();
  const hoja = page.getByRole('dialog', { name: 'Vehículo de hoy' });
  await expect(hoja).toBeVisible();
  await hoja.getByText('1234KLM').click();
  await expect(barra(page, 'ok')).toHaveText('Vehículo del día: 1234KLM');
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
  await page.getByRole('button', { name: 'Crear DeCA' }).click();
  await expect(composer(page)).toBeVisible();
  await expect(footer(page).getByRole('button', { name: 'Cerrar y Ver' })).toBeEnabled();
}

async function cerrarConPedido(page: Page, pedido: string) {
  await composer(page).locator('ion-input.tarvela-cd-campo input').fill(pedido);
  await composer(page).getByRole('button', { name: 'Buscar' }).click();
  await expect(candidatos(page).getByRole('heading')).toHaveText(`Resultado de ${pedido}`);
  await footer(page).getByRole('button', { name: /^Añadir \(\d+\)$/ }).click();
  await expect(candidatos(page)).toHaveCount(0);
  await footer(page).getByRole('button', { name: 'Cerrar y Ver' }).click();
  await page.getByRole('alertdialog', { name: 'Cerrar DeCA' }).getByRole('button', { name: 'Cerrar y ver' }).click();
}

test.use({ actionTimeout: 15_000 });

test.describe('answers lost on the way back', () => {
  test.describe.configure({ timeout: 120_000 });

  test('the silent sign-in after a revoked session loses its answer: the fitter stays where they were, and the next search signs in again', async ({
    page,
    servidorReal,
    proxyFallos: proxy,
  }) => {
    await alComposer(page, proxy);
    expect(await servidorReal.admin(['sesiones-revocar', '--usuario', 'demo'])).toMatch(/revocada/);
    // Every sign-in is lost until the rule is taken away: the browser may send one again by itself.
    proxy.perderRespuesta('POST', '/APIext/login', Infinity);
    const buscar = async (pedido: string) => {
      await composer(page).locator('ion-input.tarvela-cd-campo input').fill(pedido);
      await composer(page).getByRole('button', { name: 'Buscar' }).click();
    };
    await buscar('PV25000102');
    await expect(barra(page)).toHaveText('Sin conexión con el servidor. Revisa la cobertura.');
    await expect(composer(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Entrar' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('relogin_sin_cobertura.png') });

    proxy.quitarReglas();
    const entradas = proxy.pasos.filter((p) => p.ruta === '/APIext/login').length;
    await buscar('PV25000103');
    await expect(candidatos(page).getByRole('heading')).toHaveText('Resultado de PV25000103');
    expect(proxy.pasos.filter((p) => p.ruta === '/APIext/login').length).toBe(entradas + 1);
    await expect(page.getByRole('button', { name: 'Entrar' })).toHaveCount(0);
  });
});
