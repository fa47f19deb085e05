import { type CuerpoVehiculo, Vehiculo } from '@tarvela/contrato';
import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import { CUERPO_OBJETO, id, objeto, texto } from '../comun/esquemas.js';
import { SIN_CUERPO, respuesta, respuestas } from '../comun/respuestas.js';
import { idDe } from '../comun/validacion.js';
import type { Contexto } from '../contexto.js';
import { cuentaDe } from '../cuentas/cuenta.js';
import { actualizarVehiculo, borrarVehiculo, crearVehiculo, datosVehiculo, vehiculosDeCuenta } from './vehiculos.js';

const CUERPO = objeto(CUERPO_OBJETO, [
  ['matricula', texto({ type: 'La matrícula debe ser un texto.', required: 'Falta la matrícula.' }), true],
  ['mdp', texto('La autorización MDP debe ser un texto.')],
]);
const ID = objeto('', [['id', id('El vehículo no es válido.'), true]]);

export async function rutasVehiculos(app: FastifyInstance, ctx: Contexto) {
  const tags = ['vehiculos'];
  const lista = {
    tags,
    summary: "The account's vehicles",
    response: respuestas({ 200: respuesta(Type.Array(Vehiculo), 'Every vehicle of the account.') }),
  };
  app.get('/vehiculos', { schema: lista }, async (request) => vehiculosDeCuenta(ctx.db, cuentaDe(request).id));

  app.post<{ Body: CuerpoVehiculo }>(
    '/vehiculos',
    {
      schema: { tags, summary: 'Add a vehicle', body: CUERPO, response: respuestas({ 201: respuesta(Vehiculo, 'The vehicle added.') }) },
    },
    async (request, reply) => {
      const cuenta = cuentaDe(request);
      const fila = await crearVehiculo(ctx.db, cuenta.id, datosVehiculo(request.body));
      reply.code(201);
      return fila;
    },
  );

  const edicion = {
    tags,
    summary: 'Change a vehicle',
    params: ID,
    body: CUERPO,
    response: respuestas({ 200: respuesta(Vehiculo, 'The vehicle as it is now.') }),
  };
  app.put<{ Params: { id: string }; Body: CuerpoVehiculo }>('/vehiculos/:id', { schema: edicion }, async (request) => {
    const cuenta = cuentaDe(request);
    const id = idDe(request.params.id, 'el vehículo');
    return actualizarVehiculo(ctx.db, cuenta.id, id, () => datosVehiculo(request.body));
  });

  app.delete<{ Params: { id: string } }>(
    '/vehiculos/:id',
    { schema: { tags, summary: 'Remove a vehicle', params: ID, response: respuestas({ 204: SIN_CUERPO }) } },
    async (request, reply) => {
      const cuenta = cuentaDe(request);
      await borrarVehiculo(ctx.db, cuenta.id, idDe(request.params.id, 'el vehículo'));
      reply.code(204);
    },
  );
}
