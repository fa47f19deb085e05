// The killed app's harness: what a page keeps at rest must be there after the context is closed
// and opened again on the same profile, and a kill timed to a send must leave the server with the
// work done or not done, as the point says.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { crearAppMatable, type AppMatable } from './support/app_matable';
import { iniciarProxyFallos, type ProxyFallos } from './support/proxy_fallos';

test.describe('killed app', () => {
  let servidor: http.Server;
  let url: string;
  // Paths of the POSTs that reached the server, shared by the tests and emptied before each one;
  // the page's own GETs stay out of the count.
  const vistas: string[] = [];
  let proxy: ProxyFallos;
  let app: AppMatable;

  test.beforeEach(async () => {
    vistas.length = 0;
    servidor = http.createServer((req, res) => {
      if (req.method === 'POST') vistas.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>movil</title>');
    });
    // Port 0 lets the system pick a free one, so the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
    proxy = await iniciarProxyFallos(url);
    app = await crearAppMatable();
  });
  test.afterEach(async () => {
    await app.cerrar();
    await proxy.cerrar();
    // `close` calls back only when the open connections have ended, so they are cut first; a
    // kept-alive one could hold the teardown.
    servidor.closeAllConnections();
    await new Promise((r) => servidor.close(r));
  });

  test('IndexedDB and localStorage survive a kill and a reopen on the same profile', async () => {
    const pagina = await app.abrir();
    await pagina.goto(proxy.url);
    await pagina.evaluate(async () => {
      localStorage.setItem('quedo', 'sí');
      await new Promise<void>((resolver, rechazar) => {
        const p = indexedDB.open('prueba-matable', 1);
        p.onupgradeneeded = () => p.result.createObjectStore('cosas');
        p.onerror = () => rechazar(p.error);
        p.onsuccess = () => {
          const tx = p.result.transaction('cosas', 'readwrite');
          tx.objectStore('cosas').put({ n: 7 }, 'clave');
          // Resolves on the transaction's `complete`, not on the put's own success: before that
          // the write is not committed, and the kill that follows could lose it.
          tx.oncomplete = () => resolver();
          tx.onerror = () => rechazar(tx.error);
        };
      });
    });
    await app.matar();

    const otra = await app.abrir();
    expect(otra).not.toBe(pagina);
    // Storage belongs to the origin, port included, so the reopened page must load the same proxy
    // address to find what the first one wrote.
    await otra.goto(proxy.url);
    const leido = await otra.evaluate(
      () =>
        new Promise<[string | null, unknown]>((resolver, rechazar) => {
          // No upgrade handler this time: the store has to come from the first run.
          const p = indexedDB.open('prueba-matable', 1);
          p.onerror = () => rechazar(p.error);
          p.onsuccess = () => {
            const g = p.result.transaction('cosas').objectStore('cosas').get('clave');
            g.onsuccess = () => resolver([localStorage.getItem('quedo'), g.result]);
          };
        }),
    );
    expect(leido).toEqual(['sí', { n: 7 }]);
  });

  for (const { punto, hecho } of [
    { punto: 'antes', hecho: 0 },
    { punto: 'despues', hecho: 1 },
  ] as const) {
    test(`a kill ${punto} a request: the server did the work ${hecho} times and the app is closed`, async () => {
      const pagina = await app.abrir();
      await pagina.goto(proxy.url);
      // Armed before the request goes out and not awaited yet, since the kill waits for a POST
      // that the next line sends.
      const muerte = app.matarEn(proxy, punto, 'POST', '/envio');
      // The context closes under this call, so its rejection is expected and swallowed.
      void pagina.evaluate(() => fetch('/envio', { method: 'POST', body: 'x' })).catch(() => undefined);
      const paso = await muerte;
      // Killed `antes`, the step has no status and `vistas` stays empty; killed `despues`, it
      // carries the server's 200 and `vistas` holds one path.
      expect(paso.status).toBe(punto === 'antes' ? null : 200);
      expect(pagina.isClosed()).toBe(true);
      expect(vistas).toHaveLength(hecho);
      expect(() => app.pagina).toThrow();
    });
  }
});
