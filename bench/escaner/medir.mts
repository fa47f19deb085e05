// How long the web scanner's decoder takes: zxing-wasm with the options and symbologies the
// worker uses, on 1920×1080 camera frames with and without a code, and on a 12-megapixel photo.
// Decoding only; the browser adds taking the frame (createImageBitmap, getImageData).
//
//   npx tsx bench/escaner/medir.mts [repeticiones]
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { lecturaZxingAdmitida, SIMBOLOGIAS } from '../../app/src/platform/escaner/escaner_codigos';
import { opcionesLectura } from '../../app/src/platform/escaner/escaner_protocolo';
import {
  codigo,
  contraste,
  desenfocar,
  dibujarCodigo,
  lienzo,
  luzYRuido,
  pegarCentrado,
  rotar,
  type Gris,
} from '../../e2e/support/generar_codigos';

const repeticiones = Number(process.argv[2] ?? 40);

const requerir = createRequire(import.meta.url);
const wasm = readFileSync(requerir.resolve('zxing-wasm/reader/zxing_reader.wasm'));
prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });

function rgba(g: Gris): ImageData {
  const datos = new Uint8ClampedArray(g.ancho * g.alto * 4);
  for (let i = 0; i < g.datos.length; i++) {
    const v = g.datos[i];
    datos[i * 4] = v;
    datos[i * 4 + 1] = v;
    datos[i * 4 + 2] = v;
    datos[i * 4 + 3] = 255;
  }
  return { width: g.ancho, height: g.alto, data: datos, colorSpace: 'srgb' } as ImageData;
}

function percentil(ordenados: number[], p: number): number {
  const i = Math.min(ordenados.length - 1, Math.ceil((p / 100) * ordenados.length) - 1);
  return ordenados[Math.max(0, i)];
}

async function medir(nombre: string, imagen: ImageData, tipo: 'fotograma' | 'foto', veces: number, esperado: string | null) {
  const opciones = opcionesLectura(tipo, SIMBOLOGIAS);
  const tiempos: number[] = [];
  let leido: string | null = null;
  for (let i = 0; i < veces + 2; i++) {
    const t0 = performance.now();
    const r = await readBarcodes(imagen, opciones);
    const t = performance.now() - t0;
    leido = r.find((x) => lecturaZxingAdmitida(x.format, x.text))?.text ?? null;
    if (i >= 2) tiempos.push(t); // the first two warm the module up
  }
  if (leido !== esperado) throw new Error(`${nombre}: read ${JSON.stringify(leido)}, expected ${JSON.stringify(esperado)}`);
  tiempos.sort((a, b) => a - b);
  console.log(
    `${nombre.padEnd(44)} ${String(imagen.width + '×' + imagen.height).padEnd(10)} median ${percentil(tiempos, 50).toFixed(1).padStart(7)} ms   p95 ${percentil(tiempos, 95).toFixed(1).padStart(7)} ms   (n=${tiempos.length})`,
  );
}

const conCodigo = pegarCentrado(lienzo(1920, 1080, 225), await codigo('code39'));
const conCodigoTenue = luzYRuido(
  pegarCentrado(lienzo(1920, 1080, 200), contraste(desenfocar(rotar(await codigo('code128'), 6), 1), 60, 210)),
  0.3,
  8,
);
const sinCodigo = luzYRuido(lienzo(1920, 1080, 200), 0.3, 8);
const foto = luzYRuido(
  pegarCentrado(
    lienzo(4000, 3000, 205),
    contraste(desenfocar(rotar(await dibujarCodigo('ALS 2024 0731', 'Code128', { escala: 6, alturaLineal: 40 }), 8), 2), 60, 210),
    -500,
    300,
  ),
  0.35,
  10,
);
const fotoSinCodigo = luzYRuido(lienzo(4000, 3000, 205), 0.35, 10);

console.log(`zxing-wasm reader in Node ${process.version}, ${repeticiones} runs per frame`);
await medir('frame with a Code 39', rgba(conCodigo), 'fotograma', repeticiones, '*ALS 1234*');
await medir('frame with a faded, turned Code 128', rgba(conCodigoTenue), 'fotograma', repeticiones, 'als-abc 12');
await medir('frame without a code', rgba(sinCodigo), 'fotograma', repeticiones, null);
const vecesFoto = Math.max(5, Math.round(repeticiones / 4));
await medir('12-megapixel photo with a code', rgba(foto), 'foto', vecesFoto, 'ALS 2024 0731');
await medir('12-megapixel photo without a code', rgba(fotoSinCodigo), 'foto', vecesFoto, null);
