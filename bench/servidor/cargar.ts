// One load process for bench/servidor/medir.ts: `cargar.ts <url> <headers as JSON> <connections>
// <ms> <start, epoch ms>` waits for the start, loads the address for that long and prints
// `{"porSegundo": …}` as its ready line.
import { listo } from '../comun.js';
import { carga } from './medir.js';

const [url, cabeceras, conexiones, ms, inicio] = process.argv.slice(2);
await new Promise((r) => setTimeout(r, Math.max(0, Number(inicio) - Date.now())));
const r = await carga(url, JSON.parse(cabeceras) as Record<string, string>, {
  conexiones: Number(conexiones),
  ms: Number(ms),
  maximo: 10_000_000,
});
listo({ porSegundo: r.porSegundo }, async () => {});
