// Sign-ins a second with the right password at the shipped scrypt cost (N=2^17), 16 in flight
// over the five demo accounts, each from an address of its own (so the limits as shipped never
// answer instead), against the same at the cost the first hashes were made with (N=2^14), each
// in a server process of its own.
import http from 'node:http';
import path from 'node:path';
import { leerConfig } from '../../server/src/config.js';
import { PASSWORD } from '../../server/src/pruebas/entorno.js';
import { RAIZ, fila, proceso, registro, type Fila } from '../comun.js';

const SERVIR = path.join(RAIZ, 'bench', 'servidor', 'servir_fotos.ts');

const USUARIOS = ['demo', 'equipo', 'ribera', 'libre', 'cierzo'];

function entrar(base: string, direccion: string, usuario: string): Promise<number> {
  const url = new URL(`${base}/APIext/login`);
  const cuerpo = JSON.stringify({ usuario, password: PASSWORD });
  return new Promise((resolver) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: direccion,
        agent: false,
        timeout: 60_000,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(cuerpo) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolver(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolver(0));
    req.end(cuerpo);
  });
}

/** Sign-ins a second over `total`, 16 at a time; every one must be a 200. */
async function porSegundo(coste: number, total: number): Promise<number> {
  const { datos, parar } = await proceso<{ base: string }>(SERVIR, ['0', String(coste)], 120_000);
  try {
    const pendientes = Array.from({ length: total }, (_, i) => i);
    const estados: Record<number, number> = {};
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        for (let i = pendientes.shift(); i !== undefined; i = pendientes.shift()) {
          const s = await entrar(datos.base, `127.2.${i >> 8}.${(i & 255) + 1}`, USUARIOS[i % USUARIOS.length]);
          estados[s] = (estados[s] ?? 0) + 1;
        }
      }),
    );
    const s = (performance.now() - t0) / 1000;
    registro(`sign-ins at N=${coste}: ${(total / s).toFixed(1)}/s, answers ${JSON.stringify(estados)}`);
    if (estados[200] !== total) throw new Error(`inicios de sesión a N=${coste}: ${JSON.stringify(estados)}`);
    return total / s;
  } finally {
    await parar();
  }
}

export async function medirInicios(total = 96): Promise<Fila> {
  const coste = leerConfig({}).scryptCoste;
  const antiguo = 2 ** 14;
  const medido = await porSegundo(coste, total);
  const suelo = await porSegundo(antiguo, total);
  return fila({
    presupuesto: `sign-ins with the right password at N=2^${Math.log2(coste)}, 16 at a time`,
    medido,
    unidad: '/s',
    suelo: null,
    sueloNombre: '—',
    limite: '≥ 4 /s',
    comparar: 'mayor',
    tope: 4,
    nota: `${suelo.toFixed(1)}/s at N=2^14, the cost of the first hashes`,
  });
}
