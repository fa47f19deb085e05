// The native-shell settings applied to the very projects `cap add` writes: the templates that
// ship inside the installed Capacitor command line.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { ajustar, comprobar, leerVersion } from './nativo.mjs';

const PLANTILLAS = path.join(path.dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')), 'assets');

describe('native shells after cap add', () => {
  let dir: string;
  const leer = (...p: string[]) => readFileSync(path.join(dir, ...p), 'utf8');

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tarvela-nativo-'));
    for (const [plataforma, plantilla] of [
      ['android', 'android-template.tar.gz'],
      ['ios', 'ios-spm-template.tar.gz'],
    ]) {
      mkdirSync(path.join(dir, plataforma));
      execFileSync('tar', ['xzf', path.join(PLANTILLAS, plantilla), '-C', path.join(dir, plataforma)]);
    }
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: '2.3.4', tarvela: { build: '57' } }));
    ajustar(dir);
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
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Tarvela<\/string>/);
    // Each key once, and the dictionary still closed where it was.
    for (const clave of ['NSCameraUsageDescription', 'CFBundleDevelopmentRegion', 'CFBundleDisplayName']) {
      expect(plist.split(`<key>${clave}</key>`).length - 1, clave).toBe(1);
    }
    expect(plist.trimEnd().endsWith('</dict>\n</plist>')).toBe(true);
    expect(plist).toMatch(/<key>UISupportedInterfaceOrientations<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>\s*<\/array>/);
  });

  it('the version and build number of package.json reach both projects', () => {
    const gradle = leer('android', 'app', 'build.gradle');
    expect(gradle).toMatch(/versionCode 57\b/);
    expect(gradle).toContain('versionName "2.3.4"');
    const pbx = leer('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    expect(pbx.match(/MARKETING_VERSION = [^;]+;/g)).toEqual(['MARKETING_VERSION = 2.3.4;', 'MARKETING_VERSION = 2.3.4;']);
    expect(pbx.match(/CURRENT_PROJECT_VERSION = [^;]+;/g)).toEqual([
      'CURRENT_PROJECT_VERSION = 57;',
      'CURRENT_PROJECT_VERSION = 57;',
    ]);
  });

  it('Android declares the camera, optional as hardware, inside the manifest', () => {
    const xml = leer('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    expect(xml).toMatch(/<uses-permission android:name="android.permission.CAMERA" \/>\s*<uses-feature android:name="android.hardware.camera" android:required="false" \/>\s*<\/manifest>\s*$/);
    expect(xml).toContain('android:screenOrientation="portrait"');
  });

  it('running it again after a sync changes nothing', () => {
    const copia = mkdtempSync(path.join(os.tmpdir(), 'tarvela-nativo-2-'));
    try {
      cpSync(dir, copia, { recursive: true });
      ajustar(copia);
      for (const ruta of [
        ['android', 'app', 'src', 'main', 'AndroidManifest.xml'],
        ['android', 'app', 'build.gradle'],
        ['ios', 'App', 'App', 'Info.plist'],
        ['ios', 'App', 'App.xcodeproj', 'project.pbxproj'],
      ]) {
        expect(readFileSync(path.join(copia, ...ruta), 'utf8'), ruta.join('/')).toBe(leer(...ruta));
      }
    } finally {
      rmSync(copia, { recursive: true, force: true });
    }
  });
});

describe('before a native build', () => {
  it.each([
    [{ VITE_SERVIDOR: 'https://tarvela.example.com' }, '22.3.0', []],
    [{}, '22.3.0', [/Falta VITE_SERVIDOR/]],
    [{ VITE_SERVIDOR: 'http://192.168.1.5:8080' }, '22.3.0', [/https:\/\//]],
    [{ VITE_SERVIDOR: 'https://x.es' }, '20.19.0', [/Node 22/]],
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
