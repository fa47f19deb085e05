import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Deca, Incidencia, LineaDeca, LoginResultado, NavResultado, PedidoIncidencia, Vehiculo } from '../../app/src/api/models';
import { CUENTAS_DEMO } from './seed.js';
import { type Entorno, JPEG, PASSWORD, crearEntorno, diaAtras } from './pruebas/entorno.js';

// Every answer decoded with the app's own records must give back exactly what the server
// sent: same texts, same numbers, same instants, nothing left to the lenient defaults.
type J = Record<string, any>;

function tipos(raw: J, textos: string[], numeros: string[] = [], verdades: string[] = []) {
  for (const k of textos) expect(typeof raw[k], k).toBe('string');
  for (const k of numeros) expect(typeof raw[k], k).toBe('number');
  for (const k of verdades) expect(typeof raw[k], k).toBe('boolean');
}

function instante(d: Date | null, raw: string) {
  expect(d).not.toBeNull();
  expect(d!.getTime()).toBe(Date.parse(raw));
}

function linea(l: LineaDeca, raw: J) {
  tipos(raw, ['id_pedido', 'origen', 'destino', 'descripcion'], ['peso']);
  expect([l.idPedido, l.origen, l.destino, l.descripcion, l.peso]).toEqual([
    raw.id_pedido,
    raw.origen,
    raw.destino,
    raw.descripcion,
    raw.peso,
  ]);
  expect(l.idLinea).toBe(raw.id_linea ?? null);
}

function vehiculo(v: Vehiculo | null, raw: J) {
  tipos(raw, ['matricula', 'mdp'], ['id']);
  expect(v).toEqual(new Vehiculo(raw.id, raw.matricula, raw.mdp));
}

function deca(raw: J) {
  const d = Deca.fromJson(raw);
  tipos(raw, ['referencia', 'fecha', 'creado', 'pdf_url', 'codigo', 'codigo_nombre'], ['nversion', 'peso_total']);
  expect([d.referencia, d.fecha, d.nversion, d.pesoTotal, d.pdfUrl, d.codigo, d.codigoNombre]).toEqual([
    raw.referencia,
    raw.fecha,
    raw.nversion,
    raw.peso_total,
    raw.pdf_url,
    raw.codigo,
    raw.codigo_nombre,
  ]);
  instante(d.creado, raw.creado);
  vehiculo(d.vehiculo, raw.vehiculo);
  expect(d.lineas).toHaveLength(raw.lineas.length);
  d.lineas.forEach((l, i) => linea(l, raw.lineas[i]));
}

function incidencia(raw: J) {
  const i = Incidencia.fromJson(raw);
  tipos(raw, ['referencia', 'id_pedido', 'destino', 'estado', 'estado_nombre', 'descripcion', 'respuesta', 'creado'], ['id'], ['cerrada']);
  expect([i.id, i.referencia, i.idPedido, i.destino, i.estado, i.estadoNombre, i.cerrada, i.descripcion, i.respuesta]).toEqual([
    raw.id,
    raw.referencia,
    raw.id_pedido,
    raw.destino,
    raw.estado,
    raw.estado_nombre,
    raw.cerrada,
    raw.descripcion,
    raw.respuesta,
  ]);
  instante(i.creado, raw.creado);
  expect(i.lineas).toEqual(raw.lineas);
  expect(i.fotos.map((f) => f.ruta)).toEqual(raw.fotos.map((f: J) => f.ruta));
  expect(i.visitas).toHaveLength(raw.visitas.length);
  i.visitas.forEach((v, k) => {
    const rv = raw.visitas[k];
    tipos(rv, ['inicio', 'revisor', 'estado', 'nota']);
    instante(v.inicio, rv.inicio);
    expect([v.revisor, v.estado, v.nota]).toEqual([rv.revisor, rv.estado, rv.nota]);
  });
}

describe("every answer decodes with the app's records without loss", () => {
  let e: Entorno;
  let demo: string;
  let equipo: string;
  beforeAll(async () => {
    e = await crearEntorno({ red: false });
    demo = await e.login('demo');
    equipo = await e.login('equipo');
  });
  afterAll(() => e.cerrar());

  it('sign-in, for every kind of demo account', async () => {
    for (const { usuario } of CUENTAS_DEMO) {
      const raw = (await e.pet('POST', '/APIext/login', { body: { usuario, password: PASSWORD } })).json;
      const r = LoginResultado.fromJson(raw);
      expect(r.token).toBe(raw.token);
      const m = r.montador;
      const rm = raw.montador;
      tipos(rm, ['id_montador', 'nombre', 'cif', 'usuario'], [], ['deca_por_codigo']);
      expect([m.idMontador, m.nombre, m.cif, m.usuario, m.decaPorCodigo]).toEqual([
        rm.id_montador,
        rm.nombre,
        rm.cif,
        rm.usuario,
        rm.deca_por_codigo,
      ]);
      if (rm.cargador === null) expect(m.cargador).toBeNull();
      else {
        tipos(rm.cargador, ['nombre', 'cif', 'domicilio'], [], ['api_pedido', 'api_albaran', 'api_incidencia']);
        expect(m.cargador).toMatchObject({
          nombre: rm.cargador.nombre,
          cif: rm.cargador.cif,
          domicilio: rm.cargador.domicilio,
          apiPedido: rm.cargador.api_pedido,
          apiAlbaran: rm.cargador.api_albaran,
          apiIncidencia: rm.cargador.api_incidencia,
        });
      }
      expect(m.codigos.map((k) => [k.codigo, k.nombre, k.tienda])).toEqual(rm.codigos.map((k: J) => [k.codigo, k.nombre, k.tienda]));
    }
  });

  it('DeCAs: list, current, closing and vehicle of the day', async () => {
    const lista = (await e.pet('GET', '/APIext/decas', { token: demo, query: { fecha: diaAtras(7) } })).json;
    expect(lista.length).toBeGreaterThan(1);
    lista.forEach(deca);
    deca((await e.pet('GET', '/APIext/decas/actual', { token: equipo, query: { fecha: diaAtras(3), codigo: '102' } })).json);
    const vehiculos = (await e.pet('GET', '/APIext/vehiculos', { token: equipo })).json;
    const nuevo = (
      await e.pet('POST', '/APIext/decas', {
        token: equipo,
        body: {
          fecha: diaAtras(-1),
          id_vehiculo: vehiculos[0].id,
          codigo: '101',
          lineas: [new LineaDeca(null, 'PV1', 'Almacén', 'Casa', 'Sofá «3 plazas»', 12.0).toJson()],
        },
      })
    ).json;
    deca(nuevo);
    const dia = (
      await e.pet('PUT', '/APIext/vehiculo-dia', {
        token: equipo,
        body: { fecha: diaAtras(-1), id_vehiculo: vehiculos[1].id, codigo: '101' },
      })
    ).json;
    deca(dia.deca);
    expect(dia.deca.nversion).toBe(1);
  });

  it('vehicles', async () => {
    for (const raw of (await e.pet('GET', '/APIext/vehiculos', { token: demo })).json) vehiculo(Vehiculo.fromJson(raw), raw);
    const c = (await e.pet('POST', '/APIext/vehiculos', { token: demo, body: { matricula: '9999NNN', mdp: 'MDP-9' } })).json;
    vehiculo(Vehiculo.fromJson(c), c);
    const p = (await e.pet('PUT', `/APIext/vehiculos/${c.id}`, { token: demo, body: { matricula: '9999NNP', mdp: '' } })).json;
    vehiculo(Vehiculo.fromJson(p), p);
  });

  it('ERP lookups', async () => {
    for (const ruta of ['/nav/pedido/PV25000101', '/nav/incidencia/AI25000031', '/nav/albaran/ALS25000457']) {
      const raw = (await e.pet('GET', `/APIext${ruta}`, { token: demo })).json;
      const n = NavResultado.fromJson(raw);
      expect(n.codigo).toBe(raw.codigo);
      n.lineas.forEach((l, i) => linea(l, raw.lineas[i]));
    }
  });

  it('incidents: orders, list, detail, creation and photo upload', async () => {
    const pedidos = (await e.pet('GET', '/APIext/incidencias/pedidos', { token: demo })).json;
    for (const raw of pedidos) {
      const p = PedidoIncidencia.fromJson(raw);
      tipos(raw, ['id_pedido', 'fecha', 'destino']);
      expect([p.idPedido, p.fecha, p.destino, p.lineas]).toEqual([raw.id_pedido, raw.fecha, raw.destino, raw.lineas]);
    }
    const lista = (await e.pet('GET', '/APIext/incidencias', { token: demo })).json;
    expect(lista.some((i: J) => i.visitas.length > 0 && i.fotos.length > 0)).toBe(true);
    lista.forEach(incidencia);
    incidencia((await e.pet('GET', `/APIext/incidencias/${lista[0].id}`, { token: demo })).json);
    const creada = (
      await e.pet('POST', '/APIext/incidencias', {
        token: demo,
        body: { id_pedido: pedidos[0].id_pedido, descripcion: 'x', lineas: pedidos[0].lineas },
      })
    ).json;
    incidencia(creada);
    incidencia((await e.subirFoto(demo, creada.id, JPEG)).json);
  });
});
