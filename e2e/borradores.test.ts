// What the fitter composed and did not close yet is kept on the device: a reload, an expired
// session or another device's closing never throw it away, and a closing sent again unchanged
// goes with the same key. Against the scriptable test server.
import type { Locator, Page } from '@playwright/test';
import { entrar, expect, test } from './fixtures';
import { cuenta, hoyEn, ZONA_PRUEBAS } from './support/fixture';
import type { ServidorPrueba } from './support/servidor_prueba';
import { barra, footer, botonCerrar } from './support/localizadores';

const HOY = hoyEn();
const REFERENCIA = `DECA-12-${HOY.replace(/-/g, '')}`;
const RECUPERADO = 'Se han recuperado los cambios sin guardar.';

const composer = (page: Page) => page.locator('.tarvela-crear-deca');
const tablaLineas = (page: Page) => composer(page).locator('.tarvela-lineas-tabla').last();
const tarjeta = (page: Page) => composer(page).getByTestId('tarjeta-vehiculo');

async function contenido(t: Locator): Promise<string[]> {
  return t.locator('[role=row].tarvela-lt-fila').evaluateAll((rs) =>
    rs.map((r) => {
      const marcada = r.querySelector('[role=checkbox]')?.getAttribute('aria-checked') === 'true';
      const id = r.querySelector('.tarvela-lt-albaran')?.textContent ?? '';
      const d = r.querySelector('.tarvela-lt-descripcion')?.textContent ?? '';
      return `${marcada ? '[x]' : '[ ]'} ${id} ${d}`;
    }),
  );
}

/** Signs in as ana; the first time of the day, takes 1234-ABC as the vehicle of the day. */
async function entrarComoAna(page: Page, password = 'clave-ana', elegirVehiculo = true) {
  await entrar(page, 'ana', password);
  await expect(page.getByRole('button', { name: 'Crear DeCA' })).toBeVisible();
  if (elegirVehiculo) await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234-ABC').click();
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
  await expect(page.locator('ion-toast.tarvela-mensaje')).toHaveCount(0, { timeout: 15_000 });
}

async function abrirComposer(page: Page) {
  await page.getByRole('button', { name: 'Crear DeCA' }).click();
  await expect(composer(page)).toBeVisible();
  await expect(botonCerrar(page)).toBeEnabled();
}

async function lineaManual(page: Page, idPedido: string, descripcion: string, destino: string) {
  await composer(page).getByRole('button', { name: 'Línea manual' }).click();
  const f = page.getByRole('dialog', { name: 'Nueva línea' });
  await f.getByLabel('Albarán / Pedido (PV…)').fill(idPedido);
  await f.getByLabel('Naturaleza de la mercancía').fill(descripcion);
  await f.getByLabel('Peso (kg)').fill('4');
  await f.getByLabel('Destino').fill(destino);
  await f.getByRole('button', { name: 'Añadir' }).click();
  await expect(f).toHaveCount(0);
}

/** The sealed draft entries as they sit in IndexedDB: each one's nonce, in hex. */
function sellados(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, mal) => {
      const r = indexedDB.open('tarvela-seguro');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => mal(r.error);
    });
    try {
      if (!db.objectStoreNames.contains('valores')) return [];
      const tx = db.transaction('valores');
      const claves = await new Promise<IDBValidKey[]>((ok) => {
        const r = tx.objectStore('valores').getAllKeys();
        r.onsuccess = () => ok(r.result);
      });
      const r: string[] = [];
      for (const k of claves) {
        if (!String(k).startsWith('borrador:')) continue;
        const v = await new Promise<{ iv: Uint8Array }>((ok) => {
          const q = tx.objectStore('valores').get(k);
          q.onsuccess = () => ok(q.result as { iv: Uint8Array });
        });
        r.push([...v.iv].map((b) => b.toString(16).padStart(2, '0')).join(''));
      }
      return r;
    } finally {
      db.close();
    }
  });
}

/** Waits until the draft has been written since `antes` was read. */
async function borradorEscrito(page: Page, antes: string[]) {
  await expect
    .poll(
      async () => {
        const ahora = await sellados(page);
        return ahora.length === 1 && ahora[0] !== antes[0];
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

/** Every text the page's own storage holds, bytes decoded as UTF-8 as well as Latin-1. */
function todoLoGuardado(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const partes: string[] = [];
    const bytes = (b: ArrayBuffer | ArrayBufferView) => {
      const u = b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      partes.push(new TextDecoder().decode(u), new TextDecoder('latin1').decode(u));
    };
    const volcar = (v: unknown): void => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) bytes(v);
      else if (typeof v === 'string') partes.push(v);
      else if (Array.isArray(v)) v.forEach(volcar);
      else if (v !== null && typeof v === 'object') Object.entries(v).forEach(([k, x]) => (partes.push(k), volcar(x)));
      else partes.push(String(v));
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => ok(r.result);
      });
      for (const nombre of db.objectStoreNames) {
        const valores = await new Promise<unknown[]>((ok) => {
          const r = db.transaction(nombre).objectStore(nombre).getAll();
          r.onsuccess = () => ok(r.result);
        });
        volcar(valores);
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      partes.push(k, localStorage.getItem(k) ?? '');
    }
    for (let i = 0; i < sessionStorage.length; i++) partes.push(sessionStorage.getItem(sessionStorage.key(i)!) ?? '');
    const recorrer = async (d: FileSystemDirectoryHandle): Promise<void> => {
      for await (const h of (d as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (h.kind === 'directory') await recorrer(h as FileSystemDirectoryHandle);
        else bytes(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer());
      }
    };
    await recorrer(await navigator.storage.getDirectory());
    for (const n of await caches.keys()) {
      const c = await caches.open(n);
      for (const pet of await c.keys()) bytes(await (await c.match(pet))!.arrayBuffer());
    }
    return partes.join('\n');
  });
}

function postsDecas(servidor: ServidorPrueba) {
  return servidor.peticiones('POST', '/decas');
}

test('a reload brings the composition back, sealed at rest; "Salir" removes it', async ({ page, servidor }, testInfo) => {
  await page.goto(servidor.url);
  await entrarComoAna(page);
  await abrirComposer(page);
  await lineaManual(page, 'PV7777', 'Vitrina', 'C/ Almendro Escondido 41');
  await tablaLineas(page).getByRole('checkbox', { name: 'Marcar PV1001 Mesa de centro' }).click();
  const antes = await sellados(page);
  await borradorEscrito(page, antes);

  // Nothing of the line can be read from anything the page stores.
  const guardado = await todoLoGuardado(page);
  expect(guardado.length).toBeGreaterThan(0);
  for (const dato of ['PV7777', 'Almendro', 'Vitrina', 'Mesa de centro']) expect(guardado).not.toContain(dato);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Crear DeCA' })).toBeVisible();
  await expect(page.locator('ion-modal.tarvela-capa')).toHaveCount(0);
  await page.getByRole('button', { name: 'Crear DeCA' }).click();
  await expect(barra(page, 'ok')).toHaveText(RECUPERADO);
  expect(await contenido(tablaLineas(page))).toEqual([
    '[x] PV1001 Sofá 3 plazas',
    '[ ] PV1001 Mesa de centro',
    '[x] PV1002 Armario 2 puertas',
    '[x] PV7777 Vitrina',
  ]);
  await expect(tarjeta(page)).toContainText(`Precargado de ${REFERENCIA} v2`);
  await page.screenshot({ path: testInfo.outputPath('recuperado.png') });

  // Restored changes are unsaved changes: leaving asks, and "Salir" forgets them.
  await footer(page).getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('alertdialog', { name: 'Cambios sin guardar' }).getByRole('button', { name: 'Salir' }).click();
  await expect(composer(page)).toHaveCount(0);
  await expect.poll(() => sellados(page)).toEqual([]);
  await abrirComposer(page);
  expect(await contenido(tablaLineas(page))).toEqual([
    '[x] PV1001 Sofá 3 plazas',
    '[x] PV1001 Mesa de centro',
    '[x] PV1002 Armario 2 puertas',
  ]);
  await expect(barra(page, 'ok')).toHaveCount(0);
});

test('after a session expiry and signing in again the draft comes back', async ({ page, servidor }) => {
  await page.goto(servidor.url);
  await entrarComoAna(page);
  await abrirComposer(page);
  const antes = await sellados(page);
  await lineaManual(page, 'PV7001', 'Silla', 'C/ Uno');
  await borradorEscrito(page, antes);

  // The token dies and the silent re-login is refused: the next request ends the session.
  servidor.caducarTokens();
  cuenta(servidor.datos, 'ana').password = 'cambiada';
  await composer(page).locator('ion-input.tarvela-cd-campo input').fill('PV1001');
  await composer(page).getByRole('button', { name: 'Buscar' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(composer(page)).toHaveCount(0);

  await entrarComoAna(page, 'cambiada', false);
  await page.getByRole('button', { name: 'Crear DeCA' }).click();
  await expect(barra(page, 'ok')).toHaveText(RECUPERADO);
  expect(await contenido(tablaLineas(page))).toContain('[x] PV7001 Silla');
});

test('another device closed first: its text, its lines merged with ours, its number, then the closing goes', async ({ page, servidor }) => {
  await page.goto(servidor.url);
  await entrarComoAna(page);
  await abrirComposer(page);
  await lineaManual(page, 'PV7001', 'Silla', 'C/ Uno');
  await tablaLineas(page).getByRole('checkbox', { name: 'Marcar PV1002 Armario 2 puertas' }).click();

  // Meanwhile another device closed version 3 with a line of its own.
  const ana = cuenta(servidor.datos, 'ana');
  const v2 = ana.decas.find((d) => d.fecha === HOY && d.nversion === 2)!;
  const lampara = { id_linea: 40, id_pedido: 'PV1003', descripcion: 'Lámpara', peso: 3, origen: 'A', destino: 'B' };
  ana.decas.push({ ...v2, id: 60, nversion: 3, lineas: [v2.lineas[0]!, lampara] });
  const texto = 'Hay una versión más reciente del DeCA de hoy (v3). Revisa las líneas y vuelve a cerrar.';
  servidor.forzar({ metodo: 'POST', ruta: '/decas', status: 409, cuerpo: { error: texto }, veces: 1 });

  const cerrar = async () => {
    await botonCerrar(page).click();
    await page.getByRole('alertdialog', { name: 'Cerrar DeCA' }).getByRole('button', { name: 'Cerrar y ver' }).click();
  };
  await cerrar();
  await expect(barra(page)).toHaveText(texto);
  await expect(tarjeta(page)).toContainText(`Precargado de ${REFERENCIA} v3`);
  expect(await contenido(tablaLineas(page))).toEqual([
    '[x] PV1001 Sofá 3 plazas',
    '[x] PV1003 Lámpara',
    '[x] PV1001 Mesa de centro',
    '[ ] PV1002 Armario 2 puertas',
    '[x] PV7001 Silla',
  ]);

  await expect(botonCerrar(page)).toBeEnabled();
  await cerrar();
  await expect(barra(page, 'ok')).toHaveText(`DeCA ${REFERENCIA} (v4) generado`);
  const [primero, segundo] = postsDecas(servidor);
  expect((primero!.cuerpo as { version_base: unknown }).version_base).toBe(2);
  expect((segundo!.cuerpo as { version_base: unknown }).version_base).toBe(3);
  expect(segundo!.cabeceras['idempotency-key']).not.toBe(primero!.cabeceras['idempotency-key']);
  expect((segundo!.cuerpo as { lineas: { descripcion: string }[] }).lineas.map((l) => l.descripcion)).toEqual([
    'Sofá 3 plazas',
    'Lámpara',
    'Mesa de centro',
    'Silla',
  ]);
  // Closed: nothing is kept any more.
  await expect.poll(() => sellados(page)).toEqual([]);
});

test('a closing the server cannot take now waits on the phone under its key and goes by itself; the next closing takes a fresh key', async ({
  page,
  servidor,
}) => {
  await page.goto(servidor.url);
  await entrarComoAna(page);
  await abrirComposer(page);
  const cerrar = async () => {
    await botonCerrar(page).click();
    await page.getByRole('alertdialog', { name: 'Cerrar DeCA' }).getByRole('button', { name: 'Cerrar y ver' }).click();
  };
  const claves = () => postsDecas(servidor).map((p) => p.cabeceras['idempotency-key']);

  // A 500 says nothing of whether the work was done: the closing stays and goes again later.
  servidor.forzar({ metodo: 'POST', ruta: '/decas', status: 500, cuerpo: { error: 'Error interno' }, veces: 1 });
  await cerrar();
  await expect(barra(page, 'ok')).toHaveText('Error interno El DeCA se enviará en cuanto el servidor responda.');
  await expect(composer(page)).toHaveCount(0);
  await expect(barra(page, 'ok')).toHaveText(`DeCA ${REFERENCIA} (v3) enviado`, { timeout: 15_000 });
  await expect(page.getByTestId('cierre-pendiente')).toHaveCount(0);
  const [k1, ...resto] = claves();
  expect(k1).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
  expect(resto).toEqual([k1]);
  // Landed: its draft has served.
  await expect.poll(() => sellados(page)).toEqual([]);

  // Another closing is another request.
  await abrirComposer(page);
  await expect(tarjeta(page)).toContainText(`Precargado de ${REFERENCIA} v3`);
  await tablaLineas(page).getByRole('checkbox', { name: 'Marcar PV1002 Armario 2 puertas' }).click();
  await cerrar();
  await expect(barra(page, 'ok')).toHaveText(`DeCA ${REFERENCIA} (v4) generado`);
  expect(claves().at(-1)).not.toBe(k1);
});

test('the app ended while its closing was on its way: the landed version is not offered as unsaved again', async ({ page, servidor }) => {
  await page.goto(servidor.url);
  await entrarComoAna(page);
  await abrirComposer(page);
  await lineaManual(page, 'PV7001', 'Silla', 'C/ Uno');
  const antes = await sellados(page);
  await borradorEscrito(page, antes);
  // The server stores the closing and holds its answer back; the app is ended meanwhile.
  servidor.forzar({ metodo: 'POST', ruta: '/decas', retrasoCabeceraMs: 20_000, veces: 1 });
  const conLaClave = await sellados(page);
  await botonCerrar(page).click();
  await page.getByRole('alertdialog', { name: 'Cerrar DeCA' }).getByRole('button', { name: 'Cerrar y ver' }).click();
  await expect.poll(() => postsDecas(servidor).length).toBe(1);
  // The key went into the draft with the request.
  await borradorEscrito(page, conLaClave);
  await page.reload();

  // The outbox sends it again under its key: the server gives back the version it made, and
  // the fitter is told so.
  await expect(barra(page, 'ok')).toHaveText('Tu DeCA v3 ya se cerró');
  await expect(page.locator('ion-toast.tarvela-mensaje-ok').last().getByRole('button', { name: 'Ver' })).toBeVisible();
  expect(postsDecas(servidor)).toHaveLength(2);
  expect(new Set(postsDecas(servidor).map((p) => p.cabeceras['idempotency-key'])).size).toBe(1);
  await page.getByRole('button', { name: 'Crear DeCA' }).click();
  await expect(tarjeta(page)).toContainText(`Precargado de ${REFERENCIA} v3`);
  await expect(botonCerrar(page)).toBeEnabled();
  expect(await contenido(tablaLineas(page))).toContain('[x] PV7001 Silla');
  await expect.poll(() => sellados(page)).toEqual([]);
  // Nothing unsaved: leaving asks nothing.
  await footer(page).getByRole('button', { name: 'Volver' }).click();
  await expect(composer(page)).toHaveCount(0);
});

test('the date in the top bar follows midnight; the DeCA stays on the day it was opened', async ({ page, servidor }) => {
  const [a, m, d] = HOY.split('-').map(Number) as [number, number, number];
  // 23:59 of today where the browser lives (the tests' zone), whatever the zone of this machine.
  const desfase = new Intl.DateTimeFormat('en', { timeZone: ZONA_PRUEBAS, timeZoneName: 'longOffset' })
    .formatToParts(new Date(Date.UTC(a, m - 1, d, 12)))
    .find((p) => p.type === 'timeZoneName')!
    .value.replace('GMT', '');
  await page.clock.install({ time: new Date(`${HOY}T23:59:00${desfase === '' ? 'Z' : desfase}`) });
  const vista = (x: Date) =>
    `${String(x.getUTCDate()).padStart(2, '0')}/${String(x.getUTCMonth() + 1).padStart(2, '0')}/${x.getUTCFullYear()}`;
  await page.goto(servidor.url);
  await entrarComoAna(page);
  await abrirComposer(page);
  const fecha = composer(page).locator('.tarvela-cd-fecha');
  await expect(fecha).toHaveText(vista(new Date(Date.UTC(a, m - 1, d))));
  await page.clock.fastForward('02:00');
  await expect(fecha).toHaveText(vista(new Date(Date.UTC(a, m - 1, d + 1))));
  // The vehicle of the day was yesterday's: the closing asks for today's first.
  await botonCerrar(page).click();
  await page.getByRole('dialog', { name: 'Vehículo de hoy' }).getByText('1234-ABC').click();
  await page.getByRole('alertdialog', { name: 'Cerrar DeCA' }).getByRole('button', { name: 'Cerrar y ver' }).click();
  await expect(barra(page, 'ok')).toContainText('generado');
  const posts = postsDecas(servidor);
  expect((posts[posts.length - 1]!.cuerpo as { fecha: string }).fecha).toBe(HOY);
});

test('signing out removes the account’s drafts', async ({ page, servidor }) => {
  await page.goto(servidor.url);
  await entrarComoAna(page);
  await abrirComposer(page);
  const antes = await sellados(page);
  await lineaManual(page, 'PV7001', 'Silla', 'C/ Uno');
  await borradorEscrito(page, antes);
  await page.reload();

  await page.getByRole('button', { name: 'Perfil y configuración' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByRole('alertdialog', { name: 'Cerrar sesión' }).getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect.poll(() => sellados(page)).toEqual([]);

  await entrarComoAna(page, 'clave-ana', false);
  await abrirComposer(page);
  expect(await contenido(tablaLineas(page))).not.toContain('[x] PV7001 Silla');
});
