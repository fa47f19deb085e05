import { describe, expect, it } from 'vitest';
import { Deca, LineaDeca } from '../api/models';
import {
  nuevaEntrada,
  borradorATexto,
  borradorDeTexto,
  claveBorrador,
  esCierrePropio,
  firmaCierre,
  fusionarConPropias,
  intentoPara,
  msHastaMedianoche,
  partesClaveBorrador,
  recuperarBorrador,
  type Borrador,
  type LineaEdit,
} from './crear_deca';

const linea = (idPedido: string, descripcion: string, peso = 1) =>
  new LineaDeca(null, idPedido, 'Almacén', 'C/ Feria 12', descripcion, peso);
const deca = (nversion: number, lineas: LineaDeca[]) =>
  Deca.fromJson({ referencia: 'DECA-1', nversion, lineas: lineas.map((l) => l.toJson()) });
const vista = (l: readonly LineaEdit[]) => l.map((e) => `${e.linea.clave}${e.incluida ? '' : ' (sin marcar)'}:${e.linea.peso}`);

const SOFA = linea('PV1', 'Sofá', 40);
const CAMA = linea('PV2', 'Cama', 30);
const MESA = linea('PV3', 'Mesa', 12);

const borrador = (o: Partial<Borrador> = {}): Borrador => ({
  cuenta: '12',
  codigo: '7',
  fecha: '2026-12-20',
  base: { referencia: 'DECA-1', nversion: 3 },
  idVehiculo: 5,
  lineas: [{ linea: SOFA, incluida: true }],
  intento: null,
  ...o,
});

describe('a version merged under the fitter’s own lines', () => {
  it('puts the version first, keeps the fitter’s entry (mark and edit) in its place and adds the rest', () => {
    const sofaEditado = { ...nuevaEntrada(linea('PV1', 'Sofá', 99)), incluida: false };
    const propia = nuevaEntrada(MESA);
    const r = fusionarConPropias([SOFA, CAMA], [propia, sofaEditado]);
    expect(vista(r)).toEqual(['PV1|Sofá (sin marcar):99', 'PV2|Cama:30', 'PV3|Mesa:12']);
    expect(r[0]).toBe(sofaEditado);
    expect(r[2]).toBe(propia);
  });

  it('never doubles a line, also when the fitter’s list holds it twice', () => {
    const r = fusionarConPropias([SOFA], [nuevaEntrada(MESA), nuevaEntrada(linea(' PV3 ', 'Mesa ', 5)), nuevaEntrada(SOFA)]);
    expect(vista(r)).toEqual(['PV1|Sofá:40', 'PV3|Mesa:12']);
  });

  it('keeps a version’s own repeated line twice, as the preload does', () => {
    expect(fusionarConPropias([SOFA, SOFA], [])).toHaveLength(2);
  });
});

describe('a draft coming back', () => {
  const manualEntretanto = nuevaEntrada(linea('PV9', 'Silla', 2));

  it('is the composition itself over the version it was made on: a deleted line stays deleted', () => {
    const b = borrador({
      lineas: [
        { linea: SOFA, incluida: false },
        { linea: MESA, incluida: true },
      ],
    });
    const r = recuperarBorrador(b, deca(3, [SOFA, CAMA]), [manualEntretanto, nuevaEntrada(MESA)]);
    expect(vista(r.lineas)).toEqual(['PV1|Sofá (sin marcar):40', 'PV3|Mesa:12', 'PV9|Silla:2']);
    expect(r.base).toEqual({ referencia: 'DECA-1', nversion: 3 });
  });

  it('is merged over a newer version, bringing its lines and taking its number', () => {
    const b = borrador({
      lineas: [
        { linea: SOFA, incluida: false },
        { linea: MESA, incluida: true },
      ],
    });
    const r = recuperarBorrador(b, deca(4, [CAMA, SOFA]), []);
    expect(vista(r.lineas)).toEqual(['PV2|Cama:30', 'PV1|Sofá (sin marcar):40', 'PV3|Mesa:12']);
    expect(r.base?.nversion).toBe(4);
  });

  it('on a day without versions, and on a day that got its first one meanwhile', () => {
    const b = borrador({ base: null });
    expect(recuperarBorrador(b, null, []).base).toBeNull();
    const r = recuperarBorrador(b, deca(1, [CAMA]), []);
    expect(vista(r.lineas)).toEqual(['PV2|Cama:30', 'PV1|Sofá:40']);
    expect(r.base?.nversion).toBe(1);
  });

  it('keeps its own base when the preload could not tell', () => {
    const r = recuperarBorrador(borrador({ intento: { firma: 'f', clave: 'k' } }), undefined, []);
    expect(r.base?.nversion).toBe(3);
    expect(r.intento).toEqual({ firma: 'f', clave: 'k' });
    expect(vista(r.lineas)).toEqual(['PV1|Sofá:40']);
  });
});

describe('a draft whose closing landed while the app was ended', () => {
  const deVersion = (nversion: number, lineas: LineaDeca[], idVehiculo = 5) =>
    Deca.fromJson({
      referencia: 'DECA-1',
      nversion,
      vehiculo: { id: idVehiculo, matricula: '1234-ABC' },
      lineas: lineas.map((l) => l.toJson()),
    });
  const enviado = firmaCierre({ fecha: '2026-12-20', idVehiculo: 5, codigo: '7', versionBase: 3, lineas: [SOFA, CAMA] });
  const b = borrador({ intento: { firma: enviado, clave: 'k' } });

  it('is recognised in the version that holds exactly what it sent', () => {
    expect(esCierrePropio(b, deVersion(4, [SOFA, CAMA]))).toBe(true);
  });

  it.each([
    ['other lines', deVersion(4, [SOFA])],
    ['another vehicle', deVersion(4, [SOFA, CAMA], 6)],
    ['no version', null],
    ['a preload that could not tell', undefined],
  ])('is not taken for one with %s', (_n, version) => {
    expect(esCierrePropio(b, version)).toBe(false);
  });

  it('is not assumed without a closing sent', () => {
    expect(esCierrePropio(borrador(), deVersion(4, [SOFA, CAMA]))).toBe(false);
  });
});

describe('a draft at rest', () => {
  it('reads back what was written: lines with their marks, ids and weights exactly', () => {
    const b = borrador({
      lineas: [
        { linea: new LineaDeca(17, 'PV1', 'Almacén', 'C/ Feria 12', 'Sofá', 12.345), incluida: false },
        { linea: CAMA, incluida: true },
      ],
      intento: { firma: 'x', clave: 'abcdefghijklmnop' },
    });
    const r = borradorDeTexto(borradorATexto(b))!;
    expect(r).toEqual(b);
    expect(r.lineas[0]!.linea).toBeInstanceOf(LineaDeca);
    // The same lines again with other marks, and then one line changed: each text says what it holds.
    const marcas = { ...b, lineas: b.lineas.map((e) => ({ ...e, incluida: !e.incluida })) };
    expect(borradorDeTexto(borradorATexto(marcas))).toEqual(marcas);
    const editada = { ...marcas, lineas: [marcas.lineas[0]!, { linea: MESA, incluida: true }] };
    expect(borradorDeTexto(borradorATexto(editada))).toEqual(editada);
  });

  it.each([
    ['not JSON', '{'],
    ['another shape', '[]'],
    ['a later format', JSON.stringify({ v: 99, cuenta: '1', fecha: 'x', lineas: [] })],
    ['a line that is no list', JSON.stringify({ v: 1, cuenta: '1', fecha: 'x', marcas: '1', lineas: [3] })],
    [
      'a line with a weight that is no number',
      JSON.stringify({ v: 1, cuenta: '1', fecha: 'x', marcas: '1', lineas: [['PV1', 'a', 'b', 'c', '4', null]] }),
    ],
    [
      'marks that do not match the lines',
      JSON.stringify({ v: 1, cuenta: '1', fecha: 'x', marcas: '', lineas: [['PV1', 'a', 'b', 'c', 4, null]] }),
    ],
    ['a broken base', JSON.stringify({ v: 1, cuenta: '1', fecha: 'x', lineas: [], base: { nversion: 'tres' } })],
  ])('is ignored when it is %s', (_n, texto) => {
    expect(borradorDeTexto(texto)).toBeNull();
  });

  it('is stored under a key per account, code and day that no value can forge', () => {
    const claves = [
      claveBorrador('12', '7', '2026-12-20'),
      claveBorrador('12', null, '2026-12-20'),
      claveBorrador('12', '7', '2026-12-21'),
      claveBorrador('12:7', null, '2026-12-20'),
    ];
    expect(new Set(claves).size).toBe(4);
    expect(partesClaveBorrador(claves[3]!)).toEqual({ cuenta: '12:7', codigo: null, fecha: '2026-12-20' });
    expect(partesClaveBorrador('usuario')).toBeNull();
    expect(partesClaveBorrador('borrador:%E0:x:y')).toBeNull();
  });
});

describe('the closing key', () => {
  const contenido = { fecha: '2026-12-20', idVehiculo: 5, codigo: '7', versionBase: 3, lineas: [SOFA, CAMA] };
  let n = 0;
  const nueva = () => `clave-${++n}`;

  it('is the same for the same content sent again, and fresh for every change', () => {
    const primero = intentoPara(null, firmaCierre(contenido), nueva);
    expect(intentoPara(primero, firmaCierre({ ...contenido, lineas: [SOFA, CAMA] }), nueva)).toBe(primero);
    const cambios = [
      { lineas: [SOFA] },
      { lineas: [CAMA, SOFA] },
      { lineas: [SOFA, linea('PV2', 'Cama', 30.5)] },
      { idVehiculo: 6 },
      { codigo: null },
      { versionBase: 4 },
      { versionBase: null },
    ];
    const claves = cambios.map((c) => intentoPara(primero, firmaCierre({ ...contenido, ...c }), nueva).clave);
    expect(new Set([primero.clave, ...claves]).size).toBe(cambios.length + 1);
  });
});

it('counts to the next local midnight', () => {
  expect(msHastaMedianoche(new Date(2026, 11, 20, 23, 59, 30))).toBe(30_000);
  expect(msHastaMedianoche(new Date(2026, 11, 31, 0, 0, 0))).toBe(24 * 3600_000);
});
