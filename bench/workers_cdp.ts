// The DevTools protocol on a page's dedicated workers (the PDF viewer's, the scanner's).
// Playwright's CDP sessions route only the sessions Playwright made itself, so a flat child
// session attached through one of them never hears its answers; the nested form carries each
// command to the worker inside `Target.sendMessageToTarget` over the page's own session, and
// reaches the same target.
import type { CDPSession, Page } from 'playwright-core';

export interface WorkerCdp {
  sesion: string;
  url: string;
}

export interface WorkersCdp {
  /** The workers alive now, oldest first. */
  vivos(): WorkerCdp[];
  /** Waits (bounded) for a worker whose address passes `filtro` to be attached. */
  esperar(filtro: (url: string) => boolean, plazoMs?: number): Promise<WorkerCdp>;
  enviar<T = unknown>(w: WorkerCdp, metodo: string, params?: Record<string, unknown>): Promise<T>;
  /** Events of one worker's session. */
  alEvento(w: WorkerCdp, oyente: (metodo: string, params: unknown) => void): void;
  pagina: CDPSession;
  cerrar(): Promise<void>;
}

export async function workersCdp(page: Page): Promise<WorkersCdp> {
  const cdp = await page.context().newCDPSession(page);
  const vivos = new Map<string, WorkerCdp>();
  const pendientes = new Map<number, { ok: (r: unknown) => void; mal: (e: Error) => void; metodo: string; sesion: string }>();
  const oyentes = new Map<string, (metodo: string, params: unknown) => void>();
  const esperando = new Set<() => void>();
  let siguiente = 0;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type !== 'worker') return;
    vivos.set(e.sessionId, { sesion: e.sessionId, url: e.targetInfo.url });
    for (const f of esperando) f();
  });
  cdp.on('Target.detachedFromTarget', (e) => {
    if (e.sessionId === undefined) return;
    vivos.delete(e.sessionId);
    oyentes.delete(e.sessionId);
    // Answers that can no longer come: their worker ended.
    for (const [id, p] of pendientes) {
      if (p.sesion !== e.sessionId) continue;
      pendientes.delete(id);
      p.mal(new Error(`${p.metodo}: el worker terminó`));
    }
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown };
    if (m.id !== undefined) {
      const p = pendientes.get(m.id);
      if (!p) return;
      pendientes.delete(m.id);
      if (m.error) p.mal(new Error(`${p.metodo}: ${m.error.message}`));
      else p.ok(m.result);
    } else if (m.method !== undefined && e.sessionId !== undefined) {
      oyentes.get(e.sessionId)?.(m.method, m.params);
    }
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return {
    pagina: cdp,
    vivos: () => [...vivos.values()],
    esperar(filtro, plazoMs = 30_000) {
      return new Promise((resolver, rechazar) => {
        const mirar = () => {
          const w = [...vivos.values()].find((x) => filtro(x.url));
          if (!w) return;
          clearTimeout(t);
          esperando.delete(mirar);
          resolver(w);
        };
        const t = setTimeout(() => {
          esperando.delete(mirar);
          rechazar(new Error(`ningún worker en ${plazoMs} ms`));
        }, plazoMs);
        esperando.add(mirar);
        mirar();
      });
    },
    enviar<T>(w: WorkerCdp, metodo: string, params: Record<string, unknown> = {}) {
      const id = ++siguiente;
      return new Promise<T>((ok, mal) => {
        pendientes.set(id, { ok: ok as (r: unknown) => void, mal, metodo, sesion: w.sesion });
        cdp
          .send('Target.sendMessageToTarget', { sessionId: w.sesion, message: JSON.stringify({ id, method: metodo, params }) })
          .catch((e: Error) => {
            pendientes.delete(id);
            mal(e);
          });
      });
    },
    alEvento(w, oyente) {
      oyentes.set(w.sesion, oyente);
    },
    async cerrar() {
      await cdp.detach().catch(() => undefined);
    },
  };
}
