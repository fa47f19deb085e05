import { openAsBlob } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, type ArchivosLocales } from '../api/api_client';
import { CodigoMontador, Vehiculo } from '../api/models';
import { EstadoSesion, Session, type AlmacenClaves } from './session';

// ---- in-memory stores ---------------------------------------------------------------------

class AlmacenMemoria implements AlmacenClaves {
  readonly datos = new Map<string, string>();
  readonly fallanLecturas = new Set<string>();

  constructor(inicial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(inicial)) this.datos.set(k, v);
  }
  async leer(clave: string): Promise<string | null> {
    if (this.fallanLecturas.has(clave)) throw new Error(`lectura de ${clave} rechazada`);
    return this.datos.get(clave) ?? null;
  }
  async escribir(clave: string, valor: string): Promise<void> {
    this.datos.set(clave, valor);
  }
  async borrar(clave: string): Promise<void> {
    this.datos.delete(clave);
  }
  get contenido(): Record<string, string> {
    return Object.fromEntries(this.datos);
  }
}

// The session never touches local files; they belong to the PDF and photo paths of the client.
const archivos: ArchivosLocales = {
  escribirTemporal: async () => {
    throw new Error('sin ficheros en estas pruebas');
  },
  leer: (ruta) => openAsBlob(ruta),
  borrar: async () => undefined,
};

// ---- a small server with accounts, vehicles and tokens ---------------------------------------

interface Cuenta {
  password: string;
  montador: Record<string, unknown>;
}

interface Peticion {
  method: string;
  url: string;
  body: string;
}

const srv = {
  cuentas: new Map<string, Cuenta>(),
  vehiculos: [] as { id: number; matricula: string; mdp: string }[],
  vigente: null as string | null,
  logins: 0,
  peticiones: [] as Peticion[],
  /** When set, authorised requests with this token wait here until released. */
  retener: null as null | ((soltar: () => void, p: Peticion) => void),
  loginRoto: false,
  /** The sign-in request loses its connection. */
  loginCae: false,
  /** The sign-in request never gets an answer. */
  loginCalla: false,
  /** The sign-in request is answered with this status and no account. */
  loginEstado: null as number | null,
  /** This many vehicle list requests are answered 500. */
  fallosVehiculos: 0,
  /** The day's latest version as `/decas/actual` answers it; null: 404. */
  decaActual: null as Record<string, unknown> | null,
  pedidos: [] as Record<string, unknown>[],
  /** Requests other than the sign-in lose their connection. */
  caido: false,
  /** Requests other than the sign-in get the server's own refusal. */
  rechaza: false,
  /** The bearer header of each sign-out received. */
  salidas: [] as (string | undefined)[],
  /** Sign-outs lose their connection (`cae`) or never get an answer (`calla`). */
  logout: 'responde' as 'responde' | 'cae' | 'calla',
};

function json(res: http.ServerResponse, status: number, valor: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(valor === undefined ? '' : JSON.stringify(valor));
}

function atender(req: http.IncomingMessage, res: http.ServerResponse, p: Peticion): void {
  const ruta = (p.url.split('?')[0] ?? '').replace(/^\/APIext/, '');
  if (ruta === '/login') {
    srv.logins++;
    if (srv.loginCae) return void req.socket.destroy();
    if (srv.loginCalla) return;
    if (srv.loginEstado !== null) return json(res, srv.loginEstado, { error: `Fallo ${srv.loginEstado}.` });
    if (srv.loginRoto) return json(res, 200, { token: 'x' });
    const { usuario, password } = JSON.parse(p.body) as { usuario: string; password: string };
    const cuenta = srv.cuentas.get(usuario);
    if (!cuenta || cuenta.password !== password) {
      return json(res, 401, { error: 'Usuario o contraseña incorrectos.' });
    }
    srv.vigente = `T${srv.logins}`;
    return json(res, 200, { token: srv.vigente, montador: cuenta.montador });
  }
  if (ruta === '/logout') {
    srv.salidas.push(req.headers.authorization);
    if (srv.logout === 'cae') return void req.socket.destroy();
    if (srv.logout === 'calla') return;
    return json(res, 204, undefined);
  }
  if (srv.vigente === null || req.headers.authorization !== `Bearer ${srv.vigente}`) {
    return json(res, 401, {});
  }
  if (srv.caido) return void req.socket.destroy();
  if (srv.rechaza) return json(res, 403, { error: 'No es tuyo.' });
  if (ruta === '/decas/actual') return srv.decaActual === null ? json(res, 404, { error: 'No hay DeCA.' }) : json(res, 200, srv.decaActual);
  if (ruta === '/incidencias/pedidos') return json(res, 200, srv.pedidos);
  const id = Number(/^\/vehiculos\/(\d+)$/.exec(ruta)?.[1]);
  if (ruta === '/vehiculos' && p.method === 'GET' && srv.fallosVehiculos > 0) {
    srv.fallosVehiculos--;
    return json(res, 500, { error: 'Error del ERP.' });
  }
  if (ruta === '/vehiculos' && p.method === 'GET') return json(res, 200, srv.vehiculos);
  if (ruta === '/vehiculos' && p.method === 'POST') {
    const v = { id: Math.max(0, ...srv.vehiculos.map((x) => x.id)) + 1, ...JSON.parse(p.body) };
    if (srv.vehiculos.some((x) => x.matricula === v.matricula)) {
      return json(res, 409, { error: 'La matrícula ya existe.' });
    }
    srv.vehiculos.push(v);
    return json(res, 201, v);
  }
  if (id && p.method === 'PUT') {
    const v = { id, ...JSON.parse(p.body) };
    srv.vehiculos = srv.vehiculos.map((x) => (x.id === id ? v : x));
    return json(res, 200, v);
  }
  if (id && p.method === 'DELETE') {
    if (!srv.vehiculos.some((x) => x.id === id)) return json(res, 404, {});
    srv.vehiculos = srv.vehiculos.filter((x) => x.id !== id);
    return json(res, 204, undefined);
  }
  if (ruta === '/vehiculo-dia') return json(res, 200, { deca: null });
  json(res, 404, {});
}

let servidor: http.Server;
let base = '';
let cerrado = '';

function escuchar(s: http.Server): Promise<string> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));
}

function cerrar(s: http.Server): Promise<void> {
  s.closeAllConnections();
  return new Promise((resolve) => s.close(() => resolve()));
}

beforeAll(async () => {
  servidor = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (t: string) => (body += t));
    req.on('end', () => {
      const p = { method: req.method ?? '', url: req.url ?? '', body };
      srv.peticiones.push(p);
      if (srv.retener && p.url !== '/APIext/login' && p.url !== '/APIext/logout') srv.retener(() => atender(req, res, p), p);
      else atender(req, res, p);
    });
  });
  base = await escuchar(servidor);
  const s = http.createServer();
  cerrado = await escuchar(s);
  await cerrar(s);
});

afterAll(() => cerrar(servidor));

const HOY = new Date(2025, 2, 7, 10, 30);

function montador(id: number, decaPorCodigo = false, codigos: string[] = []) {
  return {
    id_montador: id,
    nombre: `Montador ${id}`,
    usuario: 'ana',
    deca_por_codigo: decaPorCodigo,
    codigos: codigos.map((c) => ({ codigo: c, nombre: `Fitter ${c}` })),
  };
}

beforeEach(() => {
  srv.cuentas = new Map([['ana', { password: 'clave-1', montador: montador(12) }]]);
  srv.vehiculos = [
    { id: 4, matricula: '1111-AAA', mdp: 'M4' },
    { id: 5, matricula: '2222-BBB', mdp: 'M5' },
  ];
  srv.vigente = null;
  srv.logins = 0;
  srv.peticiones = [];
  srv.retener = null;
  srv.loginRoto = false;
  srv.loginCae = false;
  srv.loginCalla = false;
  srv.loginEstado = null;
  srv.fallosVehiculos = 0;
  srv.decaActual = null;
  srv.pedidos = [];
  srv.caido = false;
  srv.rechaza = false;
  srv.salidas = [];
  srv.logout = 'responde';
});

interface Montaje {
  session: Session;
  almacen: AlmacenMemoria;
  preferencias: AlmacenMemoria;
  avisos: () => number;
}

function montar(
  o: {
    baseUrl?: string;
    almacen?: AlmacenMemoria;
    preferencias?: AlmacenMemoria;
    ahora?: () => Date;
    adelantarVehiculos?: boolean;
    limiteJsonMs?: number;
  } = {},
): Montaje {
  const almacen = o.almacen ?? new AlmacenMemoria();
  const preferencias = o.preferencias ?? new AlmacenMemoria();
  const session = new Session({
    api: { baseUrl: o.baseUrl ?? base, archivos, limiteJsonMs: o.limiteJsonMs ?? 5_000 },
    almacen,
    preferencias,
    ahora: o.ahora ?? (() => HOY),
    adelantarVehiculos: o.adelantarVehiculos,
  });
  let avisos = 0;
  session.subscribe(() => avisos++);
  return { session, almacen, preferencias, avisos: () => avisos };
}

async function conectado(o: Parameters<typeof montar>[0] = {}): Promise<Montaje> {
  const m = montar(o);
  await m.session.login('ana', 'clave-1', true);
  return m;
}

/** The next authorised requests are refused: the server forgot the token. */
function caducarToken(): void {
  srv.vigente = 'otro';
}

const MSG_CADUCADA = 'La sesión ha caducado. Vuelve a iniciar sesión.';

describe('start-up', () => {
  it('an empty secure store ends on the sign-in screen with no message and no request', async () => {
    const { session, avisos } = montar();
    expect(session.estado).toBe(EstadoSesion.iniciando);
    await session.iniciar();
    expect(session.estado).toBe(EstadoSesion.sinSesion);
    expect([session.usuarioGuardado, session.mensaje, avisos()]).toEqual([null, null, 1]);
    expect(srv.peticiones).toEqual([]);
  });

  it('remembered credentials sign in silently', async () => {
    const almacen = new AlmacenMemoria({ usuario: 'ana', password: 'clave-1' });
    const { session, avisos } = montar({ almacen });
    await session.iniciar();
    expect(session.estado).toBe(EstadoSesion.conSesion);
    expect(session.montador?.idMontador).toBe('12');
    expect(session.api.token).toBe('T1');
    expect([session.usuarioGuardado, session.mensaje, avisos()]).toEqual(['ana', null, 1]);
  });

  it('without network: the sign-in screen, the user prefilled, the message once, credentials kept', async () => {
    const almacen = new AlmacenMemoria({ usuario: 'ana', password: 'clave-1' });
    const { session, avisos } = montar({ baseUrl: cerrado, almacen });
    await session.iniciar();
    expect(session.estado).toBe(EstadoSesion.sinSesion);
    expect(session.usuarioGuardado).toBe('ana');
    expect(session.mensaje).toBe('Sin conexión con el servidor. Revisa la cobertura.');
    expect(avisos()).toBe(1);
    expect(almacen.contenido).toEqual({ usuario: 'ana', password: 'clave-1' });
  });

  it('a refused silent sign-in shows the server text and keeps the credentials for next time', async () => {
    const almacen = new AlmacenMemoria({ usuario: 'ana', password: 'vieja' });
    const { session } = montar({ almacen });
    await session.iniciar();
    expect([session.estado, session.mensaje]).toEqual([EstadoSesion.sinSesion, 'Usuario o contraseña incorrectos.']);
    expect(almacen.contenido).toEqual({ usuario: 'ana', password: 'vieja' });
  });

  const lecturasFallidas: { nombre: string; falla: string[]; usuarioGuardado: string | null }[] = [
    { nombre: 'the password cannot be read', falla: ['password'], usuarioGuardado: 'ana' },
    { nombre: 'the user name cannot be read', falla: ['usuario'], usuarioGuardado: null },
  ];

  it.each(lecturasFallidas)('$nombre: silent, no sign-in attempted', async ({ falla, usuarioGuardado }) => {
    const almacen = new AlmacenMemoria({ usuario: 'ana', password: 'clave-1' });
    for (const clave of falla) almacen.fallanLecturas.add(clave);
    const { session } = montar({ almacen });
    await session.iniciar();
    expect([session.estado, session.usuarioGuardado, session.mensaje]).toEqual([EstadoSesion.sinSesion, usuarioGuardado, null]);
    expect(srv.logins).toBe(0);
  });

  it('an answer that cannot be decoded still ends on the sign-in screen, signed out', async () => {
    srv.loginRoto = true;
    const almacen = new AlmacenMemoria({ usuario: 'ana', password: 'clave-1' });
    const { session } = montar({ almacen });
    await session.iniciar();
    expect([session.estado, session.montador, session.api.token]).toEqual([EstadoSesion.sinSesion, null, null]);
  });

  it('a start without coverage is told from a refused one, and forgotten at the next sign-in', async () => {
    const sinRed = montar({ baseUrl: cerrado, almacen: new AlmacenMemoria({ usuario: 'ana', password: 'clave-1' }) });
    await sinRed.session.iniciar();
    expect(sinRed.session.inicioSinConexion).toBe(true);

    const rechazado = montar({ almacen: new AlmacenMemoria({ usuario: 'ana', password: 'vieja' }) });
    await rechazado.session.iniciar();
    expect(rechazado.session.inicioSinConexion).toBe(false);

    const conRed = montar({ almacen: new AlmacenMemoria({ usuario: 'ana', password: 'clave-1' }) });
    await conRed.session.iniciar();
    expect(conRed.session.inicioSinConexion).toBe(false);
  });

  it('a start without coverage stops counting once somebody signs in', async () => {
    const almacen = new AlmacenMemoria({ usuario: 'ana', password: 'clave-1' });
    const { session } = montar({ almacen });
    srv.loginCae = true;
    await session.iniciar();
    srv.loginCae = false;
    expect(session.inicioSinConexion).toBe(true);
    await session.login('ana', 'clave-1', true);
    expect(session.inicioSinConexion).toBe(false);
  });
});

describe('explicit sign-in and sign-out', () => {
  it('remembering writes both values; unticking later deletes both', async () => {
    const { session, almacen } = montar();
    await session.login('ana', 'clave-1', true);
    expect(almacen.contenido).toEqual({ usuario: 'ana', password: 'clave-1' });
    await session.logout();
    await session.login('ana', 'clave-1', true);
    await session.login('ana', 'clave-1', false);
    expect(almacen.contenido).toEqual({});
    expect(session.estado).toBe(EstadoSesion.conSesion);
  });

  it('sign-out tells which account leaves, and still ends when that fails; an expiry does not', async () => {
    const { session } = montar();
    const salidas: string[] = [];
    session.onCerrarSesion = async (id) => {
      salidas.push(id);
      throw new Error('almacén roto');
    };
    await session.login('ana', 'clave-1', true);
    const id = session.montador!.idMontador;
    session.sesionCaducada();
    expect(salidas).toEqual([]);
    await session.login('ana', 'clave-1', true);
    await session.logout();
    expect(salidas).toEqual([id]);
    expect(session.estado).toBe(EstadoSesion.sinSesion);
  });

  it.each([
    ['answers', 'responde'],
    ['drops the connection', 'cae'],
    ['never answers', 'calla'],
  ] as const)('sign-out ends the token on the server, and signs out all the same when the server %s', async (_caso, comoResponde) => {
    srv.logout = comoResponde;
    const { session, almacen } = await conectado();
    const token = session.api.token;
    await session.logout();
    expect(srv.salidas).toEqual([`Bearer ${token}`]);
    expect([session.estado, session.montador, session.api.token, almacen.contenido]).toEqual([EstadoSesion.sinSesion, null, null, {}]);
  });

  it('a failed sign-in changes nothing and reaches the caller', async () => {
    const almacen = new AlmacenMemoria({ usuario: 'ana', password: 'clave-1' });
    const { session, avisos } = montar({ almacen });
    await session.iniciar();
    await session.logout();
    await almacen.escribir('usuario', 'ana');
    const antes = avisos();
    const e = await session.login('ana', 'mal', true).catch((e: unknown) => e);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).status).toBe(401);
    expect([session.estado, session.montador, session.api.token]).toEqual([EstadoSesion.sinSesion, null, null]);
    expect(almacen.contenido).toEqual({ usuario: 'ana' });
    expect(avisos()).toBe(antes);
  });

  it('a secure store that refuses the write fails the sign-in and leaves the session as it was', async () => {
    const almacen = new AlmacenMemoria();
    almacen.escribir = async () => {
      throw new Error('almacén lleno');
    };
    const preferencias = new AlmacenMemoria({ vehiculo_dia_12: '2025-03-07|4' });
    const { session, avisos } = montar({ almacen, preferencias, adelantarVehiculos: true });
    await session.iniciar();
    const antes = avisos();
    await expect(session.login('ana', 'clave-1', true)).rejects.toThrow('almacén lleno');
    expect([session.estado, session.montador, session.api.token, session.usuario]).toEqual([EstadoSesion.sinSesion, null, null, null]);
    // The stored vehicle of the day was read meanwhile; it is not taken for a sign-in that failed.
    expect([session.fechaVehiculoDia, session.idVehiculoDia, avisos()]).toEqual([null, null, antes]);
    expect(srv.peticiones.map((p) => p.url)).toEqual(['/APIext/login']);
  });

  it('sign-in clears the message and the vehicle list of an earlier session', async () => {
    const { session } = await conectado();
    await session.cargarVehiculos();
    session.mensaje = 'algo';
    await session.login('ana', 'clave-1', true);
    expect([session.mensaje, session.vehiculos, session.vehiculosCargados]).toEqual([null, [], false]);
  });

  it('sign-out forgets the account, its vehicles and the remembered credentials', async () => {
    const almacen = new AlmacenMemoria({ usuario: 'ana', password: 'clave-1' });
    const { session, avisos } = montar({ almacen });
    await session.iniciar();
    await session.cargarVehiculos();
    const antes = avisos();
    await session.logout();
    expect(session.estado).toBe(EstadoSesion.sinSesion);
    expect([session.montador, session.usuario, session.usuarioGuardado, session.api.token]).toEqual([null, null, null, null]);
    expect([session.vehiculos, session.vehiculosCargados]).toEqual([[], false]);
    expect(almacen.contenido).toEqual({});
    expect(avisos()).toBe(antes + 1);
  });

  it('the password never reaches the preference store', async () => {
    const { session, preferencias } = await conectado();
    await session.cargarVehiculos();
    await session.seleccionarVehiculoDia(session.vehiculos[0]);
    caducarToken();
    await session.cargarVehiculos();
    await session.logout();
    const todo = JSON.stringify(preferencias.contenido);
    expect(todo).not.toContain('clave-1');
    expect(Object.keys(preferencias.contenido)).toEqual(['vehiculo_dia_12']);
  });
});

describe('fitter codes', () => {
  const casos: {
    nombre: string;
    porCodigo: boolean;
    codigos: string[];
    elegir?: string;
    debeElegir: boolean;
    activo: string | null;
    clave: string;
  }[] = [
    { nombre: 'personal account', porCodigo: false, codigos: [], debeElegir: false, activo: null, clave: 'vehiculo_dia_12' },
    { nombre: 'one code: chosen at sign-in', porCodigo: true, codigos: ['7'], debeElegir: false, activo: '7', clave: 'vehiculo_dia_12_7' },
    { nombre: 'two codes: must choose', porCodigo: true, codigos: ['7', '8'], debeElegir: true, activo: null, clave: 'vehiculo_dia_12' },
    {
      nombre: 'two codes, one chosen',
      porCodigo: true,
      codigos: ['7', '8'],
      elegir: '8',
      debeElegir: false,
      activo: '8',
      clave: 'vehiculo_dia_12_8',
    },
    {
      nombre: 'codes but not per code, one chosen',
      porCodigo: false,
      codigos: ['7', '8'],
      elegir: '8',
      debeElegir: false,
      activo: null,
      clave: 'vehiculo_dia_12',
    },
  ];

  it.each(casos)('$nombre', async ({ porCodigo, codigos, elegir, debeElegir, activo, clave }) => {
    srv.cuentas.get('ana')!.montador = montador(12, porCodigo, codigos);
    const { session } = await conectado();
    if (elegir) await session.seleccionarCodigo(new CodigoMontador(elegir, '', ''));
    expect([session.debeElegirCodigo, session.codigoActivo, session.clavePreferencias]).toEqual([debeElegir, activo, clave]);
  });

  it('the active code travels with the vehicle of the day', async () => {
    srv.cuentas.get('ana')!.montador = montador(12, true, ['7']);
    const { session } = await conectado();
    await session.cargarVehiculos();
    await session.seleccionarVehiculoDia(session.vehiculos[1]);
    expect(JSON.parse(srv.peticiones.at(-1)!.body)).toEqual({ fecha: '2025-03-07', id_vehiculo: 5, codigo: '7' });
  });
});

describe('silent re-login', () => {
  it('refreshes the account without a notification; a code that vanished is dropped, one that stays stays', async () => {
    srv.cuentas.get('ana')!.montador = montador(12, true, ['7', '8', '9']);
    const { session, avisos } = await conectado();
    await session.seleccionarCodigo(session.montador!.codigos[1]);

    srv.cuentas.get('ana')!.montador = montador(12, true, ['7', '8']);
    caducarToken();
    let antes = avisos();
    await session.api.vehiculos();
    expect([session.estado, session.codigoActivo, avisos() - antes]).toEqual([EstadoSesion.conSesion, '8', 0]);

    srv.cuentas.get('ana')!.montador = montador(12, true, ['7', '9']);
    caducarToken();
    antes = avisos();
    await session.api.vehiculos();
    expect([session.codigoSeleccionado, session.codigoActivo, avisos() - antes]).toEqual([null, null, 0]);
    expect(session.debeElegirCodigo).toBe(true);
    expect(srv.logins).toBe(3);
  });

  const fallos: { nombre: string; romper: () => void }[] = [
    { nombre: 'the password was changed meanwhile', romper: () => (srv.cuentas.get('ana')!.password = 'nueva') },
    { nombre: 'the sign-in answer cannot be decoded', romper: () => (srv.loginRoto = true) },
    { nombre: 'the account is barred', romper: () => (srv.loginEstado = 403) },
  ];

  it.each(fallos)('$nombre: the request that met the 401 expires the session', async ({ romper }) => {
    const almacen = new AlmacenMemoria();
    const { session, avisos } = await conectado({ almacen });
    await session.cargarVehiculos();
    const orden: string[] = [];
    session.onSesionCaducada = () => orden.push(`caducada:${session.estado}`);
    session.subscribe(() => orden.push(`aviso:${session.estado}`));
    caducarToken();
    romper();
    const antes = avisos();

    const e = await session.cargarVehiculos().catch((e: unknown) => e);
    expect((e as ApiException).status).toBe(401);
    expect(orden).toEqual(['caducada:sinSesion', 'aviso:sinSesion']);
    expect(avisos() - antes).toBe(1);
    expect([session.estado, session.mensaje, session.montador, session.api.token]).toEqual([
      EstadoSesion.sinSesion,
      MSG_CADUCADA,
      null,
      null,
    ]);
    // Credentials and vehicle data are left as they were.
    expect(almacen.contenido).toEqual({ usuario: 'ana', password: 'clave-1' });
    expect(session.vehiculos).toHaveLength(2);
  });

  const cortes: { nombre: string; romper: () => void; status: number | null; mensaje: string }[] = [
    {
      nombre: 'the network drops during it',
      romper: () => (srv.loginCae = true),
      status: null,
      mensaje: 'Sin conexión con el servidor. Revisa la cobertura.',
    },
    {
      nombre: 'its answer never comes',
      romper: () => (srv.loginCalla = true),
      status: null,
      mensaje: 'El servidor no responde. Inténtalo de nuevo.',
    },
    { nombre: 'the server cannot serve it', romper: () => (srv.loginEstado = 503), status: 503, mensaje: 'Fallo 503.' },
    { nombre: 'too many sign-ins just now', romper: () => (srv.loginEstado = 429), status: 429, mensaje: 'Fallo 429.' },
  ];

  it.each(cortes)(
    '$nombre: the session stays, the request fails with that message, the next one signs in again',
    async ({ romper, status, mensaje }) => {
      const almacen = new AlmacenMemoria();
      const { session, avisos } = await conectado({ almacen, limiteJsonMs: 300 });
      await session.cargarVehiculos();
      let caducadas = 0;
      session.onSesionCaducada = () => caducadas++;
      caducarToken();
      romper();
      const antes = avisos();

      const e = await session.cargarVehiculos().catch((e: unknown) => e);
      expect(e).toBeInstanceOf(ApiException);
      expect([(e as ApiException).status, (e as ApiException).mensaje]).toEqual([status, mensaje]);
      expect([session.estado, session.mensaje, caducadas, avisos() - antes]).toEqual([EstadoSesion.conSesion, null, 0, 0]);
      expect([session.montador?.idMontador, session.reloginEnCurso]).toEqual(['12', null]);
      expect(session.vehiculos).toHaveLength(2);

      // Coverage is back: the next request meets the 401, signs in again and goes through.
      srv.loginCae = srv.loginCalla = false;
      srv.loginEstado = null;
      const logins = srv.logins;
      await session.cargarVehiculos();
      expect([srv.logins - logins, session.estado, caducadas]).toEqual([1, EstadoSesion.conSesion, 0]);
      expect(almacen.contenido).toEqual({ usuario: 'ana', password: 'clave-1' });
    },
  );

  it('three requests refused at the same moment produce one sign-in request', async () => {
    const { session } = await conectado();
    caducarToken();
    const retenidas: (() => void)[] = [];
    srv.retener = (soltar) => {
      retenidas.push(soltar);
      if (retenidas.length === 3) {
        srv.retener = null;
        for (const s of retenidas) s();
      }
    };
    const listas = await Promise.all([session.api.vehiculos(), session.api.vehiculos(), session.api.vehiculos()]);
    expect(listas.map((l) => l.length)).toEqual([2, 2, 2]);
    expect(srv.logins).toBe(2); // the explicit sign-in and one silent one
    expect(session.reloginEnCurso).toBeNull();
    expect(session.estado).toBe(EstadoSesion.conSesion);
  });

  it('a 401 that arrives after sign-out changes nothing', async () => {
    const { session, avisos } = await conectado();
    let caducadas = 0;
    session.onSesionCaducada = () => caducadas++;
    let soltar: (() => void) | null = null;
    let llego: () => void = () => undefined;
    const retenida = new Promise<void>((r) => (llego = r));
    srv.retener = (s) => {
      soltar = s;
      llego();
    };
    const enVuelo = session.api.vehiculos().catch((e: unknown) => e);
    await retenida;
    await session.logout();
    const antes = avisos();
    caducarToken();
    srv.retener = null;
    soltar!();

    const e = await enVuelo;
    expect((e as ApiException).status).toBe(401);
    expect([session.estado, session.mensaje, caducadas, avisos() - antes]).toEqual([EstadoSesion.sinSesion, null, 0, 0]);
    expect(srv.logins).toBe(1);
  });
});

describe('vehicles', () => {
  it('load, create, edit and delete, each announced', async () => {
    const { session, avisos } = await conectado();
    const antes = avisos();
    await session.cargarVehiculos();
    expect(session.vehiculosCargados).toBe(true);
    await session.crearVehiculo('3333-CCC', 'M6');
    await session.editarVehiculo(4, '1111-AAA', 'M4b');
    await session.borrarVehiculo(5);
    expect(session.vehiculos.map((v) => [v.id, v.matricula, v.mdp])).toEqual([
      [4, '1111-AAA', 'M4b'],
      [6, '3333-CCC', 'M6'],
    ]);
    expect(avisos() - antes).toBe(4);
  });

  it('a failed operation changes neither the list nor the stored vehicle of the day', async () => {
    const { session, preferencias, avisos } = await conectado();
    await session.cargarVehiculos();
    await session.seleccionarVehiculoDia(session.vehiculos[0]);
    const lista = session.vehiculos;
    const antes = avisos();
    await expect(session.crearVehiculo('1111-AAA', 'X')).rejects.toMatchObject({ mensaje: 'La matrícula ya existe.' });
    await expect(session.borrarVehiculo(99)).rejects.toMatchObject({ status: 404 });
    expect(session.vehiculos).toBe(lista);
    expect(preferencias.contenido).toEqual({ vehiculo_dia_12: '2025-03-07|4' });
    expect(avisos()).toBe(antes);
  });
});

describe('the vehicle list asked for at sign-in', () => {
  const getVehiculos = () => srv.peticiones.filter((p) => p.method === 'GET' && p.url === '/APIext/vehiculos').length;

  it('is asked for once at sign-in, taken by the first load, and every later load asks again', async () => {
    const { session } = await conectado({ adelantarVehiculos: true });
    await expect.poll(getVehiculos).toBe(1);
    await session.cargarVehiculos();
    expect(getVehiculos()).toBe(1);
    expect(session.vehiculos.map((v) => v.id)).toEqual([4, 5]);
    srv.vehiculos = [{ id: 7, matricula: '7777-GGG', mdp: 'M7' }];
    await session.cargarVehiculos();
    expect(getVehiculos()).toBe(2);
    expect(session.vehiculos.map((v) => v.id)).toEqual([7]);
  });

  it('its failure reaches the load that takes it, which changes nothing; the next load asks again', async () => {
    srv.fallosVehiculos = 1;
    const { session, avisos } = await conectado({ adelantarVehiculos: true });
    const antes = avisos();
    await expect(session.cargarVehiculos()).rejects.toMatchObject({ status: 500, mensaje: 'Error del ERP.' });
    expect([session.vehiculosCargados, session.vehiculos.length, avisos()]).toEqual([false, 0, antes]);
    await session.cargarVehiculos();
    expect([session.vehiculosCargados, session.vehiculos.length, getVehiculos()]).toEqual([true, 2, 2]);
  });

  it('a refused token while it is on its way signs in again silently, as for any request', async () => {
    let soltar: (() => void) | null = null;
    srv.retener = (s) => {
      srv.retener = null;
      soltar = s;
    };
    const { session } = await conectado({ adelantarVehiculos: true });
    caducarToken();
    const carga = session.cargarVehiculos();
    await expect.poll(() => soltar).not.toBeNull();
    soltar!();
    await carga;
    expect([session.estado, session.vehiculos.length, srv.logins]).toEqual([EstadoSesion.conSesion, 2, 2]);
  });

  it('not while a code must be chosen first, and never from an earlier sign-in', async () => {
    srv.cuentas.set('tienda', { password: 'clave-t', montador: montador(30, true, ['7', '9']) });
    const { session } = await conectado({ adelantarVehiculos: true });
    await expect.poll(getVehiculos).toBe(1);
    await session.logout();
    await session.login('tienda', 'clave-t', true);
    expect(session.debeElegirCodigo).toBe(true);
    expect(getVehiculos()).toBe(1);
    srv.vehiculos = [{ id: 8, matricula: '8888-HHH', mdp: 'M8' }];
    await session.cargarVehiculos();
    expect(getVehiculos()).toBe(2);
    expect(session.vehiculos.map((v) => v.id)).toEqual([8]);
  });

  it('off, a sign-in asks for nothing but itself', async () => {
    await conectado();
    expect(srv.peticiones.map((p) => p.url)).toEqual(['/APIext/login']);
  });
});

describe('vehicle of the day', () => {
  it("yesterday's choice is not today's; today's counts once the list holds it", async () => {
    const preferencias = new AlmacenMemoria({ vehiculo_dia_12: '2025-03-06|4' });
    const { session } = await conectado({ preferencias });
    await session.cargarVehiculos();
    expect([session.fechaVehiculoDia, session.idVehiculoDia, session.vehiculoDia]).toEqual(['2025-03-06', 4, null]);

    const deca = await session.seleccionarVehiculoDia(session.vehiculos[1]);
    expect(deca).toBeNull();
    expect(session.vehiculoDia?.id).toBe(5);
    expect(preferencias.contenido).toEqual({ vehiculo_dia_12: '2025-03-07|5' });
    expect(JSON.parse(srv.peticiones.at(-1)!.body)).toEqual({ fecha: '2025-03-07', id_vehiculo: 5 });

    // A new sign-in has no vehicle list yet, so no vehicle of the day until it is loaded.
    await session.login('ana', 'clave-1', true);
    expect([session.idVehiculoDia, session.vehiculoDia]).toEqual([5, null]);
    await session.cargarVehiculos();
    expect(session.vehiculoDia?.id).toBe(5);
  });

  it('lapses at local midnight', async () => {
    let ahora = HOY;
    const { session } = await conectado({ ahora: () => ahora });
    await session.cargarVehiculos();
    await session.seleccionarVehiculoDia(session.vehiculos[0]);
    expect(session.vehiculoDia?.id).toBe(4);
    ahora = new Date(2025, 2, 8, 0, 0, 1);
    expect(session.vehiculoDia).toBeNull();
  });

  it('deleting the vehicle of the day removes the stored entry; deleting another keeps it', async () => {
    const { session, preferencias } = await conectado();
    await session.cargarVehiculos();
    await session.seleccionarVehiculoDia(session.vehiculos[0]);
    await session.borrarVehiculo(5);
    expect(preferencias.contenido).toEqual({ vehiculo_dia_12: '2025-03-07|4' });
    await session.borrarVehiculo(4);
    expect(preferencias.contenido).toEqual({});
    expect([session.fechaVehiculoDia, session.idVehiculoDia, session.vehiculoDia]).toEqual([null, null, null]);
  });

  it('choosing another code switches to the vehicle stored under it', async () => {
    srv.cuentas.get('ana')!.montador = montador(12, true, ['7', '8', '9']);
    const preferencias = new AlmacenMemoria({
      vehiculo_dia_12_7: '2025-03-07|4',
      vehiculo_dia_12_8: '2025-03-07|5',
    });
    const { session, avisos } = await conectado({ preferencias });
    await session.cargarVehiculos();
    expect(session.vehiculoDia).toBeNull();
    const [c7, c8, c9] = session.montador!.codigos;
    const antes = avisos();
    await session.seleccionarCodigo(c7);
    expect(session.vehiculoDia?.id).toBe(4);
    await session.seleccionarCodigo(c8);
    expect(session.vehiculoDia?.id).toBe(5);
    await session.seleccionarCodigo(c9);
    expect(session.vehiculoDia).toBeNull();
    expect(avisos() - antes).toBe(3);
  });

  const textos: [string, string | null, number | null][] = [
    ['2025-03-07', null, null],
    ['2025-03-07|x', '2025-03-07', null],
    ['2025-03-07|4', '2025-03-07', 4],
    ['2025-03-07|4|resto', '2025-03-07', 4],
    ['2025-03-07|', '2025-03-07', null],
    ['2025-03-07|4.5', '2025-03-07', null],
    ['|4', '', 4],
  ];

  it.each(textos)('the stored text %j gives the date %j and the id %j', async (texto, fecha, id) => {
    const preferencias = new AlmacenMemoria({ vehiculo_dia_12: texto });
    const { session } = await conectado({ preferencias });
    expect([session.fechaVehiculoDia, session.idVehiculoDia]).toEqual([fecha, id]);
  });

  it('sign-out keeps the entries: the same account finds its vehicle again the same day', async () => {
    const { session, preferencias } = await conectado();
    await session.cargarVehiculos();
    await session.seleccionarVehiculoDia(session.vehiculos[1]);
    await session.logout();
    expect(preferencias.contenido).toEqual({ vehiculo_dia_12: '2025-03-07|5' });
    await session.login('ana', 'clave-1', false);
    await session.cargarVehiculos();
    expect(session.vehiculoDia).toEqual(new Vehiculo(5, '2222-BBB', 'M5'));
  });
});

describe('what the phone keeps for a stretch without coverage', () => {
  const VERSION = {
    referencia: 'DECA-1',
    fecha: '2025-03-07',
    nversion: 2,
    lineas: [{ id_pedido: 'PV1', origen: 'A', destino: 'B', descripcion: 'Sofá', peso: 4 }],
  };

  it("the day's latest version: the one last heard of for the same account, code and day, never another's, never after a refusal", async () => {
    const { session } = await conectado();
    srv.decaActual = VERSION;
    expect(await session.versionDelDia('2025-03-07')).toMatchObject({ deca: { nversion: 2 }, guardada: false });
    srv.caido = true;
    const sin = await session.versionDelDia('2025-03-07');
    expect(sin.guardada).toBe(true);
    expect([sin.deca?.nversion, sin.deca?.lineas.map((l) => l.clave)]).toEqual([2, ['PV1|Sofá']]);
    // Another day was never heard of: the failure itself.
    await expect(session.versionDelDia('2025-03-08')).rejects.toMatchObject({ status: null });
    // A closing that landed is the day's latest now.
    session.recordarVersionDelDia('2025-03-07', null);
    await expect.poll(async () => (await session.versionDelDia('2025-03-07')).deca).toBeNull();
    srv.caido = false;
    srv.rechaza = true;
    await expect(session.versionDelDia('2025-03-07')).rejects.toMatchObject({ status: 403 });
    srv.rechaza = false;
    await session.logout();
    await session.login('ana', 'clave-1', true);
    srv.caido = true;
    await expect(session.versionDelDia('2025-03-07')).rejects.toMatchObject({ status: null });
  });

  it('the orders of a new incident: the last list of the same day and code when the server does not answer', async () => {
    const { session } = await conectado();
    srv.pedidos = [{ id_pedido: 'PV1', fecha: '2025-03-07', destino: 'C/ Uno', lineas: ['Silla'] }];
    expect((await session.pedidosIncidencia()).guardados).toBe(false);
    srv.caido = true;
    const r = await session.pedidosIncidencia();
    expect([r.guardados, r.pedidos.map((p) => [p.idPedido, p.lineas])]).toEqual([true, [['PV1', ['Silla']]]]);
    await expect(session.pedidosIncidencia('2025-03-01')).rejects.toMatchObject({ status: null });
  });
});
