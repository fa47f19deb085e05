import { type Kysely, Migrator, sql, type Migration, type CreateTableBuilder, type QueryExecutorProvider } from 'kysely';
import { rellenarCodigosLinea } from './codigos_linea.js';
import { type FilaLinea, textoLineas } from './texto_lineas.js';
import type { Db, Motor } from './conexion.js';

// One migration set for both engines; only the key and byte column types differ.
function migraciones(motor: Motor): Record<string, Migration> {
  const conId = <T extends string>(t: CreateTableBuilder<T, never>) =>
    motor === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  const bytes = motor === 'postgres' ? sql`bytea` : sql`blob`;

  return {
    '001_inicial': {
      async up(db: Kysely<unknown>) {
        await conId(db.schema.createTable('cargadores'))
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('cif', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('domicilio', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('api_pedido', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('api_albaran', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('api_incidencia', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await conId(db.schema.createTable('montadores'))
          .addColumn('usuario', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('cif', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('cargador_id', 'integer', (c) => c.references('cargadores.id'))
          .addColumn('deca_por_codigo', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await conId(db.schema.createTable('codigos_montador'))
          .addColumn('montador_id', 'integer', (c) => c.notNull().references('montadores.id').onDelete('cascade'))
          .addColumn('codigo', 'text', (c) => c.notNull())
          .addColumn('nombre', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('tienda', 'text', (c) => c.notNull().defaultTo(''))
          .addUniqueConstraint('codigos_montador_unico', ['montador_id', 'codigo'])
          .execute();

        await conId(db.schema.createTable('sesiones'))
          .addColumn('montador_id', 'integer', (c) => c.notNull().references('montadores.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('creado', 'text', (c) => c.notNull())
          .addColumn('expira', 'text', (c) => c.notNull())
          .execute();

        await conId(db.schema.createTable('vehiculos'))
          .addColumn('montador_id', 'integer', (c) => c.notNull().references('montadores.id').onDelete('cascade'))
          .addColumn('matricula', 'text', (c) => c.notNull())
          .addColumn('mdp', 'text', (c) => c.notNull().defaultTo(''))
          .addUniqueConstraint('vehiculos_matricula_unica', ['montador_id', 'matricula'])
          .execute();

        await db.schema
          .createTable('vehiculos_dia')
          .addColumn('montador_id', 'integer', (c) => c.notNull().references('montadores.id').onDelete('cascade'))
          .addColumn('codigo', 'text', (c) => c.notNull())
          .addColumn('fecha', 'text', (c) => c.notNull())
          .addColumn('vehiculo_id', 'integer', (c) => c.notNull().references('vehiculos.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('vehiculos_dia_pk', ['montador_id', 'codigo', 'fecha'])
          .execute();

        await db.schema
          .createTable('contadores_deca')
          .addColumn('montador_id', 'integer', (c) => c.notNull().references('montadores.id').onDelete('cascade'))
          .addColumn('codigo', 'text', (c) => c.notNull())
          .addColumn('fecha', 'text', (c) => c.notNull())
          .addColumn('ultima', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('contadores_deca_pk', ['montador_id', 'codigo', 'fecha'])
          .execute();

        await conId(db.schema.createTable('decas'))
          .addColumn('montador_id', 'integer', (c) => c.notNull().references('montadores.id').onDelete('cascade'))
          .addColumn('codigo', 'text', (c) => c.notNull())
          .addColumn('codigo_nombre', 'text', (c) => c.notNull())
          .addColumn('fecha', 'text', (c) => c.notNull())
          .addColumn('nversion', 'integer', (c) => c.notNull())
          .addColumn('referencia', 'text', (c) => c.notNull())
          .addColumn('vehiculo_id', 'integer', (c) => c.notNull())
          .addColumn('matricula', 'text', (c) => c.notNull())
          .addColumn('mdp', 'text', (c) => c.notNull())
          .addColumn('peso_total', 'double precision', (c) => c.notNull())
          .addColumn('creado', 'text', (c) => c.notNull())
          .addColumn('pdf_token', 'text', (c) => c.notNull().unique())
          .addUniqueConstraint('decas_version_unica', ['montador_id', 'codigo', 'fecha', 'nversion'])
          .execute();

        await conId(db.schema.createTable('deca_lineas'))
          .addColumn('deca_id', 'integer', (c) => c.notNull().references('decas.id').onDelete('cascade'))
          .addColumn('orden', 'integer', (c) => c.notNull())
          .addColumn('id_pedido', 'text', (c) => c.notNull())
          .addColumn('origen', 'text', (c) => c.notNull())
          .addColumn('destino', 'text', (c) => c.notNull())
          .addColumn('descripcion', 'text', (c) => c.notNull())
          .addColumn('peso', 'double precision', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('deca_lineas_deca').on('deca_lineas').column('deca_id').execute();

        await db.schema
          .createTable('deca_pdfs')
          .addColumn('deca_id', 'integer', (c) => c.primaryKey().references('decas.id').onDelete('cascade'))
          .addColumn('contenido', bytes, (c) => c.notNull())
          .execute();

        await conId(db.schema.createTable('incidencias'))
          .addColumn('montador_id', 'integer', (c) => c.notNull().references('montadores.id').onDelete('cascade'))
          .addColumn('codigo', 'text', (c) => c.notNull())
          .addColumn('id_pedido', 'text', (c) => c.notNull())
          .addColumn('destino', 'text', (c) => c.notNull())
          .addColumn('estado', 'text', (c) => c.notNull())
          .addColumn('descripcion', 'text', (c) => c.notNull())
          .addColumn('respuesta', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('creado', 'text', (c) => c.notNull())
          .execute();

        await conId(db.schema.createTable('incidencia_lineas'))
          .addColumn('incidencia_id', 'integer', (c) => c.notNull().references('incidencias.id').onDelete('cascade'))
          .addColumn('orden', 'integer', (c) => c.notNull())
          .addColumn('texto', 'text', (c) => c.notNull())
          .execute();

        await conId(db.schema.createTable('visitas'))
          .addColumn('incidencia_id', 'integer', (c) => c.notNull().references('incidencias.id').onDelete('cascade'))
          .addColumn('inicio', 'text', (c) => c.notNull())
          .addColumn('duracion', 'integer', (c) => c.notNull().defaultTo(60))
          .addColumn('revisor', 'text', (c) => c.notNull())
          .addColumn('estado', 'text', (c) => c.notNull())
          .addColumn('nota', 'text', (c) => c.notNull().defaultTo(''))
          .execute();

        await conId(db.schema.createTable('fotos'))
          .addColumn('incidencia_id', 'integer', (c) => c.notNull().references('incidencias.id').onDelete('cascade'))
          .addColumn('archivo', 'text', (c) => c.notNull().unique())
          .addColumn('tipo', 'text', (c) => c.notNull())
          .addColumn('tamano', 'integer', (c) => c.notNull())
          .addColumn('autor', 'text', (c) => c.notNull())
          .addColumn('creado', 'text', (c) => c.notNull())
          .addColumn('contenido', bytes)
          .execute();

        await conId(db.schema.createTable('erp_codigos'))
          .addColumn('cargador_id', 'integer', (c) => c.notNull().references('cargadores.id').onDelete('cascade'))
          .addColumn('tipo', 'text', (c) => c.notNull())
          .addColumn('codigo', 'text', (c) => c.notNull())
          .addUniqueConstraint('erp_codigos_unico', ['cargador_id', 'tipo', 'codigo'])
          .execute();

        await conId(db.schema.createTable('erp_lineas'))
          .addColumn('erp_codigo_id', 'integer', (c) => c.notNull().references('erp_codigos.id').onDelete('cascade'))
          .addColumn('orden', 'integer', (c) => c.notNull())
          .addColumn('id_pedido', 'text', (c) => c.notNull())
          .addColumn('origen', 'text', (c) => c.notNull())
          .addColumn('destino', 'text', (c) => c.notNull())
          .addColumn('descripcion', 'text', (c) => c.notNull())
          .addColumn('peso', 'double precision', (c) => c.notNull())
          .execute();
      },
    },
    '002_idempotencia': {
      async up(db: Kysely<unknown>) {
        // One row per write done under an Idempotency-Key: the answer it gave, to give again.
        await conId(db.schema.createTable('claves_idempotencia'))
          .addColumn('montador_id', 'integer', (c) => c.notNull().references('montadores.id').onDelete('cascade'))
          .addColumn('clave', 'text', (c) => c.notNull())
          .addColumn('huella', 'text', (c) => c.notNull())
          .addColumn('estado', 'integer', (c) => c.notNull())
          .addColumn('respuesta', 'text', (c) => c.notNull())
          .addColumn('creado', 'text', (c) => c.notNull())
          .addUniqueConstraint('claves_idempotencia_unica', ['montador_id', 'clave'])
          .execute();
        await db.schema.createIndex('claves_idempotencia_creado').on('claves_idempotencia').column('creado').execute();
      },
    },
    '003_enlaces_pdf_indices': {
      async up(db: Kysely<unknown>) {
        // Bumped whenever the account's sessions are revoked: every PDF address handed out
        // before carries the old value and stops working.
        await db.schema
          .alterTable('montadores')
          .addColumn('enlaces_pdf', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('incidencias_cuenta').on('incidencias').columns(['montador_id', 'codigo', 'creado']).execute();
        await db.schema.createIndex('incidencia_lineas_incidencia').on('incidencia_lineas').columns(['incidencia_id', 'orden']).execute();
        await db.schema.createIndex('fotos_incidencia').ifNotExists().on('fotos').column('incidencia_id').execute();
        await db.schema.createIndex('visitas_incidencia').on('visitas').column('incidencia_id').execute();
      },
    },
    '004_fotos_sesiones': {
      async up(db: Kysely<unknown>) {
        // The photo limits count an incident's photos and sum an account's; expired sessions
        // are pruned by their expiry.
        await db.schema.createIndex('fotos_incidencia').ifNotExists().on('fotos').column('incidencia_id').execute();
        await db.schema.createIndex('incidencias_montador').ifNotExists().on('incidencias').column('montador_id').execute();
        await db.schema.createIndex('sesiones_expira').ifNotExists().on('sesiones').column('expira').execute();
      },
    },
    '005_lineas_json': {
      async up(db: Kysely<unknown>) {
        // Each version's lines as the answers write them, kept with the version so a reading
        // sends that text instead of building the lines again (the line rows stay). Kept as
        // its UTF-8 bytes: what is sent, with no decoding and encoding again on each reading.
        await db.schema.alterTable('decas').addColumn('lineas_json', bytes).execute();
        await rellenarLineasJson(db);
      },
    },
    '006_erp_lineas_codigo': {
      async up(db: Kysely<unknown>) {
        // A lookup reads one code's lines, and an import replaces them, by their code.
        await db.schema.createIndex('erp_lineas_codigo').on('erp_lineas').columns(['erp_codigo_id', 'orden']).execute();
      },
    },
    '007_incidencias_orden': {
      async up(db: Kysely<unknown>) {
        // The list's pages go by creation and then id, newest first: both engines walk this
        // index backwards from the cursor. It leads with the older index's columns, which it
        // replaces.
        await db.schema
          .createIndex('incidencias_cuenta_orden')
          .on('incidencias')
          .columns(['montador_id', 'codigo', 'creado', 'id'])
          .execute();
        await db.schema.dropIndex('incidencias_cuenta').execute();
      },
    },
    '008_codigos_linea': {
      async up(db: Kysely<unknown>) {
        // Which versions carry which line code, for the search by code: its key is the search's
        // order (account, code, fitter code, newest day first read backwards). It goes with the
        // account, as the versions do; versions are never removed otherwise.
        await db.schema
          .createTable('deca_codigos_linea')
          .addColumn('montador_id', 'integer', (c) => c.notNull().references('montadores.id').onDelete('cascade'))
          .addColumn('codigo', 'text', (c) => c.notNull())
          .addColumn('codigo_linea', 'text', (c) => c.notNull())
          .addColumn('fecha', 'text', (c) => c.notNull())
          .addColumn('deca_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('deca_codigos_linea_pk', ['montador_id', 'codigo_linea', 'codigo', 'fecha', 'deca_id'])
          .execute();
        // The versions already closed get their rows after the migrations, in batches that each
        // commit (see rellenarCodigosLinea); from here on each closing writes its own.
        await db.schema
          .createTable('relleno_codigos_linea')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('hecho_hasta', 'integer', (c) => c.notNull())
          .addColumn('hasta', 'integer', (c) => c.notNull())
          .execute();
        await sql`insert into relleno_codigos_linea (id, hecho_hasta, hasta) select 1, 0, coalesce(max(id), 0) from decas`.execute(db);
      },
    },
    '009_lineas_texto': {
      async up(db: Kysely<unknown>) {
        // The lines' JSON as text: PostgreSQL sends bytes as hex, which the driver decoded on
        // every reading. Its size in UTF-8 bytes is kept beside it, what an answer weighs and
        // an account's storage counts, since the length of a text counts its characters.
        await db.schema.alterTable('decas').addColumn('lineas_texto', 'text').execute();
        await db.schema.alterTable('decas').addColumn('bytes_lineas', 'integer').execute();
        await pasarLineasATexto(db);
        // On PostgreSQL nothing tells a process that another wrote a version: each account
        // counts the versions written to it, read with the session, so a day already read is
        // read again only once that count moves. Counted by the database, whatever server writes.
        await db.schema
          .alterTable('montadores')
          .addColumn('revision_decas', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        if (motor === 'postgres') {
          await sql`create or replace function contar_version_deca() returns trigger language plpgsql as $$
            begin
              update montadores set revision_decas = revision_decas + 1 where id = new.montador_id;
              return null;
            end $$`.execute(db);
          await sql`drop trigger if exists decas_revision on decas`.execute(db);
          await sql`create trigger decas_revision after insert on decas for each row execute function contar_version_deca()`.execute(db);
        }
      },
    },
  };
}

/**
 * Moves every version's lines' JSON from its bytes to its text, a few hundred versions at a
 * time, each batch its own statements: stopped halfway, the next start goes on from where it
 * was (a version moved has its text and no bytes). A version with neither, written before the
 * text was kept at all, gets it from its line rows.
 */
export async function pasarLineasATexto(db: QueryExecutorProvider): Promise<void> {
  for (let desde = 0; ;) {
    const { rows: versiones } = await sql<{ id: number; lineas_json: Uint8Array | null }>`
      select id, lineas_json from decas where id > ${desde} and lineas_texto is null order by id limit 200`.execute(db);
    if (versiones.length === 0) break;
    const sinTexto = versiones.filter((v) => v.lineas_json === null).map((v) => Number(v.id));
    const porVersion = new Map<number, FilaLinea[]>(sinTexto.map((id) => [id, []]));
    if (sinTexto.length > 0) {
      const { rows: lineas } = await sql<FilaLinea & { deca_id: number }>`
        select id, deca_id, id_pedido, origen, destino, descripcion, peso from deca_lineas
        where deca_id in (${sql.join(sinTexto)}) order by deca_id, orden`.execute(db);
      for (const l of lineas) porVersion.get(Number(l.deca_id))!.push(l);
    }
    for (const v of versiones) {
      const id = Number(v.id);
      const texto = v.lineas_json === null ? textoLineas(porVersion.get(id)!) : Buffer.from(v.lineas_json).toString('utf8');
      await sql`update decas set lineas_texto = ${texto}, bytes_lineas = ${Buffer.byteLength(texto)}, lineas_json = null
        where id = ${id}`.execute(db);
    }
    desde = Number(versiones[versiones.length - 1].id);
  }
}

/**
 * Writes the lines' text of every version that has none, from its line rows, a few hundred
 * versions at a time: the versions written before the text was kept.
 */
export async function rellenarLineasJson(db: QueryExecutorProvider): Promise<void> {
  for (let desde = 0; ;) {
    const { rows: versiones } = await sql<{ id: number }>`
      select id from decas where id > ${desde} and lineas_json is null order by id limit 500`.execute(db);
    if (versiones.length === 0) break;
    const ids = versiones.map((v) => Number(v.id));
    const { rows: lineas } = await sql<FilaLinea & { deca_id: number }>`
      select id, deca_id, id_pedido, origen, destino, descripcion, peso from deca_lineas
      where deca_id in (${sql.join(ids)}) order by deca_id, orden`.execute(db);
    const porVersion = new Map<number, FilaLinea[]>(ids.map((id) => [id, []]));
    for (const l of lineas) porVersion.get(Number(l.deca_id))!.push(l);
    for (const [id, filas] of porVersion) {
      await sql`update decas set lineas_json = ${Buffer.from(textoLineas(filas))} where id = ${id}`.execute(db);
    }
    desde = ids[ids.length - 1];
  }
}

/**
 * `esquema`: the PostgreSQL schema in use when it is not the default one. `loteRelleno`: the
 * versions per transaction of the fillings done after the migrations.
 */
export async function migrar(
  db: Db,
  motor: Motor,
  esquema?: string,
  o: { loteRelleno?: number; /** A test that runs one migration again after later ones. */ fueraDeOrden?: boolean } = {},
): Promise<void> {
  const migrator = new Migrator({
    db,
    ...(o.fueraDeOrden ? { allowUnorderedMigrations: true } : {}),
    ...(esquema ? { migrationTableSchema: esquema } : {}),
    provider: { getMigrations: async () => migraciones(motor) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const fallida = results?.find((r) => r.status === 'Error');
  if (error || fallida) {
    throw new Error(`No se pudo preparar la base de datos (${fallida?.migrationName ?? 'migración'}): ${String(error)}`);
  }
  await rellenarCodigosLinea(db, { lote: o.loteRelleno });
}
