import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CabeceraSecreta } from '../config.js';
import type { Cargador } from '../cuentas/cuenta.js';
import { type Respondedor, type SuplenteErp, json, suplenteErp } from '../pruebas/suplente_erp.js';
import { ErpConCortocircuito } from './cortocircuito.js';
import { type ErpGateway, ErpNoResponde, ErpTarda, buscarConLimite } from './gateway.js';
import { ErpHttp } from './http.js';

const CARGADOR: Cargador = {
  id: 7,
  nombre: 'Muebles Lumen',
  cif: 'B46123456',
  domicilio: 'C/ Mayor 1',
  apiPedido: true,
  apiAlbaran: true,
  apiIncidencia: true,
};
/**
 * Real milliseconds, waited in full by the cases that never answer, so it is kept short.
 */
const LIMITE_MS = 200;

/**
 * Already in the form `resultadoDe` gives back, so results can be compared with it directly; the
 * bad cases change one field of it.
 */
const LINEA = {
  id_pedido: 'PV25000101',
  origen: 'Almacén Ribarroja',
  destino: 'C/ Colón 4, Valencia',
  descripcion: 'Armario 2 puertas',
  peso: 41.5,
};

/**
 * Takes `unknown[]` so that malformed lines can be sent too. The default code is the one `pedir`
 * asks for: with any other, the adapter would refuse the answer before looking at its lines.
 */
const conLineas =
  (lineas: unknown[], codigo = 'PV25000101'): Respondedor =>
  (_req, res) =>
    json(res, 200, { codigo, lineas });

/** Answers nothing until the test is over (the stand-in then drops the connection). */
const callado: Respondedor = () => undefined;

let s: SuplenteErp;
beforeEach(async () => {
  s = await suplenteErp();
});
afterEach(() => s.parar());

const pedir = (erp: ErpGateway, codigo = 'PV25000101', tipo: 'pedido' | 'albaran' | 'incidencia' = 'pedido', limiteMs = LIMITE_MS) =>
  buscarConLimite(erp, CARGADOR, tipo, codigo, limiteMs);

describe('the ERP over HTTP', () => {
  it('asks one GET per code, the code escaped, the shipper in the query and the credential in its header', async () => {
    s.responder = conLineas([LINEA], 'ALS12/34 B');
    const erp = new ErpHttp({ url: s.url, cabecera: new CabeceraSecreta('Authorization', 'Bearer clave-del-erp') });
    const r = await pedir(erp, 'ALS12/34 B', 'albaran');
    expect(r).toEqual({ codigo: 'ALS12/34 B', lineas: [LINEA] });
    expect(s.vistas).toHaveLength(1);
    // The slash in the code must become %2F, or it would split the path into one more segment; the
    // space becomes %20.
    expect(s.vistas[0].url).toBe('/erp/v1/albaranes/ALS12%2F34%20B?cargador=7&cif=B46123456');
    expect(s.vistas[0].headers.authorization).toBe('Bearer clave-del-erp');
    expect(s.vistas[0].headers.accept).toBe('application/json');
  });

  const lineaCon = (cambio: Record<string, unknown>) => [{ ...LINEA, ...cambio }];
  const casos: [string, Respondedor, string | RegExp | null, number][] = [
    ['a 404 is a code the ERP does not know', (_q, res) => json(res, 404, {}), null, 1],
    ['lines without origin or destination keep them empty', conLineas([{ ...LINEA, origen: null, destino: undefined }]), 'ok', 1],
    ['a 500 is not tried again', (_q, res) => json(res, 500, { error: 'caído' }), 'el ERP respondió 500', 1],
    ['a 503 is not tried again', (_q, res) => json(res, 503, ''), 'el ERP respondió 503', 1],
    ['a redirect is not followed', (_q, res) => res.writeHead(302, { location: 'http://127.0.0.1:9/' }).end(), 'el ERP respondió 302', 1],
    ['an answer that is not JSON', (_q, res) => json(res, 200, '{"codigo": "PV25000101", "lineas": ['), 'no es JSON', 1],
    ['a weight given as a text', conLineas(lineaCon({ peso: '41,5' })), 'el peso de la línea 1', 1],
    ['a negative weight', conLineas(lineaCon({ peso: -1 })), 'el peso de la línea 1', 1],
    ['an order that is a number', conLineas(lineaCon({ id_pedido: 25000101 })), 'debe ser un texto', 1],
    ['a line without a description', conLineas(lineaCon({ descripcion: ' ' })), 'Falta la descripción de la línea 1', 1],
    ['a description longer than a line takes', conLineas(lineaCon({ descripcion: 'x'.repeat(501) })), 'no puede pasar de 500', 1],
    ['a destination on two lines', conLineas(lineaCon({ destino: 'C/ Colón 4\nValencia' })), 'caracteres no válidos', 1],
    ['lines that are not a list', conLineas({} as unknown[]), '«lineas» no es una lista', 1],
    ['another code than the one asked', conLineas([LINEA], 'PV99999999'), 'no es el que se le pidió', 1],
    ['an answer slower than the limit is not waited for', callado, 'tiempo agotado', 1],
    [
      'a connection cut before any answer is tried once more',
      (q, res, n) => (n === 1 ? q.socket.destroy() : conLineas([LINEA])(q, res, n)),
      'ok',
      2,
    ],
    ['a connection cut twice gives up', (q) => q.socket.destroy(), 'sin respuesta del ERP', 2],
    // Node 20 names the parser's refusal by its code, Node 24 by its text.
    ['an answer that is not HTTP is not tried again', (q) => q.socket.end('HTTP/1.1 abc\r\n\r\n'), /HPE_INVALID_STATUS|Invalid status/, 1],
    [
      'a connection cut in the middle of the answer is not tried again',
      (q, res) => {
        // The headers promise 500 bytes and the socket is cut once the first few are written. By
        // then `fetch` has resolved, so the failure comes while reading the body, outside the part
        // that is tried again.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '500' });
        res.write('{"codigo": "PV25000101", "lin', () => q.socket.destroy());
      },
      'sin respuesta del ERP',
      1,
    ],
  ];
  it.each(casos)('%s', async (_caso, responder, esperado, peticiones) => {
    s.responder = responder;
    const resultado = pedir(new ErpHttp({ url: s.url, cabecera: null }));
    if (esperado === null) await expect(resultado).resolves.toBeNull();
    else if (esperado === 'ok') expect((await resultado)?.lineas).toHaveLength(1);
    else await expect(resultado).rejects.toThrow(esperado);
    // A resolved lookup skips this `catch`; a rejected one must carry the class that means the ERP
    // could not be asked.
    await resultado.catch((e) => expect(e).toBeInstanceOf(ErpNoResponde));
    expect(s.vistas).toHaveLength(peticiones);
  });

  it('tries a refused connection once more, and finds the ERP back', async () => {
    await s.parar();
    let intentos = 0;
    const erp = new ErpHttp({
      url: s.url,
      cabecera: null,
      fetch: async (url, init) => {
        intentos++;
        try {
          return await fetch(url, init);
        } finally {
          // The ERP comes back between the refusal and the second attempt.
          if (intentos === 1) await s.escuchar();
        }
      },
    });
    s.responder = conLineas([LINEA]);
    expect((await pedir(erp))?.lineas).toEqual([LINEA]);
    expect([intentos, s.vistas.length]).toEqual([2, 1]);
  });

  it('gives up after the second refusal', async () => {
    await s.parar();
    let intentos = 0;
    const erp = new ErpHttp({ url: s.url, cabecera: null, fetch: (url, init) => (intentos++, fetch(url, init)) });
    await expect(pedir(erp)).rejects.toThrow(/sin respuesta del ERP \(ECONNREFUSED\)/);
    expect(intentos).toBe(2);
  });
});

describe('the circuit breaker in front of the ERP', () => {
  const FALLOS = 3;
  const ABIERTO_MS = 30_000;
  // The breaker reads this variable through `ahora`, so adding to it passes the open time without
  // waiting. The limit in `pedir` still runs on real timers.
  let reloj: number;
  let avisos: { nivel: string; mensaje: string }[];
  let erp: ErpConCortocircuito;
  beforeEach(() => {
    reloj = 1_000;
    avisos = [];
    const registrar = (nivel: string) => (_d: object, mensaje: string) => avisos.push({ nivel, mensaje });
    erp = new ErpConCortocircuito(
      new ErpHttp({ url: s.url, cabecera: null }),
      { fallos: FALLOS, abiertoMs: ABIERTO_MS, ahora: () => reloj },
      { warn: registrar('warn'), info: registrar('info') },
    );
  });
  // Starts all the lookups at once and keeps rejections as results, so one refusal does not hide
  // the others.
  const varias = (n: number) => Promise.allSettled(Array.from({ length: n }, () => pedir(erp)));

  // 'parado' is no responder: refusing connections takes a stopped server, not an answer.
  const caidas: [string, Respondedor | 'parado'][] = [
    ['answers 500', (_q, res) => json(res, 500, {})],
    ['answers too late', callado],
    ['answers what is not JSON', (_q, res) => json(res, 200, 'no')],
    ['refuses connections', 'parado'],
  ];
  it.each(caidas)('opens after the failures in a row when the ERP %s, and asks it nothing while open', async (_caso, caida) => {
    if (caida === 'parado') await s.parar();
    else s.responder = caida;
    for (let i = 0; i < FALLOS; i++) await expect(pedir(erp)).rejects.toThrow(ErpNoResponde);
    expect(erp.estado).toBe('abierto');
    // Noted here instead of expecting `FALLOS`, since refused connections leave it at 0.
    const vistas = s.vistas.length;
    // One millisecond short of the open time: the clock stands at 30,999 and the trial is due at
    // 31,000.
    reloj += ABIERTO_MS - 1;
    const mientras = await varias(5);
    expect(mientras.map((r) => r.status)).toEqual(Array(5).fill('rejected'));
    // `ErpTarda` would mean that a lookup had waited out its limit instead of being refused at
    // once.
    expect(mientras.every((r) => r.status === 'rejected' && !(r.reason instanceof ErpTarda))).toBe(true);
    expect(s.vistas.length).toBe(vistas);
    expect(avisos.map((a) => a.nivel)).toEqual(['warn']);
  });

  it('lets one trial through after the open time: an answer closes it', async () => {
    s.responder = (_q, res) => json(res, 500, {});
    for (let i = 0; i < FALLOS; i++) await pedir(erp).catch(() => undefined);
    reloj += ABIERTO_MS;
    // Replaced when the trial's request arrives, by a function that sends the held answer.
    let soltar: () => void = () => undefined;
    s.responder = (q, res, n) => (soltar = () => conLineas([LINEA])(q, res, n));
    // Its limit is long: this test holds the trial's answer back while it looks.
    const prueba = pedir(erp, 'PV25000101', 'pedido', 30_000);
    // While the trial is out, the others are answered at once and never reach the ERP.
    expect((await varias(4)).map((r) => r.status)).toEqual(Array(4).fill('rejected'));
    // The trial travels over a real socket, so wait until it is seen; before that, `soltar` still
    // does nothing. The count is 4: three failures and the trial, with none of the four refused
    // lookups.
    await expect.poll(() => s.vistas.length).toBe(FALLOS + 1);
    s.responder = conLineas([LINEA]);
    soltar();
    expect((await prueba)?.lineas).toEqual([LINEA]);
    expect(erp.estado).toBe('cerrado');
    expect((await varias(2)).map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(avisos.map((a) => a.nivel)).toEqual(['warn', 'info']);
  });

  it('opens again at once when the trial fails, for another open time', async () => {
    s.responder = (_q, res) => json(res, 500, {});
    for (let i = 0; i < FALLOS; i++) await pedir(erp).catch(() => undefined);
    reloj += ABIERTO_MS;
    // The ERP's own error shows that the trial got through; a refusal by the breaker would not
    // carry the 500.
    await expect(pedir(erp)).rejects.toThrow('el ERP respondió 500');
    expect(erp.estado).toBe('abierto');
    reloj += ABIERTO_MS - 1;
    await expect(pedir(erp)).rejects.toThrow(ErpNoResponde);
    // Still 4: the lookup made a millisecond early was not sent.
    expect(s.vistas.length).toBe(FALLOS + 1);
    reloj += 1;
    s.responder = (_q, res) => json(res, 404, {});
    await expect(pedir(erp)).resolves.toBeNull();
    expect(erp.estado).toBe('cerrado');
    // The failed trial adds no second 'warn': one notice for the whole outage, one for its end.
    expect(avisos.map((a) => a.nivel)).toEqual(['warn', 'info']);
  });

  it('takes a code the ERP does not know for an answer: failures must come in a row', async () => {
    // Six of these eight are failures, yet never more than two in a row, as each 404 sets the
    // count back. The ninth request falls past the list, gets the default 500 and is the third in
    // a row, which opens the breaker.
    const respuestas = [500, 500, 404, 500, 500, 404, 500, 500];
    s.responder = (_q: http.IncomingMessage, res: http.ServerResponse, n: number) => json(res, respuestas[n - 1] ?? 500, {});
    for (const _ of respuestas) await pedir(erp).catch(() => undefined);
    expect(erp.estado).toBe('cerrado');
    await pedir(erp).catch(() => undefined);
    expect(erp.estado).toBe('abierto');
    expect(s.vistas.length).toBe(respuestas.length + 1);
  });
});
