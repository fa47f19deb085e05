// The compiled server runs on node alone, which cannot load the shared shapes' TypeScript: they
// are compiled beside it, into dist/node_modules, where node looks for "@tarvela/contrato" from
// dist/ before it would reach the workspace's sources.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const servidor = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const fuente = path.join(servidor, '..', 'contrato', 'src');
const destino = path.join(servidor, 'dist', 'node_modules', '@tarvela', 'contrato');

fs.rmSync(destino, { recursive: true, force: true });
fs.mkdirSync(destino, { recursive: true });
for (const nombre of fs.readdirSync(fuente)) {
  if (!nombre.endsWith('.ts') || nombre.endsWith('.test.ts')) continue;
  const { outputText } = ts.transpileModule(fs.readFileSync(path.join(fuente, nombre), 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
    fileName: nombre,
  });
  fs.writeFileSync(path.join(destino, nombre.replace(/\.ts$/, '.js')), outputText);
}
fs.writeFileSync(
  path.join(destino, 'package.json'),
  `${JSON.stringify({ name: '@tarvela/contrato', private: true, type: 'module', exports: './index.js' }, null, 2)}\n`,
);
