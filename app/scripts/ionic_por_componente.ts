// The toolkit's React bindings are one module: every component wrapper that any screen uses
// lands in the chunk of the first screen that imports the bindings — the sign-in screen — and
// drags its element (the date picker, the text area, the pull-to-refresh…) into the first
// download. This build step moves each wrapper into a module of its own, so a wrapper travels
// with the screens that use it. Nothing changes at run time: the same wrapper, made by the
// same call, from the same element class. If the bindings ever change shape, no wrapper
// matches and the build is simply the unsplit one (the first-load benchmark shows it).
import type { Plugin } from 'rollup';

const PREFIJO = '\0ionic-react-componente:';
const ENVOLTURA = /\nconst (Ion[A-Za-z]+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);/g;
const IMPORTACION = /^import \{ (Ion[A-Za-z]+) as (\S+), defineCustomElement as (\S+) \} from '(@ionic\/core\/components\/[a-z-]+\.js)';$/gm;

export function ionicPorComponente(): Plugin {
  const modulos = new Map<string, string>();
  let ataduras = '';
  return {
    name: 'tarvela-ionic-por-componente',
    transform(codigo, id) {
      if (!/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) return null;
      if (!codigo.includes("from '@stencil/react-output-target/runtime'")) return null;
      ataduras = id;
      const importaciones = new Map<string, { clase: string; definir: string; desde: string }>();
      for (const m of codigo.matchAll(IMPORTACION)) importaciones.set(m[2], { clase: m[1], definir: m[3], desde: m[4] });
      const nuevas: string[] = [];
      const resultado = codigo.replace(ENVOLTURA, (todo, nombre: string, cuerpo: string) => {
        const clase = /elementClass: (\S+),/.exec(cuerpo)?.[1];
        const definir = /defineCustomElement: (\S+)\s*$/.exec(cuerpo)?.[1];
        const imp = clase ? importaciones.get(clase) : undefined;
        if (!imp || imp.definir !== definir) return todo;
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
      if (nuevas.length === 0) return null;
      return { code: `${nuevas.join('\n')}\n${resultado}`, map: null };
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
