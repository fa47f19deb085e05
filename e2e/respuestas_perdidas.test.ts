// Answers lost on the way back, on the reference server behind a proxy that drops them: the
// server has done the work, the app never hears of it. Nothing may be stored twice, and the
// fitter goes on as after a normal answer. What is stored is counted through the server's API.
import type { Page } from '@playwright/test';
import { JPEG_AZUL, JPEG_ROJO, JPEG_VERDE } from './support/fixture';
import { iniciarProxyFallos, type ProxyFallos } from './support/proxy_fallos';
import { PASSWORD_DEMO, expect, test as base } from './support/servidor_real';
import { barra, pantalla, titulo, boton, footer } from './support/localizadores';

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

const composer = (page: Page) => page.locator('.tarvela-crear-deca');
const candidatos = (page: Page) => page.locator('section[aria-label="Resultado de la consulta"]');
const jpeg = (name: string, datos: Uint8Array) => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(datos) });

/** Today in Madrid as the server names it. */
function hoy(): string {
  const [d, m, a] = new Intl.DateTimeFormat('es-ES', { timeZone: 'Europe/Madrid', day: '2-digit', month: '2-digit', year: 'numeric' })
    .format(new Date())
    .split('/');
  return `${a}-${m}-${d}`;
}

/**
 * The account these journeys close and report on: its shipper has no lookups, so every line is
 * typed, and no other browser test uses it, so what it has stored is this file's alone.
 */
const CUENTA = { usuario: 'cierzo', vehiculo: '9753XYZ' };

/** The server's API as `usuario`, straight to the server, past the proxy. */
async function apiComo(servidor: string, usuario: string): Promise<<T>(ruta: string) => Promise<T>> {
  const login = await fetch(`${servidor}/APIext/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ usuario, password: PASSWORD_DEMO }),
  });
  const { token } = (await login.json()) as { token: string };
  return async <T>(ruta: string) => {
    const r = await fetch(`${servidor}/APIext${ruta}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(r.status).toBe(200);
    return (await r.json()) as T;
  };
}

const versionesDeHoy = async (api: Awaited<ReturnType<typeof apiComo>>) =>
  (await api<{ nversion: number; lineas: unknown[] }[]>(`/decas?fecha=${hoy()}`)).map((d) => d.nversion).sort((a, b) => a - b);

/** Every request of this method and path that went through the proxy carried one and the same key. */
function unaClave(proxy: ProxyFallos, metodo: string, ruta: RegExp): string[] {
  const pasos = proxy.pasos.filter((p) => p.metodo === metodo && ruta.test(p.ruta));
  expect(pasos.length).toBeGreaterThanOrEqual(2);
  expect(new Set(pasos.map((p) => p.clave)).size).toBe(1);
  expect(pasos[0]!.clave).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
  return pasos.map((p) => p.fallo ?? 'entregada');
}

async function alComposer(page: Page, proxy: ProxyFallos, { usuario, vehiculo } = CUENTA) {
  await page.goto(proxy.url);
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(PASSWORD_DEMO);
  await page.getByRole('button', { name: 'Entrar' }).click();
  const hoja = page.getByRole('dialog', { name: 'Vehículo de hoy' });
  const elegido = page.getByTestId('tarjeta-vehiculo').filter({ hasText: vehiculo });
  // An account with one vehicle has it chosen without asking.
  await expect(hoja.or(elegido)).toBeVisible();
  if (await hoja.isVisible()) {
    await hoja.getByText(vehiculo).click();
    await expect(barra(page, 'ok')).toHaveText(`Vehículo del día: ${vehiculo}`);
  }
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
  await page.getByRole('button', { name: 'Crear DeCA' }).click();
  await expect(composer(page)).toBeVisible();
  await expect(footer(page).getByRole('button', { name: 'Cerrar y Ver' })).toBeEnabled();
}

/**
 * Adds a typed line and closes. A typed line is new whatever an earlier test on this server left
 * in today's DeCA (the composer preloads it), so the closing always has something of its own.
 */
async function cerrarConLinea(page: Page, pedido: string, naturaleza: string) {
  await composer(page).getByRole('button', { name: 'Línea manual' }).click();
  const dialogo = page.getByRole('dialog', { name: 'Nueva línea' });
  await dialogo.getByLabel('Albarán / Pedido (PV…)').fill(pedido);
  await dialogo.getByLabel('Naturaleza de la mercancía').fill(naturaleza);
  await dialogo.getByLabel('Peso (kg)').fill('12,5');
  await dialogo.getByLabel('Origen').fill('Almacén Paterna');
  await dialogo.getByLabel('Destino').fill('C/ Colón 3, Valencia');
  await dialogo.getByRole('button', { name: 'Añadir', exact: true }).click();
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
  await footer(page).getByRole('button', { name: 'Cerrar y Ver' }).click();
  await page.getByRole('alertdialog', { name: 'Cerrar DeCA' }).getByRole('button', { name: 'Cerrar y ver' }).click();
}

test.use({ actionTimeout: 15_000 });

test.describe('answers lost on the way back', () => {
  test.describe.configure({ timeout: 120_000 });

  const perdidas = [
    { nombre: 'cut before a byte of it reached the app', perder: (p: ProxyFallos) => p.perderRespuesta('POST', '/APIext/decas') },
    { nombre: 'cut halfway through', perder: (p: ProxyFallos) => p.cortarRespuesta('POST', '/APIext/decas') },
    {
      nombre: 'held back past the app’s 30 s wait',
      perder: (p: ProxyFallos) => p.retrasarRespuesta('POST', '/APIext/decas', 33_000),
    },
  ];

  for (const { nombre, perder } of perdidas) {
    test(`a closing whose answer is ${nombre}: one version stored, the normal success, its PDF`, async ({
      page,
      servidorReal,
      proxyFallos: proxy,
    }) => {
      const api = await apiComo(servidorReal.url, CUENTA.usuario);
      const antes = await versionesDeHoy(api);
      await alComposer(page, proxy);

      perder(proxy);
      await cerrarConLinea(page, 'PV25009101', `Estantería ${nombre}`);
      const v = (antes.at(-1) ?? 0) + 1;
      await expect(barra(page, 'ok')).toHaveText(new RegExp(`^DeCA \\S+ \\(v${v}\\) generado$`), { timeout: 60_000 });
      await expect(pantalla(page).locator('.tarvela-pdf-pagina[data-dibujada]').first()).toBeVisible({ timeout: 30_000 });
      await expect(page.locator('ion-toast.tarvela-mensaje-error')).toHaveCount(0);

      expect(await versionesDeHoy(api)).toEqual([...antes, v]);
      expect(unaClave(proxy, 'POST', /^\/APIext\/decas$/)[0]).not.toBe('entregada');
    });
  }

  test('an incident and its photos whose answers are lost: one incident, each photo once', async ({
    page,
    servidorReal,
    proxyFallos: proxy,
  }) => {
    const api = await apiComo(servidorReal.url, CUENTA.usuario);
    // Incidents are opened on the orders of the account's recent DeCAs.
    await alComposer(page, proxy);
    await cerrarConLinea(page, 'PV25009102', 'Sillas de terraza (4 uds.)');
    await expect(barra(page, 'ok')).toHaveText(/^DeCA \S+ \(v\d+\) generado$/);
    const antes = (await api<{ id: number }[]>('/incidencias')).map((i) => i.id);

    await boton(page, 'Volver').click();
    await expect(page.getByRole('button', { name: 'Crear DeCA' })).toBeVisible();
    await page.getByRole('button', { name: 'Incidencias' }).click();
    await expect(titulo(page)).toHaveText('Mis incidencias');
    await boton(page, 'Nueva incidencia').click();
    await expect(titulo(page)).toHaveText('Nueva incidencia');
    const pedido = pantalla(page).getByLabel('Pedido', { exact: true });
    await pedido.selectOption({ label: (await pedido.locator('option', { hasText: 'PV25009102' }).first().textContent())!.trim() });
    await pantalla(page).getByRole('textbox', { name: '¿Qué ha pasado?' }).fill('Una silla llegó con una pata suelta.');
    const selector = page.waitForEvent('filechooser');
    await boton(page, 'Galería').click();
    await (await selector).setFiles([jpeg('pata.jpg', JPEG_ROJO), jpeg('caja.jpg', JPEG_AZUL)]);
    await expect(pantalla(page).getByTestId('foto')).toHaveCount(2);

    proxy.perderRespuesta('POST', '/APIext/incidencias');
    proxy.cortarRespuesta('POST', /^\/APIext\/incidencias\/\d+\/fotos$/);
    await boton(page, 'Enviar incidencia').click();
    await expect(barra(page, 'ok')).toHaveText(/^Incidencia INC-\d+ enviada\.$/, { timeout: 30_000 });
    const referencia = /INC-\d+/.exec((await barra(page, 'ok').textContent()) ?? '')![0];
    await expect(page.locator('ion-toast.tarvela-mensaje-error')).toHaveCount(0);

    const despues = (await api<{ id: number }[]>('/incidencias')).map((i) => i.id);
    const nuevas = despues.filter((id) => !antes.includes(id));
    expect(nuevas).toHaveLength(1);
    const id = nuevas[0]!;
    expect((await api<{ fotos: unknown[] }>(`/incidencias/${id}`)).fotos).toHaveLength(2);
    unaClave(proxy, 'POST', /^\/APIext\/incidencias$/);
    const subidas = proxy.pasos.filter((p) => p.metodo === 'POST' && /\/fotos$/.test(p.ruta));
    // Two photos, two keys; the first one's answer was lost, so it went more than once.
    expect(new Set(subidas.map((p) => p.clave)).size).toBe(2);
    expect(subidas.length).toBeGreaterThanOrEqual(3);

    // One more photo from the incident's own screen, its answer lost too.
    await expect(titulo(page)).toHaveText('Mis incidencias');
    await pantalla(page).getByTestId('incidencia').filter({ hasText: referencia }).click();
    await expect(pantalla(page)).toContainText('Fotos (2)');
    proxy.perderRespuesta('POST', `/APIext/incidencias/${id}/fotos`);
    const otro = page.waitForEvent('filechooser');
    await boton(page, 'Galería').click();
    await (await otro).setFiles([jpeg('montada.jpg', JPEG_VERDE)]);
    await expect(barra(page, 'ok')).toHaveText('Foto añadida.');
    await expect(pantalla(page)).toContainText('Fotos (3)');
    expect((await api<{ fotos: unknown[] }>(`/incidencias/${id}`)).fotos).toHaveLength(3);
  });

  test('the silent sign-in after a revoked session loses its answer: the fitter stays where they were, and the next search signs in again', async ({
    page,
    servidorReal,
    proxyFallos: proxy,
  }) => {
    await alComposer(page, proxy, { usuario: 'demo', vehiculo: '1234KLM' });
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
