// The built app as a phone runs it: the test build's simulated native bridge goes in before
// any of the app's scripts, as a shell injects its own, so Capacitor reports Android and every
// plugin call reaches the simulated plugins. What the phone keeps (keychain, preferences,
// files, a camera result for a restarted app) survives page loads, as it survives the app.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { ControlPuente } from '../../app/src/prueba_nativa/puente';
import type { Ajustes, DatosPersistentes } from '../../app/src/prueba_nativa/tipos';

export const PUENTE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist-pruebas/puente_nativo.js');
const CLAVE_DISPOSITIVO = 'puente-nativo:dispositivo';
/** The secure-storage plugin's own prefix for every key it stores. */
export const PREFIJO_LLAVERO = 'capacitor-storage_';

export type VentanaTelefono = Window & { __puenteNativo: ControlPuente };

/**
 * Makes `page` a phone. `antes` is what an earlier use of the phone left in it (an earlier
 * install's keychain, say); it is put in once, before the first start.
 */
export async function comoTelefono(page: Page, ajustes: Partial<Ajustes> = {}, antes?: Partial<DatosPersistentes>): Promise<void> {
  if (!existsSync(PUENTE)) throw new Error(`Falta ${PUENTE}: construye la app de prueba con VITE_PRUEBAS=1`);
  await page.addInitScript(
    ({ ajustes, antes, clave }) => {
      (window as unknown as { __puenteNativoAjustes: unknown }).__puenteNativoAjustes = ajustes;
      if (antes && localStorage.getItem(clave) === null) localStorage.setItem(clave, JSON.stringify(antes));
    },
    { ajustes, antes, clave: CLAVE_DISPOSITIVO },
  );
  await page.addInitScript({ path: PUENTE });
}

/** Runs `f` against the bridge's control handle inside the page. */
export function enTelefono<T, A = undefined>(page: Page, f: (p: ControlPuente, arg: A) => T, arg?: A): Promise<T> {
  return page.evaluate(
    ({ fuente, arg }) => {
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the test's own function, sent to the page as source
      const fn = new Function(`return (${fuente})`)() as (p: ControlPuente, a: unknown) => T;
      return fn((window as unknown as VentanaTelefono).__puenteNativo, arg);
    },
    { fuente: f.toString(), arg },
  );
}

/** The calls the app made to one plugin (and method), with their options. */
export function llamadas(page: Page, plugin: string, metodo?: string): Promise<Record<string, unknown>[]> {
  return enTelefono(
    page,
    (p, [pl, m]) => p.llamadas.filter((l) => l.plugin === pl && (m === undefined || l.metodo === m)).map((l) => l.opciones),
    [plugin, metodo] as const,
  );
}

/** How the plugin answered each of the app's calls to one method: "resuelta", "pendiente" or the rejection's message. */
export function respuestas(page: Page, plugin: string, metodo: string): Promise<string[]> {
  return enTelefono(page, (p, [pl, m]) => p.llamadas.filter((l) => l.plugin === pl && l.metodo === m).map((l) => l.respuesta), [
    plugin,
    metodo,
  ] as const);
}
