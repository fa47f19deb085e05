// Whether a part (the web app, the server) must be built again: a hash of everything its output
// is made from, written next to the output after a build that succeeded. npm start builds a
// part only when that hash differs from the sources it has now, or the output is gone.
//
//   node scripts/huella.mjs construir app|servidor [--siempre]
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const COMUNES = ['package.json', 'package-lock.json', 'tsconfig.base.json', 'contrato'];

export const PARTES = {
  app: {
    nombre: 'la app web',
    salida: 'app/dist',
    // What the server looks for before it serves the app at all.
    testigo: 'index.html',
    // app/scripts holds the build's own plugins, which the Vite config imports.
    entradas: [
      ...COMUNES,
      'app/package.json',
      'app/tsconfig.json',
      'app/vite.config.ts',
      'app/index.html',
      'app/src',
      'app/public',
      'app/scripts',
    ],
    fuera: (rel) => /\.test\.tsx?$/.test(rel),
    // Vite reads these from the app's folder as it would the environment.
    archivosEnv: 'app',
    variables: (env) => ['NODE_ENV', 'TARVELA_VERSION', 'TARVELA_BUILD', ...Object.keys(env).filter((v) => v.startsWith('VITE_'))],
    orden: ['npm', 'run', 'build', '-w', 'app'],
  },
  servidor: {
    nombre: 'el servidor',
    salida: 'server/dist',
    testigo: 'main.js',
    entradas: [...COMUNES, 'server/package.json', 'server/tsconfig.json', 'server/tsconfig.build.json', 'server/src'],
    // What tsconfig.build.json leaves out of the compiled server.
    fuera: (rel) => rel.endsWith('.test.ts') || rel.startsWith('server/src/pruebas/'),
    variables: () => [],
    orden: ['npm', 'run', 'build', '-w', 'server'],
  },
};

export const ARCHIVO_HUELLA = '.fuente';

function archivosDe(raiz, rel, fuera, lista) {
  const abs = path.join(raiz, rel);
  if (!existsSync(abs)) return;
  const st = statSync(abs);
  if (st.isDirectory()) {
    for (const nombre of readdirSync(abs)) {
      if (nombre === 'node_modules' || nombre === '.DS_Store') continue;
      archivosDe(raiz, rel === '' ? nombre : `${rel}/${nombre}`, fuera, lista);
    }
  } else if (!fuera?.(rel)) {
    lista.push(rel);
  }
}

/** The part's input files, relative to raiz with forward slashes, sorted. */
export function entradasDe(raiz, parte) {
  const p = PARTES[parte];
  const lista = [];
  for (const e of p.entradas) archivosDe(raiz, e, p.fuera, lista);
  if (p.archivosEnv) {
    for (const nombre of readdirSync(path.join(raiz, p.archivosEnv))) {
      if (nombre.startsWith('.env')) lista.push(`${p.archivosEnv}/${nombre}`);
    }
  }
  return [...new Set(lista)].sort();
}

export function huella(raiz, parte, env = process.env) {
  const p = PARTES[parte];
  const h = createHash('sha256');
  // Each name and content goes in with its length, so moving bytes from one file to the next,
  // or renaming a file, cannot give the same hash.
  const campo = (texto) => {
    const b = Buffer.isBuffer(texto) ? texto : Buffer.from(texto);
    h.update(`${b.length}:`);
    h.update(b);
  };
  for (const rel of entradasDe(raiz, parte)) {
    campo(rel);
    campo(readFileSync(path.join(raiz, rel)));
  }
  for (const v of [...new Set(p.variables(env))].sort()) {
    // Unset and set to nothing are told apart: Vite's fallbacks treat them differently.
    campo(env[v] === undefined ? `${v}` : `${v}=${env[v]}`);
  }
  return h.digest('hex');
}

export function estaConstruida(raiz, parte, env = process.env) {
  const salida = path.join(raiz, PARTES[parte].salida);
  if (!existsSync(path.join(salida, PARTES[parte].testigo))) return false;
  let guardada;
  try {
    guardada = readFileSync(path.join(salida, ARCHIVO_HUELLA), 'utf8').trim();
  } catch {
    return false;
  }
  return guardada === huella(raiz, parte, env);
}

/**
 * Builds the part unless it is built from these very sources; true when it built. The hash is
 * taken before the build, so a source edited while it runs makes the next start build again.
 * construir throws (or returns false) when the build fails: then no hash is written.
 */
export function construirSiHaceFalta(raiz, parte, { env = process.env, siempre = false, construir = construirConNpm } = {}) {
  if (!siempre && estaConstruida(raiz, parte, env)) return false;
  const h = huella(raiz, parte, env);
  const salida = path.join(raiz, PARTES[parte].salida);
  // Files of an older build would otherwise stay beside the new ones (tsc removes nothing).
  rmSync(salida, { recursive: true, force: true });
  if (construir(raiz, parte, env) === false) throw new Error(`No se pudo construir ${PARTES[parte].nombre}.`);
  writeFileSync(path.join(salida, ARCHIVO_HUELLA), `${h}\n`);
  return true;
}

function construirConNpm(raiz, parte, env) {
  const [orden, ...args] = PARTES[parte].orden;
  const r = spawnSync(orden, args, { cwd: raiz, env, stdio: 'inherit' });
  return r.status === 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [accion, parte, ...opciones] = process.argv.slice(2);
  if (accion !== 'construir' || !Object.hasOwn(PARTES, parte) || opciones.some((o) => o !== '--siempre')) {
    console.error('Uso: node scripts/huella.mjs construir app|servidor [--siempre]');
    process.exit(2);
  }
  const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const siempre = opciones.includes('--siempre');
  const { nombre, salida } = PARTES[parte];
  if (!siempre && estaConstruida(raiz, parte)) {
    console.log(`==> ${salida} ya está construido con estas fuentes: no se construye ${nombre}`);
  } else {
    console.log(`==> Construyendo ${nombre} (${salida})`);
    try {
      construirSiHaceFalta(raiz, parte, { siempre: true });
    } catch (e) {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    }
  }
}
