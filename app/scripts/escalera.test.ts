// Every import the compiler sees in app/src and server/src (types and lazy ones too), resolved to
// its file and held against the staircase of scripts/escalera.mjs.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { ESCALERA, esFuente, peldanoDe, type Lado } from '../../scripts/escalera.mjs';

const RAIZ = fileURLToPath(new URL('../..', import.meta.url));
const LADOS: Lado[] = ['app', 'servidor'];

/**
 * One import as an edge of the graph. Both ends are paths from the side's source root, with
 * forward slashes on any system; perezosa marks an import() call.
 */
interface Arista {
  de: string;
  a: string;
  perezosa: boolean;
}

/**
 * Parses the text alone, with no type checker, and gives the import texts as written, in source
 * order and with repeats. Nothing is resolved here, so packages come out too.
 */
function importaciones(codigo: string, nombre: string): { texto: string; perezosa: boolean }[] {
  const tipo = nombre.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const fuente = ts.createSourceFile(nombre, codigo, ts.ScriptTarget.Latest, false, tipo);
  const halladas: { texto: string; perezosa: boolean }[] = [];
  const visitar = (n: ts.Node): void => {
    let texto: ts.Node | undefined;
    if (ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) texto = n.moduleSpecifier;
    // An augmentation ties the domain to the module it adds to.
    else if (ts.isModuleDeclaration(n)) texto = n.name;
    else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument)) texto = n.argument.literal;
    else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) {
      if (n.arguments[0] && ts.isStringLiteralLike(n.arguments[0])) halladas.push({ texto: n.arguments[0].text, perezosa: true });
    }
    // Drops what has no text to follow: an export without from, whose moduleSpecifier is
    // undefined, and a namespace, whose name is an identifier.
    if (texto && ts.isStringLiteral(texto)) halladas.push({ texto: texto.text, perezosa: false });
    ts.forEachChild(n, visitar);
  };
  visitar(fuente);
  return halladas;
}

function listar(dir: string, rel = ''): string[] {
  return readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listar(dir, path.posix.join(rel, e.name)) : [path.posix.join(rel, e.name)],
  );
}

function fuentes(lado: Lado): string[] {
  return listar(path.join(RAIZ, ESCALERA[lado].raiz)).filter(esFuente);
}

/** Packages (the wire shapes' own among them), styles and raw files are no step of ours. */
function resolver(archivos: Set<string>, desde: string, texto: string): string | null {
  if (!texto.startsWith('.')) return null;
  // From state/a.ts, '../platform/p/p' becomes platform/p/p, and the candidate found in the set is
  // then platform/p/p.ts. A .js ending stands for the .ts source it is built from. A path that
  // leaves the root keeps its leading '..', matches nothing and gives null.
  const base = path.posix.join(path.posix.dirname(desde), texto);
  const candidatos = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`];
  return candidatos.find((c) => archivos.has(c)) ?? null;
}

function grafo(lado: Lado): Arista[] {
  const archivos = fuentes(lado);
  const todos = new Set(archivos);
  return archivos.flatMap((de) =>
    importaciones(readFileSync(path.join(RAIZ, ESCALERA[lado].raiz, de), 'utf8'), de).flatMap(({ texto, perezosa }) => {
      const a = resolver(todos, de, texto);
      // A file naming itself, as in an augmentation of its own module, is no tie between files.
      return a === null || a === de ? [] : [{ de, a, perezosa }];
    }),
  );
}

function subidas(lado: Lado, aristas: Arista[]): string[] {
  return aristas.filter((x) => peldanoDe(lado, x.a) > peldanoDe(lado, x.de)).map((x) => `${x.de} → ${x.a}`);
}

/**
 * The groups of files that reach each other. Two kinds of import are hand-offs, not ties: the
 * platform's `x.ts` choosing its `x.web.ts` or `x.native.ts` (which take its interface back), and
 * the lazy screens opening the screens that open them.
 */
function entrega(x: Arista): boolean {
  // platform/p/p.web.ts gives platform/p/p, so only platform/p/p.ts counts as its chooser, lazily
  // or not. Dropping that one direction is enough to open the circle; the import back stays in the
  // graph.
  const eleccion = /^(platform\/.+)\.(web|native)\.ts$/.exec(x.a);
  if (eleccion && x.de === `${eleccion[1]}.ts`) return true;
  return x.perezosa && x.de === 'screens/pantallas_perezosas.tsx' && x.a.startsWith('screens/');
}

function circulos(aristas: Arista[]): string[][] {
  const salidas = new Map<string, string[]>();
  for (const x of aristas) {
    if (entrega(x)) continue;
    salidas.set(x.de, [...(salidas.get(x.de) ?? []), x.a]);
    // A file that imports nothing still gets an empty list, since the walk reads salidas.get
    // without a fallback.
    if (!salidas.has(x.a)) salidas.set(x.a, []);
  }
  // Tarjan's strongly connected components.
  const indice = new Map<string, number>();
  // The lowest index known to be reachable from a file through files still on the stack; it starts
  // as the file's own.
  const bajo = new Map<string, number>();
  const pila: string[] = [];
  const enPila = new Set<string>();
  const grupos: string[][] = [];
  const visitar = (v: string): void => {
    indice.set(v, indice.size);
    bajo.set(v, indice.get(v)!);
    pila.push(v);
    enPila.add(v);
    for (const w of salidas.get(v)!) {
      if (!indice.has(w)) {
        visitar(w);
        bajo.set(v, Math.min(bajo.get(v)!, bajo.get(w)!));
      } else if (enPila.has(w)) bajo.set(v, Math.min(bajo.get(v)!, indice.get(w)!));
    }
    // A lower number means the group was entered through an earlier file, so v stays on the stack
    // for it. With a → b → a, a gets 0 and b gets 1; b sees a on the stack, drops to 0 and
    // returns, and a, still at 0, pops both.
    if (bajo.get(v) !== indice.get(v)) return;
    const grupo: string[] = [];
    let w: string;
    do {
      w = pila.pop()!;
      enPila.delete(w);
      grupo.push(w);
    } while (w !== v);
    // A file alone is no circle. Sorting makes a group read the same wherever the walk came in.
    if (grupo.length > 1) grupos.push(grupo.sort());
  };
  for (const v of salidas.keys()) if (!indice.has(v)) visitar(v);
  return grupos;
}

describe.each(LADOS)('the imports of %s', (lado) => {
  // Built while the tests are collected and shared by both of them, so the sources are parsed once
  // per side.
  const aristas = grafo(lado);

  it('stand on the staircase: every file has its step and none imports from a higher one', () => {
    // Comes first because a negative step would pass for a low one: an import of such a file would
    // not show up in subidas.
    expect(fuentes(lado).filter((rel) => peldanoDe(lado, rel) < 0)).toEqual([]);
    expect(subidas(lado, aristas)).toEqual([]);
  });

  it('close no circle', () => {
    expect(circulos(aristas)).toEqual([]);
  });
});

describe('the reading of the graph', () => {
  it('finds every kind of import a file can make', () => {
    const codigo = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export * from './c';",
      "declare module '../d.js' { interface D { x: number } }",
      "type E = import('./e').E;",
      "const f = () => import('./f');",
      "import 'paquete';",
    ].join('\n');
    expect(importaciones(codigo, 'x/y.tsx')).toEqual([
      { texto: './a', perezosa: false },
      { texto: '../b', perezosa: false },
      { texto: './c', perezosa: false },
      { texto: '../d.js', perezosa: false },
      { texto: './e', perezosa: false },
      { texto: './f', perezosa: true },
      { texto: 'paquete', perezosa: false },
    ]);
  });

  const arista = (de: string, a: string, perezosa = false): Arista => ({ de, a, perezosa });
  // Made-up paths, but the steps come from the real staircase, so a change in the order of its
  // folders can change the subidas expected here. Being lazy excuses no climb, and a circle closed
  // by a lazy import still counts unless entrega lets it through.
  it.each([
    {
      que: 'the state reaching for the platform',
      aristas: [arista('state/s.ts', 'platform/p/p.ts')],
      subidas: ['state/s.ts → platform/p/p.ts'],
      circulos: [],
    },
    {
      que: 'a control opening a screen lazily',
      aristas: [arista('controls/c.tsx', 'screens/s.tsx', true)],
      subidas: ['controls/c.tsx → screens/s.tsx'],
      circulos: [],
    },
    {
      que: 'the platform choosing its web side',
      aristas: [arista('platform/p/p.ts', 'platform/p/p.web.ts', true), arista('platform/p/p.web.ts', 'platform/p/p.ts')],
      subidas: [],
      circulos: [],
    },
    {
      que: 'a lazy import in the platform that is no web or native side',
      aristas: [arista('platform/p/p.ts', 'platform/p/q.ts', true), arista('platform/p/q.ts', 'platform/p/p.ts')],
      subidas: [],
      circulos: [['platform/p/p.ts', 'platform/p/q.ts']],
    },
    {
      que: 'two state files naming each other’s types',
      aristas: [arista('state/a.ts', 'state/b.ts'), arista('state/b.ts', 'state/a.ts')],
      subidas: [],
      circulos: [['state/a.ts', 'state/b.ts']],
    },
    {
      que: 'a circle closed by a lazy import across folders',
      aristas: [arista('envios.tsx', 'screens/s.tsx', true), arista('screens/s.tsx', 'envios.tsx')],
      subidas: [],
      circulos: [['envios.tsx', 'screens/s.tsx']],
    },
  ])('tells $que', (caso) => {
    expect(subidas('app', caso.aristas)).toEqual(caso.subidas);
    expect(circulos(caso.aristas)).toEqual(caso.circulos);
  });
});
