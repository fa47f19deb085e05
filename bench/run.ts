// Every performance budget, measured in one run: `npm run bench` at the repository root.
// Prints the table and writes it to bench/RESULTS.md. `npm run bench -- servidor web` runs
// only those groups (servidor, web, escaner). Each figure is a ratio to a floor measured in
// this same run, since absolute times drift on a shared machine.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RAIZ, conPlazo, fila, registro, type Fila } from './comun.js';
import { medirFotosConAvalancha } from './servidor/fotos.js';
import { medirBusqueda } from './servidor/busqueda.js';
import { medirInicios } from './servidor/inicios.js';
import { medirCierre, medirIncidencias, medirLectura, medirLecturaConCierres, medirPaginasIncidencias } from './servidor/medir.js';
import { medirWeb } from './web/medir.js';
import { medirEscanerVivo } from './escaner/vivo.js';

const GRUPOS = ['servidor', 'web', 'escaner'] as const;
type Grupo = (typeof GRUPOS)[number];
const pedidos = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const elegidos: Grupo[] = pedidos.length ? (pedidos as Grupo[]) : [...GRUPOS];
for (const g of elegidos) if (!GRUPOS.includes(g)) throw new Error(`grupo desconocido: ${g} (${GRUPOS.join(', ')})`);

const filas: Fila[] = [];
const fallos: string[] = [];

async function grupo(nombre: Grupo, plazoMs: number, fn: () => Promise<Fila[]>) {
  if (!elegidos.includes(nombre)) return;
  try {
    filas.push(...(await conPlazo(plazoMs, nombre, fn)));
  } catch (e) {
    fallos.push(`${nombre}: ${(e as Error).message}`);
    registro(`${nombre} failed: ${(e as Error).stack ?? e}`);
  }
}

// The scanner's decoder benchmark (bench/escaner) is its own program; its photo line gives
// the photo-analysis budget.
function escaner(): Fila[] {
  const salida = execFileSync(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'bench', 'escaner', 'medir.mts'), '20'], {
    cwd: RAIZ,
    encoding: 'utf8',
    timeout: 300_000,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  process.stderr.write(salida);
  const foto = /12-megapixel photo with a code\s+\S+\s+median\s+([\d.]+) ms/.exec(salida);
  if (!foto) throw new Error('la salida del benchmark del escáner no trae la línea de la foto');
  return [
    fila({
      presupuesto: 'photo analysis: 12-megapixel label photo (decoder, no slow-down)',
      medido: Number(foto[1]),
      unidad: 'ms',
      suelo: null,
      sueloNombre: '—',
      limite: '≤ 1500 ms',
      comparar: 'menor',
      tope: 1500,
      nota: 'decode in Node; the browser adds turning the file into pixels',
    }),
  ];
}

// BENCH_SERVIDOR names the server measurements to run (cierre, lectura-cierres, lectura, fotos, inicios, incidencias, paginas, busqueda); all by default.
const servidor = new Set(
  (process.env.BENCH_SERVIDOR ?? 'cierre,lectura-cierres,lectura,fotos,inicios,incidencias,paginas,busqueda')
    .split(',')
    .map((s) => s.trim()),
);
await grupo('servidor', 1_800_000, async () => [
  ...(servidor.has('cierre') ? await medirCierre() : []),
  ...(servidor.has('lectura-cierres') ? await medirLecturaConCierres() : []),
  ...(servidor.has('lectura') ? await medirLectura() : []),
  ...(servidor.has('fotos') ? [await medirFotosConAvalancha()] : []),
  ...(servidor.has('inicios') ? [await medirInicios()] : []),
  ...(servidor.has('incidencias') ? await medirIncidencias() : []),
  ...(servidor.has('paginas') ? await medirPaginasIncidencias() : []),
  ...(servidor.has('busqueda') ? await medirBusqueda() : []),
]);
await grupo('web', 900_000, () => medirWeb({ veces: 7 }));
await grupo('escaner', 420_000, async () => [...escaner(), ...(await medirEscanerVivo())]);

const num = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1));
const cabecera = ['budget', 'measured', 'floor', 'ratio', 'limit', 'result'];
const cuerpo = filas.map((f) => [
  f.presupuesto,
  `${num(f.medido)} ${f.unidad}`,
  f.suelo === null ? '—' : `${num(f.suelo)} ${f.unidad} (${f.sueloNombre})`,
  f.cociente === null ? '—' : `${f.cociente.toFixed(2)}×`,
  f.limite,
  f.cumple ? 'pass' : 'FAIL',
]);
const todas = cuerpo;
const anchos = cabecera.map((c, i) => Math.max(c.length, ...todas.map((r) => r[i].length)));
const linea = (r: string[]) => `| ${r.map((c, i) => c.padEnd(anchos[i])).join(' | ')} |`;
const tabla = [linea(cabecera), `|${anchos.map((a) => '-'.repeat(a + 2)).join('|')}|`, ...todas.map(linea)].join('\n');

console.log(tabla);
if (fallos.length) console.log(`\nGroups that did not finish:\n${fallos.map((f) => `- ${f}`).join('\n')}`);

const maquina = `Node ${process.version}, ${os.cpus()[0]?.model ?? 'CPU'} × ${os.cpus().length}, load average ${os
  .loadavg()
  .map((l) => l.toFixed(1))
  .join(' / ')} at the end`;
if (elegidos.length === GRUPOS.length) {
  const md = [
    '# Performance budgets: last run',
    '',
    `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC (${maquina}).`,
    'Each ratio is against a floor measured in the same run; see bench/README.md for what each measures.',
    '',
    tabla,
    ...(fallos.length ? ['', 'Groups that did not finish:', ...fallos.map((f) => `- ${f}`)] : []),
    '',
  ].join('\n');
  fs.writeFileSync(path.join(RAIZ, 'bench', 'RESULTS.md'), md);
  registro('bench/RESULTS.md written');
}
process.exitCode = fallos.length ? 1 : 0;
