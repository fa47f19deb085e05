// The native apps' own artwork, as generar_arte.mjs leaves it in the projects: none of it is still
// Capacitor's template, every launcher density is there at its size, and the App Store icon has
// no alpha channel.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const APP = path.resolve(import.meta.dirname, '..');
const RES = path.join(APP, 'android', 'app', 'src', 'main', 'res');
const CATALOGO = path.join(APP, 'ios', 'App', 'App', 'Assets.xcassets');

// SHA-256 of the icons and launch images `cap add` writes (Capacitor 8's templates).
const PLANTILLA = new Set([
  '0166fc333074c373fbd0ce6b5defd71552166165ac778121ca9c9dff6b83f0fc',
  '07fa579e1c83e04ba7f9cbcbfcf41b68e15fe3638f2c44a04e58b809103e6b69',
  '08cc34ad7713fe7ed58bceaa37b2387b670c53cd60264b4bd6442db3098e75dc',
  '0c7f1212f25b7b90e9a6e1d320013e4ff3d3e03e634cbb07b7b7981cac51627f',
  '1b5002b74a5500e697298ced06ca2811ac33f2771f236f3c720ff23243890530',
  '1ee4cd9ff371dcb2e3938097e434f6fb8731688ed7165e61fc63693ad5b2f455',
  '22f87e1e3bc89aa01a7dbc39c9a4db058cd0bf4ad3fe9f55712bf69eb997f4bf',
  '27ed3603010ebc278f64f8645741ab132ff517abb5308eb9df6c8e42a48956b2',
  '29e4777e319de3ee5a52c3a8004ec19d0568414004257e36d7c94a077d71c93b',
  '32baa10d2632a4417454a579f992bd640e0a3cec79321423559b2c9940de58a9',
  '3db071a03b2f8ffe0dfd4170fc59842d53cd15bba5e88af59401d58efabf7827',
  '40911a00922868686854a4804b93fd6e56b503664696de03f450bff690affb6d',
  '42aa26392546fcdee1b8d3ac6d4b41bfcceb41dc6a4f3a3c30c24a8a8f4db862',
  '4a82bc1e9923576275869998925ce0ae021a79aa18b24a0dd87ad6b61ca85053',
  '58e78a618778926b1f6d9472a6468de878de8530970934e94aab5ba4ba08cc00',
  '5cf98b4451bd99b20df26f9e608a46946118be6b0ae90762f9ca1786a30c76ff',
  '60393ce8636fd263e4e1fea3fd4ab2de948c6295e898fda9b50ac4e5283be809',
  '6f88083b8166cc559102f7044688de7525287632ebe09ac45d001ac8bf4b3eae',
  '72b71c3581ca3b5a23b1c168d69b9d855b3f184fa079902a01f088eb4f0607d5',
  '87cb2f2ffe992652bb4fa768c73719a37b5852ab17fbf8e170e888f7a42b0761',
  'ab93096331e7cd8ec379f73f1e9adcaaa9ee1115c9f4ff10411a811fb9700174',
  'b73049cb37fe76d6c11b87a796766bf6af0c85483b31eb6a921657b0d764a4b9',
  'bd24fd383253bf8d43f0a81f11c071d76d1d555114376dd647cd9fb38fa0a9da',
  'bfcc1b0fa931b14bb241372c76ab4f04374b67d02363c98d9cb12edfdacdf5f3',
  'c5015f4ba3628392b538386c5e210f0b94f352a3160adab934fd0311972137ca',
  'd35dbfff175b83c13ef59cf924abfc810f7b6a158595d7417c5498ea8c7c7ed1',
  'ed346eb1e3f0280f15709393705899b3ff55c20b88f4e0308006b3c33cf5fe14',
]);

/**
 * Walks the folder and its subfolders and gives the full path of the files ending in .png; the XML
 * and JSON beside them are passed over. A folder that is not there makes readdirSync throw, so a
 * missing project fails the test and is not taken for an empty one.
 */
function pngs(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const ruta = path.join(dir, e.name);
    if (e.isDirectory()) return pngs(ruta);
    return e.name.endsWith('.png') ? [ruta] : [];
  });
}

/** Width, height and colour type (2 RGB, 6 RGBA…) from the PNG's IHDR. */
function cabecera(ruta: string) {
  const b = readFileSync(ruta);
  // The signature fills bytes 0 to 7, the first chunk's length 8 to 11 and its type 12 to 15.
  // IHDR's data starts at 16: width, then height at 20, bit depth at 24 and colour type at 25.
  // Both checks carry the path, so a file that is no PNG fails by name before its bytes are read
  // as sizes.
  expect(b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), ruta).toBe(true);
  expect(b.toString('ascii', 12, 16), ruta).toBe('IHDR');
  return { ancho: b.readUInt32BE(16), alto: b.readUInt32BE(20), tipoColor: b[25] };
}

/**
 * Pixels per launcher side: 48 at mdpi, times the density's scale, as in 48 × 1.5 = 72 for hdpi
 * and 48 × 4 = 192 for xxxhdpi. The keys also complete the folder names, mipmap-hdpi and so on.
 */
const DENSIDADES = { ldpi: 36, mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

describe('the native artwork', () => {
  it('none of the icons and launch images is the template', () => {
    const todas = [...pngs(RES), ...pngs(CATALOGO)];
    // A floor under the count: with no images found, the comparison below would pass without
    // having looked at anything.
    expect(todas.length).toBeGreaterThan(30);
    const deLaPlantilla = todas.filter((f) => PLANTILLA.has(createHash('sha256').update(readFileSync(f)).digest('hex')));
    expect(deLaPlantilla.map((f) => path.relative(APP, f))).toEqual([]);
  });

  it.each(Object.entries(DENSIDADES))('every launcher layer of %s is %i px square', (densidad, lado) => {
    for (const nombre of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
      const { ancho, alto } = cabecera(path.join(RES, `mipmap-${densidad}`, `${nombre}.png`));
      expect([ancho, alto], `${densidad}/${nombre}`).toEqual([lado, lado]);
    }
  });

  it('the adaptive icon and the Android 12 launch icon name files that exist', () => {
    for (const xml of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      // Sorted, so the order of the layers in the XML does not matter; a missing, extra or
      // repeated layer does. The PNGs behind these two names are the ones the density test opens.
      const capas = [...readFileSync(path.join(RES, 'mipmap-anydpi-v26', xml), 'utf8').matchAll(/@mipmap\/(\w+)/g)].map((m) => m[1]);
      expect(capas.sort(), xml).toEqual(['ic_launcher_background', 'ic_launcher_foreground']);
    }
    // xxxhdpi has 4 px per dp, so 960 px is the 240 dp launch icon. The colour type is left open.
    expect(cabecera(path.join(RES, 'drawable-xxxhdpi', 'splash_icono.png'))).toMatchObject({ ancho: 960, alto: 960 });
  });

  it('iOS: the 1024 px icon without alpha, and every launch image the sets name', () => {
    for (const conjunto of ['AppIcon.appiconset', 'Splash.imageset']) {
      const { images } = JSON.parse(readFileSync(path.join(CATALOGO, conjunto, 'Contents.json'), 'utf8')) as {
        images: { filename: string; size?: string }[];
      };
      expect(images.length, conjunto).toBeGreaterThan(0);
      for (const { filename, size } of images) {
        // Opening the image is the check that it exists: readFileSync throws for a name in
        // Contents.json with no file behind it.
        const c = cabecera(path.join(CATALOGO, conjunto, filename));
        // toEqual takes in the colour type as well: 2 is RGB, so an icon of the right size with
        // alpha (6) still fails.
        if (size === '1024x1024') expect(c, filename).toEqual({ ancho: 1024, alto: 1024, tipoColor: 2 });
      }
    }
  });

  it.each([
    ['tiendas/google-play-512.png', 512],
    ['tiendas/app-store-1024.png', 1024],
    ['icon-only.png', 1024],
    ['splash.png', 2732],
    ['splash-dark.png', 2732],
  ])('the source %s is %i px square', (nombre, lado) => {
    const c = cabecera(path.join(APP, 'assets', nombre));
    expect([c.ancho, c.alto]).toEqual([lado, lado]);
    // Only the App Store icon is held to RGB; the Play one is written with an alpha channel.
    if (nombre === 'tiendas/app-store-1024.png') expect(c.tipoColor).toBe(2);
  });
});
