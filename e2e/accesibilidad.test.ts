// Accessibility audit of every screen, dialog and sheet, reached as a fitter reaches them:
// axe-core's WCAG 2.1 A/AA rules on what is on screen once its animations have ended.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { entrar, expect, test } from './fixtures';
import { JPEG_AZUL, cuenta } from './support/fixture';
import type { ServidorPrueba } from './support/servidor_prueba';

/**
 * Findings that are not ours to fix, each one narrowed to the element it is about. Contrast is
 * never on this list.
 */
const PERMITIDAS: { regla: string; selector: RegExp; porque: string }[] = [
  {
    regla: 'aria-allowed-attr',
    selector: /^ion-datetime,/,
    porque: "the toolkit's calendar marks its chosen day's button aria-selected inside its own shadow root",
  },
];

const top = (page: Page) => page.locator('.tarvela-capa-pantalla:not(.tarvela-oculta)').last();

/** Waits until no animation runs anywhere, shadow roots included, and no tap's ripple is left. */
async function quieto(page: Page) {
  // A ripple holds still at full tint between the finger's lift and its fade, with no
  // animation running: it is the tap's echo, not the screen's colours.
  await expect(page.locator('ion-ripple-effect .ripple-effect')).toHaveCount(0);
  await page.waitForFunction(() => {
    const pendientes = (r: Document | ShadowRoot): boolean =>
      r.getAnimations().some((a) => a.playState === 'running' || a.pending) ||
      [...r.querySelectorAll('*')].some((e) => e.shadowRoot !== null && pendientes(e.shadowRoot));
    return !pendientes(document);
  });
}

async function modalPresentado(page: Page) {
  await page.waitForFunction(() => {
    const m = [...document.querySelectorAll('ion-modal')].pop() as (HTMLElement & { presented?: boolean }) | undefined;
    return m?.presented === true;
  });
  await quieto(page);
}

/** An open dialog or sheet is one modal dialog to assistive technology, and it has its name. */
async function unSoloDialogo(page: Page, nombre: string) {
  // CSS locators look inside shadow roots too, so the toolkit's own wrapper counts here.
  const dialogos = page.locator('[role=dialog], [role=alertdialog]');
  await expect(dialogos).toHaveCount(1);
  await expect(dialogos).toHaveAttribute('aria-modal', 'true');
  await expect(dialogos).toHaveAccessibleName(nombre);
}

async function cerrarCapa(page: Page) {
  await modalPresentado(page);
  await page.mouse.click(200, 30);
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
}

/**
 * Controls on the shown screen and its open layer smaller than 48 × 48 px: the rules above only
 * ask for 24. A control's box is its host element's; the toolkit's own parts inside are not counted.
 */
async function objetivosPequenos(page: Page) {
  return page.evaluate(() => {
    const CONTROLES =
      'ion-button, button, a[href], input:not([type=hidden]), select, textarea, ion-checkbox, [role=checkbox], [role=button], ion-card[button], ion-item[button], ion-range, ion-select, ion-segment-button';
    const fuera = (e: Element) => !!e.closest('.tarvela-oculta, [aria-hidden="true"], ion-page-hidden');
    return [...document.querySelectorAll(CONTROLES)]
      .filter((e) => !fuera(e) && !e.parentElement?.closest(CONTROLES))
      .flatMap((e) => {
        // A native field counts with the toolkit's field around it.
        const r = (e.closest('ion-input, ion-textarea, ion-searchbar') ?? e).getBoundingClientRect();
        const s = getComputedStyle(e);
        if (r.width === 0 || r.height === 0 || s.visibility === 'hidden' || r.bottom <= 0 || r.top >= innerHeight) return [];
        if (r.width >= 47.5 && r.height >= 47.5) return [];
        const nombre = (e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 30);
        return [
          {
            regla: 'objetivo-48px',
            selector: `${e.tagName.toLowerCase()}.${[...e.classList].slice(0, 3).join('.')} «${nombre}»`,
            resumen: `${Math.round(r.width)}×${Math.round(r.height)} px`,
            html: '',
          },
        ];
      });
  });
}

/**
 * The rule above leaves undecided the texts whose background it cannot see through the
 * toolkit's parts (cards, buttons): their contrast is worked out here from the colours of the
 * element and the boxes behind it. Texts under an open dialog or sheet are left out.
 */
async function contrasteRevisado(page: Page, objetivos: string[][]) {
  return page.evaluate((objetivos) => {
    const canales = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const luminancia = (c: number[]) =>
      [0.2126, 0.7152, 0.0722].reduce((s, k, i) => {
        const v = c[i]! / 255;
        return s + k * (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      }, 0);
    const padre = (e: Element): Element | null => e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null;
    const encima = (abajo: number[], c: number[]) => [0, 1, 2].map((i) => c[i]! * (c[3] ?? 1) + abajo[i]! * (1 - (c[3] ?? 1)));
    const modal = [...document.querySelectorAll('ion-modal')].pop();
    // Inside the toolkit's shadow roots the background is often a sibling layer, not an
    // ancestor: only texts of ours in the page itself are worked out.
    return objetivos.flatMap((t) => {
      let e: Element | null = null;
      let raiz: Document | ShadowRoot | null = document;
      for (const sel of t) {
        e = raiz?.querySelector(sel) ?? null;
        raiz = e?.shadowRoot ?? null;
      }
      if (!e || (modal && !modal.contains(e))) return [];
      const capas: number[][] = [];
      for (let x: Element | null = e; x; x = padre(x)) {
        const c = canales(getComputedStyle(x).backgroundColor);
        if ((c[3] ?? 1) > 0) capas.push(c);
        if ((c[3] ?? 1) >= 1) break;
      }
      const fondo = capas.reverse().reduce(encima, [255, 255, 255]);
      const s = getComputedStyle(e);
      const texto = encima(fondo, canales(s.color));
      const [a, b] = [luminancia(texto), luminancia(fondo)];
      const razon = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      const px = parseFloat(s.fontSize);
      const minimo = px >= 24 || (Number(s.fontWeight) >= 700 && px >= 18.66) ? 3 : 4.5;
      if (razon >= minimo || e.closest('[disabled], .button-disabled, [aria-disabled="true"]')) return [];
      const hex = (c: number[]) =>
        '#' +
        c
          .slice(0, 3)
          .map((v) => Math.round(v).toString(16).padStart(2, '0'))
          .join('');
      return [
        {
          regla: 'color-contrast',
          selector: t.join(' > '),
          resumen: `${razon.toFixed(2)} < ${minimo}: ${hex(texto)} sobre ${hex(fondo)}, ${px}px`,
          html: e.outerHTML,
        },
      ];
    });
  }, objetivos);
}

/** Audits what is on screen; prints one line per screen and fails on any finding that matters. */
async function auditar(page: Page, pantalla: string) {
  await quieto(page);
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const hallazgos = r.violations.flatMap((v) =>
    v.nodes.map((n) => ({ regla: v.id, selector: n.target.map(String).join(' > '), resumen: n.failureSummary ?? '', html: n.html })),
  );
  hallazgos.push(...(await objetivosPequenos(page)));
  // Only our own texts: a target inside a shadow root comes as a list of selectors.
  const porRevisar = r.incomplete
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) => v.nodes.map((n) => n.target))
    .filter((t) => t.every((s) => typeof s === 'string'))
    .map((t) => t.map(String));
  hallazgos.push(...(await contrasteRevisado(page, porRevisar)));
  const quedan = hallazgos.filter((h) => !PERMITIDAS.some((p) => p.regla === h.regla && p.selector.test(h.selector)));
  const permitidas = hallazgos.length - quedan.length;
  console.log(
    `[a11y] ${pantalla}: ${quedan.length} violaciones` +
      (permitidas ? ` (+${permitidas} permitidas)` : '') +
      ` · ${r.passes.length} reglas superadas` +
      quedan.map((h) => `\n    ${h.regla} ${h.selector}\n      ${h.html.slice(0, 160)}\n      ${h.resumen.replace(/\n/g, ' ')}`).join(''),
  );
  // Soft: one run lists every screen's findings, not only the first screen's.
  expect
    .soft(
      quedan.map((h) => `${h.regla} ${h.selector}`),
      pantalla,
    )
    .toEqual([]);
}

async function entrarComo(page: Page, servidor: ServidorPrueba, usuario: 'ana' | 'tienda', auditarLogin = false) {
  await page.goto(servidor.url);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  if (auditarLogin) await auditar(page, 'Inicio de sesión');
  await entrar(page, usuario, cuenta(servidor.datos, usuario).password);
}

/** Signs in as ana and takes vehicle 1, waiting for the message bar to leave. */
async function entrarConVehiculo(page: Page, servidor: ServidorPrueba, auditarHoja = false) {
  await entrarComo(page, servidor, 'ana', auditarHoja);
  const hoja = page.getByRole('dialog', { name: 'Vehículo de hoy' });
  await expect(hoja).toBeVisible();
  await modalPresentado(page);
  if (auditarHoja) {
    await auditar(page, 'Hoja «Vehículo de hoy»');
    await unSoloDialogo(page, 'Vehículo de hoy');
  }
  await hoja.getByText('1234-ABC').click();
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
  await expect(page.locator('ion-toast.tarvela-mensaje')).toHaveCount(0);
}

for (const esquema of ['light', 'dark'] as const) {
  test.describe(`accessibility audit (${esquema})`, () => {
    test.use({ colorScheme: esquema });

    test('login, home, the vehicle and code sheets, configuration and its vehicle dialog', async ({ page, servidor }) => {
      await entrarConVehiculo(page, servidor, true);
      await auditar(page, 'Inicio');

      await page.getByRole('button', { name: 'Perfil y configuración' }).click();
      await expect(top(page).getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
      await auditar(page, 'Configuración');
      await top(page).getByRole('button', { name: 'Añadir vehículo' }).click();
      await expect(page.getByRole('dialog', { name: 'Nuevo vehículo' })).toBeVisible();
      await modalPresentado(page);
      await auditar(page, 'Diálogo «Nuevo vehículo»');
      await unSoloDialogo(page, 'Nuevo vehículo');
    });

    test("the shared account's code sheet", async ({ page, servidor }) => {
      await entrarComo(page, servidor, 'tienda');
      await expect(page.getByRole('dialog', { name: '¿Qué montador eres?' })).toBeVisible();
      await modalPresentado(page);
      await auditar(page, 'Hoja «¿Qué montador eres?»');
      await unSoloDialogo(page, '¿Qué montador eres?');
    });

    test('composer with candidates and lines, the line form, the scanner and its typing dialog', async ({ page, servidor }) => {
      await entrarConVehiculo(page, servidor);
      await page.getByRole('button', { name: 'Crear DeCA' }).click();
      const comp = page.locator('.tarvela-crear-deca');
      await expect(page.locator('ion-footer.tarvela-cd-barra').getByRole('button', { name: 'Cerrar y Ver' })).toBeEnabled();
      await auditar(page, 'Crear DeCA');
      await comp.locator('ion-input.tarvela-cd-campo input').fill('PV1003');
      await comp.getByRole('button', { name: 'Buscar' }).click();
      await expect(page.locator('section[aria-label="Resultado de la consulta"]')).toBeVisible();
      await auditar(page, 'Crear DeCA con candidatos');
      await page
        .locator('ion-footer.tarvela-cd-barra')
        .getByRole('button', { name: /^Añadir/ })
        .click();
      await expect(page.locator('section[aria-label="Resultado de la consulta"]')).toHaveCount(0);

      await comp.getByRole('button', { name: 'Línea manual' }).click();
      await expect(page.getByRole('dialog', { name: 'Nueva línea' })).toBeVisible();
      await modalPresentado(page);
      await auditar(page, 'Formulario «Nueva línea»');
      await unSoloDialogo(page, 'Nueva línea');
      await cerrarCapa(page);

      await comp.getByRole('button', { name: 'Escanear albarán o pedido' }).click();
      await expect(top(page).getByRole('button', { name: 'Teclear' })).toBeVisible();
      await auditar(page, 'Escáner');
      await top(page).getByRole('button', { name: 'Teclear' }).click();
      await expect(page.getByRole('dialog', { name: 'Teclear código' })).toBeVisible();
      await modalPresentado(page);
      await auditar(page, 'Diálogo «Teclear código»');
      await unSoloDialogo(page, 'Teclear código');
    });

    test('a composer holding a long DeCA, drawn only near the screen', async ({ page, servidor }) => {
      const ana = cuenta(servidor.datos, 'ana');
      const ultima = [...ana.decas].sort((a, b) => b.nversion - a.nversion)[0]!;
      ana.decas.push({
        ...ultima,
        id: 90,
        nversion: ultima.nversion + 1,
        lineas: Array.from({ length: 150 }, (_, i) => ({ ...ultima.lineas[0]!, id_linea: 1000 + i, id_pedido: `PV${9000 + i}` })),
      });
      await entrarConVehiculo(page, servidor);
      await page.getByRole('button', { name: 'Crear DeCA' }).click();
      await expect(page.locator('.tarvela-cd-subtitulo')).toHaveText('Líneas del DeCA (150)');
      await auditar(page, 'Crear DeCA con 150 líneas');
    });

    test("DeCA search, its date dialog, a DeCA's detail and its PDF", async ({ page, servidor }) => {
      await entrarConVehiculo(page, servidor);
      await page.getByRole('button', { name: 'Buscar DeCA' }).click();
      await expect(top(page).locator('ion-card').first()).toBeVisible();
      await auditar(page, 'Buscar DeCA');
      await top(page)
        .getByRole('button', { name: /Fecha:/ })
        .click();
      await expect(page.getByRole('dialog', { name: 'Fecha del DeCA' })).toBeVisible();
      await modalPresentado(page);
      await auditar(page, 'Diálogo «Fecha del DeCA»');
      await unSoloDialogo(page, 'Fecha del DeCA');
      await cerrarCapa(page);

      await top(page).locator('ion-card').first().click();
      await expect(top(page).getByRole('table', { name: 'Datos del DeCA' })).toBeVisible();
      await auditar(page, 'Detalle del DeCA');
      await top(page).getByRole('button', { name: 'Ver PDF' }).click();
      await expect(page.locator('.tarvela-pdf-pagina[data-dibujada]').first()).toBeVisible({ timeout: 30_000 });
      await auditar(page, 'Visor de PDF');
    });

    test('incidents: list, detail and a new one', async ({ page, servidor }) => {
      await entrarConVehiculo(page, servidor);
      await page.getByRole('button', { name: 'Incidencias' }).click();
      await expect(top(page).getByTestId('incidencia').first()).toBeVisible();
      await auditar(page, 'Incidencias');
      await top(page).getByTestId('incidencia').first().click();
      await expect(top(page).getByText(/Fotos \(/)).toBeVisible();
      await auditar(page, 'Detalle de incidencia');
      await top(page).getByRole('button', { name: 'Volver' }).first().click();
      await top(page).getByRole('button', { name: 'Nueva incidencia', exact: true }).click();
      await expect(top(page).getByRole('button', { name: 'Enviar incidencia' })).toBeVisible();
      await auditar(page, 'Nueva incidencia');
      // Each chosen photo brings its own small control in a corner.
      const selector = page.waitForEvent('filechooser');
      await top(page).getByRole('button', { name: 'Galería', exact: true }).click();
      await (await selector).setFiles([{ name: 'azul.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(JPEG_AZUL) }]);
      await expect(top(page).getByRole('button', { name: 'Quitar foto' })).toBeVisible();
      await auditar(page, 'Nueva incidencia con una foto');
    });
  });
}
