// The native shells' own settings, applied after `cap add` / `cap sync` has written the Android
// and iOS projects: the Spanish texts iOS shows when it asks for the camera and the photos, the
// camera permission on Android, portrait orientation, and the version and build number taken
// from package.json ("version" and "tarvela.build"; TARVELA_VERSION / TARVELA_BUILD override
// them, as in the web build). Running it again changes nothing.
//
//   node scripts/nativo.mjs comprobar     checks Node 22+ and VITE_SERVIDOR before a native build
//   node scripts/nativo.mjs ajustar       edits android/ and ios/ (whichever exists)
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');

export const TEXTOS_IOS = {
  NSCameraUsageDescription:
    'Tarvela usa la cámara para leer códigos de albaranes y pedidos y para hacer fotos de las incidencias.',
  NSPhotoLibraryUsageDescription:
    'Tarvela abre tus fotos para adjuntarlas a las incidencias o para leer un código de una imagen.',
  NSPhotoLibraryAddUsageDescription: 'Tarvela puede guardar en tus fotos las que haces para las incidencias.',
};

export function leerVersion(dir = APP, env = process.env) {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const version = (env.TARVELA_VERSION ?? pkg.version).trim();
  const build = String(env.TARVELA_BUILD ?? pkg.tarvela?.build ?? '0').trim();
  if (!/^\d+(\.\d+){0,2}$/.test(version)) throw new Error(`Versión no válida para las tiendas: «${version}»`);
  // Android's versionCode is a positive whole number; both stores want it to grow with each release.
  if (!/^\d+$/.test(build) || Number(build) < 1 || Number(build) > 2_100_000_000) {
    throw new Error(`Número de build no válido: «${build}» (un entero positivo)`);
  }
  return { version, build };
}

// --- Android ---

export function ajustarManifiestoAndroid(xml) {
  let r = xml;
  const permisos = [
    '<uses-permission android:name="android.permission.CAMERA" />',
    // Without a camera the app still works: codes can be typed, photos picked from the gallery.
    '<uses-feature android:name="android.hardware.camera" android:required="false" />',
  ];
  for (const linea of permisos) {
    const nombre = /android:name="([^"]+)"/.exec(linea)[1];
    if (!r.includes(`"${nombre}"`)) r = r.replace(/\n?<\/manifest>\s*$/, `\n    ${linea}\n</manifest>\n`);
  }
  if (!/android:screenOrientation=/.test(r)) {
    r = r.replace(/(<activity\b)/, '$1\n            android:screenOrientation="portrait"');
  }
  return r;
}

export function ajustarGradleAndroid(gradle, { version, build }) {
  return gradle
    .replace(/versionCode\s+\d+/, `versionCode ${build}`)
    .replace(/versionName\s+"[^"]*"/, `versionName "${version}"`);
}

// --- iOS ---

function escaparXml(t) {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Sets a string key of the top-level dictionary of an Info.plist, adding it when missing. */
export function ponerClavePlist(plist, clave, valor) {
  const texto = `<string>${escaparXml(valor)}</string>`;
  const existente = new RegExp(`(<key>${clave}</key>\\s*)<string>[^<]*</string>`);
  if (existente.test(plist)) return plist.replace(existente, `$1${texto}`);
  const fin = plist.lastIndexOf('</dict>');
  if (fin < 0) throw new Error('Info.plist sin diccionario');
  return `${plist.slice(0, fin)}\t<key>${clave}</key>\n\t${texto}\n${plist.slice(fin)}`;
}

export function ajustarInfoPlist(plist) {
  let r = plist;
  for (const [clave, valor] of Object.entries(TEXTOS_IOS)) r = ponerClavePlist(r, clave, valor);
  r = ponerClavePlist(r, 'CFBundleDevelopmentRegion', 'es');
  r = ponerClavePlist(r, 'CFBundleDisplayName', 'Tarvela');
  // Portrait on the phone, as the web app's manifest says; the iPad list is left as Xcode made it.
  r = r.replace(
    /(<key>UISupportedInterfaceOrientations<\/key>\s*)<array>[\s\S]*?<\/array>/,
    '$1<array>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t</array>',
  );
  return r;
}

export function ajustarProyectoIos(pbxproj, { version, build }) {
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${build};`);
}

function editar(ruta, cambio) {
  const antes = readFileSync(ruta, 'utf8');
  const despues = cambio(antes);
  if (despues !== antes) writeFileSync(ruta, despues);
  console.log(`${despues !== antes ? 'ajustado' : 'sin cambios'}: ${ruta}`);
}

export function ajustar(dir = APP) {
  const v = leerVersion(dir);
  const android = join(dir, 'android');
  const ios = join(dir, 'ios');
  if (!existsSync(android) && !existsSync(ios)) {
    throw new Error('No hay proyectos nativos: ejecuta antes «npm run cap:add -w app».');
  }
  if (existsSync(android)) {
    editar(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), ajustarManifiestoAndroid);
    editar(join(android, 'app', 'build.gradle'), (t) => ajustarGradleAndroid(t, v));
  }
  if (existsSync(ios)) {
    editar(join(ios, 'App', 'App', 'Info.plist'), ajustarInfoPlist);
    editar(join(ios, 'App', 'App.xcodeproj', 'project.pbxproj'), (t) => ajustarProyectoIos(t, v));
  }
  console.log(`Versión ${v.version} (build ${v.build})`);
}

export function comprobar(env = process.env, versionNode = process.versions.node) {
  const fallos = [];
  if (Number(versionNode.split('.')[0]) < 22) {
    fallos.push(`La línea de órdenes de Capacitor necesita Node 22 o posterior (este es ${versionNode}).`);
  }
  const servidor = env.VITE_SERVIDOR?.trim();
  if (!servidor) {
    fallos.push('Falta VITE_SERVIDOR: la app nativa no tiene un origen propio del que tomar el servidor (p. ej. VITE_SERVIDOR=https://tarvela.example.com).');
  } else if (!/^https:\/\//.test(servidor)) {
    fallos.push(`VITE_SERVIDOR debe ser una dirección https:// (es «${servidor}»).`);
  }
  return fallos;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const orden = process.argv[2];
  try {
    if (orden === 'comprobar') {
      const fallos = comprobar();
      if (fallos.length > 0) {
        for (const f of fallos) console.error(f);
        process.exit(1);
      }
    } else if (orden === 'ajustar') {
      ajustar(process.argv[3] ?? APP);
    } else {
      console.error('Uso: node scripts/nativo.mjs comprobar | ajustar [carpeta de la app]');
      process.exit(2);
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
