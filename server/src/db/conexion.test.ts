import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Entorno, crearEntorno } from '../pruebas/entorno.js';
import { type Db, consultaPreparada, enTransaccion } from './conexion.js';

const nombreDe = consultaPreparada(
  (db: Db, usuario: string) => db.selectFrom('montadores').select('nombre').where('usuario', '=', usuario),
  [''],
);
const montadorDe = consultaPreparada(
  (db: Db, usuario: string) => db.selectFrom('montadores').selectAll().where('usuario', '=', usuario),
  [''],
);

describe('a hot read', () => {
  let e: Entorno;
  beforeAll(async () => {
    e = await crearEntorno({ red: false });
  });
  afterAll(() => e.cerrar());

  it("never sees a transaction's writes before they are committed, and sees them once they are", async () => {
    const db = e.conexion.db;
    const [{ nombre }] = await nombreDe(db, 'demo');
    let seguir!: () => void;
    const esperar = new Promise<void>((r) => (seguir = r));
    let leido!: (nombre: string) => void;
    const dentro = new Promise<string>((r) => (leido = r));
    const deshecha = enTransaccion(db, async (trx) => {
      await trx.updateTable('montadores').set({ nombre: 'Sin confirmar' }).where('usuario', '=', 'demo').execute();
      leido((await nombreDe(trx, 'demo'))[0].nombre);
      await esperar;
      throw new Error('deshecha');
    });
    expect(await dentro).toBe('Sin confirmar');
    // Started while the transaction is open: it waits for it (one connection) or reads what is committed.
    const fuera = nombreDe(db, 'demo');
    seguir();
    await expect(deshecha).rejects.toThrow('deshecha');
    expect((await fuera)[0].nombre).toBe(nombre);
    expect((await nombreDe(db, 'demo'))[0].nombre).toBe(nombre);

    await enTransaccion(db, (trx) => trx.updateTable('montadores').set({ nombre: 'Confirmado' }).where('usuario', '=', 'demo').execute());
    expect((await nombreDe(db, 'demo'))[0].nombre).toBe('Confirmado');
  });

  it('reads the rows the query builder reads, each column under its name, and follows a change of the table', async () => {
    const db = e.conexion.db;
    const delBuilder = await db.selectFrom('montadores').selectAll().where('usuario', '=', 'demo').execute();
    expect(delBuilder).toHaveLength(1);
    expect(await montadorDe(db, 'demo')).toEqual(delBuilder);
    // On every pooled connection, so the read after the change runs where it ran before.
    await Promise.all(Array.from({ length: 12 }, () => montadorDe(db, 'demo')));
    await sql`alter table montadores add column apodo text`.execute(db);
    await sql`update montadores set apodo = 'Nuevo' where usuario = 'demo'`.execute(db);
    for (const filas of await Promise.all(Array.from({ length: 12 }, () => montadorDe(db, 'demo')))) {
      expect(filas).toEqual([{ ...delBuilder[0], apodo: 'Nuevo' }]);
    }
  });
});
