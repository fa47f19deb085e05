// The DeCA composer against the scriptable test server: the preload, lookups typed and scanned,
// the candidates, manual lines, editing, marks, and closing into the PDF viewer.
import { chromium, devices, type Locator, type Page } from '@playwright/test';
import { entrar, expect, test } from './fixtures';
import { flujo, fotogramaConCodigo, lanzamientoConCamara } from './support/camara_falsa';
import { cuenta, hoyEn, type LineaDecaJson } from './support/fixture';
import type { ServidorPrueba } from './support/servidor_prueba';
import { barra, footer, botonCerrar } from './support/localizadores';

const HOY = hoyEn();
const REFERENCIA = `DECA-12-${HOY.replace(/-/g, '')}`;

// A new bar replaces the one on screen, which may still be leaving: the newest one counts.
const composer = (page: Page) => page.locator('.tarvela-crear-deca');
const campoCodigo = (page: Page) => composer(page).locator('ion-input.tarvela-cd-campo input');
const botonAnadir = (page: Page) => footer(page).getByRole('button', { name: /^Añadir/ });
const textoAnadir = (page: Page) => footer(page).locator('ion-button.tarvela-cd-anadir');
const botonVolver = (page: Page) => footer(page).getByRole('button', { name: 'Volver' });
const candidatos = (page: Page) => page.locator('section[aria-label="Resultado de la consulta"]');
const tablaLineas = (page: Page) => composer(page).locator('.tarvela-lineas-tabla').last();
const filas = (t: Locator) => t.locator('[role=row].tarvela-lt-fila');
const cabeceraLineas = (page: Page) => composer(page).locator('.tarvela-cd-subtitulo');
const total = (page: Page) => page.getByTestId('peso-total');
const pregunta = (page: Page, titulo: string) => page.getByRole('alertdialog', { name: titulo });
const formulario = (page: Page, titulo: 'Nueva línea' | 'Editar línea') => page.getByRole('dialog', { name: titulo });
const mensaje = (page: Page) => page.locator('ion-toast.tarvela-mensaje');
const marca = (t: Locator, idPedido: string, descripcion: string) => t.getByRole('checkbox', { name: `Marcar ${idPedido} ${descripcion}` });

const linea = (id_pedido: string, descripcion: string, peso: number): LineaDecaJson => ({
  id_pedido,
  descripcion,
  peso,
  origen: 'Almacén Dos Hermanas',
  destino: 'C/ Feria 12, Sevilla',
});
const SOFA = linea('PV1001', 'Sofá 3 plazas', 45.5);
const MESA = linea('PV1001', 'Mesa de centro', 12);

async function modalPresentado(page: Page) {
  await page.waitForFunction(() => {
    const m = [...document.querySelectorAll('ion-modal')].pop() as (HTMLElement & { presented?: boolean }) | undefined;
    return m?.presented === true;
  });
  // The toolkit marks it presented before its entering animation has played.
  await page.waitForFunction(() => {
    const m = [...document.querySelectorAll('ion-modal')].pop();
    const w = m?.shadowRoot?.querySelector('.modal-wrapper');
    return w instanceof HTMLElement && getComputedStyle(w).opacity === '1' && w.getAnimations().every((a) => a.playState !== 'running');
  });
}

/** A tap outside the open sheet or dialog. */
async function tocarFuera(page: Page) {
  await modalPresentado(page);
  await page.mouse.click(200, 30);
}

/**
 * Signs in and answers the start-up vehicle sheet: picks `vehiculo`, or dismisses the sheet
 * when it is null; accounts with one vehicle get it without a sheet.
 */
async function entrarComo(
  page: Page,
  servidor: ServidorPrueba,
  usuario: 'ana' | 'tienda' | 'solo' = 'ana',
  vehiculo: string | null = '1234-ABC',
) {
  await page.goto(servidor.url);
  const c = cuenta(servidor.datos, usuario);
  await entrar(page, usuario, c.password);
  if (usuario === 'tienda') await page.getByText('Luis', { exact: true }).click();
  if (c.vehiculos.length > 1) {
    await expect(page.getByRole('dialog', { name: 'Vehículo de hoy' })).toBeVisible();
    if (vehiculo === null) {
      await tocarFuera(page);
    } else {
      await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText(vehiculo).click();
      await expect(barra(page, 'ok')).toHaveText(`Vehículo del día: ${vehiculo}`);
    }
  } else if (vehiculo !== null) {
    await expect(barra(page, 'ok')).toHaveText(`Vehículo del día: ${c.vehiculos[0]!.matricula}`);
  }
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
  // The start-up message bar lies over the lower edge of the screen for a while; the tests start
  // once it has gone, as the bottom bar's buttons are under it.
  await expect(page.locator('ion-toast.tarvela-mensaje')).toHaveCount(0);
}

/** Taps "Crear DeCA" and waits for the preload to end. */
async function abrirComposer(page: Page) {
  await page.getByRole('button', { name: 'Crear DeCA' }).click();
  await expect(composer(page)).toBeVisible();
  await expect(botonCerrar(page)).toBeEnabled();
}

async function buscar(page: Page, codigo: string) {
  await campoCodigo(page).fill(codigo);
  await composer(page).getByRole('button', { name: 'Buscar' }).click();
}

async function rellenar(
  dialogo: Locator,
  c: Partial<Record<'Albarán / Pedido (PV…)' | 'Naturaleza de la mercancía' | 'Peso (kg)' | 'Origen' | 'Destino', string>>,
) {
  for (const [etiqueta, valor] of Object.entries(c)) await dialogo.getByLabel(etiqueta).fill(valor);
}

/** The rows' order numbers and descriptions, and which are marked. */
async function contenido(t: Locator): Promise<string[]> {
  return filas(t).evaluateAll((rs) =>
    rs.map((r) => {
      const marcada = r.querySelector('[role=checkbox]')?.getAttribute('aria-checked') === 'true';
      const id = r.querySelector('.tarvela-lt-albaran')?.textContent ?? '';
      const d = r.querySelector('.tarvela-lt-descripcion')?.textContent ?? '';
      return `${marcada ? '[x]' : '[ ]'} ${id} ${d}`;
    }),
  );
}

/** From now on, how every message bar goes is kept: 'timeout' for one that ran its whole time. */
async function seguirMensajes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const fines: string[] = [];
    (window as unknown as { finesMensajes: string[] }).finesMensajes = fines;
    document.addEventListener('ionToastDidDismiss', (e) => fines.push((e as CustomEvent<{ role?: string }>).detail.role ?? 'quitado'));
  });
}

const finesMensajes = (page: Page) => page.evaluate(() => (window as unknown as { finesMensajes: string[] }).finesMensajes);

/** The visible bar's lower edge is above the top of `debajo` (its bottom bar or floating button). */
async function mensajeEncima(page: Page, debajo: Locator): Promise<boolean> {
  const caja = await mensaje(page).last().locator('.toast-wrapper').boundingBox();
  const otra = await debajo.boundingBox();
  return caja !== null && otra !== null && caja.y + caja.height <= otra.y;
}

function quitarDecasDeHoy(servidor: ServidorPrueba, usuario = 'ana') {
  const c = cuenta(servidor.datos, usuario);
  c.decas = c.decas.filter((d) => d.fecha !== HOY);
}

function ultimoPost(servidor: ServidorPrueba) {
  const p = servidor.peticiones('POST', '/decas');
  return p[p.length - 1]?.cuerpo as Record<string, unknown> | undefined;
}

test.describe('preload', () => {
  test('no DeCA yet today: a new DeCA, no lines, 0,00 kg, closing enabled', async ({ page, servidor }) => {
    quitarDecasDeHoy(servidor);
    await entrarComo(page, servidor);
    await abrirComposer(page);
    const card = composer(page).getByTestId('tarjeta-vehiculo');
    await expect(card).toContainText('1234-ABC');
    await expect(card).toContainText('Nuevo DeCA del día');
    await expect(composer(page).getByText('Todavía no hay líneas.')).toBeVisible();
    await expect(cabeceraLineas(page)).toHaveText('Líneas del DeCA (0)');
    await expect(total(page)).toHaveText('Peso total: 0,00 kg');
    await expect(composer(page).getByTestId('tarjeta-codigo')).toHaveCount(0);
    const [p] = servidor.peticiones('GET', '/decas/actual');
    expect(p!.query).toEqual({ fecha: HOY });
    await expect(composer(page).locator('ion-title')).toContainText(
      await page.evaluate(() => new Date().toLocaleDateString('es-ES', { day: '2-digit', month: '2-digit', year: 'numeric' })),
    );
  });

  test('a version-3 DeCA with four lines comes marked, and leaving asks nothing', async ({ page, servidor }) => {
    const ana = cuenta(servidor.datos, 'ana');
    const v2 = ana.decas.find((d) => d.fecha === HOY && d.nversion === 2)!;
    ana.decas.push({
      ...v2,
      id: 50,
      nversion: 3,
      lineas: [...v2.lineas, { id_linea: 4, ...linea('ALS0000007', 'Estantería 5 baldas', 30) }],
    });
    await entrarComo(page, servidor);
    await abrirComposer(page);
    await expect(composer(page).getByTestId('tarjeta-vehiculo')).toContainText(`Precargado de ${REFERENCIA} v3`);
    await expect(cabeceraLineas(page)).toHaveText('Líneas del DeCA (4)');
    expect(await contenido(tablaLineas(page))).toEqual([
      '[x] PV1001 Sofá 3 plazas',
      '[x] PV1001 Mesa de centro',
      '[x] PV1002 Armario 2 puertas',
      '[x] ALS0000007 Estantería 5 baldas',
    ]);
    await expect(total(page)).toHaveText('Peso total: 167,50 kg');
    await expect(composer(page).getByText('Solo se incluyen las líneas marcadas.', { exact: false })).toBeVisible();
    await botonVolver(page).click();
    await expect(composer(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Crear DeCA' })).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('a DeCA of 300 lines: all counted, scrolled to the end, marked, edited and closed as one', async ({ page, servidor }) => {
    const ana = cuenta(servidor.datos, 'ana');
    const v2 = ana.decas.find((d) => d.fecha === HOY && d.nversion === 2)!;
    const n = 300;
    const id = (i: number) => `PV${String(i).padStart(4, '0')}`;
    ana.decas.push({
      ...v2,
      id: 51,
      nversion: 3,
      lineas: Array.from({ length: n }, (_, i) => ({ id_linea: 100 + i, ...linea(id(i), `Bulto ${i}`, 2) })),
    });
    await entrarComo(page, servidor);
    await abrirComposer(page);
    await expect(cabeceraLineas(page)).toHaveText(`Líneas del DeCA (${n})`);
    await expect(total(page)).toHaveText('Peso total: 600,00 kg');
    const t = tablaLineas(page);
    await expect(t).toHaveAttribute('aria-rowcount', String(n + 1));
    // Only the rows near the screen are drawn, in order from the first.
    const dibujadas = await contenido(t);
    expect(dibujadas.length).toBeLessThan(n / 2);
    expect(dibujadas.slice(0, 2)).toEqual(['[x] PV0000 Bulto 0', '[x] PV0001 Bulto 1']);

    await t.getByRole('checkbox', { name: 'Marcar todas' }).click();
    await expect(total(page)).toHaveText('Peso total: 0,00 kg');
    await expect(cabeceraLineas(page)).toHaveText(`Líneas del DeCA (${n})`);

    // The far end, scrolled to, follows the header box; its own box and its tap work on it.
    await page.evaluate(() =>
      (document.querySelector('.tarvela-crear-deca ion-content') as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom(),
    );
    const ultima = marca(t, id(n - 1), `Bulto ${n - 1}`);
    await expect(ultima).toBeInViewport();
    await expect(ultima).toHaveAttribute('aria-checked', 'false');
    await expect(t.locator(`[role=row][aria-rowindex="${n + 1}"]`)).toContainText('Bulto 299');
    await ultima.click();
    await expect(total(page)).toHaveText('Peso total: 2,00 kg');
    await t.locator('[role=row]', { hasText: 'Bulto 298' }).click();
    const f = formulario(page, 'Editar línea');
    await expect(f.getByLabel('Albarán / Pedido (PV…)')).toHaveValue(id(n - 2));
    await rellenar(f, { 'Peso (kg)': '7' });
    await f.getByRole('button', { name: 'Guardar' }).click();
    await expect(formulario(page, 'Editar línea')).toHaveCount(0);
    expect((await contenido(t)).slice(-2)).toEqual(['[ ] PV0298 Bulto 298', '[x] PV0299 Bulto 299']);
    await marca(t, id(n - 2), `Bulto ${n - 2}`).click();
    await expect(total(page)).toHaveText('Peso total: 9,00 kg');

    // Back at the top the first rows are drawn again, still unmarked.
    await page.evaluate(() =>
      (document.querySelector('.tarvela-crear-deca ion-content') as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop(),
    );
    await expect(marca(t, id(0), 'Bulto 0')).toBeInViewport();
    await expect(marca(t, id(0), 'Bulto 0')).toHaveAttribute('aria-checked', 'false');

    await botonCerrar(page).click();
    await pregunta(page, 'Cerrar DeCA').getByRole('button', { name: 'Cerrar y ver' }).click();
    await expect(barra(page, 'ok')).toHaveText(`DeCA ${REFERENCIA} (v4) generado`);
    expect(ultimoPost(servidor)!.lineas).toEqual([
      { ...linea(id(n - 2), `Bulto ${n - 2}`, 7) },
      { ...linea(id(n - 1), `Bulto ${n - 1}`, 2) },
    ]);
  });

  test('marks: unmarking lowers the total but not the count; mark-all; leaving asks both ways', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    await abrirComposer(page);
    const t = tablaLineas(page);
    await expect(total(page)).toHaveText('Peso total: 137,50 kg');
    await marca(t, 'PV1002', 'Armario 2 puertas').click();
    await expect(total(page)).toHaveText('Peso total: 57,50 kg');
    await expect(cabeceraLineas(page)).toHaveText('Líneas del DeCA (3)');
    await marca(t, 'PV1001', 'Mesa de centro').click();
    await expect(total(page)).toHaveText('Peso total: 45,50 kg');
    await expect(t.getByRole('checkbox', { name: 'Marcar todas' })).toHaveAttribute('aria-checked', 'mixed');
    await t.getByRole('checkbox', { name: 'Marcar todas' }).click();
    expect(await contenido(t)).toEqual(['[x] PV1001 Sofá 3 plazas', '[x] PV1001 Mesa de centro', '[x] PV1002 Armario 2 puertas']);
    await expect(total(page)).toHaveText('Peso total: 137,50 kg');

    // The lines are as they came, but they were touched: leaving asks.
    await composer(page).getByRole('button', { name: 'Volver' }).first().click();
    const q = pregunta(page, 'Cambios sin guardar');
    await expect(q).toContainText('Hay cambios en las líneas que no se han cerrado. ¿Salir sin guardar?');
    await q.getByRole('button', { name: 'Cancelar' }).click();
    await expect(q).toHaveCount(0);
    await expect(cabeceraLineas(page)).toHaveText('Líneas del DeCA (3)');
    // The system back goes through the same question.
    await page.goBack();
    await pregunta(page, 'Cambios sin guardar').getByRole('button', { name: 'Salir' }).click();
    await expect(composer(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Crear DeCA' })).toBeVisible();
    expect(servidor.peticiones('POST', '/decas')).toHaveLength(0);
  });

  test('a failed preload shows its message and leaves a usable new DeCA', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    servidor.forzar({ metodo: 'GET', ruta: '/decas/actual', status: 502, veces: 1 });
    await page.getByRole('button', { name: 'Crear DeCA' }).click();
    // A gateway's page, not the server's own answer: nothing to do with the ERP.
    await expect(barra(page)).toHaveText('El servidor no responde. Inténtalo más tarde.');
    await expect(composer(page).getByTestId('tarjeta-vehiculo')).toContainText('Nuevo DeCA del día');
    await expect(composer(page).getByText('Todavía no hay líneas.')).toBeVisible();
    await expect(botonCerrar(page)).toBeEnabled();
  });

  test('lines added before the preload answers are kept after the preloaded ones, without repeats', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    servidor.forzar({ metodo: 'GET', ruta: '/decas/actual', retrasoCabeceraMs: 5000, veces: 1 });
    await page.getByRole('button', { name: 'Crear DeCA' }).click();
    // While preloading, closing and "Añadir" wait; the manual line does not.
    await expect(botonCerrar(page)).toBeDisabled();
    await expect(botonAnadir(page)).toBeDisabled();
    await composer(page).getByRole('button', { name: 'Línea manual' }).click();
    const f = formulario(page, 'Nueva línea');
    await rellenar(f, { 'Albarán / Pedido (PV…)': 'pv7001', 'Naturaleza de la mercancía': 'Silla', 'Peso (kg)': '4', Destino: 'C/ Uno' });
    await f.getByRole('button', { name: 'Añadir' }).click();
    // The same line the preload will bring: typed in capitals, it has the same key.
    await composer(page).getByRole('button', { name: 'Línea manual' }).click();
    await rellenar(f, {
      'Albarán / Pedido (PV…)': 'PV1002',
      'Naturaleza de la mercancía': 'Armario 2 puertas',
      'Peso (kg)': '1',
      Destino: 'C/ Dos',
    });
    await f.getByRole('button', { name: 'Añadir' }).click();
    await expect(cabeceraLineas(page)).toHaveText('Líneas del DeCA (2)');
    // Both went in while the preload was still out.
    await expect(botonCerrar(page)).toBeDisabled();

    await expect(botonCerrar(page)).toBeEnabled({ timeout: 10_000 });
    expect(await contenido(tablaLineas(page))).toEqual([
      '[x] PV1001 Sofá 3 plazas',
      '[x] PV1001 Mesa de centro',
      '[x] PV1002 Armario 2 puertas',
      '[x] PV7001 Silla',
    ]);
    await expect(total(page)).toHaveText('Peso total: 141,50 kg');
    await expect(composer(page).getByTestId('tarjeta-vehiculo')).toContainText(`Precargado de ${REFERENCIA} v2`);
  });

  test('a line being edited while the preload answers gets the edit where it now stands', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    servidor.forzar({ metodo: 'GET', ruta: '/decas/actual', retrasoCabeceraMs: 5000, veces: 1 });
    await page.getByRole('button', { name: 'Crear DeCA' }).click();
    await composer(page).getByRole('button', { name: 'Línea manual' }).click();
    const nueva = formulario(page, 'Nueva línea');
    await rellenar(nueva, {
      'Albarán / Pedido (PV…)': 'PV7001',
      'Naturaleza de la mercancía': 'Silla',
      'Peso (kg)': '4',
      Destino: 'C/ Uno',
    });
    await nueva.getByRole('button', { name: 'Añadir' }).click();
    await expect(nueva).toHaveCount(0);
    // Tapped at position 0; by the time it is saved the preload has put three lines before it.
    await expect(botonCerrar(page)).toBeDisabled();
    await filas(tablaLineas(page)).first().locator('.tarvela-lt-descripcion').click();
    const f = formulario(page, 'Editar línea');
    await expect(f.getByLabel('Peso (kg)')).toHaveValue('4,00');
    expect(servidor.peticiones('GET', '/decas/actual')).toHaveLength(1);
    await expect(botonCerrar(page)).toBeEnabled({ timeout: 10_000 });
    await rellenar(f, { 'Peso (kg)': '6,5' });
    await f.getByRole('button', { name: 'Guardar' }).click();
    expect(await contenido(tablaLineas(page))).toEqual([
      '[x] PV1001 Sofá 3 plazas',
      '[x] PV1001 Mesa de centro',
      '[x] PV1002 Armario 2 puertas',
      '[x] PV7001 Silla',
    ]);
    await expect(filas(tablaLineas(page)).nth(0).locator('.tarvela-lt-peso')).toHaveText('45,50 kg');
    await expect(filas(tablaLineas(page)).nth(3).locator('.tarvela-lt-peso')).toHaveText('6,50 kg');
  });
});

test.describe('lookup', () => {
  test('codes are trimmed, put in capitals and routed by prefix; bad codes ask nothing', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    await abrirComposer(page);
    servidor.limpiarRegistro();

    await composer(page).getByRole('button', { name: 'Buscar' }).click();
    await expect(barra(page)).toHaveText('Escribe o escanea el código primero.');
    await buscar(page, 'X1');
    await expect(barra(page)).toHaveText(
      'El código X1 no es válido: debe empezar por ALS (albarán de servicio), AI (albarán de incidencia) o PV (pedido).',
    );
    expect(servidor.peticiones().filter((p) => p.ruta.startsWith('/nav/'))).toHaveLength(0);

    for (const [tecleado, ruta] of [
      [' pv12345 ', '/nav/pedido/PV12345'],
      ['als9', '/nav/albaran/ALS9'],
      ['ai7', '/nav/incidencia/AI7'],
    ] as const) {
      await buscar(page, tecleado);
      await expect(barra(page)).toHaveText('Código no encontrado.');
      await expect.poll(() => servidor.peticiones('GET', ruta).length).toBe(1);
      // The field is left as typed.
      await expect(campoCodigo(page)).toHaveValue(tecleado);
    }
    // The keyboard's search key runs the lookup too.
    await campoCodigo(page).fill('pv1002');
    await campoCodigo(page).press('Enter');
    await expect(candidatos(page).getByRole('heading')).toHaveText('Resultado de PV1002');
  });

  test('a kind the shipper cannot look up is refused without asking the server', async ({ page, servidor }) => {
    cuenta(servidor.datos, 'ana').montador.cargador!.api_pedido = false;
    await entrarComo(page, servidor);
    await abrirComposer(page);
    await buscar(page, 'PV1001');
    await expect(barra(page)).toHaveText('Tu cargador no tiene consulta de pedidos: añade la línea a mano.');
    expect(servidor.peticiones('GET', /^\/nav\//)).toHaveLength(0);
    // The other kinds are still offered.
    await buscar(page, 'ALS7');
    await expect(candidatos(page).getByRole('heading')).toHaveText('Resultado de ALS0000007');
    // That answer came after anything the refused order could have sent: the record holds it alone.
    expect(servidor.peticiones('GET', /^\/nav\//)).toHaveLength(1);
  });

  test('five candidates, two already present: "Ya añadida", "Añadir (3)", then three added', async ({ page, servidor }) => {
    servidor.datos.nav.albaran.ALS5 = {
      codigo: 'ALS5',
      lineas: [SOFA, linea('PV5001', 'Cómoda', 20), MESA, linea('PV5002', 'Espejo', 5), linea('PV5003', 'Butaca', 15)],
    };
    await entrarComo(page, servidor);
    await abrirComposer(page);
    await buscar(page, 'als5');
    const c = candidatos(page);
    await expect(c.getByRole('heading')).toHaveText('Resultado de ALS5');
    expect(await contenido(c)).toEqual([
      '[ ] PV1001 Sofá 3 plazas',
      '[x] PV5001 Cómoda',
      '[ ] PV1001 Mesa de centro',
      '[x] PV5002 Espejo',
      '[x] PV5003 Butaca',
    ]);
    await expect(c.getByText('Ya añadida')).toHaveCount(2);
    await expect(marca(c, 'PV1001', 'Sofá 3 plazas')).toBeDisabled();
    await expect(c.getByText('Marca las líneas y pulsa «Añadir».')).toBeVisible();
    await expect(textoAnadir(page)).toHaveText('Añadir (3)');
    // Unmarking one by tapping its row, then marking all again.
    await filas(c).nth(3).click();
    await expect(textoAnadir(page)).toHaveText('Añadir (2)');
    await c.getByRole('checkbox', { name: 'Marcar todas' }).click();
    await expect(textoAnadir(page)).toHaveText('Añadir (3)');
    // Marking candidates is no change to the DeCA.
    await page.screenshot({ path: test.info().outputPath('crear_candidatos.png') });

    // A double tap adds once and opens no line form.
    await botonAnadir(page).dblclick();
    await expect(barra(page, 'ok')).toHaveText('3 línea(s) añadida(s)');
    await expect(c).toHaveCount(0);
    await expect(campoCodigo(page)).toHaveValue('');
    await expect(campoCodigo(page)).toBeFocused();
    await expect(cabeceraLineas(page)).toHaveText('Líneas del DeCA (6)');
    expect((await contenido(tablaLineas(page))).slice(3)).toEqual(['[x] PV5001 Cómoda', '[x] PV5002 Espejo', '[x] PV5003 Butaca']);
    await expect(textoAnadir(page)).toHaveText('Añadir');
    await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
  });

  test('all candidates present: "Añadir (0)" asks to mark; duplicates are added once', async ({ page, servidor }) => {
    servidor.datos.nav.albaran.ALS6 = { codigo: 'ALS6', lineas: [SOFA, MESA] };
    servidor.datos.nav.pedido.PV6 = { codigo: 'PV6', lineas: [linea('PV6', 'Arcón', 9), linea(' PV6 ', 'Arcón ', 9)] };
    await entrarComo(page, servidor);
    await abrirComposer(page);
    await buscar(page, 'ALS6');
    const c = candidatos(page);
    await expect(c.getByText('Ya añadida')).toHaveCount(2);
    await expect(c.getByRole('checkbox', { name: 'Marcar todas' })).toBeDisabled();
    await expect(textoAnadir(page)).toHaveText('Añadir (0)');
    await botonAnadir(page).click();
    await expect(barra(page)).toHaveText('Marca las líneas que quieres añadir.');
    await expect(c).toBeVisible();

    // A second lookup replaces the result and its marks.
    await buscar(page, 'PV6');
    await expect(c.getByRole('heading')).toHaveText('Resultado de PV6');
    await expect(textoAnadir(page)).toHaveText('Añadir (2)');
    await botonAnadir(page).click();
    await expect(barra(page, 'ok')).toHaveText('1 línea(s) añadida(s) · 1 ya estaban');
    await expect(cabeceraLineas(page)).toHaveText('Líneas del DeCA (4)');
    // The next code goes straight into the field.
    await expect(campoCodigo(page)).toBeFocused();
    await page.keyboard.type('pv1003');
    await expect(campoCodigo(page)).toHaveValue('pv1003');
  });

  test('no lines, server refusals and "Descartar resultado"', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    await abrirComposer(page);
    await buscar(page, 'pv0000');
    await expect(barra(page)).toHaveText('El código PV0000 no tiene líneas.');
    await expect(candidatos(page)).toHaveCount(0);

    for (const [status, texto, cuerpo] of [
      [403, 'No tienes permiso para esta operación.', undefined],
      // A gateway's answer without the API's own body.
      [502, 'El servidor no responde. Inténtalo más tarde.', undefined],
      // The server's own word that the ERP did not answer.
      [502, 'Navision no responde. Inténtalo más tarde.', { error: 'Navision no responde. Inténtalo más tarde.' }],
    ] as const) {
      await buscar(page, 'PV1003');
      await expect(candidatos(page).getByRole('heading')).toHaveText('Resultado de PV1003');
      servidor.forzar({ metodo: 'GET', ruta: '/nav/pedido/PV2001', status, cuerpo, veces: 1 });
      await buscar(page, 'PV2001');
      await expect(barra(page)).toHaveText(texto);
      // The earlier result is not this code's: it goes.
      await expect(candidatos(page)).toHaveCount(0);
      await expect(textoAnadir(page)).toHaveText('Añadir');
    }
    // A message the server writes itself is shown as it stands.
    servidor.forzar({ metodo: 'GET', ruta: '/nav/pedido/PV2001', status: 404, cuerpo: { error: 'Pedido PV2001 anulado.' }, veces: 1 });
    await buscar(page, 'PV2001');
    await expect(barra(page)).toHaveText('Pedido PV2001 anulado.');

    await buscar(page, 'PV1003');
    await candidatos(page).getByRole('button', { name: 'Descartar resultado' }).click();
    await expect(candidatos(page)).toHaveCount(0);
    await expect(campoCodigo(page)).toHaveValue('PV1003');
    await campoCodigo(page).fill('PV2001');
    await composer(page).getByRole('button', { name: 'Buscar' }).click();
    await expect(candidatos(page).getByRole('heading')).toHaveText('Resultado de PV2001');
    // Looking up changed nothing in the DeCA: leaving asks nothing.
    await botonVolver(page).click();
    await expect(composer(page)).toHaveCount(0);
  });

  test('a lookup in flight makes the screen busy', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    await abrirComposer(page);
    servidor.forzar({ metodo: 'GET', ruta: '/nav/pedido/PV2001', retrasoCabeceraMs: 3000, veces: 1 });
    await buscar(page, 'PV2001');
    await expect(campoCodigo(page)).toBeDisabled();
    await expect(botonCerrar(page)).toBeDisabled();
    await expect(botonAnadir(page)).toBeDisabled();
    await expect(composer(page).getByRole('button', { name: 'Línea manual' })).toBeDisabled();
    await expect(composer(page).getByRole('button', { name: 'Escanear albarán o pedido' })).toBeDisabled();
    // A tap on a line only changes its mark.
    await filas(tablaLineas(page)).first().locator('.tarvela-lt-descripcion').click();
    await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
    await expect(candidatos(page).getByRole('heading')).toHaveText('Resultado de PV2001', { timeout: 10_000 });
    await expect(botonCerrar(page)).toBeEnabled();
  });

  test('a shipper without lookups: the note, no search or scanner, "Añadir" types a line', async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'solo');
    await abrirComposer(page);
    await expect(
      composer(page).getByText('Tu cargador no tiene consulta automática: pulsa «Añadir» para introducir las líneas a mano.'),
    ).toBeVisible();
    await expect(composer(page).getByRole('button', { name: 'Buscar' })).toHaveCount(0);
    await expect(composer(page).getByRole('button', { name: 'Escanear albarán o pedido' })).toHaveCount(0);
    const codigo = composer(page).getByTestId('tarjeta-codigo');
    await expect(codigo).toContainText('Pepe');
    await expect(codigo).toContainText('Montador · código 3');
    // The keyboard's key runs nothing, but the field still offers an order number.
    await campoCodigo(page).fill('pv3001');
    await campoCodigo(page).press('Enter');
    expect(servidor.peticiones('GET', /^\/nav\//)).toHaveLength(0);
    await botonAnadir(page).click();
    const f = formulario(page, 'Nueva línea');
    await expect(f.getByLabel('Albarán / Pedido (PV…)')).toHaveValue('PV3001');
    await expect(f.getByLabel('Origen')).toHaveValue('C/ Gran Vía 20, 48001 Bilbao');
    await rellenar(f, { 'Naturaleza de la mercancía': 'Mesa comedor', 'Peso (kg)': '0', Destino: 'C/ Ercilla 1, Bilbao' });
    await f.getByRole('button', { name: 'Añadir' }).click();
    await expect(cabeceraLineas(page)).toHaveText('Líneas del DeCA (1)');
    await botonCerrar(page).click();
    const q = pregunta(page, 'Cerrar DeCA');
    await expect(q.locator('.tarvela-dialogo-mensaje')).toHaveText(
      'Se generará una nueva versión del DeCA de hoy de Pepe (3) con 1 línea(s), 0,00 kg, vehículo 3456-KLM.',
    );
    await q.getByRole('button', { name: 'Cerrar y ver' }).click();
    await expect(barra(page, 'ok')).toHaveText(`DeCA DECA-30-${HOY.replace(/-/g, '')} (v1) generado`);
    expect(ultimoPost(servidor)).toEqual({
      fecha: HOY,
      id_vehiculo: 4,
      codigo: '3',
      lineas: [
        {
          id_pedido: 'PV3001',
          origen: 'C/ Gran Vía 20, 48001 Bilbao',
          destino: 'C/ Ercilla 1, Bilbao',
          descripcion: 'Mesa comedor',
          peso: 0,
        },
      ],
      // The day had no version when the composer opened.
      version_base: null,
    });
    // The closing was answered after anything the Enter key could have sent: still no lookup.
    expect(servidor.peticiones('GET', /^\/nav\//)).toHaveLength(0);
  });
});

test.describe('manual lines and editing', () => {
  test('"Línea manual" offers a PV code and the shipper address, not an ALS code', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    await abrirComposer(page);
    await campoCodigo(page).fill(' pv555 ');
    // A double tap opens one form.
    await composer(page).getByRole('button', { name: 'Línea manual' }).dblclick();
    const f = formulario(page, 'Nueva línea');
    await modalPresentado(page);
    await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(1);
    await expect(f.getByLabel('Albarán / Pedido (PV…)')).toHaveValue('PV555');
    await expect(f.getByLabel('Origen')).toHaveValue('Polígono La Isla, C/ Río Viejo 7, 41703 Dos Hermanas (Sevilla)');
    await expect(f.getByRole('button', { name: 'Borrar' })).toHaveCount(0);

    // Every check at once, and the form stays.
    await rellenar(f, { Origen: '' });
    await f.getByRole('button', { name: 'Añadir' }).click();
    await expect(f.getByText('Campo obligatorio')).toHaveCount(3);
    await expect(f.getByText('Introduce un número')).toBeVisible();
    // A field in error is outlined in red; one without stays grey.
    const borde = (campo: string) =>
      f.locator('.tarvela-lf-campo', { has: page.getByLabel(campo) }).locator('.input-outline-start, .textarea-outline-start');
    await expect(borde('Peso (kg)')).toHaveCSS('border-top-color', 'rgb(198, 40, 40)');
    await expect(borde('Albarán / Pedido (PV…)')).toHaveCSS('border-top-color', 'rgb(217, 222, 227)');
    await rellenar(f, { 'Peso (kg)': '-1' });
    await f.getByRole('button', { name: 'Añadir' }).click();
    await expect(f.getByText('El peso no puede ser negativo')).toBeVisible();
    await expect(f.getByLabel('Peso (kg)')).toHaveAttribute('inputmode', 'decimal');

    // Dismissing it changes nothing.
    await tocarFuera(page);
    await expect(f).toHaveCount(0);
    await expect(cabeceraLineas(page)).toHaveText('Líneas del DeCA (3)');
    await expect(campoCodigo(page)).toHaveValue(' pv555 ');

    await campoCodigo(page).fill('ALS555');
    await composer(page).getByRole('button', { name: 'Línea manual' }).click();
    await expect(f.getByLabel('Albarán / Pedido (PV…)')).toHaveValue('');
  });

  test('a manual copy of a line is refused; editing into a copy is accepted; deleting the only line', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    await abrirComposer(page);
    // Another weight, the same order and description: the same line.
    await composer(page).getByRole('button', { name: 'Línea manual' }).click();
    const f = formulario(page, 'Nueva línea');
    await rellenar(f, {
      'Albarán / Pedido (PV…)': 'pv1001',
      'Naturaleza de la mercancía': 'Sofá 3 plazas',
      'Peso (kg)': '1',
      Destino: 'x',
    });
    await f.getByRole('button', { name: 'Añadir' }).click();
    await expect(barra(page)).toHaveText('Esa línea ya está en el DeCA.');
    await expect(cabeceraLineas(page)).toHaveText('Líneas del DeCA (3)');

    // The armchair becomes a copy of the sofa line, with a weight typed with a point.
    await filas(tablaLineas(page)).nth(2).locator('.tarvela-lt-descripcion').click();
    const e = formulario(page, 'Editar línea');
    await expect(e.getByLabel('Peso (kg)')).toHaveValue('80,00');
    await rellenar(e, { 'Albarán / Pedido (PV…)': 'PV1001', 'Naturaleza de la mercancía': 'Sofá 3 plazas', 'Peso (kg)': '2.5' });
    await e.getByRole('button', { name: 'Guardar' }).click();
    expect(await contenido(tablaLineas(page))).toEqual([
      '[x] PV1001 Sofá 3 plazas',
      '[x] PV1001 Mesa de centro',
      '[x] PV1001 Sofá 3 plazas',
    ]);
    await expect(total(page)).toHaveText('Peso total: 60,00 kg');

    // An unmarked line keeps its mark through an edit.
    await marca(tablaLineas(page), 'PV1001', 'Mesa de centro').click();
    await filas(tablaLineas(page)).nth(1).locator('.tarvela-lt-descripcion').click();
    await e.getByRole('button', { name: 'Guardar' }).click();
    expect((await contenido(tablaLineas(page)))[1]).toBe('[ ] PV1001 Mesa de centro');

    for (let i = 0; i < 3; i++) {
      await filas(tablaLineas(page)).first().locator('.tarvela-lt-descripcion').click();
      await e.getByRole('button', { name: 'Borrar' }).click();
      await expect(e).toHaveCount(0);
    }
    await expect(composer(page).getByText('Todavía no hay líneas.')).toBeVisible();
    await expect(total(page)).toHaveText('Peso total: 0,00 kg');
    await botonVolver(page).click();
    await expect(pregunta(page, 'Cambios sin guardar')).toBeVisible();
  });

  test('a deleted line comes back with «Deshacer», where it was and with its mark', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    await abrirComposer(page);
    await marca(tablaLineas(page), 'PV1001', 'Mesa de centro').click();
    const antes = await contenido(tablaLineas(page));
    await filas(tablaLineas(page)).nth(1).locator('.tarvela-lt-descripcion').click();
    await formulario(page, 'Editar línea').getByRole('button', { name: 'Borrar' }).click();
    await expect(barra(page, 'ok')).toHaveText('Línea borrada.');
    await page.screenshot({ path: test.info().outputPath('crear_deshacer.png') });
    expect(await contenido(tablaLineas(page))).toEqual([antes[0], antes[2]]);
    await mensaje(page).last().getByRole('button', { name: 'Deshacer' }).click();
    await expect(cabeceraLineas(page)).toHaveText('Líneas del DeCA (3)');
    expect(await contenido(tablaLineas(page))).toEqual(antes);
    await expect(mensaje(page)).toHaveCount(0);
  });

  test('the line form over the keyboard keeps the focused field in view', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    await abrirComposer(page);
    await composer(page).getByRole('button', { name: 'Línea manual' }).click();
    const f = formulario(page, 'Nueva línea');
    await modalPresentado(page);
    await rellenar(f, { 'Naturaleza de la mercancía': 'Sofá 3 plazas (2 bultos)', 'Peso (kg)': '12,5' });
    // The on-screen keyboard takes the lower 330 pixels, as a phone's does.
    const alto = await page.evaluate(() => {
      const vv = window.visualViewport!;
      const alto = window.innerHeight - 330;
      Object.defineProperty(vv, 'height', { configurable: true, get: () => alto });
      vv.dispatchEvent(new Event('resize'));
      return alto;
    });
    await f.getByLabel('Destino').focus();
    const destino = f.getByLabel('Destino');
    await expect
      .poll(async () => {
        const caja = await destino.boundingBox();
        const boton = await f.getByRole('button', { name: 'Añadir' }).boundingBox();
        return caja !== null && boton !== null && caja.y >= 0 && boton.y + boton.height <= alto;
      })
      .toBe(true);
    await page.evaluate((a) => {
      const d = document.createElement('div');
      d.id = 'teclado-simulado';
      d.style.cssText = `position:fixed;left:0;right:0;top:${a}px;bottom:0;background:rgba(40,40,40,.85);z-index:99999;color:#fff;font:16px sans-serif;display:flex;align-items:center;justify-content:center`;
      d.textContent = 'teclado';
      document.body.appendChild(d);
    }, alto);
    await page.screenshot({ path: test.info().outputPath('crear_formulario_teclado.png') });
  });
});

test.describe('closing', () => {
  test('nothing marked: a message and no request', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    await abrirComposer(page);
    await tablaLineas(page).getByRole('checkbox', { name: 'Marcar todas' }).click();
    await expect(total(page)).toHaveText('Peso total: 0,00 kg');
    await botonCerrar(page).click();
    await expect(barra(page)).toHaveText('Añade (y marca) al menos una línea.');
    expect(servidor.peticiones('POST', '/decas')).toHaveLength(0);
  });

  test('no vehicle and the sheet dismissed: only the closing message', async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'ana', null);
    await abrirComposer(page);
    await expect(composer(page).getByTestId('tarjeta-vehiculo')).toContainText('Sin vehículo — pulsa para elegir');
    await botonCerrar(page).click();
    await expect(page.getByRole('dialog', { name: 'Vehículo de hoy' })).toBeVisible();
    await tocarFuera(page);
    await expect(barra(page)).toHaveText('Selecciona el vehículo de hoy antes de cerrar el DeCA.');
    await expect(pregunta(page, 'Cerrar DeCA')).toHaveCount(0);
    expect(servidor.peticiones('POST', '/decas')).toHaveLength(0);

    // The card always shows the list; the choice shows on the card.
    await composer(page).getByTestId('tarjeta-vehiculo').click();
    await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('5678-DEF').click();
    await expect(composer(page).getByTestId('tarjeta-vehiculo')).toContainText('5678-DEF');
  });

  test('no vehicle and one vehicle: taken without a list, then the summary', async ({ page, servidor }) => {
    const ana = cuenta(servidor.datos, 'ana');
    ana.vehiculos = ana.vehiculos.slice(0, 1);
    // The start-up choice fails, so the day still has no vehicle.
    servidor.forzar({ metodo: 'PUT', ruta: '/vehiculo-dia', status: 500, veces: 1 });
    await entrarComo(page, servidor, 'ana', null);
    await abrirComposer(page);
    await expect(composer(page).getByTestId('tarjeta-vehiculo')).toContainText('Sin vehículo — pulsa para elegir');
    await botonCerrar(page).click();
    await expect(barra(page, 'ok')).toHaveText('Vehículo del día: 1234-ABC');
    await expect(pregunta(page, 'Cerrar DeCA')).toContainText('vehículo 1234-ABC.');
    await expect(page.getByRole('dialog', { name: 'Vehículo de hoy' })).toHaveCount(0);
    await pregunta(page, 'Cerrar DeCA').getByRole('button', { name: 'Cancelar' }).click();
    await expect(composer(page).getByTestId('tarjeta-vehiculo')).toContainText('1234-ABC');
    expect(servidor.peticiones('POST', '/decas')).toHaveLength(0);
  });

  test('the summary, a refusal keeping every line and mark, then success into the PDF and home', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    await abrirComposer(page);
    await marca(tablaLineas(page), 'PV1001', 'Mesa de centro').click();
    await botonCerrar(page).click();
    const q = pregunta(page, 'Cerrar DeCA');
    await expect(q.locator('.tarvela-dialogo-mensaje')).toHaveText(
      'Se generará una nueva versión del DeCA de hoy con 2 línea(s), 125,50 kg, vehículo 1234-ABC.',
    );
    await modalPresentado(page);
    await page.screenshot({ path: test.info().outputPath('crear_resumen.png') });
    await q.getByRole('button', { name: 'Cancelar' }).click();
    expect(servidor.peticiones('POST', '/decas')).toHaveLength(0);

    // The server's own refusal: nothing was stored, and the composition stays as it was.
    servidor.forzar({ metodo: 'POST', ruta: '/decas', status: 422, cuerpo: { error: 'No se pudo guardar el DeCA.' }, veces: 1 });
    await botonCerrar(page).click();
    await q.getByRole('button', { name: 'Cerrar y ver' }).click();
    await expect(barra(page)).toHaveText('No se pudo guardar el DeCA.');
    await expect(botonCerrar(page)).toBeEnabled();
    expect(await contenido(tablaLineas(page))).toEqual([
      '[x] PV1001 Sofá 3 plazas',
      '[ ] PV1001 Mesa de centro',
      '[x] PV1002 Armario 2 puertas',
    ]);

    // A double tap asks once and sends once.
    await botonCerrar(page).dblclick();
    await expect(page.getByRole('alertdialog')).toHaveCount(1);
    await q.getByRole('button', { name: 'Cerrar y ver' }).click();
    await expect(barra(page, 'ok')).toHaveText(`DeCA ${REFERENCIA} (v3) generado`);
    await expect(composer(page)).toHaveCount(0);
    await expect(page.locator('ion-title').last()).toHaveText(`${REFERENCIA}Versión 3`);
    const posts = servidor.peticiones('POST', '/decas');
    expect(posts).toHaveLength(2);
    expect(posts[1]!.cuerpo).toEqual({
      fecha: HOY,
      id_vehiculo: 1,
      lineas: [
        { id_pedido: 'PV1001', origen: 'Almacén Dos Hermanas', destino: 'C/ Feria 12, Sevilla', descripcion: 'Sofá 3 plazas', peso: 45.5 },
        {
          id_pedido: 'PV1002',
          origen: 'Almacén Dos Hermanas',
          destino: 'Av. de la Constitución 3, Sevilla',
          descripcion: 'Armario 2 puertas',
          peso: 80,
        },
      ],
      version_base: 2,
    });
    // The PDF of the new version is fetched.
    await expect.poll(() => servidor.peticiones('GET', /^\/pdf\//).length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Volver' }).first().click();
    await expect(page.getByRole('button', { name: 'Crear DeCA' })).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // Opening again brings the new version.
    await abrirComposer(page);
    await expect(composer(page).getByTestId('tarjeta-vehiculo')).toContainText(`Precargado de ${REFERENCIA} v3`);
    await expect(cabeceraLineas(page)).toHaveText('Líneas del DeCA (2)');
  });

  test('a result not added yet is asked about: cancel, close without it, or add it and close', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    await abrirComposer(page);
    await buscar(page, 'PV1003');
    const c = candidatos(page);
    await expect(textoAnadir(page)).toHaveText('Añadir (2)');
    await filas(c).nth(1).click();
    await expect(textoAnadir(page)).toHaveText('Añadir (1)');
    const q = pregunta(page, 'Líneas sin añadir');
    const resumen = pregunta(page, 'Cerrar DeCA').locator('.tarvela-dialogo-mensaje');

    await botonCerrar(page).click();
    await expect(q.locator('.tarvela-dialogo-mensaje')).toHaveText('Hay 1 línea(s) del resultado sin añadir. ¿Añadirlas antes de cerrar?');
    await modalPresentado(page);
    await page.screenshot({ path: test.info().outputPath('crear_sin_anadir.png') });
    await q.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(textoAnadir(page)).toHaveText('Añadir (1)');

    await botonCerrar(page).click();
    await q.getByRole('button', { name: 'Cerrar sin ellas' }).click();
    await expect(resumen).toContainText('con 3 línea(s), 137,50 kg');
    await pregunta(page, 'Cerrar DeCA').getByRole('button', { name: 'Cancelar' }).click();
    await expect(cabeceraLineas(page)).toHaveText('Líneas del DeCA (3)');
    await expect(textoAnadir(page)).toHaveText('Añadir (1)');

    await botonCerrar(page).click();
    await q.getByRole('button', { name: 'Añadir y cerrar' }).click();
    await expect(barra(page, 'ok')).toHaveText('1 línea(s) añadida(s)');
    await expect(c).toHaveCount(0);
    await expect(resumen).toContainText('con 4 línea(s)');
    await pregunta(page, 'Cerrar DeCA').getByRole('button', { name: 'Cerrar y ver' }).click();
    await expect(barra(page, 'ok')).toHaveText(`DeCA ${REFERENCIA} (v3) generado`);
    const enviadas = ultimoPost(servidor)!.lineas as LineaDecaJson[];
    expect(enviadas.map((l) => l.id_pedido)).toEqual(['PV1001', 'PV1001', 'PV1002', 'PV1003']);
    expect(servidor.peticiones('POST', '/decas')).toHaveLength(1);
  });

  test('a closing that changes nothing says so, and still closes', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    await abrirComposer(page);
    const q = pregunta(page, 'Cerrar DeCA');
    const resumen = 'Se generará una nueva versión del DeCA de hoy con 3 línea(s), 137,50 kg, vehículo 1234-ABC.';
    await botonCerrar(page).click();
    await expect(q.locator('.tarvela-dialogo-mensaje')).toHaveText(
      `No hay cambios respecto a la v2. ¿Cerrar otra versión igual? ${resumen}`,
    );
    await q.getByRole('button', { name: 'Cancelar' }).click();

    // A line unmarked is a change; marked again, there is none.
    await marca(tablaLineas(page), 'PV1001', 'Mesa de centro').click();
    await botonCerrar(page).click();
    await expect(q.locator('.tarvela-dialogo-mensaje')).toHaveText(
      'Se generará una nueva versión del DeCA de hoy con 2 línea(s), 125,50 kg, vehículo 1234-ABC.',
    );
    await q.getByRole('button', { name: 'Cancelar' }).click();
    await marca(tablaLineas(page), 'PV1001', 'Mesa de centro').click();
    await botonCerrar(page).click();
    await expect(q.locator('.tarvela-dialogo-mensaje')).toHaveText(
      `No hay cambios respecto a la v2. ¿Cerrar otra versión igual? ${resumen}`,
    );
    await q.getByRole('button', { name: 'Cancelar' }).click();

    // Another vehicle is a change.
    await composer(page).getByTestId('tarjeta-vehiculo').click();
    await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('5678-DEF').click();
    await expect(composer(page).getByTestId('tarjeta-vehiculo')).toContainText('5678-DEF');
    await botonCerrar(page).click();
    await expect(q.locator('.tarvela-dialogo-mensaje')).toHaveText(resumen.replace('1234-ABC', '5678-DEF'));
    await q.getByRole('button', { name: 'Cancelar' }).click();

    await composer(page).getByTestId('tarjeta-vehiculo').click();
    await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234-ABC').click();
    await expect(composer(page).getByTestId('tarjeta-vehiculo')).toContainText('1234-ABC');
    await botonCerrar(page).click();
    await expect(q.locator('.tarvela-dialogo-mensaje')).toContainText('No hay cambios respecto a la v2.');
    await q.getByRole('button', { name: 'Cerrar y ver' }).click();
    await expect(barra(page, 'ok')).toHaveText(`DeCA ${REFERENCIA} (v3) generado`);
    expect(servidor.peticiones('POST', '/decas')).toHaveLength(1);
  });

  test('a shared account names the fitter code in the summary and sends it', async ({ page, servidor }) => {
    await entrarComo(page, servidor, 'tienda');
    await abrirComposer(page);
    await expect(composer(page).getByTestId('tarjeta-codigo')).toContainText('Luis');
    await expect(composer(page).getByTestId('tarjeta-codigo')).toContainText('Montador · código 7');
    expect(servidor.peticiones('GET', '/decas/actual')[0]!.query).toEqual({ fecha: HOY, codigo: '7' });
    await buscar(page, 'PV2001');
    await botonAnadir(page).click();
    await botonCerrar(page).click();
    const q = pregunta(page, 'Cerrar DeCA');
    await expect(q.locator('.tarvela-dialogo-mensaje')).toHaveText(
      'Se generará una nueva versión del DeCA de hoy de Luis (7) con 1 línea(s), 40,00 kg, vehículo 9012-GHJ.',
    );
    await q.getByRole('button', { name: 'Cerrar y ver' }).click();
    await expect(barra(page, 'ok')).toHaveText(`DeCA DECA-20-${HOY.replace(/-/g, '')} (v1) generado`);
    expect(ultimoPost(servidor)).toMatchObject({ fecha: HOY, id_vehiculo: 3, codigo: '7' });
  });

  test('odd lines from the server still show and close with numbers and texts', async ({ page, servidor }) => {
    await entrarComo(page, servidor);
    servidor.forzar({
      metodo: 'GET',
      ruta: '/decas/actual',
      veces: 1,
      cuerpo: {
        referencia: REFERENCIA,
        fecha: HOY,
        nversion: '2',
        pdf_url: `${servidor.url}/pdf/deca-3.pdf`,
        lineas: [
          { id_linea: '1', id_pedido: 1001, descripcion: 'Sin peso', origen: null, destino: 'Casa' },
          { id_pedido: 'PV1', descripcion: 42, peso: '12,5', origen: 'Almacén' },
          'no es una línea',
        ],
      },
    });
    await abrirComposer(page);
    await expect(composer(page).getByTestId('tarjeta-vehiculo')).toContainText(`Precargado de ${REFERENCIA} v2`);
    expect(await contenido(tablaLineas(page))).toEqual(['[x] 1001 Sin peso', '[x] PV1 42']);
    await expect(total(page)).toHaveText('Peso total: 12,50 kg');
    await botonCerrar(page).click();
    await pregunta(page, 'Cerrar DeCA').getByRole('button', { name: 'Cerrar y ver' }).click();
    await expect(barra(page, 'ok')).toHaveText(`DeCA ${REFERENCIA} (v3) generado`);
    expect(ultimoPost(servidor)!.lineas).toEqual([
      { id_pedido: '1001', origen: '', destino: 'Casa', descripcion: 'Sin peso', peso: 0 },
      { id_pedido: 'PV1', origen: 'Almacén', destino: '', descripcion: '42', peso: 12.5 },
    ]);
  });
});

test.describe('messages', () => {
  test('a message goes with the screen it was raised on, and never covers the bottom bar', async ({ page, servidor }) => {
    await seguirMensajes(page);
    // The start-up choice's message, on the home screen, goes as the composer covers it.
    await page.goto(servidor.url);
    await entrar(page, 'ana', cuenta(servidor.datos, 'ana').password);
    await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234-ABC').click();
    await expect(barra(page, 'ok')).toHaveText('Vehículo del día: 1234-ABC');
    await page.getByRole('button', { name: 'Crear DeCA' }).click();
    await expect(botonCerrar(page)).toBeEnabled();
    await expect(mensaje(page)).toHaveCount(0);
    expect(await finesMensajes(page)).not.toContain('timeout');

    // One raised on the composer floats above its bottom bar, and goes as the composer closes.
    await composer(page).getByRole('button', { name: 'Buscar' }).click();
    await expect(barra(page)).toHaveText('Escribe o escanea el código primero.');
    await expect.poll(() => mensajeEncima(page, footer(page))).toBe(true);
    await botonVolver(page).click();
    await expect(page.getByRole('button', { name: 'Crear DeCA' })).toBeVisible();
    await expect(mensaje(page)).toHaveCount(0);
    expect(await finesMensajes(page)).not.toContain('timeout');
  });
});

// The scanner needs a camera stream, which Chromium takes only at launch: a browser of its own.
test.describe('scanning', () => {
  test('a code read by the camera is looked up', async ({ servidor }) => {
    servidor.datos.nav.albaran.ALS1234 = { codigo: 'ALS1234', lineas: [linea('PV9001', 'Vitrina', 22)] };
    const ruta = flujo('code39', [await fotogramaConCodigo('code39')]);
    const navegador = await chromium.launch(lanzamientoConCamara(ruta));
    try {
      const contexto = await navegador.newContext({ ...devices['Pixel 7'], locale: 'es-ES', timezoneId: 'Europe/Madrid' });
      const page = await contexto.newPage();
      await entrarComo(page, servidor);
      await abrirComposer(page);
      await composer(page).getByRole('button', { name: 'Escanear albarán o pedido' }).click();
      await expect(candidatos(page).getByRole('heading')).toHaveText('Resultado de ALS1234', { timeout: 20_000 });
      await expect(campoCodigo(page)).toHaveValue('ALS1234');
      expect(servidor.peticiones('GET', '/nav/albaran/ALS1234')).toHaveLength(1);
      await expect(textoAnadir(page)).toHaveText('Añadir (1)');
    } finally {
      await navegador.close();
    }
  });
});
