import './zona.js';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import path from 'node:path';
import { fijarCosteScrypt } from './auth/password.js';
import { ErrorOperador } from './comun/operador.js';
import { leerConfig } from './config.js';
import {
  cambiarConsultasCargador,
  cambiarPassword,
  crearCargador,
  crearCodigo,
  crearCuenta,
  cuentasParaListar,
  normalizarUsuario,
  revocarSesionesDe,
} from './cuentas/operador.js';
import { abrirConexion } from './db/conexion.js';
import { copiarSqlite } from './db/copia.js';
import type { Db } from './db/conexion.js';
import { migrar } from './db/migraciones.js';
import { exportarErp } from './erp/exportacion.js';
import { ErrorFichero, formatoDe, importarErp } from './erp/importacion.js';
import { crearCodigoErp } from './erp/operador.js';
import { referenciaIncidencia } from './incidencias/incidencias.js';
import { cambiarEstado, incidenciasParaListar, planificarVisita, registrarVisita, responderIncidencia } from './incidencias/operador.js';
import { crearVehiculo } from './vehiculos/operador.js';

// The operator command line: its arguments read, each command handed to its domain, the
// answer printed. The domains judge what they are given as strictly as the HTTP side does.

/** Everything the operator set up, and the incidents' states. */
export async function listar(db: Db): Promise<string> {
  const { cargadores, cuentas } = await cuentasParaListar(db);
  const incidencias = await incidenciasParaListar(db);
  const out: string[] = ['Cargadores:'];
  for (const c of cargadores) {
    const apis = [c.api_pedido && 'pedido', c.api_albaran && 'albarán', c.api_incidencia && 'incidencia'].filter(Boolean);
    out.push(`  ${c.id}  ${c.nombre} (${c.cif})  consultas: ${apis.join(', ') || 'ninguna'}`);
  }
  out.push('Cuentas:');
  for (const m of cuentas) {
    const vs = m.vehiculos.map((v) => `${v.id}:${v.matricula}`);
    out.push(
      `  ${m.id}  ${m.usuario}  ${m.nombre}  cargador: ${m.cargador_id ?? '—'}  códigos: ${m.codigos.join(', ') || '—'}  vehículos: ${vs.join(', ') || '—'}`,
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
  throw new ErrorOperador(`Valor «${v}» no válido: usa si o no.`);
}

function entero(v: string | undefined, nombre: string): number {
  if (v === undefined || !/^\d+$/.test(v)) throw new ErrorOperador(`Falta --${nombre} (un número).`);
  return Number(v);
}

function obligatorio(v: string | undefined, nombre: string): string {
  if (v === undefined || v.trim() === '') throw new ErrorOperador(`Falta --${nombre}.`);
  return v;
}

async function comoErrorOperador(f: () => Promise<string>): Promise<string> {
  try {
    return await f();
  } catch (e) {
    throw e instanceof ErrorFichero ? new ErrorOperador(e.message) : e;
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
      return comoErrorOperador(async () => {
        const de = obligatorio(v.de, 'de');
        const r = await importarErp(db, { cargadorId: entero(v.cargador, 'cargador'), fichero: de, formato: formatoDe(de, v.formato) });
        return (
          `${de} importado: ${r.creados + r.actualizados + r.sinCambios} códigos (${r.creados} nuevos, ` +
          `${r.actualizados} cambiados, ${r.sinCambios} sin cambios), ${r.lineas} líneas.`
        );
      });
    case 'erp-exportar':
      return comoErrorOperador(async () => {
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
      throw new ErrorOperador(AYUDA);
  }
}

/** The copy needs the database file, not a query connection, so it runs before one is opened. */
async function copia(args: string[], config: ReturnType<typeof leerConfig>): Promise<string> {
  const { values: v } = parseArgs({ args, options: { a: { type: 'string' } }, strict: true });
  if (!v.a) throw new ErrorOperador('Falta --a FICHERO: dónde escribir la copia.');
  if (config.databaseUrl) {
    throw new ErrorOperador('Con PostgreSQL la copia se hace con pg_dump (mira «Copias de seguridad» en server/README.md).');
  }
  const origen = path.join(config.dataDir, 'tarvela.sqlite');
  try {
    const bytes = await copiarSqlite(origen, v.a);
    return `Copia de ${origen} escrita en ${path.resolve(v.a)} (${bytes} bytes). Las fotos están en ${path.join(config.dataDir, 'fotos')}: cópialas después.`;
  } catch (e) {
    throw new ErrorOperador((e as Error).message);
  }
}

async function principal(): Promise<void> {
  const config = leerConfig();
  fijarCosteScrypt(config.scryptCoste);
  if (process.argv[2] === 'copia') {
    try {
      console.log(await copia(process.argv.slice(3), config));
    } catch (e) {
      console.error(e instanceof ErrorOperador || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? (e as Error).message : e);
      process.exitCode = 1;
    }
    return;
  }
  const conexion = abrirConexion({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    await migrar(conexion.db, conexion.motor);
    console.log(await ejecutar(conexion.db, process.argv.slice(2)));
  } catch (e) {
    console.error(e instanceof ErrorOperador || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? (e as Error).message : e);
    process.exitCode = 1;
  } finally {
    await conexion.cerrar();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await principal();
}
