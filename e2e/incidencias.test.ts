// Incidents: the list, the detail with its photos and the new incident with resumable uploads,
// against the scriptable test server with real JPEG files.
import type { FileChooser, Page } from '@playwright/test';
import { entrar, expect, test } from './fixtures';
import { JPEG_AZUL, JPEG_ROJO, JPEG_VERDE, type CuentaPrueba, type IncidenciaPrueba } from './support/fixture';
import type { ServidorPrueba } from './support/servidor_prueba';
import { barra, pantalla, boton } from './support/localizadores';

type Ventana = Window & { __tarvela: { abrir(nombre: string, props?: unknown): Promise<unknown> }; __r?: Promise<unknown> };

const titulo = (page: Page) => pantalla(page).locator('ion-title');
const tarjetas = (page: Page) => pantalla(page).getByTestId('incidencia');
const fotosTira = (page: Page) => pantalla(page).getByTestId('foto');
const celdas = (page: Page) => pantalla(page).locator('.tarvela-di-celda');

const ana = (s: ServidorPrueba): CuentaPrueba => s.datos.cuentas.find((c) => c.usuario === 'ana')!;
const incidencia = (s: ServidorPrueba, id: number): IncidenciaPrueba => ana(s).incidencias.find((i) => i.id === id)!;
/** The reference the next incident created will get. */
const siguienteRef = (s: ServidorPrueba) =>
  `INC-${String(Math.max(...s.datos.cuentas.flatMap((c) => c.incidencias.map((i) => i.id))) + 1).padStart(5, '0')}`;
/** "2025-03-07..." as the screens write the day. */
const vista = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;

const ROJO = 'rgb(198, 40, 40)';
const GRIS = 'rgb(107, 118, 130)';

type Fichero = { name: string; mimeType: string; buffer: Buffer };
const jpeg = (nombre: string, datos: Uint8Array): Fichero => ({ name: nombre, mimeType: 'image/jpeg', buffer: Buffer.from(datos) });
const AZUL = jpeg('azul.jpg', JPEG_AZUL);
const ROJA = jpeg('roja.jpg', JPEG_ROJO);
const VERDE = jpeg('verde.jpg', JPEG_VERDE);
const tres = [AZUL, ROJA, VERDE];

/** Width and height from a JPEG's frame header. */
function medidasJpeg(datos: Uint8Array): { ancho: number; alto: number } {
  let i = 2;
  while (i + 9 < datos.length) {
    if (datos[i] !== 0xff) throw new Error('no es un JPEG');
    const marca = datos[i + 1]!;
    const largo = (datos[i + 2]! << 8) | datos[i + 3]!;
    if (marca >= 0xc0 && marca <= 0xc3) return { alto: (datos[i + 5]! << 8) | datos[i + 6]!, ancho: (datos[i + 7]! << 8) | datos[i + 8]! };
    i += 2 + largo;
  }
  throw new Error('JPEG sin cabecera de imagen');
}

/** Signs in as "ana", answers the vehicle question and opens the incidents from the home screen. */
async function abrirIncidencias(page: Page, servidor: ServidorPrueba) {
  await page.goto(servidor.url);
  await page.waitForFunction(() => (window as unknown as Ventana).__tarvela !== undefined);
  await entrar(page, 'ana', 'clave-ana');
  await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234-ABC').click();
  await expect(barra(page, 'ok')).toHaveText('Vehículo del día: 1234-ABC');
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
  await page.getByRole('button', { name: 'Incidencias' }).click();
  await expect(titulo(page)).toHaveText('Mis incidencias');
}

async function abrirNueva(page: Page, servidor: ServidorPrueba) {
  await abrirIncidencias(page, servidor);
  await boton(page, 'Nueva incidencia').click();
  await expect(titulo(page)).toHaveText('Nueva incidencia');
}

/** Drags the content down from its top, as a thumb pulls to refresh. */
async function tirarParaRefrescar(page: Page) {
  // A pull while the last one is still winding up is ignored.
  await expect(pantalla(page).locator('ion-refresher.refresher-active')).toHaveCount(0);
  const caja = (await pantalla(page).locator('ion-content').boundingBox())!;
  const x = caja.x + caja.width / 2;
  const y = caja.y + 20;
  // The refresher sets its gesture up a moment after it is drawn; a busy machine can drag before
  // that and move nothing, so a drag that started no refresh is made again.
  await expect(async () => {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + i * 25);
    await page.mouse.up();
    await expect(pantalla(page).locator('ion-refresher.refresher-active')).toHaveCount(1, { timeout: 1500 });
  }).toPass({ timeout: 10_000 });
}

/** Presses a photo button and hands the picker these files. */
async function elegir(page: Page, nombreBoton: 'Hacer foto' | 'Galería', ficheros: Fichero[]): Promise<FileChooser> {
  const selector = page.waitForEvent('filechooser');
  await boton(page, nombreBoton).click();
  const fc = await selector;
  await fc.setFiles(ficheros);
  return fc;
}

const subidas = (s: ServidorPrueba) => s.peticiones('POST', /^\/incidencias\/\d+\/fotos$/);

/**
 * Holds the first upload back until every later one is set to lose its connection. The browser
 * itself repeats a request whose kept-alive connection drops, so the rule stays until the caller
 * has seen the failure and takes it away.
 */
async function fallarSegundaSubida(servidor: ServidorPrueba, antes: () => Promise<void>) {
  servidor.forzar({ metodo: 'POST', ruta: /\/fotos$/, retrasoCabeceraMs: 1500, veces: 1 });
  await antes();
  await expect.poll(() => subidas(servidor).length).toBe(1);
  servidor.forzar({ metodo: 'POST', ruta: /\/fotos$/, cerrarSocket: 'antes' });
}

/** A photo far larger than the 2000×2000 limit, drawn and encoded by the browser. */
async function fotoEnorme(page: Page): Promise<Fichero> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(4000, 3000);
    const ctx = c.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 4000, 3000);
    g.addColorStop(0, '#2f6fb0');
    g.addColorStop(1, '#c62828');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = `hsl(${i * 37}, 70%, 50%)`;
      ctx.fillRect((i * 97) % 4000, (i * 53) % 3000, 60, 60);
    }
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return { name: 'enorme.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') };
}

test.describe('incidents list', () => {
  test('spinner first, then one card per incident: chips, destination, next visit and photo count', async ({ page, servidor }) => {
    const inc2 = incidencia(servidor, 2);
    inc2.fotos.push({ id: 90, ruta: '/incidencias/2/fotos/3' });
    servidor.datos.fotos['/incidencias/2/fotos/3'] = JPEG_ROJO.slice();
    ana(servidor).incidencias.push({
      ...incidencia(servidor, 4),
      id: 60,
      referencia: 'INC-00060',
      id_pedido: 'PV1003',
      destino: '',
      estado: 'EN_REVISION',
      estado_nombre: 'En revisión',
      descripcion: '',
      creado: '',
      // Done visits only: no "Visita:" line.
      visitas: [{ inicio: '2025-01-01T10:00:00', revisor: 'X', estado: 'REALIZADA', nota: '' }],
    });
    servidor.forzar({ metodo: 'GET', ruta: '/incidencias', retrasoCabeceraMs: 1500, veces: 1 });
    await abrirIncidencias(page, servidor);
    const espera = pantalla(page).getByRole('progressbar', { name: 'Cargando' });
    await expect(espera).toBeVisible();
    await expect(tarjetas(page)).toHaveCount(5);
    await expect(espera).toHaveCount(0);
    // A personal account never sends a fitter code.
    expect(servidor.peticiones('GET', '/incidencias').map((p) => p.query)).toEqual([{ limite: '50' }]);

    const filas = await tarjetas(page).evaluateAll((ts) => ts.map((t) => (t as HTMLElement).innerText.split('\n').filter(Boolean)));
    const i1 = incidencia(servidor, 1);
    const i3 = incidencia(servidor, 3);
    const i4 = incidencia(servidor, 4);
    const visitaPendiente = inc2.visitas[1]!;
    expect(filas).toEqual([
      ['PV1001', 'Solicitada', 'C/ Feria 12, Sevilla', i1.descripcion, `INC-00001 · ${vista(i1.creado)} 18:40 · 1 foto`],
      [
        'PV1002',
        'En curso',
        'Av. de la Constitución 3, Sevilla',
        inc2.descripcion,
        // The first pending visit in the list, although the one after it is earlier.
        `Visita: ${vista(visitaPendiente.inicio)} 10:30 · Javier Ruiz`,
        `INC-00002 · ${vista(inc2.creado)} 12:00 · 3 fotos`,
      ],
      ['PV1003', 'Solucionada', 'C/ Betis 40, Sevilla', i3.descripcion, `INC-00003 · ${vista(i3.creado)} 11:20 · 1 foto`],
      ['PV1001', 'Rechazada', 'C/ Feria 12, Sevilla', i4.descripcion, `INC-00004 · ${vista(i4.creado)} 09:00 · 0 fotos`],
      ['PV1003', 'En revisión', 'INC-00060 · · 0 fotos'],
    ]);
    // Without an opening time both separators stay (the line above has its blanks collapsed).
    await expect(tarjetas(page).last().locator('.tarvela-inc-pie')).toHaveText('INC-00060 ·  · 0 fotos', { useInnerText: false });

    // Label and tint; amber and green labels are a darker shade of their state's colour, to be
    // readable on the tint.
    const colores: [string, string, string][] = [
      ['Solicitada', 'rgb(143, 84, 0)', 'rgb(178, 106, 0)'],
      ['En curso', 'rgb(94, 53, 177)', 'rgb(94, 53, 177)'],
      ['Solucionada', 'rgb(37, 107, 41)', 'rgb(46, 125, 50)'],
      ['Rechazada', ROJO, ROJO],
      ['En revisión', 'rgb(36, 90, 145)', 'rgb(36, 90, 145)'],
    ];
    for (const [nombre, texto, color] of colores) {
      const chip = pantalla(page).locator('.tarvela-estado-incidencia', { hasText: nombre });
      await expect(chip).toHaveCSS('color', texto);
      await expect(chip).toHaveCSS('background-color', color.replace('rgb(', 'rgba(').replace(')', ', 0.12)'));
      await expect(chip).toHaveCSS('font-weight', '700');
    }
    await expect(pantalla(page).locator('.tarvela-inc-visita')).toHaveCSS('color', 'rgb(47, 111, 176)');
    await page.screenshot({ path: test.info().outputPath('incidencias_lista.png'), animations: 'disabled' });
  });

  test('an empty list says so and can itself be pulled to refresh', async ({ page, servidor }) => {
    const guardadas = ana(servidor).incidencias;
    ana(servidor).incidencias = [];
    await abrirIncidencias(page, servidor);
    for (const t of ['No has abierto ninguna incidencia.', 'Pulsa «Nueva incidencia» para solicitar una.']) {
      await expect(pantalla(page).getByText(t, { exact: true })).toHaveCSS('color', GRIS);
    }
    ana(servidor).incidencias = guardadas.slice(0, 1);
    await tirarParaRefrescar(page);
    await expect(tarjetas(page)).toHaveCount(1);
    await expect(pantalla(page).getByText('No has abierto ninguna incidencia.')).toHaveCount(0);
  });

  test('no network on the first load shows the red message; a refresh recovers; a later failure keeps the list', async ({
    page,
    servidor,
  }) => {
    // No veces: the browser itself repeats a GET whose connection dropped.
    servidor.forzar({ metodo: 'GET', ruta: '/incidencias', cerrarSocket: 'antes' });
    await abrirIncidencias(page, servidor);
    const mensaje = pantalla(page).getByText('Sin conexión con el servidor. Revisa la cobertura.', { exact: true });
    await expect(mensaje).toHaveCSS('color', ROJO);
    await expect(barra(page)).toHaveCount(0);

    servidor.quitarReglas();
    await tirarParaRefrescar(page);
    await expect(tarjetas(page)).toHaveCount(4);
    await expect(mensaje).toHaveCount(0);

    const antes = servidor.peticiones('GET', '/incidencias').length;
    servidor.forzar({ metodo: 'GET', ruta: '/incidencias', status: 500, veces: 1 });
    await tirarParaRefrescar(page);
    await expect.poll(() => servidor.peticiones('GET', '/incidencias').length).toBe(antes + 1);
    await expect(tarjetas(page)).toHaveCount(4);
    await expect(pantalla(page).getByText('Error del servidor (500).')).toHaveCount(0);
    await expect(barra(page)).toHaveCount(0);
  });

  test('a shared account sends the chosen fitter code', async ({ page, servidor }) => {
    await page.goto(servidor.url);
    await entrar(page, 'tienda', 'clave-tienda');
    await page.getByText('Luis', { exact: true }).click();
    await expect(barra(page, 'ok')).toHaveText('Vehículo del día: 9012-GHJ');
    await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
    await page.getByRole('button', { name: 'Incidencias' }).click();
    await expect(tarjetas(page).first()).toBeVisible();
    expect(servidor.peticiones('GET', '/incidencias').map((p) => p.query)).toEqual([{ codigo: '7', limite: '50' }]);
  });
});

test.describe('incident detail', () => {
  test('shows the incident, its answer, its visits and its photos, each downloaded once; the enlarged view zooms up to 5×', async ({
    page,
    servidor,
  }) => {
    await abrirIncidencias(page, servidor);
    const inc = incidencia(servidor, 2);
    // The server's copy is fresher than the list's: the screen shows it after its first frame.
    inc.respuesta = 'Enviamos la puerta con el técnico el jueves.';
    await tarjetas(page).nth(1).click();
    await expect(titulo(page)).toHaveText('INC-00002');
    const p = pantalla(page);
    await expect(p.getByTestId('respuesta')).toHaveText('RespuestaEnviamos la puerta con el técnico el jueves.');
    await expect(p.locator('.tarvela-di-pedido')).toHaveText('PV1002');
    await expect(p.locator('.tarvela-di-pedido')).toHaveCSS('font-size', '20px');
    await expect(p.getByText(`Abierta el ${vista(inc.creado)} a las 12:00`)).toHaveCSS('color', GRIS);
    await expect(p.getByText('• Armario 2 puertas')).toBeVisible();

    const visitas = p.getByTestId('visita');
    await expect(visitas).toHaveCount(3);
    const textos = await visitas.evaluateAll((vs) => vs.map((v) => (v as HTMLElement).innerText.split('\n').filter(Boolean)));
    expect(textos).toEqual([
      [`${vista(inc.visitas[0]!.inicio)} a las 09:00 · realizada`, 'Javier Ruiz', 'Se toma medida.'],
      [`${vista(inc.visitas[1]!.inicio)} a las 10:30`, 'Javier Ruiz', 'Montaje de la puerta.'],
      [`${vista(inc.visitas[2]!.inicio)} a las 16:00`, 'Carmen Gil'],
    ]);
    await expect(visitas.nth(0).getByRole('img', { name: 'Visita realizada' })).toHaveCSS('color', 'rgb(46, 125, 50)');
    await expect(visitas.nth(1).getByRole('img', { name: 'Visita pendiente' })).toHaveCSS('color', 'rgb(47, 111, 176)');

    await expect(p.getByText('Fotos (2)', { exact: true })).toBeVisible();
    await expect(celdas(page)).toHaveCount(2);
    for (const c of await celdas(page).all()) await expect(c).toHaveAttribute('data-estado', 'hecha');
    // Thumbnails are decoded 360 pixels wide, whatever the photo's size.
    await expect
      .poll(() =>
        celdas(page)
          .first()
          .locator('canvas')
          .evaluate((c: HTMLCanvasElement) => c.width),
      )
      .toBe(360);
    await page.screenshot({ path: test.info().outputPath('incidencias_detalle.png'), animations: 'disabled', fullPage: true });

    await tirarParaRefrescar(page);
    await expect.poll(() => servidor.peticiones('GET', '/incidencias/2').length).toBe(2);

    await boton(page, 'Foto 2').click();
    const img = pantalla(page).getByRole('img', { name: 'Foto ampliada' });
    await expect(img).toBeVisible();
    await expect(pantalla(page).locator('ion-title')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('incidencias_ampliada.png'), animations: 'disabled' });
    const caja = (await img.boundingBox())!;
    await page.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
    await page.keyboard.down('Control');
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    await expect(img).toHaveAttribute('data-escala', '5');
    await page.screenshot({ path: test.info().outputPath('incidencias_ampliada_zoom.png'), animations: 'disabled' });
    await boton(page, 'Volver').click();
    await expect(titulo(page)).toHaveText('INC-00002');

    await boton(page, 'Foto 1').click();
    await expect(pantalla(page).getByRole('img', { name: 'Foto ampliada' })).toBeVisible();
    await boton(page, 'Volver').click();
    await expect(titulo(page)).toHaveText('INC-00002');
    expect(servidor.peticiones('GET', '/incidencias/2/fotos/1')).toHaveLength(1);
    expect(servidor.peticiones('GET', '/incidencias/2/fotos/2')).toHaveLength(1);

    // Back on the list, which loads again.
    await boton(page, 'Volver').click();
    await expect(titulo(page)).toHaveText('Mis incidencias');
    await expect.poll(() => servidor.peticiones('GET', '/incidencias').length).toBe(2);
  });

  test('two fingers spread the enlarged photo up to 5×; one finger then moves it only until its edge meets the screen', async ({
    page,
    servidor,
  }) => {
    await abrirIncidencias(page, servidor);
    await tarjetas(page).nth(1).click();
    await expect(titulo(page)).toHaveText('INC-00002');
    await boton(page, 'Foto 2').click();
    const img = pantalla(page).getByRole('img', { name: 'Foto ampliada' });
    await expect(img).toBeVisible();
    const caja = (await pantalla(page).locator('.tarvela-di-ampliada-caja').boundingBox())!;
    const cx = Math.round(caja.x + caja.width / 2);
    const cy = Math.round(caja.y + caja.height / 2);
    // Real touches through the browser's input layer, so the page gets its pointer events as from a phone.
    const cdp = await page.context().newCDPSession(page);
    const tocar = (type: 'touchStart' | 'touchMove' | 'touchEnd', puntos: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: puntos.map(([x, y], id) => ({ x, y, id })) });
    const abrir = async (desde: number, hasta: number) => {
      await tocar('touchStart', [
        [cx - desde, cy],
        [cx + desde, cy],
      ]);
      for (let i = 1; i <= 10; i++) {
        const d = desde + ((hasta - desde) * i) / 10;
        await tocar('touchMove', [
          [cx - d, cy],
          [cx + d, cy],
        ]);
      }
      await tocar('touchEnd', []);
    };
    const escala = () => img.getAttribute('data-escala').then(Number);
    const traslacion = () =>
      img.evaluate((el) => {
        const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(el.style.transform);
        return m ? [Number(m[1]), Number(m[2])] : null;
      });

    // From 100 px apart to 200: twice the size.
    await abrir(50, 100);
    await expect.poll(escala).toBeCloseTo(2, 5);
    await page.screenshot({ path: test.info().outputPath('incidencias_ampliada_pellizco.png'), animations: 'disabled' });

    // One finger to the right, further than the doubled photo's half-width allows.
    await tocar('touchStart', [[cx - 150, cy]]);
    for (let i = 1; i <= 10; i++) await tocar('touchMove', [[cx - 150 + i * 30, cy + i * 2]]);
    await tocar('touchEnd', []);
    const limiteX = caja.width / 2;
    await expect.poll(traslacion).toEqual([expect.closeTo(limiteX, 1), expect.closeTo(20, 1)]);
    expect(await escala()).toBeCloseTo(2, 5);

    // A second spread goes on from 2×, and stops at 5×; the photo stays where it was moved.
    await abrir(30, 180);
    await expect.poll(escala).toBe(5);
    expect(await traslacion()).toEqual([expect.closeTo(limiteX, 1), expect.closeTo(20, 1)]);
  });

  test('a closed incident offers no photo buttons whatever its state; no photos reads "Sin fotos."; a visit without start has an empty first line', async ({
    page,
    servidor,
  }) => {
    const inc = incidencia(servidor, 4);
    inc.estado = 'SOLICITADA';
    inc.estado_nombre = 'Solicitada';
    inc.visitas = [{ inicio: '', revisor: 'Carmen Gil', estado: 'REALIZADA', nota: '' }];
    await abrirIncidencias(page, servidor);
    await tarjetas(page).nth(3).click();
    await expect(titulo(page)).toHaveText('INC-00004');
    await expect(pantalla(page).getByText('Fotos (0)', { exact: true })).toBeVisible();
    await expect(pantalla(page).getByText('Sin fotos.', { exact: true })).toHaveCSS('color', GRIS);
    await expect(pantalla(page).getByTestId('respuesta')).toBeVisible();
    await expect(boton(page, 'Hacer foto')).toHaveCount(0);
    await expect(boton(page, 'Galería')).toHaveCount(0);
    await expect(pantalla(page).locator('.tarvela-di-visita-cuando')).toHaveText('');
    await expect(pantalla(page).getByTestId('visita')).toContainText('Carmen Gil');
  });

  test('three photos from the gallery with the second upload failing: the first stays, the other two wait on the phone and go by themselves', async ({
    page,
    servidor,
  }) => {
    await abrirIncidencias(page, servidor);
    await tarjetas(page).first().click();
    await expect(titulo(page)).toHaveText('INC-00001');
    await expect(celdas(page)).toHaveCount(1);

    servidor.forzar({ metodo: 'POST', ruta: /\/fotos$/, retrasoCabeceraMs: 1500, veces: 1 });
    const fc = await elegir(page, 'Galería', tres);
    expect(fc.isMultiple()).toBe(true);
    await expect(pantalla(page).locator('ion-progress-bar')).toBeVisible();
    await expect(boton(page, 'Galería')).toBeDisabled();
    await expect(boton(page, 'Hacer foto')).toBeDisabled();
    await expect.poll(() => subidas(servidor).length).toBe(1);
    servidor.forzar({ metodo: 'POST', ruta: /\/fotos$/, status: 500, veces: 1 });

    await expect(barra(page, 'ok')).toHaveText('Error del servidor (500). Las fotos se enviarán en cuanto el servidor responda.');
    await expect(celdas(page)).toHaveCount(2);
    const pendientes = pantalla(page).getByTestId('foto-pendiente');
    await expect(pendientes).toHaveCount(2);
    await expect(pendientes.first()).toContainText('Foto 3: Pendiente de enviar (Error del servidor (500).)');
    await expect(boton(page, 'Galería')).toBeEnabled();
    await expect(pantalla(page).locator('ion-progress-bar')).toHaveCount(0);
    // In order: the third waits behind the second.
    expect(subidas(servidor)).toHaveLength(2);

    // After a pause the outbox sends them again by itself, each once, and the incident shows them.
    await expect(celdas(page)).toHaveCount(4, { timeout: 15_000 });
    await expect(pendientes).toHaveCount(0);
    expect(subidas(servidor)).toHaveLength(4);
    expect(incidencia(servidor, 1).fotos).toHaveLength(4);
  });

  test('photos whose upload lost its connection wait on the phone; «Reintentar» sends them under their own keys', async ({
    page,
    servidor,
  }) => {
    await abrirIncidencias(page, servidor);
    await tarjetas(page).first().click();
    await expect(titulo(page)).toHaveText('INC-00001');
    await expect(celdas(page)).toHaveCount(1);

    servidor.forzar({ metodo: 'POST', ruta: /\/fotos$/, cerrarSocket: 'antes' });
    await elegir(page, 'Galería', [AZUL, ROJA]);
    await expect(barra(page, 'ok')).toHaveText('Sin conexión: las fotos se enviarán en cuanto haya cobertura.');
    await expect(pantalla(page).getByTestId('foto-pendiente')).toHaveCount(2);
    servidor.quitarReglas();
    const perdidas = subidas(servidor).map((x) => x.cabeceras['idempotency-key']);
    expect(perdidas.length).toBeGreaterThanOrEqual(2);
    expect(new Set(perdidas).size).toBe(1);
    await page.screenshot({ path: test.info().outputPath('detalle_fotos_sin_subir.png') });

    await boton(page, 'Reintentar').click();
    await expect(celdas(page)).toHaveCount(3);
    await expect(pantalla(page).getByTestId('foto-pendiente')).toHaveCount(0);
    await expect(barra(page, 'ok')).toHaveText('Foto añadida a INC-00001.');
    const claves = subidas(servidor).map((x) => x.cabeceras['idempotency-key']);
    expect(claves.slice(perdidas.length)).toEqual([perdidas[0], expect.not.stringMatching(`^${perdidas[0]}$`)]);
  });

  test('one photo reads "Foto añadida.", two "Fotos añadidas."; a cancelled camera adds nothing', async ({ page, servidor }) => {
    await abrirIncidencias(page, servidor);
    await tarjetas(page).first().click();
    await expect(celdas(page)).toHaveCount(1);

    const fc = await elegir(page, 'Hacer foto', [AZUL]);
    expect(fc.isMultiple()).toBe(false);
    expect(await fc.element().getAttribute('capture')).toBe('environment');
    await expect(barra(page, 'ok')).toHaveText('Foto añadida.');
    await expect(celdas(page)).toHaveCount(2);

    await elegir(page, 'Galería', [ROJA, VERDE]);
    await expect(barra(page, 'ok')).toHaveText('Fotos añadidas.');
    await expect(celdas(page)).toHaveCount(4);
    for (const c of await celdas(page).all()) await expect(c).toHaveAttribute('data-estado', 'hecha');
    expect(subidas(servidor)).toHaveLength(3);

    await elegir(page, 'Hacer foto', []);
    await expect(boton(page, 'Hacer foto')).toBeEnabled();
    await expect(celdas(page)).toHaveCount(4);
    expect(subidas(servidor)).toHaveLength(3);
  });

  test('a photo whose download failed keeps its broken-image icon after a refresh and in the enlarged view', async ({ page, servidor }) => {
    servidor.forzar({ metodo: 'GET', ruta: '/incidencias/1/fotos/1', status: 500, veces: 1 });
    await abrirIncidencias(page, servidor);
    await tarjetas(page).first().click();
    const celda = celdas(page).first();
    await expect(celda).toHaveAttribute('data-estado', 'fallida');
    await expect(celda.getByRole('img', { name: 'Foto no disponible' })).toHaveCSS('color', GRIS);
    await tirarParaRefrescar(page);
    await expect.poll(() => servidor.peticiones('GET', '/incidencias/1').length).toBe(2);
    await expect(celda).toHaveAttribute('data-estado', 'fallida');
    await celda.click();
    await expect(pantalla(page).getByRole('img', { name: 'Foto no disponible' })).toBeVisible();
    await expect(pantalla(page).getByRole('img', { name: 'Foto ampliada' })).toHaveCount(0);
    expect(servidor.peticiones('GET', '/incidencias/1/fotos/1')).toHaveLength(1);
  });

  test('without network the detail shows the incident passed in, silently; a pull then tells the failure', async ({ page, servidor }) => {
    await abrirIncidencias(page, servidor);
    servidor.forzar({ metodo: 'GET', ruta: /^\/incidencias\/1$/, cerrarSocket: 'antes' });
    await tarjetas(page).first().click();
    await expect(titulo(page)).toHaveText('INC-00001');
    await expect.poll(() => servidor.peticiones('GET', '/incidencias/1').length).toBeGreaterThan(0);
    await expect(pantalla(page).locator('.tarvela-di-pedido')).toHaveText('PV1001');
    await expect(barra(page)).toHaveCount(0);
    await tirarParaRefrescar(page);
    await expect(barra(page)).toHaveText('Sin conexión con el servidor. Revisa la cobertura.');
    await expect(pantalla(page).locator('.tarvela-di-pedido')).toHaveText('PV1001');
  });

  test('bad input: an image that cannot be decoded, and a photo the server finds too large', async ({ page, servidor }) => {
    await abrirIncidencias(page, servidor);
    await tarjetas(page).first().click();
    await expect(celdas(page)).toHaveCount(1);
    await elegir(page, 'Galería', [{ name: 'rota.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('esto no es una foto') }]);
    await expect(barra(page)).toHaveText('No se puede leer la foto.');
    expect(subidas(servidor)).toHaveLength(0);

    servidor.datos.limiteFotoBytes = 100;
    await elegir(page, 'Hacer foto', [AZUL]);
    await expect(barra(page)).toHaveText('La foto pesa demasiado.');
    await expect(celdas(page)).toHaveCount(1);
    await expect(boton(page, 'Hacer foto')).toBeEnabled();
  });
});

test.describe('new incident', () => {
  test('the form: drop-down, ticks, checks in order, 4000 characters, photos; a trimmed send closes and the list reloads', async ({
    page,
    servidor,
  }) => {
    const ref = siguienteRef(servidor);
    await abrirNueva(page, servidor);
    const p = pantalla(page);
    const pedido = p.getByLabel('Pedido', { exact: true });
    const pedidos = ana(servidor).pedidos;
    await expect(pedido.locator('option:not([hidden])')).toHaveText(
      pedidos.map((x) => `${x.id_pedido} · ${vista(x.fecha)} · ${x.destino}`),
    );
    await expect(p.getByText('Mercancía afectada')).toHaveCount(0);
    await expect(p.getByText('Fotos (0)', { exact: true })).toBeVisible();

    await boton(page, 'Enviar incidencia').click();
    await expect(barra(page)).toHaveText('Elige el pedido.');

    await pedido.selectOption('2');
    await expect(p.getByRole('checkbox', { name: 'Colchón 150x190' })).toBeChecked();
    await p.getByRole('checkbox', { name: 'Colchón 150x190' }).click();
    await expect(p.getByRole('checkbox', { name: 'Colchón 150x190' })).not.toBeChecked();
    // Choosing an order ticks all its goods anew.
    await pedido.selectOption('0');
    await expect(p.locator('.tarvela-ni-gris').first()).toHaveText('C/ Feria 12, Sevilla');
    const sofa = p.getByRole('checkbox', { name: 'Sofá 3 plazas' });
    const mesa = p.getByRole('checkbox', { name: 'Mesa de centro' });
    await expect(sofa).toBeChecked();
    await expect(mesa).toBeChecked();
    await mesa.click();
    await expect(mesa).not.toBeChecked();

    await boton(page, 'Enviar incidencia').click();
    await expect(barra(page)).toHaveText('Describe la incidencia.');
    const texto = p.locator('ion-textarea textarea');
    await expect(texto).toHaveAttribute('placeholder', 'Describe el daño, la pieza que falta…');
    await texto.fill('   \n  ');
    await boton(page, 'Enviar incidencia').click();
    await expect(barra(page)).toHaveText('Describe la incidencia.');
    await texto.fill('x'.repeat(4100));
    await expect.poll(() => texto.evaluate((t: HTMLTextAreaElement) => t.value.length)).toBe(4000);
    await texto.fill('  El sofá llegó con la tapicería rasgada.\n ');
    await boton(page, 'Enviar incidencia').click();
    await expect(barra(page)).toHaveText('Haz al menos una foto.');
    expect(servidor.peticiones('POST', '/incidencias')).toHaveLength(0);

    const fc = await elegir(page, 'Hacer foto', [AZUL]);
    expect(fc.isMultiple()).toBe(false);
    await elegir(page, 'Galería', [ROJA, VERDE]);
    await expect(p.getByText('Fotos (3)', { exact: true })).toBeVisible();
    await expect(fotosTira(page)).toHaveCount(3);
    await expect(fotosTira(page).locator('img')).toHaveCount(3);
    await expect(p.getByRole('button', { name: 'Quitar foto' })).toHaveCount(3);
    await page.screenshot({ path: test.info().outputPath('incidencias_nueva.png'), animations: 'disabled', fullPage: true });

    await boton(page, 'Enviar incidencia').click();
    await expect(barra(page, 'ok')).toHaveText(`Incidencia ${ref} enviada.`);
    await expect(titulo(page)).toHaveText('Mis incidencias');
    // Raised as the form closed, the message is the list's, above its floating button.
    await expect
      .poll(async () => {
        const caja = await page.locator('ion-toast.tarvela-mensaje-ok .toast-wrapper').last().boundingBox();
        const fab = await pantalla(page).locator('ion-fab').boundingBox();
        return caja !== null && fab !== null && caja.y + caja.height <= fab.y;
      })
      .toBe(true);
    await expect(tarjetas(page)).toHaveCount(5);
    await expect(tarjetas(page).first()).toContainText(`${ref}`);
    await expect(tarjetas(page).first()).toContainText('3 fotos');
    expect(servidor.peticiones('POST', '/incidencias').map((x) => x.cuerpo)).toEqual([
      { id_pedido: 'PV1001', descripcion: 'El sofá llegó con la tapicería rasgada.', lineas: ['Sofá 3 plazas'] },
    ]);
    expect(subidas(servidor).map((x) => x.ruta)).toEqual(Array(3).fill(`/incidencias/${ana(servidor).incidencias[0]!.id}/fotos`));
    // The photos reach the server in the order they were added.
    const guardadas = ana(servidor).incidencias[0]!.fotos.map((f) => Buffer.from(servidor.datos.fotos[f.ruta]!));
    expect(guardadas).toHaveLength(3);
    expect(new Set(guardadas.map((b) => b.toString('base64'))).size).toBe(3);
  });

  test('with 19 photos, five from the gallery add only the first; with 20 both buttons are disabled', async ({ page, servidor }) => {
    await abrirNueva(page, servidor);
    await elegir(
      page,
      'Galería',
      Array.from({ length: 19 }, (_, i) => ({ ...tres[i % 3]!, name: `f${i}.jpg` })),
    );
    await expect(pantalla(page).getByText('Fotos (19)', { exact: true })).toBeVisible();
    await elegir(page, 'Galería', [AZUL, ROJA, VERDE, AZUL, ROJA]);
    await expect(pantalla(page).getByText('Fotos (20)', { exact: true })).toBeVisible();
    await expect(fotosTira(page)).toHaveCount(20);
    await expect(boton(page, 'Hacer foto')).toBeDisabled();
    await expect(boton(page, 'Galería')).toBeDisabled();
    await expect(barra(page)).toHaveCount(0);

    await pantalla(page).getByRole('button', { name: 'Quitar foto' }).last().click();
    await expect(pantalla(page).getByText('Fotos (19)', { exact: true })).toBeVisible();
    await expect(boton(page, 'Galería')).toBeEnabled();
  });

  test('the second upload failing keeps the incident; the photos left go by themselves, 2 and 3 only, and nothing is created again', async ({
    page,
    servidor,
  }) => {
    const ref = siguienteRef(servidor);
    await abrirNueva(page, servidor);
    const p = pantalla(page);
    await p.getByLabel('Pedido', { exact: true }).selectOption('1');
    await p.locator('ion-textarea textarea').fill('Falta una puerta.');
    await elegir(page, 'Galería', tres);
    await expect(fotosTira(page)).toHaveCount(3);

    servidor.forzar({ metodo: 'POST', ruta: '/incidencias', retrasoCabeceraMs: 1500, veces: 1 });
    await fallarSegundaSubida(servidor, async () => {
      await boton(page, 'Enviar incidencia').click();
      await expect(p.locator('.tarvela-ni-progreso-texto')).toHaveText('Enviando incidencia…');
      // While sending, neither the top bar's arrow nor the browser's back leaves the screen.
      await boton(page, 'Volver').click();
      await page.goBack();
      await expect(titulo(page)).toHaveText('Nueva incidencia');
      await expect(boton(page, 'Enviar incidencia')).toBeDisabled();
      await expect(p.getByRole('button', { name: 'Quitar foto' })).toHaveCount(0);
      await expect(boton(page, 'Galería')).toBeDisabled();
    });

    // The incident exists; its two photos left wait on the phone and the list says so.
    await expect(barra(page, 'ok')).toHaveText(`Incidencia ${ref} creada: las fotos que faltan se enviarán solas.`);
    await expect(titulo(page)).toHaveText('Mis incidencias');
    await expect(tarjetas(page).first()).toContainText('2 foto(s) pendiente(s) de enviar');
    const tras = subidas(servidor).length;
    servidor.quitarReglas();
    await page.screenshot({ path: test.info().outputPath('incidencias_nueva_pendiente.png'), animations: 'disabled', fullPage: true });

    await expect(tarjetas(page).first()).not.toContainText('pendiente', { timeout: 15_000 });
    await expect(pantalla(page).getByTestId('estado-envios')).toHaveCount(0);

    // Created once; the outbox sent photos 2 and 3 only.
    expect(servidor.peticiones('POST', '/incidencias')).toHaveLength(1);
    expect(subidas(servidor)).toHaveLength(tras + 2);
    expect(servidor.peticiones('POST', /^\/incidencias/)[0]!.ruta).toBe('/incidencias');
    expect(new Set(subidas(servidor).map((x) => x.ruta))).toEqual(new Set([`/incidencias/${ana(servidor).incidencias[0]!.id}/fotos`]));
    // Photo 2 went again under the key of its lost attempts; photos 1 and 3 have keys of their own.
    const claves = subidas(servidor).map((x) => x.cabeceras['idempotency-key']);
    const [primera, segunda, tercera] = [claves[0], claves[tras], claves[tras + 1]];
    expect(claves.slice(1, tras).every((c) => c === segunda)).toBe(true);
    expect(new Set([primera, segunda, tercera]).size).toBe(3);
  });

  test('an incident sent without an answer waits on the phone under its key, shown in the list, and goes once by itself', async ({
    page,
    servidor,
  }) => {
    const ref = siguienteRef(servidor);
    await abrirNueva(page, servidor);
    const p = pantalla(page);
    await p.getByLabel('Pedido', { exact: true }).selectOption('1');
    await p.locator('ion-textarea textarea').fill('Falta una puerta.');
    await elegir(page, 'Hacer foto', [AZUL]);
    const creaciones = () => servidor.peticiones('POST', '/incidencias').map((x) => x.cabeceras['idempotency-key']);
    // The connection drops before the server hears it, and the client's own repeat too.
    // The connection drops before the server hears it (the browser's own repeats too) until it comes back.
    servidor.forzar({ metodo: 'POST', ruta: '/incidencias', cerrarSocket: 'antes' });
    await boton(page, 'Enviar incidencia').click();
    await expect(barra(page, 'ok')).toHaveText('Sin conexión: la incidencia se enviará en cuanto haya cobertura.');
    servidor.quitarReglas();
    await expect(titulo(page)).toHaveText('Mis incidencias');
    const pendiente = pantalla(page).getByTestId('incidencia-pendiente');
    await expect(pendiente).toContainText('Pendiente de enviar');
    await expect(pendiente).toContainText('Falta una puerta.');
    await expect(pantalla(page).getByTestId('estado-envios')).toBeVisible();

    await expect(pendiente).toHaveCount(0, { timeout: 15_000 });
    await expect(tarjetas(page).filter({ hasText: 'Falta una puerta.' })).toHaveCount(1);
    await expect(barra(page, 'ok')).toHaveText(`Incidencia ${ref} enviada.`);
    const k = creaciones();
    expect(k.length).toBeGreaterThanOrEqual(2);
    expect(new Set(k).size).toBe(1);
    expect(subidas(servidor)).toHaveLength(1);
  });

  test('without coverage and no list of orders kept, the order is typed; the incident waits and goes once when coverage returns', async ({
    page,
    servidor,
  }) => {
    const ref = siguienteRef(servidor);
    await abrirIncidencias(page, servidor);
    // The server cannot be reached; the app's own files still can (an installed app has them).
    await page.route('**/APIext/**', (r) => r.abort('internetdisconnected'));
    await boton(page, 'Nueva incidencia').click();
    const p = pantalla(page);
    await expect(p.getByText('Sin conexión con el servidor. Revisa la cobertura.', { exact: true })).toBeVisible();
    await expect(boton(page, 'Continuar sin conexión')).toBeDisabled();
    await p.locator('.tarvela-ni-escrito input').fill(' pv1001 ');
    await boton(page, 'Continuar sin conexión').click();
    await expect(p.getByLabel('Pedido', { exact: true })).toHaveValue('0');
    await expect(p.getByLabel('Pedido', { exact: true }).locator('option')).toHaveText(['PV1001']);
    await p.locator('ion-textarea textarea').fill('Golpe en la puerta.');
    await elegir(page, 'Hacer foto', [AZUL]);
    await boton(page, 'Enviar incidencia').click();
    await expect(barra(page, 'ok')).toHaveText('Sin conexión: la incidencia se enviará en cuanto haya cobertura.');
    await expect(p.getByTestId('incidencia-pendiente')).toContainText('PV1001');
    expect(servidor.peticiones('POST', '/incidencias')).toHaveLength(0);

    await page.unroute('**/APIext/**');
    await expect(barra(page, 'ok')).toHaveText(`Incidencia ${ref} enviada.`, { timeout: 15_000 });
    await expect(p.getByTestId('incidencia-pendiente')).toHaveCount(0);
    expect(servidor.peticiones('POST', '/incidencias').map((x) => (x.cuerpo as { id_pedido: string }).id_pedido)).toEqual(['PV1001']);
    expect(subidas(servidor)).toHaveLength(1);
  });

  test('a failed creation leaves the form editable and nothing created', async ({ page, servidor }) => {
    const ref = siguienteRef(servidor);
    await abrirNueva(page, servidor);
    const p = pantalla(page);
    await p.getByLabel('Pedido', { exact: true }).selectOption('1');
    await p.locator('ion-textarea textarea').fill('Falta una puerta.');
    await elegir(page, 'Hacer foto', [AZUL]);
    await expect(fotosTira(page)).toHaveCount(1);
    servidor.forzar({ metodo: 'POST', ruta: '/incidencias', status: 409, veces: 1 });
    await boton(page, 'Enviar incidencia').click();
    await expect(barra(page)).toHaveText('Operación no permitida (conflicto).');
    await expect(boton(page, 'Enviar incidencia')).toBeEnabled();
    await expect(p.getByLabel('Pedido', { exact: true })).toBeEnabled();
    expect(subidas(servidor)).toHaveLength(0);
    await boton(page, 'Enviar incidencia').click();
    await expect(barra(page, 'ok')).toHaveText(`Incidencia ${ref} enviada.`);
    expect(servidor.peticiones('POST', '/incidencias')).toHaveLength(2);
  });

  test('a failed load shows the message and "Reintentar"; no orders shows the notice', async ({ page, servidor }) => {
    servidor.forzar({
      metodo: 'GET',
      ruta: '/incidencias/pedidos',
      status: 502,
      cuerpo: { error: 'Navision no responde. Inténtalo más tarde.' },
      veces: 1,
    });
    await abrirNueva(page, servidor);
    const p = pantalla(page);
    await expect(p.getByText('Navision no responde. Inténtalo más tarde.', { exact: true })).toHaveCSS('color', ROJO);
    ana(servidor).pedidos = [];
    await boton(page, 'Reintentar').click();
    for (const t of [
      'No hay pedidos sobre los que abrir incidencia.',
      'Solo se puede sobre los pedidos de tus DeCA de los últimos 30 días.',
    ]) {
      await expect(p.getByText(t, { exact: true })).toHaveCSS('color', GRIS);
    }
    await expect(p.getByRole('button', { name: 'Reintentar' })).toHaveCount(0);
  });

  test('bad input: an undecodable image, a huge photo scaled down before upload, a 413, an expired session', async ({ page, servidor }) => {
    const ref = siguienteRef(servidor);
    await abrirNueva(page, servidor);
    const p = pantalla(page);
    await p.getByLabel('Pedido', { exact: true }).selectOption('1');
    await p.locator('ion-textarea textarea').fill('Falta una puerta.');

    await elegir(page, 'Galería', [{ name: 'rota.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no soy una foto') }]);
    await expect(barra(page)).toHaveText('No se puede leer la foto.');
    await expect(p.getByText('Fotos (0)', { exact: true })).toBeVisible();

    const enorme = await fotoEnorme(page);
    expect(medidasJpeg(enorme.buffer)).toEqual({ ancho: 4000, alto: 3000 });
    await elegir(page, 'Galería', [enorme, AZUL]);
    await expect(fotosTira(page)).toHaveCount(2);

    // The session expires between the two uploads: the client signs in again by itself.
    const logins = servidor.peticiones('POST', '/login').length;
    servidor.forzar({ metodo: 'POST', ruta: /\/fotos$/, retrasoCabeceraMs: 1000, veces: 1 });
    await boton(page, 'Enviar incidencia').click();
    await expect.poll(() => subidas(servidor).length).toBe(1);
    servidor.caducarTokens();
    await expect(barra(page, 'ok')).toHaveText(`Incidencia ${ref} enviada.`);
    expect(servidor.peticiones('POST', '/login').length).toBe(logins + 1);
    expect(servidor.peticiones('POST', '/incidencias')).toHaveLength(1);

    const fotos = ana(servidor).incidencias[0]!.fotos.map((f) => servidor.datos.fotos[f.ruta]!);
    expect(fotos).toHaveLength(2);
    expect(medidasJpeg(fotos[0]!)).toEqual({ ancho: 2000, alto: 1500 });
    expect(fotos[0]!.length).toBeLessThan(enorme.buffer.length);
    // A small photo is re-encoded but keeps its size.
    expect(medidasJpeg(fotos[1]!)).toEqual({ ancho: 16, alto: 16 });

    // A photo the server refuses for good: the incident is made, the refusal stays in sight until
    // the fitter gives the photo up.
    const ref2 = siguienteRef(servidor);
    await boton(page, 'Nueva incidencia').click();
    await p.getByLabel('Pedido', { exact: true }).selectOption('1');
    await p.locator('ion-textarea textarea').fill('Otra puerta.');
    await elegir(page, 'Hacer foto', [AZUL]);
    servidor.forzar({ metodo: 'POST', ruta: /\/fotos$/, status: 413, veces: 1 });
    await boton(page, 'Enviar incidencia').click();
    await expect(barra(page)).toHaveText(`Incidencia ${ref2} enviada, pero una foto no se pudo subir: La foto pesa demasiado.`);
    await expect(titulo(page)).toHaveText('Mis incidencias');
    const estado = pantalla(page).getByTestId('estado-envios');
    await expect(estado).toHaveText('1 envío rechazado');
    await estado.click();
    await expect(titulo(page)).toHaveText('Pendientes de enviar');
    await expect(pantalla(page).getByTestId('envio')).toContainText(
      'Rechazado por el servidor: Una foto no se pudo subir: La foto pesa demasiado. Descártalo o vuelve a hacerlo.',
    );
    await pantalla(page).getByTestId('envio').getByRole('button', { name: 'Descartar' }).click();
    await page.getByRole('alertdialog', { name: 'Descartar envío' }).getByRole('button', { name: 'Descartar' }).click();
    await expect(pantalla(page).getByText('No hay nada pendiente de enviar.')).toBeVisible();
    await expect(estado).toHaveCount(0);
  });

  test.describe('from a DeCA detail', () => {
    const decaJson = (pedidos: string[]) => ({
      id: 3,
      referencia: 'DECA-12-20250307',
      fecha: '2025-03-07',
      nversion: 3,
      creado: '2025-03-07T09:10:00',
      vehiculo: { id: 1, matricula: '1234-ABC', mdp: '' },
      peso_total: 10,
      pdf_url: '',
      lineas: pedidos.map((id, n) => ({
        id_linea: n + 1,
        id_pedido: id,
        origen: 'Almacén',
        destino: '',
        descripcion: `Línea ${n}`,
        peso: 5,
      })),
      codigo: '',
      codigo_nombre: '',
    });

    async function desdeDeca(page: Page, servidor: ServidorPrueba, pedidos: string[]) {
      await abrirIncidencias(page, servidor);
      await page.evaluate((deca) => {
        const w = window as unknown as Ventana;
        w.__r = w.__tarvela.abrir('decaDetalle', { deca });
      }, decaJson(pedidos));
      await boton(page, 'Abrir incidencia').click();
      await expect(titulo(page)).toHaveText('Nueva incidencia');
    }

    test('one offered order, written in lower case in the DeCA: chosen at once with all its goods ticked', async ({ page, servidor }) => {
      await desdeDeca(page, servidor, ['pv1003', 'pv1003', 'PV9999']);
      const pedido = pantalla(page).getByLabel('Pedido', { exact: true });
      await expect(pedido.locator('option:not([hidden])')).toHaveCount(1);
      await expect(pedido.locator('option:checked')).toHaveText(/^PV1003 · /);
      await expect(pantalla(page).getByRole('checkbox', { name: 'Colchón 150x190' })).toBeChecked();
      await expect(pantalla(page).getByRole('checkbox', { name: 'Somier 150x190' })).toBeChecked();
    });

    test('orders the server does not offer give the notice', async ({ page, servidor }) => {
      await desdeDeca(page, servidor, ['PV9999']);
      await expect(pantalla(page).getByText('No hay pedidos sobre los que abrir incidencia.', { exact: true })).toBeVisible();
      await boton(page, 'Volver').click();
      await expect(pantalla(page).getByRole('button', { name: 'Abrir incidencia' })).toBeVisible();
    });
  });
});

test.describe('a long incidents list', () => {
  /** `n` incidents like the account's fourth, newest first, ids from 1001 up. */
  const muchas = (s: ServidorPrueba, n: number, codigo?: string): IncidenciaPrueba[] => {
    const modelo = incidencia(s, 4);
    return Array.from({ length: n }, (_, k) => {
      const id = 1000 + n - k;
      return { ...modelo, id, codigo, referencia: `INC-${id}`, id_pedido: `PV${id}`, descripcion: `Incidencia número ${id}.`, fotos: [] };
    });
  };
  const contenido = (page: Page) => pantalla(page).locator('ion-content');
  /** The content's scroll element, moved by `hacer` and read back. */
  const desplazar = (page: Page, hacer: 'final' | 'arriba' | number) =>
    contenido(page).evaluate(async (c, hacer) => {
      const el = await (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      if (hacer === 'final') el.scrollTop = el.scrollHeight;
      else if (hacer === 'arriba') el.scrollTop = 0;
      else el.scrollTop += hacer;
      return el.scrollTop;
    }, hacer);
  /** The scroll position once it has stopped moving (cards measured for the first time move it). */
  const quieto = (page: Page) =>
    contenido(page).evaluate(async (c) => {
      const el = await (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      const fotograma = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      for (let n = 0; n < 30; n++) {
        const antes = el.scrollTop;
        await fotograma();
        if (el.scrollTop === antes) break;
      }
      return el.scrollTop;
    });
  const puestos = (page: Page) =>
    pantalla(page)
      .locator('[role="listitem"]')
      .evaluateAll((ls) => ls.map((l) => [Number(l.getAttribute('aria-posinset')), Number(l.getAttribute('aria-setsize'))]));
  const pedidas = (s: ServidorPrueba) => s.peticiones('GET', '/incidencias');
  const masCargando = (page: Page) => pantalla(page).getByText('Cargando más…');

  /** Scrolls to the end page after page until the last incident is drawn; checks the DOM stays small. */
  async function hastaElFinal(page: Page, servidor: ServidorPrueba, total: number) {
    for (let k = 0; k < total / 50 + 2; k++) {
      const antes = pedidas(servidor).length;
      await desplazar(page, 'final');
      const ultima = pantalla(page).locator(`[aria-posinset="${total}"]`);
      // Either the end is drawn, or the scroll asked for the next page.
      await expect.poll(async () => (await ultima.count()) > 0 || pedidas(servidor).length > antes).toBe(true);
      if ((await ultima.count()) > 0) return;
      await expect(masCargando(page)).toHaveCount(0);
      expect(await tarjetas(page).count()).toBeLessThan(100);
    }
    throw new Error(`la incidencia ${total} no llegó a dibujarse`);
  }

  test('2,000 incidents: the first cards at once, a bounded page while scrolling to the end, every page once, the refresh from the start', async ({
    page,
    servidor,
  }) => {
    ana(servidor).incidencias = muchas(servidor, 2000);
    await abrirIncidencias(page, servidor);
    await expect(tarjetas(page).first()).toContainText('PV3000');
    expect(await tarjetas(page).count()).toBeLessThan(100);
    expect(pedidas(servidor).map((p) => p.query)).toEqual([{ limite: '50' }]);

    await hastaElFinal(page, servidor, 2000);
    await expect(tarjetas(page).last()).toContainText('PV1001');
    expect(await tarjetas(page).count()).toBeLessThan(100);
    // Each page asked for once, each after the one before.
    const cursores = pedidas(servidor).map((p) => p.query.cursor);
    expect(cursores).toHaveLength(40);
    expect(new Set(cursores).size).toBe(40);
    const drawn = await puestos(page);
    expect(drawn.map(([, total]) => total)).toEqual(drawn.map(() => 2000));
    expect(drawn.map(([n]) => n)).toEqual(drawn.map(([n]) => n).sort((a, b) => a! - b!));
    expect(drawn.at(-1)![0]).toBe(2000);

    // The refresh starts again from the first page, with what was opened meanwhile on top.
    ana(servidor).incidencias.unshift({ ...muchas(servidor, 1)[0]!, id: 5000, id_pedido: 'PV5000', referencia: 'INC-5000' });
    await desplazar(page, 'arriba');
    await tirarParaRefrescar(page);
    await expect(tarjetas(page).first()).toContainText('PV5000');
    expect(pedidas(servidor).at(-1)!.query).toEqual({ limite: '50' });
    await expect.poll(async () => (await puestos(page))[0]![1]).toBe(-1);
  });

  test('a page that fails at the end keeps what was read and offers a retry', async ({ page, servidor }) => {
    ana(servidor).incidencias = muchas(servidor, 120);
    await abrirIncidencias(page, servidor);
    await expect(tarjetas(page).first()).toContainText('PV1120');
    servidor.forzar({ metodo: 'GET', ruta: '/incidencias', status: 500, veces: 1 });
    await desplazar(page, 'final');
    const aviso = pantalla(page).getByRole('alert');
    await expect(aviso).toHaveText('No se pudieron cargar más incidencias. Error del servidor (500).');
    expect(await tarjetas(page).count()).toBeGreaterThan(0);
    await boton(page, 'Reintentar').click();
    await expect(aviso).toHaveCount(0);
    await hastaElFinal(page, servidor, 120);
    await expect(tarjetas(page).last()).toContainText('PV1001');
    expect(
      pedidas(servidor)
        .filter((p) => p.query.cursor !== undefined)
        .map((p) => p.query.cursor),
    ).toHaveLength(3);
  });

  test("back from an incident's detail the list is where it was left", async ({ page, servidor }) => {
    ana(servidor).incidencias = muchas(servidor, 400);
    await abrirIncidencias(page, servidor);
    await expect(tarjetas(page).first()).toContainText('PV1400');
    await hastaElFinal(page, servidor, 400);
    await desplazar(page, 'arriba');
    await desplazar(page, 20_000);
    // The card across the middle of the screen.
    const enMedio = () =>
      pantalla(page)
        .getByTestId('incidencia')
        .evaluateAll((ts) => {
          const medio = window.innerHeight / 2;
          const t = ts.find((x) => x.getBoundingClientRect().bottom >= medio);
          return t?.querySelector('.tarvela-inc-pedido')?.textContent ?? '';
        });
    let pedido = '';
    // Drawn a frame after the scroll.
    await expect.poll(async () => (pedido = await enMedio())).toMatch(/^PV1[23]\d\d$/);
    const y = await quieto(page);
    const vista = tarjetas(page).filter({ hasText: pedido });
    await vista.click();
    await expect(titulo(page)).toHaveText(`INC-${pedido.slice(2)}`);
    await boton(page, 'Volver').click();
    await expect(titulo(page)).toHaveText('Mis incidencias');
    // Where it was, give or take what a card first measured on the way back moves it.
    await expect.poll(async () => Math.abs((await quieto(page)) - y)).toBeLessThan(40);
    await expect(tarjetas(page).filter({ hasText: pedido })).toBeInViewport();
  });

  test("a shared account's pages hold the chosen fitter's incidents only", async ({ page, servidor }) => {
    const tienda = servidor.datos.cuentas.find((c) => c.usuario === 'tienda')!;
    tienda.incidencias = muchas(servidor, 130).map((i) => ({ ...i, codigo: i.id % 2 === 0 ? '7' : '9' }));
    await page.goto(servidor.url);
    await entrar(page, 'tienda', 'clave-tienda');
    await page.getByText('Luis', { exact: true }).click();
    await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
    await page.getByRole('button', { name: 'Incidencias' }).click();
    await expect(tarjetas(page).first()).toContainText('PV1130');
    await hastaElFinal(page, servidor, 65);
    await expect(tarjetas(page).last()).toContainText('PV1002');
    expect(pedidas(servidor).every((p) => p.query.codigo === '7')).toBe(true);
  });
});
