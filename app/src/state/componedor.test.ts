import { describe, expect, it } from 'vitest';
import { Cargador, CodigoMontador, Deca, LineaDeca } from '../api/models';
import {
  ESTADO_INICIAL,
  anadirMarcados,
  consultaDe,
  efectoDeAnadir,
  reducir,
  type AccionComponedor,
  type EstadoComponedor,
  apiDe,
  cambiaBorrador,
  aplicarEdicion,
  fusionarPrecarga,
  hayConsulta,
  lineasPorAnadir,
  marcadosIniciales,
  mensajeAnadidas,
  pesoTotal,
  resumenCierre,
  sinCambios,
  textoConfirmacion,
  tipoDe,
  yaAnadidas,
} from './componedor';
import { nuevaEntrada, type Borrador, type LineaEdit } from './crear_deca';
import { Maquina } from './maquina';

const linea = (idPedido: string, descripcion: string, peso = 1) => new LineaDeca(null, idPedido, 'Almacén', 'Destino', descripcion, peso);

const deca = (lineas: { id_pedido: string; descripcion: string; peso: number }[]) =>
  Deca.fromJson({ referencia: 'DECA-12-1', nversion: 3, lineas });

const cargador = (pedido: boolean, albaran: boolean, incidencia: boolean) =>
  Cargador.fromJson({ nombre: 'C', api_pedido: pedido, api_albaran: albaran, api_incidencia: incidencia });

const claves = (l: readonly LineaEdit[]) => l.map((e) => e.linea.clave);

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
    expect(tipoDe(texto)).toBe(tipo);
  });

  it('asks the shipper flag of each kind', () => {
    const c = cargador(false, true, false);
    expect([apiDe(c, 'pedido'), apiDe(c, 'albaran'), apiDe(c, 'incidencia')]).toEqual([false, true, false]);
    expect(apiDe(null, 'albaran')).toBe(false);
    expect(hayConsulta(c)).toBe(true);
    expect(hayConsulta(cargador(false, false, false))).toBe(false);
    expect(hayConsulta(null)).toBe(false);
  });
});

describe('the preload answering after lines were added', () => {
  it('puts the preloaded lines first and keeps what was added meanwhile, without repeats', () => {
    const manual = nuevaEntrada(linea('PV9', 'Silla'));
    const repetida = nuevaEntrada(linea('PV1', 'Sofá', 99));
    const desmarcada = { ...nuevaEntrada(linea('PV8', 'Mesa')), incluida: false };
    const r = fusionarPrecarga(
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
    const manual = nuevaEntrada(linea('PV9', 'Silla'));
    expect(fusionarPrecarga(null, [manual])).toEqual([manual]);
  });

  it('gives every preloaded line its own identity, also two with the same key', () => {
    const r = fusionarPrecarga(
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
  const a = nuevaEntrada(linea('PV1', 'Sofá'));
  const b = { ...nuevaEntrada(linea('PV2', 'Cama')), incluida: false };
  const nueva = linea('PV2', 'Cama grande', 5);

  it('replaces the tapped line where it stands now, keeping its mark', () => {
    // The tapped line moved from position 0 to 1 while the form was open.
    const r = aplicarEdicion([a, b], b.id, nueva)!;
    expect(r.map((e) => e.linea)).toEqual([a.linea, nueva]);
    expect(r[1]!.incluida).toBe(false);
    expect(r[1]!.id).toBe(b.id);
  });

  it('deletes the tapped line only', () => {
    expect(aplicarEdicion([a, b], a.id, null)).toEqual([b]);
  });

  it('drops the result when the tapped line is gone', () => {
    expect(aplicarEdicion([a], b.id, nueva)).toBeNull();
    expect(aplicarEdicion([a], b.id, null)).toBeNull();
  });
});

describe('candidates', () => {
  const presentes = [nuevaEntrada(linea('PV1', 'Sofá')), nuevaEntrada(linea('PV2', 'Cama'))];
  const cinco = [linea('PV1', 'Sofá'), linea('PV3', 'Mesa'), linea('PV2', 'Cama'), linea('PV4', 'Silla'), linea('PV5', 'Lámpara')];

  it('marks the new ones and shows the present ones as added', () => {
    const c = new Set(claves(presentes));
    expect([...marcadosIniciales(cinco, c)]).toEqual([1, 3, 4]);
    expect([...yaAnadidas(cinco, c)]).toEqual([0, 2]);
  });

  it('looks at the key only: case and inner blanks count, surrounding blanks do not', () => {
    const c = new Set(['PV1|Sofá']);
    const r = yaAnadidas([linea(' PV1 ', ' Sofá '), linea('pv1', 'Sofá'), linea('PV1', 'Sofá  cama')], c);
    expect([...r]).toEqual([0]);
  });

  it.each([
    ['three new', cinco, [1, 3, 4], 3, 0, '3 línea(s) añadida(s)'],
    ['a present one marked by hand', cinco, [0, 1], 1, 1, '1 línea(s) añadida(s) · 1 ya estaban'],
    ['two equal candidates', [linea('PV7', 'Arcón'), linea('PV7', 'Arcón', 3)], [0, 1], 1, 1, '1 línea(s) añadida(s) · 1 ya estaban'],
    ['only present ones', cinco, [0, 2], 0, 2, '0 línea(s) añadida(s) · 2 ya estaban'],
  ])('%s', (_n, candidatos, marcados, anadidas, yaEstaban, mensaje) => {
    const r = anadirMarcados(presentes, candidatos, new Set(marcados));
    expect([r.anadidas, r.yaEstaban]).toEqual([anadidas, yaEstaban]);
    expect(mensajeAnadidas(r.anadidas, r.yaEstaban)).toBe(mensaje);
    expect(r.lineas.slice(0, 2)).toEqual(presentes);
    expect(r.lineas).toHaveLength(2 + anadidas);
    expect(r.lineas.slice(2).every((e) => e.incluida)).toBe(true);
  });

  it('appends in the order of the candidates, whatever order they were marked in', () => {
    const r = anadirMarcados([], cinco, new Set([4, 1, 3]));
    expect(r.lineas.map((e) => e.linea.idPedido)).toEqual(['PV3', 'PV4', 'PV5']);
  });
});

describe('closing', () => {
  it('counts only marked lines in the total', () => {
    const l = [
      nuevaEntrada(linea('PV1', 'A', 10)),
      { ...nuevaEntrada(linea('PV2', 'B', 7)), incluida: false },
      nuevaEntrada(linea('PV3', 'C', 2.5)),
    ];
    expect(pesoTotal(l)).toBe(12.5);
  });

  it.each([
    [null, 'Se generará una nueva versión del DeCA de hoy con 2 línea(s), 12,50 kg, vehículo 1234-ABC.'],
    [
      new CodigoMontador('7', 'Luis', 'Centro'),
      'Se generará una nueva versión del DeCA de hoy de Luis (7) con 2 línea(s), 12,50 kg, vehículo 1234-ABC.',
    ],
    [new CodigoMontador('3', '', ''), 'Se generará una nueva versión del DeCA de hoy de 3 con 2 línea(s), 12,50 kg, vehículo 1234-ABC.'],
  ])('summary with code %o', (codigo, texto) => {
    expect(resumenCierre(codigo, [linea('PV1', 'A', 10), linea('PV2', 'B', 2.5)], '1234-ABC')).toBe(texto);
  });
});

// ---- the machine --------------------------------------------------------------------------

const paso = (e: EstadoComponedor, ...acciones: AccionComponedor[]) => acciones.reduce(reducir, e);
const precargado = (d: Deca | null | undefined, b: Borrador | null = null) =>
  paso(ESTADO_INICIAL, { tipo: 'precargado', deca: d, borrador: b });
const DOS = deca([
  { id_pedido: 'PV1', descripcion: 'Sofá', peso: 40 },
  { id_pedido: 'PV2', descripcion: 'Cama', peso: 30 },
]);
const borradorDe = (o: Partial<Borrador>): Borrador => ({
  cuenta: '12',
  codigo: null,
  fecha: '2026-12-20',
  base: { referencia: 'DECA-12-1', nversion: 3 },
  idVehiculo: 5,
  lineas: [{ linea: linea('PV1', 'Sofá', 40), incluida: false }],
  intento: null,
  ...o,
});

describe('the composer machine: preload', () => {
  it.each<[string, Deca | null | undefined, Borrador | null, string[], string | null, boolean, string | null]>([
    ['today has a version', DOS, null, ['PV1|Sofá', 'PV2|Cama'], 'DECA-12-1 v3', false, null],
    ['today has none', null, null, [], null, false, null],
    ['the preload failed', undefined, null, [], null, false, null],
    // The draft stands on the version found: it is the composition, its unmarked sofa included.
    [
      'a draft on the version found',
      DOS,
      borradorDe({}),
      ['PV1|Sofá (sin marcar)'],
      'DECA-12-1 v3',
      true,
      'Se han recuperado los cambios sin guardar.',
    ],
    // Unable to tell: the draft comes back on its own base, and the failed preload speaks alone.
    [
      'a draft, the preload failed',
      undefined,
      borradorDe({ base: { referencia: 'DECA-12-1', nversion: 2 } }),
      ['PV1|Sofá (sin marcar)'],
      'DECA-12-1 v2',
      true,
      null,
    ],
  ])('%s', (_n, d, b, lineas, base, cambios, aviso) => {
    const e = precargado(d, b);
    expect(e.lineas.map((x) => `${x.linea.clave}${x.incluida ? '' : ' (sin marcar)'}`)).toEqual(lineas);
    expect(e.base === null ? null : `${e.base.referencia} v${e.base.nversion}`).toBe(base);
    expect([e.precargando, e.recuperado, e.cambios]).toEqual([false, true, cambios]);
    expect(e.aviso?.texto ?? null).toBe(aviso);
  });

  it('keeps a line added while the preload was on its way', () => {
    const e = paso(
      ESTADO_INICIAL,
      { tipo: 'lineaManual', linea: linea('PV9', 'Silla') },
      { tipo: 'precargado', deca: DOS, borrador: null },
    );
    expect(claves(e.lineas)).toEqual(['PV1|Sofá', 'PV2|Cama', 'PV9|Silla']);
  });
});

describe('the composer machine: marks and lines', () => {
  it('marks one or all, keeping untouched entries as they were (the draft reuses their text)', () => {
    const e0 = precargado(DOS);
    const e1 = reducir(e0, { tipo: 'marcar', posicion: 1, valor: false });
    expect(e1.lineas.map((x) => x.incluida)).toEqual([true, false]);
    expect(e1.lineas[0]).toBe(e0.lineas[0]);
    expect(e1.cambios).toBe(true);
    const e2 = reducir(e1, { tipo: 'marcarTodas', valor: false });
    expect(e2.lineas.map((x) => x.incluida)).toEqual([false, false]);
    expect(e2.lineas[1]).toBe(e1.lineas[1]);
    expect(pesoTotal(reducir(e2, { tipo: 'marcarTodas', valor: true }).lineas)).toBe(70);
  });

  it('refuses a manual line already in the DeCA, saying so each time', () => {
    const e1 = reducir(precargado(DOS), { tipo: 'lineaManual', linea: linea(' PV1', 'Sofá ') });
    expect(e1.lineas).toHaveLength(2);
    expect(e1.cambios).toBe(false);
    expect(e1.aviso).toMatchObject({ error: true, texto: 'Esa línea ya está en el DeCA.' });
    const e2 = reducir(e1, { tipo: 'lineaManual', linea: linea('PV1', 'Sofá') });
    expect(e2.aviso!.n).toBeGreaterThan(e1.aviso!.n);
  });

  it('a deleted line can be put back where it was, with its mark, once', () => {
    const e0 = paso(precargado(DOS), { tipo: 'lineaManual', linea: linea('PV9', 'Silla') }, { tipo: 'marcar', posicion: 1, valor: false });
    const cama = e0.lineas[1]!;
    const e1 = reducir(e0, { tipo: 'edicion', id: cama.id, linea: null });
    expect(claves(e1.lineas)).toEqual(['PV1|Sofá', 'PV9|Silla']);
    expect(e1.aviso).toMatchObject({ error: false, texto: 'Línea borrada.' });
    const quitada = e1.aviso!.deshacer!;
    const e2 = reducir(e1, { tipo: 'restaurarLinea', ...quitada });
    expect(e2.lineas).toEqual(e0.lineas);
    expect(e2.cambios).toBe(true);
    // A second tap, or the same line typed again meanwhile, brings no copy.
    expect(reducir(e2, { tipo: 'restaurarLinea', ...quitada })).toBe(e2);
    const otra = reducir(e1, { tipo: 'lineaManual', linea: linea('PV2', 'Cama') });
    expect(reducir(otra, { tipo: 'restaurarLinea', ...quitada }).lineas).toBe(otra.lineas);
    // Lines gone meanwhile: it goes back as near its place as the list allows.
    const corta = paso(e1, { tipo: 'edicion', id: e1.lineas[1]!.id, linea: null }, { tipo: 'edicion', id: e1.lineas[0]!.id, linea: null });
    expect(reducir(corta, { tipo: 'restaurarLinea', ...quitada }).lineas).toEqual([cama]);
  });

  it('applies an edit to the entry it was opened for, wherever it stands now', () => {
    const e0 = precargado(DOS);
    const cama = e0.lineas[1]!;
    const e1 = paso(
      e0,
      { tipo: 'edicion', id: e0.lineas[0]!.id, linea: null },
      { tipo: 'edicion', id: cama.id, linea: linea('PV2', 'Cama', 31) },
    );
    expect(e1.lineas.map((x) => [x.id, x.linea.peso])).toEqual([[cama.id, 31]]);
    // An entry gone meanwhile: nothing changes.
    expect(reducir(e1, { tipo: 'edicion', id: -1, linea: null })).toBe(e1);
  });
});

describe('the composer machine: lookups', () => {
  const candidatos = [linea('PV1', 'Sofá'), linea('PV5', 'Lámpara')];

  it('marks the new candidates, names the result as the server does, and adds the marked ones', () => {
    const e1 = paso(
      precargado(DOS),
      { tipo: 'codigo', valor: 'pv5' },
      { tipo: 'buscando' },
      { tipo: 'encontrado', codigo: 'PV5', nombrado: 'PV0005', candidatos },
    );
    expect(e1.codigoBuscado).toBe('PV0005');
    expect([...e1.marcados]).toEqual([1]);
    const e2 = paso(
      e1,
      { tipo: 'busquedaTerminada' },
      { tipo: 'marcarCandidato', posicion: 0, valor: true },
      { tipo: 'anadirCandidatos', ahora: 1234 },
    );
    expect(claves(e2.lineas)).toEqual(['PV1|Sofá', 'PV2|Cama', 'PV5|Lámpara']);
    expect(e2).toMatchObject({ candidatos: [], codigoBuscado: null, codigo: '', cambios: true, anadidoEn: 1234 });
    expect(e2.marcados.size).toBe(0);
    expect(e2.aviso).toMatchObject({ error: false, texto: '1 línea(s) añadida(s) · 1 ya estaban' });
  });

  it('says a result with no lines, by the code as typed, and refuses to add with nothing marked', () => {
    const vacio = reducir(precargado(DOS), { tipo: 'encontrado', codigo: 'PV7', nombrado: '', candidatos: [] });
    expect(vacio.aviso).toMatchObject({ error: true, texto: 'El código PV7 no tiene líneas.' });
    const e1 = paso(
      precargado(DOS),
      { tipo: 'encontrado', codigo: 'PV5', nombrado: '', candidatos },
      { tipo: 'marcarTodosCandidatos', valor: false },
    );
    const e2 = reducir(e1, { tipo: 'anadirCandidatos', ahora: 1 });
    expect(e2.lineas).toBe(e1.lineas);
    expect(e2.candidatos).toBe(candidatos);
    expect(e2.aviso).toMatchObject({ error: true, texto: 'Marca las líneas que quieres añadir.' });
    // Mark-all leaves out what is already in the DeCA.
    expect([...reducir(e1, { tipo: 'marcarTodosCandidatos', valor: true }).marcados]).toEqual([1]);
  });

  it('a failed lookup takes the previous result away, and the lines stay', () => {
    const e1 = paso(precargado(DOS), { tipo: 'encontrado', codigo: 'PV5', nombrado: '', candidatos }, { tipo: 'busquedaFallida' });
    expect(e1).toMatchObject({ candidatos: [], codigoBuscado: null });
    expect(e1.marcados.size).toBe(0);
    expect(claves(e1.lineas)).toEqual(['PV1|Sofá', 'PV2|Cama']);
  });

  it.each<[string, AccionComponedor[], number]>([
    ['no result on screen', [], 0],
    ['one new candidate marked', [{ tipo: 'encontrado', codigo: 'PV5', nombrado: '', candidatos }], 1],
    [
      'a present one marked by hand counts not',
      [
        { tipo: 'encontrado', codigo: 'PV5', nombrado: '', candidatos },
        { tipo: 'marcarCandidato', posicion: 0, valor: true },
      ],
      1,
    ],
    [
      'the new one unmarked',
      [
        { tipo: 'encontrado', codigo: 'PV5', nombrado: '', candidatos },
        { tipo: 'marcarCandidato', posicion: 1, valor: false },
      ],
      0,
    ],
    [
      'two equal candidates are one line',
      [{ tipo: 'encontrado', codigo: 'PV7', nombrado: '', candidatos: [linea('PV7', 'Arcón'), linea(' PV7', 'Arcón ', 3)] }],
      1,
    ],
    [
      'already added',
      [
        { tipo: 'encontrado', codigo: 'PV5', nombrado: '', candidatos },
        { tipo: 'anadirCandidatos', ahora: 1 },
      ],
      0,
    ],
  ])('lines a closing would leave out: %s', (_n, acciones, k) => {
    expect(lineasPorAnadir(paso(precargado(DOS), ...acciones))).toBe(k);
  });

  it.each<[string, string, Cargador | null, string]>([
    ['empty', '  ', cargador(true, true, true), 'Escribe o escanea el código primero.'],
    [
      'no prefix',
      'x1',
      cargador(true, true, true),
      'El código X1 no es válido: debe empezar por ALS (albarán de servicio), AI (albarán de incidencia) o PV (pedido).',
    ],
    [
      'no lookup of that kind',
      'ai7',
      cargador(true, true, false),
      'Tu cargador no tiene consulta de albaranes de incidencia: añade la línea a mano.',
    ],
    ['no shipper', 'PV1', null, 'Tu cargador no tiene consulta de pedidos: añade la línea a mano.'],
  ])('a lookup refused: %s', (_n, texto, c, error) => {
    expect(consultaDe(texto, c)).toEqual({ error });
  });

  it('looks up the code normalised', () => {
    expect(consultaDe(' als9 ', cargador(false, true, false))).toEqual({ codigo: 'ALS9', tipo: 'albaran' });
  });

  it.each<[string, Partial<EstadoComponedor>, number, 'candidatos' | 'manual' | null]>([
    ['nothing found: the line form', {}, 5000, 'manual'],
    ['candidates shown', { candidatos: [linea('PV1', 'A')] }, 5000, 'candidatos'],
    ['right after adding: the second tap of a double tap', { anadidoEn: 4600 }, 5000, null],
    ['a while after adding', { anadidoEn: 4300 }, 5000, 'manual'],
    ['while looking up', { buscando: true, candidatos: [linea('PV1', 'A')] }, 5000, null],
    ['while closing', { cerrando: true }, 5000, null],
    ['while preloading', { precargando: true }, 5000, null],
  ])('«Añadir» %s', (_n, cambios, ahora, efecto) => {
    expect(efectoDeAnadir({ ...ESTADO_INICIAL, precargando: false, ...cambios }, ahora)).toBe(efecto);
  });
});

describe('the composer machine: closing', () => {
  it('reuses the key for the same content, takes a new one for any change, and keeps it after a failure', () => {
    const e1 = paso(precargado(DOS), { tipo: 'marcar', posicion: 1, valor: false }, { tipo: 'cerrando', firma: 'f1', claveNueva: 'k1' });
    expect(e1).toMatchObject({ cerrando: true, intento: { firma: 'f1', clave: 'k1' } });
    const e2 = paso(e1, { tipo: 'cierreFallido' }, { tipo: 'cerrando', firma: 'f1', claveNueva: 'k2' });
    expect(e2.intento).toEqual({ firma: 'f1', clave: 'k1' });
    expect(e2.cambios).toBe(true);
    const e3 = paso(e2, { tipo: 'cierreFallido' }, { tipo: 'cerrando', firma: 'f2', claveNueva: 'k3' });
    expect(e3.intento).toEqual({ firma: 'f2', clave: 'k3' });
    expect(reducir(e3, { tipo: 'cerrado' })).toMatchObject({ cerrando: false, cambios: false });
  });

  it('on a conflict stands on the newer version, its lines under the fitter’s own', () => {
    const e0 = paso(precargado(DOS), { tipo: 'marcar', posicion: 0, valor: false }, { tipo: 'lineaManual', linea: linea('PV9', 'Silla') });
    const nueva = Deca.fromJson({
      referencia: 'DECA-12-1',
      nversion: 4,
      lineas: [
        { id_pedido: 'PV1', descripcion: 'Sofá', peso: 40 },
        { id_pedido: 'PV3', descripcion: 'Mesa', peso: 12 },
      ],
    });
    const e1 = paso(
      e0,
      { tipo: 'cerrando', firma: 'f', claveNueva: 'k' },
      { tipo: 'cierreFallido' },
      { tipo: 'versionNueva', deca: nueva },
    );
    expect(e1.base).toEqual({ referencia: 'DECA-12-1', nversion: 4 });
    // The fitter's unmarked sofa stays unmarked; the bed the other closing dropped is still the fitter's.
    expect(e1.lineas.map((x) => `${x.linea.clave}${x.incluida ? '' : ' (sin marcar)'}`)).toEqual([
      'PV1|Sofá (sin marcar)',
      'PV3|Mesa',
      'PV2|Cama',
      'PV9|Silla',
    ]);
    expect(e1.cambios).toBe(true);
  });
});

describe('the composer machine: an unchanged closing', () => {
  const conVehiculo = (nversion: number, idVehiculo: number | null, lineas: { id_pedido: string; descripcion: string; peso: number }[]) =>
    Deca.fromJson({
      referencia: 'DECA-12-1',
      nversion,
      vehiculo: idVehiculo === null ? null : { id: idVehiculo, matricula: 'X', mdp: '' },
      lineas,
    });
  const V3 = conVehiculo(3, 5, [
    { id_pedido: 'PV1', descripcion: 'Sofá', peso: 40 },
    { id_pedido: 'PV2', descripcion: 'Cama', peso: 30 },
  ]);
  const enviadas = (e: EstadoComponedor) => e.lineas.filter((x) => x.incluida).map((x) => x.linea);

  // Each case's changes, given the preloaded state (an edit names its entry).
  type Cambios = (e: EstadoComponedor) => AccionComponedor[];
  it.each<[string, Deca | null, Cambios, number, boolean]>([
    ['as preloaded', V3, () => [], 5, true],
    ['another vehicle', V3, () => [], 6, false],
    ['a line unmarked', V3, () => [{ tipo: 'marcar', posicion: 1, valor: false }], 5, false],
    [
      'unmarked and marked again',
      V3,
      () => [
        { tipo: 'marcar', posicion: 1, valor: false },
        { tipo: 'marcar', posicion: 1, valor: true },
      ],
      5,
      true,
    ],
    ['a weight edited', V3, (e) => [{ tipo: 'edicion', id: e.lineas[0]!.id, linea: linea('PV1', 'Sofá', 41) }], 5, false],
    ['a line added', V3, () => [{ tipo: 'lineaManual', linea: linea('PV9', 'Silla') }], 5, false],
    ['no version today', null, () => [{ tipo: 'lineaManual', linea: linea('PV9', 'Silla') }], 5, false],
    [
      'a version whose vehicle is not known',
      conVehiculo(3, null, [{ id_pedido: 'PV1', descripcion: 'Sofá', peso: 40 }]),
      () => [],
      5,
      false,
    ],
  ])('%s', (_n, d, cambios, idVehiculo, igual) => {
    const e0 = precargado(d);
    const e = paso(e0, ...cambios(e0));
    expect(sinCambios(e.contenidoBase, enviadas(e), idVehiculo)).toBe(igual);
  });

  it('two lines swapped are a change', () => {
    const e = precargado(V3);
    expect(sinCambios(e.contenidoBase, [...enviadas(e)].reverse(), 5)).toBe(false);
  });

  it('compares with the version a conflict brought, and with a draft’s version only when the preload found it', () => {
    const v4 = conVehiculo(4, 5, [{ id_pedido: 'PV1', descripcion: 'Sofá', peso: 40 }]);
    const e1 = paso(precargado(V3), { tipo: 'versionNueva', deca: v4 });
    expect(sinCambios(e1.contenidoBase, [...v4.lineas], 5)).toBe(true);
    expect(sinCambios(e1.contenidoBase, enviadas(e1), 5)).toBe(false);
    const b = borradorDe({ lineas: V3.lineas.map((l) => ({ linea: l, incluida: true })) });
    const e2 = precargado(V3, b);
    expect(sinCambios(e2.contenidoBase, enviadas(e2), 5)).toBe(true);
    // The preload could not tell: nothing to compare with.
    const e3 = precargado(undefined, b);
    expect(sinCambios(e3.contenidoBase, enviadas(e3), 5)).toBe(false);
  });

  it('the question says so in front of the summary', () => {
    const e = precargado(V3);
    const resumen = 'Se generará una nueva versión del DeCA de hoy con 2 línea(s), 70,00 kg, vehículo 1234-ABC.';
    expect(textoConfirmacion(e, null, enviadas(e), { id: 5, matricula: '1234-ABC' })).toBe(
      `No hay cambios respecto a la v3. ¿Cerrar otra versión igual? ${resumen}`,
    );
    expect(textoConfirmacion(e, null, enviadas(e), { id: 6, matricula: '1234-ABC' })).toBe(resumen);
  });
});

describe('what moves the draft', () => {
  const base = paso(precargado(DOS), { tipo: 'marcar', posicion: 0, valor: false });
  it.each<[string, AccionComponedor, boolean]>([
    ['typing a code', { tipo: 'codigo', valor: 'PV1' }, false],
    ['a lookup starting', { tipo: 'buscando' }, false],
    ['a lookup answering', { tipo: 'encontrado', codigo: 'PV5', nombrado: '', candidatos: [linea('PV5', 'Lámpara')] }, false],
    ['a mark', { tipo: 'marcar', posicion: 1, valor: false }, true],
    ['mark-all', { tipo: 'marcarTodas', valor: true }, true],
    ['a closing sent, with its key', { tipo: 'cerrando', firma: 'f', claveNueva: 'k' }, true],
    ['a closing done', { tipo: 'cerrado' }, true],
    ['a newer version merged', { tipo: 'versionNueva', deca: null }, true],
  ])('%s', (_n, accion, mueve) => {
    expect(cambiaBorrador(base, reducir(base, accion))).toBe(mueve);
  });

  it('the preload ending allows drafts from then on', () => {
    expect(cambiaBorrador(ESTADO_INICIAL, reducir(ESTADO_INICIAL, { tipo: 'precargado', deca: undefined, borrador: null }))).toBe(true);
  });
});

describe('a screen’s machine', () => {
  it('announces a change once, and nothing when the state stays the same', () => {
    const m = new Maquina(reducir, precargado(DOS));
    let avisos = 0;
    const quitar = m.subscribe(() => avisos++);
    m.despachar({ tipo: 'codigo', valor: 'PV1' });
    m.despachar({ tipo: 'edicion', id: -1, linea: null });
    expect(avisos).toBe(1);
    expect(m.estado.codigo).toBe('PV1');
    quitar();
    m.despachar({ tipo: 'codigo', valor: 'PV2' });
    expect(avisos).toBe(1);
  });
});
