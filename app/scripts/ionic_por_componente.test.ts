import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionicPorComponente, partirAtaduras } from './ionic_por_componente';

const requerir = createRequire(import.meta.url);
const RUTA = requerir.resolve('@ionic/react');
const ATADURAS = readFileSync(RUTA, 'utf8');

describe('the bindings split into one module per wrapper', () => {
  it('every wrapper of the installed bindings leaves them, each with its own element module', () => {
    const { codigo, modulos } = partirAtaduras(ATADURAS);
    expect(modulos.size).toBe((ATADURAS.match(/ = \/\*@__PURE__\*\/ createComponent\(\{$/gm) ?? []).length);
    expect(modulos.size).toBeGreaterThan(50);
    expect(codigo).not.toMatch(/^const IonInput = /m);
    expect(codigo).toContain("import { IonInput } from '\0ionic-react-componente:IonInput';");
    const input = modulos.get('IonInput')!;
    expect(input).toMatch(/^import \{ IonInput as (\S+), defineCustomElement as \S+ \} from '@ionic\/core\/components\/ion-input\.js';$/m);
    expect(input).toContain("tagName: 'ion-input'");
    expect(input).toMatch(/^export const IonInput = \/\*@__PURE__\*\/ createComponent\(\{$/m);
  });

  // A new release of the bindings written another way must stop the build, never ship the
  // whole toolkit in the first download without a word.
  const primera = (de: string, a: string) => ATADURAS.replace(de, a);
  it.each([
    {
      caso: 'the runtime import moved',
      texto: ATADURAS.replace("from '@stencil/react-output-target/runtime'", "from '@stencil/react-output-target/otro'"),
      error: /no está la importación de createComponent/,
    },
    {
      caso: 'no wrapper written as before',
      texto: ATADURAS.replaceAll('/*@__PURE__*/ createComponent({', '/*@__PURE__*/ createComponent( {'),
      error: /no hay ninguna envoltura/,
    },
    {
      caso: 'one wrapper written another way',
      texto: primera('const IonInput = /*@__PURE__*/ createComponent({', 'const IonInput = createComponent({'),
      error: /quedan 1 llamadas a createComponent/,
    },
    {
      caso: 'a wrapper whose element class comes from elsewhere',
      texto: primera('elementClass: IonInput$1,', 'elementClass: OtraClase,'),
      error: /la envoltura IonInput no trae su clase/,
    },
  ])('$caso: the build stops and says so', ({ texto, error }) => {
    expect(texto).not.toBe(ATADURAS);
    expect(() => partirAtaduras(texto)).toThrow(error);
    const plugin = ionicPorComponente();
    const transform = plugin.transform as (codigo: string, id: string) => unknown;
    expect(() => transform.call({}, texto, RUTA)).toThrow(/tarvela-ionic-por-componente: .*@ionic\/react\/dist\/index\.js.*app\/package\.json/);
  });

  it('other modules pass untouched', () => {
    const transform = ionicPorComponente().transform as (codigo: string, id: string) => unknown;
    expect(transform.call({}, 'export const x = 1;', '/x/node_modules/@ionic/core/components/ion-input.js')).toBeNull();
  });
});
