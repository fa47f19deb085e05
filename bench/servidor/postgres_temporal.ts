// A throwaway PostgreSQL cluster on a loopback port, as the server's tests start one: from the
// machine's own binaries, durability off (it is deleted at the end), run by an unprivileged
// user when this runs as root.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

function binarios(): string | null {
  const base = '/usr/lib/postgresql';
  const versiones = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  return versiones.length ? path.join(base, versiones.at(-1)!, 'bin') : null;
}

function puertoLibre(): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolver(port));
    });
    s.on('error', rechazar);
  });
}

/** null when the machine has no PostgreSQL. */
export async function postgresTemporal(): Promise<{ url: string; parar: () => void } | null> {
  const bin = binarios();
  if (bin === null) return null;
  const raiz = process.getuid?.() === 0;
  const como = (programa: string, args: string[]) =>
    raiz
      ? execFileSync('runuser', ['-u', 'nobody', '--', programa, ...args], { stdio: 'ignore' })
      : execFileSync(programa, args, { stdio: 'ignore' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvela-bench-pg-'));
  const clave = randomBytes(18).toString('hex');
  fs.writeFileSync(path.join(dir, 'clave'), `${clave}\n`, { mode: 0o600 });
  fs.chmodSync(dir, 0o700);
  if (raiz) {
    const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
    fs.chownSync(path.join(dir, 'clave'), uid, gid);
  }
  const datos = path.join(dir, 'datos');
  const puerto = await puertoLibre();
  const parar = () => {
    try {
      if (fs.existsSync(path.join(datos, 'postmaster.pid')))
        como(path.join(bin, 'pg_ctl'), ['-D', datos, '-m', 'immediate', '-w', '-t', '30', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    como(path.join(bin, 'initdb'), [
      '-D',
      datos,
      '-U',
      'tarvela',
      `--pwfile=${path.join(dir, 'clave')}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    como(path.join(bin, 'pg_ctl'), [
      '-D',
      datos,
      '-l',
      path.join(dir, 'pg.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${puerto} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
      'start',
    ]);
  } catch (e) {
    parar();
    throw e;
  }
  return { url: `postgres://tarvela:${clave}@127.0.0.1:${puerto}/postgres`, parar };
}
