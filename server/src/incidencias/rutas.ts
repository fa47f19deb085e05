import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorApi, datosNoValidos, noEncontrado } from '../comun/errores.js';
import { consulta, cuerpoObjeto, idDe } from '../comun/validacion.js';
import type { Contexto } from '../contexto.js';
import { codigoDe, cuentaDe } from '../cuentas/cuenta.js';
import { claveDe, huellaDe } from '../idempotencia/claves.js';
import {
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
export async function rutasIncidencias(app: FastifyInstance, ctx: Contexto) {
  app.get('/incidencias', async (request, reply) => {
    const cuenta = cuentaDe(request);
    const codigo = codigoDe(cuenta, consulta(request).codigo);
    return reply.type('application/json; charset=utf-8').send(await listaJson(ctx, cuenta.id, codigo.codigo));
  });

  app.get('/incidencias/pedidos', async (request) => {
    const cuenta = cuentaDe(request);
    const q = consulta(request);
    const codigo = codigoDe(cuenta, q.codigo);
    // With a day: the orders as that day's DeCA carried them, for an incident opened from it.
    if (q.fecha !== undefined) {
      if (typeof q.fecha !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(q.fecha)) {
        throw datosNoValidos('La fecha debe ser AAAA-MM-DD.');
      }
      const delDia = (await pedidosRecientes(ctx.db, cuenta.id, codigo.codigo, undefined, true)).filter((p) => p.fecha === q.fecha);
      return delDia.map(({ codigo: _c, ...p }) => p);
    }
    const pedidos = await pedidosRecientes(ctx.db, cuenta.id, codigo.codigo);
    return pedidos.map(({ codigo: _c, ...p }) => p);
  });

  app.get('/incidencias/:id', async (request) => {
    const cuenta = cuentaDe(request);
    const i = await incidenciaPropia(ctx.db, cuenta, idDe((request.params as { id: string }).id, 'la incidencia'));
    return (await incidenciasJson(ctx.db, [i]))[0];
  });

  app.post('/incidencias', async (request, reply) => {
    const cuenta = cuentaDe(request);
    const clave = claveDe(request.headers['idempotency-key']);
    const b = cuerpoObjeto(request.body);
    const datos = datosIncidencia(cuenta, b);
    const r = await abrirIncidencia(
      ctx,
      cuenta,
      datos,
      clave === null ? null : { clave, huella: huellaDe(request.method, request.url, b) },
    );
    reply.code(r.status);
    return r.cuerpo;
  });

  app.post('/incidencias/:id/fotos', async (request, reply) => {
    const cuenta = cuentaDe(request);
    const clave = claveDe(request.headers['idempotency-key']);
    const incidenciaId = idDe((request.params as { id: string }).id, 'la incidencia');
    const i = await incidenciaParaFoto(ctx, cuenta, incidenciaId, clave !== null);
    if (!request.isMultipart()) {
      throw new ErrorApi(415, 'La foto debe enviarse como formulario multipart, en la parte «foto».');
    }
    const largo = Number(request.headers['content-length'] ?? 0);
    if (largo > ctx.config.fotoMaxBytes + 64 * 1024) throw new ErrorApi(413, 'La foto pesa demasiado.');

    const bytes = await fotoDelFormulario(request);
    const r = await guardarFoto(
      ctx,
      cuenta,
      i,
      bytes,
      clave === null ? null : { clave, huella: (foto) => huellaDe(request.method, request.url, 'foto', foto) },
      (fotoId) => request.log.info({ incidencia: i.id, foto: fotoId, bytes: bytes.length }, 'foto guardada'),
    );
    reply.code(r.status);
    return r.cuerpo;
  });

  app.get('/incidencias/:id/fotos/:foto', async (request, reply) => {
    const cuenta = cuentaDe(request);
    const p = request.params as { id: string; foto: string };
    const i = await incidenciaPropia(ctx.db, cuenta, idDe(p.id, 'la incidencia'));
    const foto = await fotoDeIncidencia(ctx, i, idDe(p.foto, 'la foto'));
    if (!foto) throw noEncontrado('Foto no encontrada.');
    reply.type(foto.tipo).header('Content-Disposition', 'inline').header('Cache-Control', 'private, no-store');
    return foto.bytes;
  });
}
