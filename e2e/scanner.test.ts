// The code scanner in Chromium with a fake camera showing barcodes drawn by a real encoder:
// live detection, the photo path, typing, and a refused camera.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromium, devices, type Page } from '@playwright/test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { lecturaZxingAdmitida, SIMBOLOGIAS } from '../app/src/platform/escaner/escaner_codigos';
import { opcionesLectura, opcionesVistazo } from '../app/src/platform/escaner/escaner_protocolo';
import { entrar, expect, test as base } from './fixtures';
import { flujo, fotogramaConCodigo, fotogramaSinCodigo, fotogramaVarios, lanzamientoConCamara } from './support/camara_falsa';
import { fotogramaDibujado } from './support/esperas';
import {
  CODIGOS,
  codigo,
  DIR_TEMPORAL,
  escribirUnaVez,
  fotografiado,
  lienzo,
  pegarCentrado,
  png,
  rotar,
  type Gris,
} from './support/generar_codigos';
import type { ServidorPrueba } from './support/servidor_prueba';
import { barra } from './support/localizadores';

type Ventana = Window & {
  __tarvela: { abrir(nombre: string, props?: unknown): Promise<unknown>; navegador: { profundidad: number } };
  __r?: Promise<unknown>;
  __pistas?: MediaStreamTrack[];
  __pedidasCamara?: number;
  __vibraciones?: unknown[];
};

const TITULO = 'Escanear albarán o pedido';
const SIN_PERMISO = 'Sin permiso para usar la cámara. Actívalo en los ajustes del teléfono.';
const SIN_CODIGO = 'No se ha encontrado el código en la foto. Hazla más cerca, con el código recto y nítido, o tecléalo.';

// The streams and photos, made once per content before any browser starts.
const fotogramaMultiple = await fotogramaVarios();
const FLUJO_CODE39 = flujo('code39', [await fotogramaConCodigo('code39')]);
const FLUJO_VARIOS = flujo('varios', [fotogramaMultiple]);
const FLUJO_VACIO = flujo('vacio', [fotogramaSinCodigo()]);
// A label held across the frame: only the whole frame's reading, which turns it, finds it.
const fotogramaGirado = pegarCentrado(lienzo(1920, 1080, 225), rotar(await codigo('code128'), 90, 225));
const FLUJO_GIRADO = flujo('girado', [fotogramaGirado]);
const FOTO_CON_CODIGO = escribirUnaVez(DIR_TEMPORAL, 'fotografiado.png', png(await fotografiado()));
const FOTO_SIN_CODIGO = escribirUnaVez(DIR_TEMPORAL, 'sin_codigo.png', png(lienzo(1200, 900, 190)));
const FOTO_CORRUPTA = escribirUnaVez(DIR_TEMPORAL, 'corrupta.jpg', Buffer.from('esto no es una imagen JPEG'));

// Each group of tests needs its own camera stream, which Chromium takes only at launch: every
// test gets a browser of its own, with the phone settings of the configuration.
const test = base.extend<{ flujoCamara: string; permitirCamara: boolean; page: Page }>({
  flujoCamara: [FLUJO_VACIO, { option: true }],
  permitirCamara: [true, { option: true }],
  page: async ({ flujoCamara, permitirCamara }, usar) => {
    const navegador = await chromium.launch(lanzamientoConCamara(flujoCamara, { permitir: permitirCamara }));
    try {
      const contexto = await navegador.newContext({ ...devices['Pixel 7'], locale: 'es-ES', timezoneId: 'Europe/Madrid' });
      await usar(await contexto.newPage());
    } finally {
      await navegador.close();
    }
  },
});

/** What the web decoder makes of a frame, in its own order, read here in Node with the same options. */
async function leerEnNode(g: Gris, opciones = opcionesLectura('fotograma', SIMBOLOGIAS)) {
  const requerir = createRequire(import.meta.url);
  const wasm = readFileSync(requerir.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });
  const rgba = new Uint8ClampedArray(g.ancho * g.alto * 4);
  for (let i = 0; i < g.datos.length; i++) {
    rgba.fill(g.datos[i], i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = 255;
  }
  const leidos = await readBarcodes({ width: g.ancho, height: g.alto, data: rgba } as ImageData, opciones);
  return leidos.filter((r) => lecturaZxingAdmitida(r.format, r.text)).map((r) => ({ texto: r.text, formato: r.format }));
}

const vista = (page: Page) => page.locator('.tarvela-escaner-vista');
const botonFoto = (page: Page) => page.getByRole('button', { name: 'Hacer foto' });
const botonTeclear = (page: Page) => page.getByRole('button', { name: 'Teclear' });
const dialogoTeclear = (page: Page) => page.getByRole('dialog', { name: 'Teclear código' });
const resultado = (page: Page) => page.evaluate(() => (window as unknown as Ventana).__r);
const profundidad = (page: Page) => page.evaluate(() => (window as unknown as Ventana).__tarvela.navegador.profundidad);

// Every camera track the page opens, so that a test can tell whether the camera was released.
async function vigilarPistas(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as Ventana;
    w.__pistas = [];
    w.__pedidasCamara = 0;
    w.__vibraciones = [];
    navigator.vibrate = (patron) => {
      w.__vibraciones!.push(patron);
      return true;
    };
    const original = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
    if (!original) return;
    navigator.mediaDevices.getUserMedia = async (c) => {
      w.__pedidasCamara!++;
      const flujo = await original(c);
      w.__pistas!.push(...flujo.getTracks());
      return flujo;
    };
  });
}

const vibraciones = (page: Page) => page.evaluate(() => (window as unknown as Ventana).__vibraciones);

const pistasVivas = (page: Page) =>
  page.evaluate(() => ((window as unknown as Ventana).__pistas ?? []).filter((t) => t.readyState === 'live').length);

/** Signs in as ana, chooses the vehicle of the day as the home screen asks, and opens the scanner. */
async function abrirEscaner(page: Page, servidor: ServidorPrueba, antesDeAbrir?: () => Promise<void>) {
  await vigilarPistas(page);
  await page.goto(servidor.url);
  await page.waitForFunction(() => (window as unknown as Ventana).__tarvela !== undefined);
  await entrar(page, 'ana', 'clave-ana');
  await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234-ABC').click();
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
  await antesDeAbrir?.();
  await page.evaluate((titulo) => {
    const w = window as unknown as Ventana;
    w.__r = w.__tarvela.abrir('scanner', { titulo });
  }, TITULO);
  await expect(page.locator('ion-title', { hasText: TITULO })).toBeVisible();
}

/** The live camera is running: the view says so and its video shows frames. */
async function camaraEnMarcha(page: Page) {
  await expect(vista(page)).toHaveAttribute('data-estado', 'activa');
  await expect
    .poll(() =>
      page.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('.tarvela-escaner-video');
        return !!v && v.videoWidth > 0 && !v.paused && (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState === 'live';
      }),
    )
    .toBe(true);
}

/** The app going to the background and coming back, as the browser announces it. */
const visibilidad = (page: Page, estado: 'hidden' | 'visible') =>
  page.evaluate((e) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => e });
    document.dispatchEvent(new Event('visibilitychange'));
  }, estado);

async function teclear(page: Page, texto: string | null) {
  await botonTeclear(page).click();
  const dialogo = dialogoTeclear(page);
  await expect(dialogo).toBeVisible();
  const campo = dialogo.locator('input');
  await expect(campo).toBeFocused();
  await expect(campo).toHaveAttribute('placeholder', 'ALS…, AI… o PV…');
  if (texto === null) {
    await dialogo.getByRole('button', { name: 'Cancelar' }).click();
  } else {
    await campo.fill(texto);
    await dialogo.getByRole('button', { name: 'Aceptar' }).click();
  }
  await expect(dialogo).toHaveCount(0);
}

test.describe('live detection', () => {
  test.describe('a Code 39 with its asterisks and a space inside', () => {
    test.use({ flujoCamara: FLUJO_CODE39 });

    test('closes the scanner with the cleaned code and releases the camera', async ({ page, servidor }) => {
      const pedidas: string[] = [];
      page.on('request', (r) => pedidas.push(r.url()));
      const esDecodificador = (u: string) => /\.wasm(\?|$)/.test(u) || /escaner_worker/.test(u);
      await abrirEscaner(page, servidor, async () => {
        // Signed in, the home screen drawn: the decoder has not been fetched yet.
        expect(pedidas.filter(esDecodificador)).toEqual([]);
      });
      await expect(page.getByText('Centra el código de barras en el recuadro. Toca la pantalla para enfocar.')).toBeVisible();
      expect(await resultado(page)).toBe(CODIGOS.code39.limpio);
      expect(await vibraciones(page)).toEqual([30]);
      expect(await profundidad(page)).toBe(0);
      expect(await pistasVivas(page)).toBe(0);
      // Worker and .wasm came with the scanner, from our own origin, and nothing went elsewhere.
      const decodificador = pedidas.filter(esDecodificador);
      expect(decodificador.some((u) => u.endsWith('.wasm'))).toBe(true);
      expect(pedidas.filter((u) => !u.startsWith(servidor.url))).toEqual([]);
    });
  });

  test.describe('a frame with several codes', () => {
    test.use({ flujoCamara: FLUJO_VARIOS });

    test('gives the first non-empty code and skips the one made of "*" and blanks', async ({ page, servidor }) => {
      // The frame is what it claims: the blank code comes first in the decoder's order.
      expect((await leerEnNode(fotogramaMultiple)).map((c) => c.texto)).toEqual(['* *  *', 'PV 1', 'ALS 2']);
      await abrirEscaner(page, servidor);
      expect(await resultado(page)).toBe('PV1');
    });
  });

  test.describe('a label turned across the frame', () => {
    test.use({ flujoCamara: FLUJO_GIRADO });

    test("is read by the whole frame's reading when the quick look finds nothing", async ({ page, servidor }) => {
      // The quick look, straight only, cannot see it even at full size; the whole reading can.
      expect(await leerEnNode(fotogramaGirado, opcionesVistazo(SIMBOLOGIAS))).toEqual([]);
      expect((await leerEnNode(fotogramaGirado)).map((c) => c.texto)).toEqual([CODIGOS.code128.texto]);
      await abrirEscaner(page, servidor);
      expect(await resultado(page)).toBe(CODIGOS.code128.limpio);
    });
  });
});

test.describe('with the camera running and no code in sight', () => {
  test.use({ flujoCamara: FLUJO_VACIO });

  test('typing only blanks, or cancelling, leaves the scanner open with the camera running', async ({ page, servidor }) => {
    await abrirEscaner(page, servidor);
    await camaraEnMarcha(page);
    await teclear(page, '   ');
    await camaraEnMarcha(page);
    await teclear(page, null);
    await camaraEnMarcha(page);
    await teclear(page, '  * ');
    await camaraEnMarcha(page);
    expect(await profundidad(page)).toBe(1);
    // Still usable: a real code closes it.
    await teclear(page, ' pv 12 3 ');
    expect(await resultado(page)).toBe('PV123');
  });

  test('a photo without a code shows the message and the camera runs again', async ({ page, servidor }) => {
    await abrirEscaner(page, servidor);
    await camaraEnMarcha(page);
    const selector = page.waitForEvent('filechooser');
    await botonFoto(page).click();
    const eleccion = await selector;
    // The camera was stopped before the picker opened, and the buttons wait for the analysis.
    await expect(vista(page)).toHaveAttribute('data-estado', 'parada');
    await expect(botonFoto(page)).toBeDisabled();
    await expect(botonTeclear(page)).toBeDisabled();
    expect(await eleccion.element().getAttribute('capture')).toBe('environment');
    await eleccion.setFiles(FOTO_SIN_CODIGO);
    await expect(barra(page)).toHaveText(SIN_CODIGO);
    // The message floats above the scanner's buttons, not over them.
    await expect
      .poll(async () => {
        const caja = await page.locator('ion-toast.tarvela-mensaje .toast-wrapper').last().boundingBox();
        const ayuda = await page.locator('.tarvela-escaner-panel').boundingBox();
        return caja !== null && ayuda !== null && caja.y + caja.height <= ayuda.y;
      })
      .toBe(true);
    await camaraEnMarcha(page);
    await expect(botonFoto(page)).toBeEnabled();
    await expect(botonTeclear(page)).toBeEnabled();
    expect(await profundidad(page)).toBe(1);
  });

  test('a photographed code closes the scanner with it', async ({ page, servidor }) => {
    await abrirEscaner(page, servidor);
    await camaraEnMarcha(page);
    const selector = page.waitForEvent('filechooser');
    await botonFoto(page).click();
    await (await selector).setFiles(FOTO_CON_CODIGO);
    expect(await resultado(page)).toBe('ALS20240731');
    expect(await pistasVivas(page)).toBe(0);
  });

  test('a photo that cannot be read shows why, and the camera runs again', async ({ page, servidor }) => {
    await abrirEscaner(page, servidor);
    await camaraEnMarcha(page);
    const selector = page.waitForEvent('filechooser');
    await botonFoto(page).click();
    await (await selector).setFiles(FOTO_CORRUPTA);
    await expect(barra(page)).toHaveText('No se pudo analizar la foto (no se puede leer la imagen).');
    await camaraEnMarcha(page);
    await expect(botonFoto(page)).toBeEnabled();
  });

  test('cancelling the picker restarts the camera without a message', async ({ page, servidor }) => {
    await abrirEscaner(page, servidor);
    await camaraEnMarcha(page);
    const selector = page.waitForEvent('filechooser');
    await botonFoto(page).click();
    await (await selector).setFiles([]);
    await camaraEnMarcha(page);
    await expect(botonFoto(page)).toBeEnabled();
    await expect(page.locator('ion-toast.tarvela-mensaje-error')).toHaveCount(0);
  });

  test('back returns nothing and releases the camera', async ({ page, servidor }) => {
    await abrirEscaner(page, servidor);
    await camaraEnMarcha(page);
    await page.getByRole('button', { name: 'Volver' }).click();
    expect(await resultado(page)).toBeUndefined();
    await expect.poll(() => pistasVivas(page)).toBe(0);
  });

  test('the page hidden stops the camera, shown again starts it', async ({ page, servidor }) => {
    await abrirEscaner(page, servidor);
    await camaraEnMarcha(page);
    await visibilidad(page, 'hidden');
    await expect(vista(page)).toHaveAttribute('data-estado', 'parada');
    await expect.poll(() => pistasVivas(page)).toBe(0);
    await visibilidad(page, 'visible');
    await camaraEnMarcha(page);
  });
});

test.describe('camera permission refused', () => {
  test.use({ flujoCamara: FLUJO_CODE39, permitirCamara: false });

  test('says so, and "Teclear" still returns the typed code in capitals without blanks', async ({ page, servidor }) => {
    await abrirEscaner(page, servidor);
    await expect(page.getByText(SIN_PERMISO)).toBeVisible();
    await expect(page.locator('.tarvela-escaner-guia')).toBeVisible();
    await expect(botonFoto(page)).toBeEnabled();
    // Coming back to the app does not ask for the camera again.
    const pedidas = await page.evaluate(() => (window as unknown as Ventana).__pedidasCamara);
    expect(pedidas).toBeGreaterThan(0);
    await visibilidad(page, 'hidden');
    await visibilidad(page, 'visible');
    // A frame later a new request for the camera would have been made.
    await fotogramaDibujado(page);
    await expect(page.getByText(SIN_PERMISO)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as Ventana).__pedidasCamara)).toBe(pedidas);
    // The browser cannot open the phone's settings: the message stands alone.
    await expect(page.getByRole('button', { name: 'Abrir ajustes' })).toHaveCount(0);
    await teclear(page, '  als 00 12\t3 ');
    expect(await resultado(page)).toBe('ALS00123');
    // A typed code is no reading: no tap.
    expect(await vibraciones(page)).toEqual([]);
  });
});

test.describe('a camera that cannot be opened says why in Spanish, without the scanner’s own name for it', () => {
  const SIGUE = 'Puedes escribir el código o leerlo de una foto.';
  for (const [nombre, permiso, texto] of [
    ['NotFoundError', 'prompt', `No se encuentra la cámara. ${SIGUE}`],
    // Some phones report a camera refused in the system's settings as no camera at all.
    ['NotFoundError', 'denied', SIN_PERMISO],
    ['NotReadableError', 'granted', `La cámara está en uso o no responde. ${SIGUE}`],
    ['SecurityError', 'prompt', `Este navegador no puede usar la cámara. ${SIGUE}`],
    ['UnknownError', 'prompt', `No se pudo abrir la cámara. ${SIGUE}`],
  ] as const) {
    test(`${nombre} with the permission ${permiso}`, async ({ page, servidor }) => {
      await page.addInitScript(
        ([n, p]) => {
          navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('falla', n));
          const consultar = navigator.permissions.query.bind(navigator.permissions);
          navigator.permissions.query = (d) => (d.name === 'camera' ? Promise.resolve({ state: p } as PermissionStatus) : consultar(d));
        },
        [nombre, permiso] as const,
      );
      await abrirEscaner(page, servidor);
      await expect(page.locator('.tarvela-escaner-fallo')).toHaveText(texto);
      await expect(botonTeclear(page)).toBeEnabled();
    });
  }
});
