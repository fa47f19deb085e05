// The reference server for the photo-upload and sign-in benchmarks, in a process of its own
// (started by comun.ts `proceso`): sign-in throttling and password cost as shipped (not the
// tests' relaxed limits and cheap hashes; a second argument sets scrypt's N), one signed-in
// fitter and an open incident per round of uploads. Prints one JSON line, stops on SIGTERM.
import { leerConfig } from '../../server/src/config.js';
import { crearEntorno } from '../../server/src/pruebas/entorno.js';
import { listo } from '../comun.js';

const rondas = Number(process.argv[2] ?? 4);
const porDefecto = leerConfig({});
const e = await crearEntorno({
  config: {
    loginMaxIntentos: porDefecto.loginMaxIntentos,
    loginFallosDireccion: porDefecto.loginFallosDireccion,
    scryptCoste: Number(process.argv[3] ?? porDefecto.scryptCoste),
  },
});
const token = await e.login('demo');
const pedidos = await e.pet('GET', '/APIext/incidencias/pedidos', { token });
const incidencias: number[] = [];
// Each round of uploads gets its own incidents, so the 20-photo limit never answers instead.
for (let i = 0; i < rondas * 3; i++) {
  const r = await e.pet('POST', '/APIext/incidencias', {
    token,
    body: { id_pedido: pedidos.json[i % pedidos.json.length].id_pedido, descripcion: `Banco ${i}`, lineas: [] },
  });
  if (r.status !== 201) throw new Error(`incidencias: ${r.status} ${r.texto}`);
  incidencias.push(r.json.id);
}
listo({ base: e.base, token, incidencias }, () => e.cerrar());
