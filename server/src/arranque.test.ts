// The server as an operator runs it: a process of its own (main.ts), stopped by signals,
// killed halfway, restarted on the same data, copied while it writes, its database lost
// and found again.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, hoy } from './pruebas/entorno.js';

/**
 * Taken from this module's own URL, one level above its folder, so the children get the same
 * working directory wherever the test runner was started.
 */
const RAIZ_SERVIDOR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * lanzar hands this to the child as DEMO_PASSWORD and entrar signs in with it, so both ends have
 * to read the same constant.
 */
const CLAVE = 'clave-de-arranque';

/**
 * salida is a function because the text keeps growing after start-up. fin settles once, when the
 * process exits: with the exit code, or with null when a signal ended it.
 */
interface Servidor {
  proceso: ChildProcess;
  base: string;
  salida: () => string;
  fin: Promise<number | null>;
}

/** `compilado`: the build in dist/ run by node alone, as in production; otherwise the sources through tsx. */
function lanzar(script: 'main' | 'admin', env: Record<string, string>, args: string[] = [], compilado = false) {
  const entrada = compilado ? [path.join('dist', `${script}.js`)] : ['--import', 'tsx', path.join('src', `${script}.ts`)];
  // The order of the spreads matters: these defaults override what the test process inherited, and
  // the caller's env overrides both. That is how the PostgreSQL suite puts in its own DATABASE_URL
  // and every test its own DATA_DIR.
  return spawn(process.execPath, [...entrada, ...args], {
    cwd: RAIZ_SERVIDOR,
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'warn', DEMO: '1', DEMO_PASSWORD: CLAVE, APP_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Starts main on port 0, so the system picks a free port, and learns the real address from the
 * line the server prints. The promise settles in one of three ways: that line appears, the process
 * exits first, or the deadline passes. Both failures carry the output collected so far.
 */
function arrancar(env: Record<string, string>, compilado = false): Promise<Servidor> {
  const proceso = lanzar('main', { PORT: '0', HOST: '127.0.0.1', ...env }, [], compilado);
  let salida = '';
  proceso.stdout!.on('data', (t: Buffer) => (salida += t.toString()));
  proceso.stderr!.on('data', (t: Buffer) => (salida += t.toString()));
  // Registered before anything is awaited, so that even a process that dies at once is noticed.
  // parar and the tests await this same promise, which can be done any number of times, also after
  // the exit.
  const fin = new Promise<number | null>((r) => proceso.once('exit', (codigo) => r(codigo)));
  return new Promise((resolver, rechazar) => {
    // A child that hangs is killed before the promise rejects; otherwise it would outlive the test
    // with nobody holding a handle to it.
    const plazo = setTimeout(() => {
      proceso.kill('SIGKILL');
      rechazar(new Error(`el servidor no arrancó a tiempo:\n${salida}`));
    }, 45_000);
    const mirar = () => {
      // Searches all the text so far and not just the latest chunk. The collecting listener was
      // added before this one, so salida already includes the chunk that triggered the call.
      const m = /escucha en (http:\/\/127\.0\.0\.1:\d+)/.exec(salida);
      if (m) {
        clearTimeout(plazo);
        // Only this search stops. The collecting listeners stay, so salida() goes on reporting
        // what the server writes later, and the pipes keep being drained.
        proceso.stdout!.off('data', mirar);
        resolver({ proceso, base: m[1], salida: () => salida, fin });
      }
    };
    proceso.stdout!.on('data', mirar);
    // This also runs when a server that started well exits much later; by then the promise is
    // resolved and the rejection has no effect.
    void fin.then((codigo) => {
      clearTimeout(plazo);
      rechazar(new Error(`el servidor terminó al arrancar (${codigo}):\n${salida}`));
    });
  });
}

/**
 * Asks for an orderly stop with SIGTERM and falls back to SIGKILL after plazoMs. A forced kill
 * yields null instead of a code, so a test that expects 0 also fails when the server hangs on its
 * way out. With a process that has already exited it simply returns the known code.
 */
async function parar(s: Servidor, plazoMs = 20_000): Promise<number | null> {
  s.proceso.kill('SIGTERM');
  const t = setTimeout(() => s.proceso.kill('SIGKILL'), plazoMs);
  const codigo = await s.fin;
  clearTimeout(t);
  return codigo;
}

/**
 * Returns the status beside the parsed body and does not throw on 4xx or 5xx, so tests can compare
 * error answers whole. An empty body gives undefined; a body that is not JSON throws.
 */
async function json(base: string, metodo: string, ruta: string, o: { token?: string; body?: unknown } = {}) {
  const r = await fetch(base + ruta, {
    method: metodo,
    headers: {
      accept: 'application/json',
      ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
      ...(o.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
    signal: AbortSignal.timeout(20_000),
  });
  const texto = await r.text();
  return { status: r.status, json: texto ? JSON.parse(texto) : undefined };
}

async function entrar(base: string, usuario = 'demo'): Promise<string> {
  const r = await json(base, 'POST', '/APIext/login', { body: { usuario, password: CLAVE } });
  if (r.status !== 200) throw new Error(`login: ${r.status}`);
  return r.json.token;
}

/**
 * Resolves to the bare HTTP status, or to 0 when fetch rejects, as it does once the server is
 * gone; the upload loops use that 0 as their signal to stop. The content type is left out of the
 * headers because fetch has to write it itself, with the boundary it chose for the form.
 */
function subir(base: string, token: string, incidencia: number, bytes: Buffer) {
  const form = new FormData();
  form.append('foto', new Blob([bytes], { type: 'application/octet-stream' }), 'foto.jpg');
  return fetch(`${base}/APIext/incidencias/${incidencia}/fotos`, {
    method: 'POST',
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
    body: form,
    signal: AbortSignal.timeout(20_000),
  }).then(
    async (r) => (await r.arrayBuffer(), r.status),
    () => 0,
  );
}

/**
 * The start of a real JPEG, 524288 random bytes and the end-of-image marker FF D9. The random
 * middle makes every photo different, and the ends put it just over 512 KiB, the size the crash
 * test checks on the photo it downloads.
 */
const fotoGrande = () => Buffer.concat([JPEG.subarray(0, 11), randomBytes(512 * 1024), Buffer.from([0xff, 0xd9])]);

/**
 * Opens n incidents and returns their ids in the order of creation. The orders are reused in turn:
 * with three orders and n = 4, the fourth incident goes back to the first order. At least one
 * order must exist, since i % 0 gives no valid index.
 */
async function incidenciasAbiertas(base: string, token: string, n: number): Promise<number[]> {
  const pedidos = await json(base, 'GET', '/APIext/incidencias/pedidos', { token });
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const c = await json(base, 'POST', '/APIext/incidencias', {
      token,
      body: { id_pedido: pedidos.json[i % pedidos.json.length].id_pedido, descripcion: `Prueba ${i}`, lineas: [] },
    });
    expect(c.status).toBe(201);
    ids.push(c.json.id);
  }
  return ids;
}

describe('the server process on SQLite', () => {
  let dataDir: string;
  // Passed from test to test: the first leaves its restarted server here, the second and third use
  // it, and the third stops it and sets null. They therefore depend on running in this order and
  // cannot run alone.
  let servidor: Servidor | null = null;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-arranque-'));
  });
  afterAll(async () => {
    if (servidor) await parar(servidor);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const fotosDir = () => path.join(dataDir, 'fotos');
  // Reads the table through its own read-only connection, closed each time, so it works both
  // beside a running server and after a killed one. The order by id is what lets the tests take
  // the last row as the newest and compare prefixes.
  function filas(): { id: number; archivo: string }[] {
    const db = new Database(path.join(dataDir, 'tarvela.sqlite'), { readonly: true });
    try {
      return db.prepare('select id, archivo from fotos order by id').all() as { id: number; archivo: string }[];
    } finally {
      db.close();
    }
  }

  it('killed with SIGKILL during uploads, it restarts with every photo row backed by its file and no file without a row', async () => {
    const primero = await arrancar({ DATA_DIR: dataDir });
    const token = await entrar(primero.base);
    const incidencias = await incidenciasAbiertas(primero.base, token, 4);
    let hechas = 0;
    let matar!: () => void;
    const muerto = new Promise<void>((r) => (matar = r));
    // Eight loops upload in parallel, two for each of the four incidents, so that when the kill
    // comes other uploads are likely to be at different stages.
    const bucles = Array.from({ length: 8 }, async (_, n) => {
      for (let i = 0; i < 10; i++) {
        const status = await subir(primero.base, token, incidencias[n % 4], fotoGrande());
        // Counts successes only, and the comparison with 6 holds exactly once, so the kill is sent
        // a single time. Answers already on their way can still raise the count, hence the "at
        // least 6" below.
        if (status === 200 && ++hechas === 6) {
          primero.proceso.kill('SIGKILL');
          matar();
        }
        if (status === 0) return;
      }
    });
    await Promise.race([muerto, Promise.all(bucles)]);
    await Promise.all(bucles);
    // null means that the signal ended the process, not an exit of its own. Waiting for it also
    // makes sure nothing writes to the data directory while the test rearranges its files.
    expect(await primero.fin).toBe(null);
    expect(hechas).toBeGreaterThanOrEqual(6);

    // What a crash can leave, beside whatever this one did: a committed photo still under its
    // temporary name, a temporary file whose row never committed, a file without a row.
    const antes = filas();
    const comprometida = path.join(fotosDir(), antes[antes.length - 1].archivo);
    // The kill itself may have struck between the row's commit and the rename: then the file
    // already lies under its temporary name.
    if (fs.existsSync(comprometida)) fs.renameSync(comprometida, `${comprometida}.parcial`);
    // Holds on both paths: either the line above renamed the file, or the kill had left it under
    // this name already.
    expect(fs.existsSync(`${comprometida}.parcial`)).toBe(true);
    fs.writeFileSync(path.join(fotosDir(), `${randomBytes(16).toString('hex')}.jpg.parcial`), JPEG);
    fs.writeFileSync(path.join(fotosDir(), `${randomBytes(16).toString('hex')}.png`), JPEG);
    // A file that is no photo at all: the clean-up at start-up has to leave it alone, while the
    // two made just above have to go.
    fs.writeFileSync(path.join(fotosDir(), 'notas.txt'), 'del operador');

    servidor = await arrancar({ DATA_DIR: dataDir });
    const despues = filas();
    // The rows are the reference: the restart may rename or remove files to match them, but must
    // not touch the rows. The directory listing that follows allows exactly one file per row, plus
    // notas.txt.
    expect(despues).toEqual(antes);
    expect(fs.readdirSync(fotosDir()).sort()).toEqual([...despues.map((f) => f.archivo), 'notas.txt'].sort());
    const token2 = await entrar(servidor.base);
    const ultima = despues[despues.length - 1];
    const inc = await json(servidor.base, 'GET', '/APIext/incidencias', { token: token2 });
    // A photo's URL contains the id of its incident, which filas does not return, so the incident
    // is looked up through the API by the photo it lists.
    const dueña = inc.json.find((i: { fotos: { id: number }[] }) => i.fotos.some((f) => f.id === ultima.id));
    const r = await fetch(`${servidor.base}/APIext/incidencias/${dueña.id}/fotos/${ultima.id}`, {
      headers: { authorization: `Bearer ${token2}` },
    });
    expect(r.status).toBe(200);
    expect((await r.arrayBuffer()).byteLength).toBeGreaterThan(512 * 1024);
  });

  it('writes a consistent copy of the database while uploads keep writing to it', async () => {
    const s = servidor!;
    const token = await entrar(s.base);
    const [incidencia] = await incidenciasAbiertas(s.base, token, 1);
    let seguir = true;
    const escritor = (async () => {
      // Stops after 19 uploads or when seguir turns false, whichever comes first. A failed
      // expectation in here rejects escritor, and awaiting it further down is what makes the test
      // fail.
      for (let i = 0; i < 19 && seguir; i++) expect(await subir(s.base, token, incidencia, fotoGrande())).toBe(200);
    })();
    const destino = path.join(dataDir, 'copias', 'tarvela-copia.sqlite');
    // A second process opens the same data directory while the server is writing to it. The test
    // does not create the target's folder beforehand.
    const admin = lanzar('admin', { DATA_DIR: dataDir }, ['copia', '--a', destino]);
    let salida = '';
    admin.stdout!.on('data', (t: Buffer) => (salida += t.toString()));
    admin.stderr!.on('data', (t: Buffer) => (salida += t.toString()));
    const codigo = await new Promise<number | null>((r) => admin.once('exit', r));
    seguir = false;
    await escritor;
    expect(codigo, salida).toBe(0);
    expect(salida).toMatch(/Copia de .* escrita en/);
    // The folder may hold the finished copy and nothing else, so a temporary or side file left
    // behind fails the test.
    expect(fs.readdirSync(path.dirname(destino))).toEqual(['tarvela-copia.sqlite']);

    const copia = new Database(destino, { readonly: true });
    try {
      expect(copia.pragma('integrity_check', { simple: true })).toBe('ok');
      const enCopia = copia.prepare('select id, archivo from fotos order by id').all();
      const vivas = filas();
      expect(enCopia.length).toBeGreaterThan(0);
      // The copy shows one moment, and uploads only add rows after it. With 9 rows in the copy and
      // 12 in the live table, the first 9 live rows must equal the copy; a gap or a half-written
      // state would break the match.
      expect(vivas.slice(0, enCopia.length)).toEqual(enCopia);
      expect(copia.prepare('select count(*) as n from montadores').get()).toEqual({ n: 5 });
    } finally {
      copia.close();
    }
  });

  it('answers its health check, and on SIGTERM refuses new connections, finishes the request in flight and exits 0', async () => {
    const s = servidor!;
    expect(await json(s.base, 'GET', '/salud')).toEqual({ status: 200, json: { ok: true } });
    const token = await entrar(s.base);
    const [incidencia] = await incidenciasAbiertas(s.base, token, 1);

    // An upload whose body is still arriving when the signal comes.
    const limite = '----tarvela' + randomBytes(6).toString('hex');
    // The multipart body is written by hand because it must be cut in two and sent at different
    // moments, which a FormData passed to fetch does not allow.
    const cuerpo = Buffer.concat([
      Buffer.from(
        `--${limite}\r\nContent-Disposition: form-data; name="foto"; filename="a.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      fotoGrande(),
      Buffer.from(`\r\n--${limite}--\r\n`),
    ]);
    const url = new URL(s.base);
    // Assigned inside the promise's executor, which runs at once, so it is set by the time the
    // test calls it.
    let enviarResto!: () => void;
    const respuesta = new Promise<{ status: number; json: any }>((resolver, rechazar) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: `/APIext/incidencias/${incidencia}/fotos`,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': `multipart/form-data; boundary=${limite}`,
            'content-length': cuerpo.length,
          },
        },
        (res) => {
          let texto = '';
          res.on('data', (t) => (texto += t));
          res.on('end', () => resolver({ status: res.statusCode ?? 0, json: JSON.parse(texto) }));
        },
      );
      req.on('error', rechazar);
      // The first 1000 bytes hold the part's headers and the start of the photo. Since
      // content-length announces the full size, the server has to keep waiting for the rest.
      req.write(cuerpo.subarray(0, 1000));
      enviarResto = () => req.end(cuerpo.subarray(1000));
    });
    // Gives the request time to reach the server. If the signal came first, the upload would be
    // refused like any new connection and there would be nothing in flight to finish.
    await new Promise((r) => setTimeout(r, 300));
    s.proceso.kill('SIGTERM');
    // Once the listening socket is closed a new connection is refused. A probe that reached the
    // kernel's queue of the listening socket just as it closed is reset instead: the next one tells.
    const rechazada = await (async () => {
      // Up to 50 probes, 100 ms apart. A probe that still connects is destroyed at once, so that
      // it does not itself become a connection the server has to wait for; null comes back if no
      // probe was refused.
      for (let i = 0; i < 50; i++) {
        const error = await new Promise<string | null>((r) => {
          const c = net.connect(Number(url.port), url.hostname);
          c.once('connect', () => (c.destroy(), r(null)));
          c.once('error', (e: NodeJS.ErrnoException) => r(e.code ?? 'error'));
        });
        if (error && error !== 'ECONNRESET') return error;
        await new Promise((r) => setTimeout(r, 100));
      }
      return null;
    })();
    expect(rechazada).toBe('ECONNREFUSED');
    // Sent only after the refusal has been seen, so the 200 that follows proves the upload was
    // finished during the shutdown and not before it.
    enviarResto();
    const r = await respuesta;
    expect(r.status).toBe(200);
    expect(r.json.fotos).toHaveLength(1);
    expect(await s.fin).toBe(0);
    // The process has exited, so afterAll has nothing left to stop.
    servidor = null;
    // The last connection to close folds the write-ahead log into the database and removes it.
    expect(fs.existsSync(path.join(dataDir, 'tarvela.sqlite-wal'))).toBe(false);
    expect(filas().some((f) => f.id === r.json.fotos[0].id)).toBe(true);
  });
});

describe('the compiled server', () => {
  it('builds into dist and runs there with node alone, its operator command line too', async () => {
    // Calls the compiler's script with the running node, without a shell or npm. execFileSync
    // throws on a non-zero exit, so a type error fails the test here; the same holds for the
    // script run next.
    execFileSync(
      process.execPath,
      [path.join(RAIZ_SERVIDOR, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
      {
        cwd: RAIZ_SERVIDOR,
        stdio: 'pipe',
        timeout: 120_000,
      },
    );
    execFileSync(process.execPath, [path.join('scripts', 'contrato_compilado.mjs')], {
      cwd: RAIZ_SERVIDOR,
      stdio: 'pipe',
      timeout: 60_000,
    });
    // Test files must stay out of the build; this one stands as a sample.
    expect(fs.existsSync(path.join(RAIZ_SERVIDOR, 'dist', 'routes', 'login.test.js'))).toBe(false);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-dist-'));
    try {
      const s = await arrancar({ DATA_DIR: dataDir }, true);
      try {
        expect(await json(s.base, 'GET', '/salud')).toEqual({ status: 200, json: { ok: true } });
        const token = await entrar(s.base);
        // Its PDFs are made on threads that load the compiled builder.
        const vehiculo = (await json(s.base, 'GET', '/APIext/vehiculos', { token })).json[0].id;
        const fecha = hoy();
        const lineas = [{ id_pedido: 'PV1', origen: '', destino: 'C/ Mayor 1', descripcion: 'Sofá', peso: 1 }];
        const cierre = await json(s.base, 'POST', '/APIext/decas', { token, body: { fecha, id_vehiculo: vehiculo, lineas } });
        expect(cierre.status, JSON.stringify(cierre.json)).toBe(201);
        // Fetched without the token: the address in pdf_url has to work on its own. Every PDF
        // begins with the bytes %PDF-, which are compared next.
        const pdf = await fetch(cierre.json.pdf_url, { signal: AbortSignal.timeout(20_000) });
        expect(
          Buffer.from(await pdf.arrayBuffer())
            .subarray(0, 5)
            .toString(),
        ).toBe('%PDF-');
        // Runs while the server still has the same data directory open, so the command line has to
        // work beside it.
        const admin = lanzar('admin', { DATA_DIR: dataDir }, ['listar'], true);
        let salida = '';
        admin.stdout!.on('data', (t: Buffer) => (salida += t.toString()));
        expect(await new Promise((r) => admin.once('exit', r))).toBe(0);
        expect(salida).toContain('equipo');
      } finally {
        // Stops the server even if a check above failed, and before the directory is removed; the
        // 0 also requires the compiled build to shut down in order.
        expect(await parar(s)).toBe(0);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** A TCP relay to the database that can drop every connection and refuse new ones, and come back. */
async function relevo(destino: { host: string; port: number }) {
  // Holds both ends of each relayed connection, so that cortar can drop them all.
  const abiertas = new Set<net.Socket>();
  let servidor: net.Server;
  // 0 lets the system choose on the first listen; the chosen number is kept and used again by
  // volver, so the address the server was given at start stays valid after the cut.
  let puerto = 0;
  const escuchar = () =>
    new Promise<void>((r) => {
      servidor = net.createServer((cliente) => {
        const bd = net.connect(destino.port, destino.host);
        for (const [a, b] of [
          [cliente, bd],
          [bd, cliente],
        ]) {
          abiertas.add(a);
          // Needed in both directions: a socket error without a listener would bring down the test
          // process. Whichever end fails or closes takes the other with it, as with a direct
          // connection.
          a.on('error', () => b.destroy());
          a.on('close', () => (abiertas.delete(a), b.destroy()));
          a.pipe(b);
        }
      });
      servidor.listen(puerto, '127.0.0.1', () => {
        puerto = (servidor.address() as net.AddressInfo).port;
        r();
      });
    });
  await escuchar();
  return {
    get puerto() {
      return puerto;
    },
    async cortar() {
      await new Promise<void>((r) => {
        // close stops new connections at once, but its callback waits until the existing ones have
        // ended. They are therefore destroyed right after the call; awaiting close first would
        // hang.
        servidor.close(() => r());
        for (const s of abiertas) s.destroy();
      });
    },
    volver: escuchar,
  };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('the server process on PostgreSQL', () => {
  // The body of a skipped describe still runs to collect its tests, and new URL would throw on
  // undefined; the fallback only has to parse.
  const url = new URL(process.env.TEST_DATABASE_URL ?? 'postgres://x@localhost/x');
  const base = `prueba_arranque_${randomBytes(4).toString('hex')}`;
  let servidor: Servidor | null = null;
  // Connects straight to the database server and not through the relay, so the clean-up works even
  // while the relay is cut.
  const admin = async (sentencia: string) => {
    const c = new pg.Client({ connectionString: url.toString() });
    await c.connect();
    try {
      await c.query(sentencia);
    } finally {
      await c.end();
    }
  };
  beforeAll(() => admin(`create database ${base}`));
  afterAll(async () => {
    // The server goes first, because PostgreSQL refuses to drop a database that still has
    // connections.
    if (servidor) await parar(servidor);
    await admin(`drop database if exists ${base}`);
  });

  it('keeps running while the database is away, answers 503 on its health check, and serves again when it is back', async () => {
    const r = await relevo({ host: url.hostname, port: Number(url.port || 5432) });
    // Same credentials as the given URL, but host and port lead to the relay and the path names
    // the database created for this run.
    const propia = new URL(url.toString());
    propia.hostname = '127.0.0.1';
    propia.port = String(r.puerto);
    propia.pathname = `/${base}`;
    servidor = await arrancar({ DATABASE_URL: propia.toString(), DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-pg-')) });
    const s = servidor;
    expect(await json(s.base, 'GET', '/salud')).toEqual({ status: 200, json: { ok: true } });
    await entrar(s.base);

    await r.cortar();
    // If the process died instead of answering, the request itself fails; the server's output is
    // added to the error to show why.
    const caida = await json(s.base, 'GET', '/salud').catch((e) => {
      throw new Error(`${e}\n${s.salida()}`);
    });
    expect(caida).toEqual({ status: 503, json: { ok: false, error: 'La base de datos no responde.' } });
    const sinBase = await json(s.base, 'POST', '/APIext/login', { body: { usuario: 'demo', password: CLAVE } });
    expect(sinBase).toEqual({
      status: 503,
      json: { error: 'El servidor no puede llegar a su base de datos. Vuelve a probar en unos segundos.' },
    });
    // Leaves time for a late failure, such as an unhandled error from a dropped connection, to end
    // the process. exitCode is null as long as it has not exited by itself.
    await new Promise((res) => setTimeout(res, 500));
    expect(s.proceso.exitCode).toBe(null);

    await r.volver();
    let salud = await json(s.base, 'GET', '/salud');
    // Recovery need not be immediate: 50 rounds of 200 ms give it at least 10 seconds, and the
    // loop ends at the first 200.
    for (let i = 0; i < 50 && salud.status !== 200; i++) {
      await new Promise((res) => setTimeout(res, 200));
      salud = await json(s.base, 'GET', '/salud');
    }
    expect(salud).toEqual({ status: 200, json: { ok: true } });
    // Signing in and reading a table show that real queries work again, not just the health check.
    const token = await entrar(s.base);
    expect((await json(s.base, 'GET', '/APIext/vehiculos', { token })).status).toBe(200);
    expect(await parar(s)).toBe(0);
    servidor = null;
    // Last, once the server has stopped: it closes the relay's listening socket, which volver had
    // opened again.
    await r.cortar();
  });
});
