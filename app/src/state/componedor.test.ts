import { describe, expect, it } from 'vitest';
import { Cargador, CodigoMontador, Deca, LineaDeca } from '../api/models';
import { LineaBorrada, LineaGuardada } from '../controls/linea_form_dialog';
import {
  _anadirMarcados,
  _apiDe,
  _aplicarEdicion,
  _fusionarPrecarga,
  _hayConsulta,
  _marcadosIniciales,
  _mensajeAnadidas,
  _nuevaEntrada,
  _pesoTotal,
  _resumen,
  _tipoDe,
  _yaAnadidas,
  type _LineaEdit,
} from './crear_deca_screen';

const linea = (idPedido: string, descripcion: string, peso = 1) =>
  new LineaDeca(null, idPedido, 'Almacén', 'Destino', descripcion, peso);

const deca = (lineas: { id_pedido: string; descripcion: string; peso: number }[]) =>
  Deca.fromJson({ referencia: 'DECA-12-1', nversion: 3, lineas });

const cargador = (pedido: boolean, albaran: boolean, incidencia: boolean) =>
  Cargador.fromJson({ nombre: 'C', api_pedido: pedido, api_albaran: albaran, api_incidencia: incidencia });

const claves = (l: readonly _LineaEdit[]) => l.map((e) => e.linea.clave);

describe('code kinds', () => {
  it.each([
    [' pv12345 ', 'pedido'],
    ['PV', 'pedido'],
    ['als9', 'albaran'],
    ['ALS0000007', 'albaran'],
    ['ai7', 'incidencia'],
    // "AL" is no prefix of its own: only ALS makes a delivery note.
    ['AL9', null],
    ['X1', null],
    ['', null],
    ['  ', null],
    ['P V1', null],
  ])('%j is %s', (texto, tipo) => {
    expect(_tipoDe(texto)).toBe(tipo);
  });

  it('asks the shipper flag of each kind', () => {
    const c = cargador(false, true, false);
    expect([_apiDe(c, 'pedido'), _apiDe(c, 'albaran'), _apiDe(c, 'incidencia')]).toEqual([false, true, false]);
    expect(_apiDe(null, 'albaran')).toBe(false);
    expect(_hayConsulta(c)).toBe(true);
    expect(_hayConsulta(cargador(false, false, false))).toBe(false);
    expect(_hayConsulta(null)).toBe(false);
  });
});

describe('the preload answering after lines were added', () => {
  it('puts the preloaded lines first and keeps what was added meanwhile, without repeats', () => {
    const manual = _nuevaEntrada(linea('PV9', 'Silla'));
    const repetida = _nuevaEntrada(linea('PV1', 'Sofá', 99));
    const desmarcada = { ..._nuevaEntrada(linea('PV8', 'Mesa')), incluida: false };
    const r = _fusionarPrecarga(
      deca([
        { id_pedido: 'PV1', descripcion: 'Sofá', peso: 40 },
        { id_pedido: 'PV2', descripcion: 'Cama', peso: 30 },
      ]),
      [manual, repetida, desmarcada],
    );
    expect(claves(r)).toEqual(['PV1|Sofá', 'PV2|Cama', 'PV9|Silla', 'PV8|Mesa']);
    // The preloaded copy wins over the one added meanwhile, and comes marked.
    expect(r[0]!.linea.peso).toBe(40);
    expect(r[0]!.incluida).toBe(true);
    // Entries added meanwhile are the same entries, mark included, so an open edit still finds them.
    expect(r[2]).toBe(manual);
    expect(r[3]).toBe(desmarcada);
  });

  it('keeps the lines added meanwhile when there is no DeCA yet today', () => {
    const manual = _nuevaEntrada(linea('PV9', 'Silla'));
    expect(_fusionarPrecarga(null, [manual])).toEqual([manual]);
  });

  it('gives every preloaded line its own identity, also two with the same key', () => {
    const r = _fusionarPrecarga(
      deca([
        { id_pedido: 'PV1', descripcion: 'Sofá', peso: 40 },
        { id_pedido: 'PV1', descripcion: 'Sofá', peso: 40 },
      ]),
      [],
    );
    expect(r).toHaveLength(2);
    expect(r[0]!.id).not.toBe(r[1]!.id);
  });
});

describe('editing by identity', () => {
  const a = _nuevaEntrada(linea('PV1', 'Sofá'));
  const b = { ..._nuevaEntrada(linea('PV2', 'Cama')), incluida: false };
  const nueva = linea('PV2', 'Cama grande', 5);

  it('replaces the tapped line where it stands now, keeping its mark', () => {
    // The tapped line moved from position 0 to 1 while the form was open.
    const r = _aplicarEdicion([a, b], b.id, new LineaGuardada(nueva))!;
    expect(r.map((e) => e.linea)).toEqual([a.linea, nueva]);
    expect(r[1]!.incluida).toBe(false);
    expect(r[1]!.id).toBe(b.id);
  });

  it('deletes the tapped line only', () => {
    expect(_aplicarEdicion([a, b], a.id, new LineaBorrada())).toEqual([b]);
  });

  it('drops the result when the tapped line is gone', () => {
    expect(_aplicarEdicion([a], b.id, new LineaGuardada(nueva))).toBeNull();
    expect(_aplicarEdicion([a], b.id, new LineaBorrada())).toBeNull();
  });
});

describe('candidates', () => {
  const presentes = [_nuevaEntrada(linea('PV1', 'Sofá')), _nuevaEntrada(linea('PV2', 'Cama'))];
  const cinco = [linea('PV1', 'Sofá'), linea('PV3', 'Mesa'), linea('PV2', 'Cama'), linea('PV4', 'Silla'), linea('PV5', 'Lámpara')];

  it('marks the new ones and shows the present ones as added', () => {
    const c = new Set(claves(presentes));
    expect([..._marcadosIniciales(cinco, c)]).toEqual([1, 3, 4]);
    expect([..._yaAnadidas(cinco, c)]).toEqual([0, 2]);
  });

  it('looks at the key only: case and inner blanks count, surrounding blanks do not', () => {
    const c = new Set(['PV1|Sofá']);
    const r = _yaAnadidas([linea(' PV1 ', ' Sofá '), linea('pv1', 'Sofá'), linea('PV1', 'Sofá  cama')], c);
    expect([...r]).toEqual([0]);
  });

  it.each([
    ['three new', cinco, [1, 3, 4], 3, 0, '3 línea(s) añadida(s)'],
    ['a present one marked by hand', cinco, [0, 1], 1, 1, '1 línea(s) añadida(s) · 1 ya estaban'],
    ['two equal candidates', [linea('PV7', 'Arcón'), linea('PV7', 'Arcón', 3)], [0, 1], 1, 1, '1 línea(s) añadida(s) · 1 ya estaban'],
    ['only present ones', cinco, [0, 2], 0, 2, '0 línea(s) añadida(s) · 2 ya estaban'],
  ])('%s', (_n, candidatos, marcados, anadidas, yaEstaban, mensaje) => {
    const r = _anadirMarcados(presentes, candidatos, new Set(marcados));
    expect([r.anadidas, r.yaEstaban]).toEqual([anadidas, yaEstaban]);
    expect(_mensajeAnadidas(r.anadidas, r.yaEstaban)).toBe(mensaje);
    expect(r.lineas.slice(0, 2)).toEqual(presentes);
    expect(r.lineas).toHaveLength(2 + anadidas);
    expect(r.lineas.slice(2).every((e) => e.incluida)).toBe(true);
  });

  it('appends in the order of the candidates, whatever order they were marked in', () => {
    const r = _anadirMarcados([], cinco, new Set([4, 1, 3]));
    expect(r.lineas.map((e) => e.linea.idPedido)).toEqual(['PV3', 'PV4', 'PV5']);
  });
});

describe('closing', () => {
  it('counts only marked lines in the total', () => {
    const l = [_nuevaEntrada(linea('PV1', 'A', 10)), { ..._nuevaEntrada(linea('PV2', 'B', 7)), incluida: false }, _nuevaEntrada(linea('PV3', 'C', 2.5))];
    expect(_pesoTotal(l)).toBe(12.5);
  });

  it.each([
    [null, 'Se generará una nueva versión del DeCA de hoy con 2 línea(s), 12,50 kg, vehículo 1234-ABC.'],
    [new CodigoMontador('7', 'Luis', 'Centro'), 'Se generará una nueva versión del DeCA de hoy de Luis (7) con 2 línea(s), 12,50 kg, vehículo 1234-ABC.'],
    [new CodigoMontador('3', '', ''), 'Se generará una nueva versión del DeCA de hoy de 3 con 2 línea(s), 12,50 kg, vehículo 1234-ABC.'],
  ])('summary with code %o', (codigo, texto) => {
    expect(_resumen(codigo, [linea('PV1', 'A', 10), linea('PV2', 'B', 2.5)], '1234-ABC')).toBe(texto);
  });
});
