import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionicPorComponente, marcarPuras, partirAtaduras, quitarEstilosIos } from './ionic_por_componente';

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
      caso: 'the navigation pieces made another way',
      texto: ATADURAS.replace(
        /^const (\w+) = (createForwardRef|createReactComponent|React\.createContext|React\.memo)\(/gm,
        'const $1 = ($2)(',
      ),
      error: /ninguna envoltura de navegación sin marcar/,
    },
    {
      caso: 'classes that no longer extend React.Component',
      texto: ATADURAS.replaceAll('extends React.', 'extends React.default.'),
      error: /no hay clases que extiendan React\.Component/,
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
    expect(() => transform.call({}, texto, RUTA)).toThrow(
      /tarvela-ionic-por-componente: .*@ionic\/react\/dist\/index\.js.*app\/package\.json/,
    );
  });

  it('other modules pass untouched', () => {
    const transform = ionicPorComponente().transform as (codigo: string, id: string) => unknown;
    expect(transform.call({}, 'export const x = 1;', '/x/node_modules/@ionic/core/components/ion-input.js')).toBeNull();
  });
});

describe('what this app never uses leaves the bindings and the components', () => {
  it('the navigation pieces are marked pure and their classes extend named imports', () => {
    const codigo = marcarPuras(ATADURAS);
    expect(codigo).toMatch(/^const IonRouterOutlet = \/\*@__PURE__\*\/ createForwardRef\(/m);
    expect(codigo).toMatch(/^const IonTabBarContainer = \/\*@__PURE__\*\/ React\.memo\(/m);
    expect(codigo).toMatch(/^const IonTabsContext = \/\*@__PURE__\*\/ React\.createContext\(/m);
    expect(codigo).not.toMatch(/extends React\./);
    expect(codigo).toMatch(/^class IonTabButton extends ComponentDeReact \{/m);
    expect(codigo).toMatch(/^import React, \{ Component as ComponentDeReact, PureComponent as PureComponentDeReact, useContext/m);
    // Nothing else changed.
    const normal = (t: string) =>
      t
        .replaceAll('/*@__PURE__*/ ', '')
        .replace(/DeReact\b/g, '')
        .replace('Component as Component, PureComponent as PureComponent, ', '')
        .replace(/extends (Pure)?Component\b/g, 'extends React.$1Component');
    expect(normal(codigo)).toBe(normal(ATADURAS));
  });

  it.each(['ion-input', 'ion-card', 'ion-back-button'])("%s keeps only the Material look's styles", (nombre) => {
    const texto = readFileSync(requerir.resolve(`@ionic/core/components/${nombre}.js`), 'utf8');
    const { codigo, quitados } = quitarEstilosIos(texto);
    expect(quitados).toBe(1);
    expect(codigo).toContain('static get style(){return{ios:"",md:');
    const inicio = texto.indexOf('static get style(){return{ios:');
    const md = texto.slice(texto.indexOf(',md:', inicio) + 4);
    const ios = texto.slice(inicio + 'static get style(){return{ios:'.length, texto.indexOf(',md:', inicio));
    expect(ios.length).toBeGreaterThan(2000);
    expect(codigo.endsWith(md)).toBe(true);
    expect(codigo).not.toContain(ios);
  });

  it('a build whose components all changed shape stops', () => {
    const plugin = ionicPorComponente();
    const llamar = (hook: unknown, ...args: unknown[]) => (hook as (...a: unknown[]) => unknown).call({}, ...args);
    llamar(plugin.buildStart);
    const otro = 'class X{static get style(){return {ios:"a",md:"b"}}}';
    expect(llamar(plugin.transform, otro, '/x/node_modules/@ionic/core/components/ion-x.js')).toBeNull();
    expect(() => llamar(plugin.buildEnd)).toThrow(/ningún componente de @ionic\/core\/components/);
    // A build with no component at all (a worker's) has nothing to say.
    llamar(plugin.buildStart);
    expect(() => llamar(plugin.buildEnd)).not.toThrow();
  });
});
