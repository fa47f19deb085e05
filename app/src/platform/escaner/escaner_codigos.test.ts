import { describe, expect, it, vi } from 'vitest';
import { BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import {
  limpiar,
  formatosMlkit,
  lecturaNativaAdmitida,
  primerCodigo,
  SalidaEscaner,
  SIMBOLOGIAS,
  type CodigoLeido,
} from './escaner_codigos';

describe('limpiar', () => {
  it.each([
    ['Code 39 with its start and stop characters and a space inside', '*ALS 1234*', 'ALS1234'],
    ['white space of every kind anywhere', ' \tAI\n 00 12\r\n ', 'AI0012'],
    ['asterisks inside', 'PV*00*7', 'PV007'],
    ['only asterisks and blanks', ' * *  ** ', ''],
    ['empty', '', ''],
    ['letter case kept', 'als-abc 12', 'als-abc12'],
    ['non-breaking and other Unicode spaces', 'ALS\u00a012\u2003 3', 'ALS123'],
    ['other punctuation untouched', 'ALS-12/3.4', 'ALS-12/3.4'],
  ])('%s', (_caso, entrada, salida) => {
    expect(limpiar(entrada)).toBe(salida);
  });
});

describe('primerCodigo', () => {
  const c = (texto: string | null): CodigoLeido => ({ texto, formato: 'Code128' });
  it.each<[string, CodigoLeido[] | null | undefined, string | null]>([
    ['the first of several, in the decoder order', [c('PV1'), c('ALS2')], 'PV1'],
    ['skips codes made of asterisks and blanks', [c('* *'), c(' '), c('*ALS 9*')], 'ALS9'],
    ['skips codes without text', [c(null), c('AI5')], 'AI5'],
    ['none usable', [c('**'), c(null)], null],
    ['an empty list', [], null],
    ['an absent list', null, null],
  ])('%s', (_caso, codigos, esperado) => {
    expect(primerCodigo(codigos)).toBe(esperado);
  });
});

describe('SalidaEscaner', () => {
  it('hands back one code only, whatever arrives after it', () => {
    const cerrar = vi.fn();
    const salida = new SalidaEscaner(cerrar);
    salida.alDetectar([{ texto: '  ', formato: 'QRCode' }]);
    expect(salida.cerrado).toBe(false);
    salida.alDetectar([
      { texto: '*', formato: 'Code39' },
      { texto: 'ALS 1', formato: 'Code39' },
      { texto: 'PV2', formato: 'QRCode' },
    ]);
    salida.alDetectar([{ texto: 'PV3', formato: 'QRCode' }]);
    expect(salida.entregar('AI4')).toBe(false);
    expect(salida.cerrado).toBe(true);
    expect(cerrar.mock.calls).toEqual([['ALS1']]);
  });

  it('a typed or photographed code closes it just the same', () => {
    const cerrar = vi.fn();
    const salida = new SalidaEscaner(cerrar);
    expect(salida.entregar('AI7')).toBe(true);
    salida.alDetectar([{ texto: 'PV1', formato: 'QRCode' }]);
    expect(cerrar.mock.calls).toEqual([['AI7']]);
  });
});

describe('symbologies handed to the decoders', () => {
  // What zxing makes of that list is tested on real symbols in escaner_lectura.test.ts.
  it('ML Kit is given the twelve, and no others', () => {
    expect(SIMBOLOGIAS).toHaveLength(12);
    expect(formatosMlkit()).toEqual([
      BarcodeFormat.Code39,
      BarcodeFormat.Code93,
      BarcodeFormat.Code128,
      BarcodeFormat.Codabar,
      BarcodeFormat.Itf,
      BarcodeFormat.Ean13,
      BarcodeFormat.Ean8,
      BarcodeFormat.UpcA,
      BarcodeFormat.UpcE,
      BarcodeFormat.QrCode,
      BarcodeFormat.DataMatrix,
      BarcodeFormat.Pdf417,
    ]);
    expect(formatosMlkit()).not.toContain(BarcodeFormat.Aztec);
  });

  it.each([
    [BarcodeFormat.Itf, '15400141288763', true],
    [BarcodeFormat.Itf, '123456', false],
    [BarcodeFormat.Itf, undefined, false],
    [BarcodeFormat.Code128, '123456', true],
  ])('ML Kit reading %s %s is kept: %s', (formato, texto, admitida) => {
    expect(lecturaNativaAdmitida(formato, texto)).toBe(admitida);
  });
});
