// The outbox on the reference server, through the fault proxy, as the field breaks it: a gateway
// that answers with its own error page after the server did the work, the app killed at every
// point of a send, and a stretch with no coverage from the sign-in on. Whatever happens, each
// write is stored once (counted through the server's API), and the screen says where it stands.
import type { Page } from '@playwright/test';
import { crearAppMatable, type AppMatable } from './support/app_matable';
import { JPEG_AZUL, JPEG_ROJO, JPEG_VERDE } from './support/fixture';
import {
  alInicio,
  apiComo,
  avisosVistos,
  barra,
  boton,
  cerrarConLinea,
  estadoEnvios,
  fotoDetalle,
  fotosDe,
  nuevaIncidencia,
  pantalla,
  registrarAvisos,
  versionesDeHoy,
  type Api,
  type Armar,
  type IncidenciaApi,
} from './support/jornada';
import { iniciarProxyFallos, type EstadoPasarela, type ProxyFallos } from './support/proxy_fallos';
import { expect, test as base } from './support/servidor_real';

const test = base.extend<{ proxyFallos: ProxyFallos; app: AppMatable }>({
  proxyFallos: async ({ servidorReal }, usar) => {
    const proxy = await iniciarProxyFallos(servidorReal.url);
    try {
      await usar(proxy);
    } finally {
      await proxy.cerrar();
    }
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from its destructured first argument
  app: async ({}, usar) => {
    const app = await crearAppMatable();
    try {
      await usar(app);
    } finally {
      await app.cerrar();
    }
  },
});

/** Typed lines only, and no other browser file signs in with it but respuestas_perdidas, which counts by difference too. */
const CUENTA = { usuario: 'cierzo', vehiculo: '9753XYZ' };
/** The order this file's closings carry and its incidents are opened on. */
const PEDIDO = 'PV25009301';
const RUTA = {
  deca: /^\/APIext\/decas$/,
  incidencia: /^\/APIext\/incidencias$/,
  foto: /^\/APIext\/incidencias\/\d+\/fotos$/,
};

test.use({ actionTimeout: 15_000 });
test.describe.configure({ timeout: 150_000 });

/** Incidents stored since `antes`, with their photos counted. */
async function incidenciasNuevas(api: Api, antes: Set<number>, descripcion: string) {
  const nuevas = (await api<IncidenciaApi[]>('/incidencias')).filter((i) => !antes.has(i.id) && i.descripcion === descripcion);
  return Promise.all(nuevas.map(async (i) => ({ ...i, n: await fotosDe(api, i.id) })));
}

/** The account has a closing with PEDIDO among its recent ones, so an incident can be opened on it. */
async function conPedido(page: Page, api: Api) {
  const pedidos = await api<{ id_pedido: string }[]>('/incidencias/pedidos');
  if (pedidos.some((p) => p.id_pedido === PEDIDO)) return;
  await cerrarConLinea(page, PEDIDO, 'Mesa de comedor');
  await expect(barra(page, 'ok')).toHaveText(/^DeCA \S+ \(v\d+\) generado$/);
  await boton(page, 'Volver').first().click();
  await expect(page.getByRole('button', { name: 'Crear DeCA' })).toBeVisible();
}

/** An incident made through the app with nothing in the way, for detail photos to go to. */
async function incidenciaHecha(page: Page, api: Api, descripcion: string): Promise<IncidenciaApi> {
  const antes = new Set((await api<IncidenciaApi[]>('/incidencias')).map((i) => i.id));
  await nuevaIncidencia(page, PEDIDO, descripcion, [JPEG_ROJO]);
  await expect(barra(page, 'ok')).toHaveText(/^Incidencia INC-\d+ enviada\.$/, { timeout: 30_000 });
  const [hecha] = await incidenciasNuevas(api, antes, descripcion);
  await boton(page, 'Volver').first().click();
  return hecha!;
}

const vecesVisto = async (page: Page, texto: RegExp) =>
  (await avisosVistos(page)).filter((a) => a.tipo === 'ok' && texto.test(a.texto)).length;

test.describe('a gateway error page after the server stored the write', () => {
  // Three in a row, each status once, every one after the server did the work; then the answer comes through.
  const ESTADOS: EstadoPasarela[] = [502, 503, 504];

  interface Caso {
    nombre: string;
    ruta: RegExp;
    /** The write, `armar` right before its send; returns how to count what it stored. */
    escribir: (page: Page, api: Api, armar: Armar) => Promise<() => Promise<unknown>>;
    esperado: unknown;
    /** What the screen says once the first try met the gateway. */
    espera: RegExp;
    exito: RegExp;
  }
  const casos: Caso[] = [
    {
      nombre: 'a closing',
      ruta: RUTA.deca,
      escribir: async (page, api, armar) => {
        const antes = (await versionesDeHoy(api)).length;
        await cerrarConLinea(page, PEDIDO, 'Aparador 502-503-504', armar);
        return async () => (await versionesDeHoy(api)).length - antes;
      },
      esperado: 1,
      espera: /El DeCA se enviará en cuanto el servidor responda\.$/,
      exito: /^DeCA \S+ \(v\d+\) enviado$/,
    },
    {
      nombre: 'a new incident',
      ruta: RUTA.incidencia,
      escribir: async (page, api, armar) => {
        const antes = new Set((await api<IncidenciaApi[]>('/incidencias')).map((i) => i.id));
        await nuevaIncidencia(page, PEDIDO, 'Pasarela al crear la incidencia', [JPEG_ROJO, JPEG_AZUL], armar);
        return async () => (await incidenciasNuevas(api, antes, 'Pasarela al crear la incidencia')).map((i) => i.n);
      },
      esperado: [2],
      espera: /La incidencia se enviará en cuanto el servidor responda\.$/,
      exito: /^Incidencia INC-\d+ enviada\.$/,
    },
    {
      nombre: 'a new incident’s photo',
      ruta: RUTA.foto,
      escribir: async (page, api, armar) => {
        const antes = new Set((await api<IncidenciaApi[]>('/incidencias')).map((i) => i.id));
        await nuevaIncidencia(page, PEDIDO, 'Pasarela al subir su foto', [JPEG_ROJO, JPEG_AZUL], armar);
        return async () => (await incidenciasNuevas(api, antes, 'Pasarela al subir su foto')).map((i) => i.n);
      },
      esperado: [2],
      espera: /^Incidencia INC-\d+ creada: las fotos que faltan se enviarán solas\.$/,
      exito: /^Incidencia INC-\d+ enviada\.$/,
    },
    {
      nombre: 'a photo from the incident’s screen',
      ruta: RUTA.foto,
      escribir: async (page, api, armar) => {
        const inc = await incidenciaHecha(page, api, 'Foto de detalle tras una pasarela');
        await fotoDetalle(page, inc.referencia, JPEG_VERDE, armar);
        return () => fotosDe(api, inc.id);
      },
      esperado: 2,
      espera: /Las fotos se enviarán en cuanto el servidor responda\.$/,
      exito: /^Foto añadida a INC-\d+\.$/,
    },
  ];

  for (const { nombre, ruta, escribir, esperado, espera, exito } of casos) {
    test(`${nombre}: stored once, the success shown once, the same key every time`, async ({ page, servidorReal, proxyFallos: proxy }) => {
      const api = await apiComo(servidorReal.url, CUENTA.usuario);
      await registrarAvisos(page);
      await alInicio(page, proxy.url, CUENTA);
      await conPedido(page, api);

      const contar = await escribir(page, api, () => {
        for (const status of ESTADOS) proxy.pasarela('POST', ruta, status, 'despues');
      });
      // The gateway's page is not the server's word: the write waits and goes again by itself.
      await expect(barra(page, 'ok')).toHaveText(espera);
      await expect(estadoEnvios(page)).toBeHidden({ timeout: 60_000 });
      await expect.poll(() => vecesVisto(page, exito), { timeout: 10_000 }).toBe(1);
      expect(await contar()).toEqual(esperado);

      // Every try of this write, under its one key, reached the server; the fourth answer was the first one the app saw.
      const clave = proxy.pasos.find((p) => p.fallo === 'pasarela')!.clave;
      const pasos = proxy.pasos.filter((p) => p.metodo === 'POST' && ruta.test(p.ruta) && p.clave === clave);
      expect(pasos.map((p) => [p.fallo, p.status !== null])).toEqual([
        ['pasarela', true],
        ['pasarela', true],
        ['pasarela', true],
        [null, true],
      ]);
      expect(await vecesVisto(page, exito)).toBe(1);
      expect((await avisosVistos(page)).filter((a) => a.tipo === 'error')).toEqual([]);
    });
  }
});

test.describe('the app killed during a send, and started again', () => {
  // Started again, the outbox holds the one item and is sending it; the strip counts it as waiting
  // (the running count of a send starts with what is queued after the start).
  const UNO_ESPERA = /^(1 pendiente|Enviando 1 de \d…)$/;
  interface Caso {
    nombre: string;
    punto: 'antes' | 'despues';
    ruta: RegExp;
    /** Matching requests let through before the kill's. */
    saltar?: number;
  }
  const cierres: Caso[] = [
    { nombre: 'before the closing leaves', punto: 'antes', ruta: RUTA.deca },
    { nombre: 'after the closing landed, its answer not come', punto: 'despues', ruta: RUTA.deca },
  ];
  for (const { nombre, punto, ruta } of cierres) {
    test(`a closing, killed ${nombre}: one version, said pending, then closed`, async ({ app, servidorReal, proxyFallos: proxy }) => {
      const api = await apiComo(servidorReal.url, CUENTA.usuario);
      let page = await app.abrir();
      await alInicio(page, proxy.url, CUENTA);
      const antes = (await versionesDeHoy(api)).map((v) => v.nversion);
      const marca = `Cómoda matada ${punto}`;

      const muerte = app.matarEn(proxy, punto, 'POST', ruta);
      await Promise.all([cerrarConLinea(page, PEDIDO, marca).catch(() => undefined), muerte]);
      expect((await versionesDeHoy(api)).length - antes.length).toBe(punto === 'antes' ? 0 : 1);

      // Started again with the resend held in the proxy: what waits is on screen meanwhile.
      const reenvio = proxy.retenerPeticion('POST', ruta);
      page = await app.abrir();
      await registrarAvisos(app.contexto);
      await page.goto(proxy.url);
      await alInicio(page, proxy.url, CUENTA);
      await reenvio.llegada;
      await expect(estadoEnvios(page)).toHaveText(UNO_ESPERA);
      await expect(page.getByTestId('cierre-pendiente')).toContainText('Cierre pendiente de enviar');
      reenvio.soltar();

      const v = (antes.at(-1) ?? 0) + 1;
      await expect(barra(page, 'ok')).toHaveText(`Tu DeCA v${v} ya se cerró`, { timeout: 30_000 });
      await expect(page.locator('ion-toast.tarvela-mensaje-ok').last().getByRole('button', { name: 'Ver' })).toBeVisible();
      await expect(estadoEnvios(page)).toBeHidden();
      await expect(page.getByTestId('cierre-pendiente')).toHaveCount(0);
      await expect(page.getByTestId('ultimo-envio')).toHaveText(/^Último envío \d{2}:\d{2}$/);
      const versiones = await versionesDeHoy(api);
      expect(versiones.map((x) => x.nversion).sort((a, b) => a - b)).toEqual([...antes, v].sort((a, b) => a - b));
      expect(versiones.find((x) => x.nversion === v)!.lineas.filter((l) => l.descripcion === marca)).toHaveLength(1);
      await expect.poll(() => vecesVisto(page, /ya se cerró|enviado$/), { timeout: 10_000 }).toBe(1);
    });
  }

  /** `fotosEnVuelo`: the photos the incident's screen shows on their way; 0 while the incident itself is not made. */
  const incidencias: (Caso & { fotosEnVuelo: number })[] = [
    { nombre: 'before the incident leaves', punto: 'antes', ruta: RUTA.incidencia, fotosEnVuelo: 0 },
    { nombre: 'after the incident landed, its answer not come', punto: 'despues', ruta: RUTA.incidencia, fotosEnVuelo: 0 },
    { nombre: 'between the incident and its photos', punto: 'antes', ruta: RUTA.foto, fotosEnVuelo: 2 },
    { nombre: 'after the first photo landed, its answer not come', punto: 'despues', ruta: RUTA.foto, fotosEnVuelo: 2 },
    { nombre: 'between the photos', punto: 'antes', ruta: RUTA.foto, saltar: 1, fotosEnVuelo: 1 },
  ];
  for (const { nombre, punto, ruta, saltar = 0, fotosEnVuelo } of incidencias) {
    test(`a new incident with two photos, killed ${nombre}: one incident, two photos, said pending`, async ({
      app,
      servidorReal,
      proxyFallos: proxy,
    }) => {
      const api = await apiComo(servidorReal.url, CUENTA.usuario);
      let page = await app.abrir();
      await alInicio(page, proxy.url, CUENTA);
      await conPedido(page, api);
      const antes = new Set((await api<IncidenciaApi[]>('/incidencias')).map((i) => i.id));
      const descripcion = `Matada ${nombre}`;

      const muerte = app.matarEn(proxy, punto, 'POST', ruta, saltar);
      await Promise.all([nuevaIncidencia(page, PEDIDO, descripcion, [JPEG_ROJO, JPEG_AZUL]).catch(() => undefined), muerte]);

      const reenvio = proxy.retenerPeticion('POST', ruta);
      page = await app.abrir();
      await registrarAvisos(app.contexto);
      await page.goto(proxy.url);
      await alInicio(page, proxy.url, CUENTA);
      await reenvio.llegada;
      await expect(estadoEnvios(page)).toHaveText(UNO_ESPERA);
      await page.getByRole('button', { name: 'Incidencias' }).click();
      if (fotosEnVuelo === 0) {
        await expect(pantalla(page).getByTestId('incidencia-pendiente').filter({ hasText: descripcion })).toContainText(
          'Pendiente de enviar',
        );
      } else {
        // The incident is made; the photos still to go say so on its screen, each its own line.
        const [hecha] = await incidenciasNuevas(api, antes, descripcion);
        await pantalla(page).getByTestId('incidencia').filter({ hasText: hecha!.referencia }).click();
        const enVuelo = pantalla(page).getByTestId('foto-pendiente');
        await expect(enVuelo).toHaveCount(fotosEnVuelo);
        await expect(enVuelo).toHaveText(Array.from({ length: fotosEnVuelo }, () => /^Foto \d+: enviando…$/));
      }
      reenvio.soltar();

      await expect(estadoEnvios(page)).toBeHidden({ timeout: 30_000 });
      await expect.poll(() => vecesVisto(page, /^Incidencia INC-\d+ enviada\.$/), { timeout: 10_000 }).toBe(1);
      expect((await incidenciasNuevas(api, antes, descripcion)).map((i) => i.n)).toEqual([2]);
    });
  }

  for (const punto of ['antes', 'despues'] as const) {
    test(`a photo from the incident’s screen, killed ${punto === 'antes' ? 'before it leaves' : 'after it landed'}: stored once, said pending`, async ({
      app,
      servidorReal,
      proxyFallos: proxy,
    }) => {
      const api = await apiComo(servidorReal.url, CUENTA.usuario);
      let page = await app.abrir();
      await alInicio(page, proxy.url, CUENTA);
      await conPedido(page, api);
      const inc = await incidenciaHecha(page, api, `Detalle matado ${punto}`);

      const muerte = app.matarEn(proxy, punto, 'POST', RUTA.foto);
      await Promise.all([fotoDetalle(page, inc.referencia, JPEG_VERDE).catch(() => undefined), muerte]);

      const reenvio = proxy.retenerPeticion('POST', RUTA.foto);
      page = await app.abrir();
      await registrarAvisos(app.contexto);
      await page.goto(proxy.url);
      await alInicio(page, proxy.url, CUENTA);
      await reenvio.llegada;
      await expect(estadoEnvios(page)).toHaveText(UNO_ESPERA);
      await page.getByRole('button', { name: 'Incidencias' }).click();
      await pantalla(page).getByTestId('incidencia').filter({ hasText: inc.referencia }).click();
      await expect(pantalla(page).getByTestId('foto-pendiente')).toHaveText(/^Foto \d+: enviando…$/);
      reenvio.soltar();

      await expect(pantalla(page).getByTestId('foto-pendiente')).toHaveCount(0, { timeout: 30_000 });
      await expect(pantalla(page)).toContainText('Fotos (2)');
      await expect(estadoEnvios(page)).toBeHidden();
      await expect.poll(() => vecesVisto(page, new RegExp(`^Foto añadida a ${inc.referencia}\\.$`)), { timeout: 10_000 }).toBe(1);
      expect(await fotosDe(api, inc.id)).toBe(2);
    });
  }
});

test('no coverage from the sign-in on: a closing and an incident with two photos wait, said pending, and go by themselves once each', async ({
  page,
  context,
  servidorReal,
  proxyFallos: proxy,
}) => {
  const api = await apiComo(servidorReal.url, CUENTA.usuario);
  await registrarAvisos(page);
  // As the installed app runs: its worker keeps the shell, every screen's code included.
  await page.goto(`${proxy.url}/?sw=1`);
  await alInicio(page, proxy.url, CUENTA);
  await conPedido(page, api);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The day's DeCA looked at once with coverage: without it, the composer stands on that version.
  await page.getByRole('button', { name: 'Crear DeCA' }).click();
  await expect(page.locator('.tarvela-crear-deca').getByTestId('tarjeta-vehiculo')).toContainText(/Precargado de|Nuevo DeCA/);
  await page.locator('ion-footer.tarvela-cd-barra').getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('button', { name: 'Crear DeCA' })).toBeVisible();
  // The incident form offers, without coverage, the orders of its last look-up.
  await page.getByRole('button', { name: 'Incidencias' }).click();
  await boton(page, 'Nueva incidencia').click();
  await expect(pantalla(page).getByLabel('Pedido', { exact: true }).locator('option', { hasText: PEDIDO }).first()).toBeAttached();
  await boton(page, 'Volver').first().click();
  await boton(page, 'Volver').first().click();
  const versiones = (await versionesDeHoy(api)).length;
  const incidencias = new Set((await api<IncidenciaApi[]>('/incidencias')).map((i) => i.id));

  await context.setOffline(true);
  await expect(estadoEnvios(page)).toHaveText('Sin conexión');
  expect(await cerrarConLinea(page, PEDIDO, 'Vitrina sin cobertura')).toBe(true);
  await expect(barra(page, 'ok')).toHaveText('Sin conexión: el DeCA se enviará en cuanto haya cobertura.');
  await expect(page.getByTestId('cierre-pendiente')).toContainText('Cierre pendiente de enviar');
  await expect(estadoEnvios(page)).toHaveText('Sin conexión · 1 pendiente');

  await nuevaIncidencia(page, PEDIDO, 'Incidencia sin cobertura', [JPEG_ROJO, JPEG_AZUL]);
  await expect(barra(page, 'ok')).toHaveText('Sin conexión: la incidencia se enviará en cuanto haya cobertura.');
  await expect(pantalla(page).getByTestId('incidencia-pendiente').filter({ hasText: 'Incidencia sin cobertura' })).toContainText(
    'Pendiente de enviar',
  );
  await expect(estadoEnvios(page)).toHaveText('Sin conexión · 2 pendientes');
  await boton(page, 'Volver').first().click();
  await expect(page.getByTestId('cierre-pendiente')).toBeVisible();
  expect((await versionesDeHoy(api)).length).toBe(versiones);

  await context.setOffline(false);
  await expect(estadoEnvios(page)).toBeHidden({ timeout: 60_000 });
  await expect(page.getByTestId('cierre-pendiente')).toHaveCount(0);
  await expect(page.getByTestId('ultimo-envio')).toHaveText(/^Último envío \d{2}:\d{2}$/);
  await expect.poll(() => vecesVisto(page, /^DeCA \S+ \(v\d+\) enviado$/), { timeout: 10_000 }).toBe(1);
  await expect.poll(() => vecesVisto(page, /^Incidencia INC-\d+ enviada\.$/), { timeout: 10_000 }).toBe(1);
  expect((await versionesDeHoy(api)).length).toBe(versiones + 1);
  expect((await incidenciasNuevas(api, incidencias, 'Incidencia sin cobertura')).map((i) => i.n)).toEqual([2]);
});
