// A fitter's steps on the app's screens, and the server's API to count what they stored, shared by
// the outbox's browser tests and the chaos runner. Each send step calls `armar` right before the
// tap that sends, so a fault or a kill falls on the send and not on the screens before it.
import type { BrowserContext, Page } from '@playwright/test';
import { PASSWORD_DEMO } from './servidor_real';

export type Armar = () => void | Promise<void>;
const nada: Armar = () => undefined;

export const pantalla = (page: Page) => page.locator('.tarvela-capa-pantalla:not(.tarvela-oculta)').last();
export const boton = (page: Page, nombre: string) => pantalla(page).getByRole('button', { name: nombre, exact: true });
export const barra = (page: Page, tipo: 'ok' | 'error' = 'error') =>
  page.locator(`ion-toast.tarvela-mensaje-${tipo} .toast-message`).last();
export const composer = (page: Page) => page.locator('.tarvela-crear-deca');
export const footer = (page: Page) => page.locator('ion-footer.tarvela-cd-barra');
/** The status strip of the screen on top (each screen of the stack has its own under its bar). */
export const estadoEnvios = (page: Page) => pantalla(page).getByTestId('estado-envios');
export const jpeg = (name: string, datos: Uint8Array) => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(datos) });

/** Today in Madrid as the server names it. */
export function hoy(): string {
  const [d, m, a] = new Intl.DateTimeFormat('es-ES', { timeZone: 'Europe/Madrid', day: '2-digit', month: '2-digit', year: 'numeric' })
    .format(new Date())
    .split('/');
  return `${a}-${m}-${d}`;
}

export interface Cuenta {
  usuario: string;
  vehiculo: string;
}

export type Api = <T>(ruta: string) => Promise<T>;

/** The server's API as `usuario`, straight to the server, past the proxy. */
export async function apiComo(servidor: string, usuario: string): Promise<Api> {
  const login = await fetch(`${servidor}/APIext/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ usuario, password: PASSWORD_DEMO }),
    signal: AbortSignal.timeout(10_000),
  });
  const { token } = (await login.json()) as { token: string };
  return async <T>(ruta: string) => {
    const r = await fetch(`${servidor}/APIext${ruta}`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(10_000),
    });
    if (r.status !== 200) throw new Error(`GET ${ruta} → ${r.status}`);
    return (await r.json()) as T;
  };
}

export interface VersionApi {
  nversion: number;
  referencia: string;
  lineas: { descripcion: string }[];
}
export interface IncidenciaApi {
  id: number;
  referencia: string;
  descripcion: string;
  fotos?: unknown[];
}

export const versionesDeHoy = (api: Api) => api<VersionApi[]>(`/decas?fecha=${hoy()}`);
export const fotosDe = async (api: Api, id: number) => (await api<IncidenciaApi>(`/incidencias/${id}`)).fotos?.length ?? 0;

/**
 * Brings the app to home, signed in (password remembered) with the day's vehicle, from wherever
 * it is: a fresh start, a start on a remembered session, or a screen deeper in. Bounded.
 */
export async function alInicio(page: Page, url: string, cuenta: Cuenta, esperaMs = 40_000): Promise<void> {
  if (page.url() === 'about:blank') await page.goto(url);
  const crear = page.getByRole('button', { name: 'Crear DeCA' });
  const fin = Date.now() + esperaMs;
  while (Date.now() < fin) {
    if (await crear.isVisible()) return;
    const entrar = page.getByRole('button', { name: 'Entrar' });
    const hoja = page.getByRole('dialog', { name: 'Vehículo de hoy' });
    const volver = boton(page, 'Volver').first();
    // The sign-in screen may be signing in by itself (a start, or coverage back): only an idle
    // one is filled in, and a screen that goes meanwhile only ends this pass.
    if ((await entrar.isVisible()) && (await entrar.isEnabled({ timeout: 500 }).catch(() => false))) {
      const corto = { timeout: 2000 };
      try {
        await page.getByLabel('Usuario').fill(cuenta.usuario, corto);
        await page.getByLabel('Contraseña').fill(PASSWORD_DEMO, corto);
        const casilla = page.getByRole('checkbox', { name: 'Recordar contraseña' });
        if (!(await casilla.isChecked(corto))) await casilla.click(corto);
        await entrar.click(corto);
      } catch {
        // Gone or busy: the next pass looks again.
      }
    } else if (await hoja.isVisible()) {
      await hoja
        .getByText(cuenta.vehiculo)
        .click({ timeout: 2000 })
        .catch(() => undefined);
    } else if (await volver.isVisible()) {
      await volver.click().catch(() => undefined);
    }
    await page.waitForTimeout(250);
  }
  throw new Error('La app no llegó al inicio');
}

/**
 * From home: a typed line (new whatever the day holds) and the closing. False when the app would
 * not close because the day's previous closing still waits.
 */
export async function cerrarConLinea(page: Page, pedido: string, naturaleza: string, armar: Armar = nada): Promise<boolean> {
  await page.getByRole('button', { name: 'Crear DeCA' }).click();
  await composer(page).waitFor();
  await composer(page).getByRole('button', { name: 'Línea manual' }).click();
  const dialogo = page.getByRole('dialog', { name: 'Nueva línea' });
  await dialogo.getByLabel('Albarán / Pedido (PV…)').fill(pedido);
  await dialogo.getByLabel('Naturaleza de la mercancía').fill(naturaleza);
  await dialogo.getByLabel('Peso (kg)').fill('12,5');
  await dialogo.getByLabel('Origen').fill('Almacén Paterna');
  await dialogo.getByLabel('Destino').fill('C/ Colón 3, Valencia');
  await dialogo.getByRole('button', { name: 'Añadir', exact: true }).click();
  await page.locator('ion-modal.tarvela-capa').waitFor({ state: 'detached' });
  await footer(page).getByRole('button', { name: 'Cerrar y Ver' }).click();
  const confirmar = page.getByRole('alertdialog', { name: 'Cerrar DeCA' }).getByRole('button', { name: 'Cerrar y ver' });
  const esperaOtro = barra(page).filter({ hasText: 'aún no se ha enviado' });
  await confirmar.or(esperaOtro).first().waitFor();
  if (!(await confirmar.isVisible())) return false;
  await armar();
  await confirmar.click();
  return true;
}

/** From home: a new incident on `pedido` (an order of the account's recent closings) with photos. */
export async function nuevaIncidencia(
  page: Page,
  pedido: string,
  descripcion: string,
  fotos: Uint8Array[],
  armar: Armar = nada,
): Promise<void> {
  await page.getByRole('button', { name: 'Incidencias' }).click();
  await boton(page, 'Nueva incidencia').click();
  const campo = pantalla(page).getByLabel('Pedido', { exact: true });
  const opcion = campo.locator('option', { hasText: pedido }).first();
  await opcion.waitFor({ state: 'attached' });
  await campo.selectOption({ label: (await opcion.textContent())!.trim() });
  await pantalla(page).getByRole('textbox', { name: '¿Qué ha pasado?' }).fill(descripcion);
  if (fotos.length > 0) {
    const selector = page.waitForEvent('filechooser');
    await boton(page, 'Galería').click();
    await (await selector).setFiles(fotos.map((f, i) => jpeg(`foto${i}.jpg`, f)));
    await pantalla(page)
      .getByTestId('foto')
      .nth(fotos.length - 1)
      .waitFor();
  }
  await armar();
  await boton(page, 'Enviar incidencia').click();
}

/** From home: one photo added on the screen of the incident `referencia`. */
export async function fotoDetalle(page: Page, referencia: string, foto: Uint8Array, armar: Armar = nada): Promise<void> {
  await page.getByRole('button', { name: 'Incidencias' }).click();
  await pantalla(page).getByTestId('incidencia').filter({ hasText: referencia }).first().click();
  const selector = page.waitForEvent('filechooser');
  await boton(page, 'Galería').click();
  const eleccion = await selector;
  await armar();
  await eleccion.setFiles([jpeg('detalle.jpg', foto)]);
}

export interface AvisoVisto {
  tipo: 'ok' | 'error';
  texto: string;
}

/** Every message bar the app shows from now on in `destino` is noted, for a test to tell how many times one came. */
export async function registrarAvisos(destino: Page | BrowserContext): Promise<void> {
  await destino.addInitScript(() => {
    const w = window as unknown as { __avisos: { tipo: string; texto: string }[] };
    w.__avisos = [];
    // As the bar starts to come in: a test may read the list while it is still sliding up.
    document.addEventListener(
      'ionToastWillPresent',
      (e) => {
        const t = e.target as HTMLElement & { message?: unknown };
        w.__avisos.push({ tipo: t.classList.contains('tarvela-mensaje-ok') ? 'ok' : 'error', texto: String(t.message ?? '') });
      },
      true,
    );
  });
}

/** The bars noted by `registrarAvisos` since the page was loaded. */
export const avisosVistos = (page: Page): Promise<AvisoVisto[]> =>
  page.evaluate(() => (window as unknown as { __avisos?: AvisoVisto[] }).__avisos ?? []);
