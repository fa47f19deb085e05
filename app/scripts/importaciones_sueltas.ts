// Two libraries keep many small pieces in one module: every icon of the set in one file, and
// the toolkit's link-aware wrappers (card, item…) in its React bindings. The bundler puts a
// module in one chunk only, so every icon and wrapper that any screen uses rides in the first
// download with the sign-in screen. This build step rewrites our own imports of those pieces
// into one small module per piece, which then travels with the screens that use it. At run
// time nothing changes: the same icon text, the same wrapper made by the same function.
// Both libraries are pinned exactly; should either change shape all the same, the build stops
// and says what it no longer finds, rather than quietly shipping everything in one chunk.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'rollup';

/** The releases whose text this step was written against and checked on, moved with each upgrade. */
export const ESCRITO_PARA = { ionicons: '8.1.1', '@ionic/react': '9.0.5' } as const;

const ICONO = '\0tarvela-icono:';
const RUTADO = '\0tarvela-rutado:';
/** The bindings' own factory for wrappers that follow links, exported under this name. */
export const FABRICA_RUTADO = '__tarvelaCrearRutado';

const IMPORTACION = /import\s*\{([^}]*)\}\s*from\s*(['"])([^'"]+)\2;?/g;

/**
 * Rewrites the named imports from `desde` for which `modulo` names a module of their own;
 * the rest of the statement stays. Type-only names and aliases are kept as written.
 */
export function separarImportaciones(codigo: string, desde: string, modulo: (nombre: string) => string | null): string {
  return codigo.replace(IMPORTACION, (todo, lista: string, _comilla: string, origen: string) => {
    if (origen !== desde) return todo;
    const quedan: string[] = [];
    const sueltas: string[] = [];
    for (const pieza of lista.split(',')) {
      const texto = pieza.trim();
      if (texto === '') continue;
      const m = /^(type\s+)?([A-Za-z_$][\w$]*)(?:\s+as\s+([A-Za-z_$][\w$]*))?$/.exec(texto);
      const propio = m && !m[1] ? modulo(m[2]) : null;
      if (!m || propio === null) {
        quedan.push(texto);
        continue;
      }
      const nombre = m[3] ? `${m[2]} as ${m[3]}` : m[2];
      sueltas.push(`import { ${nombre} } from ${JSON.stringify(propio)};`);
    }
    if (sueltas.length === 0) return todo;
    const resto = quedan.length ? `import { ${quedan.join(', ')} } from ${JSON.stringify(origen)};` : '';
    return [resto, ...sueltas].filter((l) => l !== '').join(' ');
  });
}

function noEncontrado(archivo: string, que: string): Error {
  return new Error(
    `tarvela-importaciones-sueltas: ${que} en ${archivo}; su forma ha cambiado y este paso de la build ya no sabe ` +
      'separarlo (revisa el paso o vuelve a la versión fijada en app/package.json)',
  );
}

/** `export const name = "…"` of the icon set's module, by name. Throws unless every export is such an icon. */
export function leerIconos(texto: string): Map<string, string> {
  const iconos = new Map<string, string>();
  for (const m of texto.matchAll(/^export const ([A-Za-z_$][\w$]*) = ("(?:[^"\\]|\\.)*");?$/gm)) iconos.set(m[1], m[2]);
  const exportados = (texto.match(/^export /gm) ?? []).length;
  if (iconos.size === 0) throw noEncontrado('ionicons/icons', 'no hay ningún icono exportado como texto');
  if (iconos.size !== exportados)
    throw noEncontrado('ionicons/icons', `${exportados - iconos.size} de sus exportaciones no son iconos de texto`);
  return iconos;
}

/** The link-aware wrappers in the bindings: name → its tag and the module of its element class. */
export function leerRutados(texto: string): Map<string, { etiqueta: string; clase: string; desde: string }> {
  const clases = new Map<string, { clase: string; desde: string }>();
  for (const m of texto.matchAll(/^import \{ (Ion[A-Za-z]+) as (\S+) \} from '(@ionic\/core\/components\/[a-z-]+\.js)';$/gm)) {
    clases.set(m[2], { clase: m[1], desde: m[3] });
  }
  const rutados = new Map<string, { etiqueta: string; clase: string; desde: string }>();
  for (const m of texto.matchAll(/^const (Ion[A-Za-z]+) = \/\*@__PURE__\*\/ createRoutingComponent\('([a-z-]+)', (\S+)\);$/gm)) {
    const c = clases.get(m[3]);
    if (!c) throw noEncontrado('@ionic/react', `la clase de ${m[1]} no viene de un módulo de componente`);
    rutados.set(m[1], { etiqueta: m[2], ...c });
  }
  if (rutados.size === 0) throw noEncontrado('@ionic/react', 'no hay ninguna envoltura hecha con createRoutingComponent');
  const llamadas = (texto.match(/\bcreateRoutingComponent\('/g) ?? []).length;
  if (llamadas !== rutados.size) throw noEncontrado('@ionic/react', `${llamadas - rutados.size} envolturas con enlace tienen otra forma`);
  return rutados;
}

/** The bindings with their factory of link-aware wrappers exported, for the wrappers split off. */
export function exportarFabricaRutado(codigo: string): string {
  if (!/^const createRoutingComponent = /m.test(codigo)) throw noEncontrado('@ionic/react', 'no está createRoutingComponent');
  return `${codigo}\nexport { createRoutingComponent as ${FABRICA_RUTADO} };\n`;
}

// The sign-in screen's own button stays with the bindings: it is in the first download anyway.
const RUTADOS_EN_LAS_ATADURAS = new Set(['IonButton']);

export function importacionesSueltas(): Plugin {
  const requerir = createRequire(import.meta.url);
  let iconos: Map<string, string> | null = null;
  let rutados: ReturnType<typeof leerRutados> | null = null;
  const deIconos = () => (iconos ??= leerIconos(readFileSync(join(dirname(requerir.resolve('ionicons/icons')), 'index.mjs'), 'utf8')));
  const deRutados = () => (rutados ??= leerRutados(readFileSync(requerir.resolve('@ionic/react'), 'utf8')));

  return {
    name: 'tarvela-importaciones-sueltas',
    transform(codigo, id) {
      if (/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) {
        return { code: exportarFabricaRutado(codigo), map: null };
      }
      if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.[cm]?[jt]sx?$/.test(id.split('?')[0])) return null;
      let nuevo = codigo;
      if (nuevo.includes('ionicons/icons')) {
        nuevo = separarImportaciones(nuevo, 'ionicons/icons', (n) => (deIconos().has(n) ? ICONO + n : null));
      }
      if (nuevo.includes('@ionic/react')) {
        nuevo = separarImportaciones(nuevo, '@ionic/react', (n) =>
          !RUTADOS_EN_LAS_ATADURAS.has(n) && deRutados().has(n) ? RUTADO + n : null,
        );
      }
      return nuevo === codigo ? null : { code: nuevo, map: null };
    },
    resolveId(id) {
      if (id.startsWith(ICONO) || id.startsWith(RUTADO)) return { id, moduleSideEffects: false };
      return null;
    },
    load(id) {
      if (id.startsWith(ICONO)) {
        const nombre = id.slice(ICONO.length);
        const valor = deIconos().get(nombre);
        return valor === undefined ? null : `export const ${nombre} = ${valor};`;
      }
      if (id.startsWith(RUTADO)) {
        const nombre = id.slice(RUTADO.length);
        const r = deRutados().get(nombre);
        if (!r) return null;
        return [
          `import { ${FABRICA_RUTADO} } from '@ionic/react';`,
          `import { ${r.clase} as Elemento } from '${r.desde}';`,
          `export const ${nombre} = /*@__PURE__*/ ${FABRICA_RUTADO}('${r.etiqueta}', Elemento);`,
        ].join('\n');
      }
      return null;
    },
  };
}
