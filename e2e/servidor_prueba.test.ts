// The scriptable test server on its own, without a browser: what the screen tests build on
// must hold — sign-in and tokens, payloads the app's records decode, forced answers, the
// request log, photos, PDFs, the manifest and the static app with its traversal guard.

import { test, expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Deca, Incidencia, LoginResultado, NavResultado, PedidoIncidencia, Vehiculo } from '../app/src/api/models';
import { cuenta, hoyEn, JPEG_AZUL, sumarDias } from './support/fixture';
import { PDF_CORRUPTO, PDF_VALIDO } from './support/pdf_prueba';
import { iniciarServidorPrueba, type ServidorPrueba } from './support/servidor_prueba';

test.describe.configure({ mode: 'serial' });

let s: ServidorPrueba;
let raiz: string;
const HOY = hoyEn();
const INDEX = '<!doctype html><html><body><div id="raiz">Tarvela</div></body></html>';

test.beforeAll(async () => {
  raiz = mkdtempSync(path.join(tmpdir(), 'servidor-prueba-'));
  const dist = path.join(raiz, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), INDEX);
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log("app");');
  writeFileSync(path.join(dist, 'assets', 'app.mjs'), 'export {};');
  writeFileSync(path.join(dist, 'assets', 'estilo.css'), 'body{}');
  writeFileSync(path.join(dist, 'assets', 'lector.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(dist, 'icono.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Next to the bundle, never inside it: no request may reach it.
  writeFileSync(path.join(raiz, 'secreto.txt'), 'SECRETO');
  s = await iniciarServidorPrueba({ appDir: dist });
});

test.afterAll(async () => {
  await s?.cerrar();
  rmSync(raiz, { recursive: true, force: true });
});

test.beforeEach(() => s.reiniciar());

interface Llamada {
  token?: string;
  cuerpo?: unknown;
  query?: Record<string, string>;
  cabeceras?: Record<string, string>;
}

function api(metodo: string, ruta: string, o: Llamada = {}): Promise<Response> {
  const u = new URL(`${s.url}/APIext${ruta}`);
  for (const [k, v] of Object.entries(o.query ?? {})) u.searchParams.set(k, v);
  const cabeceras: Record<string, string> = { Accept: 'application/json', ...o.cabeceras };
  if (o.token) cabeceras.Authorization = `Bearer ${o.token}`;
  if (o.cuerpo !== undefined) cabeceras['Content-Type'] = 'application/json; charset=utf-8';
  return fetch(u, {
    method: metodo,
    headers: cabeceras,
    body: o.cuerpo === undefined ? undefined : JSON.stringify(o.cuerpo),
  });
}

async function entrar(usuario: string, password: string): Promise<string> {
  const r = await api('POST', '/login', { cuerpo: { usuario, password } });
  expect(r.status).toBe(200);
  return LoginResultado.fromJson(await r.json()).token;
}

async function lista(r: Response): Promise<Record<string, unknown>[]> {
  expect(r.status).toBe(200);
  const v: unknown = await r.json();
  expect(Array.isArray(v)).toBe(true);
  return v as Record<string, unknown>[];
}

/** A raw request, so that dot segments reach the server exactly as written. */
function crudo(ruta: string): Promise<{ status: number; cuerpo: string }> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: ruta, method: 'GET' }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cuerpo: Buffer.concat(trozos).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

test.describe('sign-in and tokens', () => {
  test('each sign-in gets its own token and wrong credentials get the Spanish refusal', async () => {
    const r = await api('POST', '/login', { cuerpo: { usuario: 'ana', password: 'clave-ana' } });
    const login = LoginResultado.fromJson(await r.json());
    expect(login.montador.idMontador).toBe('12');
    expect(login.montador.nombre).toBe('Ana Torres');
    expect(login.montador.cargador?.nombre).toBe('Muebles del Sur S.L.');
    expect([login.montador.cargador?.apiPedido, login.montador.cargador?.apiAlbaran, login.montador.cargador?.apiIncidencia]).toEqual([
      true,
      true,
      true,
    ]);
    const otro = await entrar('ana', 'clave-ana');
    expect(otro).not.toBe(login.token);
    for (const t of [login.token, otro]) expect((await api('GET', '/vehiculos', { token: t })).status).toBe(200);

    for (const cuerpo of [
      { usuario: 'ana', password: 'clave-tienda' },
      { usuario: 'nadie', password: 'clave-ana' },
      { usuario: 'ana', password: '' },
      { usuario: 'ana' },
    ]) {
      const mal = await api('POST', '/login', { cuerpo });
      expect(mal.status, JSON.stringify(cuerpo)).toBe(401);
      expect(await mal.json()).toEqual({ error: 'Usuario o contraseña incorrectos.' });
    }
  });

  test('the four demo accounts sign in with the account data the app relies on', async () => {
    const casos = [
      { u: 'ana', p: 'clave-ana', id: '12', porCodigo: false, codigos: [] as string[], cargador: true },
      { u: 'tienda', p: 'clave-tienda', id: '20', porCodigo: true, codigos: ['Luis (7)', 'Marta (9)'], cargador: true },
      { u: 'solo', p: 'clave-solo', id: '30', porCodigo: true, codigos: ['Pepe (3)'], cargador: true },
      { u: 'sincargador', p: 'clave-sin', id: '40', porCodigo: false, codigos: [], cargador: false },
    ];
    for (const c of casos) {
      const r = await api('POST', '/login', { cuerpo: { usuario: c.u, password: c.p } });
      const m = LoginResultado.fromJson(await r.json()).montador;
      expect([m.idMontador, m.usuario, m.decaPorCodigo, m.codigos.map((x) => x.etiqueta), m.cargador !== null]).toEqual([
        c.id,
        c.u,
        c.porCodigo,
        c.codigos,
        c.cargador,
      ]);
    }
    const solo = LoginResultado.fromJson(
      await (await api('POST', '/login', { cuerpo: { usuario: 'solo', password: 'clave-solo' } })).json(),
    );
    expect([solo.montador.cargador?.apiPedido, solo.montador.cargador?.apiAlbaran, solo.montador.cargador?.apiIncidencia]).toEqual([
      false,
      false,
      false,
    ]);
    expect(solo.montador.codigos[0].tienda).toBe('');
  });

  test('authorised routes refuse a missing, unknown or expired token; a new sign-in works again', async () => {
    const rutas: [string, string][] = [
      ['GET', '/vehiculos'],
      ['GET', `/decas?fecha=${HOY}`],
      ['GET', `/decas/actual?fecha=${HOY}`],
      ['PUT', '/vehiculo-dia'],
      ['POST', '/decas'],
      ['GET', '/nav/pedido/PV1001'],
      ['GET', '/incidencias'],
      ['GET', '/incidencias/1'],
      ['GET', '/incidencias/1/fotos/1'],
      ['DELETE', '/vehiculos/1'],
    ];
    const token = await entrar('ana', 'clave-ana');
    for (const [metodo, ruta] of rutas) {
      for (const t of [undefined, 'inventado']) {
        const r = await api(metodo, ruta, { token: t, cuerpo: metodo === 'GET' || metodo === 'DELETE' ? undefined : {} });
        expect(r.status, `${metodo} ${ruta} con ${t}`).toBe(401);
        expect(typeof (await r.json()).error).toBe('string');
      }
    }
    // A token in another scheme is not a bearer token.
    expect((await api('GET', '/vehiculos', { cabeceras: { Authorization: `Basic ${token}` } })).status).toBe(401);
    expect((await api('GET', '/vehiculos', { token })).status).toBe(200);

    s.caducarTokens();
    expect((await api('GET', '/vehiculos', { token })).status).toBe(401);
    const nuevo = await entrar('ana', 'clave-ana');
    expect((await api('GET', '/vehiculos', { token: nuevo })).status).toBe(200);
    expect((await api('GET', '/vehiculos', { token })).status).toBe(401);
    // The vehicle was never deleted by the refused attempts.
    expect(cuenta(s.datos, 'ana').vehiculos.map((v) => v.id)).toEqual([1, 2]);
  });
});

test.describe('payloads decode with the app records', () => {
  test('vehicles, DeCAs of a day, the latest one and the vehicle of the day', async () => {
    const token = await entrar('ana', 'clave-ana');
    const vehiculos = (await lista(await api('GET', '/vehiculos', { token }))).map(Vehiculo.fromJson);
    expect(vehiculos.map((v) => [v.id, v.matricula, v.mdp])).toEqual([
      [1, '1234-ABC', 'MDP-001'],
      [2, '5678-DEF', 'MDP-002'],
    ]);

    const decas = (await lista(await api('GET', '/decas', { token, query: { fecha: HOY } }))).map(Deca.fromJson);
    expect(decas.map((d) => d.nversion)).toEqual([2, 1]);
    for (const d of decas) {
      expect(d.fecha).toBe(HOY);
      expect(d.referencia).toBe(`DECA-12-${HOY.replace(/-/g, '')}`);
      expect(d.pdfUrl.startsWith(`${s.url}/pdf/`)).toBe(true);
      expect(d.creado).not.toBeNull();
      expect(d.vehiculo?.matricula).toBe('1234-ABC');
      expect(d.pesoTotal).toBeCloseTo(
        d.lineas.reduce((t, l) => t + l.peso, 0),
        6,
      );
      expect(d.codigoEtiqueta).toBe('');
    }
    expect(await lista(await api('GET', '/decas', { token, query: { fecha: sumarDias(HOY, 1) } }))).toEqual([]);

    const actual = Deca.fromJson(await (await api('GET', '/decas/actual', { token, query: { fecha: HOY } })).json());
    expect([actual.nversion, actual.lineas.length]).toEqual([2, 3]);
    const ninguna = await api('GET', '/decas/actual', { token, query: { fecha: sumarDias(HOY, -30) } });
    expect(ninguna.status).toBe(404);
    expect(await ninguna.json()).toEqual({ error: 'No hay DeCA para ese día.' });
    const sinFecha = await api('GET', '/decas/actual', { token });
    expect(sinFecha.status).toBe(400);

    const dia = await api('PUT', '/vehiculo-dia', { token, cuerpo: { fecha: HOY, id_vehiculo: 2 } });
    expect(dia.status).toBe(200);
    const cuerpoDia = (await dia.json()) as { deca: unknown };
    expect(Deca.fromJson(cuerpoDia.deca).nversion).toBe(2);
    expect(cuenta(s.datos, 'ana').vehiculoDia).toContainEqual({ fecha: HOY, codigo: '', id_vehiculo: 2 });
    const diaSinDeca = await api('PUT', '/vehiculo-dia', { token, cuerpo: { fecha: sumarDias(HOY, 1), id_vehiculo: 1 } });
    expect(await diaSinDeca.json()).toEqual({ deca: null });
    // Another account's vehicle is not this account's.
    const ajeno = await api('PUT', '/vehiculo-dia', { token, cuerpo: { fecha: HOY, id_vehiculo: 3 } });
    expect(ajeno.status).toBe(404);
  });

  test('closing a DeCA stores the next version with its total, reference and a fetchable PDF', async () => {
    const token = await entrar('ana', 'clave-ana');
    const lineas = [
      { id_pedido: 'PV1001', origen: 'A', destino: 'B', descripcion: 'Sofá 3 plazas', peso: 45.5 },
      { id_pedido: 'PV9', origen: 'A', destino: 'C', descripcion: 'Silla', peso: 0.1 },
      { id_pedido: 'PV9', origen: 'A', destino: 'C', descripcion: 'Cojín', peso: 0.2 },
    ];
    const r = await api('POST', '/decas', { token, cuerpo: { fecha: HOY, id_vehiculo: 2, lineas } });
    expect(r.status).toBeLessThan(300);
    const d = Deca.fromJson(await r.json());
    expect([d.nversion, d.fecha, d.referencia, d.vehiculo?.id, d.pesoTotal]).toEqual([3, HOY, `DECA-12-${HOY.replace(/-/g, '')}`, 2, 45.8]);
    expect(d.lineas.map((l) => [l.idLinea, l.clave])).toEqual([
      [1, 'PV1001|Sofá 3 plazas'],
      [2, 'PV9|Silla'],
      [3, 'PV9|Cojín'],
    ]);
    expect(Math.abs(Date.now() - (d.creado?.getTime() ?? 0))).toBeLessThan(60_000);
    expect(d.pdfUrl).toMatch(new RegExp(`^${s.url.replace(/[.]/g, '\\.')}/pdf/[0-9a-f]{32}\\.pdf$`));
    const pdf = await fetch(d.pdfUrl);
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(new Uint8Array(await pdf.arrayBuffer())).toEqual(PDF_VALIDO);

    const actual = Deca.fromJson(await (await api('GET', '/decas/actual', { token, query: { fecha: HOY } })).json());
    expect(actual.nversion).toBe(3);
    // A new day starts again at version 1, and the day's vehicle follows the closing.
    const manana = sumarDias(HOY, 1);
    const otro = Deca.fromJson(await (await api('POST', '/decas', { token, cuerpo: { fecha: manana, id_vehiculo: 1, lineas } })).json());
    expect(otro.nversion).toBe(1);
    expect(cuenta(s.datos, 'ana').vehiculoDia).toContainEqual({ fecha: manana, codigo: '', id_vehiculo: 1 });

    const malos: [unknown, number][] = [
      [{ fecha: HOY, id_vehiculo: 2, lineas: [] }, 400],
      [{ fecha: 'ayer', id_vehiculo: 2, lineas }, 400],
      [{ fecha: HOY, id_vehiculo: 3, lineas }, 404],
      [{ fecha: HOY, id_vehiculo: 2, lineas: [{ ...lineas[0], peso: -1 }] }, 400],
      [{ fecha: HOY, id_vehiculo: 2, lineas: 'PV1' }, 400],
    ];
    for (const [cuerpo, status] of malos) {
      const m = await api('POST', '/decas', { token, cuerpo });
      expect(m.status, JSON.stringify(cuerpo)).toBe(status);
      expect(typeof (await m.json()).error).toBe('string');
    }
    expect(cuenta(s.datos, 'ana').decas.filter((x) => x.fecha === HOY)).toHaveLength(3);
  });

  test('a shared account keeps DeCAs apart per fitter code and refuses codes it does not have', async () => {
    const token = await entrar('tienda', 'clave-tienda');
    const lineas = [{ id_pedido: 'PV2001', origen: 'A', destino: 'B', descripcion: 'Canapé abatible', peso: 40 }];
    const ayer = sumarDias(HOY, -1);
    const deLuis = (await lista(await api('GET', '/decas', { token, query: { fecha: ayer, codigo: '7' } }))).map(Deca.fromJson);
    expect(deLuis.map((d) => [d.nversion, d.codigoEtiqueta])).toEqual([[1, 'Luis (7)']]);
    expect(await lista(await api('GET', '/decas', { token, query: { fecha: ayer, codigo: '9' } }))).toEqual([]);

    const marta = Deca.fromJson(
      await (await api('POST', '/decas', { token, cuerpo: { fecha: ayer, id_vehiculo: 3, codigo: '9', lineas } })).json(),
    );
    expect([marta.nversion, marta.codigo, marta.codigoNombre, marta.referencia]).toEqual([
      1,
      '9',
      'Marta',
      `DECA-20-${ayer.replace(/-/g, '')}`,
    ]);
    const luis = Deca.fromJson(
      await (await api('POST', '/decas', { token, cuerpo: { fecha: ayer, id_vehiculo: 3, codigo: '7', lineas } })).json(),
    );
    expect(luis.nversion).toBe(2);

    for (const codigo of ['8', undefined]) {
      const r = await api('POST', '/decas', { token, cuerpo: { fecha: HOY, id_vehiculo: 3, codigo, lineas } });
      expect(r.status, String(codigo)).toBe(400);
    }
    const dia = await api('PUT', '/vehiculo-dia', { token, cuerpo: { fecha: ayer, id_vehiculo: 3, codigo: '9' } });
    expect(Deca.fromJson(((await dia.json()) as { deca: unknown }).deca).codigo).toBe('9');
  });

  test('the three lookups decode, share lines between codes and take percent-encoded codes', async () => {
    const token = await entrar('ana', 'clave-ana');
    const nav = async (tipo: string, codigo: string) => {
      const r = await api('GET', `/nav/${tipo}/${encodeURIComponent(codigo)}`, { token });
      expect(r.status, `${tipo} ${codigo}`).toBe(200);
      return NavResultado.fromJson(await r.json());
    };
    const pedido = await nav('pedido', 'PV1002');
    const albaran = await nav('albaran', 'ALS2001');
    const incidencia = await nav('incidencia', 'AI3001');
    const conBarra = await nav('pedido', 'PVA/12 B');
    expect(pedido.lineas.map((l) => l.clave)).toEqual(['PV1002|Armario 2 puertas']);
    expect(albaran.lineas.map((l) => l.clave)).toContain('PV1002|Armario 2 puertas');
    expect(albaran.lineas.length).toBe(2);
    expect((await nav('pedido', 'PV1001')).lineas.map((l) => l.clave)).toContain(incidencia.lineas[0].clave);
    expect([conBarra.codigo, conBarra.lineas[0].descripcion]).toEqual(['PVA/12 B', 'Lámpara de pie']);
    expect((await nav('albaran', 'ALS7')).codigo).toBe('ALS0000007');
    expect((await nav('pedido', 'PV0000')).lineas).toEqual([]);
    expect(s.peticiones('GET', /PVA/)[0].ruta).toBe('/nav/pedido/PVA%2F12%20B');

    const falta = await api('GET', '/nav/pedido/PV4040', { token });
    expect(falta.status).toBe(404);
    expect(await falta.json()).toEqual({ error: 'Código no encontrado.' });
    // A shipper without lookups offers none of them.
    const solo = await entrar('solo', 'clave-solo');
    expect((await api('GET', '/nav/pedido/PV1001', { token: solo })).status).toBe(403);
  });

  test('incidents, one incident, the orders for new ones, and creating one', async () => {
    const token = await entrar('ana', 'clave-ana');
    const incidencias = (await lista(await api('GET', '/incidencias', { token }))).map(Incidencia.fromJson);
    expect(incidencias.map((i) => [i.estado, i.estadoNombre, i.cerrada])).toEqual([
      ['SOLICITADA', 'Solicitada', false],
      ['EN_CURSO', 'En curso', false],
      ['SOLUCIONADA', 'Solucionada', true],
      ['RECHAZADA', 'Rechazada', true],
    ]);
    const enCurso = incidencias[1];
    // The first pending visit in list order, even though a later one comes sooner.
    expect(enCurso.proximaVisita?.revisor).toBe('Javier Ruiz');
    expect(enCurso.proximaVisita?.inicio).not.toBeNull();
    expect(enCurso.fotos.map((f) => f.ruta)).toEqual(['/incidencias/2/fotos/1', '/incidencias/2/fotos/2']);
    for (const i of incidencias) expect(i.creado).not.toBeNull();
    expect(incidencias.every((i) => !('codigo' in (i as object)))).toBe(true);

    const una = Incidencia.fromJson(await (await api('GET', '/incidencias/1', { token })).json());
    expect([una.id, una.idPedido, una.lineas, una.fotos.length]).toEqual([1, 'PV1001', ['Sofá 3 plazas'], 1]);
    const ajena = await api('GET', '/incidencias/5', { token });
    expect([ajena.status, await ajena.json()]).toEqual([404, { error: 'Incidencia no encontrada.' }]);

    const pedidos = (await lista(await api('GET', '/incidencias/pedidos', { token }))).map(PedidoIncidencia.fromJson);
    expect(pedidos.map((p) => p.idPedido)).toEqual(['PV1001', 'PV1002', 'PV1003']);
    expect(pedidos[0].lineas).toEqual(['Sofá 3 plazas', 'Mesa de centro']);

    const creada = await api('POST', '/incidencias', {
      token,
      cuerpo: { id_pedido: 'PV1003', descripcion: '  Colchón manchado ', lineas: ['Colchón 150x190'] },
    });
    expect(creada.status).toBeLessThan(300);
    const nueva = Incidencia.fromJson(await creada.json());
    expect([nueva.idPedido, nueva.estado, nueva.descripcion, nueva.lineas, nueva.fotos, nueva.cerrada]).toEqual([
      'PV1003',
      'SOLICITADA',
      'Colchón manchado',
      ['Colchón 150x190'],
      [],
      false,
    ]);
    const despues = (await lista(await api('GET', '/incidencias', { token }))).map(Incidencia.fromJson);
    expect(despues[0].id).toBe(nueva.id);
    for (const cuerpo of [
      { id_pedido: 'PV7777', descripcion: 'x', lineas: [] },
      { id_pedido: 'PV1001', descripcion: '  ', lineas: [] },
    ]) {
      const m = await api('POST', '/incidencias', { token, cuerpo });
      expect(m.status, JSON.stringify(cuerpo)).toBeGreaterThanOrEqual(400);
      expect(typeof (await m.json()).error).toBe('string');
    }

    // A shared account filters by fitter code when one is given.
    const tienda = await entrar('tienda', 'clave-tienda');
    const de = async (query: Record<string, string>) =>
      (await lista(await api('GET', '/incidencias', { token: tienda, query }))).map((x) => Incidencia.fromJson(x).id);
    expect([await de({ codigo: '7' }), await de({ codigo: '9' }), await de({})]).toEqual([[5], [6], [5, 6]]);
    const pedidosMarta = (await lista(await api('GET', '/incidencias/pedidos', { token: tienda, query: { codigo: '9' } }))).map(
      PedidoIncidencia.fromJson,
    );
    expect(pedidosMarta.map((p) => p.idPedido)).toEqual(['PV2002']);
  });
});

test.describe('photos', () => {
  async function subir(token: string | undefined, id: number, campos: [string, Blob | string][]): Promise<Response> {
    const form = new FormData();
    for (const [nombre, valor] of campos) {
      if (typeof valor === 'string') form.append(nombre, valor);
      else form.append(nombre, valor, 'foto.jpg');
    }
    return fetch(`${s.url}/APIext/incidencias/${id}/fotos`, {
      method: 'POST',
      headers: token ? { Accept: 'application/json', Authorization: `Bearer ${token}` } : { Accept: 'application/json' },
      body: form,
    });
  }
  const jpeg = () => new Blob([JPEG_AZUL], { type: 'application/octet-stream' });

  test('an uploaded photo joins the incident and comes back byte for byte as a JPEG', async () => {
    const token = await entrar('ana', 'clave-ana');
    const r = await subir(token, 1, [['foto', jpeg()]]);
    expect(r.status).toBeLessThan(300);
    const inc = Incidencia.fromJson(await r.json());
    expect(inc.fotos.map((f) => f.ruta)).toEqual(['/incidencias/1/fotos/1', '/incidencias/1/fotos/2']);
    expect(s.peticiones('POST', '/incidencias/1/fotos')[0].cuerpo).toEqual({ fotos: 1 });

    const foto = await api('GET', '/incidencias/1/fotos/2', { token });
    expect(foto.status).toBe(200);
    expect(foto.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await foto.arrayBuffer())).toEqual(JPEG_AZUL);
    const fixture = await api('GET', '/incidencias/2/fotos/2', { token });
    expect([...new Uint8Array(await fixture.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect((await api('GET', '/incidencias/1/fotos/9', { token })).status).toBe(404);
    expect((await api('GET', '/incidencias/5/fotos/1', { token })).status).toBe(404);
    expect((await api('GET', '/incidencias/1/fotos/2')).status).toBe(401);
  });

  test('uploads that cannot be taken are refused with a reason', async () => {
    const token = await entrar('ana', 'clave-ana');
    const casos: { nombre: string; id: number; campos: [string, Blob | string][]; token?: string; status: number; antes?: () => void }[] = [
      { nombre: 'no token', id: 1, campos: [['foto', jpeg()]], status: 401 },
      { nombre: 'no "foto" part', id: 1, campos: [['imagen', jpeg()]], token, status: 400 },
      { nombre: '"foto" is a text', id: 1, campos: [['foto', 'hola']], token, status: 400 },
      { nombre: 'closed incident', id: 3, campos: [['foto', jpeg()]], token, status: 409 },
      { nombre: 'another account', id: 5, campos: [['foto', jpeg()]], token, status: 404 },
      { nombre: 'too large', id: 1, campos: [['foto', jpeg()]], token, status: 413, antes: () => (s.datos.limiteFotoBytes = 100) },
    ];
    for (const c of casos) {
      c.antes?.();
      const r = await subir(c.token, c.id, c.campos);
      expect(r.status, c.nombre).toBe(c.status);
      expect(typeof (await r.json()).error, c.nombre).toBe('string');
    }
    expect(cuenta(s.datos, 'ana').incidencias.find((i) => i.id === 1)?.fotos).toHaveLength(1);
  });
});

test.describe('forced answers', () => {
  test('status, body, content type, method, count and precedence of rules', async () => {
    const token = await entrar('ana', 'clave-ana');
    s.forzar({ metodo: 'GET', ruta: '/vehiculos', status: 503, cuerpo: { error: 'Mantenimiento' } });
    let r = await api('GET', '/vehiculos', { token });
    expect([r.status, r.headers.get('content-type'), await r.json()]).toEqual([
      503,
      'application/json; charset=utf-8',
      { error: 'Mantenimiento' },
    ]);
    // The method must match.
    expect((await api('POST', '/vehiculos', { token, cuerpo: { matricula: '1111-AAA', mdp: '' } })).status).toBe(201);

    s.forzar({ ruta: /^\/decas/, status: 502, cuerpo: '<html>Bad gateway</html>', tipo: 'text/html' });
    r = await api('GET', '/decas/actual', { token, query: { fecha: HOY } });
    expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([502, 'text/html', '<html>Bad gateway</html>']);

    // Newest rule first; `veces` runs out and the older rule shows again.
    s.forzar({ ruta: '/vehiculos', cuerpo: [{ id: 9, matricula: 'X', mdp: '' }], veces: 1 });
    r = await api('GET', '/vehiculos', { token });
    expect([r.status, await r.json()]).toEqual([200, [{ id: 9, matricula: 'X', mdp: '' }]]);
    expect((await api('GET', '/vehiculos', { token })).status).toBe(503);

    // A status alone sends no body, so the app falls back to its own text for that status.
    s.forzar({ ruta: '/incidencias', status: 500 });
    r = await api('GET', '/incidencias', { token });
    expect([r.status, await r.text()]).toEqual([500, '']);
    // Forced answers skip the token check: a test can refuse a sign-in or answer without one.
    s.forzar({ metodo: 'POST', ruta: '/login', status: 200, cuerpo: { token: 'fijo' } });
    expect(await (await api('POST', '/login', { cuerpo: { usuario: 'x', password: 'y' } })).json()).toEqual({ token: 'fijo' });

    s.forzar({ ruta: '/app/version.json', cuerpo: { version: '2.0.0', build: 7 } });
    expect(await (await fetch(`${s.url}/app/version.json`)).json()).toEqual({ version: '2.0.0', build: 7 });
    s.forzar({ ruta: /^\/pdf\//, cuerpo: PDF_CORRUPTO, tipo: 'application/pdf' });
    r = await fetch(`${s.url}/pdf/deca-3.pdf`);
    expect([r.headers.get('content-type'), new Uint8Array(await r.arrayBuffer())]).toEqual(['application/pdf', PDF_CORRUPTO]);

    s.quitarReglas();
    expect((await api('GET', '/vehiculos', { token })).status).toBe(200);
  });

  test('a delayed head, a slow body and a dropped connection are each observable', async () => {
    const token = await entrar('ana', 'clave-ana');
    const normal = await (await api('GET', '/vehiculos', { token })).json();

    s.forzar({ ruta: '/vehiculos', retrasoCabeceraMs: 400, veces: 1 });
    const t0 = performance.now();
    const lento = await api('GET', '/vehiculos', { token });
    expect(performance.now() - t0).toBeGreaterThanOrEqual(390);
    expect(await lento.json()).toEqual(normal);

    // The head comes at once; the body arrives in separate pieces.
    s.forzar({ ruta: '/vehiculos', cuerpoLento: { trozos: 3, intervaloMs: 150 }, veces: 1 });
    const r = await api('GET', '/vehiculos', { token });
    expect(r.status).toBe(200);
    const lector = r.body!.getReader();
    const trozos: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await lector.read();
      if (done) break;
      trozos.push(value);
    }
    expect(trozos.length).toBeGreaterThanOrEqual(3);
    expect(JSON.parse(Buffer.concat(trozos).toString('utf8'))).toEqual(normal);

    s.forzar({ ruta: '/vehiculos', cerrarSocket: 'antes', veces: 1 });
    await expect(api('GET', '/vehiculos', { token })).rejects.toThrow();

    s.forzar({ ruta: '/vehiculos', cerrarSocket: 'durante', veces: 1 });
    const cortada = await api('GET', '/vehiculos', { token });
    expect(cortada.status).toBe(200);
    await expect(cortada.text()).rejects.toThrow();

    // The request was handled even though its answer was lost: the DeCA exists.
    s.forzar({ metodo: 'POST', ruta: '/decas', cerrarSocket: 'antes', veces: 1 });
    const lineas = [{ id_pedido: 'PV1', origen: '', destino: '', descripcion: 'Silla', peso: 1 }];
    await expect(api('POST', '/decas', { token, cuerpo: { fecha: HOY, id_vehiculo: 1, lineas } })).rejects.toThrow();
    expect(Deca.fromJson(await (await api('GET', '/decas/actual', { token, query: { fecha: HOY } })).json()).nversion).toBe(3);

    expect((await api('GET', '/vehiculos', { token })).status).toBe(200);
  });

  test('closing the server ends answers that are still held back', async () => {
    const otro = await iniciarServidorPrueba({ appDir: path.join(raiz, 'dist') });
    otro.forzar({ ruta: '/app/version.json', retrasoCabeceraMs: 60_000 });
    otro.forzar({ ruta: /^\/pdf\//, cuerpoLento: { trozos: 2, intervaloMs: 60_000 } });
    const colgada = fetch(`${otro.url}/app/version.json`).then(
      () => 'respondida',
      () => 'cortada',
    );
    const pdf = await fetch(`${otro.url}/pdf/deca-1.pdf`);
    expect(pdf.status).toBe(200);
    const cuerpo = pdf.arrayBuffer().then(
      () => 'leido',
      () => 'cortado',
    );
    await expect.poll(() => otro.registro.length).toBe(2);
    await otro.cerrar();
    expect([await colgada, await cuerpo]).toEqual(['cortada', 'cortado']);
  });
});

test.describe('log and reset', () => {
  test('the log keeps interface, manifest and PDF requests in order, with what was sent', async () => {
    const token = await entrar('ana', 'clave-ana');
    await api('GET', '/decas', { token, query: { fecha: HOY, codigo: '7' } });
    await api('POST', '/vehiculos', { token, cuerpo: { matricula: '2222-BBB', mdp: 'M' } });
    await fetch(`${s.url}/app/version.json`);
    await fetch(`${s.url}/pdf/deca-2.pdf`);
    await fetch(`${s.url}/`);
    await fetch(`${s.url}/assets/app.js`);

    expect(s.registro.map((p) => `${p.metodo} ${p.ruta}`)).toEqual([
      'POST /login',
      'GET /decas',
      'POST /vehiculos',
      'GET /app/version.json',
      'GET /pdf/deca-2.pdf',
    ]);
    const [login, decas, alta] = s.registro;
    expect(login.cuerpo).toEqual({ usuario: 'ana', password: 'clave-ana' });
    expect(decas.query).toEqual({ fecha: HOY, codigo: '7' });
    expect(decas.cabeceras.authorization).toBe(`Bearer ${token}`);
    expect(decas.cuerpo).toBeNull();
    expect(alta.cuerpo).toEqual({ matricula: '2222-BBB', mdp: 'M' });
    expect(alta.hora).toBeGreaterThanOrEqual(login.hora);
    expect(s.peticiones('POST').map((p) => p.ruta)).toEqual(['/login', '/vehiculos']);
    expect(s.peticiones(undefined, /^\/(app|pdf)\//)).toHaveLength(2);
    s.limpiarRegistro();
    expect(s.registro).toEqual([]);
  });

  test('reiniciar brings back the fixture and the start-up tweak, drops rules and tokens', async () => {
    const otro = await iniciarServidorPrueba({
      appDir: path.join(raiz, 'dist'),
      datos: (d) => (d.manifiesto = { version: '1.1.0', build: 5 }),
    });
    try {
      const login = await fetch(`${otro.url}/APIext/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ usuario: 'ana', password: 'clave-ana' }),
      });
      const { token } = (await login.json()) as { token: string };
      cuenta(otro.datos, 'ana').vehiculos = [];
      otro.datos.manifiesto = null;
      otro.forzar({ ruta: '/vehiculos', status: 500 });
      otro.reiniciar();
      expect(otro.registro).toEqual([]);
      const conViejo = await fetch(`${otro.url}/APIext/vehiculos`, { headers: { Authorization: `Bearer ${token}` } });
      expect(conViejo.status).toBe(401);
      expect(cuenta(otro.datos, 'ana').vehiculos).toHaveLength(2);
      expect(await (await fetch(`${otro.url}/app/version.json`)).json()).toEqual({ version: '1.1.0', build: 5 });
    } finally {
      await otro.cerrar();
    }
  });
});

test.describe('manifest and PDFs', () => {
  test('version.json follows the fixture: an object, raw text or nothing', async () => {
    let r = await fetch(`${s.url}/app/version.json`);
    const m = (await r.json()) as { version: string; build: number; url: string };
    expect([r.status, m.version, m.build, typeof m.url]).toEqual([200, '1.0.0', 1, 'string']);
    s.datos.manifiesto = '{"build": 9,';
    r = await fetch(`${s.url}/app/version.json`);
    expect([r.status, await r.text()]).toEqual([200, '{"build": 9,']);
    s.datos.manifiesto = null;
    expect((await fetch(`${s.url}/app/version.json`)).status).toBe(404);
  });

  test("a DeCA's PDF is served without a token, and a test can make it corrupt", async () => {
    const token = await entrar('ana', 'clave-ana');
    const d = Deca.fromJson(await (await api('GET', '/decas/actual', { token, query: { fecha: HOY } })).json());
    let r = await fetch(d.pdfUrl);
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(PDF_VALIDO);
    const guardada = cuenta(s.datos, 'ana').decas.find((x) => x.nversion === d.nversion && x.fecha === HOY)!;
    guardada.pdf = PDF_CORRUPTO;
    r = await fetch(d.pdfUrl);
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(PDF_CORRUPTO);
    expect((await fetch(`${s.url}/pdf/no-existe.pdf`)).status).toBe(404);
  });

  test('the valid PDF has a sound cross-reference table and two pages; the corrupt one has neither', () => {
    const texto = Buffer.from(PDF_VALIDO).toString('latin1');
    expect(texto.startsWith('%PDF-1.4\n')).toBe(true);
    const inicio = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(texto)?.[1]);
    expect(texto.slice(inicio, inicio + 4)).toBe('xref');
    const entradas = [...texto.slice(inicio).matchAll(/^(\d{10}) 00000 n\r$/gm)].map((m) => Number(m[1]));
    expect(entradas.length).toBe(7);
    entradas.forEach((offset, i) => {
      const cabeza = `${i + 1} 0 obj\n`;
      expect(texto.slice(offset, offset + cabeza.length)).toBe(cabeza);
    });
    expect(texto).toContain('/Count 2');
    expect(texto.match(/\(DeCA de prueba\) Tj/g)).toHaveLength(2);
    expect(texto).toContain('(P\u00e1gina 2 de 2) Tj');
    const roto = Buffer.from(PDF_CORRUPTO).toString('latin1');
    expect(roto.startsWith('%PDF-1.4')).toBe(true);
    expect(roto).not.toContain('startxref');
    expect(roto).not.toContain('trailer');
  });

  test('poppler reads the valid PDF and rejects the corrupt one', () => {
    let hay = true;
    try {
      execFileSync('pdfinfo', ['-v'], { stdio: 'ignore' });
    } catch {
      hay = false;
    }
    test.skip(!hay, 'pdfinfo (poppler-utils) is not installed');
    const dir = mkdtempSync(path.join(tmpdir(), 'pdf-prueba-'));
    try {
      writeFileSync(path.join(dir, 'v.pdf'), PDF_VALIDO);
      writeFileSync(path.join(dir, 'c.pdf'), PDF_CORRUPTO);
      const info = execFileSync('pdfinfo', [path.join(dir, 'v.pdf')], { encoding: 'utf8' });
      expect(info).toMatch(/^Pages:\s+2$/m);
      expect(() => execFileSync('pdfinfo', [path.join(dir, 'c.pdf')], { stdio: 'ignore' })).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('the built app', () => {
  test('files go with their content types, unknown routes get index.html', async () => {
    const casos: [string, string][] = [
      ['/', 'text/html; charset=utf-8'],
      ['/index.html', 'text/html; charset=utf-8'],
      ['/assets/app.js', 'text/javascript; charset=utf-8'],
      ['/assets/app.mjs', 'text/javascript; charset=utf-8'],
      ['/assets/estilo.css', 'text/css; charset=utf-8'],
      ['/assets/lector.wasm', 'application/wasm'],
      ['/manifest.webmanifest', 'application/manifest+json'],
      ['/icono.svg', 'image/svg+xml'],
      ['/decas/buscar', 'text/html; charset=utf-8'],
    ];
    for (const [ruta, tipo] of casos) {
      const r = await fetch(`${s.url}${ruta}`);
      expect([ruta, r.status, r.headers.get('content-type')]).toEqual([ruta, 200, tipo]);
    }
    expect(await (await fetch(`${s.url}/decas/buscar`)).text()).toBe(INDEX);
    // The interface never falls back to the app.
    const r = await fetch(`${s.url}/APIext/no-existe`);
    expect(r.status).toBe(401);
    const token = await entrar('ana', 'clave-ana');
    const desconocida = await api('GET', '/no-existe', { token });
    expect([desconocida.status, await desconocida.json()]).toEqual([404, { error: 'Ruta no encontrada.' }]);
  });

  test('no path reaches a file outside the bundle', async () => {
    for (const ruta of [
      '/../secreto.txt',
      '/%2e%2e/secreto.txt',
      '/..%2fsecreto.txt',
      '/%2e%2e%2fsecreto.txt',
      '/assets/..%2f..%2fsecreto.txt',
      '/assets/%2e%2e/%2e%2e/secreto.txt',
      '/..%5csecreto.txt',
      '/%00/secreto.txt',
    ]) {
      const r = await crudo(ruta);
      expect(r.cuerpo, ruta).not.toContain('SECRETO');
      expect(r.status === 404 || r.cuerpo === INDEX, ruta).toBe(true);
    }
    // And /../package.json of the repository is not the app's either.
    const r = await crudo('/../package.json');
    expect(r.cuerpo).not.toContain('"workspaces"');
  });
});
