import './zona.js';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { fijarCosteScrypt, hashPassword } from './auth/password.js';
import { revocarSesiones } from './auth/tokens.js';
import { leerConfig } from './config.js';
import path from 'node:path';
import { abrirConexion } from './db/conexion.js';
import { copiarSqlite } from './db/copia.js';
import type { Db } from './db/conexion.js';
import { migrar } from './db/migraciones.js';
import type { TipoCodigo } from './erp/gateway.js';
import { guardarCodigoErp } from './erp/tablas.js';
import { exportarErp } from './erp/exportacion.js';
import { ErrorFichero, formatoDe, importarErp } from './erp/importacion.js';
import { ErrorApi } from './comun/errores.js';
import { textoDe } from './comun/validacion.js';
import { ESTADOS, ESTADOS_VISITA, type Estado, referenciaIncidencia } from './incidencias/incidencias.js';
import { type DatosVehiculo, crearVehiculo as crearVehiculoDeCuenta, datosVehiculo } from './vehiculos/vehiculos.js';

// Operator tasks. Each one validates as strictly as the HTTP side, so the command line
// cannot put into the database what the app could not.

export class ErrorAdmin extends Error {}

function t(valor: unknown, campo: string, max: number, obligatorio = false): string {
  try {
    return textoDe(valor, campo, max, { obligatorio, multilinea: campo === 'la respuesta' || campo === 'la nota' });
  } catch (e) {
    throw new ErrorAdmin(e instanceof ErrorApi ? e.message : String(e));
  }
}

export function normalizarUsuario(usuario: string): string {
  const u = usuario.trim().toLowerCase();
  if (!/^[a-z0-9._@-]{3,60}$/.test(u)) {
    throw new ErrorAdmin('El usuario debe tener de 3 a 60 letras sin acentos, cifras, puntos, guiones o @.');
  }
  return u;
}

function comprobarPassword(password: string): void {
  if (password.length < 8 || password.length > 200) {
    throw new ErrorAdmin('La contraseña debe tener de 8 a 200 caracteres.');
  }
}

async function cuentaPorUsuario(db: Db, usuario: string): Promise<number> {
  const m = await db.selectFrom('montadores').select('id').where('usuario', '=', normalizarUsuario(usuario)).executeTakeFirst();
  if (!m) throw new ErrorAdmin(`No existe la cuenta ${usuario}.`);
  return m.id;
}

export async function crearCargador(
  db: Db,
  o: { nombre: string; cif?: string; domicilio?: string; pedido?: boolean; albaran?: boolean; incidencia?: boolean },
): Promise<number> {
  const { id } = await db
    .insertInto('cargadores')
    .values({
      nombre: t(o.nombre, 'el nombre', 200, true),
      cif: t(o.cif, 'el CIF', 20),
      domicilio: t(o.domicilio, 'el domicilio', 300),
      api_pedido: o.pedido ? 1 : 0,
      api_albaran: o.albaran ? 1 : 0,
      api_incidencia: o.incidencia ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function cambiarConsultasCargador(
  db: Db,
  id: number,
  o: { pedido?: boolean; albaran?: boolean; incidencia?: boolean },
): Promise<void> {
  const cambios = {
    ...(o.pedido === undefined ? {} : { api_pedido: o.pedido ? 1 : 0 }),
    ...(o.albaran === undefined ? {} : { api_albaran: o.albaran ? 1 : 0 }),
    ...(o.incidencia === undefined ? {} : { api_incidencia: o.incidencia ? 1 : 0 }),
  };
  if (Object.keys(cambios).length === 0) throw new ErrorAdmin('Indica --pedido, --albaran o --incidencia (si/no).');
  const r = await db.updateTable('cargadores').set(cambios).where('id', '=', id).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new ErrorAdmin(`No existe el cargador ${id}.`);
}

export async function crearCuenta(
  db: Db,
  o: { usuario: string; password: string; nombre: string; cif?: string; cargadorId?: number | null; porCodigo?: boolean },
): Promise<number> {
  const usuario = normalizarUsuario(o.usuario);
  comprobarPassword(o.password);
  if (o.cargadorId != null) {
    const c = await db.selectFrom('cargadores').select('id').where('id', '=', o.cargadorId).executeTakeFirst();
    if (!c) throw new ErrorAdmin(`No existe el cargador ${o.cargadorId}.`);
  }
  if (await db.selectFrom('montadores').select('id').where('usuario', '=', usuario).executeTakeFirst()) {
    throw new ErrorAdmin(`Ya existe la cuenta ${usuario}.`);
  }
  const { id } = await db
    .insertInto('montadores')
    .values({
      usuario,
      password_hash: await hashPassword(o.password),
      nombre: t(o.nombre, 'el nombre', 200, true),
      cif: t(o.cif, 'el CIF', 20),
      cargador_id: o.cargadorId ?? null,
      deca_por_codigo: o.porCodigo ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function cambiarPassword(db: Db, usuario: string, password: string): Promise<void> {
  comprobarPassword(password);
  const id = await cuentaPorUsuario(db, usuario);
  await db
    .updateTable('montadores')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', id)
    .execute();
  // Whoever knew the old password must not keep a session opened with it.
  await revocarSesiones(db, id);
}

export async function crearCodigo(db: Db, o: { usuario: string; codigo: string; nombre?: string; tienda?: string }): Promise<void> {
  const id = await cuentaPorUsuario(db, o.usuario);
  const codigo = o.codigo.trim();
  // The code ends up in document references and PDF names.
  if (!/^[A-Za-z0-9_-]{1,20}$/.test(codigo)) {
    throw new ErrorAdmin('El código debe tener de 1 a 20 letras sin acentos, cifras, guiones o guiones bajos.');
  }
  if (await db.selectFrom('codigos_montador').select('id').where('montador_id', '=', id).where('codigo', '=', codigo).executeTakeFirst()) {
    throw new ErrorAdmin(`La cuenta ya tiene el código ${codigo}.`);
  }
  await db
    .insertInto('codigos_montador')
    .values({ montador_id: id, codigo, nombre: t(o.nombre, 'el nombre', 200), tienda: t(o.tienda, 'la tienda', 200) })
    .execute();
  await db.updateTable('montadores').set({ deca_por_codigo: 1 }).where('id', '=', id).execute();
}

export async function crearVehiculo(db: Db, o: { usuario: string; matricula: string; mdp?: string }): Promise<number> {
  const id = await cuentaPorUsuario(db, o.usuario);
  let datos: DatosVehiculo;
  try {
    datos = datosVehiculo(o);
  } catch (e) {
    throw e instanceof ErrorApi ? new ErrorAdmin(e.message) : e;
  }
  try {
    return (await crearVehiculoDeCuenta(db, id, datos)).id;
  } catch (e) {
    if (e instanceof ErrorApi && e.status === 409) throw new ErrorAdmin(`La cuenta ya tiene el vehículo ${datos.matricula}.`);
    throw e;
  }
}

export async function revocarSesionesDe(db: Db, usuario: string): Promise<number> {
  return revocarSesiones(db, await cuentaPorUsuario(db, usuario));
}

async function comprobarIncidencia(db: Db, id: number): Promise<void> {
  if (!(await db.selectFrom('incidencias').select('id').where('id', '=', id).executeTakeFirst())) {
    throw new ErrorAdmin(`No existe la incidencia ${id}.`);
  }
}

export async function responderIncidencia(db: Db, id: number, respuesta: string): Promise<void> {
  await comprobarIncidencia(db, id);
  await db
    .updateTable('incidencias')
    .set({ respuesta: t(respuesta, 'la respuesta', 4000) })
    .where('id', '=', id)
    .execute();
}

export async function cambiarEstado(db: Db, id: number, estado: string): Promise<void> {
  const e = estado.trim().toUpperCase();
  if (!(e in ESTADOS)) throw new ErrorAdmin(`Estado desconocido. Usa uno de: ${Object.keys(ESTADOS).join(', ')}.`);
  await comprobarIncidencia(db, id);
  await db
    .updateTable('incidencias')
    .set({ estado: e as Estado })
    .where('id', '=', id)
    .execute();
}

function instante(texto: string): string {
  const d = new Date(texto);
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(texto.trim()) || Number.isNaN(d.getTime())) {
    throw new ErrorAdmin('El inicio debe ser una fecha y hora como 2025-03-07T09:30 (hora local) o con zona.');
  }
  return d.toISOString();
}

export async function planificarVisita(
  db: Db,
  id: number,
  o: { inicio: string; revisor: string; duracion?: number; nota?: string; estado?: string },
): Promise<number> {
  await comprobarIncidencia(db, id);
  const estado = (o.estado ?? 'PENDIENTE').trim().toUpperCase();
  if (!(ESTADOS_VISITA as readonly string[]).includes(estado)) {
    throw new ErrorAdmin(`Estado de visita desconocido. Usa uno de: ${ESTADOS_VISITA.join(', ')}.`);
  }
  const duracion = o.duracion ?? 60;
  if (!Number.isInteger(duracion) || duracion < 1 || duracion > 24 * 60) {
    throw new ErrorAdmin('La duración va en minutos, de 1 a 1440.');
  }
  const v = await db
    .insertInto('visitas')
    .values({
      incidencia_id: id,
      inicio: instante(o.inicio),
      duracion,
      revisor: t(o.revisor, 'el revisor', 200, true),
      estado,
      nota: t(o.nota, 'la nota', 2000),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return v.id;
}

export async function registrarVisita(db: Db, visitaId: number, o: { nota?: string; estado?: string }): Promise<void> {
  const estado = (o.estado ?? 'REALIZADA').trim().toUpperCase();
  if (!(ESTADOS_VISITA as readonly string[]).includes(estado)) {
    throw new ErrorAdmin(`Estado de visita desconocido. Usa uno de: ${ESTADOS_VISITA.join(', ')}.`);
  }
  const cambios = { estado, ...(o.nota === undefined ? {} : { nota: t(o.nota, 'la nota', 2000) }) };
  const r = await db.updateTable('visitas').set(cambios).where('id', '=', visitaId).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new ErrorAdmin(`No existe la visita ${visitaId}.`);
}

export async function crearCodigoErp(db: Db, o: { cargadorId: number; tipo: string; codigo: string; lineas: string }): Promise<void> {
  const tipos: Record<string, TipoCodigo> = { pedido: 'pedido', albaran: 'albaran', incidencia: 'incidencia' };
  const tipo = tipos[o.tipo];
  if (!tipo) throw new ErrorAdmin('El tipo debe ser pedido, albaran o incidencia.');
  let lineas: unknown;
  try {
    lineas = JSON.parse(o.lineas);
  } catch {
    throw new ErrorAdmin('--lineas debe ser una lista JSON de {id_pedido, origen, destino, descripcion, peso}.');
  }
  if (!Array.isArray(lineas)) throw new ErrorAdmin('--lineas debe ser una lista JSON.');
  const limpias = lineas.map((l: Record<string, unknown>) => {
    const peso = Number(l?.peso);
    if (!Number.isFinite(peso) || peso < 0) throw new ErrorAdmin('Cada línea necesita un peso no negativo.');
    return {
      id_pedido: t(l?.id_pedido, 'el pedido', 40, true),
      origen: t(l?.origen, 'el origen', 200),
      destino: t(l?.destino, 'el destino', 200),
      descripcion: t(l?.descripcion, 'la descripción', 500, true),
      peso,
    };
  });
  await guardarCodigoErp(db, o.cargadorId, tipo, t(o.codigo, 'el código', 40, true), limpias);
}

export async function listar(db: Db): Promise<string> {
  const cargadores = await db.selectFrom('cargadores').selectAll().orderBy('id').execute();
  const cuentas = await db.selectFrom('montadores').select(['id', 'usuario', 'nombre', 'cargador_id']).orderBy('id').execute();
  const codigos = await db.selectFrom('codigos_montador').selectAll().execute();
  const vehiculos = await db.selectFrom('vehiculos').selectAll().execute();
  const incidencias = await db.selectFrom('incidencias').selectAll().orderBy('id').execute();
  const out: string[] = ['Cargadores:'];
  for (const c of cargadores) {
    const apis = [c.api_pedido && 'pedido', c.api_albaran && 'albarán', c.api_incidencia && 'incidencia'].filter(Boolean);
    out.push(`  ${c.id}  ${c.nombre} (${c.cif})  consultas: ${apis.join(', ') || 'ninguna'}`);
  }
  out.push('Cuentas:');
  for (const m of cuentas) {
    const ks = codigos.filter((k) => k.montador_id === m.id).map((k) => k.codigo);
    const vs = vehiculos.filter((v) => v.montador_id === m.id).map((v) => `${v.id}:${v.matricula}`);
    out.push(
      `  ${m.id}  ${m.usuario}  ${m.nombre}  cargador: ${m.cargador_id ?? '—'}  códigos: ${ks.join(', ') || '—'}  vehículos: ${vs.join(', ') || '—'}`,
    );
  }
  out.push('Incidencias:');
  for (const i of incidencias) {
    out.push(`  ${i.id}  ${referenciaIncidencia(i.id)}  cuenta ${i.montador_id}  ${i.id_pedido}  ${i.estado}`);
  }
  return out.join('\n');
}

const AYUDA = `Uso: npm run admin -w server -- <orden> [opciones]

  listar
  cargador-crear      --nombre N [--cif C] [--domicilio D] [--pedido si] [--albaran si] [--incidencia si]
  cargador-consultas  --id N [--pedido si|no] [--albaran si|no] [--incidencia si|no]
  cuenta-crear        --usuario U --nombre N [--cif C] [--cargador ID] [--por-codigo]
  password            --usuario U          (la contraseña se lee de la entrada estándar)
  codigo-crear        --usuario U --codigo K [--nombre N] [--tienda T]
  vehiculo-crear      --usuario U --matricula M [--mdp A]
  sesiones-revocar    --usuario U
  incidencia-responder --id N --respuesta TEXTO
  incidencia-estado   --id N --estado SOLICITADA|EN_CURSO|SOLUCIONADA|RECHAZADA
  visita-planificar   --id N --inicio 2025-03-07T09:30 --revisor R [--duracion MIN] [--nota T]
  visita-registrar    --visita N [--nota T] [--estado REALIZADA|CANCELADA|PENDIENTE]
  erp-codigo-crear    --cargador ID --tipo pedido|albaran|incidencia --codigo K --lineas '[{...}]'
  erp-importar        --cargador ID --de FICHERO [--formato csv|jsonl]
  erp-exportar        --cargador ID --a FICHERO [--formato csv|jsonl] [--forzar]
  copia               --a FICHERO          (copia de la base SQLite, con el servidor en marcha)

La contraseña de cuenta-crear y password se lee de la entrada estándar (una línea), para
que no quede en el historial de la consola: echo 'secreto' | npm run admin -w server -- password --usuario demo
Usa DATABASE_URL y DATA_DIR igual que el servidor.`;

async function leerEntrada(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Contraseña: ');
  const trozos: Buffer[] = [];
  for await (const t of process.stdin) {
    trozos.push(t as Buffer);
    if (Buffer.concat(trozos).includes(10)) break;
  }
  return Buffer.concat(trozos).toString('utf8').split(/\r?\n/)[0];
}

function siNo(v: string | undefined): boolean | undefined {
  if (v === undefined) return undefined;
  if (/^(si|sí|true|1)$/i.test(v)) return true;
  if (/^(no|false|0)$/i.test(v)) return false;
  throw new ErrorAdmin(`Valor «${v}» no válido: usa si o no.`);
}

function entero(v: string | undefined, nombre: string): number {
  if (v === undefined || !/^\d+$/.test(v)) throw new ErrorAdmin(`Falta --${nombre} (un número).`);
  return Number(v);
}

function obligatorio(v: string | undefined, nombre: string): string {
  if (v === undefined || v.trim() === '') throw new ErrorAdmin(`Falta --${nombre}.`);
  return v;
}

async function comoErrorAdmin(f: () => Promise<string>): Promise<string> {
  try {
    return await f();
  } catch (e) {
    throw e instanceof ErrorFichero ? new ErrorAdmin(e.message) : e;
  }
}

/** Runs one command; `leerPassword` is injectable so tests need no terminal. */
export async function ejecutar(db: Db, args: string[], leerPassword: () => Promise<string> = leerEntrada): Promise<string> {
  const [orden, ...resto] = args;
  const { values: v } = parseArgs({
    args: resto,
    strict: true,
    options: {
      id: { type: 'string' },
      visita: { type: 'string' },
      nombre: { type: 'string' },
      cif: { type: 'string' },
      domicilio: { type: 'string' },
      pedido: { type: 'string' },
      albaran: { type: 'string' },
      incidencia: { type: 'string' },
      usuario: { type: 'string' },
      cargador: { type: 'string' },
      'por-codigo': { type: 'boolean' },
      codigo: { type: 'string' },
      tienda: { type: 'string' },
      matricula: { type: 'string' },
      mdp: { type: 'string' },
      respuesta: { type: 'string' },
      estado: { type: 'string' },
      inicio: { type: 'string' },
      revisor: { type: 'string' },
      duracion: { type: 'string' },
      nota: { type: 'string' },
      tipo: { type: 'string' },
      lineas: { type: 'string' },
      de: { type: 'string' },
      a: { type: 'string' },
      formato: { type: 'string' },
      forzar: { type: 'boolean' },
    },
  });
  switch (orden) {
    case 'listar':
      return listar(db);
    case 'cargador-crear': {
      const id = await crearCargador(db, {
        nombre: obligatorio(v.nombre, 'nombre'),
        cif: v.cif,
        domicilio: v.domicilio,
        pedido: siNo(v.pedido) ?? false,
        albaran: siNo(v.albaran) ?? false,
        incidencia: siNo(v.incidencia) ?? false,
      });
      return `Cargador ${id} creado.`;
    }
    case 'cargador-consultas': {
      const id = entero(v.id, 'id');
      await cambiarConsultasCargador(db, id, {
        pedido: siNo(v.pedido),
        albaran: siNo(v.albaran),
        incidencia: siNo(v.incidencia),
      });
      return `Consultas del cargador ${id} cambiadas.`;
    }
    case 'cuenta-crear': {
      const usuario = obligatorio(v.usuario, 'usuario');
      const nombre = obligatorio(v.nombre, 'nombre');
      const id = await crearCuenta(db, {
        usuario,
        nombre,
        cif: v.cif,
        cargadorId: v.cargador === undefined ? null : entero(v.cargador, 'cargador'),
        porCodigo: v['por-codigo'] ?? false,
        password: await leerPassword(),
      });
      return `Cuenta ${normalizarUsuario(usuario)} (${id}) creada.`;
    }
    case 'password': {
      const usuario = obligatorio(v.usuario, 'usuario');
      await cambiarPassword(db, usuario, await leerPassword());
      return `Contraseña de ${usuario} cambiada; sus sesiones abiertas se han cerrado.`;
    }
    case 'codigo-crear':
      await crearCodigo(db, {
        usuario: obligatorio(v.usuario, 'usuario'),
        codigo: obligatorio(v.codigo, 'codigo'),
        nombre: v.nombre,
        tienda: v.tienda,
      });
      return `Código ${v.codigo} añadido a ${v.usuario}.`;
    case 'vehiculo-crear': {
      const id = await crearVehiculo(db, {
        usuario: obligatorio(v.usuario, 'usuario'),
        matricula: obligatorio(v.matricula, 'matricula'),
        mdp: v.mdp,
      });
      return `Vehículo ${id} creado.`;
    }
    case 'sesiones-revocar': {
      const n = await revocarSesionesDe(db, obligatorio(v.usuario, 'usuario'));
      return `${n} sesión(es) de ${v.usuario} revocada(s).`;
    }
    case 'incidencia-responder': {
      const id = entero(v.id, 'id');
      await responderIncidencia(db, id, obligatorio(v.respuesta, 'respuesta'));
      return `Respuesta guardada en ${referenciaIncidencia(id)}.`;
    }
    case 'incidencia-estado': {
      const id = entero(v.id, 'id');
      await cambiarEstado(db, id, obligatorio(v.estado, 'estado'));
      return `${referenciaIncidencia(id)} pasa a ${v.estado!.toUpperCase()}.`;
    }
    case 'visita-planificar': {
      const id = entero(v.id, 'id');
      const visita = await planificarVisita(db, id, {
        inicio: obligatorio(v.inicio, 'inicio'),
        revisor: obligatorio(v.revisor, 'revisor'),
        duracion: v.duracion === undefined ? undefined : entero(v.duracion, 'duracion'),
        nota: v.nota,
        estado: v.estado,
      });
      return `Visita ${visita} planificada en ${referenciaIncidencia(id)}.`;
    }
    case 'visita-registrar': {
      const visita = entero(v.visita, 'visita');
      await registrarVisita(db, visita, { nota: v.nota, estado: v.estado });
      return `Visita ${visita} registrada.`;
    }
    case 'erp-codigo-crear':
      await crearCodigoErp(db, {
        cargadorId: entero(v.cargador, 'cargador'),
        tipo: obligatorio(v.tipo, 'tipo'),
        codigo: obligatorio(v.codigo, 'codigo'),
        lineas: obligatorio(v.lineas, 'lineas'),
      });
      return `Código ${v.codigo} guardado.`;
    case 'erp-importar':
      return comoErrorAdmin(async () => {
        const de = obligatorio(v.de, 'de');
        const r = await importarErp(db, { cargadorId: entero(v.cargador, 'cargador'), fichero: de, formato: formatoDe(de, v.formato) });
        return (
          `${de} importado: ${r.creados + r.actualizados + r.sinCambios} códigos (${r.creados} nuevos, ` +
          `${r.actualizados} cambiados, ${r.sinCambios} sin cambios), ${r.lineas} líneas.`
        );
      });
    case 'erp-exportar':
      return comoErrorAdmin(async () => {
        const a = obligatorio(v.a, 'a');
        const r = await exportarErp(db, {
          cargadorId: entero(v.cargador, 'cargador'),
          fichero: a,
          formato: formatoDe(a, v.formato),
          forzar: v.forzar ?? false,
        });
        return `${r.codigos} códigos y ${r.lineas} líneas escritos en ${path.resolve(a)}.`;
      });
    default:
      throw new ErrorAdmin(AYUDA);
  }
}

/** The copy needs the database file, not a query connection, so it runs before one is opened. */
async function copia(args: string[], config: ReturnType<typeof leerConfig>): Promise<string> {
  const { values: v } = parseArgs({ args, options: { a: { type: 'string' } }, strict: true });
  if (!v.a) throw new ErrorAdmin('Falta --a FICHERO: dónde escribir la copia.');
  if (config.databaseUrl) {
    throw new ErrorAdmin('Con PostgreSQL la copia se hace con pg_dump (mira «Copias de seguridad» en server/README.md).');
  }
  const origen = path.join(config.dataDir, 'tarvela.sqlite');
  try {
    const bytes = await copiarSqlite(origen, v.a);
    return `Copia de ${origen} escrita en ${path.resolve(v.a)} (${bytes} bytes). Las fotos están en ${path.join(config.dataDir, 'fotos')}: cópialas después.`;
  } catch (e) {
    throw new ErrorAdmin((e as Error).message);
  }
}

async function principal(): Promise<void> {
  const config = leerConfig();
  fijarCosteScrypt(config.scryptCoste);
  if (process.argv[2] === 'copia') {
    try {
      console.log(await copia(process.argv.slice(3), config));
    } catch (e) {
      console.error(e instanceof ErrorAdmin || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? (e as Error).message : e);
      process.exitCode = 1;
    }
    return;
  }
  const conexion = abrirConexion({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    await migrar(conexion.db, conexion.motor);
    console.log(await ejecutar(conexion.db, process.argv.slice(2)));
  } catch (e) {
    console.error(e instanceof ErrorAdmin || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? (e as Error).message : e);
    process.exitCode = 1;
  } finally {
    await conexion.cerrar();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await principal();
}
