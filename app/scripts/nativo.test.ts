// The native-shell settings applied to the very projects `cap add` writes: the templates that
// ship inside the installed Capacitor command line; and the committed projects compared with
// what the command line and the settings make from today's configuration.
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { ajustar, ajustarPodfile, cap, comprobar, leerVersion, nodeCapacitor } from './nativo.mjs';

const APP = path.resolve(import.meta.dirname, '..');
const RAIZ = path.resolve(APP, '..');

const PLANTILLAS = path.join(path.dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'assets');

describe('native shells after cap add', () => {
  let dir: string;
  const leer = (...p: string[]) => readFileSync(path.join(dir, ...p), 'utf8');

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tarvela-nativo-'));
    for (const [plataforma, plantilla] of [
      ['android', 'android-template.tar.gz'],
      ['ios', 'ios-pods-template.tar.gz'],
    ]) {
      mkdirSync(path.join(dir, plataforma));
      execFileSync('tar', ['xzf', path.join(PLANTILLAS, plantilla), '-C', path.join(dir, plataforma)]);
    }
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: '2.3.4', tarvela: { build: '57' } }));
    ajustar(dir, {});
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('iOS asks for the camera and the photos in Spanish, in a plist that stays valid', () => {
    const plist = leer('ios', 'App', 'App', 'Info.plist');
    expect(plist).toContain(
      '<key>NSCameraUsageDescription</key>\n\t<string>Tarvela usa la cámara para leer códigos de albaranes y pedidos y para hacer fotos de las incidencias.</string>',
    );
    expect(plist).toMatch(/<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>Tarvela [^<]+<\/string>/);
    expect(plist).toMatch(/<key>NSPhotoLibraryAddUsageDescription<\/key>\s*<string>Tarvela [^<]+<\/string>/);
    expect(plist).toMatch(/<key>CFBundleDevelopmentRegion<\/key>\s*<string>es<\/string>/);
    // Each key once, and the dictionary still closed where it was.
    for (const clave of ['NSCameraUsageDescription', 'CFBundleDevelopmentRegion', 'NSPhotoLibraryUsageDescription']) {
      expect(plist.split(`<key>${clave}</key>`).length - 1, clave).toBe(1);
    }
    expect(plist.trimEnd().endsWith('</dict>\n</plist>')).toBe(true);
    expect(plist).toMatch(
      /<key>UISupportedInterfaceOrientations<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>\s*<\/array>/,
    );
  });

  it('the version and build number of package.json reach both projects', () => {
    const gradle = leer('android', 'app', 'build.gradle');
    expect(gradle).toMatch(/versionCode 57\b/);
    expect(gradle).toContain('versionName "2.3.4"');
    const pbx = leer('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    expect(pbx.match(/MARKETING_VERSION = [^;]+;/g)).toEqual(['MARKETING_VERSION = 2.3.4;', 'MARKETING_VERSION = 2.3.4;']);
    expect(pbx.match(/CURRENT_PROJECT_VERSION = [^;]+;/g)).toEqual(['CURRENT_PROJECT_VERSION = 57;', 'CURRENT_PROJECT_VERSION = 57;']);
  });

  it('Android: the camera before the application, the ML Kit models and the photo picker inside it, portrait', () => {
    const xml = leer('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const [antes, aplicacion] = xml.split(/<application\b/);
    expect(antes).toMatch(
      /<uses-permission android:name="android.permission.CAMERA" \/>\s*<uses-feature android:name="android.hardware.camera" android:required="false" \/>/,
    );
    const dentro = aplicacion.split('</application>')[0];
    expect(dentro).toContain('<meta-data android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="barcode_ui" />');
    expect(dentro).toMatch(
      /<service android:name="com.google.android.gms.metadata.ModuleDependencies"[\s\S]*tools:ignore="MissingClass">[\s\S]*<meta-data android:name="photopicker_activity:0:required" android:value="" \/>\s*<\/service>/,
    );
    // tools:ignore needs its namespace, or the manifest does not build.
    expect(xml).toMatch(/<manifest [^>]*xmlns:tools="http:\/\/schemas.android.com\/tools"/);
    expect(xml).toMatch(/<activity\s+android:screenOrientation="portrait"/);
    expect(xml.split('android.permission.CAMERA').length - 1).toBe(1);
  });

  it('Android: the backup rules are the ones the manifest names', () => {
    const aplicacion = leer('android', 'app', 'src', 'main', 'AndroidManifest.xml')
      .split(/<application\b/)[1]
      .split('>')[0];
    expect(aplicacion).toContain('android:dataExtractionRules="@xml/extraccion_datos"');
    expect(aplicacion).toContain('android:fullBackupContent="@xml/copia_seguridad"');
  });

  it('iOS: iPhone only, exempt encryption declared, Spanish as the project region', () => {
    const plist = leer('ios', 'App', 'App', 'Info.plist');
    expect(plist).not.toContain('~ipad');
    expect(plist).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
    const pbx = leer('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    const familias = pbx.match(/TARGETED_DEVICE_FAMILY = [^;]+;/g);
    expect(familias).toHaveLength(2);
    expect(new Set(familias)).toEqual(new Set(['TARGETED_DEVICE_FAMILY = 1;']));
    expect(pbx).toContain('developmentRegion = es;');
    expect(
      /knownRegions = \(([^)]*)\);/
        .exec(pbx)![1]
        .split(',')
        .map((r) => r.trim())
        .filter(Boolean),
    ).toEqual(['es', 'Base']);
  });

  it('Android 12+: the launch theme draws the app background and its own icon, in both themes', () => {
    const estilos = leer('android', 'app', 'src', 'main', 'res', 'values', 'styles.xml');
    const lanzamiento = /<style name="AppTheme\.NoActionBarLaunch"[^>]*>([\s\S]*?)<\/style>/.exec(estilos)![1];
    expect(lanzamiento).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splash_icono</item>');
    expect(lanzamiento).toContain('<item name="windowSplashScreenBackground">@color/tarvela_fondo_arranque</item>');
    const fondo = (carpeta: string) =>
      /name="tarvela_fondo_arranque">([^<]+)</.exec(leer('android', 'app', 'src', 'main', 'res', carpeta, 'colores_arranque.xml'))![1];
    expect([fondo('values'), fondo('values-night')]).toEqual(['#F4F6F8', '#121417']);
  });

  it("iOS: a privacy manifest with the reasons of Filesystem and Preferences, among the app target's resources", () => {
    const manifiesto = leer('ios', 'App', 'App', 'PrivacyInfo.xcprivacy');
    expect(manifiesto).toMatch(
      /NSPrivacyAccessedAPICategoryFileTimestamp<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>C617\.1</,
    );
    expect(manifiesto).toMatch(
      /NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1</,
    );
    const pbx = leer('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    const recursos = /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbx)![1];
    expect(recursos.match(/PrivacyInfo\.xcprivacy in Resources/g)).toHaveLength(1);
    // Referenced from the App group, whose folder holds the file.
    expect(pbx).toMatch(/\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \([^)]*PrivacyInfo\.xcprivacy[^)]*\);\s*path = App;/);
    expect(pbx.match(/isa = PBXFileReference; lastKnownFileType = text\.xml; path = PrivacyInfo\.xcprivacy;/g)).toHaveLength(1);
  });

  it('iOS: 15.5 for the ML Kit pods, in the Podfile and the app target alike', () => {
    expect(leer('ios', 'App', 'Podfile')).toMatch(/^platform :ios, '15\.5'$/m);
    const objetivos = leer('ios', 'App', 'App.xcodeproj', 'project.pbxproj').match(/IPHONEOS_DEPLOYMENT_TARGET = [^;]+;/g);
    expect(objetivos?.length).toBeGreaterThan(0);
    expect(new Set(objetivos)).toEqual(new Set(['IPHONEOS_DEPLOYMENT_TARGET = 15.5;']));
    expect(() => ajustarPodfile('use_frameworks!\n')).toThrow(/platform :ios/);
  });

  it('running it again after a sync changes nothing', () => {
    const copia = mkdtempSync(path.join(os.tmpdir(), 'tarvela-nativo-2-'));
    try {
      cpSync(dir, copia, { recursive: true });
      ajustar(copia, {});
      for (const ruta of [
        ['android', 'app', 'src', 'main', 'AndroidManifest.xml'],
        ['android', 'app', 'build.gradle'],
        ['android', 'app', 'src', 'main', 'res', 'xml', 'extraccion_datos.xml'],
        ['android', 'app', 'src', 'main', 'res', 'xml', 'copia_seguridad.xml'],
        ['android', 'app', 'src', 'main', 'res', 'values', 'styles.xml'],
        ['ios', 'App', 'App', 'Info.plist'],
        ['ios', 'App', 'App.xcodeproj', 'project.pbxproj'],
        ['ios', 'App', 'Podfile'],
        ['ios', 'App', 'App', 'PrivacyInfo.xcprivacy'],
      ]) {
        expect(readFileSync(path.join(copia, ...ruta), 'utf8'), ruta.join('/')).toBe(leer(...ruta));
      }
    } finally {
      rmSync(copia, { recursive: true, force: true });
    }
  });
});

// What Capacitor's own .gitignore files in the projects keep out of git: the copied web bundle
// and the config files every sync writes again.
const GENERADOS = [
  'android/app/src/main/assets/public/',
  'android/app/src/main/assets/capacitor.config.json',
  'android/app/src/main/assets/capacitor.plugins.json',
  'android/app/src/main/res/xml/config.xml',
  'android/capacitor-cordova-android-plugins/',
  'ios/App/App/public/',
  'ios/App/App/capacitor.config.json',
  'ios/App/App/config.xml',
  'ios/capacitor-cordova-ios-plugins/',
  // android/.gitignore's build/ wins over app/.gitignore's wish to keep build/.npmkeep.
  'android/app/build/',
];
// Written by `pod install` on a Mac and meant to be committed.
const DE_LAS_HERRAMIENTAS = ['ios/App/Podfile.lock', 'ios/App/App.xcworkspace/contents.xcworkspacedata'];
// The icons and launch images: artwork replaced with the platform tools, no setting of ours.
const ARTE = [
  /^android\/app\/src\/main\/res\/(mipmap|drawable)[^/]*\//,
  /^android\/app\/src\/main\/res\/values\/ic_launcher_background\.xml$/,
  /^ios\/App\/App\/Assets\.xcassets\//,
];
const esArte = (f: string) => ARTE.some((a) => a.test(f));

function archivos(dir: string, base = ''): string[] {
  return readdirSync(path.join(dir, base), { withFileTypes: true }).flatMap((e) => {
    const rel = base ? `${base}/${e.name}` : e.name;
    return e.isDirectory() ? archivos(dir, rel) : [rel];
  });
}

describe('the committed native projects', () => {
  it('are what cap add and the settings make from capacitor.config.ts and package.json', () => {
    // Next to app/, so the paths from the projects to node_modules come out as in the real app.
    const copia = mkdtempSync(path.join(RAIZ, '.tmp-nativo-'));
    try {
      for (const f of ['package.json', 'capacitor.config.ts']) copyFileSync(path.join(APP, f), path.join(copia, f));
      mkdirSync(path.join(copia, 'dist'));
      writeFileSync(path.join(copia, 'dist', 'index.html'), '<!doctype html><title>Tarvela</title>');
      for (const args of [
        ['add', 'android'],
        ['add', 'ios', '--packagemanager', 'CocoaPods'],
      ]) {
        const r = cap(args, { cwd: copia, stdio: 'pipe' });
        expect(r.status, `cap ${args.join(' ')}\n${r.stdout}\n${r.stderr}`).toBe(0);
      }
      // Only package.json's numbers: a TARVELA_BUILD of a release job is not the committed state.
      ajustar(copia, {});

      const hechos = ['android', 'ios']
        .flatMap((p) => archivos(copia, p))
        .filter((f) => !GENERADOS.some((g) => (g.endsWith('/') ? f.startsWith(g) : f === g)) && !esArte(f))
        .sort();
      const enGit = execFileSync('git', ['ls-files', '-z', '--', 'android', 'ios'], { cwd: APP, encoding: 'utf8' })
        .split('\0')
        .filter((f) => f && !DE_LAS_HERRAMIENTAS.includes(f) && !esArte(f))
        .sort();
      expect(enGit, 'files in git under app/android and app/ios').toEqual(hechos);
      const distintos = hechos.filter((f) => !readFileSync(path.join(copia, f)).equals(readFileSync(path.join(APP, f))));
      expect(distintos, 'run «npm run cap:sync -w app» (or cap:add on fresh folders) and commit').toEqual([]);
    } finally {
      rmSync(copia, { recursive: true, force: true });
    }
  }, 60_000);

  it("are made on the pinned Node 22, which npm does not put on the PATH of the project's scripts", () => {
    const node = nodeCapacitor();
    expect(node?.version).toMatch(/^22\./);
    expect(execFileSync(node.binario, ['--version'], { encoding: 'utf8' }).trim()).toBe(`v${node.version}`);
    expect(createRequire(import.meta.url)('../package.json').devDependencies.node).toBe(node.version);
    // The package's own link there would make every npm script run on Node 22.
    expect(existsSync(path.join(RAIZ, 'node_modules', '.bin', 'node'))).toBe(false);
  });
});

describe('before a native build', () => {
  it.each([
    [{ VITE_SERVIDOR: 'https://tarvela.example.com' }, '22.3.0', []],
    [{}, '22.3.0', [/Falta VITE_SERVIDOR/]],
    [{ VITE_SERVIDOR: 'http://192.168.1.5:8080' }, '22.3.0', [/https:\/\//]],
    [{ VITE_SERVIDOR: 'https://x.es' }, '20.19.0', [/Node 22/]],
    // The `node` package not installed (npm ci --omit=dev, or its install script refused).
    [{ VITE_SERVIDOR: 'https://x.es' }, null, [/Node 22.*npm ci/]],
  ])('%o on Node %s', (env, node, esperados) => {
    const fallos: string[] = comprobar(env, node);
    expect(fallos).toHaveLength(esperados.length);
    esperados.forEach((e, i) => expect(fallos[i]).toMatch(e));
  });

  it.each([
    [{ version: '1.0.0', tarvela: { build: '7' } }, {}, { version: '1.0.0', build: '7' }],
    [{ version: '1.0.0', tarvela: { build: '7' } }, { TARVELA_BUILD: '1007' }, { version: '1.0.0', build: '1007' }],
    [{ version: '1.0.0-beta', tarvela: { build: '7' } }, {}, /Versión no válida/],
    [{ version: '1.0.0', tarvela: { build: 'abc' } }, {}, /build no válido/],
    [{ version: '1.0.0', tarvela: { build: '0' } }, {}, /build no válido/],
  ])('version from %o with %o', (pkg, env, esperado) => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'tarvela-version-'));
    try {
      writeFileSync(path.join(d, 'package.json'), JSON.stringify(pkg));
      if (esperado instanceof RegExp) expect(() => leerVersion(d, env)).toThrow(esperado);
      else expect(leerVersion(d, env)).toEqual(esperado);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });
});
