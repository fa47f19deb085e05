// Photo uploads while a sign-in flood arrives: the median of 512 KB uploads, one after the
// other, with nothing else going on and while 200 wrong sign-ins come from ten client
// addresses (127.0.r.1 … 127.0.r.10, fresh ones each round, 50 in flight at a time).
import http from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { RAIZ, fila, mediana, proceso, registro, type Fila } from '../comun.js';

const SERVIR = path.join(RAIZ, 'bench', 'servidor', 'servir_fotos.ts');
const JPEG_CABECERA = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const foto = Buffer.concat([JPEG_CABECERA, randomBytes(512 * 1024), Buffer.from([0xff, 0xd9])]);

async function subir(base: string, token: string, incidencia: number): Promise<number> {
  const form = new FormData();
  form.append('foto', new Blob([foto], { type: 'application/octet-stream' }), 'foto.jpg');
  const t0 = performance.now();
  const r = await fetch(`${base}/APIext/incidencias/${incidencia}/fotos`, {
    method: 'POST',
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
    body: form,
    signal: AbortSignal.timeout(30_000),
  });
  await r.arrayBuffer();
  if (r.status !== 200) throw new Error(`subida: ${r.status}`);
  return performance.now() - t0;
}

function loginDesde(base: string, direccion: string, usuario: string): Promise<number> {
  const url = new URL(`${base}/APIext/login`);
  const cuerpo = JSON.stringify({ usuario, password: 'no-es-la-clave' });
  return new Promise((resolver) => {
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
        res.resume();
        res.on('end', () => resolver(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolver(0));
    req.end(cuerpo);
  });
}

/** 200 wrong sign-ins over ten addresses and as many user names, 50 at a time; counts per status. */
async function avalancha(base: string, ronda: number): Promise<Record<number, number>> {
  const pendientes = Array.from({ length: 200 }, (_, i) => i);
  const estados: Record<number, number> = {};
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      for (let i = pendientes.shift(); i !== undefined; i = pendientes.shift()) {
        const s = await loginDesde(base, `127.0.${ronda + 1}.${(i % 10) + 1}`, `intruso-${ronda}-${i}`);
        estados[s] = (estados[s] ?? 0) + 1;
      }
    }),
  );
  return estados;
}

export async function medirFotosConAvalancha(rondas = 4, porRonda = 20): Promise<Fila> {
  const { datos, parar } = await proceso<{ base: string; token: string; incidencias: number[] }>(SERVIR, [String(rondas)]);
  try {
    const { base, token, incidencias } = datos;
    const quietas: number[] = [];
    const conAvalancha: number[] = [];
    let todas: Record<number, number> = {};
    // Idle and flooded rounds alternate, so drift on a shared machine hits both alike.
    for (let r = 0; r < rondas; r++) {
      const [a, b, c] = incidencias.slice(r * 3, r * 3 + 3);
      for (let i = 0; i < porRonda; i++) {
        const t = await subir(base, token, a);
        if (i >= 2 || r > 0) quietas.push(t);
      }
      let acabada = false;
      const flood = avalancha(base, r).then((e) => ((acabada = true), e));
      const durante: number[] = [];
      for (let i = 0; i < 40 && !acabada; i++) durante.push(await subir(base, token, i < 20 ? b : c));
      const estados = await flood;
      conAvalancha.push(...durante);
      for (const [k, v] of Object.entries(estados)) todas = { ...todas, [k]: (todas[Number(k)] ?? 0) + v };
    }
    const m = mediana(conAvalancha);
    const s = mediana(quietas);
    registro(
      `photo uploads: ${m.toFixed(1)} ms during the flood (${conAvalancha.length} uploads), ${s.toFixed(1)} ms idle; sign-in answers ${JSON.stringify(todas)}`,
    );
    return fila({
      presupuesto: 'photo upload 512 KB during 200 wrong sign-ins (median)',
      medido: m,
      unidad: 'ms',
      suelo: s,
      sueloNombre: 'same uploads, no sign-ins',
      limite: '≤ 3×',
      comparar: 'menor',
      tope: 3,
      nota: `sign-in answers: ${Object.entries(todas)
        .map(([k, v]) => `${v}× ${k}`)
        .join(', ')}`,
    });
  } finally {
    await parar();
  }
}
