// DeCA documents: the search by day, the detail of one DeCA and the PDF viewer, against the
// scriptable test server.
import type { JSHandle, Locator, Page } from '@playwright/test';
import { entrar, expect, test } from './fixtures';
import { fotogramaDibujado } from './support/esperas';
import { PDF_CORRUPTO, escribirPdf } from './support/pdf_prueba';
import type { ServidorPrueba } from './support/servidor_prueba';
import { barra, pantalla } from './support/localizadores';

type Ventana = Window & {
  __tarvela: { abrir(nombre: string, props?: unknown): Promise<unknown> };
  __r?: Promise<unknown>;
  __compartido?: { nombre: string; tipo: string; titulo: string | undefined; tamano: number }[];
  __abiertas?: string[];
};

// A new bar replaces the one on screen, which may still be leaving: the newest one counts.

/** Signs in and answers what the home screen asks first, as a fitter would. */
async function entrarComo(page: Page, servidor: ServidorPrueba, usuario: 'ana' | 'tienda') {
  await page.goto(servidor.url);
  await page.waitForFunction(() => (window as unknown as Ventana).__tarvela !== undefined);
  if (usuario === 'ana') {
    await entrar(page, 'ana', 'clave-ana');
    await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234-ABC').click();
    await expect(barra(page, 'ok')).toHaveText('Vehículo del día: 1234-ABC');
  } else {
    await entrar(page, 'tienda', 'clave-tienda');
    await page.getByText('Luis', { exact: true }).click();
    await expect(barra(page, 'ok')).toHaveText('Vehículo del día: 9012-GHJ');
  }
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
}

async function abrir(page: Page, nombre: string, props: Record<string, unknown> = {}) {
  await page.evaluate(
    ([n, p]) => {
      const w = window as unknown as Ventana;
      w.__r = w.__tarvela.abrir(n, p);
    },
    [nombre, props] as const,
  );
}

/** The browser's idea of a day, as the screens write it. */
async function diaVista(page: Page, desplazamiento = 0): Promise<string> {
  return page.evaluate((n) => {
    const d = new Date();
    d.setDate(d.getDate() + n);
    return d.toLocaleDateString('es-ES', { day: '2-digit', month: '2-digit', year: 'numeric' });
  }, desplazamiento);
}

async function diaApi(page: Page, desplazamiento = 0): Promise<string> {
  return page.evaluate((n) => {
    const d = new Date();
    d.setDate(d.getDate() + n);
    const dos = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
  }, desplazamiento);
}

/** Picks a day in the open date picker, going back month by month from the one shown. */
async function elegirDia(page: Page, fechaApi: string) {
  const [y, m, d] = fechaApi.split('-').map(Number) as [number, number, number];
  const selector = page.locator('ion-datetime');
  const meses = await page.evaluate(
    ([yy, mm]) => {
      const hoy = new Date();
      return (hoy.getFullYear() - yy) * 12 + (hoy.getMonth() + 1 - mm);
    },
    [y, m] as const,
  );
  const dia = selector.locator(`button.calendar-day[data-day="${d}"][data-month="${m}"][data-year="${y}"]`);
  for (let i = 0; i < meses; i++) {
    await selector.getByRole('button', { name: 'Mes anterior' }).click();
  }
  await expect(dia).toBeInViewport();
  await dia.click();
  await page.getByRole('button', { name: 'Aceptar' }).click();
}

/** Drags the list down from its top, as a thumb pulls to refresh. */
async function tirarParaRefrescar(page: Page) {
  const contenido = pantalla(page).locator('ion-content');
  await expect(pantalla(page).locator('ion-refresher.refresher-active')).toHaveCount(0);
  const caja = (await contenido.boundingBox())!;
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

const tarjetas = (page: Page) => pantalla(page).locator('ion-card.tarvela-bd-tarjeta');

test.describe('DeCA search', () => {
  test("a personal account lists today's DeCAs asking only for the day", async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'ana');
    // Today's first version went out without a vehicle.
    servidor.datos.cuentas.find((c) => c.usuario === 'ana')!.decas.find((d) => d.id === 2)!.vehiculo = null;
    servidor.limpiarRegistro();
    await abrir(page, 'buscarDeca');
    const hoy = await diaApi(page);
    await expect(pantalla(page).getByRole('button', { name: `Fecha: ${await diaVista(page)}` })).toBeVisible();
    await expect(tarjetas(page)).toHaveCount(2);
    expect(servidor.peticiones('GET', '/decas').map((p) => p.query)).toEqual([{ fecha: hoy }]);

    // The server gives the newest version first; only the first card's label is blue.
    const primera = tarjetas(page).nth(0);
    const segunda = tarjetas(page).nth(1);
    const ref = `DECA-12-${hoy.replace(/-/g, '')}`;
    await expect(primera.locator('.tarvela-bd-referencia')).toHaveText(ref);
    await expect(primera.locator('.tarvela-bd-version')).toHaveText('v2');
    await expect(segunda.locator('.tarvela-bd-version')).toHaveText('v1');
    await expect(primera.locator('.tarvela-bd-version')).toHaveCSS('background-color', 'rgb(47, 111, 176)');
    await expect(segunda.locator('.tarvela-bd-version')).not.toHaveCSS('background-color', 'rgb(47, 111, 176)');
    // No fitter code on this account: no badge fact.
    await expect(primera.locator('.tarvela-bd-info')).toHaveText(['08:15', '3 líneas', /^\d+,\d\d kg$/, '1234-ABC']);
    await expect(segunda.locator('.tarvela-bd-info')).toHaveText(['07:30', '2 líneas', /kg$/, '—']);
    await page.screenshot({ path: test.info().outputPath('documentos_busqueda.png'), animations: 'disabled' });

    await primera.click();
    await expect(pantalla(page).locator('ion-title')).toHaveText(`${ref} v2`);
    await pantalla(page).getByRole('button', { name: 'Volver' }).click();
    await expect(tarjetas(page)).toHaveCount(2);
  });

  test('a day without DeCAs says so with the day', async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'ana');
    servidor.datos.cuentas.find((c) => c.usuario === 'ana')!.decas = [];
    await abrir(page, 'buscarDeca');
    await expect(pantalla(page).getByText(`No hay DeCA para el ${await diaVista(page)}.`)).toBeVisible();
    await expect(tarjetas(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('documentos_vacio.png'), animations: 'disabled' });
  });

  test('a shared account asks for the chosen code and shows its badge', async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'tienda');
    servidor.limpiarRegistro();
    await abrir(page, 'buscarDeca');
    await expect(pantalla(page).getByText(`No hay DeCA para el ${await diaVista(page)}.`)).toBeVisible();
    expect(servidor.peticiones('GET', '/decas').map((p) => p.query)).toEqual([{ fecha: await diaApi(page), codigo: '7' }]);

    // Yesterday Luis closed one DeCA: its card carries the code's badge.
    await pantalla(page)
      .getByRole('button', { name: /^Fecha:/ })
      .click();
    const ayer = await diaApi(page, -1);
    await elegirDia(page, ayer);
    await expect(pantalla(page).getByRole('button', { name: `Fecha: ${await diaVista(page, -1)}` })).toBeVisible();
    await expect(tarjetas(page)).toHaveCount(1);
    await expect(tarjetas(page).locator('.tarvela-bd-info')).toHaveText(['Luis (7)', '09:10', '2 líneas', /kg$/, '9012-GHJ']);
    expect(
      servidor
        .peticiones('GET', '/decas')
        .map((p) => p.query)
        .at(-1),
    ).toEqual({ fecha: ayer, codigo: '7' });
  });

  test('the date picker runs from 1 January five years back to today; cancelling changes nothing', async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'ana');
    await abrir(page, 'buscarDeca');
    await expect(tarjetas(page)).toHaveCount(2);
    servidor.limpiarRegistro();

    const boton = pantalla(page).getByRole('button', { name: `Fecha: ${await diaVista(page)}` });
    await boton.click();
    const dialogo = page.getByRole('dialog', { name: 'Fecha del DeCA' });
    await expect(dialogo.getByRole('heading', { name: 'Fecha del DeCA' })).toBeVisible();
    const selector = dialogo.locator('ion-datetime');
    const anio = Number((await diaApi(page)).slice(0, 4));
    await expect(selector).toHaveJSProperty('min', `${anio - 5}-01-01`);
    await expect(selector).toHaveJSProperty('max', await diaApi(page));
    await expect(selector).toHaveJSProperty('locale', 'es-ES');
    await expect(selector).toHaveJSProperty('firstDayOfWeek', 1);
    // Nothing after today can be reached: the next month is closed, tomorrow (when in this month) is disabled.
    await expect(selector.getByRole('button', { name: 'Mes siguiente' })).toBeDisabled();
    const manana = await diaApi(page, 1);
    const [y, m, d] = manana.split('-').map(Number);
    if (manana.slice(0, 7) === (await diaApi(page)).slice(0, 7)) {
      await expect(selector.locator(`button.calendar-day[data-day="${d}"][data-month="${m}"][data-year="${y}"]`)).toBeDisabled();
    }
    await page.screenshot({ path: test.info().outputPath('documentos_calendario.png'), animations: 'disabled' });

    await dialogo.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
    await expect(boton).toBeVisible();
    await expect(tarjetas(page)).toHaveCount(2);
    expect(servidor.peticiones('GET', '/decas')).toHaveLength(0);
    // A search the cancelling wrongly started would have left before the one a chosen day starts,
    // so once that one is answered the record holds it alone.
    await boton.click();
    const ayer = await diaApi(page, -1);
    const respuesta = page.waitForResponse((r) => {
      const u = new URL(r.url());
      return u.pathname.endsWith('/decas') && u.searchParams.get('fecha') === ayer;
    });
    await elegirDia(page, ayer);
    await respuesta;
    expect(servidor.peticiones('GET', '/decas').map((p) => p.query)).toEqual([{ fecha: ayer }]);
  });

  test('a day four years and eleven months back is five taps away: date, month and year, day, "Aceptar"', async ({ page, servidor }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await entrarComo(page, servidor, 'ana');
    await abrir(page, 'buscarDeca');
    await expect(tarjetas(page)).toHaveCount(2);
    const [y, m, d] = await page.evaluate(() => {
      const hoy = new Date();
      // The same day 59 months back, or that month's last when it is shorter.
      const atras = new Date(hoy.getFullYear(), hoy.getMonth() - 59, 1);
      const ultimo = new Date(atras.getFullYear(), atras.getMonth() + 1, 0).getDate();
      return [atras.getFullYear(), atras.getMonth() + 1, Math.min(hoy.getDate(), ultimo)];
    });
    const dos = (n: number) => String(n).padStart(2, '0');
    const dia = `${y}-${dos(m)}-${dos(d)}`;

    await pantalla(page)
      .getByRole('button', { name: /^Fecha:/ })
      .click();
    const dialogo = page.getByRole('dialog', { name: 'Fecha del DeCA' });
    const mes = dialogo.getByLabel('Mes y año');
    await expect(mes).toBeInViewport();
    // A native list: one tap opens it, one picks the month.
    await mes.selectOption(`${y}-${dos(m)}`);
    // The calendar shows that month at once (a person reads it before tapping a day).
    const calendario = dialogo.locator('ion-datetime.datetime-ready');
    await expect(calendario.locator('.calendar-month-year')).toHaveText(
      new Date(y, m - 1, 1).toLocaleDateString('es-ES', { month: 'long', year: 'numeric' }),
    );
    const boton = dialogo.locator(`ion-datetime button.calendar-day[data-day="${d}"][data-month="${m}"][data-year="${y}"]`);
    await expect(boton).toBeInViewport();
    // A finger on the day, where it is drawn: a scroll into view first would page the calendar.
    const caja = (await boton.boundingBox())!;
    await page.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2);
    await expect(boton).toHaveAttribute('aria-selected', 'true');
    const respuesta = page.waitForResponse((r) => {
      const u = new URL(r.url());
      return u.pathname.endsWith('/decas') && u.searchParams.get('fecha') === dia;
    });
    await dialogo.getByRole('button', { name: 'Aceptar' }).click();
    await respuesta;
    await expect(pantalla(page).getByRole('button', { name: `Fecha: ${dos(d)}/${dos(m)}/${y}` })).toBeVisible();

    // The list reaches 1 January five years back and no further, and starts at this month.
    await pantalla(page)
      .getByRole('button', { name: /^Fecha:/ })
      .click();
    const opciones = page.getByRole('dialog', { name: 'Fecha del DeCA' }).getByLabel('Mes y año').locator('option');
    const hoy = await diaApi(page);
    await expect(opciones).toHaveCount(60 + Number(hoy.slice(5, 7)));
    await expect(opciones.last()).toHaveText(`Enero de ${Number(hoy.slice(0, 4)) - 5}`);
    await expect(opciones.first()).toHaveText(new RegExp(`^[A-Z][a-z]+ de ${hoy.slice(0, 4)}$`));
  });

  test('a failed search replaces the list by the red message; pulling down recovers it', async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'ana');
    await abrir(page, 'buscarDeca');
    await expect(tarjetas(page)).toHaveCount(2);

    servidor.forzar({ metodo: 'GET', ruta: '/decas', status: 500, veces: 1 });
    await tirarParaRefrescar(page);
    const mensaje = pantalla(page).getByText('Error del servidor (500).');
    await expect(mensaje).toBeVisible();
    await expect(mensaje).toHaveCSS('color', 'rgb(198, 40, 40)');
    await expect(tarjetas(page)).toHaveCount(0);
    await expect(pantalla(page).getByRole('button', { name: /^Fecha:/ })).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('documentos_error.png'), animations: 'disabled' });

    await tirarParaRefrescar(page);
    await expect(tarjetas(page)).toHaveCount(2);
    await expect(mensaje).toHaveCount(0);
    expect(servidor.peticiones('GET', '/decas')).toHaveLength(3);
  });

  test('while a search runs the previous cards stay under the progress line and the date is locked', async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'ana');
    await abrir(page, 'buscarDeca');
    await expect(tarjetas(page)).toHaveCount(2);
    servidor.forzar({ metodo: 'GET', ruta: '/decas', retrasoCabeceraMs: 2000, veces: 1 });
    const respuesta = page.waitForResponse((r) => r.url().includes('/APIext/decas'));
    await tirarParaRefrescar(page);
    await expect(pantalla(page).locator('ion-progress-bar')).toBeVisible();
    await expect(pantalla(page).getByRole('button', { name: /^Fecha:/ })).toBeDisabled();
    await expect(tarjetas(page)).toHaveCount(2);
    await respuesta;
    await expect(pantalla(page).locator('ion-progress-bar')).toHaveCount(0);
    await expect(pantalla(page).getByRole('button', { name: /^Fecha:/ })).toBeEnabled();
    await expect(tarjetas(page)).toHaveCount(2);
  });
});

const decaJson = (cambios: Record<string, unknown>) => ({
  referencia: 'DECA-12-20250307',
  fecha: '2025-03-07',
  nversion: 3,
  creado: '2025-03-07T09:10:00',
  vehiculo: { id: 1, matricula: '1234-ABC', mdp: 'MDP-001' },
  peso_total: 99.5,
  pdf_url: '',
  lineas: [
    { id_linea: 1, id_pedido: 'PV1001', origen: 'Almacén', destino: 'C/ Feria 12, Sevilla', descripcion: 'Sofá 3 plazas', peso: 40 },
    { id_linea: 2, id_pedido: 'PV1001', origen: 'Almacén', destino: '', descripcion: 'Mesa de centro', peso: 12.5 },
  ],
  codigo: '',
  codigo_nombre: '',
  ...cambios,
});

async function filasCabecera(page: Page): Promise<string[][]> {
  return pantalla(page)
    .locator('.tarvela-detalle-fila')
    .evaluateAll((filas) => filas.map((f) => [...f.children].map((c) => (c.textContent ?? '').trim())));
}

test.describe('DeCA detail', () => {
  const casos: [string, Record<string, unknown>, string[][]][] = [
    [
      'with fitter code, vehicle and MDP',
      { codigo: '7', codigo_nombre: 'Luis' },
      [
        ['Referencia', 'DECA-12-20250307'],
        ['Versión', '3'],
        ['Montador', 'Luis (7)'],
        ['Fecha', '07/03/2025'],
        ['Hora', '09:10'],
        ['Vehículo', '1234-ABC'],
        ['MDP', 'MDP-001'],
        ['Líneas', '2'],
        // The server's total, not the sum of the lines.
        ['Peso total', '99,50 kg'],
      ],
    ],
    [
      'without code, vehicle or creation time, and a day that is not a date',
      { vehiculo: null, creado: null, fecha: 'mañana', codigo: '' },
      [
        ['Referencia', 'DECA-12-20250307'],
        ['Versión', '3'],
        ['Fecha', 'mañana'],
        ['Hora', ''],
        ['Vehículo', '—'],
        ['Líneas', '2'],
        ['Peso total', '99,50 kg'],
      ],
    ],
    [
      'a bare fitter code, a vehicle without MDP and no lines',
      { codigo: '3', codigo_nombre: '', vehiculo: { id: 4, matricula: '3456-KLM', mdp: '' }, creado: 'ayer', lineas: [], peso_total: 0 },
      [
        ['Referencia', 'DECA-12-20250307'],
        ['Versión', '3'],
        ['Montador', '3'],
        ['Fecha', '07/03/2025'],
        ['Hora', ''],
        ['Vehículo', '3456-KLM'],
        ['Líneas', '0'],
        ['Peso total', '0,00 kg'],
      ],
    ],
  ];

  for (const [nombre, cambios, filas] of casos) {
    test(nombre, async ({ page, servidor }) => {
      await entrarComo(page, servidor, 'ana');
      const deca = decaJson(cambios);
      await abrir(page, 'decaDetalle', { deca });
      await expect(pantalla(page).locator('ion-title')).toHaveText('DECA-12-20250307 v3');
      expect(await filasCabecera(page)).toEqual(filas);

      // The lines in their read-only form: no boxes, nothing to tap.
      const tabla = pantalla(page).getByRole('table', { name: 'Líneas' });
      await expect(tabla.getByRole('checkbox')).toHaveCount(0);
      await expect(tabla.locator('.tarvela-lt-fila')).toHaveCount((deca.lineas as unknown[]).length);
      await expect(tabla.locator('.tarvela-lt-fila[tabindex]')).toHaveCount(0);

      // No PDF address: the viewer cannot be opened; an incident still can.
      await expect(pantalla(page).getByRole('button', { name: 'Ver PDF' })).toBeDisabled();
      await expect(pantalla(page).getByRole('button', { name: 'Abrir incidencia' })).toBeEnabled();
    });
  }

  test('a DeCA of 400 lines shows all of them as the screen scrolls down to the last', async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'ana');
    const n = 400;
    const lineas = Array.from({ length: n }, (_, i) => ({
      id_linea: i + 1,
      id_pedido: `PV${i}`,
      origen: 'Almacén',
      // Rows of two heights, so the rows not drawn yet are estimated wrong at first.
      destino: i % 3 === 0 ? 'C/ Feria 12, Sevilla, junto a la puerta trasera del almacén de muebles' : '',
      descripcion: `Bulto ${i}`,
      peso: 1,
    }));
    await abrir(page, 'decaDetalle', { deca: decaJson({ lineas, peso_total: n }) });
    const tabla = pantalla(page).getByRole('table', { name: 'Líneas' });
    await expect(tabla).toHaveAttribute('aria-rowcount', String(n + 1));
    await expect(tabla.locator('.tarvela-lt-fila').first()).toContainText('Bulto 0');
    expect(await tabla.locator('.tarvela-lt-fila').count()).toBeLessThan(n / 2);
    // Scrolling down a screen at a time meets every row once, in order, none left out.
    const vistas = new Set<number>();
    const scroll = await pantalla(page)
      .locator('ion-content')
      .evaluateHandle((c) => (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement());
    for (let paso = 0; paso < 200; paso++) {
      // Read once the rows drawn have caught up with the scroll and fill the table's part of the screen.
      await expect.poll(() => cuerpoCubierto(tabla, scroll)).toBe(true);
      const enPantalla = await tabla.locator('.tarvela-lt-fila').evaluateAll((fs) =>
        fs
          .filter((f) => {
            const r = f.getBoundingClientRect();
            return r.bottom > 0 && r.top < innerHeight;
          })
          .map((f) => Number(f.getAttribute('data-posicion'))),
      );
      for (const i of enPantalla) vistas.add(i);
      const fin = await scroll.evaluate((el) => {
        const e = el as HTMLElement;
        const abajo = e.scrollTop + e.clientHeight >= e.scrollHeight - 1;
        e.scrollTop += e.clientHeight * 0.8;
        return abajo;
      });
      if (fin) break;
    }
    expect([...vistas].sort((a, b) => a - b)).toEqual(Array.from({ length: n }, (_, i) => i));
    await expect(tabla.locator(`[aria-rowindex="${n + 1}"]`)).toContainText(`PV${n - 1}`);
    await expect(tabla.locator(`[aria-rowindex="${n + 1}"]`)).toBeInViewport();

    // A quick flick back up, 300 px a frame: every frame painted has rows all over the table's
    // part of the screen, none missing at either edge.
    const huecos = await tabla.evaluate(
      (t, { el, paso }) =>
        new Promise<number>((listo) => {
          const e = el as HTMLElement;
          const vista = e.getBoundingClientRect();
          let marcos = 0;
          let vacios = 0;
          const marco = () => {
            const filas = [...t.querySelectorAll('.tarvela-lt-fila')];
            const cuerpo = t.querySelector('.tarvela-lt-cuerpo')!.getBoundingClientRect();
            const arriba = Math.max(vista.top, cuerpo.top);
            const abajo = Math.min(vista.bottom, cuerpo.bottom);
            const primera = filas[0]!.getBoundingClientRect();
            const ultima = filas[filas.length - 1]!.getBoundingClientRect();
            if (arriba < abajo && (primera.top > arriba + 1 || ultima.bottom < abajo - 1)) vacios++;
            if (++marcos === 60) return listo(vacios);
            e.scrollTop -= paso;
            requestAnimationFrame(marco);
          };
          requestAnimationFrame(marco);
        }),
      { el: scroll, paso: 300 },
    );
    expect(huecos).toBe(0);
  });

  test('lines show order, goods, destination and weight; "Ver PDF" opens the viewer', async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'ana');
    await abrir(page, 'decaDetalle', { deca: decaJson({ pdf_url: `${servidor.url}/pdf/deca-3.pdf` }) });
    const filas = pantalla(page).locator('.tarvela-lt-fila');
    await expect(filas.nth(0)).toContainText('PV1001');
    await expect(filas.nth(0).locator('.tarvela-lt-destino')).toHaveText('C/ Feria 12, Sevilla');
    await expect(filas.nth(0).locator('.tarvela-lt-peso')).toHaveText('40,00 kg');
    await expect(filas.nth(1).locator('.tarvela-lt-destino')).toHaveCount(0);
    await expect(filas.nth(0).locator('.tarvela-lt-albaran')).toHaveCSS('color', 'rgb(44, 53, 64)');
    await page.screenshot({ path: test.info().outputPath('documentos_detalle.png'), fullPage: true, animations: 'disabled' });

    await pantalla(page).getByRole('button', { name: 'Ver PDF' }).click();
    await expect(pantalla(page).locator('ion-title')).toHaveText('DECA-12-20250307Versión 3');
    await expect(pantalla(page).locator('.tarvela-pdf-pagina[data-dibujada]').first()).toBeVisible();
    await pantalla(page).getByRole('button', { name: 'Volver' }).click();
    await expect(pantalla(page).getByRole('button', { name: 'Ver PDF' })).toBeVisible();
  });
});

/** How many clearly dark pixels the picture of a page holds (its drawn text). */
function pixelesOscuros(pagina: Locator): Promise<number> {
  return pagina.locator('img').evaluate((img: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const { data } = ctx.getImageData(0, 0, c.width, c.height);
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 100 && data[i + 1]! < 100 && data[i + 2]! < 100) n++;
    return n;
  });
}

/**
 * Whether the rows drawn cover, without a gap, the part of the table's body inside the visible
 * scroll area: the windowed table has caught up with where the screen is.
 */
function cuerpoCubierto(tabla: Locator, scroll: JSHandle<HTMLElement>): Promise<boolean> {
  return tabla.locator('.tarvela-lt-cuerpo').evaluate((cuerpo, sc) => {
    const v = sc.getBoundingClientRect();
    const c = cuerpo.getBoundingClientRect();
    const desde = Math.max(v.top, c.top);
    const hasta = Math.min(v.bottom, c.bottom);
    if (hasta <= desde) return true;
    const filas = [...cuerpo.querySelectorAll('.tarvela-lt-fila')].map((f) => f.getBoundingClientRect()).sort((a, b) => a.top - b.top);
    let cubierto = desde;
    for (const f of filas) {
      if (f.top > cubierto + 1) break;
      cubierto = Math.max(cubierto, f.bottom);
    }
    return cubierto >= hasta - 1;
  }, scroll);
}

/** The size of a file in the app's temporary folder of the origin's file system, or null while it has none. */
function tamanoTemporal(page: Page, nombre: string): Promise<number | null> {
  return page.evaluate(async (n) => {
    try {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      return (await (await tmp.getFileHandle(n)).getFile()).size;
    } catch {
      return null;
    }
  }, nombre);
}

async function abrirVisor(page: Page, servidor: ServidorPrueba, url = `${servidor.url}/pdf/deca-3.pdf`) {
  await abrir(page, 'pdf', { url, titulo: 'DECA-12 v2' });
}

const botonCompartir = (page: Page) => pantalla(page).getByRole('button', { name: 'Compartir' });
const botonFuera = (page: Page) => pantalla(page).getByRole('button', { name: 'Abrir en otra app' });
const paginas = (page: Page) => pantalla(page).locator('.tarvela-pdf-pagina');

/** Web Share that records what it is given, or fails with the given message. */
async function simularCompartir(page: Page, fallo: string | null) {
  await page.addInitScript((f) => {
    const w = window as unknown as Ventana;
    w.__compartido = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => !!d.files?.length });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: ShareData) => {
        if (f !== null) throw new DOMException(f, 'NotAllowedError');
        for (const a of d.files ?? []) w.__compartido!.push({ nombre: a.name, tipo: a.type, titulo: d.title, tamano: a.size });
      },
    });
  }, fallo);
}

test.describe('PDF viewer', () => {
  test('shows every page of a real PDF, drawing them as they come into view', async ({ page, servidor }) => {
    const n = 12;
    servidor.datos.pdf = escribirPdf(Array.from({ length: n }, (_, i) => ['DeCA de prueba', `Página ${i + 1} de ${n}`]));
    await entrarComo(page, servidor, 'ana');
    await abrirVisor(page, servidor);
    await expect(pantalla(page).locator('ion-title')).toHaveText('DECA-12Versión 2');
    await expect(paginas(page)).toHaveCount(n);
    await expect(pantalla(page).getByRole('img', { name: `Página 1 de ${n}` })).toBeVisible();
    const primera = paginas(page).first();
    await expect(primera).toHaveAttribute('data-dibujada', 'true');
    expect(await pixelesOscuros(primera)).toBeGreaterThan(200);
    // Crisp: the picture holds the page at the device's pixel ratio.
    const { ancho, lienzo, dpr } = await primera.evaluate((p) => ({
      ancho: p.clientWidth,
      lienzo: p.querySelector('img')!.naturalWidth,
      dpr: window.devicePixelRatio,
    }));
    expect(dpr).toBeGreaterThan(1);
    expect(Math.abs(lienzo - Math.floor(ancho * dpr))).toBeLessThanOrEqual(1);
    // Far pages wait until they are near.
    const ultima = paginas(page).last();
    await expect(ultima).not.toHaveAttribute('data-dibujada');
    await expect(botonCompartir(page)).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('documentos_visor.png'), animations: 'disabled' });

    await ultima.scrollIntoViewIfNeeded();
    await expect(ultima).toHaveAttribute('data-dibujada', 'true');
    expect(await pixelesOscuros(ultima)).toBeGreaterThan(200);
    // The first page, now far behind, gave its memory back.
    await expect(primera).not.toHaveAttribute('data-dibujada');
  });

  test('every page takes its own shape before it is drawn, so the scroll length never changes', async ({ page, servidor }) => {
    // Upright and lying A4 pages, and a narrow slip, in a document longer than a few screens.
    const tamanos: [number, number][] = [
      [595, 842],
      [842, 595],
      [595, 842],
      [300, 900],
      [842, 595],
      [595, 842],
      [842, 595],
      [300, 900],
    ];
    servidor.datos.pdf = escribirPdf(
      tamanos.map((_, i) => [`Página ${i + 1}`]),
      tamanos,
    );
    await entrarComo(page, servidor, 'ana');
    await abrirVisor(page, servidor);
    await expect(paginas(page)).toHaveCount(tamanos.length);
    await expect(paginas(page).first()).toHaveAttribute('data-dibujada', 'true');
    await expect(paginas(page).last()).not.toHaveAttribute('data-dibujada');
    const formas = () => paginas(page).evaluateAll((ps) => ps.map((p) => p.clientHeight / p.clientWidth));
    for (const [i, forma] of (await formas()).entries()) expect(forma, `página ${i + 1}`).toBeCloseTo(tamanos[i]![1] / tamanos[i]![0], 2);
    const vista = pantalla(page).locator('.tarvela-pdf-vista');
    const largo = await vista.evaluate((v) => v.scrollHeight);
    await paginas(page).last().scrollIntoViewIfNeeded();
    await expect(paginas(page).last()).toHaveAttribute('data-dibujada', 'true');
    expect(await vista.evaluate((v) => v.scrollHeight)).toBe(largo);
  });

  test('a viewer opened and left again and again leaves no element behind', async ({ page, servidor }) => {
    servidor.datos.pdf = escribirPdf([['Página 1'], ['Página 2'], ['Página 3']]);
    await entrarComo(page, servidor, 'ana');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const nodos = async () => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Memory.getDOMCounters')).nodes;
    };
    const vuelta = async () => {
      await abrirVisor(page, servidor);
      await expect(paginas(page).nth(1)).toHaveAttribute('data-dibujada', 'true');
      await pantalla(page).getByRole('button', { name: 'Volver' }).click();
      await expect(page.locator('.tarvela-pdf-screen')).toHaveCount(0);
    };
    // The first rounds make what stays for good (styles, the renderer's own elements).
    await vuelta();
    await vuelta();
    const antes = await nodos();
    for (let i = 0; i < 4; i++) await vuelta();
    // What a busy machine leaves about for a moment (a message, a ripple) goes; a leak stays.
    await expect.poll(nodos).toBeLessThanOrEqual(antes);
    await cdp.detach();
  });

  test('two fingers spread the pages and they are drawn again sharper', async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'ana');
    await abrirVisor(page, servidor);
    const primera = paginas(page).first();
    await expect(primera).toHaveAttribute('data-dibujada', 'true');
    const antes = await primera.evaluate((p) => ({ css: p.clientWidth, lienzo: p.querySelector('img')!.naturalWidth }));

    await pantalla(page)
      .locator('.tarvela-pdf-vista')
      .evaluate((vista) => {
        const r = vista.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + 200;
        const toque = (id: number, x: number) =>
          new Touch({ identifier: id, target: vista, clientX: x, clientY: cy, screenX: x, screenY: cy, pageX: x, pageY: cy });
        const evento = (tipo: string, toques: Touch[]) =>
          vista.dispatchEvent(
            new TouchEvent(tipo, { touches: toques, targetTouches: toques, changedTouches: toques, bubbles: true, cancelable: true }),
          );
        evento('touchstart', [toque(1, cx - 50), toque(2, cx + 50)]);
        for (let i = 1; i <= 10; i++) evento('touchmove', [toque(1, cx - 50 - i * 5), toque(2, cx + 50 + i * 5)]);
        evento('touchend', []);
      });
    await expect(pantalla(page).locator('.tarvela-pdf-vista')).toHaveAttribute('data-zoom', '2.000');
    await expect.poll(() => primera.evaluate((p) => p.querySelector('img')?.naturalWidth ?? 0)).toBeGreaterThan(antes.lienzo * 1.9);
    expect(await primera.evaluate((p) => p.clientWidth)).toBeGreaterThan(antes.css * 1.9);
    // Zoomed in, the pages can be moved sideways.
    expect(
      await pantalla(page)
        .locator('.tarvela-pdf-vista')
        .evaluate((v) => v.scrollWidth > v.clientWidth),
    ).toBe(true);
  });

  test('a 404 shows the download message; "Reintentar" then shows the document', async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'ana');
    servidor.forzar({ metodo: 'GET', ruta: '/pdf/deca-3.pdf', status: 404, veces: 1 });
    await abrirVisor(page, servidor);
    await expect(pantalla(page).getByText('No se pudo descargar el PDF (404).')).toBeVisible();
    await expect(pantalla(page).getByRole('button', { name: 'Abrir en el navegador' })).toBeVisible();
    await expect(botonCompartir(page)).toBeDisabled();
    await expect(botonFuera(page)).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('documentos_visor_404.png'), animations: 'disabled' });

    await pantalla(page).getByRole('button', { name: 'Reintentar' }).click();
    await expect(paginas(page).first()).toHaveAttribute('data-dibujada', 'true');
    await expect(botonCompartir(page)).toBeEnabled();
    expect(servidor.peticiones('GET', '/pdf/deca-3.pdf')).toHaveLength(2);
  });

  test('a corrupt PDF shows the renderer error with sharing still possible; a retry can recover', async ({ page, servidor }) => {
    servidor.datos.pdf = PDF_CORRUPTO.slice();
    await entrarComo(page, servidor, 'ana');
    await abrirVisor(page, servidor);
    await expect(pantalla(page).getByText('No se pudo abrir el PDF: el archivo no es un PDF válido')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('documentos_visor_corrupto.png'), animations: 'disabled' });
    await expect(botonCompartir(page)).toBeEnabled();
    await expect(pantalla(page).getByRole('button', { name: 'Reintentar' })).toBeVisible();

    servidor.datos.pdf = escribirPdf([['Corregido']]);
    await pantalla(page).getByRole('button', { name: 'Reintentar' }).click();
    await expect(paginas(page)).toHaveCount(1);
    await expect(paginas(page).first()).toHaveAttribute('data-dibujada', 'true');
    await expect(pantalla(page).getByText(/No se pudo abrir el PDF/)).toHaveCount(0);
  });

  test('leaving during the download changes nothing afterwards', async ({ page, servidor }) => {
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(e.message));
    await entrarComo(page, servidor, 'ana');
    servidor.forzar({ metodo: 'GET', ruta: '/pdf/deca-3.pdf', retrasoCabeceraMs: 1500, veces: 1 });
    const respuesta = page.waitForResponse((r) => r.url().endsWith('/pdf/deca-3.pdf'));
    await abrirVisor(page, servidor);
    await expect(pantalla(page).getByRole('progressbar', { name: 'Descargando el PDF' })).toBeVisible();
    await pantalla(page).getByRole('button', { name: 'Volver' }).click();
    await expect(page.locator('.tarvela-pdf-screen')).toHaveCount(0);
    await (await respuesta).finished();
    // The download goes on after the screen has gone: once its file is written whole, the app has
    // had the answer in hand, and a frame later anything it would wrongly do with it has begun.
    await expect.poll(() => tamanoTemporal(page, 'deca-3.pdf')).toBe(servidor.datos.pdf.length);
    await fotogramaDibujado(page);
    await expect(page.locator('.tarvela-pdf-screen')).toHaveCount(0);
    await expect(page.locator('ion-toast.tarvela-mensaje')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as Ventana).__r)).toBeUndefined();
    expect(errores).toEqual([]);
  });

  test('an address whose name does not end in ".pdf" is still shared as a PDF', async ({ page, servidor }) => {
    await simularCompartir(page, null);
    const ana = servidor.datos.cuentas.find((c) => c.usuario === 'ana')!;
    ana.decas[2]!.pdf_url = '/pdf/documento-7?v=2';
    await entrarComo(page, servidor, 'ana');
    await abrirVisor(page, servidor, `${servidor.url}/pdf/documento-7?v=2`);
    await expect(paginas(page).first()).toHaveAttribute('data-dibujada', 'true');
    await botonCompartir(page).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Ventana).__compartido))
      .toEqual([{ nombre: 'documento-7.pdf', tipo: 'application/pdf', titulo: 'DECA-12 v2', tamano: servidor.datos.pdf.length }]);
    await expect(page.locator('ion-toast.tarvela-mensaje-error')).toHaveCount(0);
  });

  test('a share that fails says why and leaves the viewer as it was', async ({ page, servidor }) => {
    await simularCompartir(page, 'Permiso denegado');
    await entrarComo(page, servidor, 'ana');
    await abrirVisor(page, servidor);
    await expect(paginas(page).first()).toHaveAttribute('data-dibujada', 'true');
    await botonCompartir(page).click();
    await expect(barra(page)).toHaveText('No se pudo compartir: Permiso denegado');
    await expect(paginas(page).first()).toHaveAttribute('data-dibujada', 'true');
  });

  test('without file sharing in the browser, sharing downloads the PDF', async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'ana');
    await abrirVisor(page, servidor);
    await expect(paginas(page).first()).toHaveAttribute('data-dibujada', 'true');
    const descarga = page.waitForEvent('download');
    await botonCompartir(page).click();
    const d = await descarga;
    expect(d.suggestedFilename()).toBe('deca-3.pdf');
  });

  test('"Abrir en otra app" hands the server address on, and says so when it cannot', async ({ page, servidor }) => {
    await page.addInitScript(() => {
      const w = window as unknown as Ventana;
      w.__abiertas = [];
      window.open = (u?: string | URL) => {
        if (String(u).includes('rechazar')) throw new Error('Bloqueado');
        w.__abiertas!.push(String(u));
        return null;
      };
    });
    await entrarComo(page, servidor, 'ana');
    const url = `${servidor.url}/pdf/deca-3.pdf`;
    await abrirVisor(page, servidor, url);
    await expect(paginas(page).first()).toHaveAttribute('data-dibujada', 'true');
    await botonFuera(page).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as Ventana).__abiertas)).toEqual([url]);
    await expect(page.locator('ion-toast.tarvela-mensaje-error')).toHaveCount(0);

    await pantalla(page).getByRole('button', { name: 'Volver' }).click();
    await abrirVisor(page, servidor, `${servidor.url}/pdf/rechazar.pdf`);
    await expect(pantalla(page).getByText('No se pudo descargar el PDF (404).')).toBeVisible();
    await botonFuera(page).click();
    await expect(barra(page)).toHaveText('No se pudo abrir el enlace del PDF.');
    await pantalla(page).getByRole('button', { name: 'Abrir en el navegador' }).click();
    await expect(barra(page)).toHaveText('No se pudo abrir el enlace del PDF.');
    await expect(pantalla(page).getByText('No se pudo descargar el PDF (404).')).toBeVisible();
  });

  test('an empty address ends in the error view; opening it elsewhere is refused', async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'ana');
    servidor.limpiarRegistro();
    await abrirVisor(page, servidor, '');
    await expect(pantalla(page).getByText('Este DeCA no tiene dirección de PDF.')).toBeVisible();
    await expect(botonCompartir(page)).toBeDisabled();
    await botonFuera(page).click();
    await expect(barra(page)).toHaveText('No se pudo abrir el enlace del PDF.');
    expect(servidor.peticiones().filter((p) => p.ruta.startsWith('/pdf/'))).toHaveLength(0);
  });
});
