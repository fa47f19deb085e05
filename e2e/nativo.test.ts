// The app's native code paths, run for real through the test build's simulated native bridge:
// the keychain, the camera and a restart after it, the ML Kit scanner and its permission, the
// share sheet with the PDF file, and the Android back button.
import type { Page } from '@playwright/test';
import { entrar, expect, test } from './fixtures';
import { fotogramaDibujado } from './support/esperas';
import { JPEG_AZUL } from './support/fixture';
import type { ServidorPrueba } from './support/servidor_prueba';
import { comoTelefono, enTelefono, llamadas, PREFIJO_LLAVERO, respuestas } from './support/telefono';
import { barra, pantalla, boton } from './support/localizadores';

type Ventana = Window & {
  __tarvela: { abrir(nombre: string, props?: unknown): Promise<unknown>; navegador: { profundidad: number } };
  __r?: Promise<unknown>;
};

const FOTO = Buffer.from(JPEG_AZUL).toString('base64');
const SIN_PERMISO = 'Sin permiso para usar la cámara. Actívalo en los ajustes del teléfono.';
const MARCA_INSTALACION = 'tarvela.instalacion';

const titulo = (page: Page) => pantalla(page).locator('ion-title');
const inicio = (page: Page) => page.getByRole('button', { name: 'Crear DeCA' });
const logins = (s: ServidorPrueba) => s.peticiones('POST', '/login').map((p) => (p.cuerpo as { usuario?: string }).usuario);

async function arrancar(page: Page, servidor: ServidorPrueba): Promise<void> {
  await page.goto(servidor.url);
  await page.waitForFunction(() => (window as unknown as Ventana).__tarvela !== undefined);
}

/** The first sign-in on the phone, remembering the password, with the vehicle question answered. */
async function entrarRecordando(page: Page, servidor: ServidorPrueba): Promise<void> {
  await arrancar(page, servidor);
  await entrar(page, 'ana', 'clave-ana', true);
  await elegirVehiculo(page);
}

async function elegirVehiculo(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234-ABC').click();
  await expect(barra(page, 'ok')).toHaveText('Vehículo del día: 1234-ABC');
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
}

test.describe('on a phone', () => {
  test('the remembered password is kept in the keychain and signs in at the next start', async ({ page, servidor }) => {
    await comoTelefono(page);
    await entrarRecordando(page, servidor);
    const llavero = await enTelefono(page, (p) => p.dispositivo.datos.llavero);
    expect(llavero).toEqual({ [`${PREFIJO_LLAVERO}usuario`]: 'ana', [`${PREFIJO_LLAVERO}password`]: 'clave-ana' });
    // Nothing of it in the web view's own storage.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }).replace(/puente-nativo:dispositivo.*/, ''))).not.toContain(
      'clave-ana',
    );

    await page.reload();
    await expect(inicio(page)).toBeVisible();
    expect(logins(servidor)).toEqual(['ana', 'ana']);
  });

  for (const caso of [
    { nombre: 'a new install empties what an earlier one left in the keychain', marca: false, entra: false },
    { nombre: 'the same install keeps its remembered password', marca: true, entra: true },
  ]) {
    test(caso.nombre, async ({ page, servidor }) => {
      await comoTelefono(
        page,
        {},
        {
          llavero: { [`${PREFIJO_LLAVERO}usuario`]: 'ana', [`${PREFIJO_LLAVERO}password`]: 'clave-ana' },
          preferencias: caso.marca ? { [MARCA_INSTALACION]: '2026-01-01T00:00:00.000Z' } : {},
        },
      );
      await arrancar(page, servidor);
      if (caso.entra) {
        await expect(inicio(page)).toBeVisible();
        expect(logins(servidor)).toEqual(['ana']);
      } else {
        await expect(page.getByLabel('Usuario')).toBeVisible();
        await expect(page.getByLabel('Usuario')).toHaveValue('');
        expect(logins(servidor)).toEqual([]);
        expect(await enTelefono(page, (p) => p.dispositivo.datos.llavero)).toEqual({});
      }
      expect(await enTelefono(page, (p, k) => p.dispositivo.datos.preferencias[k], MARCA_INSTALACION)).toBeTruthy();
    });
  }
});

/** A code as ML Kit reports it in `barcodesScanned`. */
const lectura = (rawValue: string, format = 'CODE_128') => ({ rawValue, displayValue: rawValue, format, valueType: 'TEXT' });

async function abrirEscaner(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Ventana;
    w.__r = w.__tarvela.abrir('scanner');
  });
  await expect(titulo(page)).toHaveText('Escanear albarán o pedido');
}

const camaraActiva = (page: Page) => enTelefono(page, (p) => p.dispositivo.escaner.activo);

test.describe('the ML Kit scanner on a phone', () => {
  test('reads a live code, with torch and zoom on the running camera, and taps once', async ({ page, servidor }) => {
    await comoTelefono(page, { permisoCamara: 'prompt', respuestaPermiso: 'granted', zoom: { min: 1, max: 5 } });
    await entrarRecordando(page, servidor);
    await abrirEscaner(page);
    await expect.poll(() => camaraActiva(page)).toBe(true);
    const [inicioEscaneo] = await llamadas(page, 'BarcodeScanner', 'startScan');
    expect(inicioEscaneo).toEqual({
      formats: [
        'CODE_39',
        'CODE_93',
        'CODE_128',
        'CODABAR',
        'ITF',
        'EAN_13',
        'EAN_8',
        'UPC_A',
        'UPC_E',
        'QR_CODE',
        'DATA_MATRIX',
        'PDF_417',
      ],
      lensFacing: 'BACK',
      resolution: 2,
    });

    await pantalla(page).getByRole('button', { name: 'Linterna' }).click();
    await expect.poll(() => enTelefono(page, (p) => p.dispositivo.escaner.linternaEncendida)).toBe(true);
    // The slider's far end is the camera's largest zoom.
    await pantalla(page)
      .locator('ion-range')
      .evaluate((r) => {
        r.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 1 }, bubbles: true }));
      });
    await expect.poll(() => enTelefono(page, (p) => p.dispositivo.escaner.zoom)).toBe(5);

    // An ITF reading that is not ITF-14 and a code of only stars are passed over.
    await enTelefono(page, (p, l) => p.mostrarCodigos(l), [
      lectura('12', 'ITF'),
      lectura('* *'),
      lectura('*ALS 0042*', 'CODE_39'),
      lectura('PV-2'),
    ]);
    expect(await page.evaluate(() => (window as unknown as Ventana).__r)).toBe('ALS0042');
    await expect.poll(() => camaraActiva(page)).toBe(false);
    // The tap's plugin is loaded on first use: its call may come after the camera stopped.
    await expect.poll(() => llamadas(page, 'Haptics', 'impact')).toEqual([{ style: 'LIGHT' }]);
    expect(await enTelefono(page, (p) => p.oyentes('BarcodeScanner', 'barcodesScanned'))).toBe(0);
  });

  for (const caso of [
    { nombre: 'refused once: the message alone, the next start asks again', respuesta: 'prompt-with-rationale', ajustes: false },
    {
      nombre: 'refused for good: "Abrir ajustes" opens the settings, and coming back with it given starts the camera',
      respuesta: 'denied',
      ajustes: true,
    },
  ] as const) {
    test(caso.nombre, async ({ page, servidor }) => {
      await comoTelefono(page, { permisoCamara: 'prompt', respuestaPermiso: caso.respuesta });
      await entrarRecordando(page, servidor);
      await abrirEscaner(page);
      await expect(pantalla(page).getByRole('status')).toContainText(SIN_PERMISO);
      const abrirAjustes = pantalla(page).getByRole('button', { name: 'Abrir ajustes' });
      // Typing still works beside the message, whichever the refusal.
      await expect(pantalla(page).getByRole('button', { name: 'Teclear' })).toBeEnabled();
      if (!caso.ajustes) {
        await expect(pantalla(page).getByRole('status')).toHaveText(SIN_PERMISO);
        await expect(abrirAjustes).toHaveCount(0);
        expect(await camaraActiva(page)).toBe(false);
        return;
      }
      await page.screenshot({ path: test.info().outputPath('sin_permiso.png') });
      await abrirAjustes.click();
      await expect.poll(() => enTelefono(page, (p) => p.dispositivo.escaner.ajustesAbiertos)).toBe(1);
      // The fitter turns the camera on in the settings and comes back to the app.
      await enTelefono(page, (p) => {
        p.alFondo();
        p.dispositivo.ajustes.permisoCamara = 'granted';
        p.alFrente();
      });
      await expect.poll(() => camaraActiva(page)).toBe(true);
      await expect(pantalla(page).getByRole('status')).toHaveCount(0);
      // Coming back never asked again: the settings gave it.
      expect(await llamadas(page, 'BarcodeScanner', 'requestPermissions')).toHaveLength(1);
    });
  }

  test('a photo is taken at full quality, read by ML Kit, and its file deleted', async ({ page, servidor }) => {
    await comoTelefono(page, { permisoCamara: 'granted', fotoJpegBase64: FOTO, codigosEnImagen: [lectura('* AI 77 *', 'CODE_39')] });
    await entrarRecordando(page, servidor);
    await abrirEscaner(page);
    await expect.poll(() => camaraActiva(page)).toBe(true);
    await pantalla(page).getByRole('button', { name: 'Hacer foto' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as Ventana).__r)).toBe('AI77');
    const [foto] = await llamadas(page, 'Camera', 'getPhoto');
    expect(foto).toMatchObject({ source: 'CAMERA', resultType: 'uri', quality: 100, saveToGallery: false, correctOrientation: true });
    expect(foto).not.toHaveProperty('width');
    const [{ path: leida }] = (await llamadas(page, 'BarcodeScanner', 'readBarcodesFromImage')) as [{ path: string }];
    expect(leida).toMatch(/^file:\/\/.*\.jpg$/);
    expect(await enTelefono(page, (p, r) => p.dispositivo.archivos.leer(r), leida)).toBeNull();
    expect(await llamadas(page, 'Haptics', 'impact')).toHaveLength(1);
    // Nothing left pending once the camera answered.
    expect(await enTelefono(page, (p) => p.dispositivo.datos.preferencias['tarvela.fotoPendiente'])).toBeUndefined();
  });
});

const celdas = (page: Page) => pantalla(page).getByTestId('foto');
const AJUSTES_FOTO = { quality: 80, targetWidth: 2000, targetHeight: 2000, correctOrientation: true };
const CAMARA_ANDROID = { source: 'CAMERA', resultType: 'uri', quality: 80, width: 2000, height: 2000, correctOrientation: true };
const pendiente = (page: Page) => enTelefono(page, (p) => p.dispositivo.datos.preferencias['tarvela.fotoPendiente'] ?? null);
/** The photos the server holds for an incident, as bytes in base64. */
const subidas = (s: ServidorPrueba, id: number) =>
  Object.entries(s.datos.fotos)
    .filter(([ruta]) => ruta.startsWith(`/incidencias/${id}/fotos/`))
    .map(([, bytes]) => Buffer.from(bytes).toString('base64'));

async function abrirIncidencias(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Incidencias' }).click();
  await expect(titulo(page)).toHaveText('Mis incidencias');
}

/** Every thumbnail shows its picture: the file reached the web view through its address. */
async function miniaturasDibujadas(page: Page, n: number): Promise<void> {
  await expect(celdas(page)).toHaveCount(n);
  await expect
    .poll(() =>
      celdas(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBe(n);
}

/**
 * Android ends the app while the camera (or the gallery) is in front; the fitter takes the
 * photo, the app starts again. Only the camera's result is kept for the restarted app.
 */
async function terminadaYReabierta(page: Page, nombreBoton: string): Promise<void> {
  await enTelefono(page, (p) => {
    p.dispositivo.ajustes.camara = 'terminar';
  });
  const antes = (await llamadas(page, 'Camera')).length;
  await boton(page, nombreBoton).click();
  await expect.poll(async () => (await llamadas(page, 'Camera')).length).toBeGreaterThan(antes);
  if (nombreBoton === 'Hacer foto') await expect.poll(() => enTelefono(page, (p) => p.dispositivo.datos.restaurado !== null)).toBe(true);
  expect(await pendiente(page)).not.toBeNull();
  await page.reload();
}

/** Width and height of a JPEG, from its frame header. */
function medidasJpeg(base64: string): [number, number] {
  const b = Buffer.from(base64, 'base64');
  for (let i = 2; i + 9 < b.length;) {
    const marca = b[i + 1]!;
    if (marca >= 0xc0 && marca <= 0xc3) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no es un JPEG');
}

test.describe('photos on a phone', () => {
  test('camera and gallery give files the new incident shows and uploads; a dismissed camera is no failure', async ({ page, servidor }) => {
    await comoTelefono(page, { permisoCamara: 'granted', fotoJpegBase64: FOTO, galeria: 2 });
    await entrarRecordando(page, servidor);
    await abrirIncidencias(page);
    await boton(page, 'Nueva incidencia').click();
    await expect(titulo(page)).toHaveText('Nueva incidencia');

    await boton(page, 'Hacer foto').click();
    await miniaturasDibujadas(page, 1);
    await boton(page, 'Galería').click();
    await miniaturasDibujadas(page, 3);
    await enTelefono(page, (p) => {
      p.dispositivo.ajustes.camara = 'cancelar';
    });
    await boton(page, 'Hacer foto').click();
    await expect.poll(async () => (await llamadas(page, 'Camera', 'getPhoto')).length).toBe(2);
    await expect(boton(page, 'Hacer foto')).toBeEnabled();
    await expect(celdas(page)).toHaveCount(3);
    await expect(page.locator('ion-toast.tarvela-mensaje-error')).toHaveCount(0);

    // Android's camera goes through the flow whose result outlives the app.
    expect(await llamadas(page, 'Camera', 'getPhoto')).toEqual([
      { ...CAMARA_ANDROID, saveToGallery: false, allowEditing: false },
      { ...CAMARA_ANDROID, saveToGallery: false, allowEditing: false },
    ]);
    expect(await llamadas(page, 'Camera', 'chooseFromGallery')).toEqual([{ ...AJUSTES_FOTO, allowMultipleSelection: true }]);
    expect(await llamadas(page, 'Camera', 'takePhoto')).toEqual([]);
    expect(await pendiente(page)).toBeNull();
    // The plugin's own files go once the app has its bounded copies.
    expect(await enTelefono(page, (p) => Object.keys(p.dispositivo.datos.archivos).filter((r) => /\/(IMG|JPEG)_[^/]*$/.test(r)))).toEqual(
      [],
    );

    const ref = `INC-${String(Math.max(...servidor.datos.cuentas.flatMap((c) => c.incidencias.map((i) => i.id))) + 1).padStart(5, '0')}`;
    await pantalla(page).getByLabel('Pedido', { exact: true }).selectOption('0');
    await pantalla(page).getByRole('textbox').fill('Golpe en la esquina.');
    await boton(page, 'Enviar incidencia').click();
    await expect(barra(page, 'ok')).toHaveText(`Incidencia ${ref} enviada.`);
    const id = Number(ref.slice(4));
    // Each photo re-encoded by the app, at the size it was.
    const subidasAhora = subidas(servidor, id);
    expect(subidasAhora).toHaveLength(3);
    for (const f of subidasAhora) expect(medidasJpeg(f)).toEqual(medidasJpeg(FOTO));
  });

  test('a 12-megapixel photo from the gallery is uploaded fitted into 2000×2000, whatever the plugin hands over', async ({
    page,
    servidor,
  }) => {
    await comoTelefono(page, { permisoCamara: 'granted', galeria: 1 });
    await entrarRecordando(page, servidor);
    // A camera-sized JPEG, made in the page: noise keeps it from compressing to nothing.
    const bytes = await enTelefono(page, async (p) => {
      const c = new OffscreenCanvas(4000, 3000);
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(4000, 3000);
      for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
      ctx.putImageData(img, 0, 0);
      const jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
      let b = '';
      for (let i = 0; i < jpeg.length; i += 0x8000) b += String.fromCharCode(...jpeg.subarray(i, i + 0x8000));
      p.dispositivo.ajustes.fotoJpegBase64 = btoa(b);
      return jpeg.length;
    });
    expect(bytes).toBeGreaterThan(servidor.datos.limiteFotoBytes);
    await abrirIncidencias(page);
    await boton(page, 'Nueva incidencia').click();
    await boton(page, 'Galería').click();
    await miniaturasDibujadas(page, 1);
    const ref = `INC-${String(Math.max(...servidor.datos.cuentas.flatMap((c) => c.incidencias.map((i) => i.id))) + 1).padStart(5, '0')}`;
    await pantalla(page).getByLabel('Pedido', { exact: true }).selectOption('0');
    await pantalla(page).getByRole('textbox').fill('Golpe en la esquina.');
    await boton(page, 'Enviar incidencia').click();
    await expect(barra(page, 'ok')).toHaveText(`Incidencia ${ref} enviada.`);
    const [subida] = subidas(servidor, Number(ref.slice(4)));
    expect(medidasJpeg(subida!)).toEqual([2000, 1500]);
  });

  test('after Android ended the app for "Hacer foto", the photo reaches the new incident once the fitter signs in', async ({
    page,
    servidor,
  }) => {
    await comoTelefono(page, { permisoCamara: 'granted', fotoJpegBase64: FOTO });
    await arrancar(page, servidor);
    // Not remembered: the restarted app asks for the password first.
    await entrar(page, 'ana', 'clave-ana', false);
    await elegirVehiculo(page);
    await abrirIncidencias(page);
    await boton(page, 'Nueva incidencia').click();
    await terminadaYReabierta(page, 'Hacer foto');

    await entrar(page, 'ana', 'clave-ana', false);
    await expect(titulo(page)).toHaveText('Nueva incidencia');
    await miniaturasDibujadas(page, 1);
    expect(await pendiente(page)).toBeNull();
    expect(await enTelefono(page, (p) => p.dispositivo.datos.restaurado)).toBeNull();
  });

  test('after Android ended the app for the gallery, whose choice no restart gets back, the new incident opens asking to choose again', async ({
    page,
    servidor,
  }) => {
    await comoTelefono(page, { permisoCamara: 'granted', fotoJpegBase64: FOTO, galeria: 2 });
    await entrarRecordando(page, servidor);
    await abrirIncidencias(page);
    await boton(page, 'Nueva incidencia').click();
    await terminadaYReabierta(page, 'Galería');

    await expect(titulo(page)).toHaveText('Nueva incidencia');
    await expect(barra(page)).toHaveText('Android cerró la app mientras elegías las fotos. Vuelve a elegirlas.');
    await expect(celdas(page)).toHaveCount(0);
    expect(await pendiente(page)).toBeNull();
  });

  test('on an account of several fitters, the restarted app first asks who is working, then opens the new incident for that code', async ({
    page,
    servidor,
  }) => {
    await comoTelefono(page, { permisoCamara: 'granted', fotoJpegBase64: FOTO });
    await arrancar(page, servidor);
    await entrar(page, 'tienda', 'clave-tienda', true);
    await page.getByText('Luis', { exact: true }).click();
    await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
    await abrirIncidencias(page);
    await boton(page, 'Nueva incidencia').click();
    await expect(titulo(page)).toHaveText('Nueva incidencia');
    await terminadaYReabierta(page, 'Hacer foto');

    const quien = page.getByRole('dialog').filter({ hasText: '¿Qué montador eres?' });
    await expect(quien).toBeVisible();
    servidor.limpiarRegistro();
    await quien.getByText('Marta', { exact: true }).click();
    await expect(titulo(page)).toHaveText('Nueva incidencia');
    await miniaturasDibujadas(page, 1);
    expect(servidor.peticiones('GET', '/incidencias/pedidos').map((p) => p.query.codigo)).toEqual(['9']);
  });

  test('after Android ended the app for the camera, the photo is added to the incident it was taken for', async ({ page, servidor }) => {
    await comoTelefono(page, { permisoCamara: 'granted', fotoJpegBase64: FOTO });
    await entrarRecordando(page, servidor);
    await abrirIncidencias(page);
    await pantalla(page).getByTestId('incidencia').filter({ hasText: 'INC-00002' }).click();
    await expect(titulo(page)).toHaveText('INC-00002');
    const antes = subidas(servidor, 2).length;
    await terminadaYReabierta(page, 'Hacer foto');

    await expect(titulo(page)).toHaveText('INC-00002');
    await expect(barra(page, 'ok')).toHaveText('Foto añadida.');
    expect(subidas(servidor, 2)).toHaveLength(antes + 1);
    expect(medidasJpeg(subidas(servidor, 2).at(-1)!)).toEqual(medidasJpeg(FOTO));
    expect(await pendiente(page)).toBeNull();
  });

  test("after Android ended the app for the scanner's photo, the composer opens and looks up the code read from it", async ({
    page,
    servidor,
  }) => {
    await comoTelefono(page, { permisoCamara: 'granted', fotoJpegBase64: FOTO, codigosEnImagen: [lectura('ALS2001')] });
    await entrarRecordando(page, servidor);
    await inicio(page).click();
    await pantalla(page).getByRole('button', { name: 'Escanear albarán o pedido' }).click();
    await expect(titulo(page)).toHaveText('Escanear albarán o pedido');
    await expect.poll(() => camaraActiva(page)).toBe(true);
    await terminadaYReabierta(page, 'Hacer foto');

    await expect.poll(() => servidor.peticiones('GET', '/nav/albaran/ALS2001').length).toBe(1);
    await expect(titulo(page)).toHaveText(/^Crear DeCA/);
    expect(await enTelefono(page, (p) => Object.keys(p.dispositivo.datos.archivos).filter((r) => r.endsWith('.jpg')))).toEqual([]);
  });
});

test.describe('the PDF and the back button on a phone', () => {
  test('the PDF is written to the cache, shared as that file, and opened elsewhere by its address', async ({ page, servidor }) => {
    await comoTelefono(page, { compartir: 'cancelado' });
    await entrarRecordando(page, servidor);
    const url = `${servidor.url}/pdf/deca-3.pdf`;
    await page.evaluate((u) => {
      const w = window as unknown as Ventana;
      w.__r = w.__tarvela.abrir('pdf', { url: u, titulo: 'DECA-12 v2' });
    }, url);
    await expect(pantalla(page).locator('.tarvela-pdf-pagina').first()).toHaveAttribute('data-dibujada', 'true');

    // Closing the share sheet without choosing is no failure.
    await pantalla(page).getByRole('button', { name: 'Compartir' }).click();
    await expect.poll(async () => (await llamadas(page, 'Share', 'share')).length).toBe(1);
    await enTelefono(page, (p) => {
      p.dispositivo.ajustes.compartir = 'compartido';
    });
    await pantalla(page).getByRole('button', { name: 'Compartir' }).click();
    await expect.poll(async () => (await llamadas(page, 'Share', 'share')).length).toBe(2);
    const [, compartido] = (await llamadas(page, 'Share', 'share')) as { files: string[]; title: string }[];
    expect(compartido).toMatchObject({ title: 'DECA-12 v2', dialogTitle: 'DECA-12 v2' });
    expect(compartido!.files).toHaveLength(1);
    expect(compartido!.files[0]).toMatch(/^file:\/\/\/data\/user\/0\/es\.tarvela\.app\/cache\/.*\.pdf$/);
    const bytes = await enTelefono(page, (p, r) => p.dispositivo.archivos.leer(r), compartido!.files[0]);
    expect(bytes).toBe(Buffer.from(servidor.datos.pdf).toString('base64'));
    await expect(page.locator('ion-toast.tarvela-mensaje-error')).toHaveCount(0);

    await pantalla(page).getByRole('button', { name: 'Abrir en otra app' }).click();
    await expect.poll(() => llamadas(page, 'AppLauncher', 'openUrl')).toEqual([{ url }]);
  });

  test("today's DeCA is kept in the app's files and shared from there at a start without coverage", async ({ page, servidor }) => {
    await comoTelefono(page);
    await entrarRecordando(page, servidor);
    await page.getByRole('button', { name: 'Buscar DeCA' }).click();
    await pantalla(page).locator('ion-card.tarvela-bd-tarjeta').filter({ hasText: 'v2' }).first().click();
    await pantalla(page).getByRole('button', { name: 'Ver PDF' }).click();
    await expect(pantalla(page).locator('.tarvela-pdf-pagina[data-dibujada]').first()).toBeVisible();
    const copia = /^file:\/\/\/data\/user\/0\/es\.tarvela\.app\/files\/deca_hoy\/[0-9a-f]{64}\/[^/]+\.pdf$/;
    const copias = () => enTelefono(page, (p) => Object.keys(p.dispositivo.datos.archivos));
    await expect.poll(async () => (await copias()).filter((r) => copia.test(r))).toHaveLength(1);

    await page.route('**/APIext/**', (r) => r.abort('internetdisconnected'));
    await page.reload();
    await page.getByRole('button', { name: /^Ver DeCA de hoy/ }).click();
    await expect(pantalla(page).locator('.tarvela-pdf-pagina[data-dibujada]').first()).toBeVisible();
    await pantalla(page).getByRole('button', { name: 'Compartir' }).click();
    await expect.poll(async () => (await llamadas(page, 'Share', 'share')).length).toBe(1);
    const [{ files }] = (await llamadas(page, 'Share', 'share')) as [{ files: string[] }];
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(copia);
    await expect.poll(() => respuestas(page, 'Share', 'share')).not.toEqual(['pendiente']);
    expect(await respuestas(page, 'Share', 'share')).toEqual(['resuelta']);
    await expect(page.locator('ion-toast.tarvela-mensaje-error')).toHaveCount(0);
  });

  test('the Android back button closes the top layer at every depth, and leaves the app from home', async ({ page, servidor }) => {
    await comoTelefono(page, { permisoCamara: 'granted' });
    await entrarRecordando(page, servidor);
    const atras = () => enTelefono(page, (p) => p.emitir('App', 'backButton', { canGoBack: false }));
    const profundidad = () => page.evaluate(() => (window as unknown as Ventana).__tarvela.navegador.profundidad);
    const base = await profundidad();

    await abrirIncidencias(page);
    await pantalla(page).getByTestId('incidencia').filter({ hasText: 'INC-00001' }).click();
    await expect(titulo(page)).toHaveText('INC-00001');
    await pantalla(page).getByRole('button', { name: 'Foto 1' }).click();
    await expect.poll(profundidad).toBe(base + 3);

    // The enlarged photo, the incident, the list: one layer per press.
    for (const [n, t] of [
      [base + 2, 'INC-00001'],
      [base + 1, 'Mis incidencias'],
    ] as const) {
      expect(await atras()).toBe(1);
      await expect.poll(profundidad).toBe(n);
      await expect(titulo(page)).toHaveText(t);
    }
    expect(await atras()).toBe(1);
    await expect.poll(profundidad).toBe(base);
    await expect(inicio(page)).toBeVisible();

    // A sheet over home closes before anything else.
    await page.getByTestId('tarjeta-vehiculo').click();
    await expect(page.getByRole('dialog', { name: 'Vehículo de hoy' })).toBeVisible();
    await atras();
    await expect(page.getByRole('dialog', { name: 'Vehículo de hoy' })).toHaveCount(0);
    expect(await llamadas(page, 'App', 'minimizeApp')).toEqual([]);

    // Home is the first screen: back sends the app to the background.
    await atras();
    await expect.poll(async () => (await llamadas(page, 'App', 'minimizeApp')).length).toBe(1);
    await expect(inicio(page)).toBeVisible();
  });
});

test.describe('a new release on a phone', () => {
  const TIENDA = 'https://play.google.com/store/apps/details?id=es.tarvela.app';
  const APK = 'https://descargas.tarvela.example/tarvela.apk';
  for (const [nombre, manifiesto, ofrece] of [
    [
      'its store page, for a newer Android build',
      { version: '1.2.0', build: 1, url: APK, plataformas: { android: { build: 2, url: TIENDA }, ios: { build: 1 }, web: { build: 1 } } },
      true,
    ],
    // The old fields are for apps older than the platforms' entries.
    [
      'nothing, when only the shared build is newer',
      { version: '1.2.0', build: 5, url: APK, plataformas: { android: { build: 1, url: TIENDA }, ios: { build: 5 }, web: { build: 5 } } },
      false,
    ],
    // A server without store pages: the phone never installs over itself.
    ['nothing, from a manifest without platforms', { version: '1.2.0', build: 5, url: APK }, false],
    [
      'nothing, when Android has no store page',
      { version: '1.2.0', build: 1, plataformas: { android: { build: 2 }, ios: { build: 1 }, web: { build: 1 } } },
      false,
    ],
  ] as const) {
    test(`offers ${nombre}`, async ({ page, servidor }) => {
      servidor.datos.manifiesto = manifiesto;
      await comoTelefono(page);
      const respuesta = page.waitForResponse((r) => r.url().endsWith('/app/version.json'));
      // An account of one vehicle: nothing else is asked before the update check.
      await arrancar(page, servidor);
      await entrar(page, 'solo', 'clave-solo', false);
      await (await respuesta).finished();
      // A frame after the body arrived the app has compared the builds and, for a newer one, opened
      // its dialog on the navigation stack (ahead of any drawing).
      await fotogramaDibujado(page);
      const abierta = await page.evaluate(() =>
        (
          window as unknown as { __tarvela: { navegador: { estado: { capas: { abierta: boolean }[] } } } }
        ).__tarvela.navegador.estado.capas.some((c) => c.abierta),
      );
      expect(abierta).toBe(ofrece);
      const dialogo = page.getByRole('alertdialog', { name: 'Nueva versión disponible' });
      if (!ofrece) {
        expect(await llamadas(page, 'AppLauncher', 'openUrl')).toEqual([]);
        return;
      }
      await expect(dialogo).toBeVisible();
      expect(await dialogo.locator('.tarvela-dialogo-mensaje').textContent()).toBe(
        'Hay una versión nueva de Tarvela (1.2.0). Tienes la 1.0.0.\n\nActualízala desde la tienda; no perderás tus datos.',
      );
      await dialogo.getByRole('button', { name: 'Ir a la tienda' }).click();
      await expect.poll(() => llamadas(page, 'AppLauncher', 'openUrl')).toEqual([{ url: TIENDA }]);
    });
  }
});

test.describe('text size on a phone', () => {
  test("the web view's text takes the phone's font size at start, and again when the app comes back", async ({ page, servidor }) => {
    await comoTelefono(page, { escalaTexto: 1.3 });
    await arrancar(page, servidor);
    await expect.poll(() => llamadas(page, 'TextZoom', 'set')).toEqual([{ value: 1.3 }]);
    // Changed in the phone's settings while the app was in the background.
    await enTelefono(page, (p) => {
      p.dispositivo.ajustes.escalaTexto = 2;
      p.alFondo();
      p.alFrente();
    });
    await expect.poll(() => llamadas(page, 'TextZoom', 'set')).toEqual([{ value: 1.3 }, { value: 2 }]);
    expect(await enTelefono(page, (p) => p.dispositivo.escalaTexto)).toBe(2);
  });
});
