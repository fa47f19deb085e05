// The app as a phone's system kills it: the browser context closed outright and opened again on
// the same profile, as the app is started again after being swiped away or killed for memory.
// What the app keeps at rest (IndexedDB, localStorage) is on the profile's disk and survives; what
// it had in memory, and any request still on the wire, does not. The kill can be timed to a
// precise point of a send through the fault proxy's holds: the request held before it reaches
// the server, or the server's answer held in the proxy, and the context closed meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { ARGUMENTOS_BASE, rutaChromium } from './chromium';
import type { Paso, ProxyFallos } from './proxy_fallos';

/** How long a kill waits for the request it is timed to. */
const ESPERA_PUNTO_MS = 60_000;

export interface AppMatable {
  /** The profile folder, the phone's storage. */
  readonly perfil: string;
  /** The page of the app as it runs now; a new one after each `abrir`. */
  readonly pagina: Page;
  readonly contexto: BrowserContext;
  /** Starts the app (the browser on the profile) if it is not running; returns its page. */
  abrir(): Promise<Page>;
  /** Kills the app: the context closed, nothing more in it runs. */
  matar(): Promise<void>;
  /**
   * Kills the app at a point of a send, armed before the fitter's action: `antes`, with the
   * request held before the server sees it; `despues`, once the server did the work and its
   * answer is held in the proxy. Resolves with the step once the app is dead; rejects when the
   * request does not come within a minute.
   */
  matarEn(proxy: ProxyFallos, punto: 'antes' | 'despues', metodo: string, ruta: string | RegExp, saltar?: number): Promise<Paso>;
  /** Kills the app and removes the profile. */
  cerrar(): Promise<void>;
}

/** The config's phone: Pixel 7, Spanish, Madrid, Debian's Chromium. */
const OPCIONES = {
  ...devices['Pixel 7'],
  locale: 'es-ES',
  timezoneId: 'Europe/Madrid',
  executablePath: rutaChromium(),
  args: ARGUMENTOS_BASE,
};

export async function crearAppMatable({ registrar = true }: { registrar?: boolean } = {}): Promise<AppMatable> {
  const perfil = mkdtempSync(path.join(os.tmpdir(), 'tarvela-movil-'));
  let contexto: BrowserContext | null = null;
  let pagina: Page | null = null;

  const abrir = async () => {
    if (contexto && pagina) return pagina;
    contexto = await chromium.launchPersistentContext(perfil, OPCIONES);
    pagina = contexto.pages()[0] ?? (await contexto.newPage());
    if (registrar) pagina.on('pageerror', (e) => console.error(`[app] ${e.stack ?? e.message}`));
    return pagina;
  };
  const matar = async () => {
    const c = contexto;
    contexto = null;
    pagina = null;
    await c?.close();
  };

  return {
    perfil,
    get pagina() {
      if (!pagina) throw new Error('La app no está abierta');
      return pagina;
    },
    get contexto() {
      if (!contexto) throw new Error('La app no está abierta');
      return contexto;
    },
    abrir,
    matar,
    async matarEn(proxy, punto, metodo, ruta, saltar = 0) {
      const retencion = punto === 'antes' ? proxy.retenerPeticion(metodo, ruta, saltar) : proxy.retenerRespuesta(metodo, ruta, saltar);
      let t: NodeJS.Timeout | undefined;
      const plazo = new Promise<never>((_, rechazar) => {
        t = setTimeout(() => rechazar(new Error(`No llegó ${metodo} ${String(ruta)} para matar la app`)), ESPERA_PUNTO_MS);
      });
      try {
        const paso = await Promise.race([retencion.llegada, plazo]);
        await matar();
        return paso;
      } finally {
        clearTimeout(t);
        // Whatever is still held belongs to a browser that is gone.
        retencion.descartar();
        proxy.quitarRetencion(retencion);
      }
    },
    async cerrar() {
      await matar();
      rmSync(perfil, { recursive: true, force: true });
    },
  };
}
