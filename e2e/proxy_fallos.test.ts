// The fault proxy itself, in front of a server that only counts what reaches it: each fault must
// happen on its side of the server (the work done or not) and look to the client as the field's do.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { iniciarProxyFallos, type Fallo, type ProxyFallos } from './support/proxy_fallos';

interface Contador {
  url: string;
  /**
   * The same array the request handler pushes to, so a test reads it live. Entries stand in order
   * of arrival, such as "POST /APIext/decas".
   */
  vistas: string[];
  cerrar(): Promise<void>;
}

async function contador(): Promise<Contador> {
  const vistas: string[] = [];
  const s = http.createServer((req, res) => {
    // Recorded before the answer is written, so a request counts as done even when the proxy then
    // loses or replaces that answer.
    vistas.push(`${req.method} ${req.url}`);
    res.writeHead(201, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true }));
  });
  // Port 0 lets the system pick a free port, and address() knows it only once the server is
  // listening. Building the URL before this wait would fail.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    vistas,
    cerrar: () => {
      // close() waits for open connections to end, so they are cut first; one held open by the
      // proxy would otherwise stall the teardown.
      s.closeAllConnections();
      return new Promise((r) => s.close(() => r()));
    },
  };
}

/** Status and content type, or the name of the network failure. */
async function pedir(proxy: ProxyFallos, clave = 'clave-de-prueba-0001'): Promise<string> {
  try {
    const r = await fetch(`${proxy.url}/APIext/decas`, {
      method: 'POST',
      headers: { 'Idempotency-Key': clave, 'content-type': 'application/json' },
      body: '{}',
      signal: AbortSignal.timeout(10_000),
    });
    // fetch resolves when the headers arrive. Reading the body to its end makes a connection cut
    // halfway count as a network failure too.
    await r.text();
    return `${r.status} ${r.headers.get('content-type')}`;
  } catch {
    // The 10-second timeout also lands here, so "red" covers a request left without an answer as
    // well as a broken connection.
    return 'red';
  }
}

test.describe('fault proxy', () => {
  let servidor: Contador;
  let proxy: ProxyFallos;
  test.beforeEach(async () => {
    servidor = await contador();
    // The proxy needs the server's URL, so it starts second and is closed first.
    proxy = await iniciarProxyFallos(servidor.url);
  });
  test.afterEach(async () => {
    await proxy.cerrar();
    await servidor.cerrar();
  });

  // A string in `recibe` is matched as a substring, so "502 text/html" also accepts a charset
  // after it. `llega` says whether the faulty request reaches the server.
  const casos: { fallo: Fallo; recibe: string | RegExp; llega: boolean }[] = [
    { fallo: { tipo: 'pasarela', status: 502 }, recibe: '502 text/html', llega: true },
    { fallo: { tipo: 'pasarela', status: 504 }, recibe: '504 text/html', llega: true },
    { fallo: { tipo: 'pasarela-antes', status: 503 }, recibe: '503 text/html', llega: false },
    { fallo: { tipo: 'reiniciar' }, recibe: 'red', llega: false },
    { fallo: { tipo: 'demorar', ms: 200 }, recibe: /^201 application\/json/, llega: true },
    { fallo: { tipo: 'perder' }, recibe: 'red', llega: true },
  ];
  for (const { fallo, recibe, llega } of casos) {
    test(`${fallo.tipo}${'status' in fallo ? ` ${fallo.status}` : ''}: the client gets ${String(recibe)}, the server ${llega ? 'did' : 'never saw'} the work, and the next one goes through`, async () => {
      // The rule is spent by one request: the first call meets the fault and the second goes
      // through under the same key.
      proxy.fallar('POST', /^\/APIext\/decas$/, fallo);
      expect(await pedir(proxy)).toMatch(recibe);
      expect(servidor.vistas).toHaveLength(llega ? 1 : 0);
      expect(await pedir(proxy)).toMatch(/^201 application\/json/);
      expect(servidor.vistas).toHaveLength(llega ? 2 : 1);
      // `status` is what the server answered, not what the client got. With "pasarela" 502 the
      // client sees 502 while the step holds 201; with "pasarela-antes" it holds null, since the
      // server was not asked.
      expect(proxy.pasos.map((p) => [p.fallo, p.status, p.clave])).toEqual([
        [fallo.tipo, llega ? 201 : null, 'clave-de-prueba-0001'],
        [null, 201, 'clave-de-prueba-0001'],
      ]);
    });
  }

  test('a rule for N requests takes N, then lets them through', async () => {
    // With a count of 2 the three calls give 503, 503 and 201, and "antes" keeps the first two
    // from the server, which sees one.
    proxy.pasarela('POST', '/APIext/decas', 503, 'antes', 2);
    expect([await pedir(proxy), await pedir(proxy), await pedir(proxy)].map((r) => r.slice(0, 3))).toEqual(['503', '503', '201']);
    expect(servidor.vistas).toHaveLength(1);
  });

  test('a hold can let the first matching requests through and take the next', async () => {
    const retenida = proxy.retenerPeticion('POST', '/APIext/decas', 1);
    expect(await pedir(proxy)).toMatch(/^201/);
    const segunda = pedir(proxy);
    // Resolves when the proxy has the second request in hand. Without this wait the count below
    // could be 1 merely because the request was still on its way.
    await retenida.llegada;
    expect(servidor.vistas).toHaveLength(1);
    retenida.soltar();
    expect(await segunda).toMatch(/^201/);
    expect(servidor.vistas).toHaveLength(2);
  });

  test('no coverage refuses every request until switched back', async () => {
    proxy.sinCobertura(true);
    expect(await pedir(proxy)).toBe('red');
    expect(servidor.vistas).toHaveLength(0);
    proxy.sinCobertura(false);
    expect(await pedir(proxy)).toMatch(/^201/);
    // Refused as the connection opens: the request is never read.
    expect(proxy.pasos.map((p) => p.fallo)).toEqual([null]);
  });

  test('a held request reaches the server only when let go; a discarded one never does', async () => {
    const retenida = proxy.retenerPeticion('POST', '/APIext/decas');
    const respuesta = pedir(proxy);
    await retenida.llegada;
    expect(servidor.vistas).toHaveLength(0);
    retenida.soltar();
    expect(await respuesta).toMatch(/^201/);

    const descartada = proxy.retenerPeticion('POST', '/APIext/decas');
    // Left pending on purpose: awaiting it here would block, as it settles only after the discard
    // below.
    const otra = pedir(proxy);
    await descartada.llegada;
    descartada.descartar();
    expect(await otra).toBe('red');
    expect(servidor.vistas).toHaveLength(1);
  });

  test('a held answer comes after the server did the work, and is lost when discarded', async () => {
    const retenida = proxy.retenerRespuesta('POST', '/APIext/decas');
    const respuesta = pedir(proxy);
    // Here `llegada` carries the server's own answer, so the work is already counted when the
    // client loses it.
    expect((await retenida.llegada).status).toBe(201);
    expect(servidor.vistas).toHaveLength(1);
    retenida.descartar();
    expect(await respuesta).toBe('red');
  });
});
