// Barcode fixtures drawn by a real encoder (zxing-wasm's writer), and the images and camera
// streams made from them: small PNGs kept under e2e/fixtures/codigos, and the large frames and
// the fake camera's Y4M streams written at test time.
//
//   npx tsx e2e/support/generar_codigos.ts     rewrites e2e/fixtures/codigos/*.png
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { prepareZXingModule, writeBarcode, type WriterOptions } from 'zxing-wasm/writer';

const aqui = dirname(fileURLToPath(import.meta.url));
export const DIR_FIXTURES = resolve(aqui, '../fixtures/codigos');
export const DIR_TEMPORAL = resolve(aqui, '../.tmp/codigos');

/** An 8-bit grey image, row by row; 0 is black. */
export interface Gris {
  readonly ancho: number;
  readonly alto: number;
  readonly datos: Uint8Array;
}

let preparado = false;
function prepararEscritor(): void {
  if (preparado) return;
  const requerir = createRequire(import.meta.url);
  const wasm = readFileSync(requerir.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
  });
  preparado = true;
}

export interface OpcionesCodigo {
  /** Pixels per module. */
  escala?: number;
  /** Quiet zone in modules. */
  margen?: number;
  /** Module height of a linear code (its rows are repeated). */
  alturaLineal?: number;
  /** Bearer bars above and below, as ITF-14 carries them. */
  barrasPortadoras?: boolean;
}

/** The symbol of `texto` in `formato`, drawn black on white with its quiet zone. */
export async function dibujarCodigo(texto: string, formato: WriterOptions['format'], o: OpcionesCodigo = {}): Promise<Gris> {
  prepararEscritor();
  const { symbol } = await writeBarcode(texto, { format: formato });
  const escala = o.escala ?? 3;
  const margen = o.margen ?? 10;
  // A linear symbol comes as a short block of identical rows; make it as tall as asked.
  const lineal = symbol.height > 1 && isLinear(symbol);
  const filas = lineal && o.alturaLineal ? o.alturaLineal : symbol.height;
  const portadora = o.barrasPortadoras ? 5 : 0;
  const ancho = (symbol.width + 2 * margen) * escala;
  const alto = (filas + 2 * margen + 2 * portadora) * escala;
  const datos = new Uint8Array(ancho * alto).fill(255);
  for (let y = 0; y < filas + 2 * portadora; y++) {
    const dentro = y - portadora;
    for (let x = 0; x < symbol.width; x++) {
      let negro: boolean;
      if (dentro < 0 || dentro >= filas)
        negro = true; // bearer bar
      else negro = symbol.data[(lineal ? 0 : dentro) * symbol.width + x] < 128;
      if (!negro) continue;
      for (let dy = 0; dy < escala; dy++) {
        const fila = ((y + margen) * escala + dy) * ancho;
        datos.fill(0, fila + (x + margen) * escala, fila + (x + margen + 1) * escala);
      }
    }
  }
  if (portadora) {
    // Bearer bars run over the quiet zone too.
    for (const y0 of [margen, margen + filas + portadora]) {
      for (let y = y0 * escala; y < (y0 + portadora) * escala; y++) datos.fill(0, y * ancho, (y + 1) * ancho);
    }
  }
  return { ancho, alto, datos };

  function isLinear(s: { width: number; height: number; data: Uint8ClampedArray }): boolean {
    for (let y = 1; y < s.height; y++) {
      for (let x = 0; x < s.width; x++) if (s.data[y * s.width + x] !== s.data[x]) return false;
    }
    return true;
  }
}

export function lienzo(ancho: number, alto: number, fondo = 235): Gris {
  return { ancho, alto, datos: new Uint8Array(ancho * alto).fill(fondo) };
}

/** Copies `img` onto `destino` with its top left corner at (x, y). */
export function pegar(destino: Gris, img: Gris, x: number, y: number): Gris {
  for (let fy = 0; fy < img.alto; fy++) {
    const dy = y + fy;
    if (dy < 0 || dy >= destino.alto) continue;
    for (let fx = 0; fx < img.ancho; fx++) {
      const dx = x + fx;
      if (dx < 0 || dx >= destino.ancho) continue;
      destino.datos[dy * destino.ancho + dx] = img.datos[fy * img.ancho + fx];
    }
  }
  return destino;
}

/** Centred on `destino`, moved by (dx, dy). */
export function pegarCentrado(destino: Gris, img: Gris, dx = 0, dy = 0): Gris {
  return pegar(destino, img, Math.round((destino.ancho - img.ancho) / 2 + dx), Math.round((destino.alto - img.alto) / 2 + dy));
}

/** Rotated by `grados` about its centre, on a white background, with bilinear sampling. */
export function rotar(img: Gris, grados: number, fondo = 255): Gris {
  const r = (grados * Math.PI) / 180;
  const c = Math.cos(r);
  const s = Math.sin(r);
  const ancho = Math.ceil(Math.abs(img.ancho * c) + Math.abs(img.alto * s));
  const alto = Math.ceil(Math.abs(img.ancho * s) + Math.abs(img.alto * c));
  const datos = new Uint8Array(ancho * alto);
  const cx = img.ancho / 2;
  const cy = img.alto / 2;
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      const rx = x - ancho / 2;
      const ry = y - alto / 2;
      const sx = c * rx + s * ry + cx - 0.5;
      const sy = -s * rx + c * ry + cy - 0.5;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const p = (xx: number, yy: number) =>
        xx < 0 || yy < 0 || xx >= img.ancho || yy >= img.alto ? fondo : img.datos[yy * img.ancho + xx];
      datos[y * ancho + x] = Math.round(
        p(x0, y0) * (1 - fx) * (1 - fy) + p(x0 + 1, y0) * fx * (1 - fy) + p(x0, y0 + 1) * (1 - fx) * fy + p(x0 + 1, y0 + 1) * fx * fy,
      );
    }
  }
  return { ancho, alto, datos };
}

/** A box blur of the given radius, run twice (close to a Gaussian). */
export function desenfocar(img: Gris, radio: number): Gris {
  let actual = img.datos;
  for (let pasada = 0; pasada < 2; pasada++) {
    for (const horizontal of [true, false]) {
      const sal = new Uint8Array(actual.length);
      const n = horizontal ? img.ancho : img.alto;
      const m = horizontal ? img.alto : img.ancho;
      for (let j = 0; j < m; j++) {
        const idx = (i: number) => (horizontal ? j * img.ancho + i : i * img.ancho + j);
        let suma = 0;
        for (let i = -radio; i <= radio; i++) suma += actual[idx(Math.min(n - 1, Math.max(0, i)))];
        for (let i = 0; i < n; i++) {
          sal[idx(i)] = Math.round(suma / (2 * radio + 1));
          suma += actual[idx(Math.min(n - 1, i + radio + 1))] - actual[idx(Math.max(0, i - radio))];
        }
      }
      actual = sal;
    }
  }
  return { ancho: img.ancho, alto: img.alto, datos: actual };
}

/** Black becomes `negro`, white becomes `blanco`: a faded print under poor light. */
export function contraste(img: Gris, negro: number, blanco: number): Gris {
  const datos = img.datos.map((v) => Math.round(negro + ((blanco - negro) * v) / 255));
  return { ancho: img.ancho, alto: img.alto, datos };
}

/** Light falling off from one side, and sensor noise from a fixed seed. */
export function luzYRuido(img: Gris, caida: number, ruido: number, semilla = 7): Gris {
  let estado = semilla >>> 0;
  const azar = () => {
    estado = (Math.imul(estado, 1664525) + 1013904223) >>> 0;
    return estado / 2 ** 32;
  };
  const datos = new Uint8Array(img.datos.length);
  for (let y = 0; y < img.alto; y++) {
    for (let x = 0; x < img.ancho; x++) {
      const luz = 1 - caida * (x / img.ancho);
      const v = img.datos[y * img.ancho + x] * luz + (azar() - 0.5) * 2 * ruido;
      datos[y * img.ancho + x] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  return { ancho: img.ancho, alto: img.alto, datos };
}

const TABLA_CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(datos: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of datos) c = TABLA_CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function trozoPng(tipo: string, datos: Uint8Array): Buffer {
  const cab = Buffer.alloc(8);
  cab.writeUInt32BE(datos.length, 0);
  cab.write(tipo, 4, 'ascii');
  const cuerpo = Buffer.concat([cab.subarray(4), Buffer.from(datos)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(cuerpo), 0);
  return Buffer.concat([cab.subarray(0, 4), cuerpo, crc]);
}

/** A grey 8-bit PNG. */
export function png(img: Gris): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.ancho, 0);
  ihdr.writeUInt32BE(img.alto, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const filas = Buffer.alloc((img.ancho + 1) * img.alto);
  for (let y = 0; y < img.alto; y++) {
    filas[y * (img.ancho + 1)] = 0; // no filter
    filas.set(img.datos.subarray(y * img.ancho, (y + 1) * img.ancho), y * (img.ancho + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozoPng('IHDR', ihdr),
    trozoPng('IDAT', deflateSync(filas, { level: 9 })),
    trozoPng('IEND', new Uint8Array(0)),
  ]);
}

/** The frames as a YUV4MPEG2 4:2:0 stream (grey: flat chroma), `fps` frames a second. */
export function y4m(fotogramas: readonly Gris[], fps: number): Buffer {
  const { ancho, alto } = fotogramas[0];
  if (ancho % 2 || alto % 2) throw new Error('Y4M 4:2:0 needs even sizes');
  const croma = Buffer.alloc((ancho / 2) * (alto / 2) * 2, 128);
  const partes: Buffer[] = [Buffer.from(`YUV4MPEG2 W${ancho} H${alto} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const f of fotogramas) {
    if (f.ancho !== ancho || f.alto !== alto) throw new Error('every frame must have the same size');
    // Studio range luma, as cameras deliver it.
    const luma = Buffer.from(f.datos.map((v) => 16 + Math.round((v * 219) / 255)));
    partes.push(Buffer.from('FRAME\n'), luma, croma);
  }
  return Buffer.concat(partes);
}

/** Writes the file once per content (several test workers may ask for it at once). */
export function escribirUnaVez(dir: string, nombre: string, datos: Buffer): string {
  mkdirSync(dir, { recursive: true });
  const hash = createHash('sha256').update(datos).digest('hex').slice(0, 12);
  const ruta = join(dir, nombre.replace(/(\.[a-z0-9]+)$/, `-${hash}$1`));
  if (!existsSync(ruta)) {
    const tmp = `${ruta}.${process.pid}.tmp`;
    writeFileSync(tmp, datos);
    renameSync(tmp, ruta);
  }
  return ruta;
}

/** The pure codes, one per symbology the fitters meet, with the text each one carries. */
export const CODIGOS = {
  code39: { texto: '*ALS 1234*', formato: 'Code39Ext', limpio: 'ALS1234' },
  code128: { texto: 'als-abc 12', formato: 'Code128', limpio: 'als-abc12' },
  ean13: { texto: '5901234123457', formato: 'EAN13', limpio: '5901234123457' },
  itf14: { texto: '15400141288763', formato: 'ITF', limpio: '15400141288763' },
  qr: { texto: 'PV 000 777', formato: 'QRCode', limpio: 'PV000777' },
  datamatrix: { texto: 'AI00042', formato: 'DataMatrix', limpio: 'AI00042' },
  pdf417: { texto: 'ALS-2024-0099', formato: 'PDF417', limpio: 'ALS-2024-0099' },
} as const satisfies Record<string, { texto: string; formato: WriterOptions['format']; limpio: string }>;

export type NombreCodigo = keyof typeof CODIGOS;

export function codigo(nombre: NombreCodigo, o: OpcionesCodigo = {}): Promise<Gris> {
  const c = CODIGOS[nombre];
  const lineal = !['qr', 'datamatrix', 'pdf417'].includes(nombre);
  return dibujarCodigo(c.texto, c.formato, {
    escala: lineal ? 3 : 6,
    alturaLineal: lineal ? 40 : undefined,
    barrasPortadoras: nombre === 'itf14',
    ...o,
  });
}

/**
 * A photographed-looking code: a Code 128 delivery note turned 8°, blurred, faded, lit from one
 * side and noisy, small in a large frame.
 */
export async function fotografiado(ancho = 1600, alto = 1200): Promise<Gris> {
  const c = await dibujarCodigo('ALS 2024 0731', 'Code128', { escala: 3, alturaLineal: 30 });
  const tenue = contraste(desenfocar(rotar(c, 8), 1), 70, 200);
  return luzYRuido(pegarCentrado(lienzo(ancho, alto, 200), tenue, -ancho / 7, alto / 9), 0.35, 10);
}

/** Writes the small fixtures kept in the repository (the noisy photograph is made at test time: it is large). */
export async function escribirFixtures(dir = DIR_FIXTURES): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const escritos: string[] = [];
  for (const nombre of Object.keys(CODIGOS) as NombreCodigo[]) {
    const ruta = join(dir, `${nombre}.png`);
    writeFileSync(ruta, png(await codigo(nombre)));
    escritos.push(ruta);
  }
  return escritos;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const r of await escribirFixtures()) console.log(r);
}
