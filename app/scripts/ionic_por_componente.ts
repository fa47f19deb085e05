// The toolkit's React bindings are one module: every component wrapper that any screen uses
// lands in the chunk of the first screen that imports the bindings — the sign-in screen — and
// drags its element (the date picker, the text area, the pull-to-refresh…) into the first
// download. This build step moves each wrapper into a module of its own, so a wrapper travels
// with the screens that use it. Nothing changes at run time: the same wrapper, made by the
// same call, from the same element class. The bindings' version is pinned exactly; should
// their shape change all the same, the build stops and says what it no longer finds, rather
// than quietly shipping the unsplit first download.
import type { Plugin } from 'rollup';

/**
 * The releases whose text this step was written against and checked on. A new release may
 * keep the shape or not: the step is looked over, and these moved, with each upgrade.
 */
export const ESCRITO_PARA = { '@ionic/react': '9.0.5', '@ionic/core': '9.0.5' } as const;

const PREFIJO = '\0ionic-react-componente:';
const ENVOLTURA = /\nconst (Ion[A-Za-z]+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);/g;
const IMPORTACION =
  /^import \{ (Ion[A-Za-z]+) as (\S+), defineCustomElement as (\S+) \} from '(@ionic\/core\/components\/[a-z-]+\.js)';$/gm;

/** Where the bindings stand once split: their new text and one module's text per wrapper. */
export interface AtadurasPartidas {
  codigo: string;
  modulos: Map<string, string>;
}

function noEncontrado(que: string): Error {
  return new Error(
    `tarvela-ionic-por-componente: ${que} en @ionic/react/dist/index.js; su forma ha cambiado y este paso de la build ` +
      'ya no sabe separar sus envolturas (revisa el paso o vuelve a la versión fijada en app/package.json)',
  );
}

/**
 * Moves every wrapper of the bindings' text into a module of its own. Throws when the text
 * does not have the shape this step knows: no runtime import, no wrapper, or a wrapper whose
 * element class and definer do not come from one component module.
 */
export function partirAtaduras(codigo: string): AtadurasPartidas {
  if (!codigo.includes("from '@stencil/react-output-target/runtime'")) throw noEncontrado('no está la importación de createComponent');
  const importaciones = new Map<string, { clase: string; definir: string; desde: string }>();
  for (const m of codigo.matchAll(IMPORTACION)) importaciones.set(m[2], { clase: m[1], definir: m[3], desde: m[4] });
  const modulos = new Map<string, string>();
  const nuevas: string[] = [];
  const resultado = codigo.replace(ENVOLTURA, (_todo, nombre: string, cuerpo: string) => {
    const clase = /elementClass: (\S+),/.exec(cuerpo)?.[1];
    const definir = /defineCustomElement: (\S+)\s*$/.exec(cuerpo)?.[1];
    const imp = clase ? importaciones.get(clase) : undefined;
    if (!imp || imp.definir !== definir)
      throw noEncontrado(`la envoltura ${nombre} no trae su clase y su definición de un módulo de componente`);
    modulos.set(
      nombre,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        `import { ${imp.clase} as ${clase}, defineCustomElement as ${definir} } from '${imp.desde}';`,
        `export const ${nombre} = /*@__PURE__*/ createComponent({\n${cuerpo}\n});`,
      ].join('\n'),
    );
    nuevas.push(`import { ${nombre} } from '${PREFIJO}${nombre}';`);
    return '';
  });
  if (nuevas.length === 0) throw noEncontrado('no hay ninguna envoltura hecha con createComponent');
  // A wrapper written in another way would stay behind, with its element, in the first download.
  const restos = [...resultado.matchAll(/\bcreateComponent\(/g)].length;
  if (restos > 0) throw noEncontrado(`quedan ${restos} llamadas a createComponent con otra forma`);
  return { codigo: `${nuevas.join('\n')}\n${marcarPuras(resultado)}`, modulos };
}

// The bindings' own navigation pieces (the router outlet, the tabs, the back button, their
// own nav) and the contexts they read are made by calls written without the pure mark, so the
// bundler keeps each of them, with its element, in the first download though this app uses
// none of them. Those calls only build a component or a context; marked, an unused one goes.
const SIN_MARCA = /^const ([A-Za-z$]+) = (createForwardRef|createReactComponent|React\.createContext|React\.memo)\(/gm;

// Their classes extend `React.Component`: reading a property of the default import might run
// a getter, as far as the bundler can tell, so every such class stays too. Extending the same
// classes through named imports reads nothing.
const CLASE_REACT = /\bextends React\.(Component|PureComponent)\b/g;
const IMPORTACION_REACT = /^import React, \{ /m;

export function marcarPuras(codigo: string): string {
  let marcadas = 0;
  let clases = 0;
  const resultado = codigo
    .replace(SIN_MARCA, (_todo, nombre: string, llamada: string) => {
      marcadas++;
      return `const ${nombre} = /*@__PURE__*/ ${llamada}(`;
    })
    .replace(CLASE_REACT, (_todo, clase: string) => {
      clases++;
      return `extends ${clase}DeReact`;
    });
  if (marcadas === 0) throw noEncontrado('no hay ninguna envoltura de navegación sin marcar');
  if (clases === 0 || !IMPORTACION_REACT.test(resultado))
    throw noEncontrado('no hay clases que extiendan React.Component con React importado');
  return resultado.replace(IMPORTACION_REACT, 'import React, { Component as ComponentDeReact, PureComponent as PureComponentDeReact, ');
}

// Every component carries its styles for both looks, and the app only ever uses the Material
// one (`mode: 'md'`, set once at start, with no element asking for another): the other look's
// text is dropped from each component, the first download's biggest share of the toolkit's.
const ESTILO_IOS = /static get style\(\)\{return\{ios:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'),md:/g;

/** The component's text without its other look's styles, and how many it dropped. */
export function quitarEstilosIos(codigo: string): { codigo: string; quitados: number } {
  let quitados = 0;
  const resultado = codigo.replace(ESTILO_IOS, () => {
    quitados++;
    return 'static get style(){return{ios:"",md:';
  });
  return { codigo: resultado, quitados };
}

export function ionicPorComponente(): Plugin {
  let modulos = new Map<string, string>();
  let ataduras = '';
  // Counted per build: the same plugin also sees the workers' builds, which hold no component.
  let componentes = 0;
  let estilosQuitados = 0;
  return {
    name: 'tarvela-ionic-por-componente',
    buildStart() {
      componentes = 0;
      estilosQuitados = 0;
    },
    buildEnd(error) {
      // Any build with the toolkit's components has some with both looks; none found means
      // they changed shape.
      if (!error && componentes > 0 && estilosQuitados === 0) {
        throw new Error(
          'tarvela-ionic-por-componente: ningún componente de @ionic/core/components trae sus estilos como ' +
            '`static get style(){return{ios:…,md:…}}`; su forma ha cambiado (revisa el paso o vuelve a la versión fijada en app/package.json)',
        );
      }
    },
    transform(codigo, id) {
      if (/node_modules\/@ionic\/core\/components\/[^/]+\.js$/.test(id)) {
        componentes++;
        const r = quitarEstilosIos(codigo);
        estilosQuitados += r.quitados;
        return r.quitados ? { code: r.codigo, map: null } : null;
      }
      if (!/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) return null;
      ataduras = id;
      const partidas = partirAtaduras(codigo);
      modulos = partidas.modulos;
      return { code: partidas.codigo, map: null };
    },
    resolveId(id, desde) {
      if (id.startsWith(PREFIJO)) return { id, moduleSideEffects: false };
      // The wrappers' own imports resolve as they did from the bindings.
      if (desde?.startsWith(PREFIJO)) return this.resolve(id, ataduras, { skipSelf: true });
      return null;
    },
    load(id) {
      return id.startsWith(PREFIJO) ? (modulos.get(id.slice(PREFIJO.length)) ?? null) : null;
    },
  };
}
