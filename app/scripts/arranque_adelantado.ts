// The session's start-up (src/arranque.ts and what it needs: the server client, the device
// stores) is a chunk of its own with a script tag of its own ahead of the app's: a module
// script runs as soon as its own modules are here, so the remembered credentials are read
// while the rest of the app is still downloading, not after it. The app imports the same chunk,
// so there is still one session.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const ARRANQUE = fileURLToPath(new URL('../src/arranque.ts', import.meta.url));
export const NOMBRE_ARRANQUE = 'arranque';

type InfoModulo = { importedIds: readonly string[] } | null;

export function arranqueAdelantado(): Plugin {
  let cierre: Set<string> | null = null;
  return {
    name: 'tarvela-arranque-adelantado',
    apply: 'build',
    config() {
      return {
        build: {
          rollupOptions: {
            output: {
              manualChunks(id: string, { getModuleInfo }: { getModuleInfo: (id: string) => InfoModulo }) {
                if (cierre === null) {
                  if (!getModuleInfo(ARRANQUE)) return undefined;
                  cierre = new Set();
                  const pendientes = [ARRANQUE];
                  while (pendientes.length) {
                    const m = pendientes.pop()!;
                    if (cierre.has(m)) continue;
                    cierre.add(m);
                    pendientes.push(...(getModuleInfo(m)?.importedIds ?? []));
                  }
                }
                return cierre.has(id) ? NOMBRE_ARRANQUE : undefined;
              },
            },
          },
        },
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.name === NOMBRE_ARRANQUE);
        if (!chunk || !html.includes('<script type="module"')) return html;
        const etiqueta = `<script type="module" crossorigin src="/${chunk.fileName}"></script>`;
        return html.replace('<script type="module"', `${etiqueta}\n    <script type="module"`);
      },
    },
  };
}
