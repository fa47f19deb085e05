import type { Page } from '@playwright/test';
import { entrar, expect, test } from './fixtures';
import type { ServidorPrueba } from './support/servidor_prueba';

const SIN_CONEXION = 'Sin conexión con el servidor. Revisa la cobertura.';
const CADUCADA = 'La sesión ha caducado. Vuelve a iniciar sesión.';

type Ventana = Window & {
  __tarvela: {
    session: { cargarVehiculos(): Promise<void>; estado: string };
    avisos: {
      confirmar(b: string, m: string, t: string): Promise<boolean>;
      mostrarError(e: string): void;
    };
  };
  __r?: Promise<unknown>;
};

async function abrirApp(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as Ventana).__tarvela !== undefined);
}

const campoUsuario = (page: Page) => page.getByLabel('Usuario');
const campoPassword = (page: Page) => page.getByLabel('Contraseña');
const botonEntrar = (page: Page) => page.getByRole('button', { name: 'Entrar' });
const barra = (page: Page) => page.locator('ion-toast.tarvela-mensaje .toast-message');
const avisoSinConexion = (page: Page) => page.locator('form').getByRole('alert');

/** Everything the page keeps on the device, as text. */
async function loQueHayGuardado(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const partes: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((ok, mal) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => mal(r.error);
      });
      for (const almacen of Array.from(db.objectStoreNames)) {
        const todo = await new Promise<unknown[]>((ok, mal) => {
          const r = db.transaction(almacen).objectStore(almacen).getAll();
          r.onsuccess = () => ok(r.result);
          r.onerror = () => mal(r.error);
        });
        partes.push(
          JSON.stringify(todo, (_k, v) =>
            v instanceof ArrayBuffer || ArrayBuffer.isView(v)
              ? new TextDecoder('latin1').decode(v instanceof ArrayBuffer ? v : (v as Uint8Array))
              : v instanceof CryptoKey
                ? `CryptoKey(extractable=${v.extractable})`
                : v,
          ),
        );
      }
      db.close();
    }
    return partes.join('\n');
  });
}

test('first start shows the sign-in form, empty and without a message', async ({ page, servidor }) => {
  await abrirApp(page, servidor.url);
  await expect(page.getByRole('heading', { name: 'Tarvela' })).toBeVisible();
  await expect(page.getByText('Documento de Control Administrativo')).toBeVisible();
  await expect(campoUsuario(page)).toHaveValue('');
  await expect(page.getByRole('checkbox', { name: 'Recordar contraseña' })).toBeChecked();
  await expect(page.getByTestId('version-app')).toHaveText('Versión 1.0.0 (1)');
  await expect(barra(page)).toHaveCount(0);
  expect(servidor.peticiones('POST', '/login')).toHaveLength(0);
});

test('text fields are white with a 10 px corner, a light 1 px border, and 2 px of blue when focused', async ({ page, servidor }) => {
  await abrirApp(page, servidor.url);
  const borde = page.locator('ion-input.tarvela-campo').first().locator('.input-outline-start');
  await expect(borde).toHaveCSS('border-top-left-radius', '10px');
  await expect(borde).toHaveCSS('border-top-color', 'rgb(217, 222, 227)');
  await expect(borde).toHaveCSS('border-top-width', '1px');
  await campoUsuario(page).focus();
  await expect(borde).toHaveCSS('border-top-color', 'rgb(47, 111, 176)');
  await expect(borde).toHaveCSS('border-top-width', '2px');
});

test('both validation messages appear at once and nothing is sent', async ({ page, servidor }) => {
  await abrirApp(page, servidor.url);
  await botonEntrar(page).click();
  await expect(page.getByText('Introduce el usuario')).toBeVisible();
  await expect(page.getByText('Introduce la contraseña')).toBeVisible();
  await campoUsuario(page).fill('   ');
  await campoPassword(page).press('Enter');
  await expect(page.getByText('Introduce el usuario')).toBeVisible();
  expect(servidor.peticiones('POST', '/login')).toHaveLength(0);
});

test('signs in with the user trimmed and the password as typed, showing progress meanwhile', async ({ page, servidor }) => {
  const ana = servidor.datos.cuentas.find((c) => c.usuario === 'ana')!;
  ana.password = ' clave ';
  servidor.forzar({ metodo: 'POST', ruta: '/login', retrasoCabeceraMs: 1500, veces: 1 });
  await abrirApp(page, servidor.url);
  await campoUsuario(page).fill('  ana  ');
  await campoPassword(page).fill(' clave ');
  await campoPassword(page).press('Enter');
  const boton = page.locator('ion-button.tarvela-login-entrar');
  await expect(boton.locator('ion-spinner')).toBeVisible();
  await expect(boton).toHaveAttribute('disabled', /.*/);
  await expect(page.locator('.tarvela-home-nombre')).toHaveText('Ana Torres');
  const [login] = servidor.peticiones('POST', '/login');
  expect(login.cuerpo).toEqual({ usuario: 'ana', password: ' clave ' });
  expect(page.url()).not.toContain('clave');
});

test('a refused sign-in shows the server text and keeps what was typed', async ({ page, servidor }) => {
  await abrirApp(page, servidor.url);
  await entrar(page, 'ana', 'mala');
  await expect(barra(page)).toHaveText('Usuario o contraseña incorrectos.');
  await expect(campoUsuario(page)).toHaveValue('ana');
  await expect(campoPassword(page)).toHaveValue('mala');
  await expect(botonEntrar(page)).toBeEnabled();
});

test.describe('answers that are not what the app expects end in a Spanish message', () => {
  for (const [nombre, regla, mensaje] of [
    ['an HTML error page', { status: 500, cuerpo: '<html><body>Oops</body></html>', tipo: 'text/html' }, 'Error del servidor (500).'],
    ['a 200 that is not JSON', { status: 200, cuerpo: '<html>hola</html>', tipo: 'text/html' }, 'Respuesta no válida del servidor.'],
    ['an empty 200', { status: 200, cuerpo: '' }, 'Respuesta no válida del servidor.'],
    ['a 502', { status: 502, cuerpo: '' }, 'El servidor no responde. Inténtalo más tarde.'],
    ['a closed socket', { cerrarSocket: 'antes' as const }, SIN_CONEXION],
  ] as const) {
    test(nombre, async ({ page, servidor }) => {
      servidor.forzar({ metodo: 'POST', ruta: '/login', ...regla });
      await abrirApp(page, servidor.url);
      await entrar(page, 'ana', 'clave-ana');
      await expect(barra(page)).toHaveText(mensaje);
      await expect(campoUsuario(page)).toHaveValue('ana');
      await expect(botonEntrar(page)).toBeEnabled();
    });
  }

  test('a sign-in answer without its account leaves the form usable', async ({ page, servidor }) => {
    servidor.forzar({ metodo: 'POST', ruta: '/login', status: 200, cuerpo: { token: 'x' } });
    await abrirApp(page, servidor.url);
    await entrar(page, 'ana', 'clave-ana');
    await expect(botonEntrar(page)).toBeEnabled();
    await expect(page.locator('.tarvela-home-nombre')).toHaveCount(0);
    await expect(campoPassword(page)).toHaveValue('clave-ana');
  });
});

test('remembered credentials sign in again after a reload, and only ciphertext is at rest', async ({ page, servidor }) => {
  await abrirApp(page, servidor.url);
  await entrar(page, 'ana', 'clave-ana');
  await expect(page.locator('.tarvela-home-nombre')).toHaveText('Ana Torres');
  const guardado = await loQueHayGuardado(page);
  expect(guardado).not.toContain('clave-ana');
  expect(guardado).not.toContain('"ana"');
  expect(guardado).toContain('CryptoKey(extractable=false)');
  const token = servidor.peticiones('GET', /.*/).find((p) => p.cabeceras.authorization)?.cabeceras.authorization;
  if (token) expect(guardado).not.toContain(token.replace('Bearer ', ''));

  await page.reload();
  await expect(page.locator('.tarvela-home-nombre')).toHaveText('Ana Torres');
  expect(servidor.peticiones('POST', '/login')).toHaveLength(2);
});

test('a start-up sign-in that waits for the server shows the waiting screen, then home', async ({ page, servidor }) => {
  await abrirApp(page, servidor.url);
  await entrar(page, 'ana', 'clave-ana');
  await expect(page.locator('.tarvela-home-nombre')).toHaveText('Ana Torres');

  servidor.forzar({ metodo: 'POST', ruta: '/login', retrasoCabeceraMs: 2000 });
  await page.reload();
  await expect(page.getByRole('progressbar', { name: 'Cargando' })).toBeVisible();
  await expect(page.locator('.tarvela-home-nombre')).toHaveText('Ana Torres');
  await expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
  expect(servidor.peticiones('POST', '/login')).toHaveLength(2);
});

test.describe('a start that cannot reach the server says so until it can, and keeps the remembered sign-in for when coverage returns', () => {
  const estado = (page: Page, e: 'hidden' | 'visible') =>
    page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    }, e);
  const API = '**/APIext/**';
  for (const [nombre, cortar, volver, llegan] of [
    [
      'no network, then the network back',
      (page: Page) => page.route(API, (r) => r.abort('internetdisconnected')),
      async (page: Page) => {
        await page.unroute(API);
        await page.context().setOffline(true);
        await page.context().setOffline(false);
      },
      0,
    ],
    [
      "a gateway's 503, then the app back in the foreground",
      async (_page: Page, servidor: ServidorPrueba) => servidor.forzar({ metodo: 'POST', ruta: '/login', status: 503, cuerpo: '' }),
      async (page: Page, servidor: ServidorPrueba) => {
        servidor.quitarReglas();
        await estado(page, 'hidden');
        await estado(page, 'visible');
      },
      1,
    ],
  ] as const) {
    test(nombre, async ({ page, servidor }) => {
      const consola: string[] = [];
      page.on('console', (m) => consola.push(m.text()));
      await abrirApp(page, servidor.url);
      await entrar(page, 'ana', 'clave-ana');
      await expect(page.locator('.tarvela-home-nombre')).toHaveText('Ana Torres');

      await cortar(page, servidor);
      const antes = servidor.peticiones('POST', '/login').length;
      await page.reload();
      // On the form itself, not in a passing bar.
      await expect(avisoSinConexion(page)).toHaveText(SIN_CONEXION);
      await expect(barra(page)).toHaveCount(0);
      await expect(campoUsuario(page)).toHaveValue('ana');
      await expect(campoPassword(page)).toHaveValue('clave-ana');
      await expect(campoPassword(page)).toHaveAttribute('type', 'password');
      // The remembered password is never shown in clear.
      await expect(page.getByRole('button', { name: 'Mostrar' })).toHaveCount(0);
      await expect(page.getByRole('checkbox', { name: 'Recordar contraseña' })).toBeChecked();
      const alVolver = servidor.peticiones('POST', '/login').length;
      expect(alVolver - antes).toBe(llegan);

      // Once, by itself.
      await volver(page, servidor);
      await expect(page.locator('.tarvela-home-nombre')).toHaveText('Ana Torres');
      expect(servidor.peticiones('POST', '/login')).toHaveLength(alVolver + 1);
      expect(consola.filter((t) => t.includes('clave-ana'))).toEqual([]);
    });
  }
});

test.describe('the server client comes in a file of its own', () => {
  test('when that file cannot be fetched at start the form says there is no connection, and "Entrar" fetches it again', async ({
    page,
    servidor,
  }) => {
    await abrirApp(page, servidor.url);
    await entrar(page, 'ana', 'clave-ana');
    await expect(page.locator('.tarvela-home-nombre')).toHaveText('Ana Torres');

    let cortado = true;
    await page.route(/\/assets\/api_client-[^/]*\.js$/, (r) => (cortado ? r.abort('internetdisconnected') : r.continue()));
    await page.reload();
    await expect(avisoSinConexion(page)).toHaveText(SIN_CONEXION);
    await expect(campoUsuario(page)).toHaveValue('ana');
    expect(servidor.peticiones('POST', '/login')).toHaveLength(1);

    // The kept credentials are enough.
    cortado = false;
    await expect(campoPassword(page)).toHaveValue('clave-ana');
    await botonEntrar(page).click();
    await expect(page.locator('.tarvela-home-nombre')).toHaveText('Ana Torres');
    expect(servidor.peticiones('POST', '/login')).toHaveLength(2);
  });
});

test('unticking "Recordar contraseña" forgets what an earlier sign-in remembered', async ({ page, servidor }) => {
  await abrirApp(page, servidor.url);
  await entrar(page, 'ana', 'clave-ana');
  await expect(page.locator('.tarvela-home-nombre')).toBeVisible();
  await page.reload();
  await expect(page.locator('.tarvela-home-nombre')).toBeVisible();

  // A second tab signs in without remembering; the next start finds nothing stored.
  const otra = await page.context().newPage();
  servidor.forzar({ metodo: 'POST', ruta: '/login', status: 401, cuerpo: { error: 'No' }, veces: 1 });
  await abrirApp(otra, servidor.url);
  await expect(campoUsuario(otra)).toHaveValue('ana');
  // Refused, the remembered password is not offered again.
  await expect(campoPassword(otra)).toHaveValue('');
  await entrar(otra, 'ana', 'clave-ana', false);
  await expect(otra.locator('.tarvela-home-nombre')).toBeVisible();
  await otra.reload();
  await expect(campoUsuario(otra)).toHaveValue('');
  await expect(barra(otra)).toHaveCount(0);
});

test('expiry while a dialog is open closes it and shows the expiry message once', async ({ page, servidor }) => {
  await abrirApp(page, servidor.url);
  await entrar(page, 'ana', 'clave-ana', false);
  await expect(page.locator('.tarvela-home-nombre')).toBeVisible();

  await page.evaluate(() => {
    const w = window as unknown as Ventana;
    w.__r = w.__tarvela.avisos.confirmar('Seguir', '¿Seguimos?', 'Pregunta');
  });
  await expect(page.getByRole('alertdialog', { name: 'Pregunta' })).toBeVisible();

  // The token dies and the silent re-login is refused too.
  servidor.caducarTokens();
  servidor.datos.cuentas.find((c) => c.usuario === 'ana')!.password = 'cambiada';
  await page.evaluate(() => (window as unknown as Ventana).__tarvela.session.cargarVehiculos().catch(() => undefined));

  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as Ventana).__r)).toBe(false);
  await expect(barra(page)).toHaveText(CADUCADA);
  // Only a name remembered on the device prefills the form.
  await expect(campoUsuario(page)).toHaveValue('');
  expect(servidor.peticiones('POST', '/login')).toHaveLength(2);
  await expect(barra(page)).toHaveCount(0, { timeout: 8000 });
});

test('a request refused with 401 signs in again silently and carries on', async ({ page, servidor }) => {
  await abrirApp(page, servidor.url);
  await entrar(page, 'ana', 'clave-ana', false);
  await expect(page.locator('.tarvela-home-nombre')).toBeVisible();
  // The start-up check has loaded the vehicles once it offers them.
  await expect(page.getByRole('dialog', { name: 'Vehículo de hoy' })).toBeVisible();
  servidor.caducarTokens();
  servidor.limpiarRegistro();
  await page.evaluate(() => (window as unknown as Ventana).__tarvela.session.cargarVehiculos());
  const api = servidor.registro.filter((p) => !p.ruta.startsWith('/app/'));
  expect(api.map((p) => `${p.metodo} ${p.ruta}`)).toEqual(['GET /vehiculos', 'POST /login', 'GET /vehiculos']);
  await expect(page.locator('.tarvela-home-nombre')).toBeVisible();
});

test('the eye button shows and hides the password', async ({ page, servidor }) => {
  await abrirApp(page, servidor.url);
  await campoPassword(page).fill('secreta');
  const input = campoPassword(page);
  await expect(input).toHaveAttribute('type', 'password');
  // The button's icon is drawn, and drawn again as the other eye.
  const icono = page.locator('ion-button.tarvela-boton-ojo ion-icon svg');
  await expect(icono).toHaveCount(1);
  const ojo = await icono.innerHTML();
  expect(ojo).toContain('<path');
  await page.getByRole('button', { name: 'Mostrar' }).click();
  await expect(input).toHaveAttribute('type', 'text');
  await expect.poll(() => icono.innerHTML()).not.toBe(ojo);
  await page.getByRole('button', { name: 'Ocultar' }).click();
  await expect(input).toHaveAttribute('type', 'password');
  await expect.poll(() => icono.innerHTML()).toBe(ojo);
});

test.describe('dialogs and message bars', () => {
  test('a second message replaces the first, and back or a tap outside answers no', async ({ page, servidor }) => {
    await abrirApp(page, servidor.url);
    await page.evaluate(() => {
      const w = window as unknown as Ventana;
      w.__tarvela.avisos.mostrarError('Primero');
      w.__tarvela.avisos.mostrarError('Segundo');
    });
    await expect(barra(page)).toHaveCount(1);
    await expect(barra(page)).toHaveText('Segundo');

    for (const cerrar of [
      () => page.goBack(),
      () => page.mouse.click(10, 10),
      () => page.getByRole('button', { name: 'Cancelar' }).click(),
    ]) {
      await page.evaluate(() => {
        const w = window as unknown as Ventana;
        w.__r = w.__tarvela.avisos.confirmar('Borrar', '¿Borrar?', 'Borrar vehículo');
      });
      await expect(page.getByRole('alertdialog', { name: 'Borrar vehículo' })).toBeVisible();
      // A tap on the backdrop only counts once the dialog has finished rising.
      await page.waitForFunction(() => (document.querySelector('ion-modal') as unknown as { presented?: boolean })?.presented === true);
      await cerrar();
      expect(await page.evaluate(() => (window as unknown as Ventana).__r)).toBe(false);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    }

    await page.evaluate(() => {
      const w = window as unknown as Ventana;
      w.__r = w.__tarvela.avisos.confirmar('Borrar', '¿Borrar?', 'Borrar vehículo');
    });
    await page.getByRole('button', { name: 'Borrar', exact: true }).click();
    expect(await page.evaluate(() => (window as unknown as Ventana).__r)).toBe(true);
    // The app is still there: back never left it.
    await expect(page.getByRole('heading', { name: 'Tarvela' })).toBeVisible();
  });
});
