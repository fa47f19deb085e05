// Every screen with the text at twice its size (a phone set to its largest font, or the
// browser's font size at 200 %) at 360 px: no text lies over another, leaves the screen or is
// cut by its box, except where the screen shortens a text on purpose (an ellipsis, a clamp); no
// label leaves its field, and no code or plate is broken over two lines while it fits in one.
import type { Page } from '@playwright/test';
import { entrar, expect, test } from './fixtures';
import { cuenta } from './support/fixture';
import { estadoEnvios } from './support/jornada';
import type { ServidorPrueba } from './support/servidor_prueba';

test.use({ viewport: { width: 360, height: 740 } });

// The browser's setting moves its default size, which reaches what a root override does not: the
// toolkit's shadow styles, the size keywords, the form controls' own styles. The root override
// is a page that sets its own size, which the default does not reach.
const MODOS = [
  {
    modo: 'browser default size',
    aplicar: async (page: Page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    },
  },
  {
    modo: 'root size',
    aplicar: (page: Page) =>
      page.addInitScript(() => {
        const poner = () => {
          const s = document.createElement('style');
          s.textContent = 'html { font-size: 200% !important; }';
          document.head.append(s);
        };
        if (document.head) poner();
        else document.addEventListener('DOMContentLoaded', poner, { once: true });
      }),
  },
];

const top = (page: Page) => page.locator('.tarvela-capa-pantalla:not(.tarvela-oculta)').last();

/** Text boxes that overlap one another, leave the viewport or are cut by a box around them. */
async function problemasDeTexto(page: Page): Promise<string[]> {
  // Still: no animation left, in the page or in the toolkit's shadow roots (a rising sheet).
  await page.waitForFunction(() => {
    const pendientes = (r: Document | ShadowRoot): boolean =>
      r.getAnimations().some((a) => (a.playState === 'running' || a.pending) && a.effect?.getTiming().iterations !== Infinity) ||
      [...r.querySelectorAll('*')].some((e) => e.shadowRoot !== null && pendientes(e.shadowRoot));
    return !pendientes(document);
  });
  // A long list lays its cards out again once it has measured them, a frame or two after they
  // were first drawn at an estimated height: the screen as it then stays.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
  return page.evaluate(() => {
    const modal = [...document.querySelectorAll('ion-modal')].pop() ?? null;
    const pantallas = document.querySelectorAll('.tarvela-capa-pantalla:not(.tarvela-oculta)');
    const raiz: Element | null = modal ?? pantallas[pantallas.length - 1] ?? null;
    if (!raiz) return ['no hay pantalla'];
    // The flat tree: a slotted node's parent is its slot, a shadow root's is its host.
    const padre = (e: Node): Element | null =>
      ((e as Element | Text).assignedSlot ??
        e.parentElement ??
        ((e.getRootNode() as ShadowRoot).host as Element | undefined) ??
        null) as Element | null;
    const oculto = (e: Element) => {
      for (let x: Element | null = e; x; x = padre(x)) {
        const s = getComputedStyle(x);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return true;
        if (x.matches('ion-toast')) return true;
      }
      return false;
    };
    const acortadoAdrede = (e: Node) => {
      for (let x: Element | null = padre(e); x; x = padre(x)) {
        const s = getComputedStyle(x);
        if (s.textOverflow === 'ellipsis' || (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '')) return true;
      }
      return false;
    };
    type Caja = { texto: string; r: DOMRect; nodo: Text };
    const cajas: Caja[] = [];
    const recorrer = (n: Node) => {
      if (n.nodeType === Node.TEXT_NODE) {
        const t = (n.textContent ?? '').trim();
        const el = n.parentElement;
        if (!t || !el || oculto(el)) return;
        const rango = document.createRange();
        rango.selectNodeContents(n);
        for (const r of rango.getClientRects())
          if (r.width > 0.5 && r.height > 0.5) cajas.push({ texto: t.slice(0, 40), r, nodo: n as Text });
        return;
      }
      if (n instanceof Element && n.shadowRoot) n.shadowRoot.childNodes.forEach(recorrer);
      n.childNodes.forEach(recorrer);
    };
    recorrer(raiz);
    const problemas: string[] = [];
    const corta = (v: string) => v === 'hidden' || v === 'clip';
    // What of each text is on view: a scrolling box hides what lies beyond it on purpose, so
    // that part is left out; a box that cuts its text is a finding unless it shortens it on purpose.
    const enPantalla: Caja[] = [];
    for (const c of cajas) {
      let r = c.r;
      let visible = true;
      for (let x: Element | null = padre(c.nodo); x && x !== document.documentElement; x = padre(x)) {
        const s = getComputedStyle(x);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = x.getBoundingClientRect();
        const fueraX = r.left < b.left - 1 || r.right > b.right + 1;
        const fueraY = r.top < b.top - 1 || r.bottom > b.bottom + 1;
        if (!fueraX && !fueraY) continue;
        const cortada = (fueraX && corta(s.overflowX)) || (fueraY && corta(s.overflowY));
        if (cortada && !acortadoAdrede(c.nodo)) {
          problemas.push(`cortado: «${c.texto}» por ${x.tagName.toLowerCase()}.${[...x.classList].slice(0, 2).join('.')}`);
        }
        const izq = Math.max(r.left, b.left);
        const der = Math.min(r.right, b.right);
        const arr = Math.max(r.top, b.top);
        const aba = Math.min(r.bottom, b.bottom);
        if (der - izq <= 0.5 || aba - arr <= 0.5) {
          visible = false;
          break;
        }
        r = new DOMRect(izq, arr, der - izq, aba - arr);
      }
      if (!visible || r.bottom <= 0 || r.top >= innerHeight) continue;
      if ((r.right > innerWidth + 1 || r.left < -1) && !acortadoAdrede(c.nodo)) problemas.push(`fuera de la pantalla: «${c.texto}»`);
      enPantalla.push({ ...c, r });
    }
    for (let i = 0; i < enPantalla.length; i++) {
      for (let j = i + 1; j < enPantalla.length; j++) {
        const a = enPantalla[i]!;
        const b = enPantalla[j]!;
        if (a.nodo === b.nodo) continue;
        // A floating button lies over the list on purpose; the list scrolls out from under it.
        const flota = (n: Node) => {
          for (let x = padre(n); x; x = padre(x)) if (x.matches('ion-fab, .tarvela-fab')) return true;
          return false;
        };
        if (flota(a.nodo) !== flota(b.nodo)) continue;
        const ancho = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const alto = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (ancho > 2 && alto > 2) problemas.push(`«${a.texto}» sobre «${b.texto}»`);
      }
    }
    // A field's label grows with it: none lies outside its field's box.
    for (const campo of raiz.querySelectorAll('ion-input, ion-textarea, ion-select')) {
      const etiqueta = (campo.shadowRoot ?? campo).querySelector('.label-text-wrapper');
      if (!etiqueta || oculto(campo)) continue;
      const c = campo.getBoundingClientRect();
      const e = etiqueta.getBoundingClientRect();
      if (e.width < 0.5 || e.height < 0.5) continue;
      // A label floated onto the outline sits across its top edge by design.
      if (e.left < c.left - 1 || e.right > c.right + 1 || e.top + e.height / 2 < c.top - 1 || e.bottom > c.bottom + 1) {
        problemas.push(`fuera de su campo: «${(etiqueta.textContent ?? '').trim().slice(0, 40)}»`);
      }
    }
    // A code or a plate is read whole: on one line, unless not even a line of its own holds it.
    for (const token of raiz.querySelectorAll<HTMLElement>('.tarvela-token')) {
      if (oculto(token)) continue;
      const rango = document.createRange();
      rango.selectNodeContents(token);
      const lineas = new Set([...rango.getClientRects()].filter((r) => r.width > 0.5).map((r) => Math.round(r.top)));
      if (lineas.size <= 1) continue;
      let caja = token.parentElement;
      while (caja && getComputedStyle(caja).display.startsWith('inline')) caja = caja.parentElement;
      if (!caja) continue;
      const sc = getComputedStyle(caja);
      const hueco = caja.clientWidth - parseFloat(sc.paddingLeft) - parseFloat(sc.paddingRight);
      const antes = token.getAttribute('style');
      token.style.whiteSpace = 'nowrap';
      token.style.display = 'inline-block';
      const ancho = token.getBoundingClientRect().width;
      if (antes === null) token.removeAttribute('style');
      else token.setAttribute('style', antes);
      if (ancho <= hueco + 1) problemas.push(`partido: «${(token.textContent ?? '').trim().slice(0, 40)}»`);
    }
    return [...new Set(problemas)];
  });
}

async function revisar(page: Page, nombre: string) {
  const problemas = await problemasDeTexto(page);
  await page.screenshot({ path: test.info().outputPath(`${nombre.replace(/\W+/g, '_')}.png`) });
  expect.soft(problemas, nombre).toEqual([]);
}

async function entrarConVehiculo(page: Page, servidor: ServidorPrueba) {
  await page.goto(servidor.url);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // The text really is twice its size, whichever way it got there.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  await revisar(page, 'Inicio de sesión');
  await entrar(page, 'ana', cuenta(servidor.datos, 'ana').password);
  const hoja = page.getByRole('dialog', { name: 'Vehículo de hoy' });
  await expect(hoja).toBeVisible();
  await revisar(page, 'Hoja «Vehículo de hoy»');
  await hoja.getByText('1234-ABC').click();
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
  await expect(page.locator('ion-toast.tarvela-mensaje')).toHaveCount(0);
}

for (const { modo, aplicar } of MODOS) {
  test.describe(modo, () => {
    test.beforeEach(async ({ page }) => {
      await aplicar(page);
    });

    test('home, composer, line form, closing, outbox and configuration', async ({ page, servidor }) => {
      test.setTimeout(120_000);
      await entrarConVehiculo(page, servidor);
      await revisar(page, 'Inicio');
      await page.getByRole('button', { name: 'Crear DeCA' }).click();
      const comp = page.locator('.tarvela-crear-deca');
      const barra = page.locator('ion-footer.tarvela-cd-barra');
      await expect(barra.getByRole('button', { name: 'Cerrar y Ver' })).toBeEnabled();
      await revisar(page, 'Crear DeCA');
      // Focusing a field low on a screen of large text makes the toolkit lay a copy of it over it while it scrolls.
      const campo = top(page).locator('ion-input.tarvela-cd-campo input:not(.cloned-input)');
      await campo.fill('PV1003');
      await campo.press('Enter');
      await expect(page.locator('section[aria-label="Resultado de la consulta"]')).toBeVisible();
      await revisar(page, 'Crear DeCA con candidatos');
      await barra.getByRole('button', { name: /^Añadir/ }).click();
      await expect(comp.getByRole('button', { name: 'Línea manual' })).toBeVisible();
      await revisar(page, 'Crear DeCA con líneas');
      await comp.getByRole('button', { name: 'Línea manual' }).click();
      await expect(page.getByRole('dialog', { name: 'Nueva línea' })).toBeVisible();
      await revisar(page, 'Formulario «Nueva línea»');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
      // Closed while the server cannot be reached, the DeCA waits in the outbox (the screens'
      // own files still load).
      await page.route('**/APIext/**', (r) => r.abort('internetdisconnected'));
      await barra.getByRole('button', { name: 'Cerrar y Ver' }).click();
      const pregunta = page.getByRole('alertdialog', { name: 'Cerrar DeCA' });
      await expect(pregunta).toBeVisible();
      await revisar(page, 'Pregunta «Cerrar DeCA»');
      await pregunta.getByRole('button', { name: 'Cerrar y ver' }).click();
      await expect(page.getByTestId('cierre-pendiente')).toBeVisible();
      await expect(page.locator('ion-toast.tarvela-mensaje')).toHaveCount(0, { timeout: 15_000 });
      await revisar(page, 'Inicio con un cierre pendiente');
      await estadoEnvios(page).click();
      await expect(top(page).getByText('Pendientes de enviar')).toBeVisible();
      await revisar(page, 'Pendientes de enviar');
      await top(page).getByRole('button', { name: 'Volver' }).first().click();
      await page.unroute('**/APIext/**');
      await expect(page.getByTestId('cierre-pendiente')).toHaveCount(0, { timeout: 30_000 });
      await page.getByRole('button', { name: 'Perfil y configuración' }).click();
      await expect(top(page).getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
      await revisar(page, 'Configuración');
      // At the end of the list the last button is out from under the floating one.
      await top(page)
        .locator('ion-content')
        .evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      const salir = await top(page).getByRole('button', { name: 'Cerrar sesión' }).boundingBox();
      const anadir = await top(page).getByRole('button', { name: 'Añadir vehículo' }).boundingBox();
      expect.soft(salir!.y + salir!.height <= anadir!.y + 1, '«Añadir vehículo» sobre «Cerrar sesión»').toBe(true);
      await top(page).getByRole('button', { name: 'Añadir vehículo' }).click();
      await expect(page.locator('ion-modal.tarvela-capa, ion-alert').first()).toBeVisible();
      await revisar(page, 'Diálogo «Añadir vehículo»');
    });

    test('search, detail, PDF and incidents', async ({ page, servidor }) => {
      // An order number as long as the real ones, next to its state.
      cuenta(servidor.datos, 'ana').incidencias[0]!.id_pedido = 'PV25000102';
      await entrarConVehiculo(page, servidor);
      await page.getByRole('button', { name: 'Buscar DeCA' }).click();
      await expect(top(page).locator('ion-card').first()).toBeVisible();
      await revisar(page, 'Buscar DeCA');
      await top(page).locator('ion-card').first().click();
      await expect(top(page).getByRole('table', { name: 'Datos del DeCA' })).toBeVisible();
      await revisar(page, 'Detalle del DeCA');
      await top(page).getByRole('button', { name: 'Ver PDF' }).click();
      await expect(page.locator('.tarvela-pdf-pagina[data-dibujada]').first()).toBeVisible({ timeout: 30_000 });
      await revisar(page, 'Visor de PDF');
      for (let i = 0; i < 3; i++) await top(page).getByRole('button', { name: 'Volver' }).first().click();
      await page.getByRole('button', { name: 'Incidencias' }).click();
      await expect(top(page).getByTestId('incidencia').first()).toBeVisible();
      await revisar(page, 'Incidencias');
      await top(page).getByTestId('incidencia').first().click();
      await expect(top(page).getByText(/Fotos \(/)).toBeVisible();
      await revisar(page, 'Detalle de incidencia');
      await top(page).getByRole('button', { name: 'Volver' }).first().click();
      await top(page).getByRole('button', { name: 'Nueva incidencia', exact: true }).click();
      await expect(top(page).getByRole('button', { name: 'Enviar incidencia' })).toBeVisible();
      await revisar(page, 'Nueva incidencia');
    });
  });
}
