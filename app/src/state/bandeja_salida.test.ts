/*
 * Tests the outbox against a real HTTP server on the local machine, with storage, photos and
 * connectivity kept in memory. The server remembers its answers by path and idempotency key, and
 * takes one-shot fault rules that cut, replace or withhold an answer before or after the work is
 * done. A Movil is what survives on the phone, so calling arrancar twice with the same one plays
 * an app that ended and started again. Tests enqueue items, wait with hasta for the outbox to act
 * by itself, then compare what the server stored with what the phone still keeps. The server's
 * lists are shared and emptied before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import { LineaDeca } from '../api/models';
import {
  BandejaSalida,
  bandejaDeTexto,
  claveBandeja,
  pausaTras,
  resumenEnvios,
  type Aviso,
  type Envio,
  type EnvioCierre,
  type EnvioIncidencia,
  type Resultado,
} from './bandeja_salida';
import type { Conectividad, FotosBandeja } from './puertos_bandeja';
import type { AlmacenClaves } from './session';

// ---- a small server with the API's idempotency, and faults on demand ----------------------------

/** antes: refused before the work; despues: the work is done, then the gateway's page instead of the answer. */
/** colgar: the answer never comes (the app dies waiting for it). */
type Falla = { cuando: 'antes' | 'despues'; status: number | 'reset' | 'colgar' } | { json: number; error: string };

/**
 * The peticiones list grows with every request, failed and repeated ones included, while decas,
 * incidencias and fotos grow only when work is really done. Comparing them shows whether a repeat
 * was stored twice.
 */
interface Servidor {
  decas: { clave: string; lineas: number }[];
  incidencias: { id: number; clave: string }[];
  fotos: { incidencia: number; clave: string; bytes: number }[];
  peticiones: { ruta: string; clave: string | null }[];
  fallas: { coincide: (peticion: string) => boolean; falla: Falla }[];
}

const srv: Servidor = { decas: [], incidencias: [], fotos: [], peticiones: [], fallas: [] };
/**
 * The answer already given for each path and key: a repeat gets the same text back and the work is
 * not done again.
 */
const respuestas = new Map<string, { status: number; cuerpo: string }>();
let servidor: http.Server;
let base: string;

function leer(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((ok) => {
    const t: Buffer[] = [];
    req.on('data', (c: Buffer) => t.push(c));
    req.on('end', () => ok(Buffer.concat(t)));
  });
}

function incidenciaJson(id: number) {
  // Photo paths are numbered from 1 by their position among that incident's photos.
  const fotos = srv.fotos.filter((f) => f.incidencia === id).map((_, n) => ({ ruta: `/incidencias/${id}/fotos/${n + 1}` }));
  return { id, referencia: `INC-${id}`, id_pedido: 'PV1', descripcion: 'd', estado: 'ABIERTA', fotos };
}

/**
 * Does the work and records it, with no check for repeats: the caller must look in respuestas
 * first. The version is the count of closings so far, so a closing stored twice would show up as
 * version 2.
 */
function hacer(ruta: string, clave: string, cuerpo: Buffer): { status: number; cuerpo: unknown } {
  if (ruta === '/APIext/decas') {
    const b = JSON.parse(cuerpo.toString()) as { lineas: unknown[] };
    srv.decas.push({ clave, lineas: b.lineas.length });
    const n = srv.decas.length;
    return {
      status: 200,
      cuerpo: { id: n, referencia: 'DECA-1', nversion: n, fecha: '2027-01-04', lineas: b.lineas, pdf_url: 'http://x/p.pdf' },
    };
  }
  if (ruta === '/APIext/incidencias') {
    const id = srv.incidencias.length + 1;
    srv.incidencias.push({ id, clave });
    return { status: 200, cuerpo: incidenciaJson(id) };
  }
  const m = /^\/APIext\/incidencias\/(\d+)\/fotos$/.exec(ruta);
  if (m) {
    const id = Number(m[1]);
    srv.fotos.push({ incidencia: id, clave, bytes: cuerpo.length });
    return { status: 200, cuerpo: incidenciaJson(id) };
  }
  return { status: 404, cuerpo: { error: 'No encontrado.' } };
}

beforeAll(async () => {
  servidor = http.createServer((req, res) => {
    void (async () => {
      const ruta = (req.url ?? '').split('?')[0]!;
      const cuerpo = await leer(req);
      const clave = (req.headers['idempotency-key'] as string | undefined) ?? null;
      // Recorded before the rules are consulted, because enLaVez counts the current request among
      // those already received.
      srv.peticiones.push({ ruta, clave });
      const n = srv.fallas.findIndex((f) => f.coincide(`${req.method} ${ruta}`));
      // The first matching rule is taken out as it is used, so one rule spoils one request;
      // spoiling its repeat as well takes a second rule.
      const falla = n >= 0 ? srv.fallas.splice(n, 1)[0]!.falla : null;
      const gateway = (status: number | 'reset' | 'colgar') => {
        // Nothing is written and the connection stays open, so the client waits until its own time
        // limit or until the connection is closed.
        if (status === 'colgar') return;
        if (status === 'reset') return req.socket.destroy();
        res.writeHead(status, { 'Content-Type': 'text/html' }).end(`<html><body>${status}</body></html>`);
      };
      if (falla !== null && 'json' in falla) {
        res.writeHead(falla.json, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: falla.error }));
        return;
      }
      // Leaves before hacer: nothing is stored or remembered, and a later request with the same
      // key does the work for the first time.
      if (falla?.cuando === 'antes') return gateway(falla.status);
      if (req.method === 'GET') {
        const id = Number(/\/incidencias\/(\d+)$/.exec(ruta)?.[1]);
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(incidenciaJson(id)));
        return;
      }
      const k = `${ruta} ${clave}`;
      // A request without a key never finds an earlier answer, so it does its work each time.
      let r = clave === null ? undefined : respuestas.get(k);
      if (r === undefined) {
        const hecho = hacer(ruta, clave ?? '', cuerpo);
        r = { status: hecho.status, cuerpo: JSON.stringify(hecho.cuerpo) };
        // Remembered before a fault of the "despues" kind cuts in, so the repeat finds the answer
        // that the client never received.
        if (clave !== null) respuestas.set(k, r);
      }
      if (falla?.cuando === 'despues') return gateway(falla.status);
      res.writeHead(r.status, { 'Content-Type': 'application/json' }).end(r.cuerpo);
    })();
  });
  // Port 0 lets the system choose a free one, so the address can be built only once the server is
  // listening.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Requests left hanging on purpose and connections kept alive would otherwise hold up the close
  // below.
  servidor.closeAllConnections();
  await new Promise<void>((ok) => servidor.close(() => ok()));
});

beforeEach(() => {
  srv.decas = [];
  srv.incidencias = [];
  srv.fotos = [];
  srv.peticiones = [];
  srv.fallas = [];
  respuestas.clear();
});

// ---- the device ----------------------------------------------------------------------------

class Memoria implements AlmacenClaves {
  readonly datos = new Map<string, string>();
  async leer(k: string) {
    return this.datos.get(k) ?? null;
  }
  async escribir(k: string, v: string) {
    this.datos.set(k, v);
  }
  async borrar(k: string) {
    this.datos.delete(k);
  }
}

class FotosMemoria implements FotosBandeja {
  readonly datos = new Map<string, Blob>();
  async guardar(id: string, d: Blob) {
    this.datos.set(id, d);
  }
  async leer(id: string) {
    const d = this.datos.get(id);
    // A missing photo is an error here, whereas Memoria answers null for a missing key.
    if (!d) throw new Error('no está');
    return d;
  }
  async borrar(id: string) {
    this.datos.delete(id);
  }
  async ids() {
    return [...this.datos.keys()];
  }
}

class Red implements Conectividad {
  en = true;
  readonly oyentes = new Set<() => void>();
  enLinea() {
    return this.en;
  }
  escuchar(f: () => void) {
    this.oyentes.add(f);
    return () => this.oyentes.delete(f);
  }
  poner(en: boolean) {
    // Changed before the listeners are told, so that one that calls enLinea from its callback gets
    // the new value.
    this.en = en;
    for (const f of this.oyentes) f();
  }
}

/**
 * What outlives the app: the outbox built by arrancar is thrown away, and the next one reads from
 * these same objects.
 */
interface Movil {
  almacen: Memoria;
  fotos: FotosMemoria;
  red: Red;
}

const CUENTA = '7';

function movil(): Movil {
  return { almacen: new Memoria(), fotos: new FotosMemoria(), red: new Red() };
}

/** The app started on that phone: a fresh outbox over what the phone kept. */
function arrancar(m: Movil, o: { pausaMs?: number; offline?: boolean } = {}) {
  // The API client is real, with its file functions stubbed. The default pause of 30 ms lets a
  // retry happen well within the time that hasta waits.
  const api = new ApiClient({
    baseUrl: base,
    archivos: { escribirTemporal: async () => '', leer: async () => new Blob([]), borrar: async () => undefined },
    limiteJsonMs: 2000,
    limiteFotoMs: 2000,
    // The network is looked at on each call, so poner takes effect at once. With offline set,
    // requests fail while Red still reports a connection. The TypeError is what fetch itself
    // rejects with when it cannot reach the server.
    fetch: (input, init) => (m.red.en && !o.offline ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch'))),
  });
  api.token = 't';
  const bandeja = new BandejaSalida({
    almacen: m.almacen,
    fotos: m.fotos,
    conectividad: m.red,
    api: () => api,
    pausaMs: o.pausaMs ?? 30,
    pausaMaxMs: 200,
  });
  const avisos: Aviso[] = [];
  bandeja.alAvisar((a) => avisos.push(a));
  return { bandeja, avisos };
}

/** Until `f` holds, a couple of seconds at most. */
async function hasta(f: () => boolean, ms = 3000): Promise<void> {
  const fin = Date.now() + ms;
  while (!f()) {
    // Throwing makes a condition that is never met fail with this message instead of waiting for
    // ever.
    if (Date.now() > fin) throw new Error('no llegó a tiempo');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Shared by the whole module, so no two items have the same id. The spread of comun runs before
 * the keys that follow it, so the first closing made has id "e1" and a key starting
 * "clave-cierre-2".
 */
let siguiente = 1;
const comun = () => ({
  id: `e${siguiente++}`,
  cuenta: CUENTA,
  codigo: null,
  creado: Date.now(),
  intentos: 0,
  ultimoError: null,
  proximo: 0,
  rechazo: null,
  conflicto: false,
  enVuelo: false,
});

function cierre(): EnvioCierre {
  const lineas = [new LineaDeca(null, 'PV1', 'A', 'B', 'Sofá', 40).toJson()];
  return {
    ...comun(),
    tipo: 'cierre',
    clave: `clave-cierre-${siguiente}-xxxxxxxx`,
    fecha: '2027-01-04',
    idVehiculo: 1,
    matricula: '1234ABC',
    versionBase: null,
    firma: 'f',
    lineas,
  };
}

async function incidencia(b: BandejaSalida, fotos = 2): Promise<EnvioIncidencia> {
  const ids: EnvioIncidencia['fotos'][number][] = [];
  // The bytes are kept before the item that names them exists, as the item carries only ids and
  // keys. Sizes differ, 100 and 101 for two photos, so the blobs can be told apart.
  for (let i = 0; i < fotos; i++) {
    const id = b.idFoto();
    await b.guardarFoto(id, new Blob([new Uint8Array(100 + i)]));
    ids.push({ id, clave: `clave-foto-${siguiente}-${i}-xxxxxxxx`, subida: false, rechazo: null });
  }
  return {
    ...comun(),
    tipo: 'incidencia',
    clave: `clave-inc-${siguiente}-xxxxxxxxx`,
    idPedido: 'PV1',
    destino: '',
    descripcion: 'Golpe',
    lineas: [],
    creada: null,
    fotos: ids,
  };
}

async function foto(b: BandejaSalida): Promise<Envio> {
  const id = b.idFoto();
  await b.guardarFoto(id, new Blob([new Uint8Array(321)]));
  return {
    ...comun(),
    tipo: 'foto',
    idIncidencia: 1,
    referencia: 'INC-1',
    foto: { id, clave: `clave-fotod-${siguiente}-xxxxxxxx`, subida: false, rechazo: null },
  };
}

/**
 * Matches the `vez`-th request that `patron` matches, counted from when the rule is made; a second
 * rule made alike matches that same one's repeat, as the count has passed it by then.
 */
function enLaVez(patron: RegExp, vez: number): (peticion: string) => boolean {
  // With vez 2, the first matching request counts 1 and passes untouched, the second counts 2 and
  // is caught. The count takes each recorded path as a POST, since peticiones keeps no method.
  const inicio = srv.peticiones.length;
  return (p) => patron.test(p) && srv.peticiones.slice(inicio).filter((x) => patron.test(`POST ${x.ruta}`)).length >= vez;
}

/**
 * Reads the phone's stored text and not the outbox's memory, so it shows what a new start would
 * find.
 */
const guardado = (m: Movil) => bandejaDeTexto(m.almacen.datos.get(claveBandeja(CUENTA)) ?? null, CUENTA);
const almacenado = () => ({ decas: srv.decas.length, incidencias: srv.incidencias.length, fotos: srv.fotos.length });

// ---- behaviour -----------------------------------------------------------------------------

describe('a gateway answering after the server did the work', () => {
  // Each espera is the server's total after the repeat: the second-photo case expects two photos,
  // where a repeat stored again would make three.
  const casos: {
    nombre: string;
    ruta: RegExp;
    vez: number;
    hacer: (b: BandejaSalida) => Promise<Envio>;
    espera: ReturnType<typeof almacenado>;
  }[] = [
    {
      nombre: 'closing',
      ruta: /^POST \/APIext\/decas$/,
      vez: 1,
      hacer: async () => cierre(),
      espera: { decas: 1, incidencias: 0, fotos: 0 },
    },
    {
      nombre: 'new incident',
      ruta: /^POST \/APIext\/incidencias$/,
      vez: 1,
      hacer: (b) => incidencia(b),
      espera: { decas: 0, incidencias: 1, fotos: 2 },
    },
    {
      nombre: "new incident's second photo",
      ruta: /^POST .*\/fotos$/,
      vez: 2,
      hacer: (b) => incidencia(b),
      espera: { decas: 0, incidencias: 1, fotos: 2 },
    },
    { nombre: 'detail photo', ruta: /^POST .*\/fotos$/, vez: 1, hacer: (b) => foto(b), espera: { decas: 0, incidencias: 0, fotos: 1 } },
  ];

  for (const status of [502, 503, 504] as const) {
    it.each(casos)(
      `${status}: $nombre stays with its key, goes again by itself, is stored once and told once`,
      async ({ ruta, vez, hacer, espera }) => {
        const m = movil();
        const { bandeja, avisos } = arrancar(m);
        await bandeja.abrir(CUENTA);
        // Made just before the item is enqueued, because enLaVez starts counting when the rule is
        // created.
        srv.fallas.push({ coincide: enLaVez(ruta, vez), falla: { cuando: 'despues', status } });
        const envio = await hacer(bandeja);
        const primero: Resultado = await bandeja.encolar(envio);
        // The work is done on the server, but the client has seen only the gateway's page, so the
        // item has to count as pending.
        expect(primero.tipo).toBe('pendiente');
        if (primero.tipo === 'pendiente') expect(primero.mensaje).toBe('El servidor no responde. Inténtalo más tarde.');
        // Nothing in the test asks for a retry: the queue can empty only because the outbox sends
        // again by itself.
        await hasta(() => bandeja.estado.envios.length === 0);
        expect(almacenado()).toEqual(espera);
        expect(avisos.map((a) => a.resultado.tipo)).toEqual([envio.tipo]);
        // As many stored closings and incidents as distinct keys means that none was stored twice.
        expect(srv.decas.length + srv.incidencias.length).toBe(new Set([...srv.decas, ...srv.incidencias].map((x) => x.clave)).size);
        expect(new Set(srv.fotos.map((f) => f.clave)).size).toBe(srv.fotos.length);
        expect(guardado(m).envios).toEqual([]);
        // The photos' bytes must leave the phone along with the item.
        expect(m.fotos.datos.size).toBe(0);
      },
    );
  }
});

describe('the app ended mid-send', () => {
  it('a closing whose answer never came goes again under its key on the next start, once, and is told as already closed', async () => {
    const m = movil();
    // The server does the work and its answer is still on its way when the app dies.
    srv.fallas.push({ coincide: enLaVez(/decas$/, 1), falla: { cuando: 'despues', status: 'colgar' } });
    const { bandeja: muerta } = arrancar(m, { pausaMs: 60_000 });
    await muerta.abrir(CUENTA);
    // Not awaited, because the answer never comes and the promise would hold the test here.
    void muerta.encolar(cierre());
    // Both conditions matter: the server has done the work, and the phone has written down that
    // the item was in flight, which is what the next start can read.
    await hasta(() => srv.decas.length === 1 && guardado(m).envios[0]?.enVuelo === true);
    // Stands for the end of the app: this outbox stops, while its phone keeps everything stored.
    muerta.cerrar();

    const { bandeja, avisos } = arrancar(m);
    const dichos = new Set<string | null>();
    // Subscribed before abrir, because the status text being looked for lasts only while the item
    // is being sent.
    bandeja.subscribe(() => dichos.add(resumenEnvios(bandeja.estado)));
    await bandeja.abrir(CUENTA);
    await hasta(() => avisos.length === 1);
    expect(almacenado()).toEqual({ decas: 1, incidencias: 0, fotos: 0 });
    // Version 1 shows that the remembered answer came back; a second closing would have been
    // version 2.
    expect(avisos[0]).toMatchObject({ resultado: { tipo: 'cierre', deca: { nversion: 1 } }, trasCierreApp: true });
    // What was read back counts in the status line as it goes.
    expect(dichos).toContain('Enviando 1 de 1…');
    expect(guardado(m).envios).toEqual([]);
  });

  it('between the incident and its photos, and between photos: the incident is not made again and every photo goes once', async () => {
    // With 1, the incident is answered and its first photo is cut; with 2, the incident and one
    // photo are answered and the second photo is cut.
    for (const cortes of [1, 2]) {
      // The hook empties the server once per test and not per turn of this loop, so the second
      // turn needs its own reset. The peticiones list can keep growing, as enLaVez counts from
      // where it stood.
      srv.decas = [];
      srv.incidencias = [];
      srv.fotos = [];
      respuestas.clear();
      const m = movil();
      const { bandeja: muerta } = arrancar(m, { pausaMs: 60_000 });
      await muerta.abrir(CUENTA);
      // The request after `cortes` others never gets an answer (nor its repeat), and the app dies then.
      srv.fallas.push({ coincide: enLaVez(/^POST/, cortes + 1), falla: { cuando: 'antes', status: 'reset' } });
      srv.fallas.push({ coincide: enLaVez(/^POST/, cortes + 1), falla: { cuando: 'antes', status: 'reset' } });
      void muerta.encolar(await incidencia(muerta, 3));
      // One failed attempt on record means that the cut has been noticed, so the app can end now.
      await hasta(() => (muerta.estado.envios[0]?.intentos ?? 0) === 1);
      muerta.cerrar();
      expect(guardado(m).envios).toHaveLength(1);

      const { bandeja, avisos } = arrancar(m);
      await bandeja.abrir(CUENTA);
      await hasta(() => avisos.length === 1);
      expect(almacenado()).toEqual({ decas: 0, incidencias: 1, fotos: 3 });
      expect(srv.fotos.map((f) => f.bytes)).toEqual(expect.arrayContaining([expect.any(Number)]));
      // Three photos under three different keys: none was lost and none went twice.
      expect(new Set(srv.fotos.map((f) => f.clave)).size).toBe(3);
      expect(m.fotos.datos.size).toBe(0);
    }
  });
});

describe('definitive answers', () => {
  it("the server's own refusal leaves the queue, stays visible with its text, and holds nothing behind it", async () => {
    const m = movil();
    const { bandeja } = arrancar(m);
    await bandeja.abrir(CUENTA);
    // A JSON body with an error text marks the answer as the API's own, unlike the HTML page that
    // the gateway faults send.
    srv.fallas.push({ coincide: (x) => /decas$/.test(x), falla: { json: 409, error: 'Otro cierre llegó antes.' } });
    const r = await bandeja.encolar(cierre());
    expect(r).toMatchObject({ tipo: 'rechazado', mensaje: 'Otro cierre llegó antes.', conflicto: true });
    // Goes out although the refused closing is still in the list ahead of it.
    const segundo = await bandeja.encolar(await foto(bandeja));
    expect(segundo.tipo).toBe('foto');
    expect(bandeja.estado.envios.map((e) => [e.tipo, e.rechazo])).toEqual([['cierre', 'Otro cierre llegó antes.']]);
    expect(guardado(m).envios).toHaveLength(1);
    // The refused item stays stored until it is discarded explicitly, and then it leaves the phone
    // too.
    await bandeja.descartar(bandeja.estado.envios[0]!.id);
    expect(guardado(m).envios).toEqual([]);
  });

  it('a photo the server refuses for good marks the incident, keeps what went, and the rest still goes', async () => {
    const m = movil();
    const { bandeja } = arrancar(m);
    await bandeja.abrir(CUENTA);
    srv.fallas.push({ coincide: enLaVez(/fotos$/, 1), falla: { json: 413, error: 'La foto pesa demasiado.' } });
    const r = await bandeja.encolar(await incidencia(bandeja, 2));
    expect(r.tipo).toBe('rechazado');
    // The incident and the second photo are stored; only the refused first photo is absent.
    expect(almacenado()).toEqual({ decas: 0, incidencias: 1, fotos: 1 });
    const e = bandeja.estado.envios[0] as EnvioIncidencia;
    // The photos keep their order, each with its own outcome, so the refusal stays tied to the
    // photo that caused it.
    expect(e.fotos.map((f) => [f.subida, f.rechazo])).toEqual([
      [false, 'La foto pesa demasiado.'],
      [true, null],
    ]);
  });

  it('a 4xx without the API body (a proxy) or a 401 is not a refusal: the item stays', async () => {
    const m = movil();
    const { bandeja } = arrancar(m, { pausaMs: 60_000 });
    await bandeja.abrir(CUENTA);
    // This kind of fault sends an HTML page, so the 403 carries no error text of the API.
    srv.fallas.push({ coincide: (x) => /decas$/.test(x), falla: { cuando: 'antes', status: 403 } });
    const r = await bandeja.encolar(cierre());
    expect(r.tipo).toBe('pendiente');
    expect(guardado(m).envios).toHaveLength(1);
    // The attempt is counted but no refusal is noted, which keeps the item eligible for another
    // try.
    expect(guardado(m).envios[0]).toMatchObject({ rechazo: null, intentos: 1 });
  });
});

describe('order and coverage', () => {
  it('without coverage everything waits in order; coverage back sends it by itself, the closing first', async () => {
    const m = movil();
    // Set directly and not through poner: no outbox is listening yet, and it has to find the phone
    // offline when it opens.
    m.red.en = false;
    const { bandeja, avisos } = arrancar(m, { pausaMs: 60_000 });
    await bandeja.abrir(CUENTA);
    expect(bandeja.estado.enLinea).toBe(false);
    const a = await bandeja.encolar(cierre());
    expect(a).toMatchObject({ tipo: 'pendiente', sinConexion: true });
    const b = await bandeja.encolar(await incidencia(bandeja, 1));
    expect(b.tipo).toBe('pendiente');
    // Not one request reached the server, so the later order owes nothing to earlier attempts.
    expect(srv.peticiones).toEqual([]);
    m.red.poner(true);
    await hasta(() => avisos.length === 2);
    expect(avisos.map((x) => x.resultado.tipo)).toEqual(['cierre', 'incidencia']);
    // The closing was enqueued first and goes first; the photo comes last because its path needs
    // the id that the server gives the incident.
    expect(srv.peticiones.map((p) => p.ruta)).toEqual(['/APIext/decas', '/APIext/incidencias', '/APIext/incidencias/1/fotos']);
    expect(bandeja.estado.ultimoEnvio).not.toBeNull();
  });

  it("another account's items are neither read nor sent", async () => {
    const m = movil();
    const { bandeja } = arrancar(m, { offline: true, pausaMs: 60_000 });
    await bandeja.abrir(CUENTA);
    await bandeja.encolar(cierre());
    bandeja.cerrar();
    await bandeja.abrir('8');
    // The closing of account 7 is still stored under that account's own key, so opening account 8
    // finds an empty list.
    expect(bandeja.estado.envios).toEqual([]);
    // Forged into the account's stored list, an item naming another account is dropped on reading.
    const texto = m.almacen.datos.get(claveBandeja(CUENTA))!.replace('"cuenta":"7"', '"cuenta":"8"');
    expect(bandejaDeTexto(texto, CUENTA).envios).toEqual([]);
  });

  it.each([
    [1, 3000],
    [2, 6000],
    [3, 12_000],
    [8, 300_000],
    [50, 300_000],
  ])('after %i failures the pause is %i ms', (n, ms) => {
    // The pause doubles from 3000 ms: the third failure gives 3000 × 4 = 12,000. The eighth would
    // give 3000 × 128 = 384,000 and is held at the limit of 300,000, where fifty failures stay as
    // well.
    expect(pausaTras(n, 3000, 300_000)).toBe(ms);
  });
});

describe('the status line', () => {
  // Hides the server address of the same name inside this block; each case below changes only the
  // fields it names.
  const base = { envios: [], enviando: null, hechos: 0, total: 0, ultimoEnvio: null, enLinea: true, sinRespuesta: false, cargada: true };
  const uno = cierre();
  const otro = cierre();
  const rechazado = { ...cierre(), rechazo: 'No.' };
  it.each([
    ['online, nothing', {}, null],
    ['offline, nothing', { enLinea: false }, 'Sin conexión'],
    ['offline, two waiting', { enLinea: false, envios: [uno, otro] }, 'Sin conexión · 2 pendientes'],
    ['online, one waiting', { envios: [uno] }, '1 pendiente'],
    ['a network but no answer from the server', { envios: [uno], sinRespuesta: true }, 'Sin conexión · 1 pendiente'],
    ['sending the first of three steps', { envios: [uno], enviando: uno.id, total: 3 }, 'Enviando 1 de 3…'],
    ['sending the last', { envios: [uno], enviando: uno.id, hechos: 2, total: 3 }, 'Enviando 3 de 3…'],
    ['only a refused one', { envios: [rechazado] }, '1 envío rechazado'],
    ['a refused one is not pending', { enLinea: false, envios: [rechazado, uno] }, 'Sin conexión · 1 pendiente'],
  ])('%s', (_, cambios, texto) => {
    // The step under way counts in the figure, so two done out of three reads "3 de 3". Refused
    // items are left out of the pending count, and a server that does not answer reads the same as
    // no connection.
    expect(resumenEnvios({ ...base, ...cambios })).toBe(texto);
  });
});

describe('the stored items', () => {
  it('an item handed over while the account is still being read joins what was stored, never replaces it', async () => {
    const m = movil();
    const primero = arrancar(m, { offline: true, pausaMs: 60_000 });
    // The first run leaves one closing in the phone's storage for the second run to find.
    await primero.bandeja.abrir(CUENTA);
    await primero.bandeja.encolar(cierre());
    primero.bandeja.cerrar();

    const { bandeja } = arrancar(m, { offline: true, pausaMs: 60_000 });
    // Deliberately not awaited, so that the next item is handed over while the stored list is
    // still being read.
    void bandeja.abrir(CUENTA);
    await bandeja.encolar(cierre());
    expect(bandeja.estado.envios).toHaveLength(2);
    // Checked in storage as well as in memory: a write made before the reading ended could have
    // left only the new item there.
    expect(guardado(m).envios).toHaveLength(2);
  });
});
