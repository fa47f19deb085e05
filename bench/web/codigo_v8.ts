// What V8 compiled during the no-leaks rounds: a heap that grows after forced collections may be
// a leak or the compilers' warm-up, and only the compiled code tells them apart.
//
// The code log (`--log-code --log-deopt`, one file per isolate) says, round by round, which
// functions Sparkplug, Maglev and TurboFan compiled for the first time and which again (code
// thrown away and made anew: a closure that died with its code, a deoptimisation), and the
// deoptimisations with their reasons. Two heap snapshots say what holds the code: for every
// function alive in both, whether it got optimised code for the first time, had its optimised
// code replaced, or kept it.
import fs from 'node:fs';
import path from 'node:path';

/** A function compiled once in the page, before round 1: its log line dates the rounds. */
export const MARCA_RONDAS = '__tarvela_bench_rondas';

/** Chromium's switch for V8's code log, one file per isolate in `carpeta`. */
export function banderaRegistro(carpeta: string): string {
  // Chromium splits --js-flags at spaces.
  if (/\s/.test(carpeta)) throw new Error(`BENCH_REGISTRO_V8: la carpeta no puede tener espacios («${carpeta}»)`);
  return `--js-flags=--log-code --log-deopt --logfile=${path.join(path.resolve(carpeta), 'v8.log')}`;
}

type Nivel = 'Sparkplug' | 'Maglev' | 'TurboFan';
const NIVELES: readonly Nivel[] = ['Sparkplug', 'Maglev', 'TurboFan'];
const POR_MARCA: Record<string, Nivel> = { '^': 'Sparkplug', '+': 'Maglev', '*': 'TurboFan' };

interface Compilacion {
  ronda: number;
  nivel: Nivel;
  funcion: string;
  bytes: number;
  primera: boolean;
}

interface Deopt {
  ronda: number;
  donde: string;
  motivo: string;
}

/** `name url:line:col` of a log line: the script's file name, or the driver's scripts (no address). */
function origen(funcion: string): string {
  const pos = funcion.slice(funcion.lastIndexOf(' ') + 1);
  if (pos.startsWith(':') || pos === '') return '(no address: the driver’s scripts)';
  const sinPos = pos.replace(/(:\d+)+$/, '');
  return sinPos.slice(sinPos.lastIndexOf('/') + 1) || sinPos;
}

/** The log's name of a function without the page's address: `name file.js:line:col`. */
function corto(funcion: string): string {
  return funcion.replace(/\S*\/(?=[^/\s]+:\d+:\d+$)/, '').trim() || funcion;
}

// V8 writes a comma inside a field as \x2C, so fields split on commas.
function leerRegistro(archivo: string, finRondasMs: readonly number[]): { compilaciones: Compilacion[]; deopts: Deopt[] } {
  const lineas = fs.readFileSync(archivo, 'utf8').split('\n');
  const marca = lineas.find((l) => l.startsWith('code-creation,') && l.includes(`,${MARCA_RONDAS} `));
  if (marca === undefined) throw new Error(`${archivo}: sin la marca de las rondas`);
  const t0 = Number(marca.split(',')[3]);
  const fines = finRondasMs.map((ms) => t0 + ms * 1000);
  // Round 1.., or 0 before the rounds; null after the last one.
  const ronda = (t: number): number | null => {
    if (t < t0) return 0;
    const i = fines.findIndex((f) => t <= f);
    return i < 0 ? null : i + 1;
  };
  const vistas = new Set<string>();
  const compilaciones: Compilacion[] = [];
  const deopts: Deopt[] = [];
  for (const l of lineas) {
    if (l.startsWith('code-creation,JS,')) {
      const c = l.split(',');
      const nivel = POR_MARCA[(c[8] ?? '')[0]];
      if (nivel === undefined) continue;
      const r = ronda(Number(c[3]));
      if (r === null) continue;
      const clave = `${nivel} ${c[6]}`;
      compilaciones.push({ ronda: r, nivel, funcion: c[6], bytes: Number(c[5]), primera: !vistas.has(clave) });
      vistas.add(clave);
    } else if (l.startsWith('code-deopt,')) {
      const c = l.split(',');
      const r = ronda(Number(c[1]));
      if (r === null) continue;
      deopts.push({ ronda: r, donde: c[7].replace(/^<|>$/g, ''), motivo: `${c[6]}: ${c.slice(8).join(',')}` });
    }
  }
  return { compilaciones, deopts };
}

/** The isolate of the page: the log that holds the marker. */
function registroDeLaPagina(carpeta: string): string {
  for (const f of fs.readdirSync(carpeta)) {
    if (!f.endsWith('.log')) continue;
    const archivo = path.join(carpeta, f);
    if (fs.readFileSync(archivo, 'utf8').includes(`,${MARCA_RONDAS} `)) return archivo;
  }
  throw new Error(`${carpeta}: ningún registro de V8 tiene la marca de las rondas`);
}

function contar<T>(xs: readonly T[], clave: (x: T) => string, peso: (x: T) => number = () => 1): [string, number][] {
  const m = new Map<string, number>();
  for (const x of xs) m.set(clave(x), (m.get(clave(x)) ?? 0) + peso(x));
  return [...m.entries()].sort((a, b) => b[1] - a[1]);
}

/**
 * The per-round report of the page's code log. `finRondasMs[i]` is the end of round i + 1, in ms
 * after the marker was compiled; `desde` the first round of the growth window.
 */
export function informeRegistro(carpeta: string, finRondasMs: readonly number[], desde: number): string {
  const archivo = registroDeLaPagina(carpeta);
  const { compilaciones, deopts } = leerRegistro(archivo, finRondasMs);
  const rondas = finRondasMs.length;
  const tramos: [number, number][] = [[1, 1]];
  for (const [a, b] of [
    [2, 10],
    [11, 20],
    [21, desde],
    [desde + 1, rondas],
  ] as [number, number][])
    if (a <= b && b <= rondas) tramos.push([a, b]);
  const kb = (b: number) => (b / 1024).toFixed(1);
  const filas = tramos.map(([a, b]) => {
    const n = b - a + 1;
    const en = compilaciones.filter((c) => c.ronda >= a && c.ronda <= b);
    const partes = NIVELES.map((nivel) => {
      const p = en.filter((c) => c.nivel === nivel && c.primera);
      const o = en.filter((c) => c.nivel === nivel && !c.primera);
      const suma = (xs: Compilacion[]) => xs.reduce((s, c) => s + c.bytes, 0);
      return `${nivel} ${(p.length / n).toFixed(1)} first (${kb(suma(p) / n)} KB) + ${(o.length / n).toFixed(1)} again (${kb(suma(o) / n)} KB)`;
    });
    const d = deopts.filter((x) => x.ronda >= a && x.ronda <= b).length;
    return `${a === b ? `round ${a}` : `rounds ${a}–${b}, a round`}: ${partes.join(', ')}; ${(d / n).toFixed(1)} deopts`;
  });
  const ventana = compilaciones.filter((c) => c.ronda > desde && c.nivel !== 'Sparkplug');
  const primeras = ventana.filter((c) => c.primera);
  const otra = ventana.filter((c) => !c.primera);
  const dv = deopts.filter((x) => x.ronda > desde);
  const porOrigen = contar(primeras, (c) => origen(c.funcion));
  const bytesOrigen = new Map(
    contar(
      primeras,
      (c) => origen(c.funcion),
      (c) => c.bytes,
    ),
  );
  const lineas = [
    `no leaks, V8's code log of the page (${path.basename(archivo)}), compilations per round (first: the function's first code at that tier):`,
    ...filas.map((f) => `  ${f}`),
    `  rounds ${desde + 1}–${rondas}: optimised for the first time ${primeras.length} (${kb(primeras.reduce((s, c) => s + c.bytes, 0))} KB of instructions), by script: ${porOrigen
      .map(([o, n]) => `${o} ${n} (${kb(bytesOrigen.get(o) ?? 0)} KB)`)
      .join(', ')}`,
    `  rounds ${desde + 1}–${rondas}: optimised again ${otra.length} times, ${new Set(otra.map((c) => c.funcion)).size} functions; most: ${contar(
      otra,
      (c) => c.funcion,
    )
      .slice(0, 8)
      .map(([f, n]) => `${corto(f)} ×${n}`)
      .join(', ')}`,
    `  rounds ${desde + 1}–${rondas}: deopts ${dv.length}: ${contar(dv, (x) => `${x.motivo} (${origen(` ${x.donde}`)})`)
      .slice(0, 8)
      .map(([m, n]) => `${m} ×${n}`)
      .join('; ')}`,
  ];
  return lineas.join('\n');
}

interface Instantanea {
  tipos: string[];
  nombres: string[];
  nodos: number[];
  aristas: number[];
  tiposArista: string[];
  anchoNodo: number;
  anchoArista: number;
  primeraArista: Int32Array;
}

function leerInstantanea(archivo: string): Instantanea {
  const s = JSON.parse(fs.readFileSync(archivo, 'utf8')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
    nodes: number[];
    edges: number[];
    strings: string[];
  };
  const m = s.snapshot.meta;
  const anchoNodo = m.node_fields.length;
  const n = s.nodes.length / anchoNodo;
  const primeraArista = new Int32Array(n + 1);
  const iAristas = m.node_fields.indexOf('edge_count');
  for (let k = 0; k < n; k++) primeraArista[k + 1] = primeraArista[k] + s.nodes[k * anchoNodo + iAristas];
  return {
    tipos: m.node_types[0],
    nombres: s.strings,
    nodos: s.nodes,
    aristas: s.edges,
    tiposArista: m.edge_types[0],
    anchoNodo,
    anchoArista: m.edge_fields.length,
    primeraArista,
  };
}

type Codigo = 'propio de V8' | 'base' | 'optimizado';

/** For every function object with code of its own (by snapshot id): the id of its code and what kind it is. */
function codigoDeFunciones(archivo: string): Map<number, { codigo: number; tipo: Codigo; bytes: number }> {
  const s = leerInstantanea(archivo);
  const n = s.primeraArista.length - 1;
  // Node fields: type, name, id, self_size, edge_count, …; edge fields: type, name_or_index, to_node.
  const tipo = (k: number) => s.tipos[s.nodos[k * s.anchoNodo]];
  const nombre = (k: number) => s.nombres[s.nodos[k * s.anchoNodo + 1]];
  const id = (k: number) => s.nodos[k * s.anchoNodo + 2];
  const tamano = (k: number) => s.nodos[k * s.anchoNodo + 3];
  function* aristas(k: number): Generator<[string, string | number, number]> {
    for (let e = s.primeraArista[k]; e < s.primeraArista[k + 1]; e++) {
      const t = s.tiposArista[s.aristas[e * s.anchoArista]];
      const nm = s.aristas[e * s.anchoArista + 1];
      yield [t, t === 'element' || t === 'hidden' ? nm : s.nombres[nm], s.aristas[e * s.anchoArista + 2] / s.anchoNodo];
    }
  }
  const hijo = (k: number, nm: string): number | undefined => {
    for (const [, en, a] of aristas(k)) if (en === nm || nombre(a) === nm) return a;
    return undefined;
  };
  // The code itself, past the wrapper V8 keeps it in.
  const codigo = (k: number): number | undefined => (nombre(k) === 'system / Code' ? k : hijo(k, 'system / Code'));
  // Sparkplug's code hangs from the function's shared info and is shared by all its closures;
  // optimised code hangs from the closure alone. Builtins have no instruction stream of their own.
  const deBase = new Set<number>();
  for (let k = 0; k < n; k++) {
    if (!nombre(k).startsWith('system / SharedFunctionInfo') || tipo(k) !== 'code') continue;
    const datos = hijo(k, 'trusted_function_data');
    const c = datos === undefined ? undefined : codigo(datos);
    if (c !== undefined) deBase.add(c);
  }
  const r = new Map<number, { codigo: number; tipo: Codigo; bytes: number }>();
  for (let k = 0; k < n; k++) {
    if (tipo(k) !== 'closure') continue;
    let c: number | undefined;
    for (const [, en, a] of aristas(k)) if (en === 'code') c = codigo(a);
    if (c === undefined) continue;
    const instrucciones = hijo(c, 'system / InstructionStream');
    const t: Codigo = instrucciones === undefined ? 'propio de V8' : deBase.has(c) ? 'base' : 'optimizado';
    r.set(id(k), { codigo: id(c), tipo: t, bytes: instrucciones === undefined ? 0 : tamano(instrucciones) });
  }
  return r;
}

/** What happened to the code of the functions alive in both snapshots. */
export function compararCodigo(a: string, b: string, etiqueta: string): string {
  const x = codigoDeFunciones(a);
  const y = codigoDeFunciones(b);
  const primera = new Map<number, number>();
  const sustituido = new Map<number, number>();
  let conservado = 0;
  let nuevas = 0;
  for (const [f, cb] of y) {
    const ca = x.get(f);
    if (ca === undefined) {
      nuevas++;
      continue;
    }
    if (cb.tipo !== 'optimizado') continue;
    if (ca.tipo !== 'optimizado') primera.set(cb.codigo, cb.bytes);
    else if (ca.codigo !== cb.codigo) sustituido.set(cb.codigo, cb.bytes);
    else conservado++;
  }
  const optimizados = (m: Map<number, { codigo: number; tipo: Codigo }>) =>
    new Set([...m.values()].filter((c) => c.tipo === 'optimizado').map((c) => c.codigo)).size;
  const kb = (m: Map<number, number>) => ([...m.values()].reduce((s, v) => s + v, 0) / 1024).toFixed(1);
  return (
    `no leaks: ${etiqueta}, compiled code: optimised code objects held by functions ${optimizados(x)} → ${optimizados(y)}; ` +
    `of the ${y.size - nuevas} functions with code of their own alive in both, ${primera.size} code objects optimised for the first time ` +
    `(${kb(primera)} KB of instructions), ${sustituido.size} replaced by new optimised code (${kb(sustituido)} KB), ` +
    `${conservado} functions kept theirs`
  );
}
