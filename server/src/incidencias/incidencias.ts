import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { AltaIncidencia, Incidencia, FotoIncidencia, PaginaIncidencias, VisitaIncidencia } from '@tarvela/contrato';
import { CacheAcotada } from '../cache_acotada.js';
import { ErrorApi, datosNoValidos, noEncontrado } from '../comun/errores.js';
import { fechaLocal, textoDe } from '../comun/validacion.js';
import type { Contexto } from '../contexto.js';
import { type Cuenta, codigoDe } from '../cuentas/cuenta.js';
import { type Db, enTransaccion } from '../db/conexion.js';
import { tipoImagen } from '../fotos/imagen.js';
import { type Escritura, huellaBytes } from '../idempotencia/claves.js';
import type { UnaVez } from '../idempotencia/por_peticion.js';
import { metricas } from '../metricas/registro.js';

export const ESTADOS = {
  SOLICITADA: 'Solicitada',
  EN_CURSO: 'En curso',
  SOLUCIONADA: 'Solucionada',
  RECHAZADA: 'Rechazada',
} as const;
export type Estado = keyof typeof ESTADOS;
const CERRADOS: readonly string[] = ['SOLUCIONADA', 'RECHAZADA'];

export const ESTADOS_VISITA = ['PENDIENTE', 'REALIZADA', 'CANCELADA'] as const;

export const DIAS_PEDIDOS = 30;

/** The app lets a fitter pick at most this many photos for one incident. */
export const MAX_FOTOS_INCIDENCIA = 20;
const MB = 1024 * 1024;
const megas = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1 });

const fotosDeIncidencia = (db: Db, incidenciaId: number) =>
  db
    .selectFrom('fotos')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('incidencia_id', '=', incidenciaId)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n));

function demasiadasFotos(): ErrorApi {
  return new ErrorApi(409, `La incidencia ya tiene ${MAX_FOTOS_INCIDENCIA} fotos: no admite más.`);
}

/**
 * On PostgreSQL the account's row is locked before the limits are read, so two uploads of one
 * account (from two processes, say) cannot both pass the same last place. SQLite runs one
 * transaction at a time already. "No key update": rows that only point at the account (an
 * idempotency key, a session, an incident) take a key share lock on it, which this one leaves
 * them, so it waits for other uploads only and never for a lock they wait on.
 */
async function bloquearCuentaFotos(trx: Db, ctx: Pick<Contexto, 'motor'>, cuentaId: number) {
  if (ctx.motor === 'postgres') {
    await trx.selectFrom('montadores').select('id').where('id', '=', cuentaId).forNoKeyUpdate().execute();
  }
}

/** Checked inside the photo's transaction, with the account's row locked. */
async function comprobarLimitesFotos(trx: Db, ctx: Contexto, cuentaId: number, incidenciaId: number, bytes: number) {
  await bloquearCuentaFotos(trx, ctx, cuentaId);
  if ((await fotosDeIncidencia(trx, incidenciaId)) >= MAX_FOTOS_INCIDENCIA) throw demasiadasFotos();
  const { total } = await trx
    .selectFrom('fotos')
    .innerJoin('incidencias', 'incidencias.id', 'fotos.incidencia_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('fotos.tamano'), eb.lit(0)).as('total'))
    .where('incidencias.montador_id', '=', cuentaId)
    .executeTakeFirstOrThrow();
  const max = ctx.config.fotosCuentaMaxBytes;
  if (Number(total) + bytes > max) {
    throw new ErrorApi(
      409,
      `No queda espacio para más fotos en tu cuenta (ocupan ${megas.format(Number(total) / MB)} MB de ${megas.format(max / MB)} MB). Avisa a tu cargador.`,
    );
  }
}

export function referenciaIncidencia(id: number): string {
  return `INC-${String(id).padStart(6, '0')}`;
}

export function rutaFoto(incidenciaId: number, fotoId: number): string {
  return `/incidencias/${incidenciaId}/fotos/${fotoId}`;
}

/**
 * The incidents with their lines, photos and visits: four indexed queries, and each child row
 * put under its incident through a map, so the work grows with the rows and no more.
 */
async function componerIncidencias(db: Db, ids: number[]) {
  const [incs, lineas, fotos, visitas] = await Promise.all([
    db.selectFrom('incidencias').selectAll().where('id', 'in', ids).execute(),
    db
      .selectFrom('incidencia_lineas')
      .select(['incidencia_id', 'texto'])
      .where('incidencia_id', 'in', ids)
      .orderBy('incidencia_id')
      .orderBy('orden')
      .execute(),
    db.selectFrom('fotos').select(['id', 'incidencia_id', 'autor', 'creado']).where('incidencia_id', 'in', ids).orderBy('id').execute(),
    db
      .selectFrom('visitas')
      .select(['incidencia_id', 'inicio', 'duracion', 'revisor', 'estado', 'nota'])
      .where('incidencia_id', 'in', ids)
      .orderBy('inicio')
      .orderBy('id')
      .execute(),
  ]);
  const lineasDe = new Map<number, string[]>();
  for (const l of lineas) {
    const lista = lineasDe.get(l.incidencia_id);
    if (lista) lista.push(l.texto);
    else lineasDe.set(l.incidencia_id, [l.texto]);
  }
  const fotosDe = new Map<number, FotoIncidencia[]>();
  for (const f of fotos) {
    const foto = { id: f.id, ruta: rutaFoto(f.incidencia_id, f.id), autor: f.autor, creado: f.creado };
    const lista = fotosDe.get(f.incidencia_id);
    if (lista) lista.push(foto);
    else fotosDe.set(f.incidencia_id, [foto]);
  }
  const visitasDe = new Map<number, VisitaIncidencia[]>();
  for (const v of visitas) {
    const visita = { inicio: v.inicio, duracion: v.duracion, revisor: v.revisor, estado: v.estado, nota: v.nota };
    const lista = visitasDe.get(v.incidencia_id);
    if (lista) lista.push(visita);
    else visitasDe.set(v.incidencia_id, [visita]);
  }
  return new Map(
    incs.map((i) => [
      i.id,
      {
        id: i.id,
        referencia: referenciaIncidencia(i.id),
        id_pedido: i.id_pedido,
        destino: i.destino,
        estado: i.estado,
        estado_nombre: ESTADOS[i.estado as Estado] ?? i.estado,
        cerrada: CERRADOS.includes(i.estado),
        descripcion: i.descripcion,
        respuesta: i.respuesta,
        creado: i.creado,
        codigo: i.codigo,
        lineas: lineasDe.get(i.id) ?? [],
        fotos: fotosDe.get(i.id) ?? [],
        visitas: visitasDe.get(i.id) ?? [],
      } satisfies Incidencia,
    ]),
  );
}

export type IncidenciaJson = Incidencia;

/** The given incidents, in the order given. */
export async function incidenciasJson(db: Db, filas: { id: number }[]): Promise<IncidenciaJson[]> {
  if (filas.length === 0) return [];
  const porId = await componerIncidencias(
    db,
    filas.map((f) => f.id),
  );
  return filas.map((f) => porId.get(f.id)!);
}

/** Where a page starts: after this incident, in the list's order. */
export interface Posicion {
  creado: string;
  id: number;
}

const CURSOR_NO_VALIDO = 'El cursor de la lista no es válido. Vuelve a cargarla desde el principio.';

export function cursorDe(p: Posicion): string {
  return Buffer.from(JSON.stringify([p.creado, p.id])).toString('base64url');
}

/**
 * The position a cursor names, or a 400. It carries no account: the account's own filter is
 * applied to every page, so a cursor from elsewhere can only move within one's own list.
 */
export function posicionDe(cursor: string): Posicion {
  let valor: unknown;
  try {
    if (!/^[A-Za-z0-9_-]{1,200}$/.test(cursor)) throw new Error();
    valor = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw datosNoValidos(CURSOR_NO_VALIDO);
  }
  if (
    !Array.isArray(valor) ||
    valor.length !== 2 ||
    typeof valor[0] !== 'string' ||
    valor[0].length > 40 ||
    !Number.isSafeInteger(valor[1]) ||
    valor[1] < 1
  ) {
    throw datosNoValidos(CURSOR_NO_VALIDO);
  }
  return { creado: valor[0], id: valor[1] };
}

/**
 * Up to `limite` incidents of the account and code, newest first (by creation, then id),
 * after `despues` when given; `mas`: whether any follow.
 */
export async function incidenciasDeCuenta(
  db: Db,
  cuentaId: number,
  codigo: string,
  limite: number,
  despues: Posicion | null = null,
): Promise<{ incidencias: IncidenciaJson[]; mas: boolean }> {
  let q = db.selectFrom('incidencias').select(['id', 'creado']).where('montador_id', '=', cuentaId).where('codigo', '=', codigo);
  if (despues !== null) {
    q = q.where((eb) => eb.or([eb('creado', '<', despues.creado), eb.and([eb('creado', '=', despues.creado), eb('id', '<', despues.id)])]));
  }
  const filas = await q
    .orderBy('creado', 'desc')
    .orderBy('id', 'desc')
    .limit(limite + 1)
    .execute();
  const mas = filas.length > limite;
  return { incidencias: await incidenciasJson(db, mas ? filas.slice(0, limite) : filas), mas };
}

/**
 * What an app that does not ask for pages gets: the newest this many, as one array. Older
 * incidents are left out of that answer, never of the pages.
 */
export const LISTA_MAX = 2000;
export const PAGINA_DEFECTO = 50;
export const PAGINA_MAX = 500;

export type Codificacion = 'br' | 'gzip';

/** An answer of the list as last sent, and its compressed forms as they were asked for. */
interface ListaGuardada {
  revision: string;
  cuerpo: Buffer;
  comprimidos: Partial<Record<Codificacion, Buffer>>;
}

/**
 * The answers of each account's (and code's) list as last sent, with the revision of the
 * incidents they were made at: a list of thousands is read, written and compressed again only
 * after something changed. Keyed by account, one of its own codes and the page asked for.
 */
export type ListasIncidencias = CacheAcotada<string, ListaGuardada>;

declare module '../contexto.js' {
  interface Contexto {
    listasIncidencias: ListasIncidencias;
  }
}

export function crearListasIncidencias(maxBytes: number): ListasIncidencias {
  return new CacheAcotada(1000, maxBytes, 'incidencias');
}

const pesoDe = (g: ListaGuardada) => g.cuerpo.length + (g.comprimidos.br?.length ?? 0) + (g.comprimidos.gzip?.length ?? 0) + 300;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The same settings the server's compression of other answers uses. */
function comprimir(cuerpo: Buffer, codificacion: Codificacion): Promise<Buffer> {
  metricas.compresionesListas.inc({ codificacion });
  return codificacion === 'br'
    ? brotli(cuerpo, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: cuerpo.length } })
    : gzip(cuerpo);
}

export interface PeticionLista {
  cuentaId: number;
  codigo: string;
  /** null: the whole (bounded) array older apps read. */
  pagina: { limite: number; cursor: string | null } | null;
  codificacion: Codificacion | null;
}

/** The answer's bytes, compressed as asked when worth it (`codificacion` null: as they are). */
export async function listaJson(
  ctx: Contexto,
  p: PeticionLista,
  umbral = 1024,
): Promise<{ bytes: Buffer; codificacion: Codificacion | null }> {
  const despues = p.pagina?.cursor ? posicionDe(p.pagina.cursor) : null;
  const clave = `${p.cuentaId}|${p.codigo}|${p.pagina === null ? '' : `${p.pagina.limite}|${p.pagina.cursor ?? ''}`}`;
  const revision = ctx.revisionIncidencias();
  let guardada = revision === null ? undefined : ctx.listasIncidencias.get(clave);
  if (!guardada || guardada.revision !== revision) {
    const cuerpo = Buffer.from(JSON.stringify(await leerLista(ctx.db, p, despues)));
    guardada = { revision: revision ?? '', cuerpo, comprimidos: {} };
    if (revision !== null) ctx.listasIncidencias.set(clave, guardada, pesoDe(guardada));
  }
  if (p.codificacion === null || guardada.cuerpo.length < umbral) return { bytes: guardada.cuerpo, codificacion: null };
  let comprimido = guardada.comprimidos[p.codificacion];
  if (!comprimido) {
    comprimido = await comprimir(guardada.cuerpo, p.codificacion);
    guardada.comprimidos[p.codificacion] = comprimido;
    // Weighed again with what it now holds; set anew only if still the one kept.
    if (revision !== null && ctx.listasIncidencias.get(clave) === guardada) {
      ctx.listasIncidencias.set(clave, guardada, pesoDe(guardada));
    }
  }
  return { bytes: comprimido, codificacion: p.codificacion };
}

async function leerLista(db: Db, p: PeticionLista, despues: Posicion | null): Promise<IncidenciaJson[] | PaginaIncidencias> {
  if (p.pagina === null) return (await incidenciasDeCuenta(db, p.cuentaId, p.codigo, LISTA_MAX)).incidencias;
  const { incidencias, mas } = await incidenciasDeCuenta(db, p.cuentaId, p.codigo, p.pagina.limite, despues);
  const ultima = incidencias.at(-1);
  return { incidencias, siguiente: mas && ultima ? cursorDe(ultima) : null };
}

export interface PedidoIncidencia {
  id_pedido: string;
  fecha: string;
  destino: string;
  lineas: string[];
  codigo: string;
}

/**
 * The orders carried on the account's DeCAs of the last days, each as its latest DeCA
 * version shows it; `porDia`: once for each day it travelled, as that day's latest version
 * shows it (an order may carry other goods on another day). `codigo` null means every code of
 * the account. Newest first.
 */
export async function pedidosRecientes(
  db: Db,
  cuentaId: number,
  codigo: string | null,
  ahora = new Date(),
  porDia = false,
): Promise<PedidoIncidencia[]> {
  const desde = fechaLocal(new Date(ahora.getTime() - DIAS_PEDIDOS * 86_400_000));
  let q = db
    .selectFrom('deca_lineas')
    .innerJoin('decas', 'decas.id', 'deca_lineas.deca_id')
    .select([
      'decas.id as deca_id',
      'decas.fecha',
      'decas.codigo',
      'deca_lineas.id_pedido',
      'deca_lineas.destino',
      'deca_lineas.descripcion',
    ])
    .where('decas.montador_id', '=', cuentaId)
    .where('decas.fecha', '>=', desde);
  if (codigo !== null) q = q.where('decas.codigo', '=', codigo);
  const filas = await q.orderBy('decas.fecha', 'desc').orderBy('decas.nversion', 'desc').orderBy('deca_lineas.orden').execute();

  const pedidos = new Map<string, PedidoIncidencia & { deca: number }>();
  for (const f of filas) {
    const id = f.id_pedido.trim().toUpperCase();
    const clave = porDia ? `${id}|${f.fecha}` : id;
    let p = pedidos.get(clave);
    if (!p) {
      p = { id_pedido: id, fecha: f.fecha, destino: f.destino, lineas: [], codigo: f.codigo, deca: f.deca_id };
      pedidos.set(clave, p);
    }
    if (p.deca === f.deca_id) p.lineas.push(f.descripcion);
  }
  return [...pedidos.values()].map(({ deca: _deca, ...p }) => p);
}

export async function incidenciaPropia(db: Db, cuenta: Cuenta, id: number) {
  const i = await db
    .selectFrom('incidencias')
    .select(['id', 'estado'])
    .where('id', '=', id)
    .where('montador_id', '=', cuenta.id)
    .executeTakeFirst();
  if (!i) throw noEncontrado('Incidencia no encontrada.');
  return i;
}

export interface DatosIncidencia {
  idPedido: string;
  descripcion: string;
  lineas: string[];
  /** The code the fitter named, if any: the order itself says under which code it travelled. */
  codigoPedido: string | null;
}

/** An incident as its body schema lets it through: its texts still to be judged. */

export function datosIncidencia(cuenta: Cuenta, b: AltaIncidencia): DatosIncidencia {
  const idPedido = textoDe(b.id_pedido, 'el pedido', 40, { obligatorio: true }).toUpperCase();
  const descripcion = textoDe(b.descripcion, 'la descripción', 2000, { obligatorio: true, multilinea: true });
  const lineas = b.lineas.map((l, n) => textoDe(l, `la línea ${n + 1}`, 500));
  const codigoPedido = b.codigo === undefined || b.codigo === null ? null : codigoDe(cuenta, b.codigo).codigo;
  return { idPedido, descripcion, lineas, codigoPedido };
}

/** `partes`: what, besides the method and address, tells a repeat of this request (its body). */
export async function abrirIncidencia(cuenta: Cuenta, datos: DatosIncidencia, unaVez: UnaVez, partes: unknown[], ahora: Date) {
  const { idPedido, descripcion, lineas, codigoPedido } = datos;
  return unaVez.escribir(partes, async (db) => {
    // Checked here, after the key: a repeat of an incident that landed gets its answer even
    // once the order has left the last days.
    // Any day the order travelled on: an incident opened from an earlier DeCA names the goods
    // that DeCA carried. The newest day whose goods hold every line given is the one meant.
    const dias = (await pedidosRecientes(db, cuenta.id, cuenta.decaPorCodigo ? codigoPedido : '', ahora, true)).filter(
      (p) => p.id_pedido === idPedido,
    );
    if (dias.length === 0) {
      throw datosNoValidos(
        `El pedido ${idPedido} no está en tus DeCA de los últimos ${DIAS_PEDIDOS} días: no se puede abrir incidencia sobre él.`,
      );
    }
    const pedido = dias.find((p) => lineas.every((l) => p.lineas.includes(l)));
    if (!pedido) {
      const ajena = lineas.find((l) => !dias.some((p) => p.lineas.includes(l))) ?? lineas[0]!;
      throw datosNoValidos(`La línea «${ajena.slice(0, 60)}» no es del pedido ${idPedido}.`);
    }
    const id = await enTransaccion(db, async (trx) => {
      const { id } = await trx
        .insertInto('incidencias')
        .values({
          montador_id: cuenta.id,
          codigo: pedido.codigo,
          id_pedido: idPedido,
          destino: pedido.destino,
          estado: 'SOLICITADA',
          descripcion,
          respuesta: '',
          creado: ahora.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (lineas.length > 0) {
        await trx
          .insertInto('incidencia_lineas')
          .values(lineas.map((texto, orden) => ({ incidencia_id: id, orden, texto })))
          .execute();
      }
      return id;
    });
    return { status: 201, cuerpo: (await incidenciasJson(db, [{ id }]))[0] };
  });
}

const CERRADA = 'La incidencia está cerrada: ya no admite fotos.';

/**
 * What is checked before an upload is read; checked again with the row, where it counts. A
 * keyed upload is checked only there, after its key: a repeat of a photo that landed gets its
 * answer even if the incident has closed or filled up since.
 */
export async function incidenciaParaFoto(ctx: Pick<Contexto, 'db'>, cuenta: Cuenta, incidenciaId: number, conClave: boolean) {
  const i = await incidenciaPropia(ctx.db, cuenta, incidenciaId);
  if (!conClave) {
    if (CERRADOS.includes(i.estado)) throw new ErrorApi(409, CERRADA);
    if ((await fotosDeIncidencia(ctx.db, i.id)) >= MAX_FOTOS_INCIDENCIA) throw demasiadasFotos();
  }
  return i;
}

export async function guardarFoto(
  ctx: Contexto,
  cuenta: Cuenta,
  i: { id: number },
  bytes: Buffer,
  unaVez: UnaVez,
  ahora: Date,
  alGuardar: (fotoId: number) => void,
) {
  if (bytes.length === 0) throw datosNoValidos('La foto está vacía.');
  const tipo = tipoImagen(bytes);
  if (!tipo) throw datosNoValidos('El archivo no es una imagen (JPEG, PNG, WebP, GIF o HEIC).');
  const escribir: Escritura = async (db, siFalla) => {
    const fotoId = await ctx.fotos.guardar(
      db,
      { incidenciaId: i.id, bytes, tipo: tipo.tipo, extension: tipo.extension, autor: cuenta.usuario, creado: ahora },
      {
        antes: async (trx) => {
          if (unaVez.conClave) {
            const actual = await incidenciaPropia(trx, cuenta, i.id);
            if (CERRADOS.includes(actual.estado)) throw new ErrorApi(409, CERRADA);
          }
          await comprobarLimitesFotos(trx, ctx, cuenta.id, i.id, bytes.length);
        },
        siFalla,
      },
    );
    alGuardar(fotoId);
    return { status: 200, cuerpo: (await incidenciasJson(db, [i]))[0] };
  };
  // The photo's own digest tells a repeat, not the form it came in.
  return unaVez.escribir(['foto', huellaBytes(bytes)], escribir, { bloquear: (trx) => bloquearCuentaFotos(trx, ctx, cuenta.id) });
}

/** A photo of an incident already known to be the account's, or null. */
export async function fotoDeIncidencia(ctx: Pick<Contexto, 'db' | 'fotos'>, i: { id: number }, fotoId: number) {
  const propia = await ctx.db
    .selectFrom('fotos')
    .select('id')
    .where('id', '=', fotoId)
    .where('incidencia_id', '=', i.id)
    .executeTakeFirst();
  return propia ? ctx.fotos.leer(ctx.db, fotoId) : null;
}
