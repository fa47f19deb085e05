/*
 * Checks the /metrics route with and without a configured token, then the escaping of a single
 * counter on its own. leer turns the exposition text into a map from series to value and fails on
 * malformed lines, so reading the metrics also tests their format. The workload test reads them
 * before and after a fixed set of requests and asserts on the differences. A fake ERP produces the
 * failures and passes other codes to the real tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErpTablas } from '../erp/tablas.js';
import type { ErpGateway } from '../erp/gateway.js';
import { type Entorno, PASSWORD, crearEntorno, hoy } from '../pruebas/entorno.js';
import { Contador } from './registro.js';

const TOKEN = 'prueba-de-metricas-0123456789';
/**
 * Name, optional labels, one value and nothing after it, so a sample with a timestamp would not
 * match. Inside a label value a quote, backslash or newline must be escaped.
 */
const LINEA = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\n]|\\["\\n])*",?)*\})? (\S+)$/;

/** Each sample of the text by its name and labels; fails on any line outside the format. */
function leer(texto: string): Map<string, number> {
  // The closing newline is taken off before the split; otherwise the empty last piece would fail
  // the match below.
  expect(texto.endsWith('\n')).toBe(true);
  const muestras = new Map<string, number>();
  for (const linea of texto.slice(0, -1).split('\n')) {
    if (/^# (HELP|TYPE) [a-zA-Z_:][a-zA-Z0-9_:]* \S/.test(linea)) continue;
    const m = LINEA.exec(linea);
    expect(m, linea).not.toBeNull();
    // Number('+Inf') is NaN, so that spelling is mapped by hand; other text that is not a number
    // fails the next check.
    const valor = m![3] === '+Inf' ? Infinity : Number(m![3]);
    expect(Number.isNaN(valor), linea).toBe(false);
    // The key is the series exactly as printed, so lookups must write the labels in the server's
    // order.
    muestras.set(`${m![1]}${m![2] ?? ''}`, valor);
  }
  return muestras;
}

describe('metrics left off', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await crearEntorno({ red: false });
  });
  afterAll(() => e.cerrar());

  it('leaves /metrics unanswered, token or not', async () => {
    for (const cabeceras of [{}, { authorization: `Bearer ${TOKEN}` }] as Record<string, string>[]) {
      const r = await e.pet('GET', '/metrics', { cabeceras });
      expect(r.status).toBe(404);
      expect(r.json).toEqual({ error: 'No encontrado.' });
    }
  });
});

describe('metrics behind METRICAS_TOKEN', () => {
  let e: Entorno;
  let tablas: ErpGateway;
  // Codes our own tables do not hold stand for an ERP that fails or never answers.
  const erp: ErpGateway = {
    nombre: 'prueba',
    buscar: (cargador, tipo, codigo, senal) => {
      if (codigo === 'PV0ROTO') return Promise.reject(new Error('conexión rechazada'));
      // Settles only on abort, so the 50 ms erpTimeoutMs has to end it; without that abort the
      // lookup would hang.
      if (codigo === 'PV0LENTO')
        return new Promise((_, rechazar) => senal.addEventListener('abort', () => rechazar(new Error('abortada'))));
      return tablas.buscar(cargador, tipo, codigo, senal);
    },
  };
  beforeAll(async () => {
    e = await crearEntorno({ red: false, config: { metricasToken: TOKEN, erpTimeoutMs: 50, loginMaxIntentos: 2 }, app: { erp } });
    // ErpTablas needs the database that crearEntorno opens, while crearEntorno already takes erp.
    // buscar reads tablas when it is called, so filling it in here is soon enough.
    tablas = new ErpTablas(e.conexion.db);
  });
  afterAll(() => e.cerrar());

  const metricas = async () => {
    const r = await e.pet('GET', '/metrics', { cabeceras: { authorization: `Bearer ${TOKEN}` } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
    return leer(r.texto);
  };

  // The wrong token is the right one plus a letter, so a comparison by prefix would be caught.
  it.each([
    ['without the header', {}],
    ['with a wrong token', { authorization: `Bearer ${TOKEN}x` }],
    ['with the token in another scheme', { authorization: `Basic ${TOKEN}` }],
  ])('refuses a request %s with 401 in Spanish', async (_caso, cabeceras) => {
    const r = await e.pet('GET', '/metrics', { cabeceras });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ error: 'Las métricas piden un token válido.' });
  });

  it('counts a small workload exactly, by route pattern and result', async () => {
    // Earlier tests share this server and may leave counts behind, so the assertions compare
    // against this reading.
    const antes = await metricas();
    const demo = await e.login('demo');
    expect((await e.pet('POST', '/APIext/login', { body: { usuario: 'demo', password: `${PASSWORD}x` } })).status).toBe(401);
    // Two turns per user and address: the third attempt is held back.
    for (const esperado of [401, 401, 429]) {
      expect((await e.pet('POST', '/APIext/login', { body: { usuario: 'nadie', password: 'x' } })).status).toBe(esperado);
    }
    // One lookup for each outcome. The last two look alike to the client, both 502, and are told
    // apart by the resultado label: error against tiempo.
    for (const [codigo, status] of [
      ['PV25000101', 200],
      ['PV99999999', 404],
      ['PV0ROTO', 502],
      ['PV0LENTO', 502],
    ] as const) {
      expect((await e.pet('GET', `/APIext/nav/pedido/${codigo}`, { token: demo })).status).toBe(status);
    }
    const equipo = await e.login('equipo');
    const vehiculo = (await e.pet('GET', '/APIext/vehiculos', { token: equipo })).json[0].id;
    const cierre = {
      fecha: hoy(),
      codigo: '101',
      id_vehiculo: vehiculo,
      lineas: [{ id_pedido: 'PV7', origen: '', destino: 'C/ Mayor 1', descripcion: 'Mesa', peso: 7 }],
    };
    const clave = { 'idempotency-key': 'cierre-de-prueba-0001' };
    const primera = await e.pet('POST', '/APIext/decas', { token: equipo, body: cierre, cabeceras: clave });
    // Same key and body, so the first 201 and id come back. The request itself still counts:
    // below, 2 answers with 201 on this route but 1 repeated key.
    const otra = await e.pet('POST', '/APIext/decas', { token: equipo, body: cierre, cabeceras: clave });
    expect([primera.status, otra.status]).toEqual([201, 201]);
    expect(otra.json.id).toBe(primera.json.id);
    expect((await e.pet('GET', '/no/existe/12345')).status).toBe(404);
    expect((await e.pet('GET', '/APIext/incidencias/77777', { token: demo })).status).toBe(404);

    const despues = await metricas();
    const movido = (serie: string) => (despues.get(serie) ?? 0) - (antes.get(serie) ?? 0);
    // ok is demo and equipo; rechazado is demo's wrong password plus two tries as nadie; frenado
    // is the third try as nadie, which shows as 429 and not 401.
    expect({
      ok: movido('tarvela_inicios_sesion_total{resultado="ok"}'),
      rechazado: movido('tarvela_inicios_sesion_total{resultado="rechazado"}'),
      frenado: movido('tarvela_inicios_sesion_total{resultado="frenado"}'),
    }).toEqual({ ok: 2, rechazado: 3, frenado: 1 });
    const resultados = ['ok', 'no_encontrado', 'error', 'tiempo'];
    expect(resultados.map((r) => movido(`tarvela_erp_consultas_total{tipo="pedido",resultado="${r}",adaptador="prueba"}`))).toEqual([
      1, 1, 1, 1,
    ]);
    // Each lookup timed once under its adapter and outcome; the one cut at the 50 ms limit is not filed under 25 ms.
    const erpSegundos = (r: string, serie: string) => `tarvela_erp_consulta_segundos_${serie}{adaptador="prueba",resultado="${r}"}`;
    expect(resultados.map((r) => movido(erpSegundos(r, 'count')))).toEqual([1, 1, 1, 1]);
    expect(movido('tarvela_erp_consulta_segundos_bucket{adaptador="prueba",resultado="tiempo",le="0.025"}')).toBe(0);
    expect(movido('tarvela_claves_repetidas_total{ruta="/APIext/decas"}')).toBe(1);
    expect(movido('tarvela_peticiones_total{ruta="/APIext/decas",metodo="POST",estado="201"}')).toBe(2);
    expect(movido('tarvela_peticiones_total{ruta="/APIext/login",metodo="POST",estado="401"}')).toBe(3);
    expect(movido('tarvela_peticiones_total{ruta="/APIext/login",metodo="POST",estado="429"}')).toBe(1);
    expect(movido('tarvela_peticiones_total{ruta="/APIext/nav/pedido/:codigo",metodo="GET",estado="502"}')).toBe(2);
    expect(movido('tarvela_peticiones_total{ruta="/APIext/incidencias/:id",metodo="GET",estado="404"}')).toBe(1);
    // No route matches /no/existe/12345, so it goes under the shared label otra; a series per
    // unknown address would let the set grow without end.
    expect(movido('tarvela_peticiones_total{ruta="otra",metodo="GET",estado="404"}')).toBe(1);
    // The address itself never names a series.
    expect([...despues.keys()].filter((k) => /77777|12345|PV25000101/.test(k))).toEqual([]);
    expect(movido('tarvela_peticion_segundos_count{ruta="/APIext/nav/pedido/:codigo",metodo="GET"}')).toBe(4);
    // Buckets are cumulative, so the +Inf one must equal the count. Both are read as totals, not
    // differences.
    expect(despues.get('tarvela_peticion_segundos_bucket{ruta="/APIext/nav/pedido/:codigo",metodo="GET",le="+Inf"}')).toBe(
      despues.get('tarvela_peticion_segundos_count{ruta="/APIext/nav/pedido/:codigo",metodo="GET"}'),
    );
    // Sessions are kept between requests only where the database says when one changed (SQLite).
    expect(movido('tarvela_cache_total{cache="sesiones",resultado="acierto"}') > 0).toBe(e.esquema === null);
    // The ERP failures above must not be counted as database errors.
    expect(movido('tarvela_bd_errores_total')).toBe(0);
    expect(despues.get('process_resident_memory_bytes')).toBeGreaterThan(0);
  });
});

describe('the exposition text', () => {
  it('escapes label values as the format asks', () => {
    const c = new Contador('prueba_total', 'Prueba.', ['valor']);
    c.inc({ valor: 'a"b\\c\nd' });
    // The sample is the last line because texto() ends without a newline, which is why leer gets
    // one added below. An unescaped newline would split the sample in two and fail there.
    expect(c.texto().split('\n').at(-1)).toBe('prueba_total{valor="a\\"b\\\\c\\nd"} 1');
    expect(leer(`${c.texto()}\n`).size).toBe(1);
  });
});
