// The frames that took the most self time in a V8 CPU profile (as `node --cpu-prof` writes
// it), and the same time grouped by package, for reading where a server spends a request.
//
//   npx tsx bench/servidor/perfil.ts <archivo.cpuprofile> [n] [desde_s]
//
// `desde_s` leaves out the profile's first seconds (a server's start-up).
import fs from 'node:fs';

interface Nodo {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

const [archivo, cuantos = '25', desde = '0'] = process.argv.slice(2);
if (!archivo) throw new Error('uso: perfil.ts <archivo.cpuprofile> [n]');
const perfil = JSON.parse(fs.readFileSync(archivo, 'utf8')) as { nodes: Nodo[]; samples: number[]; timeDeltas: number[] };

// Each sample's time is the delta to the next one; the samples name the leaf node.
const propio = new Map<number, number>();
let reloj = 0;
for (let i = 0; i < perfil.samples.length; i++) {
  reloj += perfil.timeDeltas[i];
  if (reloj < Number(desde) * 1e6) continue;
  const dt = perfil.timeDeltas[i + 1] ?? 0;
  propio.set(perfil.samples[i], (propio.get(perfil.samples[i]) ?? 0) + dt);
}
const porMarco = new Map<string, number>();
const porPaquete = new Map<string, number>();
let total = 0;
let espera = 0;
for (const n of perfil.nodes) {
  const t = propio.get(n.id) ?? 0;
  if (t === 0) continue;
  // Waiting is not work: shares are of the time the process was busy.
  if (n.callFrame.functionName === '(idle)') {
    espera += t;
    continue;
  }
  total += t;
  const { functionName, url, lineNumber } = n.callFrame;
  const corto = url
    .replace(/^file:\/\//, '')
    .replace(/^.*\/node_modules\//, '')
    .replace(/^.*\/server\/src\//, 'server/src/');
  const marco = `${functionName || '(anónima)'}  ${corto ? `${corto}:${lineNumber + 1}` : ''}`;
  porMarco.set(marco, (porMarco.get(marco) ?? 0) + t);
  const paquete = !url
    ? functionName.startsWith('(')
      ? functionName
      : '(nativo)'
    : url.startsWith('node:')
      ? url
      : url.includes('/node_modules/')
        ? url
            .split('/node_modules/')
            .pop()!
            .split('/')
            .slice(0, url.split('/node_modules/').pop()!.startsWith('@') ? 2 : 1)
            .join('/')
        : corto.split('/').slice(0, 3).join('/');
  porPaquete.set(paquete, (porPaquete.get(paquete) ?? 0) + t);
}
const pct = (t: number) => `${((100 * t) / total).toFixed(1).padStart(5)} %`;
const top = (m: Map<string, number>, n: number) =>
  [...m.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, t]) => `${pct(t)}  ${k}`)
    .join('\n');
console.log(
  `${archivo}: ${(total / 1e6).toFixed(2)} s busy (${(espera / 1e6).toFixed(2)} s idle)\n\nself time by frame:\n${top(porMarco, Number(cuantos))}\n\nself time by package:\n${top(porPaquete, 20)}`,
);
