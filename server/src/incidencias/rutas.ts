import { type AltaIncidencia, Incidencia, PaginaIncidencias, PedidoIncidencia } from '@tarvela/contrato';
import Type from 'typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CUERPO_OBJETO, id, objeto, texto } from '../comun/esquemas.js';
import { ErrorApi, datosNoValidos, noEncontrado } from '../comun/errores.js';
import { binario, respuesta, respuestas } from '../comun/respuestas.js';
import { idDe } from '../comun/validacion.js';
import type { Contexto } from '../contexto.js';
import { CODIGO_MONTADOR, codigoDe, cuentaDe } from '../cuentas/cuenta.js';
import { unaVezPorClave } from '../idempotencia/por_peticion.js';
import {
  type Codificacion,
  PAGINA_DEFECTO,
  PAGINA_MAX,
  abrirIncidencia,
  datosIncidencia,
  fotoDeIncidencia,
  guardarFoto,
  incidenciaParaFoto,
  incidenciaPropia,
  incidenciasJson,
  listaJson,
  pedidosRecientes,
} from './incidencias.js';

/**
 * The one photo of an upload. The whole form is read before anything is kept, so a second
 * file is refused rather than dropped, and a form that ends in the middle of the file (a
 * dropped connection, a cut body) is the client's fault, not a server error.
 */
async function fotoDelFormulario(request: FastifyRequest): Promise<Buffer> {
  let bytes: Buffer | null = null;
  try {
    for await (const parte of request.parts()) {
      if (bytes !== null) throw datosNoValidos('Envía una sola foto, en la parte «foto» del formulario.');
      if (parte.type !== 'file' || parte.fieldname !== 'foto') {
        throw datosNoValidos('Falta la foto (parte «foto» del formulario).');
      }
      bytes = await parte.toBuffer();
    }
  } catch (e) {
    if (e instanceof ErrorApi || typeof (e as { statusCode?: unknown }).statusCode === 'number') throw e;
    request.log.info({ err: (e as Error).message }, 'subida cortada');
    throw datosNoValidos('La foto llegó cortada. Vuelve a enviarla.');
  }
  if (bytes === null) throw datosNoValidos('Falta la foto (parte «foto» del formulario).');
  return bytes;
}
const CODIGO = texto(CODIGO_MONTADOR);
const INCIDENCIA = id('La incidencia no es válido.');

const tags = ['incidencias'];

const ALTA = {
  tags,
  summary: 'Open an incident on an order',
  description: 'With `Idempotency-Key`, a repeated request gets the first answer again.',
  response: respuestas({ 201: respuesta(Incidencia, 'The incident just opened.') }),
  body: objeto(CUERPO_OBJETO, [
    ['id_pedido', texto({ type: 'El pedido debe ser un texto.', required: 'Falta el pedido.' }), true],
    ['descripcion', texto({ type: 'La descripción debe ser un texto.', required: 'Falta la descripción.' }), true],
    [
      'lineas',
      {
        type: 'array',
        maxItems: 200,
        items: texto('La línea {n} debe ser un texto.'),
        mensaje: { type: 'Las líneas deben ser una lista de textos.', maxItems: 'Demasiadas líneas.' },
      },
      true,
    ],
    ['codigo', CODIGO],
  ]),
};

const LISTA = {
  tags,
  summary: "The account's incidents, newest first: all of them (the newest 2,000), or a page with the next page's cursor",
  querystring: objeto('', [
    ['codigo', CODIGO],
    [
      'limite',
      {
        type: 'string',
        pattern: '^[1-9]\\d{0,2}$',
        mensaje: 'El límite de la página debe ser un número entre 1 y 999.',
      },
    ],
    [
      'cursor',
      {
        type: 'string',
        minLength: 1,
        maxLength: 200,
        mensaje: 'El cursor de la lista no es válido. Vuelve a cargarla desde el principio.',
      },
    ],
  ]),
  response: respuestas({
    200: respuesta(
      Type.Union([Type.Array(Incidencia), PaginaIncidencias]),
      'Without `limite` or `cursor`, the newest 2,000 incidents of the account (or of the fitter code); with them, one page.',
    ),
  }),
};

/** Brotli before gzip, as the server's compression of other answers picks; q=0 refuses one. */
function codificacionDe(acepta: string | undefined): Codificacion | null {
  const dadas = new Map<string, number>();
  for (const parte of (acepta ?? '').split(',')) {
    const [nombre = '', ...params] = parte.trim().toLowerCase().split(';');
    const q = params.map((x) => /^\s*q=([\d.]+)\s*$/.exec(x)).find((m) => m !== null);
    if (nombre) dadas.set(nombre, q ? Number(q[1]) : 1);
  }
  const peso = (c: Codificacion) => dadas.get(c) ?? dadas.get('*') ?? 0;
  const br = peso('br');
  const gz = peso('gzip');
  return br > 0 && br >= gz ? 'br' : gz > 0 ? 'gzip' : null;
}

const PEDIDOS = {
  tags,
  summary: 'Orders of the last days an incident may be opened on',
  response: respuestas({
    200: respuesta(Type.Array(PedidoIncidencia), "Each order as its latest DeCA carried it (with `fecha`, that day's)."),
  }),
  querystring: objeto('', [
    ['codigo', CODIGO],
    ['fecha', { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', mensaje: 'La fecha debe ser AAAA-MM-DD.' }],
  ]),
};

const PARAMS_ID = objeto('', [['id', INCIDENCIA, true]]);

const POR_ID = {
  tags,
  summary: 'One incident',
  params: PARAMS_ID,
  response: respuestas({ 200: respuesta(Incidencia, 'The incident, with its photos and visits.') }),
};

const SUBIDA = {
  tags,
  summary: 'Add a photo to an incident',
  description: 'A multipart form with the image in its part «foto». With `Idempotency-Key`, a repeated upload gets the first answer again.',
  consumes: ['multipart/form-data'],
  params: PARAMS_ID,
  response: respuestas({ 200: respuesta(Incidencia, 'The incident with the photo added.') }),
};

const FOTO = {
  tags,
  summary: "One of an incident's photos",
  response: respuestas({ 200: binario('image/*', 'The image as it was stored.') }),
  params: objeto('', [
    ['id', INCIDENCIA, true],
    ['foto', id('La foto no es válido.'), true],
  ]),
};

type Consulta = { Querystring: { codigo?: string; fecha?: string; limite?: string; cursor?: string } };
type PorId = { Params: { id: string } };

export async function rutasIncidencias(app: FastifyInstance, ctx: Contexto) {
  app.get<Consulta>('/incidencias', { schema: LISTA }, async (request, reply) => {
    const cuenta = cuentaDe(request);
    const q = request.query;
    const codigo = codigoDe(cuenta, q.codigo);
    // Either key asks for pages; without both the answer is the bare array older apps read.
    const pagina =
      q.limite === undefined && q.cursor === undefined
        ? null
        : { limite: Math.min(Number(q.limite ?? PAGINA_DEFECTO), PAGINA_MAX), cursor: q.cursor ?? null };
    const r = await listaJson(ctx, {
      cuentaId: cuenta.id,
      codigo: codigo.codigo,
      pagina,
      codificacion: codificacionDe(request.headers['accept-encoding']),
    });
    reply.type('application/json; charset=utf-8');
    // Compressed here and kept so, the server's compression leaves it as it is.
    if (r.codificacion !== null) reply.header('Content-Encoding', r.codificacion).header('Vary', 'Accept-Encoding');
    return reply.send(r.bytes);
  });

  app.get<Consulta>('/incidencias/pedidos', { schema: PEDIDOS }, async (request): Promise<PedidoIncidencia[]> => {
    const cuenta = cuentaDe(request);
    const q = request.query;
    const codigo = codigoDe(cuenta, q.codigo);
    // The same last days an incident may then be opened on.
    const ahora = ctx.ahora();
    // With a day: the orders as that day's DeCA carried them, for an incident opened from it.
    if (q.fecha !== undefined) {
      const delDia = (await pedidosRecientes(ctx.db, cuenta.id, codigo.codigo, ahora, true)).filter((p) => p.fecha === q.fecha);
      return delDia.map(({ codigo: _c, ...p }) => p);
    }
    const pedidos = await pedidosRecientes(ctx.db, cuenta.id, codigo.codigo, ahora);
    return pedidos.map(({ codigo: _c, ...p }) => p);
  });

  app.get<PorId>('/incidencias/:id', { schema: POR_ID }, async (request) => {
    const cuenta = cuentaDe(request);
    const i = await incidenciaPropia(ctx.db, cuenta, idDe(request.params.id, 'la incidencia'));
    return (await incidenciasJson(ctx.db, [i]))[0];
  });

  app.post<{ Body: AltaIncidencia }>('/incidencias', { schema: ALTA }, async (request, reply) => {
    const cuenta = cuentaDe(request);
    const ahora = ctx.ahora();
    const unaVez = unaVezPorClave(ctx, request, cuenta.id, ahora);
    const b = request.body;
    const datos = datosIncidencia(cuenta, b);
    const r = await abrirIncidencia(cuenta, datos, unaVez, [b], ahora);
    reply.code(r.status);
    return r.cuerpo;
  });

  app.post<PorId>('/incidencias/:id/fotos', { schema: SUBIDA }, async (request, reply) => {
    const cuenta = cuentaDe(request);
    const ahora = ctx.ahora();
    const unaVez = unaVezPorClave(ctx, request, cuenta.id, ahora);
    const incidenciaId = idDe(request.params.id, 'la incidencia');
    const i = await incidenciaParaFoto(ctx, cuenta, incidenciaId, unaVez.conClave);
    if (!request.isMultipart()) {
      throw new ErrorApi(415, 'La foto debe enviarse como formulario multipart, en la parte «foto».');
    }
    const largo = Number(request.headers['content-length'] ?? 0);
    if (largo > ctx.config.fotoMaxBytes + 64 * 1024) throw new ErrorApi(413, 'La foto pesa demasiado.');

    const bytes = await fotoDelFormulario(request);
    const r = await guardarFoto(ctx, cuenta, i, bytes, unaVez, ahora, (fotoId) =>
      request.log.info({ incidencia: i.id, foto: fotoId, bytes: bytes.length }, 'foto guardada'),
    );
    reply.code(r.status);
    return r.cuerpo;
  });

  app.get<{ Params: { id: string; foto: string } }>('/incidencias/:id/fotos/:foto', { schema: FOTO }, async (request, reply) => {
    const cuenta = cuentaDe(request);
    const p = request.params;
    const i = await incidenciaPropia(ctx.db, cuenta, idDe(p.id, 'la incidencia'));
    const foto = await fotoDeIncidencia(ctx, i, idDe(p.foto, 'la foto'));
    if (!foto) throw noEncontrado('Foto no encontrada.');
    reply.type(foto.tipo).header('Content-Disposition', 'inline').header('Cache-Control', 'private, no-store');
    return foto.bytes;
  });
}
