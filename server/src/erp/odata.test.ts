/*
 * Exercises the OData adapter at three levels: lookups over HTTP against a simulated service,
 * checks of the settings and the mapping file, and a child server process run with ERP=odata. The
 * lookups start from one example mapping; a test that needs a different one edits a clone and
 * either writes it to a file in a temporary folder or hands it straight to the validator. The
 * simulator records the filters and requests it receives, so tests assert what was sent as well as
 * what came back. Its mode can be changed while it runs, and whoever changes it relies on a later
 * reset, because the tests of a block share one instance.
 */
import fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Cargador } from '../cuentas/cuenta.js';
import { arrancarProceso, pararProceso } from '../pruebas/servidor_hijo.js';
import { ErpTarda, type TipoCodigo, buscarConLimite } from './gateway.js';
import { ErpOdata, configOdata, validarMapeo } from './odata.js';
import { CLAVE_DEMO, EMPRESA_DEMO, type OdataSimulado, USUARIO_DEMO, datosDemo, iniciarOdataSimulado } from './pruebas/odata_simulado.js';

/**
 * Resolved from this module's own folder, two levels up, so the tests find the example whatever
 * directory they are started from.
 */
const MAPEO_EJEMPLO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'erp_odata_mapeo.ejemplo.json');
/**
 * Shared by the whole file and read once. Tests that alter it work on a clone, because an edit
 * made here would leak into the cases that follow.
 */
const EJEMPLO = JSON.parse(fs.readFileSync(MAPEO_EJEMPLO, 'utf8'));
/**
 * An id is enough despite the cast: the adapter's lookup takes the shipper as a parameter but does
 * not read it.
 */
const CARGADOR = { id: 1 } as Cargador;
/**
 * Created while the module loads and not in a beforeAll, because the it.each tables below already
 * write mapping files while the tests are being collected, before hooks run.
 */
const temporal = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-odata-'));
afterAll(() => fs.rmSync(temporal, { recursive: true, force: true }));

/**
 * Numbers the mapping files, so two altered mappings do not overwrite each other: the first is
 * mapeo-1.json, the next mapeo-2.json.
 */
let archivos = 0;
/** The example mapping with `cambiar` applied, written to a file of its own. */
function mapeo(cambiar: (m: typeof EJEMPLO) => void = () => {}): string {
  // The clone is what lets a callback delete or replace keys freely; EJEMPLO stays as it was read.
  const m = structuredClone(EJEMPLO);
  cambiar(m);
  const ruta = path.join(temporal, `mapeo-${++archivos}.json`);
  fs.writeFileSync(ruta, JSON.stringify(m));
  return ruta;
}

/**
 * Settings that let the adapter reach the given simulator with the demo user. The extras are
 * spread last, so they override the defaults: passing ERP_ODATA_CLAVE replaces the right password
 * with a wrong one.
 */
function env(s: OdataSimulado, extra: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  return {
    ERP_ODATA_URL: s.url,
    ERP_ODATA_EMPRESA: EMPRESA_DEMO,
    ERP_ODATA_USUARIO: USUARIO_DEMO,
    ERP_ODATA_CLAVE: CLAVE_DEMO,
    ERP_ODATA_MAPEO: MAPEO_EJEMPLO,
    ...extra,
  };
}

/**
 * Builds a new adapter through the real settings parser, so a lookup test covers the parsing too.
 * The warnings array fills from the constructor as well as from lookups, which is why some tests
 * can read it before searching.
 */
function adaptador(s: OdataSimulado, extra: Record<string, string | undefined> = {}) {
  const avisos: string[] = [];
  const erp = new ErpOdata(configOdata(env(s, extra)), { log: { warn: (_d, m) => avisos.push(m) } });
  // The controller is dropped at once, so this signal never aborts; the time limit has a test of
  // its own that goes through buscarConLimite.
  const buscar = (tipo: TipoCodigo, codigo: string) => erp.buscar(CARGADOR, tipo, codigo, new AbortController().signal);
  return { erp, avisos, buscar };
}

describe('the ERP over OData, against a stand-in that pages by two', () => {
  let s: OdataSimulado;
  beforeAll(async () => {
    // Two rows a page is small enough for the demo documents to spread over several pages: 4 lines
    // take 2 requests and 6 lines take 3.
    s = await iniciarOdataSimulado({ tamanoPagina: 2 });
  });
  afterAll(() => s.cerrar());
  // Cases change the mode and expect exact request counts, so both are put back before each test.
  // The arrays are emptied in place, which keeps the simulator's own references to them valid.
  beforeEach(() => {
    s.modo = 'normal';
    s.filtros.length = 0;
    s.peticiones.length = 0;
  });

  it('maps a code with one line: fixed origin, address and city joined, unit weight × quantity', async () => {
    expect(await adaptador(s).buscar('pedido', 'PV25000103')).toEqual({
      codigo: 'PV25000103',
      lineas: [
        {
          id_pedido: 'PV25000103',
          origen: 'Almacén Alaquàs',
          destino: 'C/ Sueca 3, Alfafar',
          descripcion: 'Colchón viscoelástico 150x190',
          peso: 28,
        },
      ],
    });
    // One request suffices because the lines come expanded inside the header's answer, and a
    // single line leaves no further page to ask for.
    expect(s.peticiones).toHaveLength(1);
  });

  // The expected description and weight pairs follow the page count as rest elements. The last row
  // has none: that order exists but has no lines to give, which must come out as an empty list and
  // not as null.
  it.each([
    // 4 lines, one a note the filter leaves out; 4 chairs of 5.6 kg
    [
      'pedido',
      'PV25000101',
      2,
      ['Sofá 3 plazas tapizado gris', 62.5],
      ['Mesa de comedor roble 180 cm', 48],
      ['Silla de comedor roble', 22.4],
    ],
    // 6 lines over 3 pages of the expanded lines
    [
      'albaran',
      'ALS25000457',
      3,
      ['Armario 2 puertas correderas', 95],
      ['Módulo alto de cocina 60 cm', 50],
      ['Módulo alto de cocina 40 cm', 18.5],
      ['Colchón viscoelástico 150x190', 28],
      ['Tornillería de montaje', 1.2],
    ],
    ['incidencia', 'AI25000031', 1, ['Sofá 3 plazas tapizado gris', 62.5], ['Pata de sofá de repuesto', 0.4]],
    ['pedido', 'PV25000104', 1],
  ] as [TipoCodigo, string, number, ...[string, number][]][])(
    'follows the lines of %s %s over %i page(s)',
    async (tipo, codigo, paginas, ...esperadas) => {
      const r = await adaptador(s).buscar(tipo, codigo);
      // Order matters in this comparison: lines must come out in the order the pages gave them.
      // The chairs' weight is the product 4 × 5.6 = 22.4, rounded by the adapter.
      expect(r!.lineas.map((l) => [l.descripcion, l.peso])).toEqual(esperadas);
      expect(s.peticiones).toHaveLength(paginas);
      // One filter is recorded even when three requests were made, since later pages are reached
      // through the links the service hands out and not by repeating the query.
      expect(s.filtros).toEqual([`No eq '${codigo}'`]);
    },
  );

  it('takes the lines of the shipment line for the order they belong to', async () => {
    const r = await adaptador(s).buscar('albaran', 'ALS25000457');
    // One shipment can carry lines of several orders, so the order number here is read from the
    // line. Five values remain of the six lines read, as the note is filtered out.
    expect(r!.lineas.map((l) => l.id_pedido)).toEqual(['PV25000102', 'PV25000103', 'PV25000103', 'PV25000103', 'PV25000103']);
  });

  it('answers null for a code the ERP does not have', async () => {
    // Null means that the ERP answered and has no such code. A service that fails rejects instead,
    // and callers depend on telling the two apart.
    expect(await adaptador(s).buscar('pedido', 'PV00000000')).toBeNull();
  });

  // Codes with characters that mean something in a filter or a URL. The second column is the
  // filter the service must decode, the third how many lines come back: doubling the quote finds
  // PV25'000105, while the attempt to add an "or" stays plain text and matches nothing.
  it.each([
    ["PV25'000105", "No eq 'PV25''000105'", 1],
    ["PV25000101' or No ne '", "No eq 'PV25000101'' or No ne '''", 0],
    ['PV25000101&$top=1', "No eq 'PV25000101&$top=1'", 0],
  ])('keeps the code %s inside its literal', async (codigo, filtro, lineas) => {
    const r = await adaptador(s).buscar('pedido', codigo);
    expect(s.filtros).toEqual([filtro]);
    // A code that is not found gives null, counted as zero lines so that one table can hold both
    // outcomes.
    expect(r === null ? 0 : r.lineas.length).toBe(lineas);
  });

  // Two headers with one code are tolerated: the lookup still answers, and the exact list of
  // warnings shows that it was reported once.
  it('uses the first of two headers with one code and warns', async () => {
    const { buscar, avisos } = adaptador(s);
    const r = await buscar('incidencia', 'AI25000099');
    expect(r!.lineas.map((l) => l.descripcion)).toEqual(['Primera nota con este número']);
    expect(avisos).toEqual(['el ERP tiene más de una cabecera con este código: se usa la primera']);
  });

  it.each([
    ['a failing service', { modo: 'fallo' }, {}, 'albaran', /^el ERP respondió 500 Internal_ServerError: Se ha producido un error interno/],
    ['a wrong password', {}, { ERP_ODATA_CLAVE: 'otra' }, 'pedido', /^el ERP respondió 401 Unauthorized: Las credenciales no son válidas/],
    ['an unknown company', {}, { ERP_ODATA_EMPRESA: 'Otra S.A.' }, 'pedido', /^el ERP respondió 404 NotFound/],
    [
      'a code field the service lacks',
      {},
      { ERP_ODATA_MAPEO: mapeo((m) => (m.pedido.campo_codigo = 'Numero')) },
      'pedido',
      /^el ERP respondió 400 BadRequest: La propiedad «Numero» no existe en SalesOrders/,
    ],
    ['more pages than allowed', {}, { ERP_ODATA_MAX_PAGINAS: '2' }, 'albaran', /más de 2 páginas \(ERP_ODATA_MAX_PAGINAS\)/],
    ['more lines than allowed', {}, { ERP_ODATA_MAX_LINEAS: '5' }, 'albaran', /más de 5 líneas \(ERP_ODATA_MAX_LINEAS\)/],
    [
      'a line without a description (no line filter)',
      {},
      { ERP_ODATA_MAPEO: mapeo((m) => (delete m.albaran.filtro_lineas, (m.albaran.campos.descripcion = { linea: 'No' }))) },
      'albaran',
      /^el albaran ALS25000457 del ERP no se puede pasar al DeCA: Falta la descripción de la línea 3\.$/,
    ],
    [
      'a weight from a text',
      {},
      { ERP_ODATA_MAPEO: mapeo((m) => (m.albaran.campos.peso = { linea: 'Description' })) },
      'albaran',
      /línea 1: el campo Description no es un número \("Armario 2 puertas correderas"\)$/,
    ],
    [
      'an order number longer than a DeCA keeps',
      {},
      {
        ERP_ODATA_MAPEO: mapeo(
          (m) =>
            (m.albaran.campos.id_pedido = {
              unir: [{ cabecera: 'Sell_to_Customer_Name' }, { cabecera: 'Ship_to_Address' }, { linea: 'Description' }],
            }),
        ),
      },
      'albaran',
      /El pedido de la línea 1 no puede pasar de 40 caracteres\.$/,
    ],
  ] as [string, Partial<OdataSimulado>, Record<string, string>, TipoCodigo, RegExp][])(
    'fails with what was wrong on %s',
    async (_caso, simulado, extra, tipo, motivo) => {
      // Changes the shared simulator; the beforeEach above puts the mode back for the next case.
      Object.assign(s, simulado);
      // Shipment cases use the document that spans three pages, which the page and line limits
      // need in order to be exceeded.
      const codigo = tipo === 'albaran' ? 'ALS25000457' : 'PV25000101';
      await expect(adaptador(s, extra).buscar(tipo, codigo)).rejects.toThrow(motivo);
    },
  );

  it('gives up on a service that does not answer, when the lookup is past its limit', async () => {
    s.modo = 'lento';
    // The limit is 100 ms, and the error must be of the class for slowness, not the one for an ERP
    // that answers badly.
    await expect(buscarConLimite(adaptador(s).erp, CARGADOR, 'pedido', 'PV25000101', 100)).rejects.toBeInstanceOf(ErpTarda);
  });

  it('answers 502 for a kind the mapping leaves out, said once at start', async () => {
    const { buscar, avisos } = adaptador(s, { ERP_ODATA_MAPEO: mapeo((m) => (delete m.albaran, delete m.incidencia)) });
    // Checked before any lookup, since the constructor is what emits these warnings. The kinds
    // appear in the adapter's fixed order, not in the file's.
    expect(avisos).toEqual([
      'ERP_ODATA_MAPEO no mapea «albaran»: esas consultas responderán que Navision no responde',
      'ERP_ODATA_MAPEO no mapea «incidencia»: esas consultas responderán que Navision no responde',
    ]);
    // A kind that is not mapped fails when asked for, without stopping the ones that are mapped,
    // as the next expectation shows.
    await expect(buscar('albaran', 'ALS25000457')).rejects.toThrow('el archivo de mapeo no tiene «albaran»');
    expect((await buscar('pedido', 'PV25000103'))!.lineas).toHaveLength(1);
  });

  it('never shows the credential when its settings are printed', () => {
    const config = configOdata(env(s));
    // The same encoding the adapter puts in its Basic header, so this looks for the value that
    // would really leak and not just for the bare password.
    const base64 = Buffer.from(`${USUARIO_DEMO}:${CLAVE_DEMO}`).toString('base64');
    // Two separate routes lead to a printout: JSON.stringify goes through toJSON, and inspect
    // through its custom symbol. Each needs its own replacement, so both are tried. The mask must
    // also be present, which proves that the credential was reached and replaced.
    for (const impreso of [JSON.stringify(config), inspect(config, { depth: 5 })]) {
      expect(impreso).not.toContain(base64);
      expect(impreso).toContain('[oculto]');
    }
  });
});

describe('a next page the ERP names elsewhere', () => {
  it('is not asked, so the credential stays with the service', async () => {
    // Collects the Authorization header of every request that reaches the second server. A request
    // without the header still adds an empty string, so an empty array proves that nothing was
    // asked at all.
    const otro: string[] = [];
    const ajeno = createServer((req, res) => (otro.push(req.headers.authorization ?? ''), res.end('{"value":[]}')));
    await new Promise<void>((r) => ajeno.listen(0, '127.0.0.1', r));
    // Same host but another port, which is enough to make it a different origin.
    const enlace = `http://127.0.0.1:${(ajeno.address() as AddressInfo).port}/odata/mas`;
    // Answers any request with one header whose lines are empty but announce a further page, so
    // the adapter has to decide about the link straight away.
    const servicio = createServer((_req, res) =>
      res.end(JSON.stringify({ value: [{ No: 'PV1', SalesOrderLines: [], 'SalesOrderLines@odata.nextLink': enlace }] })),
    );
    await new Promise<void>((r) => servicio.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(servicio.address() as AddressInfo).port}/odata`;
      // The cast works because the settings helper reads nothing but the url of the simulator.
      const { buscar } = adaptador({ url } as OdataSimulado);
      await expect(buscar('pedido', 'PV1')).rejects.toThrow('el ERP dio un enlace a la página siguiente fuera de su servicio');
      expect(otro).toEqual([]);
    } finally {
      // A server's close waits for open connections, and fetch may keep its sockets alive for
      // reuse. They are dropped first so that the promises below settle.
      servicio.closeAllConnections();
      ajeno.closeAllConnections();
      await Promise.all([servicio, ajeno].map((x) => new Promise((r) => x.close(r))));
    }
  });
});

describe('a company with a quote in its name, behind a bearer token', () => {
  // The quote has to be doubled inside the URL's company segment, and the spaces and comma
  // percent-encoded, for the service to find this key.
  const EMPRESA = "L'Horta Mobles, S.L. (Alzira)";
  let s: OdataSimulado;
  beforeAll(async () => {
    // The demo company's data is served under the awkward name, so the usual demo codes still
    // apply.
    s = await iniciarOdataSimulado({ datos: { [EMPRESA]: datosDemo()[EMPRESA_DEMO] }, token: 'token-de-la-prueba' });
  });
  afterAll(() => s.cerrar());

  it.each([
    ['the right token', 'token-de-la-prueba', null],
    ['another token', 'otro-token', /401 Unauthorized/],
  ])('looks up a code with %s', async (_caso, token, fallo) => {
    // User and password are blanked because the helper fills them in, and a token next to either
    // of them is refused as ambiguous.
    const { buscar } = adaptador(s, { ERP_ODATA_EMPRESA: EMPRESA, ERP_ODATA_USUARIO: '', ERP_ODATA_CLAVE: '', ERP_ODATA_TOKEN: token });
    // Left without an await so that the same promise can be expected to reject or to resolve,
    // depending on the row.
    const r = buscar('pedido', 'PV25000103');
    if (fallo) await expect(r).rejects.toThrow(fallo);
    else expect((await r)!.lineas).toHaveLength(1);
  });
});

describe('the OData settings and the mapping file, checked at start', () => {
  // Settings that pass by themselves. A row overrides just what it needs, so the expected message
  // can be blamed on that change.
  const base = {
    ERP_ODATA_URL: 'https://erp.example.com/odata',
    ERP_ODATA_EMPRESA: 'E',
    ERP_ODATA_TOKEN: 't',
    ERP_ODATA_MAPEO: MAPEO_EJEMPLO,
  };
  const noJson = path.join(temporal, 'no-json.json');
  // JSON cut off in the middle. It is written during collection because the table below needs the
  // path in its rows.
  fs.writeFileSync(noJson, '{"pedido": ');

  it.each([
    [{ ERP_ODATA_URL: '' }, 'ERP_ODATA_URL hace falta con ERP=odata'],
    [{ ERP_ODATA_URL: 'ftp://erp.example.com' }, 'ERP_ODATA_URL debe empezar por http:// o https://'],
    [{ ERP_ODATA_EMPRESA: ' ' }, 'ERP_ODATA_EMPRESA hace falta con ERP=odata'],
    [{ ERP_ODATA_TOKEN: '' }, 'ERP_ODATA_USUARIO y ERP_ODATA_CLAVE, o ERP_ODATA_TOKEN, hacen falta con ERP=odata'],
    [{ ERP_ODATA_USUARIO: 'u', ERP_ODATA_CLAVE: 'c' }, 'ERP_ODATA_TOKEN no va con ERP_ODATA_USUARIO y ERP_ODATA_CLAVE: usa uno de los dos'],
    [{ ERP_ODATA_TOKEN: 'a\r\nX-Otra: 1' }, 'ERP_ODATA_TOKEN solo puede tener caracteres ASCII visibles'],
    [{ ERP_ODATA_TOKEN: '', ERP_ODATA_USUARIO: 'u' }, 'ERP_ODATA_CLAVE hace falta y no puede llevar caracteres de control'],
    [
      { ERP_ODATA_TOKEN: '', ERP_ODATA_USUARIO: 'u:v', ERP_ODATA_CLAVE: 'c' },
      'ERP_ODATA_USUARIO hace falta y no puede llevar «:» ni caracteres de control',
    ],
    [
      { ERP_ODATA_MAPEO: path.join(temporal, 'no-esta.json') },
      `ERP_ODATA_MAPEO: no se puede leer ${path.join(temporal, 'no-esta.json')} (ENOENT)`,
    ],
    [{ ERP_ODATA_MAPEO: noJson }, `ERP_ODATA_MAPEO: ${noJson} no es JSON válido`],
    [{ ERP_ODATA_MAX_PAGINAS: '0' }, 'ERP_ODATA_MAX_PAGINAS debe estar entre 1 y 10000'],
    [{ ERP_ODATA_MAX_LINEAS: '5000' }, 'ERP_ODATA_MAX_LINEAS debe estar entre 1 y 1000'],
  ])('%o → %s', (cambio, mensaje) => {
    // A string given to toThrow matches as a substring, so rows may leave out the tail of a
    // message, such as the JSON parser's own explanation.
    expect(() => configOdata({ ...base, ...cambio })).toThrow(mensaje);
  });

  // Turns a weight source into an edit of the mapping, which keeps the many weight cases below to
  // one line.
  const peso = (p: unknown) => (m: typeof EJEMPLO) => (m.pedido.campos.peso = p);
  // The first element is either a whole file content, for the cases where the root itself is
  // wrong, or a function that spoils one thing in a valid mapping. The messages must name the full
  // path of the fault, down to the index in a list.
  it.each([
    [[], 'ERP_ODATA_MAPEO: el archivo debe ser un objeto'],
    [{}, 'ERP_ODATA_MAPEO: el archivo no mapea ningún tipo (pedido, albaran, incidencia)'],
    [(m: typeof EJEMPLO) => (m.pedidos = m.pedido), 'ERP_ODATA_MAPEO: el archivo: clave desconocida «pedidos»'],
    [(m: typeof EJEMPLO) => delete m.pedido.conjunto, 'ERP_ODATA_MAPEO: falta pedido.conjunto'],
    [
      (m: typeof EJEMPLO) => (m.pedido.conjunto = 'Sales Orders'),
      'ERP_ODATA_MAPEO: pedido.conjunto debe ser un nombre de OData (letras, cifras y _, sin empezar por cifra)',
    ],
    [(m: typeof EJEMPLO) => (m.pedido.lineas = "Lines($filter=x eq 'y')"), 'ERP_ODATA_MAPEO: pedido.lineas debe ser un nombre de OData'],
    [(m: typeof EJEMPLO) => (m.pedido.campos.matricula = { fijo: 'x' }), 'ERP_ODATA_MAPEO: pedido.campos: clave desconocida «matricula»'],
    [(m: typeof EJEMPLO) => delete m.incidencia.campos.destino, 'ERP_ODATA_MAPEO: falta incidencia.campos.destino'],
    [
      (m: typeof EJEMPLO) => (m.pedido.campos.descripcion = { fijo: 3 }),
      'ERP_ODATA_MAPEO: pedido.campos.descripcion.fijo debe ser un texto',
    ],
    [
      (m: typeof EJEMPLO) => (m.albaran.campos.destino.unir[1] = { cabecera: 'A', linea: 'B' }),
      'ERP_ODATA_MAPEO: albaran.campos.destino.unir[1] debe tener una sola de cabecera, linea, fijo',
    ],
    [(m: typeof EJEMPLO) => (m.pedido.campos.destino.separador = 1), 'ERP_ODATA_MAPEO: pedido.campos.destino.separador debe ser un texto'],
    [peso({ fijo: 2 }), 'ERP_ODATA_MAPEO: pedido.campos.peso debe tener una sola de cabecera, linea, producto'],
    [peso({ producto: [] }), 'ERP_ODATA_MAPEO: pedido.campos.peso.producto debe ser una lista no vacía'],
    [
      peso({ producto: [{ linea: 'Quantity' }, { fijo: '2' }] }),
      'ERP_ODATA_MAPEO: pedido.campos.peso.producto[1] debe tener una sola de cabecera, linea',
    ],
    [peso({ linea: 'Quantity', decimales: 9 }), 'ERP_ODATA_MAPEO: pedido.campos.peso.decimales debe ser un entero entre 0 y 6'],
    [peso({ linea: 'Quantity', redondeo: 2 }), 'ERP_ODATA_MAPEO: pedido.campos.peso: clave desconocida «redondeo»'],
    [
      (m: typeof EJEMPLO) => (m.pedido.filtro_lineas.igual = []),
      'ERP_ODATA_MAPEO: pedido.filtro_lineas.igual debe ser un texto o una lista de textos',
    ],
    [(m: typeof EJEMPLO) => delete m.pedido.filtro_lineas.campo, 'ERP_ODATA_MAPEO: falta pedido.filtro_lineas.campo'],
  ] as [unknown, string][])('refuses a bad mapping: %s → %s', (cambio, mensaje) => {
    let json = cambio;
    // Functions get a clone of their own to edit, and other values go to the validator as they
    // are.
    if (typeof cambio === 'function') {
      json = structuredClone(EJEMPLO);
      cambio(json);
    }
    expect(() => validarMapeo(json)).toThrow(mensaje);
  });
});

describe('the server process with ERP=odata', () => {
  let s: OdataSimulado;
  // Separate from the mapping files' folder: the child processes keep their data here, and it is
  // removed once the simulator is closed.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-odata-proceso-'));
  beforeAll(async () => {
    s = await iniciarOdataSimulado({ tamanoPagina: 2 });
  });
  afterAll(async () => {
    await s.cerrar();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers a demo fitter with the lines the ERP holds, and 502 when it fails, never logging the credential', async () => {
    // The child gets the simulator's address through its environment, so its lookups come back to
    // this process over HTTP.
    const p = await arrancarProceso({
      ...(env(s) as Record<string, string>),
      ERP: 'odata',
      DATA_DIR: dataDir,
      DEMO: '1',
      DEMO_PASSWORD: 'clave-del-proceso',
      LOG_LEVEL: 'info',
    });
    try {
      const entrada = await fetch(`${p.base}/APIext/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ usuario: 'demo', password: 'clave-del-proceso' }),
        signal: AbortSignal.timeout(20_000),
      });
      // The login's token authorizes the lookups that follow; it has nothing to do with the
      // credential used towards the ERP.
      const { token } = (await entrada.json()) as { token: string };
      const pedir = (codigo: string) =>
        fetch(`${p.base}/APIext/nav/pedido/${codigo}`, {
          headers: { authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(20_000),
        });
      // Asked in lower case on purpose; the lookup must still find PV25000101.
      const r = await pedir('pv25000101');
      expect(r.status).toBe(200);
      const cuerpo = (await r.json()) as { lineas: { descripcion: string; peso: number; destino: string }[] };
      expect(cuerpo.lineas.map((l) => [l.descripcion, l.peso, l.destino])).toEqual([
        ['Sofá 3 plazas tapizado gris', 62.5, 'C/ Colón 14, 3º B, Valencia'],
        ['Mesa de comedor roble 180 cm', 48, 'C/ Colón 14, 3º B, Valencia'],
        ['Silla de comedor roble', 22.4, 'C/ Colón 14, 3º B, Valencia'],
      ]);
      // The adapter's null surfaces as a 404, as opposed to the 502 expected below when the ERP
      // itself fails.
      expect((await pedir('PV00000000')).status).toBe(404);
      // The simulator runs in this process, so the change affects the running server without
      // restarting it.
      s.modo = 'fallo';
      const caida = await pedir('PV25000101');
      // The client gets a general message; the ERP's own status and text are expected in the log
      // instead.
      expect([caida.status, await caida.json()]).toEqual([502, { error: 'Navision no responde. Inténtalo más tarde.' }]);
      // The log line travels through the pipe on its own: it may come after the answer.
      for (let i = 0; i < 100 && !p.salida().includes('el ERP no responde'); i++) await new Promise((r) => setTimeout(r, 50));
      // The wait above lasts at most 100 × 50 ms, about 5 seconds, and then this expectation
      // decides.
      expect(p.salida()).toContain('el ERP respondió 500 Internal_ServerError');
      // Looks for the encoded form used in the header, then for the password as typed, since
      // either would reveal it.
      expect(p.salida()).not.toContain(Buffer.from(`${USUARIO_DEMO}:${CLAVE_DEMO}`).toString('base64'));
      expect(p.salida()).not.toContain(CLAVE_DEMO);
    } finally {
      // This block has no beforeEach, so the mode is restored here even when an expectation fails.
      // The process is stopped in the same place, and it must exit with code 0.
      s.modo = 'normal';
      expect(await pararProceso(p)).toBe(0);
    }
  });

  it('does not start with a bad mapping file, and says which setting in one line', async () => {
    // Not awaited, because the start itself is what should reject. The mapping error is an empty
    // factor list, caught while the settings are read.
    const inicio = arrancarProceso({
      ...(env(s, { ERP_ODATA_MAPEO: mapeo((m) => (m.pedido.campos.peso = { producto: [] })) }) as Record<string, string>),
      ERP: 'odata',
      DATA_DIR: dataDir,
    });
    // The end anchor after the line break makes sure that nothing, such as a stack trace, follows
    // the message.
    await expect(inicio).rejects.toThrow(
      /terminó al arrancar \(2\):\nConfiguración no válida: ERP_ODATA_MAPEO: pedido\.campos\.peso\.producto debe ser una lista no vacía\n$/,
    );
  });
});
