import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/conexion.js';
import { ErrorApi, cuentaDe, cuerpoObjeto, idDe, noEncontrado, textoDe } from './comun.js';
import type { Contexto } from './contexto.js';
import { normalizarMatricula } from '../matricula.js';

function datosVehiculo(body: unknown) {
  const b = cuerpoObjeto(body);
  const matricula = normalizarMatricula(textoDe(b.matricula, 'la matrícula', 20, { obligatorio: true }));
  if (matricula === null) throw new ErrorApi(400, 'La matrícula solo puede tener letras, números, espacios y guiones.');
  const mdp = textoDe(b.mdp, 'la autorización MDP', 40);
  return { matricula, mdp };
}

async function vehiculoPropio(db: Db, cuentaId: number, id: number) {
  const v = await db
    .selectFrom('vehiculos')
    .select(['id', 'matricula', 'mdp'])
    .where('id', '=', id)
    .where('montador_id', '=', cuentaId)
    .executeTakeFirst();
  if (!v) throw noEncontrado('Vehículo no encontrado.');
  return v;
}

async function matriculaLibre(db: Db, cuentaId: number, matricula: string, salvoId: number | null) {
  let q = db
    .selectFrom('vehiculos')
    .select('id')
    .where('montador_id', '=', cuentaId)
    .where('matricula', '=', matricula);
  if (salvoId !== null) q = q.where('id', '<>', salvoId);
  if (await q.executeTakeFirst()) throw new ErrorApi(409, `Ya tienes un vehículo con la matrícula ${matricula}.`);
}

function esDuplicado(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function rutasVehiculos(app: FastifyInstance, ctx: Contexto) {
  app.get('/vehiculos', async (request) => {
    const cuenta = cuentaDe(request);
    return ctx.db
      .selectFrom('vehiculos')
      .select(['id', 'matricula', 'mdp'])
      .where('montador_id', '=', cuenta.id)
      .orderBy('matricula')
      .execute();
  });

  app.post('/vehiculos', async (request, reply) => {
    const cuenta = cuentaDe(request);
    const v = datosVehiculo(request.body);
    await matriculaLibre(ctx.db, cuenta.id, v.matricula, null);
    try {
      const fila = await ctx.db
        .insertInto('vehiculos')
        .values({ montador_id: cuenta.id, ...v })
        .returning(['id', 'matricula', 'mdp'])
        .executeTakeFirstOrThrow();
      reply.code(201);
      return fila;
    } catch (e) {
      if (esDuplicado(e)) throw new ErrorApi(409, `Ya tienes un vehículo con la matrícula ${v.matricula}.`);
      throw e;
    }
  });

  app.put('/vehiculos/:id', async (request) => {
    const cuenta = cuentaDe(request);
    const id = idDe((request.params as { id: string }).id, 'el vehículo');
    await vehiculoPropio(ctx.db, cuenta.id, id);
    const v = datosVehiculo(request.body);
    await matriculaLibre(ctx.db, cuenta.id, v.matricula, id);
    try {
      await ctx.db.updateTable('vehiculos').set(v).where('id', '=', id).where('montador_id', '=', cuenta.id).execute();
    } catch (e) {
      if (esDuplicado(e)) throw new ErrorApi(409, `Ya tienes un vehículo con la matrícula ${v.matricula}.`);
      throw e;
    }
    return vehiculoPropio(ctx.db, cuenta.id, id);
  });

  // Closed DeCAs keep their own copy of the vehicle, so deleting it rewrites no document.
  app.delete('/vehiculos/:id', async (request, reply) => {
    const cuenta = cuentaDe(request);
    const id = idDe((request.params as { id: string }).id, 'el vehículo');
    await vehiculoPropio(ctx.db, cuenta.id, id);
    await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('vehiculos_dia').where('vehiculo_id', '=', id).execute();
      await trx.deleteFrom('vehiculos').where('id', '=', id).where('montador_id', '=', cuenta.id).execute();
    });
    reply.code(204);
  });
}
