// Debian's Chromium, never a downloaded browser: found on PATH or named by CHROMIUM_PATH. The
// Playwright config and the test files that launch the browser themselves share this search.
import { execFileSync } from 'node:child_process';

export function rutaChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const nombre of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${nombre}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No se encuentra Chromium: indica su ruta en CHROMIUM_PATH');
}

/** The arguments every launch of the browser tests carries. */
export const ARGUMENTOS_BASE = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
