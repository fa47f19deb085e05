// The build steps that rewrite the toolkit's and the icon set's files by their text know one
// release of each. An upgrade that nobody checked them against fails here, by name, before a
// build quietly ships a first download that is no longer split.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ESCRITO_PARA as SUELTAS } from './importaciones_sueltas';
import { ESCRITO_PARA as POR_COMPONENTE } from './ionic_por_componente';

const requerir = createRequire(import.meta.url);
const APP = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

/** The installed release, read from the package's own manifest above its entry point. */
function instalada(paquete: string): string {
  for (let dir = dirname(requerir.resolve(paquete)); dir !== dirname(dir); dir = dirname(dir)) {
    const manifiesto = join(dir, 'package.json');
    if (!existsSync(manifiesto)) continue;
    const m = JSON.parse(readFileSync(manifiesto, 'utf8')) as { name?: string; version: string };
    if (m.name === paquete) return m.version;
  }
  throw new Error(`no se encuentra el package.json de ${paquete}`);
}

const PASOS: [paso: string, paquete: string, version: string][] = [
  ...Object.entries(POR_COMPONENTE).map(([p, v]): [string, string, string] => ['tarvela-ionic-por-componente', p, v]),
  ...Object.entries(SUELTAS).map(([p, v]): [string, string, string] => ['tarvela-importaciones-sueltas', p, v]),
];

describe('the build steps that rewrite packages by their text', () => {
  it.each(PASOS)('%s knows %s %s: it is the release pinned and installed', (paso, paquete, version) => {
    const aviso =
      `${paso} depende del texto de ${paquete} ${version}; con otra versión revisa que sus expresiones ` +
      `sigan encontrando lo que buscan (sus pruebas) y cambia ESCRITO_PARA en app/scripts`;
    expect(APP.dependencies[paquete], `${aviso}: app/package.json debe fijar esa versión exacta`).toBe(version);
    expect(instalada(paquete), `${aviso}: la instalada es otra`).toBe(version);
  });
});
