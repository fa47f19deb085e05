/*
 * These tests call the operator's functions directly and read the result back through
 * incidenciasJson, so they check what a reader of the incident gets rather than the raw columns.
 * All of them work on the same incident, and the refusals compare it before and after the call,
 * whatever state the earlier tests left it in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno } from '../pruebas/entorno.js';
import { incidenciasJson } from './incidencias.js';
import { cambiarEstado, planificarVisita, registrarVisita, responderIncidencia } from './operador.js';

describe("the operator's writes on an incident", () => {
  let e: Entorno;
  let id: number;
  const db = () => e.conexion.db;
  const leer = async () => (await incidenciasJson(db(), [{ id }]))[0];

  beforeAll(async () => {
    e = await crearEntorno({ red: false });
    // The lowest id is taken so that the choice does not depend on the order in which the database
    // returns rows.
    id = (await db().selectFrom('incidencias').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => e.cerrar());

  it('plans a visit and records it, keeping the note unless a new one is given', async () => {
    // The spaces around the reviewer's name must go, while the line break inside the note must
    // stay.
    const visita = await planificarVisita(db(), id, {
      inicio: '2031-02-03T10:00:00Z',
      revisor: ' Ana ',
      duracion: 90,
      nota: 'Llamar\nantes',
    });
    // The check looks for the visit among the others, since the incident may already have some.
    // The start comes back with milliseconds, as toISOString writes it.
    expect((await leer()).visitas).toContainEqual({
      inicio: '2031-02-03T10:00:00.000Z',
      duracion: 90,
      revisor: 'Ana',
      estado: 'PENDIENTE',
      nota: 'Llamar\nantes',
    });
    // No note is passed, so the planned one must survive, and the state in small letters must be
    // stored in capitals.
    await registrarVisita(db(), visita, { estado: 'cancelada' });
    expect((await leer()).visitas).toContainEqual(
      expect.objectContaining({ inicio: '2031-02-03T10:00:00.000Z', estado: 'CANCELADA', nota: 'Llamar\nantes' }),
    );
  });

  it('sets the answer and the state the fitter sees', async () => {
    await responderIncidencia(db(), id, 'Pasamos\nel lunes.');
    await cambiarEstado(db(), id, ' rechazada ');
    // Only the state was written; its display name and the closed flag follow from it on reading.
    expect(await leer()).toMatchObject({ respuesta: 'Pasamos\nel lunes.', estado: 'RECHAZADA', estado_nombre: 'Rechazada', cerrada: true });
  });

  // Each row holds a function, not a started call, because db() and id have no value until
  // beforeAll has run. Several inputs sit just past a limit: 0 and 1441 minutes around the range 1
  // to 1440, and 4001 characters against 4000.
  it.each([
    [
      'a visit of no incident',
      () => planificarVisita(db(), 999_999, { inicio: '2031-02-03T10:00', revisor: 'R' }),
      /^No existe la incidencia 999999\.$/,
    ],
    ['a start without a time', () => planificarVisita(db(), id, { inicio: '2031-02-03', revisor: 'R' }), /^El inicio debe ser/],
    ['a start that is no date', () => planificarVisita(db(), id, { inicio: '2031-13-45T99:99', revisor: 'R' }), /^El inicio debe ser/],
    ['a visit of no minutes', () => planificarVisita(db(), id, { inicio: '2031-02-03T10:00', revisor: 'R', duracion: 0 }), /de 1 a 1440/],
    ['a visit over a day', () => planificarVisita(db(), id, { inicio: '2031-02-03T10:00', revisor: 'R', duracion: 1441 }), /de 1 a 1440/],
    ['a visit with no reviewer', () => planificarVisita(db(), id, { inicio: '2031-02-03T10:00', revisor: ' ' }), /revisor/],
    [
      'a visit in an unknown state',
      () => planificarVisita(db(), id, { inicio: '2031-02-03T10:00', revisor: 'R', estado: 'HECHA' }),
      /^Estado de visita desconocido/,
    ],
    ['a record of no visit', () => registrarVisita(db(), 999_999, {}), /^No existe la visita 999999\.$/],
    ['a record in an unknown state', () => registrarVisita(db(), 1, { estado: 'HECHA' }), /^Estado de visita desconocido/],
    ['an answer to no incident', () => responderIncidencia(db(), 999_999, 'Hola'), /^No existe la incidencia 999999\.$/],
    ['an answer too long', () => responderIncidencia(db(), id, 'x'.repeat(4001)), /respuesta/],
  ])('refuses %s, writing nothing', async (_caso, orden, mensaje) => {
    // The incident is read with its visits, so a visit inserted before the refusal would show up
    // as a difference.
    const antes = await leer();
    await expect(orden()).rejects.toThrow(mensaje);
    expect(await leer()).toEqual(antes);
  });
});
