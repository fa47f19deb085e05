import type { Page } from '@playwright/test';
import { entrar, expect, test } from './fixtures';
import { fotogramaDibujado } from './support/esperas';
import { cuenta, hoyEn } from './support/fixture';

const SIN_SELECCIONAR = 'Sin seleccionar — pulsa para elegir';

// The newest bar: the one it replaces may still be leaving.
const barra = (page: Page) => page.locator('ion-toast.tarvela-mensaje .toast-message').last();
const tarjetaVehiculo = (page: Page) => page.getByTestId('tarjeta-vehiculo');
const tarjetaMontador = (page: Page) => page.getByTestId('tarjeta-montador');
const hojaCodigos = (page: Page) => page.getByRole('dialog', { name: '¿Qué montador eres?' });
const hojaVehiculos = (page: Page) => page.getByRole('dialog', { name: 'Vehículo de hoy' });

async function abrir(page: Page, url: string, usuario: string, password: string) {
  await page.goto(url);
  await entrar(page, usuario, password, false);
}

/** Taps outside the open sheet or dialog once it has finished rising. */
async function tocarFuera(page: Page) {
  await page.waitForFunction(() => (document.querySelector('ion-modal') as unknown as { presented?: boolean })?.presented === true);
  await page.mouse.click(10, 10);
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

async function profundidad(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __tarvela: { navegador: { profundidad: number } } }).__tarvela.navegador.profundidad);
}

test('a personal account picks the vehicle of the day from the start-up list', async ({ page, servidor }) => {
  await abrir(page, servidor.url, 'ana', 'clave-ana');
  await expect(page.locator('.tarvela-home-nombre')).toHaveText('Ana Torres');
  await expect(page.getByText('Muebles del Sur S.L.')).toBeVisible();
  await expect(tarjetaMontador(page)).toHaveCount(0);
  await expect(hojaVehiculos(page)).toBeVisible();
  await expect(hojaVehiculos(page).locator('ion-item')).toHaveCount(2);
  await expect(hojaVehiculos(page).getByLabel('Vehículo de hoy')).toHaveCount(0);
  await expect(tarjetaVehiculo(page)).toContainText(SIN_SELECCIONAR);

  await hojaVehiculos(page).getByText('5678-DEF').click();
  await expect(barra(page)).toHaveText('Vehículo del día: 5678-DEF');
  await expect(page.locator('ion-toast.tarvela-mensaje-ok')).toHaveCount(1);
  await expect(tarjetaVehiculo(page)).toContainText('5678-DEF');
  await expect(tarjetaVehiculo(page).locator('.tarvela-eleccion-icono.elegido')).toHaveCount(1);
  const [put] = servidor.peticiones('PUT', '/vehiculo-dia');
  expect(put.cuerpo).toEqual({ fecha: hoyEn(), id_vehiculo: 2 });

  // The card always shows the list, with today's vehicle marked, and the list is not fetched again.
  const cargas = servidor.peticiones('GET', '/vehiculos').length;
  await tarjetaVehiculo(page).click();
  await expect(hojaVehiculos(page).locator('ion-item').filter({ hasText: '5678-DEF' }).getByLabel('Vehículo de hoy')).toBeVisible();
  await expect(hojaVehiculos(page).getByLabel('Vehículo de hoy')).toHaveCount(1);
  await tocarFuera(page);
  expect(servidor.peticiones('GET', '/vehiculos')).toHaveLength(cargas);
  expect(servidor.peticiones('PUT', '/vehiculo-dia')).toHaveLength(1);
});

test('an account with one code takes its only vehicle without a list', async ({ page, servidor }) => {
  await abrir(page, servidor.url, 'solo', 'clave-solo');
  await expect(barra(page)).toHaveText(/^Vehículo del día: /);
  await expect(tarjetaMontador(page)).toHaveCount(0);
  await expect(hojaVehiculos(page)).toHaveCount(0);
  const [put] = servidor.peticiones('PUT', '/vehiculo-dia');
  expect(put.cuerpo).toMatchObject({ fecha: hoyEn(), codigo: '3' });

  // Tapping the card still shows the list, even with a single vehicle.
  await tarjetaVehiculo(page).click();
  await expect(hojaVehiculos(page).locator('ion-item')).toHaveCount(1);
});

test('a shared account asks for the code first, and every work button asks again until one is chosen', async ({ page, servidor }) => {
  await abrir(page, servidor.url, 'tienda', 'clave-tienda');
  await expect(hojaCodigos(page)).toBeVisible();
  await expect(hojaCodigos(page).getByText('Código 7 · tienda Centro')).toBeVisible();
  await expect(tarjetaMontador(page)).toContainText(SIN_SELECCIONAR);
  await tocarFuera(page);

  // Dismissed: the vehicle list is loaded all the same.
  await expect.poll(() => servidor.peticiones('GET', '/vehiculos').length).toBe(1);

  for (const boton of ['Crear DeCA', 'Buscar DeCA', 'Incidencias']) {
    await page
      .locator('ion-modal')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await page.getByRole('button', { name: boton }).click();
    await expect(hojaCodigos(page)).toBeVisible();
    await tocarFuera(page);
  }
  await page.getByRole('button', { name: 'Perfil y configuración' }).click();
  await expect(page.getByText('Perfil y configuración', { exact: true })).toBeVisible();
  await expect(hojaCodigos(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Volver' }).click();

  await tarjetaMontador(page).click();
  await hojaCodigos(page).getByText('Marta').click();
  await expect(tarjetaMontador(page)).toContainText('Marta (9)');
  await expect(tarjetaMontador(page).locator('.tarvela-eleccion-icono.elegido')).toHaveCount(1);
});

test('changing code finds the vehicle stored for that code today without asking', async ({ page, servidor }) => {
  await abrir(page, servidor.url, 'tienda', 'clave-tienda');
  await hojaCodigos(page).getByText('Luis').click();
  await expect(barra(page)).toHaveText(/^Vehículo del día: /);
  const matricula = cuenta(servidor.datos, 'tienda').vehiculos[0].matricula;
  await expect(tarjetaVehiculo(page)).toContainText(matricula);
  expect(servidor.peticiones('PUT', '/vehiculo-dia').map((p) => (p.cuerpo as { codigo: string }).codigo)).toEqual(['7']);

  // Code 9 has none yet: its only vehicle is taken for it.
  await tarjetaMontador(page).click();
  await expect(hojaCodigos(page).locator('ion-item').filter({ hasText: 'Luis' }).getByLabel('Elegido')).toBeVisible();
  await hojaCodigos(page).getByText('Marta').click();
  await expect.poll(() => servidor.peticiones('PUT', '/vehiculo-dia').length).toBe(2);
  expect((servidor.peticiones('PUT', '/vehiculo-dia')[1].cuerpo as { codigo: string }).codigo).toBe('9');

  // Back to 7: stored on the device for today, nothing is asked or sent.
  await page
    .locator('ion-modal')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await tarjetaMontador(page).click();
  await hojaCodigos(page).getByText('Luis').click();
  await expect(tarjetaMontador(page)).toContainText('Luis (7)');
  await expect(tarjetaVehiculo(page)).toContainText(matricula);
  await expect(hojaVehiculos(page)).toHaveCount(0);
  expect(servidor.peticiones('PUT', '/vehiculo-dia')).toHaveLength(2);
});

test('a failed vehicle load shows one message, no list, and the update check still runs', async ({ page, servidor }) => {
  servidor.forzar({ metodo: 'GET', ruta: '/vehiculos', status: 500, veces: 1 });
  servidor.datos.manifiesto = { version: '1.1.0', build: 2, notas: '  Mejoras en el escáner.  ' };
  await abrir(page, servidor.url, 'ana', 'clave-ana');
  await expect(barra(page)).toHaveText('Error del servidor (500).');
  await expect(tarjetaVehiculo(page)).toContainText(SIN_SELECCIONAR);
  await expect(tarjetaVehiculo(page)).not.toContainText('Cargando…');
  await expect(hojaVehiculos(page)).toHaveCount(0);

  const dialogo = page.getByRole('alertdialog', { name: 'Nueva versión disponible' });
  await expect(dialogo).toBeVisible();
  expect(await dialogo.locator('.tarvela-dialogo-mensaje').textContent()).toBe(
    'Hay una versión nueva de Tarvela (1.1.0). Tienes la 1.0.0.\n\nMejoras en el escáner.\n\nRecarga la app para usarla; no perderás tus datos.',
  );
  await dialogo.getByRole('button', { name: 'Más tarde' }).click();
  await expect(dialogo).toHaveCount(0);

  // The card loads the list itself once the first load failed.
  await tarjetaVehiculo(page).click();
  await expect(hojaVehiculos(page).locator('ion-item')).toHaveCount(2);
});

/** Whether a dialog or sheet is open, as the navigation stack knows it (ahead of any drawing). */
async function capaAbierta(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (
      window as unknown as { __tarvela: { navegador: { estado: { capas: { abierta: boolean }[] } } } }
    ).__tarvela.navegador.estado.capas.some((c) => c.abierta),
  );
}

const pantallaArriba = (page: Page) => page.locator('.tarvela-capa-pantalla:not(.tarvela-oculta)').last();

test.describe('start-up sheets and dialogs wait until the fitter is back on the home screen', () => {
  test('the vehicle list, and the update check after it, when the fitter left during the vehicle load', async ({ page, servidor }) => {
    servidor.forzar({ metodo: 'GET', ruta: '/vehiculos', retrasoCabeceraMs: 1500, veces: 1 });
    servidor.datos.manifiesto = { version: '1.1.0', build: 2 };
    await abrir(page, servidor.url, 'ana', 'clave-ana');
    await expect(tarjetaVehiculo(page)).toContainText('Cargando…');
    await page.getByRole('button', { name: 'Buscar DeCA' }).click();
    await expect(pantallaArriba(page).locator('ion-title')).toHaveText('Buscar DeCA');

    // The load has ended under the search screen: nothing rises over it.
    await expect(tarjetaVehiculo(page)).toContainText(SIN_SELECCIONAR);
    expect(await capaAbierta(page)).toBe(false);
    expect(await profundidad(page)).toBe(1);

    await pantallaArriba(page).getByRole('button', { name: 'Volver' }).click();
    await expect(hojaVehiculos(page)).toBeVisible();
    expect(await profundidad(page)).toBe(0);
    await hojaVehiculos(page).getByText('5678-DEF').click();
    await expect(page.getByRole('alertdialog', { name: 'Nueva versión disponible' })).toBeVisible();
  });

  test('the update dialog, when the fitter left while the manifest was on its way', async ({ page, servidor }) => {
    servidor.forzar({ metodo: 'GET', ruta: '/app/version.json', retrasoCabeceraMs: 1500, veces: 1 });
    servidor.datos.manifiesto = { version: '1.1.0', build: 2 };
    const manifiesto = page.waitForResponse((r) => r.url().endsWith('/app/version.json'));
    await abrir(page, servidor.url, 'solo', 'clave-solo');
    await expect(barra(page)).toHaveText(/^Vehículo del día: /);
    await page.getByRole('button', { name: 'Incidencias' }).click();
    await expect(pantallaArriba(page).locator('ion-title')).toHaveText('Mis incidencias');
    await (await manifiesto).finished();
    // A frame after the body arrived the app has read it and would have asked already.
    await fotogramaDibujado(page);
    expect(await capaAbierta(page)).toBe(false);

    await pantallaArriba(page).getByRole('button', { name: 'Volver' }).click();
    await expect(page.getByRole('alertdialog', { name: 'Nueva versión disponible' })).toBeVisible();
    expect(await profundidad(page)).toBe(0);
  });
});

test.describe('the update check compares build numbers modulo 1000', () => {
  // The installed build is 1; only the installed number is reduced, so 1001 is newer.
  for (const [build, ofrece] of [
    [1, false],
    [0, false],
    [2, true],
    [1001, true],
  ] as const) {
    test(`manifest build ${build}`, async ({ page, servidor }) => {
      servidor.datos.manifiesto = { version: '9.9.9', build };
      const manifiesto = page.waitForResponse((r) => r.url().endsWith('/app/version.json'));
      await abrir(page, servidor.url, 'solo', 'clave-solo');
      await (await manifiesto).finished();
      // Once the body has arrived and a frame has been drawn the app has compared the builds and,
      // for a newer one, opened its dialog on the navigation stack: both cases are read at this
      // same point, so the one without a dialog has had the same chance to show it.
      await fotogramaDibujado(page);
      expect(await capaAbierta(page)).toBe(ofrece);
      expect(servidor.peticiones('GET', '/app/version.json')).toHaveLength(1);
      const dialogo = page.getByRole('alertdialog', { name: 'Nueva versión disponible' });
      if (ofrece) {
        await expect(dialogo).toBeVisible();
        // Without notes there is no notes paragraph.
        expect(await dialogo.locator('.tarvela-dialogo-mensaje').textContent()).toBe(
          'Hay una versión nueva de Tarvela (9.9.9). Tienes la 1.0.0.\n\nRecarga la app para usarla; no perderás tus datos.',
        );
      } else {
        await expect(dialogo).toHaveCount(0);
      }
    });
  }
});

test.describe("the web app reads the web's own entry of the manifest", () => {
  const TIENDA = 'https://play.google.com/store/apps/details?id=es.tarvela.app';
  for (const [nombre, manifiesto, ofrece] of [
    // The phones' newer builds are nothing the web app can use.
    [
      'a newer phone build only',
      { version: '9.9.9', build: 9, plataformas: { android: { build: 9, url: TIENDA }, ios: { build: 9 }, web: { build: 1 } } },
      false,
    ],
    [
      'a newer web build',
      { version: '9.9.9', build: 1, plataformas: { android: { build: 1, url: TIENDA }, ios: { build: 1 }, web: { build: 2 } } },
      true,
    ],
  ] as const) {
    test(nombre, async ({ page, servidor }) => {
      servidor.datos.manifiesto = manifiesto;
      const respuesta = page.waitForResponse((r) => r.url().endsWith('/app/version.json'));
      await abrir(page, servidor.url, 'solo', 'clave-solo');
      await (await respuesta).finished();
      await fotogramaDibujado(page);
      expect(await capaAbierta(page)).toBe(ofrece);
      if (!ofrece) return;
      const dialogo = page.getByRole('alertdialog', { name: 'Nueva versión disponible' });
      // Reloading brings the new build; nothing opens elsewhere.
      await page.evaluate(() => ((window as unknown as { __antes: boolean }).__antes = true));
      const ventanas: unknown[] = [];
      page.context().on('page', (p) => ventanas.push(p));
      await dialogo.getByRole('button', { name: 'Recargar' }).click();
      await page.waitForFunction(() => document.readyState === 'complete' && !('__antes' in window));
      expect(ventanas).toEqual([]);
    });
  }
});

test.describe('configuration', () => {
  async function abrirConfig(page: Page, url: string) {
    await abrir(page, url, 'ana', 'clave-ana');
    await expect(hojaVehiculos(page)).toBeVisible();
    await tocarFuera(page);
    await page.getByRole('button', { name: 'Perfil y configuración' }).click();
    await expect(page.getByText('Mis vehículos')).toBeVisible();
    await expect(page.getByTestId('vehiculo-1')).toBeVisible();
  }

  const dialogoVehiculo = (page: Page) => page.getByRole('dialog', { name: /vehículo$/ });

  test('shows the account and the shipper lookups, and reloads the vehicles on opening', async ({ page, servidor }) => {
    await abrirConfig(page, servidor.url);
    await expect(page.locator('.tarvela-dato:has(.tarvela-dato-etiqueta:text-is("Consulta NAV"))')).toContainText(
      'Sí (albarán, incidencia, pedido)',
    );
    await expect(page.locator('.tarvela-dato:has(.tarvela-dato-etiqueta:text-is("Usuario"))')).toContainText('ana');
    await expect(page.getByText(`Servidor: ${servidor.url}`)).toBeVisible();
    await expect(page.getByText('Tarvela · versión 1.0.0 (1)')).toBeVisible();
    expect(servidor.peticiones('GET', '/vehiculos')).toHaveLength(2);
  });

  test('adds a vehicle with its plate filtered, trimmed and in capitals', async ({ page, servidor }) => {
    await abrirConfig(page, servidor.url);
    await page.getByRole('button', { name: 'Añadir vehículo' }).click();
    await expect(dialogoVehiculo(page)).toContainText('Nuevo vehículo');
    const matricula = dialogoVehiculo(page).getByLabel('Matrícula');
    await expect(matricula).toBeFocused();

    await dialogoVehiculo(page).getByRole('button', { name: 'Guardar' }).click();
    await expect(dialogoVehiculo(page).getByText('Introduce la matrícula')).toBeVisible();
    await matricula.fill('   ');
    await dialogoVehiculo(page).getByRole('button', { name: 'Guardar' }).click();
    await expect(dialogoVehiculo(page).getByText('Introduce la matrícula')).toBeVisible();
    expect(servidor.peticiones('POST', '/vehiculos')).toHaveLength(0);

    await matricula.fill('');
    await matricula.pressSequentially(' ab-12/.c ');
    await expect(matricula).toHaveValue(' ab-12c ');
    await dialogoVehiculo(page).getByLabel('Autorización MDP').fill('  mdp 77  ');
    await dialogoVehiculo(page).getByRole('button', { name: 'Guardar' }).click();
    await expect(barra(page)).toHaveText('Vehículo añadido');
    expect(servidor.peticiones('POST', '/vehiculos')[0].cuerpo).toEqual({ matricula: 'AB-12C', mdp: 'mdp 77' });
    await expect(page.locator('.tarvela-vehiculo-matricula')).toHaveText(['1234-ABC', '5678-DEF', 'AB-12C']);
  });

  test('a refused vehicle keeps the list as it was', async ({ page, servidor }) => {
    await abrirConfig(page, servidor.url);
    servidor.forzar({ metodo: 'POST', ruta: '/vehiculos', status: 409, cuerpo: { error: 'Ya existe esa matrícula.' } });
    await page.getByRole('button', { name: 'Añadir vehículo' }).click();
    await dialogoVehiculo(page).getByLabel('Matrícula').fill('1234-ABC');
    await dialogoVehiculo(page).getByRole('button', { name: 'Guardar' }).click();
    await expect(barra(page)).toHaveText('Ya existe esa matrícula.');
    await expect(page.locator('ion-toast.tarvela-mensaje-error')).toHaveCount(1);
    await expect(page.locator('.tarvela-vehiculo-matricula')).toHaveText(['1234-ABC', '5678-DEF']);
    await expect(page.getByRole('button', { name: 'Añadir vehículo' })).toBeEnabled();
  });

  test('edits, chooses and deletes a vehicle', async ({ page, servidor }) => {
    await abrirConfig(page, servidor.url);
    await page.getByTestId('vehiculo-2').getByRole('button', { name: 'Editar', exact: true }).click();
    await expect(dialogoVehiculo(page)).toContainText('Editar vehículo');
    await expect(dialogoVehiculo(page).getByLabel('Matrícula')).toHaveValue('5678-DEF');
    await dialogoVehiculo(page).getByLabel('Autorización MDP').fill('MDP-999');
    await dialogoVehiculo(page).getByRole('button', { name: 'Guardar' }).click();
    await expect(barra(page)).toHaveText('Vehículo actualizado');
    expect(servidor.peticiones('PUT', '/vehiculos/2')[0].cuerpo).toEqual({ matricula: '5678-DEF', mdp: 'MDP-999' });
    await expect(page.getByTestId('vehiculo-2')).toContainText('MDP-999');

    await page.getByTestId('vehiculo-2').getByText('5678-DEF').click();
    await expect(barra(page)).toHaveText('Vehículo del día: 5678-DEF');
    await expect(page.getByTestId('vehiculo-2')).toContainText('Vehículo de hoy');
    await expect(page.getByTestId('vehiculo-2')).toHaveClass(/hoy/);

    // Cancelling the question changes nothing.
    await page.getByTestId('vehiculo-2').getByRole('button', { name: 'Borrar', exact: true }).click();
    const pregunta = page.getByRole('alertdialog', { name: 'Borrar vehículo' });
    await expect(pregunta).toContainText('¿Borrar el vehículo 5678-DEF?');
    await pregunta.getByRole('button', { name: 'Cancelar' }).click();
    expect(servidor.peticiones('DELETE', '/vehiculos/2')).toHaveLength(0);
    await expect(page.locator('ion-progress-bar')).toHaveCount(0);

    await page.getByTestId('vehiculo-2').getByRole('button', { name: 'Borrar', exact: true }).click();
    await pregunta.getByRole('button', { name: 'Borrar', exact: true }).click();
    await expect(barra(page)).toHaveText('Vehículo borrado');
    expect(servidor.peticiones('DELETE', '/vehiculos/2')).toHaveLength(1);
    await expect(page.locator('.tarvela-vehiculo-matricula')).toHaveText(['1234-ABC']);
    await expect(page.locator('ion-card.tarvela-vehiculo.hoy')).toHaveCount(0);

    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(tarjetaVehiculo(page)).toContainText(SIN_SELECCIONAR);
  });

  test('signing out from deep inside closes every screen above the root first', async ({ page, servidor }) => {
    await abrir(page, servidor.url, 'sincargador', 'clave-sin');
    await expect(page.getByText('Sin cargador')).toBeVisible();
    const pregunta = page.getByRole('alertdialog', { name: 'Sin vehículos' });
    await expect(pregunta).toContainText('No tienes ningún vehículo dado de alta. ¿Quieres añadirlo ahora en Configuración?');
    await pregunta.getByRole('button', { name: 'Ir a Configuración' }).click();
    await expect(page.getByText('No hay vehículos. Añade uno con el botón inferior.')).toBeVisible();
    await expect(page.locator('.tarvela-dato:has(.tarvela-dato-etiqueta:text-is("Cargador"))')).toContainText('—');
    await expect(page.locator('.tarvela-dato:has(.tarvela-dato-etiqueta:text-is("Consulta NAV"))')).toHaveCount(0);
    expect(await profundidad(page)).toBe(1);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    const confirmacion = page.getByRole('alertdialog', { name: 'Cerrar sesión' });
    await expect(confirmacion).toContainText('Se borrarán el usuario y la contraseña recordados. ¿Continuar?');
    await confirmacion.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(page.getByLabel('Usuario')).toHaveValue('');
    expect(await profundidad(page)).toBe(0);
  });
});

test('a tap the moment a first screen shows its buttons throws nothing, on the sign-in screen or at home', async ({ page, servidor }) => {
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  // The test build's handle loads screens that the app's first download does not bring, and
  // with them elements the first screens would otherwise find already defined: held, it never comes.
  await page.route(/\/assets\/pantallas_prueba-[^/]*\.js$/, () => undefined);
  await page.goto(servidor.url);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText('Introduce el usuario')).toBeVisible();
  await entrar(page, 'ana', 'clave-ana');
  await hojaVehiculos(page).getByText('1234-ABC').click();
  await expect(barra(page)).toHaveText('Vehículo del día: 1234-ABC');

  // A start with the remembered credentials goes straight home.
  await page.reload();
  await page.getByRole('button', { name: 'Perfil y configuración' }).click();
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  expect(errores).toEqual([]);
});
