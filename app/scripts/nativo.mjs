// The native shells' own settings, applied after `cap add` / `cap sync` has written the Android
// and iOS projects: what the plugins' READMEs ask of each project (each step names its README
// where it is applied), the Spanish texts iOS shows when it asks for the camera and the photos,
// portrait orientation, and the version and build number taken from package.json ("version" and
// "tarvela.build"; TARVELA_VERSION / TARVELA_BUILD override them, as in the web build). Running it
// again changes nothing. The projects in the repository are exactly what `cap add` and this make
// (nativo.test.ts checks it), so a hand edit to them belongs here instead.
//
// The Capacitor command line needs Node 22; the project runs on Node 20. The app's dev dependency
// `node` (pinned) brings a Node 22 binary from the npm registry, and `cap` runs the command line
// on it, with it first on PATH for whatever the command line starts, and nothing else does.
//
//   node scripts/nativo.mjs comprobar     checks that Node 22 and VITE_SERVIDOR before a native build
//   node scripts/nativo.mjs cap …         the Capacitor command line (add, sync, open…) on Node 22
//   node scripts/nativo.mjs ajustar       edits android/ and ios/ (whichever exists)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** The pinned Node 22 of the `node` dev dependency, or null when it is not installed. */
export function nodeCapacitor() {
  let dir;
  try {
    dir = dirname(require.resolve('node/package.json'));
  } catch {
    return null;
  }
  const binario = join(dir, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (!existsSync(binario)) return null;
  const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  return { binario, version };
}

/** Runs the Capacitor command line on the pinned Node; returns its exit status. */
export function cap(args, { cwd = APP, stdio = 'inherit' } = {}) {
  const node = nodeCapacitor();
  if (!node) throw new Error('Falta el Node 22 del paquete «node» (dependencia de desarrollo de la app): ejecuta «npm ci».');
  const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
  const r = spawnSync(node.binario, [cli, ...args], {
    cwd,
    stdio,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${dirname(node.binario)}${delimiter}${process.env.PATH ?? ''}` },
  });
  if (r.error) throw r.error;
  return r;
}

// @capacitor/camera README, iOS (all three) and @capacitor-mlkit/barcode-scanning README, iOS >
// Usage Description (the camera).
export const TEXTOS_IOS = {
  NSCameraUsageDescription: 'Tarvela usa la cámara para leer códigos de albaranes y pedidos y para hacer fotos de las incidencias.',
  NSPhotoLibraryUsageDescription: 'Tarvela abre tus fotos para adjuntarlas a las incidencias o para leer un código de una imagen.',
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

// Each block carries its reason into the manifest, so whoever opens the project sees it.
const CAMARA = [
  '<!-- @capacitor-mlkit/barcode-scanning README, Android > Permissions: the camera, before the',
  '     application tag. Not required hardware: codes can be typed, photos picked from the gallery. -->',
  '<uses-permission android:name="android.permission.CAMERA" />',
  '<uses-feature android:name="android.hardware.camera" android:required="false" />',
];

const DEPENDENCIAS_MLKIT = [
  '<!-- @capacitor-mlkit/barcode-scanning README, Android > Permissions: the ML Kit models Google',
  '     Play services provides for the scanner. -->',
  '<meta-data android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="barcode_ui" />',
];

const SELECTOR_FOTOS = [
  '<!-- @capacitor/camera README, Android: Google Play services installs the backported photo',
  '     picker on older devices (without it they fall back to the document picker). -->',
  '<!--suppress AndroidDomInspection -->',
  '<service android:name="com.google.android.gms.metadata.ModuleDependencies"',
  '    android:enabled="false"',
  '    android:exported="false"',
  '    tools:ignore="MissingClass">',
  '    <intent-filter>',
  '        <action android:name="com.google.android.gms.metadata.MODULE_DEPENDENCIES" />',
  '    </intent-filter>',
  '    <meta-data android:name="photopicker_activity:0:required" android:value="" />',
  '</service>',
];

// Android's backup (to the user's cloud account, and from phone to phone) takes the app's data
// folder and its preference files unless told otherwise. None of what the app keeps belongs in
// either: today's DeCA copies and the outbox's photos are customers' documents, kept in the clear
// because the folder is the app's own (CARPETA in src/platform/almacen/deca_hoy.native.ts and
// fotos_bandeja.native.ts); the drafts, the outbox's items, the session and the remembered
// password are sealed in the secure store's preference file under a keystore key that never
// leaves the phone, so a copy elsewhere is both sensitive and unreadable; and the preference
// store holds the mark that tells a new install from an old one (almacen_seguro.native.ts), which
// must not come back on another phone. Everything comes again from the server at the next
// sign-in. Android 12 and later read the first file, older ones the second.
export const FUERA_DE_LA_COPIA = [
  ['file', 'deca_hoy'],
  ['file', 'bandeja'],
  // @aparajita/capacitor-secure-storage's SHARED_PREFERENCES (SecureStorage.java).
  ['sharedpref', 'WSSecureStorageSharedPreferences.xml'],
  // @capacitor/preferences' default group (PreferencesConfiguration.java).
  ['sharedpref', 'CapacitorStorage.xml'],
];
const excluir = (sangria) =>
  FUERA_DE_LA_COPIA.map(([dominio, ruta]) => `${sangria}<exclude domain="${dominio}" path="${ruta}" />`).join('\n');
export const REGLAS_ANDROID = {
  'extraccion_datos.xml': `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/nativo.mjs: the DeCA copies, the drafts, the outbox and the preferences stay on this phone. -->
<data-extraction-rules>
    <cloud-backup>
${excluir('        ')}
    </cloud-backup>
    <device-transfer>
${excluir('        ')}
    </device-transfer>
</data-extraction-rules>
`,
  'copia_seguridad.xml': `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/nativo.mjs: the DeCA copies, the drafts, the outbox and the preferences stay on this phone. -->
<full-backup-content>
${excluir('    ')}
</full-backup-content>
`,
};

// The share sheet hands a file to the receiving app through FileProvider, which gives out only
// the folders res/xml/file_paths.xml lists. Today's DeCA copies are shared from the app's data
// folder exactly when there is no coverage; the rest of that folder (the outbox's photos, the
// drafts) is never listed.
const COMPARTIBLE = '<files-path name="deca_hoy" path="deca_hoy/" />';

export function ajustarRutasCompartidas(xml) {
  if (xml.includes(COMPARTIBLE)) return xml;
  const i = xml.indexOf('</paths>');
  if (i < 0) throw new Error('file_paths.xml sin </paths>');
  const linea = `    <!-- Written by app/scripts/nativo.mjs: today's DeCA copies, shared without coverage. -->\n    ${COMPARTIBLE}\n`;
  return `${xml.slice(0, i)}${linea}${xml.slice(i)}`;
}

const ATRIBUTOS_COPIA = [
  'android:dataExtractionRules="@xml/extraccion_datos"',
  'android:fullBackupContent="@xml/copia_seguridad"',
  // Older versions do not know the first attribute and skip it.
  'tools:targetApi="31"',
];

/** Puts `lineas`, indented by `sangria`, before the line where `marca` starts. */
function antesDeLaLinea(xml, marca, lineas, sangria) {
  const i = xml.indexOf(marca);
  if (i < 0) throw new Error(`AndroidManifest.xml sin ${marca}`);
  const inicio = xml.lastIndexOf('\n', i) + 1;
  const bloque = lineas.map((l) => (l ? `${sangria}${l}\n` : '\n')).join('');
  return `${xml.slice(0, inicio)}${bloque}${xml.slice(inicio)}`;
}

export function ajustarManifiestoAndroid(xml) {
  let r = xml;
  // The photo picker entry below uses tools:ignore.
  if (!r.includes('xmlns:tools=')) {
    r = r.replace(/<manifest\b/, '<manifest xmlns:tools="http://schemas.android.com/tools"');
  }
  if (!r.includes('"android.permission.CAMERA"')) r = antesDeLaLinea(r, '<application', [...CAMARA, ''], '    ');
  if (!r.includes('"com.google.mlkit.vision.DEPENDENCIES"')) {
    r = antesDeLaLinea(r, '</application>', ['', ...DEPENDENCIAS_MLKIT], '        ');
  }
  if (!r.includes('"com.google.android.gms.metadata.ModuleDependencies"')) {
    r = antesDeLaLinea(r, '</application>', ['', ...SELECTOR_FOTOS], '        ');
  }
  for (const a of [...ATRIBUTOS_COPIA].reverse()) {
    if (!r.includes(a.split('=')[0] + '=')) r = r.replace(/(<application\b)/, `$1\n        ${a}`);
  }
  if (!/android:screenOrientation=/.test(r)) {
    r = r.replace(/(<activity\b)/, '$1\n            android:screenOrientation="portrait"');
  }
  return r;
}

// Android 12 and later draw the launch screen themselves from the launch theme (the androidx
// splash screen library's attributes, which Capacitor's template already builds on): the
// app's background, and its truck (drawn by generar_arte.mjs) on the blue circle.
const ARRANQUE_ANDROID = [
  '<item name="windowSplashScreenBackground">@color/tarvela_fondo_arranque</item>',
  '<item name="windowSplashScreenIconBackgroundColor">@color/tarvela_icono_arranque</item>',
  '<item name="windowSplashScreenAnimatedIcon">@drawable/splash_icono</item>',
];

// theme.ts: COLORES.fondo and COLORES_OSCUROS.fondo behind, COLORES.primario under the truck.
const coloresArranque = (fondo) => `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by app/scripts/nativo.mjs: the launch screen's colours on Android 12 and later. -->
<resources>
    <color name="tarvela_fondo_arranque">${fondo}</color>
    <color name="tarvela_icono_arranque">#2F6FB0</color>
</resources>
`;
export const COLORES_ARRANQUE_ANDROID = {
  values: coloresArranque('#F4F6F8'),
  'values-night': coloresArranque('#121417'),
};

export function ajustarEstilosAndroid(xml) {
  const inicio = xml.search(/<style name="AppTheme\.NoActionBarLaunch"[^>]*>/);
  if (inicio < 0) throw new Error('styles.xml sin AppTheme.NoActionBarLaunch');
  const fin = xml.indexOf('</style>', inicio);
  const estilo = xml.slice(inicio, fin);
  const faltan = ARRANQUE_ANDROID.filter((l) => !estilo.includes(l.split('>')[0]));
  if (faltan.length === 0) return xml;
  const linea = xml.lastIndexOf('\n', fin) + 1;
  return `${xml.slice(0, linea)}${faltan.map((l) => `        ${l}\n`).join('')}${xml.slice(linea)}`;
}

export function ajustarGradleAndroid(gradle, { version, build }) {
  return gradle.replace(/versionCode\s+\d+/, `versionCode ${build}`).replace(/versionName\s+"[^"]*"/, `versionName "${version}"`);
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

/** Sets a boolean key of the top-level dictionary of an Info.plist, adding it when missing. */
export function ponerBooleanoPlist(plist, clave, valor) {
  const texto = valor ? '<true/>' : '<false/>';
  const existente = new RegExp(`(<key>${clave}</key>\\s*)<(true|false)\\s*/>`);
  if (existente.test(plist)) return plist.replace(existente, `$1${texto}`);
  const fin = plist.lastIndexOf('</dict>');
  if (fin < 0) throw new Error('Info.plist sin diccionario');
  return `${plist.slice(0, fin)}\t<key>${clave}</key>\n\t${texto}\n${plist.slice(fin)}`;
}

export function ajustarInfoPlist(plist) {
  let r = plist;
  for (const [clave, valor] of Object.entries(TEXTOS_IOS)) r = ponerClavePlist(r, clave, valor);
  r = ponerClavePlist(r, 'CFBundleDevelopmentRegion', 'es');
  // The app's only cryptography is HTTPS through the system and the keychain: exempt, so the
  // export compliance question App Store Connect asks of each build is answered here.
  r = ponerBooleanoPlist(r, 'ITSAppUsesNonExemptEncryption', false);
  // CFBundleDisplayName is left to `cap add`, which writes appName of capacitor.config.ts there.
  // Portrait on the phone, as the web app's manifest says. The app is for the phone only (see
  // ajustarProyectoIos), so the iPad's own list goes.
  r = r.replace(
    /(<key>UISupportedInterfaceOrientations<\/key>\s*)<array>[\s\S]*?<\/array>/,
    '$1<array>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t</array>',
  );
  r = r.replace(/\n\t<key>UISupportedInterfaceOrientations~ipad<\/key>\s*<array>[\s\S]*?<\/array>/, '');
  return r;
}

// @capacitor-mlkit/barcode-scanning README, iOS > Minimum Deployment Target: the ML Kit pods need
// iOS 15.5. The Podfile carries it for the pods, the Xcode project for the app itself.
export const IOS_MINIMO = '15.5';

const NOTA_PODFILE = '# @capacitor-mlkit/barcode-scanning README, iOS > Minimum Deployment Target: at least 15.5.';

export function ajustarPodfile(podfile) {
  if (!/^platform :ios, '[^']+'/m.test(podfile)) throw new Error('Podfile sin «platform :ios»');
  let r = podfile.replace(/^platform :ios, '[^']+'/m, `platform :ios, '${IOS_MINIMO}'`);
  if (!r.includes(NOTA_PODFILE)) r = r.replace(/^platform :ios/m, `${NOTA_PODFILE}\nplatform :ios`);
  return r;
}

export function ajustarProyectoIos(pbxproj, { version, build }) {
  return (
    pbxproj
      // The layout was never tried on a tablet: iPhone only, in every build configuration.
      .replace(/TARGETED_DEVICE_FAMILY = [^;]+;/g, 'TARGETED_DEVICE_FAMILY = 1;')
      // Spanish, as Info.plist says; Base stays for the storyboards.
      .replace(/developmentRegion = [^;]+;/, 'developmentRegion = es;')
      .replace(/knownRegions = \([^)]*\);/, 'knownRegions = (\n\t\t\t\tes,\n\t\t\t\tBase,\n\t\t\t);')
      .replace(/IPHONEOS_DEPLOYMENT_TARGET = [^;]+;/g, `IPHONEOS_DEPLOYMENT_TARGET = ${IOS_MINIMO};`)
      .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
      .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${build};`)
  );
}

// @capacitor/filesystem and @capacitor/preferences READMEs, Apple Privacy Manifest Requirements:
// the app declares why it uses the file timestamp and user defaults APIs (the reasons they
// recommend), in a privacy manifest that is one of the app's resources.
export const MANIFIESTO_PRIVACIDAD = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>NSPrivacyAccessedAPITypes</key>
	<array>
		<dict>
			<key>NSPrivacyAccessedAPIType</key>
			<string>NSPrivacyAccessedAPICategoryFileTimestamp</string>
			<key>NSPrivacyAccessedAPITypeReasons</key>
			<array>
				<string>C617.1</string>
			</array>
		</dict>
		<dict>
			<key>NSPrivacyAccessedAPIType</key>
			<string>NSPrivacyAccessedAPICategoryUserDefaults</string>
			<key>NSPrivacyAccessedAPITypeReasons</key>
			<array>
				<string>CA92.1</string>
			</array>
		</dict>
	</array>
</dict>
</plist>
`;

// Fixed identifiers, so every run writes the same project.
const ID_REFERENCIA_PRIVACIDAD = '7A3E5C1D2B4F6A8091C2D3E4';
const ID_RECURSO_PRIVACIDAD = '7A3E5C1D2B4F6A8091C2D3E5';

/** Adds PrivacyInfo.xcprivacy to the App group and the app target's resources, once. */
export function anadirPrivacidadAlProyecto(pbxproj) {
  if (pbxproj.includes('/* PrivacyInfo.xcprivacy */')) return pbxproj;
  const pasos = [
    [
      /^(\t+)\S+ \/\* public in Resources \*\/ = \{isa = PBXBuildFile;.*$/m,
      `$&\n$1${ID_RECURSO_PRIVACIDAD} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${ID_REFERENCIA_PRIVACIDAD} /* PrivacyInfo.xcprivacy */; };`,
    ],
    [
      /^(\t+)\S+ \/\* public \*\/ = \{isa = PBXFileReference;.*$/m,
      `$&\n$1${ID_REFERENCIA_PRIVACIDAD} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };`,
    ],
    [/^(\t+)\S+ \/\* public \*\/,$/m, `$&\n$1${ID_REFERENCIA_PRIVACIDAD} /* PrivacyInfo.xcprivacy */,`],
    [/^(\t+)\S+ \/\* public in Resources \*\/,$/m, `$&\n$1${ID_RECURSO_PRIVACIDAD} /* PrivacyInfo.xcprivacy in Resources */,`],
  ];
  let r = pbxproj;
  for (const [patron, sustituto] of pasos) {
    if (!patron.test(r)) throw new Error(`project.pbxproj sin ${patron}`);
    r = r.replace(patron, sustituto);
  }
  return r;
}

function editar(ruta, cambio) {
  const antes = readFileSync(ruta, 'utf8');
  const despues = cambio(antes);
  if (despues !== antes) writeFileSync(ruta, despues);
  console.log(`${despues !== antes ? 'ajustado' : 'sin cambios'}: ${ruta}`);
}

export function ajustar(dir = APP, env = process.env) {
  const v = leerVersion(dir, env);
  const android = join(dir, 'android');
  const ios = join(dir, 'ios');
  if (!existsSync(android) && !existsSync(ios)) {
    throw new Error('No hay proyectos nativos: ejecuta antes «npm run cap:add -w app».');
  }
  if (existsSync(android)) {
    editar(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), ajustarManifiestoAndroid);
    editar(join(android, 'app', 'build.gradle'), (t) => ajustarGradleAndroid(t, v));
    editar(join(android, 'app', 'src', 'main', 'res', 'values', 'styles.xml'), ajustarEstilosAndroid);
    for (const [carpeta, contenido] of Object.entries(COLORES_ARRANQUE_ANDROID)) {
      const ruta = join(android, 'app', 'src', 'main', 'res', carpeta, 'colores_arranque.xml');
      mkdirSync(dirname(ruta), { recursive: true });
      if (!existsSync(ruta)) writeFileSync(ruta, '');
      editar(ruta, () => contenido);
    }
    editar(join(android, 'app', 'src', 'main', 'res', 'xml', 'file_paths.xml'), ajustarRutasCompartidas);
    for (const [nombre, contenido] of Object.entries(REGLAS_ANDROID)) {
      const ruta = join(android, 'app', 'src', 'main', 'res', 'xml', nombre);
      if (!existsSync(ruta)) writeFileSync(ruta, '');
      editar(ruta, () => contenido);
    }
  }
  if (existsSync(ios)) {
    editar(join(ios, 'App', 'App', 'Info.plist'), ajustarInfoPlist);
    editar(join(ios, 'App', 'App.xcodeproj', 'project.pbxproj'), (t) => anadirPrivacidadAlProyecto(ajustarProyectoIos(t, v)));
    const privacidad = join(ios, 'App', 'App', 'PrivacyInfo.xcprivacy');
    if (!existsSync(privacidad)) writeFileSync(privacidad, '');
    editar(privacidad, () => MANIFIESTO_PRIVACIDAD);
    editar(join(ios, 'App', 'Podfile'), ajustarPodfile);
  }
  console.log(`Versión ${v.version} (build ${v.build})`);
}

export function comprobar(env = process.env, versionNode = nodeCapacitor()?.version) {
  const fallos = [];
  if (!versionNode) {
    fallos.push('La línea de órdenes de Capacitor necesita Node 22, el del paquete «node» de la app: ejecuta «npm ci».');
  } else if (Number(versionNode.split('.')[0]) < 22) {
    fallos.push(`La línea de órdenes de Capacitor necesita Node 22 o posterior (el paquete «node» trae ${versionNode}).`);
  }
  const servidor = env.VITE_SERVIDOR?.trim();
  if (!servidor) {
    fallos.push(
      'Falta VITE_SERVIDOR: la app nativa no tiene un origen propio del que tomar el servidor (p. ej. VITE_SERVIDOR=https://tarvela.example.com).',
    );
  } else if (!/^https:\/\//.test(servidor)) {
    fallos.push(`VITE_SERVIDOR debe ser una dirección https:// (es «${servidor}»).`);
  }
  return fallos;
}

function hay(programa) {
  return spawnSync(process.platform === 'win32' ? 'where' : 'which', [programa], { stdio: 'ignore' }).status === 0;
}

// The command line skips with a warning what it cannot do here; say once, plainly, what is left
// for a machine with the platform tools.
function avisarDeLoOmitido() {
  const omitido = [];
  const plataforma = process.argv[4];
  const toca = (p) => existsSync(join(APP, p)) && (!plataforma || plataforma === p);
  if (toca('ios') && !hay('pod')) {
    omitido.push('iOS: sin CocoaPods no se ejecutó «pod install»; en un Mac: cd app/ios/App && pod install.');
  }
  if (toca('android') && !process.env.ANDROID_HOME && !process.env.ANDROID_SDK_ROOT) {
    omitido.push('Android: sin el SDK de Android (ANDROID_HOME) no se puede compilar aquí; Gradle lo hará en Android Studio.');
  }
  for (const o of omitido) console.warn(`Omitido: ${o}`);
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
    } else if (orden === 'cap') {
      const r = cap(process.argv.slice(3));
      if (r.status === 0 && ['add', 'sync', 'update'].includes(process.argv[3])) avisarDeLoOmitido();
      process.exit(r.status ?? 1);
    } else if (orden === 'ajustar') {
      ajustar(process.argv[3] ?? APP);
    } else {
      console.error('Uso: node scripts/nativo.mjs comprobar | cap <orden de Capacitor> | ajustar [carpeta de la app]');
      process.exit(2);
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
