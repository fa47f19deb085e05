// The servers the benchmarks talk to, in a process of their own (started by comun.ts
// `proceso`): each prints one JSON line with its addresses and stops on SIGTERM.
//
//   servir.ts web <carpeta> [n]  reference server serving that built app; "demo" has today's vehicle
//                             (and, given n, today's DeCA already closed with n lines)
//   servir.ts cierre          two reference servers: one makes each DeCA's PDF, one stores a stand-in
//   servir.ts lectura         reference server with a day of 5 versions, and a bare Fastify route
//                             answering the same body
//   servir.ts incidencias n…  reference server with one account per n, holding n incidents
import Fastify from 'fastify';
import { crearCuenta } from '../../server/src/admin.js';
import { PASSWORD, crearEntorno, hoy, sembrarIncidencias } from '../../server/src/pruebas/entorno.js';
import { listo } from '../comun.js';

export const USUARIO = 'demo';
// A closing is taken only for today (give or take a day), so the read path's day is today.
export const DIA_LECTURA = hoy();

export function lineas(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id_pedido: `PV${String(25000000 + i)}`,
    origen: 'Almacén central, Polígono Las Lomas, nave 4',
    destino: `C/ Mayor ${i + 1}, 28013 Madrid`,
    descripcion: `Armario de tres puertas, modelo ${i % 7}, con montaje`,
    peso: 12.5 + (i % 40),
  }));
}

async function primerVehiculo(e: Awaited<ReturnType<typeof crearEntorno>>, token: string): Promise<number> {
  const r = await e.pet('GET', '/APIext/vehiculos', { token });
  if (r.status !== 200 || !Array.isArray(r.json) || r.json.length === 0) throw new Error(`vehiculos: ${r.status}`);
  return r.json[0].id as number;
}

const modo = process.argv[2];

if (modo === 'web') {
  const e = await crearEntorno({ config: { appDir: process.argv[3] } });
  const token = await e.login(USUARIO);
  const vehiculo = await primerVehiculo(e, token);
  const r = await e.pet('PUT', '/APIext/vehiculo-dia', { token, body: { fecha: hoy(), id_vehiculo: vehiculo } });
  if (r.status !== 200) throw new Error(`vehiculo-dia: ${r.status} ${r.texto}`);
  const n = Number(process.argv[4] ?? 0);
  if (n > 0) {
    const d = await e.pet('POST', '/APIext/decas', { token, body: { fecha: hoy(), id_vehiculo: vehiculo, lineas: lineas(n) } });
    if (d.status !== 201) throw new Error(`decas: ${d.status} ${d.texto}`);
  }
  const v = await e.pet('GET', '/APIext/vehiculos', { token });
  const l = await e.pet('POST', '/APIext/login', { body: { usuario: USUARIO, password: PASSWORD } });
  const idMontador = /"id_montador":"([^"]+)"/.exec(l.texto)?.[1];
  if (!idMontador) throw new Error('login sin id_montador');
  listo(
    { base: e.base, usuario: USUARIO, password: PASSWORD, token, matricula: v.json[0].matricula, vehiculo, idMontador },
    () => e.cerrar(),
  );
} else if (modo === 'cierre') {
  const conPdf = await crearEntorno();
  // Same request, same transaction, same rows; only the PDF is a fixed few bytes.
  const sinPdf = await crearEntorno({ app: { generarPdf: async () => Buffer.from('%PDF-1.4\n%%EOF\n') } });
  const datos = [];
  for (const e of [conPdf, sinPdf]) {
    const token = await e.login(USUARIO);
    datos.push({ base: e.base, token, vehiculo: await primerVehiculo(e, token) });
  }
  listo({ conPdf: datos[0], sinPdf: datos[1] }, async () => {
    await conPdf.cerrar();
    await sinPdf.cerrar();
  });
} else if (modo === 'lectura') {
  const e = await crearEntorno();
  const token = await e.login(USUARIO);
  const vehiculo = await primerVehiculo(e, token);
  for (let v = 0; v < 5; v++) {
    const r = await e.pet('POST', '/APIext/decas', {
      token,
      body: { fecha: DIA_LECTURA, id_vehiculo: vehiculo, lineas: lineas(10 + v * 5) },
    });
    if (r.status !== 201) throw new Error(`decas: ${r.status} ${r.texto}`);
  }
  const ruta = `/APIext/decas?fecha=${DIA_LECTURA}`;
  const r = await e.pet('GET', ruta, { token });
  if (r.status !== 200 || r.json.length !== 5) throw new Error(`GET decas: ${r.status}`);
  // The floor: Fastify with nothing but one route that serialises the same answer.
  const cuerpo = r.json as unknown;
  const desnudo = Fastify({ logger: false });
  desnudo.get('/json', async () => cuerpo);
  const baseDesnudo = await desnudo.listen({ port: 0, host: '127.0.0.1' });
  listo({ base: e.base, ruta, token, baseDesnudo, rutaDesnudo: '/json', bytes: r.texto.length }, async () => {
    await desnudo.close();
    await e.cerrar();
  });
} else if (modo === 'incidencias') {
  const e = await crearEntorno({ sembrar: false });
  const cuentas: { n: number; token: string }[] = [];
  for (const n of process.argv.slice(3).map(Number)) {
    const usuario = `lista${n}`;
    const id = await crearCuenta(e.conexion.db, { usuario, password: PASSWORD, nombre: `Lista de ${n}` });
    await sembrarIncidencias(e.conexion.db, id, n);
    cuentas.push({ n, token: await e.login(usuario) });
  }
  listo({ base: e.base, cuentas }, () => e.cerrar());
} else {
  throw new Error(`modo desconocido: ${modo}`);
}
