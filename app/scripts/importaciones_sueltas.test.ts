import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  FABRICA_RUTADO,
  exportarFabricaRutado,
  importacionesSueltas,
  leerIconos,
  leerRutados,
  separarImportaciones,
} from './importaciones_sueltas';

const requerir = createRequire(import.meta.url);

describe('imports split into one module per piece', () => {
  const propio = (n: string) => (n.startsWith('icono') ? `pieza:${n}` : null);

  it.each([
    {
      caso: 'some names split, the rest stay in the statement',
      antes: `import { iconoA, otro, iconoB } from 'lib';`,
      despues: `import { otro } from "lib"; import { iconoA } from "pieza:iconoA"; import { iconoB } from "pieza:iconoB";`,
    },
    {
      caso: 'an alias keeps its local name',
      antes: `import { iconoA as ojo } from "lib";`,
      despues: `import { iconoA as ojo } from "pieza:iconoA";`,
    },
    {
      caso: 'a statement over several lines with a trailing comma',
      antes: `import {\n  iconoA,\n  otro,\n} from 'lib';`,
      despues: `import { otro } from "lib"; import { iconoA } from "pieza:iconoA";`,
    },
    {
      caso: 'type-only names stay',
      antes: `import { type iconoA, iconoB } from 'lib';`,
      despues: `import { type iconoA } from "lib"; import { iconoB } from "pieza:iconoB";`,
    },
    { caso: 'another module is left alone', antes: `import { iconoA } from 'otra';`, despues: `import { iconoA } from 'otra';` },
    { caso: 'nothing to split: untouched', antes: `import { otro } from 'lib';`, despues: `import { otro } from 'lib';` },
  ])('$caso', ({ antes, despues }) => {
    expect(separarImportaciones(antes, 'lib', propio)).toBe(despues);
  });
});

// If a new release of either library changes its file's shape, nothing would be split and
// the first download would silently grow again.
describe('the installed libraries still have the shape the build step reads', () => {
  it('every icon of the set, with its text', () => {
    const texto = readFileSync(join(dirname(requerir.resolve('ionicons/icons')), 'index.mjs'), 'utf8');
    const iconos = leerIconos(texto);
    expect(iconos.size).toBe((texto.match(/^export const /gm) ?? []).length);
    expect(iconos.get('personOutline')).toMatch(/^"data:image\/svg\+xml;utf8,<svg .*<\/svg>"$/);
  });

  it('the link-aware wrappers with their tag and element module', () => {
    const rutados = leerRutados(readFileSync(requerir.resolve('@ionic/react'), 'utf8'));
    expect(rutados.get('IonCard')).toEqual({ etiqueta: 'ion-card', clase: 'IonCard', desde: '@ionic/core/components/ion-card.js' });
    expect(rutados.get('IonItem')).toEqual({ etiqueta: 'ion-item', clase: 'IonItem', desde: '@ionic/core/components/ion-item.js' });
  });
});

// The same two files as a new release might write them: the build must stop and say what it
// no longer finds, never ship every icon and wrapper in the first download without a word.
describe('a library of another shape stops the build', () => {
  const ICONOS = readFileSync(join(dirname(requerir.resolve('ionicons/icons')), 'index.mjs'), 'utf8');
  const RUTA_ATADURAS = requerir.resolve('@ionic/react');
  const ATADURAS = readFileSync(RUTA_ATADURAS, 'utf8');

  it.each([
    {
      caso: 'icons exported another way',
      leer: () => leerIconos(ICONOS.replaceAll('export const ', 'export let ')),
      error: /ningún icono/,
    },
    {
      caso: 'one icon that is not text',
      leer: () => leerIconos(ICONOS.replace(/^export const (\w+) = "/m, 'export const $1 = String.raw`').replace(/";$/m, '`;')),
      error: /1 de sus exportaciones no son iconos de texto en ionicons\/icons/,
    },
    {
      caso: 'link-aware wrappers made another way',
      leer: () => leerRutados(ATADURAS.replaceAll("/*@__PURE__*/ createRoutingComponent('", "/*@__PURE__*/ createRoutingComponent( '")),
      error: /ninguna envoltura hecha con createRoutingComponent/,
    },
    {
      caso: 'one link-aware wrapper made another way',
      leer: () =>
        leerRutados(ATADURAS.replace("const IonCard = /*@__PURE__*/ createRoutingComponent('", "const IonCard = createRoutingComponent('")),
      error: /1 envolturas con enlace tienen otra forma/,
    },
    {
      caso: 'a link-aware wrapper whose class comes from elsewhere',
      leer: () =>
        leerRutados(
          ATADURAS.replace(
            /^import \{ IonCard as (\S+) \} from '@ionic\/core\/components\/ion-card\.js';$/m,
            "import { IonCard as $1 } from './otro.js';",
          ),
        ),
      error: /la clase de IonCard no viene de un módulo de componente/,
    },
    {
      caso: 'no wrapper factory',
      leer: () => exportarFabricaRutado(ATADURAS.replace('const createRoutingComponent = ', 'const otraFabrica = ')),
      error: /no está createRoutingComponent/,
    },
  ])('$caso', ({ leer, error }) => {
    expect(leer).toThrow(error);
    expect(leer).toThrow(/^tarvela-importaciones-sueltas: .*app\/package\.json\)$/);
  });

  it('the bindings, as transformed by the build step, export their factory, or stop the build', () => {
    const transform = importacionesSueltas().transform as (codigo: string, id: string) => { code: string } | null;
    expect(transform.call({}, ATADURAS, RUTA_ATADURAS)?.code).toContain(`export { createRoutingComponent as ${FABRICA_RUTADO} };`);
    expect(() => transform.call({}, ATADURAS.replace('const createRoutingComponent = ', 'const otra = '), RUTA_ATADURAS)).toThrow(
      /createRoutingComponent/,
    );
  });
});
