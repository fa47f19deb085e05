import type { FastifyInstance } from 'fastify';
import { cuerpoObjeto, idDe } from '../comun/validacion.js';
import type { Contexto } from '../contexto.js';
import { cuentaDe } from '../cuentas/cuenta.js';
import { actualizarVehiculo, borrarVehiculo, crearVehiculo, datosVehiculo, vehiculosDeCuenta } from './vehiculos.js';

export async function rutasVehiculos(app: FastifyInstance, ctx: Contexto) {
  app.get('/vehiculos', async (request) => vehiculosDeCuenta(ctx.db, cuentaDe(request).id));

  app.post('/vehiculos', async (request, reply) => {
    const cuenta = cuentaDe(request);
    const fila = await crearVehiculo(ctx.db, cuenta.id, datosVehiculo(cuerpoObjeto(request.body)));
    reply.code(201);
    return fila;
  });

  app.put('/vehiculos/:id', async (request) => {
    const cuenta = cuentaDe(request);
    const id = idDe((request.params as { id: string }).id, 'el vehículo');
    return actualizarVehiculo(ctx.db, cuenta.id, id, () => datosVehiculo(cuerpoObjeto(request.body)));
  });

  app.delete('/vehiculos/:id', async (request, reply) => {
    const cuenta = cuentaDe(request);
    await borrarVehiculo(ctx.db, cuenta.id, idDe((request.params as { id: string }).id, 'el vehículo'));
    reply.code(204);
  });
}
