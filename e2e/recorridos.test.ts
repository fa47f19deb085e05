// Whole working days on the reference server (fresh SQLite file, demo data), done only as a
// fitter does them: taps, typing, the camera and the gallery. The operator's side goes through
// the server's own command line.
import { chromium, devices, type Browser, type Locator, type Page } from '@playwright/test';
import { flujo, lanzamientoConCamara } from './support/camara_falsa';
import { JPEG_AZUL, JPEG_ROJO, JPEG_VERDE } from './support/fixture';
import { dibujarCodigo, lienzo, pegarCentrado } from './support/generar_codigos';
import { PASSWORD_DEMO, expect, test, type ServidorReal } from './support/servidor_real';
import { barra, pantalla, titulo, boton, footer } from './support/localizadores';

// --- what the fitter sees ---
const hoja = (page: Page, nombre: string) => page.getByRole('dialog', { name: nombre });
const composer = (page: Page) => page.locator('.tarvela-crear-deca');
const campoCodigo = (page: Page) => composer(page).locator('ion-input.tarvela-cd-campo input');
const candidatos = (page: Page) => page.locator('section[aria-label="Resultado de la consulta"]');
const filas = (t: Locator) => t.locator('[role=row].tarvela-lt-fila');
const SIN_CONEXION = 'Sin conexión con el servidor. Revisa la cobertura.';

type Fichero = { name: string; mimeType: string; buffer: Buffer };
const jpeg = (name: string, datos: Uint8Array): Fichero => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(datos) });

async function foto(page: Page, nombre: string) {
  // Taken once the screen has stopped sliding in.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: test.info().outputPath(`recorrido_${nombre}.png`) });
}

/** Today in Madrid as the server names it (yyyy-MM-dd) and as the screens show it (dd/MM/yyyy). */
function hoy(): { api: string; vista: string } {
  const [d, m, a] = new Intl.DateTimeFormat('es-ES', { timeZone: 'Europe/Madrid', day: '2-digit', month: '2-digit', year: 'numeric' })
    .format(new Date())
    .split('/');
  return { api: `${a}-${m}-${d}`, vista: `${d}/${m}/${a}` };
}

async function sinCapas(page: Page) {
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
}

/** A message bar lies over the bottom of the screen for a few seconds; wait until it has gone. */
async function sinMensajes(page: Page) {
  await expect(page.locator('ion-toast.tarvela-mensaje')).toHaveCount(0, { timeout: 15_000 });
}

async function iniciarSesion(page: Page, usuario: string, recordar = true) {
  await page.getByLabel('Usuario').fill(usuario);
  await page.getByLabel('Contraseña').fill(PASSWORD_DEMO);
  const casilla = page.getByRole('checkbox', { name: 'Recordar contraseña' });
  if ((await casilla.isChecked()) !== recordar) await casilla.click();
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Answers the start-up sheet with this vehicle. */
async function elegirVehiculo(page: Page, matricula: string) {
  await expect(hoja(page, 'Vehículo de hoy')).toBeVisible();
  await hoja(page, 'Vehículo de hoy').getByText(matricula).click();
  await expect(barra(page, 'ok')).toHaveText(`Vehículo del día: ${matricula}`);
  await sinCapas(page);
}

/** Back arrow after back arrow, as a fitter returns to the home screen. */
async function volverAlInicio(page: Page) {
  for (let i = 0; i < 6; i++) {
    const actual = (await titulo(page).textContent({ timeout: 10_000 }))?.trim();
    if (actual === 'Tarvela') return;
    await boton(page, 'Volver').first().click({ timeout: 10_000 });
    await expect(titulo(page)).not.toHaveText(actual ?? '');
  }
  await expect(titulo(page)).toHaveText('Tarvela');
}

/** The incident's number from its reference ("INC-00007" → 7), for the operator's command line. */
function idIncidencia(referencia: string): string {
  const m = /^INC-0*(\d+)$/.exec(referencia.trim());
  if (!m) throw new Error(`referencia de incidencia inesperada: ${referencia}`);
  return m[1];
}

async function navegadorConCamara(codigoAlbaran: string): Promise<Browser> {
  const hojaAlbaran = pegarCentrado(
    lienzo(1920, 1080, 225),
    await dibujarCodigo(codigoAlbaran, 'Code128', { escala: 4, alturaLineal: 60 }),
  );
  return chromium.launch(lanzamientoConCamara(flujo(`recorrido-${codigoAlbaran}`, [hojaAlbaran])));
}

const CONTEXTO = { ...devices['Pixel 7'], locale: 'es-ES', timezoneId: 'Europe/Madrid' } as const;

// A step that cannot happen fails at once instead of waiting out the whole journey.
test.use({ actionTimeout: 15_000 });

test.describe('a fitter’s day on the reference server', () => {
  test.describe.configure({ timeout: 180_000 });

  test('compose, close, find, report an incident with photos, follow it and sign out', async ({ servidorReal }) => {
    const navegador = await navegadorConCamara('ALS25000457');
    try {
      const page = await (await navegador.newContext(CONTEXTO)).newPage();
      page.on('pageerror', (e) => console.error(`[app] ${e.stack ?? e.message}`));
      page.setDefaultTimeout(15_000);
      await recorridoCompleto(page, servidorReal).catch(async (e) => {
        await page.screenshot({ path: test.info().outputPath('fallo.png') }).catch(() => {});
        throw e;
      });
    } finally {
      await navegador.close();
    }
  });
});

async function recorridoCompleto(page: Page, servidor: ServidorReal) {
  const dia = hoy();
  let referencia = '';

  await test.step('sign in with "Recordar contraseña" and pick the vehicle of the day', async () => {
    await page.goto(servidor.url);
    await foto(page, 'a01_login');
    await iniciarSesion(page, 'demo');
    await elegirVehiculo(page, '5678BCD');
    await expect(page.getByTestId('tarjeta-vehiculo')).toContainText('5678BCD');
    await sinMensajes(page);
    await foto(page, 'a02_inicio');
  });

  await test.step('compose: a delivery note read by the camera, a typed order and a manual line', async () => {
    await page.getByRole('button', { name: 'Crear DeCA' }).click();
    await expect(composer(page)).toBeVisible();
    await expect(footer(page).getByRole('button', { name: 'Cerrar y Ver' })).toBeEnabled();

    await composer(page).getByRole('button', { name: 'Escanear albarán o pedido' }).click();
    await expect(candidatos(page).getByRole('heading')).toHaveText('Resultado de ALS25000457', { timeout: 30_000 });
    await foto(page, 'a03_albaran_leido');
    await footer(page)
      .getByRole('button', { name: /^Añadir \(\d+\)$/ })
      .click();
    await expect(candidatos(page)).toHaveCount(0);

    await campoCodigo(page).fill('PV25000101');
    await composer(page).getByRole('button', { name: 'Buscar' }).click();
    await expect(candidatos(page).getByRole('heading')).toHaveText('Resultado de PV25000101');
    await footer(page)
      .getByRole('button', { name: /^Añadir \(\d+\)$/ })
      .click();
    await expect(candidatos(page)).toHaveCount(0);

    await composer(page).getByRole('button', { name: 'Línea manual' }).click();
    const dialogo = page.getByRole('dialog', { name: 'Nueva línea' });
    await dialogo.getByLabel('Albarán / Pedido (PV…)').fill('PV25009001');
    await dialogo.getByLabel('Naturaleza de la mercancía').fill('Estantería metálica');
    await dialogo.getByLabel('Peso (kg)').fill('18,5');
    await dialogo.getByLabel('Origen').fill('Almacén Paterna');
    await dialogo.getByLabel('Destino').fill('C/ Colón 3, Valencia');
    await dialogo.getByRole('button', { name: 'Añadir', exact: true }).click();
    await sinCapas(page);
    const tabla = composer(page).locator('.tarvela-lineas-tabla').last();
    await expect(filas(tabla).filter({ hasText: 'Estantería metálica' })).toHaveCount(1);
    await expect(filas(tabla).filter({ hasText: 'PV25000101' }).first()).toBeVisible();
    await sinMensajes(page);
    await foto(page, 'a04_composer');
  });

  await test.step('close it: the server numbers it and its PDF is drawn', async () => {
    await footer(page).getByRole('button', { name: 'Cerrar y Ver' }).click();
    const pregunta = page.getByRole('alertdialog', { name: 'Cerrar DeCA' });
    await expect(pregunta).toContainText('5678BCD');
    await foto(page, 'a05_cerrar_confirmar');
    await pregunta.getByRole('button', { name: 'Cerrar y ver' }).click();
    await expect(barra(page, 'ok')).toHaveText(/^DeCA (DECA-\S+) \(v1\) generado$/);
    referencia = /^DeCA (\S+) /.exec((await barra(page, 'ok').textContent()) ?? '')![1];
    await expect(titulo(page)).toHaveText(`${referencia}Versión 1`);
    await expect(pantalla(page).locator('.tarvela-pdf-pagina[data-dibujada]').first()).toBeVisible({ timeout: 30_000 });
    // Drawn: the page's picture holds dark pixels, the document's text.
    const oscuros = await pantalla(page)
      .locator('.tarvela-pdf-pagina[data-dibujada] img')
      .first()
      .evaluate((img: HTMLImageElement) => {
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const d = ctx.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i]! < 100 && d[i + 1]! < 100 && d[i + 2]! < 100) n++;
        return n;
      });
    expect(oscuros).toBeGreaterThan(500);
    await sinMensajes(page);
    await foto(page, 'a06_pdf');
    await boton(page, 'Volver').click();
    await expect(page.getByRole('button', { name: 'Crear DeCA' })).toBeVisible();
  });

  await test.step('find it in "Buscar DeCA" and open its detail', async () => {
    await page.getByRole('button', { name: 'Buscar DeCA' }).click();
    await expect(titulo(page)).toHaveText('Buscar DeCA');
    const tarjeta = pantalla(page).getByText(referencia, { exact: false }).first();
    await expect(tarjeta).toBeVisible();
    await foto(page, 'a07_buscar');
    await tarjeta.click();
    await expect(titulo(page)).toHaveText(`${referencia} v1`);
    await expect(pantalla(page).getByRole('table', { name: 'Datos del DeCA' })).toContainText(dia.vista);
    await expect(pantalla(page).getByRole('table', { name: 'Datos del DeCA' })).toContainText('5678BCD');
    await foto(page, 'a08_detalle');
  });

  let incidencia = '';
  await test.step('open an incident on one of its orders, with two photos', async () => {
    await boton(page, 'Abrir incidencia').click();
    await expect(titulo(page)).toHaveText('Nueva incidencia');
    const pedido = pantalla(page).getByLabel('Pedido', { exact: true });
    // Only the orders of this DeCA are offered.
    await expect(pedido.locator('option:not([hidden])')).toHaveText(
      ['PV25000102', 'ALS25000457', 'PV25000103', 'PV25000101', 'PV25009001'].map((p) => new RegExp(`^${p} · `)),
    );
    await pedido.selectOption({ label: (await pedido.locator('option', { hasText: 'PV25000101' }).first().textContent())!.trim() });
    // Only the chairs are affected.
    for (const otra of ['Sofá 3 plazas tapizado gris', 'Mesa de comedor roble 180 cm']) {
      await pantalla(page).getByRole('checkbox', { name: otra }).click();
      await expect(pantalla(page).getByRole('checkbox', { name: otra })).not.toBeChecked();
    }
    await expect(pantalla(page).getByRole('checkbox', { name: 'Sillas comedor (4 uds.)' })).toBeChecked();
    await pantalla(page).getByRole('textbox', { name: '¿Qué ha pasado?' }).fill('Una de las sillas llegó con una pata suelta.');
    const selector = page.waitForEvent('filechooser');
    await boton(page, 'Galería').click();
    await (await selector).setFiles([jpeg('pata.jpg', JPEG_ROJO), jpeg('embalaje.jpg', JPEG_AZUL)]);
    await expect(pantalla(page).getByTestId('foto')).toHaveCount(2);
    await foto(page, 'a09_nueva_incidencia');
    await boton(page, 'Enviar incidencia').click();
    await expect(barra(page, 'ok')).toHaveText(/^Incidencia INC-\d+ enviada\.$/, { timeout: 30_000 });
    incidencia = /INC-\d+/.exec((await barra(page, 'ok').textContent()) ?? '')![0];
    await expect(titulo(page)).toHaveText(`${referencia} v1`);
  });

  await test.step('the back office answers and plans a visit; the fitter follows it and adds a photo', async () => {
    const id = idIncidencia(incidencia);
    await servidor.admin(['incidencia-responder', '--id', id, '--respuesta', 'Cambiamos la silla en la visita.']);
    await servidor.admin(['incidencia-estado', '--id', id, '--estado', 'EN_CURSO']);
    await servidor.admin(['visita-planificar', '--id', id, '--inicio', `${dia.api}T16:30`, '--revisor', 'Marta Gil', '--duracion', '60']);

    await volverAlInicio(page);
    const lista = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/APIext/incidencias');
    await page.getByRole('button', { name: 'Incidencias' }).click();
    await expect(titulo(page)).toHaveText('Mis incidencias');
    // The list comes in pages: the first one, with where the next would start.
    const pagina = await lista;
    expect(new URL(pagina.url()).searchParams.get('limite')).toBe('50');
    const cuerpo = (await pagina.json()) as { incidencias: { referencia: string }[]; siguiente: string | null };
    expect(cuerpo.incidencias.map((i) => i.referencia)).toContain(incidencia);
    expect(cuerpo).toHaveProperty('siguiente');
    const tarjeta = pantalla(page).getByTestId('incidencia').filter({ hasText: incidencia });
    await expect(tarjeta).toBeVisible();
    await sinMensajes(page);
    await foto(page, 'a10_incidencias');
    await tarjeta.click();
    await expect(pantalla(page)).toContainText('Cambiamos la silla en la visita.');
    await expect(pantalla(page)).toContainText(`${dia.vista} a las 16:30`);
    await expect(pantalla(page)).toContainText('Marta Gil');
    await expect(pantalla(page)).toContainText('Fotos (2)');
    const selector = page.waitForEvent('filechooser');
    await boton(page, 'Galería').click();
    await (await selector).setFiles([jpeg('montada.jpg', JPEG_VERDE)]);
    await expect(barra(page, 'ok')).toHaveText('Foto añadida.');
    await expect(pantalla(page)).toContainText('Fotos (3)');
    await sinMensajes(page);
    await foto(page, 'a11_incidencia_detalle');
  });

  await test.step('sign out from the configuration', async () => {
    await volverAlInicio(page);
    await page.getByRole('button', { name: 'Perfil y configuración' }).click();
    await expect(pantalla(page).getByText('Mis vehículos')).toBeVisible();
    await expect(boton(page, 'Cerrar sesión')).toBeVisible();
    await foto(page, 'a12_configuracion');
    await boton(page, 'Cerrar sesión').click();
    await page.getByRole('alertdialog', { name: 'Cerrar sesión' }).getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(page.getByLabel('Contraseña')).toHaveValue('');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await sinMensajes(page);
    await foto(page, 'a13_sesion_cerrada');
  });
}

/** Signs in as "demo", picks the vehicle and opens the composer, waiting for its preload. */
async function hastaElComposer(page: Page, servidor: ServidorReal) {
  await page.goto(servidor.url);
  await iniciarSesion(page, 'demo');
  await elegirVehiculo(page, '1234KLM');
  await sinMensajes(page);
  await page.getByRole('button', { name: 'Crear DeCA' }).click();
  await expect(composer(page)).toBeVisible();
  await expect(footer(page).getByRole('button', { name: 'Cerrar y Ver' })).toBeEnabled();
}

async function consultar(page: Page, codigo: string) {
  await campoCodigo(page).fill(codigo);
  await composer(page).getByRole('button', { name: 'Buscar' }).click();
}

test.describe('the shared account', () => {
  test.describe.configure({ timeout: 120_000 });

  test('each fitter says who they are and sees only the DeCAs of their own code', async ({ page, servidorReal }) => {
    const dia = hoy();
    await page.goto(servidorReal.url);
    await iniciarSesion(page, 'equipo');
    await expect(hoja(page, '¿Qué montador eres?')).toBeVisible();
    await foto(page, 'b01_equipo_montador');
    await hoja(page, '¿Qué montador eres?').getByText('Luis Pérez').click();
    await elegirVehiculo(page, '8765MNP');
    await expect(page.getByTestId('tarjeta-montador')).toContainText('Luis Pérez');
    await sinMensajes(page);

    // Luis closes today's DeCA, the delivery note typed in the scanner.
    await page.getByRole('button', { name: 'Crear DeCA' }).click();
    await expect(footer(page).getByRole('button', { name: 'Cerrar y Ver' })).toBeEnabled();
    await expect(composer(page)).toContainText('102');
    await composer(page).getByRole('button', { name: 'Escanear albarán o pedido' }).click();
    await boton(page, 'Teclear').click();
    const teclear = page.getByRole('dialog', { name: 'Teclear código' });
    await teclear.getByRole('textbox', { name: 'Código' }).fill('als25000457');
    await teclear.getByRole('button', { name: 'Aceptar' }).click();
    await expect(candidatos(page).getByRole('heading')).toHaveText('Resultado de ALS25000457');
    await footer(page)
      .getByRole('button', { name: /^Añadir \(\d+\)$/ })
      .click();
    await footer(page).getByRole('button', { name: 'Cerrar y Ver' }).click();
    await page.getByRole('alertdialog', { name: 'Cerrar DeCA' }).getByRole('button', { name: 'Cerrar y ver' }).click();
    await expect(barra(page, 'ok')).toHaveText(/^DeCA \S+ \(v1\) generado$/);
    const referencia = /^DeCA (\S+) /.exec((await barra(page, 'ok').textContent()) ?? '')![1];
    await expect(pantalla(page).locator('.tarvela-pdf-pagina[data-dibujada]').first()).toBeVisible({ timeout: 30_000 });
    await boton(page, 'Volver').click();

    await page.getByRole('button', { name: 'Buscar DeCA' }).click();
    const tarjetas = pantalla(page).locator('ion-card');
    await expect(tarjetas).toHaveCount(1);
    await expect(tarjetas).toContainText(referencia);
    await expect(tarjetas).toContainText('Luis Pérez');
    await foto(page, 'b02_equipo_buscar_luis');
    await volverAlInicio(page);

    // Ana, on the same phone, sees none of it.
    await page.getByTestId('tarjeta-montador').click();
    await hoja(page, '¿Qué montador eres?').getByText('Ana Ruiz').click();
    await elegirVehiculo(page, '4321JKL');
    await expect(page.getByTestId('tarjeta-montador')).toContainText('Ana Ruiz');
    await page.getByRole('button', { name: 'Buscar DeCA' }).click();
    await expect(pantalla(page).getByText(`No hay DeCA para el ${dia.vista}.`)).toBeVisible();
    await expect(pantalla(page).locator('ion-card')).toHaveCount(0);
    await foto(page, 'b03_equipo_buscar_ana');
  });
});

test.describe('when the server lets the fitter down', () => {
  test.describe.configure({ timeout: 120_000 });

  test('a session revoked by the operator mid-journey: the app signs in again unnoticed and carries on', async ({ page, servidorReal }) => {
    await hastaElComposer(page, servidorReal);
    const consultas: { url: string; token: string }[] = [];
    const entradas: string[] = [];
    page.on('request', (r) => {
      const ruta = new URL(r.url()).pathname;
      if (ruta.startsWith('/APIext/nav/')) consultas.push({ url: ruta, token: r.headers()['authorization'] ?? '' });
      if (ruta === '/APIext/login') entradas.push(ruta);
    });

    expect(await servidorReal.admin(['sesiones-revocar', '--usuario', 'demo'])).toMatch(/^[1-9]\d* sesión\(es\) de demo revocada\(s\)\.$/);

    await consultar(page, 'PV25000102');
    await expect(candidatos(page).getByRole('heading')).toHaveText('Resultado de PV25000102');
    // The lookup met the revoked token, a sign-in followed, and the same lookup went again with the new one.
    expect(consultas.map((c) => c.url)).toEqual(['/APIext/nav/pedido/PV25000102', '/APIext/nav/pedido/PV25000102']);
    expect(consultas[0].token).not.toBe(consultas[1].token);
    expect(entradas).toHaveLength(1);
    await expect(page.locator('ion-toast.tarvela-mensaje-error')).toHaveCount(0);

    // And the day goes on: the DeCA closes under the new session.
    await footer(page)
      .getByRole('button', { name: /^Añadir \(\d+\)$/ })
      .click();
    await footer(page).getByRole('button', { name: 'Cerrar y Ver' }).click();
    await page.getByRole('alertdialog', { name: 'Cerrar DeCA' }).getByRole('button', { name: 'Cerrar y ver' }).click();
    await expect(barra(page, 'ok')).toHaveText(/^DeCA \S+ \(v\d+\) generado$/);
    await expect(pantalla(page).locator('.tarvela-pdf-pagina[data-dibujada]').first()).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Entrar' })).toHaveCount(0);
  });

  test('the server stops and comes back: the connection message, then the same screen works without reloading', async ({
    page,
    servidorReal,
  }) => {
    await hastaElComposer(page, servidorReal);
    let cargas = 0;
    page.on('load', () => cargas++);

    await servidorReal.parar();
    await consultar(page, 'PV25000103');
    await expect(barra(page)).toHaveText(SIN_CONEXION);
    await expect(candidatos(page)).toHaveCount(0);
    await foto(page, 'c01_servidor_caido');

    await servidorReal.arrancar();
    await sinMensajes(page);
    await composer(page).getByRole('button', { name: 'Buscar' }).click();
    await expect(candidatos(page).getByRole('heading')).toHaveText('Resultado de PV25000103');
    await volverAlInicio(page);

    // Down again while the search opens: the message takes the list's place; back up, it loads.
    await servidorReal.parar();
    await page.getByRole('button', { name: 'Buscar DeCA' }).click();
    await expect(pantalla(page).getByRole('alert')).toHaveText(SIN_CONEXION);
    await servidorReal.arrancar();
    await volverAlInicio(page);
    await page.getByRole('button', { name: 'Buscar DeCA' }).click();
    await expect(pantalla(page).getByRole('alert')).toHaveCount(0);
    await expect(
      pantalla(page)
        .getByText(/^No hay DeCA para el |DECA-/)
        .first(),
    ).toBeVisible();
    expect(cargas).toBe(0);
  });
});
