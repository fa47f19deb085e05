import { Readable } from 'node:stream';
import { type CierreDeca, type EleccionVehiculoDia, ListaDecas, RespuestaVehiculoDia, VersionDeca } from '@tarvela/contrato';
import type { FastifyInstance } from 'fastify';
import { CUERPO_OBJETO, objeto, texto, id } from '../comun/esquemas.js';
import { noEncontrado } from '../comun/errores.js';
import { binario, respuesta, respuestas } from '../comun/respuestas.js';
import { fechaDe, idDe } from '../comun/validacion.js';
import type { Contexto } from '../contexto.js';
import { CODIGO_MONTADOR, codigoDe, cuentaDe } from '../cuentas/cuenta.js';
import { unaVezPorClave } from '../idempotencia/por_peticion.js';
import { MAX_LINEAS, MAX_PESO_LINEA, cerrarDecaCon, comprobarFechaCierre, lineasDe } from './cierre.js';
import { type DecaJson, decaActual, decaPorId, decasDelDia, enlazador } from './lectura.js';
import { pdfDeEnlace } from './pdfs.js';
import { rutasBusquedaDecas } from './rutas_busqueda.js';
import { elegirVehiculoDelDia } from './vehiculo_dia.js';

const FECHA = { type: 'string', mensaje: 'Falta la fecha (año-mes-día).' };
const VEHICULO = id('El vehículo no es válido.');
const CODIGO = texto(CODIGO_MONTADOR);

const ETIQUETA = ['decas'];

const CONSULTA_DIA = objeto('', [
  ['codigo', CODIGO],
  ['fecha', FECHA, true],
]);

const DIA = {
  tags: ETIQUETA,
  summary: "Every version of the day's DeCA, newest first",
  querystring: CONSULTA_DIA,
  response: respuestas({ 200: respuesta(ListaDecas, 'The versions of the day; an empty list when it has none.') }),
};

const ACTUAL = {
  tags: ETIQUETA,
  summary: "The day's latest version",
  querystring: CONSULTA_DIA,
  response: respuestas({ 200: respuesta(VersionDeca, 'The latest version; 404 when the day has none.') }),
};

const LINEA = objeto('La línea {n} no es un objeto.', [
  [
    'peso',
    {
      type: 'number',
      minimum: 0,
      maximum: MAX_PESO_LINEA,
      mensaje: {
        type: 'El peso de la línea {n} debe ser un número.',
        minimum: 'El peso de la línea {n} no puede ser negativo.',
        maximum: 'El peso de la línea {n} es demasiado grande.',
      },
    },
    true,
  ],
  ['id_pedido', texto({ type: 'El pedido de la línea {n} debe ser un texto.', required: 'Falta el pedido de la línea {n}.' }), true],
  ['origen', texto('El origen de la línea {n} debe ser un texto.')],
  ['destino', texto('El destino de la línea {n} debe ser un texto.')],
  [
    'descripcion',
    texto({ type: 'La descripción de la línea {n} debe ser un texto.', required: 'Falta la descripción de la línea {n}.' }),
    true,
  ],
]);

const CIERRE = {
  tags: ETIQUETA,
  summary: "Close the day's DeCA: a new version",
  description: 'With `Idempotency-Key`, a repeated request gets the first answer again (its `pdf_url` made anew).',
  response: respuestas({ 201: respuesta(VersionDeca, 'The version just closed.') }),
  body: objeto(CUERPO_OBJETO, [
    ['fecha', FECHA, true],
    ['id_vehiculo', VEHICULO, true],
    ['codigo', CODIGO],
    [
      'lineas',
      {
        type: 'array',
        minItems: 1,
        maxItems: MAX_LINEAS,
        items: LINEA,
        mensaje: {
          type: 'Las líneas deben ser una lista.',
          minItems: 'El DeCA debe tener al menos una línea.',
          maxItems: `Un DeCA no puede tener más de ${MAX_LINEAS} líneas.`,
        },
      },
      true,
    ],
    [
      'version_base',
      {
        type: ['integer', 'null'],
        minimum: 1,
        maximum: Number.MAX_SAFE_INTEGER,
        mensaje: '«version_base» debe ser un número de versión (entero desde 1) o null.',
      },
    ],
  ]),
};

const VEHICULO_DIA = {
  tags: ETIQUETA,
  summary: 'Choose the vehicle of the day',
  response: respuestas({ 200: respuesta(RespuestaVehiculoDia, "The day's latest version, null when it has none.") }),
  body: objeto(CUERPO_OBJETO, [
    ['fecha', FECHA, true],
    ['id_vehiculo', VEHICULO, true],
    ['codigo', CODIGO],
  ]),
};

/** A day's answer up to this size goes whole, with its length; a larger one as it is read. */
const ENTERA_MAX_BYTES = 256 * 1024;

type ConsultaDia = { Querystring: { fecha: string; codigo?: string } };

export async function rutasDecas(app: FastifyInstance, ctx: Contexto) {
  app.get<ConsultaDia>('/decas', { schema: DIA }, async (request, reply) => {
    const cuenta = cuentaDe(request);
    const q = request.query;
    const codigo = codigoDe(cuenta, q.codigo);
    const e = enlazador(ctx, request, cuenta);
    const dia = await decasDelDia(ctx, cuenta.id, codigo.codigo, fechaDe(q.fecha), e, request.revisionDecas);
    reply.type('application/json; charset=utf-8');
    if (dia.bytes <= ENTERA_MAX_BYTES) {
      const trozos: Uint8Array[] = [];
      for await (const t of dia.trozos) trozos.push(t);
      return reply.send(Buffer.concat(trozos));
    }
    // Taken from the reading only as fast as the client takes it: a day's size stays in the database.
    return reply.send(Readable.from(dia.trozos, { objectMode: false }));
  });

  app.get<ConsultaDia>('/decas/actual', { schema: ACTUAL }, async (request) => {
    const cuenta = cuentaDe(request);
    const q = request.query;
    const codigo = codigoDe(cuenta, q.codigo);
    const d = await decaActual(ctx, cuenta.id, codigo.codigo, fechaDe(q.fecha), enlazador(ctx, request, cuenta));
    if (!d) throw noEncontrado('Todavía no hay DeCA de ese día.');
    return d;
  });

  app.post<{ Body: CierreDeca }>('/decas', { schema: CIERRE }, async (request, reply) => {
    const cuenta = cuentaDe(request);
    // One reading of the clock: the date the closing may take, its time, its PDF's and its key's.
    const ahora = ctx.ahora();
    const unaVez = unaVezPorClave(ctx, request, cuenta.id, ahora);
    const b = request.body;
    const fecha = fechaDe(b.fecha);
    comprobarFechaCierre(fecha, ahora);
    const vehiculoId = idDe(b.id_vehiculo, 'el vehículo');
    const codigo = codigoDe(cuenta, b.codigo);
    const lineas = lineasDe(b.lineas);
    const versionBase = b.version_base;
    const enlaces = enlazador(ctx, request, cuenta);
    // A repeated key is answered from the key's first pass, before any PDF is made.
    const r = await cerrarDecaCon(
      ctx,
      cuenta,
      codigo,
      { fecha, vehiculoId, lineas, versionBase },
      (escribir) =>
        unaVez.escribir([b], async (db) => {
          const id = await escribir(db);
          request.log.info({ deca: id, cuenta: cuenta.id }, 'DeCA cerrado');
          return { status: 201, cuerpo: await decaPorId({ db }, id, enlaces) };
        }),
      ahora,
    );
    let cuerpo = r.cuerpo as DecaJson;
    // The PDF address is minted for the answer in hand, not replayed from the first one.
    if (r.repetida) cuerpo = { ...cuerpo, pdf_url: (await decaPorId(ctx, cuerpo.id, enlaces)).pdf_url };
    reply.code(r.status);
    return cuerpo;
  });

  app.put<{ Body: EleccionVehiculoDia }>('/vehiculo-dia', { schema: VEHICULO_DIA }, async (request): Promise<RespuestaVehiculoDia> => {
    const cuenta = cuentaDe(request);
    const b = request.body;
    const fecha = fechaDe(b.fecha);
    const vehiculoId = idDe(b.id_vehiculo, 'el vehículo');
    const codigo = codigoDe(cuenta, b.codigo);
    await elegirVehiculoDelDia(ctx, cuenta, codigo, fecha, vehiculoId);
    return { deca: await decaActual(ctx, cuenta.id, codigo.codigo, fecha, enlazador(ctx, request, cuenta)) };
  });

  await rutasBusquedaDecas(app, ctx);
}

/** Outside the bearer scheme: the address is the permission. */
export async function rutasPdf(app: FastifyInstance, ctx: Contexto) {
  const schema = {
    tags: ETIQUETA,
    summary: "A version's PDF, at the address its answer gave",
    description: 'No bearer token: the address is the permission. A wrong, altered, expired or revoked one is a 404.',
    response: respuestas({ 200: binario('application/pdf', 'The PDF of that version.') }),
  };
  app.get<{ Params: { token: string; archivo: string } }>('/pdf/:token/:archivo', { schema }, async (request, reply) => {
    const { token, archivo } = request.params;
    const pdf = await pdfDeEnlace(ctx, token, archivo);
    if (!pdf) throw noEncontrado('PDF no encontrado.');
    reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${pdf.archivo}"`)
      .header('Cache-Control', 'private, no-store');
    return pdf.contenido;
  });
}
