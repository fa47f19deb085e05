// The web decoder against real symbols drawn by zxing's own writer: it reads the twelve
// symbologies, and nothing else gets through.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule as prepararLector, readBarcodes } from 'zxing-wasm/reader';
import { prepareZXingModule as prepararEscritor, writeBarcode, type WriterOptions } from 'zxing-wasm/writer';
import { lecturaZxingAdmitida, SIMBOLOGIAS, type Simbologia } from './escaner_codigos';
import { opcionesLectura } from './escaner_protocolo';

const requerir = createRequire(import.meta.url);
function binario(ruta: string): ArrayBuffer {
  const b = readFileSync(requerir.resolve(ruta));
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
}

beforeAll(() => {
  prepararLector({ overrides: { wasmBinary: binario('zxing-wasm/reader/zxing_reader.wasm') } });
  prepararEscritor({ overrides: { wasmBinary: binario('zxing-wasm/writer/zxing_writer.wasm') } });
});

/** The symbol, 4 pixels a module, with a white margin of 12 modules (bearer bars for ITF-14). */
async function imagen(texto: string, formato: WriterOptions['format'], barras = false): Promise<ImageData> {
  const { symbol } = await writeBarcode(texto, { format: formato });
  const esc = 4;
  const m = 12;
  const ancho = (symbol.width + 2 * m) * esc;
  const alto = (symbol.height + 2 * m) * esc;
  const datos = new Uint8ClampedArray(ancho * alto * 4).fill(255);
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      const sx = Math.floor(x / esc) - m;
      const sy = Math.floor(y / esc) - m;
      const dentro = sx >= 0 && sy >= 0 && sx < symbol.width && sy < symbol.height;
      const barra = barras && (sy === -3 || sy === -2 || sy === symbol.height + 1 || sy === symbol.height + 2);
      if ((dentro && symbol.data[sy * symbol.width + sx] < 128) || barra) datos.fill(0, (y * ancho + x) * 4, (y * ancho + x) * 4 + 3);
    }
  }
  return { width: ancho, height: alto, data: datos, colorSpace: 'srgb' } as ImageData;
}

async function leer(img: ImageData, simbologias: readonly Simbologia[] = SIMBOLOGIAS): Promise<string[]> {
  const r = await readBarcodes(img, opcionesLectura('foto', simbologias));
  return r.filter((x) => lecturaZxingAdmitida(x.format, x.text, simbologias)).map((x) => x.text);
}

describe('the web decoder', () => {
  it.each<[Simbologia, string, WriterOptions['format'], string]>([
    ['Code 39', '*ALS 1234*', 'Code39Ext', '*ALS 1234*'],
    ['Code 39', 'ALS 1234', 'Code39', 'ALS 1234'],
    ['Code 93', 'AI 77', 'Code93', 'AI 77'],
    ['Code 128', 'als-abc 12', 'Code128', 'als-abc 12'],
    ['Codabar', 'A1234B', 'Codabar', 'A1234B'],
    ['ITF-14', '15400141288763', 'ITF', '15400141288763'],
    ['EAN-13', '5901234123457', 'EAN13', '5901234123457'],
    ['EAN-8', '96385074', 'EAN8', '96385074'],
    ['UPC-A', '036000291452', 'UPCA', '0036000291452'],
    ['UPC-E', '01234565', 'UPCE', '0012345000065'],
    ['QR Code', 'PV 000 777', 'QRCode', 'PV 000 777'],
    ['Data Matrix', 'AI00042', 'DataMatrix', 'AI00042'],
    ['PDF417', 'ALS-2024-0099', 'PDF417', 'ALS-2024-0099'],
  ])('reads %s (%s)', async (simbologia, texto, formato, leido) => {
    const img = await imagen(texto, formato, simbologia === 'ITF-14');
    expect(await leer(img)).toEqual([leido]);
    // ... and only when that symbology is asked for (a UPC-A is also an EAN-13 with a leading 0).
    if (simbologia !== 'UPC-A')
      expect(
        await leer(
          img,
          SIMBOLOGIAS.filter((s) => s !== simbologia),
        ),
      ).toEqual([]);
  });

  it.each<[string, string, WriterOptions['format']]>([
    ['Aztec', 'ALS1', 'Aztec'],
    ['Micro QR Code', 'ALS1', 'MicroQRCode'],
    ['MicroPDF417', 'ALS1', 'MicroPDF417'],
    ['DataBar', '(01)09521234543213', 'DataBar'],
    ['an ITF of other than 14 digits', '12345678', 'ITF'],
    ['Telepen', 'ALS1', 'Telepen'],
  ])('ignores %s', async (_caso, texto, formato) => {
    const img = await imagen(texto, formato);
    // The symbol is readable: it is the scanner's choice that leaves it out.
    expect((await readBarcodes(img, {})).length).toBeGreaterThan(0);
    expect(await leer(img)).toEqual([]);
  });

  it('leaves inverted codes (light on dark) alone, in frames and photos alike', async () => {
    const img = await imagen('PV 000 777', 'QRCode');
    for (let i = 0; i < img.data.length; i += 4) img.data.fill(255 - img.data[i], i, i + 3);
    expect((await readBarcodes(img, { tryInvert: true })).map((r) => r.text)).toEqual(['PV 000 777']);
    for (const tipo of ['fotograma', 'foto'] as const) {
      expect(await readBarcodes(img, opcionesLectura(tipo, SIMBOLOGIAS))).toEqual([]);
    }
  });
});
