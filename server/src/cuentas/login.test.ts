import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ejecutar } from '../admin.js';
import { hashPassword } from '../auth/password.js';
import { hashToken, podarSesiones } from '../auth/tokens.js';
import { ConfigError, leerConfig } from '../config.js';
import { type Entorno, PASSWORD, crearEntorno } from '../pruebas/entorno.js';

describe('sign-in and bearer tokens', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await crearEntorno();
  });
  afterAll(() => e.cerrar());

  it('answers the account with its shipper, lookups and codes', async () => {
    const r = await e.pet('POST', '/APIext/login', { body: { usuario: 'Equipo ', password: PASSWORD } });
    expect(r.status).toBe(200);
    expect(r.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(r.json.montador).toMatchObject({
      usuario: 'equipo',
      deca_por_codigo: true,
      cargador: { nombre: 'Muebles Lumen S.L.', api_pedido: true, api_albaran: true, api_incidencia: true },
      codigos: [
        { codigo: '101', nombre: 'Ana Ruiz' },
        { codigo: '102', nombre: 'Luis Pérez' },
      ],
    });
    const libre = await e.pet('POST', '/APIext/login', { body: { usuario: 'libre', password: PASSWORD } });
    expect(libre.json.montador).toMatchObject({ cargador: null, deca_por_codigo: false, codigos: [] });
  });

  it('keeps only a hash of each token, and passwords only as scrypt hashes', async () => {
    const token = await e.login('demo');
    const sesiones = await e.conexion.db.selectFrom('sesiones').select('token_hash').execute();
    expect(sesiones.map((s) => s.token_hash)).toContain(hashToken(token));
    expect(sesiones.map((s) => s.token_hash)).not.toContain(token);
    const cuentas = await e.conexion.db.selectFrom('montadores').select('password_hash').execute();
    for (const c of cuentas) {
      expect(c.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/);
      expect(c.password_hash).not.toContain(PASSWORD);
    }
  });

  it.each([
    ['a wrong password', { usuario: 'demo', password: 'otra-clave' }, 401, 'Usuario o contraseña incorrectos.'],
    ['an unknown user', { usuario: 'nadie', password: PASSWORD }, 401, 'Usuario o contraseña incorrectos.'],
    ['no password', { usuario: 'demo' }, 400, 'Escribe el usuario y la contraseña.'],
    ['a password that is not text', { usuario: 'demo', password: 1234 }, 400, 'Escribe el usuario y la contraseña.'],
    ['a list for a body', [1, 2], 400, 'El cuerpo de la petición debe ser un objeto JSON.'],
  ])('refuses %s in Spanish', async (_caso, body, status, error) => {
    const r = await e.pet('POST', '/APIext/login', { body });
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error });
  });

  it('answers 401 without a token, with a wrong one, an expired one or a revoked one', async () => {
    const caducado = await e.login('demo');
    await e.conexion.db
      .updateTable('sesiones')
      .set({ expira: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(caducado))
      .execute();
    const revocado = await e.login('cierzo');
    expect((await e.pet('GET', '/APIext/vehiculos', { token: revocado })).status).toBe(200);
    expect(await ejecutar(e.conexion.db, ['sesiones-revocar', '--usuario', 'cierzo'])).toMatch(/revocada/);

    for (const token of [undefined, 'x'.repeat(43), caducado, revocado, '']) {
      for (const [m, ruta] of [
        ['GET', '/APIext/vehiculos'],
        ['GET', '/APIext/decas?fecha=2025-01-01'],
        ['GET', '/APIext/decas/actual?fecha=2025-01-01'],
        ['POST', '/APIext/decas'],
        ['PUT', '/APIext/vehiculo-dia'],
        ['POST', '/APIext/vehiculos'],
        ['PUT', '/APIext/vehiculos/1'],
        ['DELETE', '/APIext/vehiculos/1'],
        ['GET', '/APIext/nav/pedido/PV25000101'],
        ['GET', '/APIext/nav/incidencia/AI25000031'],
        ['GET', '/APIext/nav/albaran/ALS25000457'],
        ['GET', '/APIext/incidencias'],
        ['GET', '/APIext/incidencias/pedidos'],
        ['GET', '/APIext/incidencias/1'],
        ['POST', '/APIext/incidencias'],
        ['POST', '/APIext/incidencias/1/fotos'],
        ['GET', '/APIext/incidencias/1/fotos/1'],
      ]) {
        const r = await e.pet(m, ruta, { token, body: m === 'GET' || m === 'DELETE' ? undefined : {} });
        expect(r.status, `${m} ${ruta} ${token?.slice(0, 6)}`).toBe(401);
        expect(r.json.error).toBe('Sesión caducada. Vuelve a iniciar sesión.');
      }
    }
  });

  it('a changed password closes the sessions opened with the old one', async () => {
    const token = await e.login('libre');
    await ejecutar(e.conexion.db, ['password', '--usuario', 'libre'], async () => 'clave-nueva-larga');
    expect((await e.pet('GET', '/APIext/vehiculos', { token })).status).toBe(401);
    const r = await e.pet('POST', '/APIext/login', { body: { usuario: 'libre', password: 'clave-nueva-larga' } });
    expect(r.status).toBe(200);
  });
});

describe('sign-in rate limit', () => {
  let e: Entorno;
  afterAll(() => e?.cerrar());

  it('limits attempts per user and address, without locking out other users', async () => {
    e = await crearEntorno({ config: { loginMaxIntentos: 3 } });
    const intento = (usuario: string, password: string) => e.pet('POST', '/APIext/login', { body: { usuario, password } });
    for (let i = 0; i < 3; i++) expect((await intento('demo', 'mala')).status).toBe(401);
    const bloqueado = await intento('demo', PASSWORD);
    expect(bloqueado.status).toBe(429);
    expect(bloqueado.json.error).toMatch(/Demasiados intentos/);
    expect((await intento('equipo', PASSWORD)).status).toBe(200);
  });
});

/** A sign-in sent from the given loopback address, as a client on another machine would. */
function loginDesde(base: string, direccion: string, usuario: string, password: string) {
  const url = new URL(`${base}/APIext/login`);
  const cuerpo = JSON.stringify({ usuario, password });
  return new Promise<{ status: number; retryAfter: string | undefined; json: any }>((resolver, rechazar) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: direccion,
        agent: false,
        timeout: 30_000,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(cuerpo) },
      },
      (res) => {
        let texto = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (texto += c));
        res.on('end', () =>
          resolver({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined, json: JSON.parse(texto) }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('sin respuesta')));
    req.on('error', rechazar);
    req.end(cuerpo);
  });
}

describe('sign-in throttling from several client addresses', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await crearEntorno({ config: { loginMaxIntentos: 10, loginFallosDireccion: 30, loginRetrasoMaxMs: 1_000 } });
  });
  afterAll(() => e.cerrar());

  it('stops one address spraying passwords over many users, with a Spanish 429 and Retry-After, and only that address', async () => {
    const intentos = await Promise.all(
      Array.from({ length: 36 }, (_, i) => loginDesde(e.base, '127.0.0.2', `usuario-${i}`, 'clave-probada')),
    );
    const estados = intentos.map((r) => r.status).sort();
    expect(estados.filter((s) => s === 401)).toHaveLength(30);
    expect(estados.filter((s) => s === 429)).toHaveLength(6);

    const bloqueado = await loginDesde(e.base, '127.0.0.2', 'demo', PASSWORD);
    expect(bloqueado.status).toBe(429);
    expect(bloqueado.json).toEqual({ error: 'Demasiados intentos de inicio de sesión. Espera un poco y vuelve a probar.' });
    expect(Number(bloqueado.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(Number(bloqueado.retryAfter)).toBeLessThanOrEqual(60);

    expect((await loginDesde(e.base, '127.0.0.3', 'demo', PASSWORD)).status).toBe(200);
  });

  it('lets the owner in from another address after 10 failed sign-ins for that user from one address', async () => {
    for (let i = 0; i < 10; i++) expect((await loginDesde(e.base, '127.0.0.4', 'equipo', 'no-es-esta')).status).toBe(401);
    expect((await loginDesde(e.base, '127.0.0.4', 'equipo', PASSWORD)).status).toBe(429);
    const propio = await loginDesde(e.base, '127.0.0.5', 'equipo', PASSWORD);
    expect(propio.status).toBe(200);
    expect(propio.json.montador.usuario).toBe('equipo');
  });

  it('spaces a user’s attempts from many addresses: past the longest delay those that tried already are refused, new ones wait', async () => {
    for (let i = 0; i < 8; i++) expect((await loginDesde(e.base, `127.0.1.${i + 1}`, 'ribera', 'no-es-esta')).status).toBe(401);
    const juntos = await Promise.all(Array.from({ length: 4 }, (_, i) => loginDesde(e.base, `127.0.1.${i + 1}`, 'ribera', 'no-es-esta')));
    const refusados = juntos.filter((r) => r.status === 429);
    expect(refusados.length).toBeGreaterThanOrEqual(2);
    for (const r of refusados) expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
    const nuevas = await Promise.all(Array.from({ length: 2 }, (_, i) => loginDesde(e.base, `127.0.2.${i + 1}`, 'ribera', 'no-es-esta')));
    expect(nuevas.map((r) => r.status)).toEqual([401, 401]);
  });
});

describe('expired sessions', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await crearEntorno();
  });
  afterAll(() => e.cerrar());

  it('are pruned in bounded batches, live ones kept', async () => {
    const vivo = await e.login('demo');
    const { id } = await e.conexion.db.selectFrom('montadores').select('id').where('usuario', '=', 'equipo').executeTakeFirstOrThrow();
    const ayer = new Date(Date.now() - 86_400_000).toISOString();
    for (let lote = 0; lote < 5; lote++) {
      await e.conexion.db
        .insertInto('sesiones')
        .values(
          Array.from({ length: 500 }, (_, i) => ({ montador_id: id, token_hash: `caducada-${lote}-${i}`, creado: ayer, expira: ayer })),
        )
        .execute();
    }
    expect(await podarSesiones(e.conexion.db, new Date(), 1000, 2)).toBe(2000);
    expect(await podarSesiones(e.conexion.db, new Date(), 1000, 2)).toBe(500);
    const quedan = await e.conexion.db.selectFrom('sesiones').select('token_hash').execute();
    expect(quedan.map((s) => s.token_hash)).toEqual([hashToken(vivo)]);
    expect((await e.pet('GET', '/APIext/vehiculos', { token: vivo })).status).toBe(200);
  });
});

describe('sign-in throttling behind a proxy', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await crearEntorno({ config: { loginFallosDireccion: 5, trustProxy: leerConfig({ TRUST_PROXY: '127.0.0.1' }).trustProxy } });
  });
  afterAll(() => e.cerrar());

  const desde = (xff: string, usuario: string, password = 'no-es-esta') =>
    fetch(`${e.base}/APIext/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': xff },
      body: JSON.stringify({ usuario, password }),
    }).then((r) => r.status);

  it('counts the address the proxy wrote, whatever the client put before it', async () => {
    for (let i = 0; i < 5; i++) expect(await desde(`10.1.1.${i}, 203.0.113.7`, `u${i}`)).toBe(401);
    expect(await desde('10.9.9.9, 203.0.113.7', 'demo', PASSWORD)).toBe(429);
    expect(await desde('203.0.113.7, 203.0.113.8', 'demo', PASSWORD)).toBe(200);
  });

  it.each([
    ['false', false],
    ['true', true],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, loopback, ::1', ['10.0.0.0/8', 'loopback', '::1']],
  ])('reads TRUST_PROXY=%s', (valor, esperado) => {
    expect(leerConfig({ TRUST_PROXY: valor }).trustProxy).toEqual(esperado);
  });

  it.each(['yes', '2', '10.0.0.0/8/1', 'proxy.local'])('refuses TRUST_PROXY=%s', (valor) => {
    expect(() => leerConfig({ TRUST_PROXY: valor })).toThrow(ConfigError);
  });
});

describe('sign-in of the owner while many addresses guess the password', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await crearEntorno({ red: false, config: { loginFallosDireccion: 30, loginRetrasoMaxMs: 300 } });
  });
  afterAll(() => e.cerrar());

  const desde = async (direccion: string, password: string) => {
    const r = await e.app.inject({
      method: 'POST',
      url: '/APIext/login',
      remoteAddress: direccion,
      payload: { usuario: 'ribera', password },
    });
    return r.statusCode;
  };

  it('lets the owner in from addresses new to the user while 20 others keep failing', async () => {
    let parar = false;
    const estados: number[] = [];
    const respondidas = new Set<number>();
    const ataque = Array.from({ length: 20 }, async (_, d) => {
      for (let i = 0; i < 300 && !parar; i++) {
        estados.push(await desde(`10.80.0.${d}`, `no-es-esta-${i}`));
        respondidas.add(d);
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    const esperarA = async (listo: () => boolean) => {
      for (let i = 0; i < 1000 && !listo(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(listo()).toBe(true);
    };
    try {
      // Every attacking address has tried once, and the user's queue is full: they are refused.
      await esperarA(() => respondidas.size === 20);
      const antes = estados.length;
      await esperarA(() => estados.slice(antes).filter((s) => s === 429).length >= 20);
      const dueno: number[] = [];
      for (let i = 0; i < 3; i++) dueno.push(await desde(`10.90.0.${i}`, PASSWORD));
      dueno.push(await desde('10.90.0.0', PASSWORD));
      expect(dueno).toEqual([200, 200, 200, 200]);
    } finally {
      parar = true;
      await Promise.all(ataque);
    }
    expect(new Set(estados)).toEqual(new Set([401, 429]));
  });
});

describe('password hashes', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await crearEntorno({ red: false, config: { scryptCoste: leerConfig({}).scryptCoste } });
  });
  afterAll(() => e.cerrar());

  const hashDe = async (usuario: string) =>
    (await e.conexion.db.selectFrom('montadores').select('password_hash').where('usuario', '=', usuario).executeTakeFirstOrThrow())
      .password_hash;
  const entrar = (usuario: string, password = PASSWORD) => e.pet('POST', '/APIext/login', { body: { usuario, password } });

  it('are made at N=2^17, r=8, p=1 by default', async () => {
    expect(await hashDe('demo')).toMatch(/^scrypt\$131072\$8\$1\$/);
  });

  it('made at the old cost still verify, and are made again at the new one on the next sign-in', async () => {
    for (const usuario of ['demo', 'libre']) {
      await e.conexion.db
        .updateTable('montadores')
        .set({ password_hash: await hashPassword(PASSWORD, 2 ** 14) })
        .where('usuario', '=', usuario)
        .execute();
    }
    const viejo = await hashDe('demo');
    expect(viejo).toMatch(/^scrypt\$16384\$8\$1\$/);
    const token = await e.login('demo');
    const nuevo = await hashDe('demo');
    expect(nuevo).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect((await entrar('demo')).status).toBe(200);
    expect(await hashDe('demo')).toBe(nuevo);
    expect((await e.pet('GET', '/APIext/vehiculos', { token })).status).toBe(200);
    // A wrong password leaves the old hash as it was.
    expect((await entrar('libre', 'no-es-esta')).status).toBe(401);
    expect(await hashDe('libre')).toMatch(/^scrypt\$16384\$8\$1\$/);
  });

  it.each(['1000', '8192', '2097152', 'mucho'])('refuses SCRYPT_COSTE=%s', (valor) => {
    expect(() => leerConfig({ SCRYPT_COSTE: valor })).toThrow(ConfigError);
  });
});
