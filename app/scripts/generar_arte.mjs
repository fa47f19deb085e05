// The native apps' artwork, from the same truck as the web app's icons (generar_iconos.mjs):
// writes the sources under app/assets/, then lets @capacitor/assets cut every launcher density,
// the adaptive icon's layers and the launch images for Android and iOS out of them, and makes
// the two store icons. Running it again writes the same files.
//   npm run artwork -w app
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cuadrado, dibujar, redondeado } from './generar_iconos.mjs';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const FUENTES = join(APP, 'assets');
const TIENDAS = join(FUENTES, 'tiendas');
const require = createRequire(import.meta.url);
const HERRAMIENTA = dirname(require.resolve('@capacitor/assets/package.json'));
// The tool's own image library, so both sides resize and encode alike.
const sharp = createRequire(join(HERRAMIENTA, 'package.json'))('sharp');

// theme.ts: COLORES.primario, COLORES.fondo and COLORES_OSCUROS.fondo.
export const COLOR_ICONO = '#2F6FB0';
export const FONDO_ARRANQUE = '#F4F6F8';
export const FONDO_ARRANQUE_OSCURO = '#121417';

const LADO_ICONO = 1024;
const LADO_ARRANQUE = 2732;
// The icon in the middle of the launch image: about a quarter of its side, as large as it looks
// on a phone held upright once the sides are cut away.
const ICONO_EN_ARRANQUE = 720;

async function escribir(ruta, datos) {
  mkdirSync(dirname(ruta), { recursive: true });
  writeFileSync(ruta, datos);
  console.log(ruta.slice(APP.length + 1));
}

async function arranque(fondo, icono) {
  const centrado = Math.round((LADO_ARRANQUE - ICONO_EN_ARRANQUE) / 2);
  const pequeno = await sharp(icono).resize(ICONO_EN_ARRANQUE, ICONO_EN_ARRANQUE).png().toBuffer();
  return sharp({ create: { width: LADO_ARRANQUE, height: LADO_ARRANQUE, channels: 3, background: fondo } })
    .composite([{ input: pequeno, left: centrado, top: centrado }])
    .png()
    .toBuffer();
}

// The App Store rejects an icon with an alpha channel; Play asks for a 32-bit one, opaque.
const sinAlfa = (png) => sharp(png).flatten({ background: COLOR_ICONO }).removeAlpha().png().toBuffer();

export async function generar() {
  // Full bleed: iOS and Android cut the corners themselves. The tool insets the adaptive layers
  // into the launchers' safe zone, so the truck comes out as large as on the other icons.
  const icono = dibujar(LADO_ICONO, { fondo: cuadrado, escala: 0.82 });
  const primerPlano = dibujar(LADO_ICONO, { fondo: cuadrado, escala: 0.82, sinFondo: true });
  const fondoIcono = await sharp({
    create: { width: LADO_ICONO, height: LADO_ICONO, channels: 3, background: COLOR_ICONO },
  })
    .png()
    .toBuffer();
  const redondo = dibujar(LADO_ICONO, { fondo: redondeado, escala: 0.92 });

  await escribir(join(FUENTES, 'icon-only.png'), await sinAlfa(icono));
  await escribir(join(FUENTES, 'icon-foreground.png'), primerPlano);
  await escribir(join(FUENTES, 'icon-background.png'), fondoIcono);
  await escribir(join(FUENTES, 'splash.png'), await arranque(FONDO_ARRANQUE, redondo));
  await escribir(join(FUENTES, 'splash-dark.png'), await arranque(FONDO_ARRANQUE_OSCURO, redondo));

  // The tool rewrites the manifest's layout while it looks for the icon names; the manifest is
  // nativo.mjs's, checked line by line against what it writes.
  const manifiesto = join(APP, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifiestoAntes = readFileSync(manifiesto);
  const r = spawnSync(
    process.execPath,
    [join(HERRAMIENTA, 'bin', 'capacitor-assets'), 'generate', '--android', '--ios', '--assetPath', 'assets'],
    { cwd: APP, stdio: 'inherit' },
  );
  writeFileSync(manifiesto, manifiestoAntes);
  if (r.status !== 0) throw new Error(`@capacitor/assets terminó con ${r.status}`);

  // The template's vector layers, which the adaptive icon the tool writes no longer names.
  for (const capa of ['drawable/ic_launcher_background.xml', 'drawable-v24/ic_launcher_foreground.xml']) {
    rmSync(join(APP, 'android', 'app', 'src', 'main', 'res', capa), { force: true });
  }

  // Launch images of an earlier run (or the template's) that the set no longer names.
  const arranques = join(APP, 'ios', 'App', 'App', 'Assets.xcassets', 'Splash.imageset');
  const nombrados = new Set(JSON.parse(readFileSync(join(arranques, 'Contents.json'), 'utf8')).images.map((i) => i.filename));
  for (const f of readdirSync(arranques)) if (f.endsWith('.png') && !nombrados.has(f)) rmSync(join(arranques, f));

  // Android 12 and later draw their own launch screen: this icon on the blue circle that
  // nativo.mjs names in styles.xml, 240 dp with everything inside the middle 160 dp.
  await escribir(
    join(APP, 'android', 'app', 'src', 'main', 'res', 'drawable-xxxhdpi', 'splash_icono.png'),
    dibujar(960, { fondo: cuadrado, escala: 0.6, sinFondo: true }),
  );

  // Neither store icon belongs to a project: they are uploaded to each store's console.
  await escribir(
    join(TIENDAS, 'google-play-512.png'),
    await sharp(await sinAlfa(icono))
      .resize(512, 512)
      .ensureAlpha(1)
      .png()
      .toBuffer(),
  );
  await escribir(join(TIENDAS, 'app-store-1024.png'), await sinAlfa(icono));
  const iconoIos = join(APP, 'ios', 'App', 'App', 'Assets.xcassets', 'AppIcon.appiconset', 'AppIcon-512@2x.png');
  await escribir(iconoIos, await sinAlfa(icono));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  generar().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
