import type { FastifyInstance } from 'fastify';
import { noEncontrado } from '../comun/errores.js';
import { consulta, cuerpoObjeto, fechaDe, idDe } from '../comun/validacion.js';
import type { Contexto } from '../contexto.js';
import { codigoDe, cuentaDe } from '../cuentas/cuenta.js';
import { claveDe, escribirUnaVez, huellaDe } from '../idempotencia/claves.js';
import { cerrarDeca, comprobarFechaCierre, lineasDe, versionBaseDe } from './cierre.js';
import { type DecaJson, decaActual, decaPorId, decasDelDiaJson, enlazador } from './lectura.js';
import { pdfDeEnlace } from './pdfs.js';
import { elegirVehiculoDelDia } from './vehiculo_dia.js';

export async function rutasDecas(app: FastifyInstance, ctx: Contexto) {
  app.get('/decas', async (request, reply) => {
    const cuenta = cuentaDe(request);
    const q = consulta(request);
    const codigo = codigoDe(cuenta, q.codigo);
    const e = enlazador(ctx, request, cuenta);
    const texto = await decasDelDiaJson(ctx, cuenta.id, codigo.codigo, fechaDe(q.fecha), e, request.revisionDecas);
    return reply.type('application/json; charset=utf-8').send(texto);
  });

  app.get('/decas/actual', async (request) => {
    const cuenta = cuentaDe(request);
    const q = consulta(request);
    const codigo = codigoDe(cuenta, q.codigo);
    const d = await decaActual(ctx, cuenta.id, codigo.codigo, fechaDe(q.fecha), enlazador(ctx, request, cuenta));
    if (!d) throw noEncontrado('Todavía no hay DeCA de ese día.');
    return d;
  });

  app.post('/decas', async (request, reply) => {
    const cuenta = cuentaDe(request);
    const clave = claveDe(request.headers['idempotency-key']);
    const b = cuerpoObjeto(request.body);
    const fecha = fechaDe(b.fecha);
    comprobarFechaCierre(fecha, ctx.ahora());
    const vehiculoId = idDe(b.id_vehiculo, 'el vehículo');
    const codigo = codigoDe(cuenta, b.codigo);
    const lineas = lineasDe(b.lineas);
    const versionBase = versionBaseDe(b.version_base);
    const enlaces = enlazador(ctx, request, cuenta);
    const r = await escribirUnaVez(
      ctx.db,
      clave === null ? null : { cuentaId: cuenta.id, clave, huella: huellaDe(request.method, request.url, b) },
      { retencionMs: ctx.config.idempotenciaRetencionMs },
      async (db) => {
        const id = await cerrarDeca({ ...ctx, db }, cuenta, codigo, { fecha, vehiculoId, lineas, versionBase });
        request.log.info({ deca: id, cuenta: cuenta.id }, 'DeCA cerrado');
        return { status: 201, cuerpo: await decaPorId({ db }, id, enlaces) };
      },
    );
    let cuerpo = r.cuerpo as DecaJson;
    // The PDF address is minted for the answer in hand, not replayed from the first one.
    if (r.repetida) cuerpo = { ...cuerpo, pdf_url: (await decaPorId(ctx, cuerpo.id, enlaces)).pdf_url };
    reply.code(r.status);
    return cuerpo;
  });

  app.put('/vehiculo-dia', async (request) => {
    const cuenta = cuentaDe(request);
    const b = cuerpoObjeto(request.body);
    const fecha = fechaDe(b.fecha);
    const vehiculoId = idDe(b.id_vehiculo, 'el vehículo');
    const codigo = codigoDe(cuenta, b.codigo);
    await elegirVehiculoDelDia(ctx, cuenta, codigo, fecha, vehiculoId);
    return { deca: await decaActual(ctx, cuenta.id, codigo.codigo, fecha, enlazador(ctx, request, cuenta)) };
  });
}

/** Outside the bearer scheme: the address is the permission. */
export async function rutasPdf(app: FastifyInstance, ctx: Contexto) {
  app.get('/pdf/:token/:archivo', async (request, reply) => {
    const { token, archivo } = request.params as { token: string; archivo: string };
    const pdf = await pdfDeEnlace(ctx, token, archivo);
    if (!pdf) throw noEncontrado('PDF no encontrado.');
    reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${pdf.archivo}"`)
      .header('Cache-Control', 'private, no-store');
    return pdf.contenido;
  });
}
