import './zona.js';
import path from 'node:path';
import { buildApp } from './app.js';
import { podarSesiones } from './auth/tokens.js';
import { podarClaves } from './idempotencia/claves.js';
import { ConfigError, leerConfig } from './config.js';
import { abrirConexion } from './db/conexion.js';
import { ErpOdata, configOdata } from './erp/odata.js';
import { migrar } from './db/migraciones.js';
import { FotosEnBaseDeDatos, FotosEnDisco } from './fotos/almacen.js';
import { pararConOrden } from './parada.js';
import { generarDecaPdf } from './pdf/deca_pdf.js';
import { CODIGOS_PRUEBA, CUENTAS_DEMO, baseVacia, sembrarDemo } from './seed.js';

const PODA_CADA_MS = 15 * 60_000;

async function arrancar() {
  let config;
  let erp: ErpOdata | undefined;
  try {
    config = leerConfig();
    // Read with the other settings, so a bad mapping file stops the start with the same one line.
    if (process.env.ERP?.trim() === 'odata') erp = new ErpOdata(configOdata(process.env));
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuración no válida: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  let avisar = (e: Error) => console.error('PostgreSQL: conexión perdida:', e.message);
  const conexion = abrirConexion({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    alPerderConexion: (e) => avisar(e),
  });
  await migrar(conexion.db, conexion.motor);

  const fotos = conexion.motor === 'postgres' ? new FotosEnBaseDeDatos() : new FotosEnDisco(path.join(config.dataDir, 'fotos'));
  // The demo accounts share a published password: only a start that asks for them (DEMO=1,
  // as `npm start` does) gets them; an empty production database stays empty.
  const vacia = await baseVacia(conexion.db);
  if (vacia && config.demo) {
    await conexion.db
      .transaction()
      .execute((trx) => sembrarDemo(trx, { generarPdf: generarDecaPdf, fotos, password: config.demoPassword }));
  }
  // Before the first upload: what a killed process left halfway is finished or removed.
  const barrido = await fotos.barrer(conexion.db);

  const app = await buildApp(config, { conexion, erp });
  avisar = (e) => app.log.warn({ error: e.message }, 'PostgreSQL: conexión perdida; se abrirá otra cuando vuelva');
  if (barrido.completadas + barrido.borradas > 0) app.log.info(barrido, 'fotos a medio guardar recuperadas o borradas');

  // Keyed writes prune old keys themselves; the timer also covers a server nobody writes to.
  const podar = () =>
    Promise.all([
      podarSesiones(conexion.db).then(
        (n) => n > 0 && app.log.info({ sesiones: n }, 'sesiones caducadas borradas'),
        (e) => app.log.warn({ err: e }, 'no se pudieron borrar las sesiones caducadas'),
      ),
      podarClaves(conexion.db, config.idempotenciaRetencionMs).then(
        (n) => n > 0 && app.log.info({ claves: n }, 'claves de idempotencia caducadas borradas'),
        (e) => app.log.warn({ err: e }, 'no se pudieron borrar las claves de idempotencia caducadas'),
      ),
    ]);
  const poda = setInterval(() => void podar(), PODA_CADA_MS).unref();
  app.addHook('onClose', async () => {
    clearInterval(poda);
    await conexion.cerrar();
  });

  // Stop taking connections, let the requests in flight finish (for at most CIERRE_ESPERA_MS,
  // then cut them), close the database and leave.
  let parando = false;
  for (const senal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(senal, () => {
      if (parando) return;
      parando = true;
      app.log.info({ senal }, 'parando: no se aceptan conexiones nuevas');
      pararConOrden(app, config.cierreEsperaMs).then(
        (cortadas) => {
          if (cortadas) app.log.warn('parando: peticiones sin terminar tras el plazo, cortadas');
          process.exit(cortadas ? 1 : 0);
        },
        (e: unknown) => {
          console.error('Error al parar:', e);
          process.exit(1);
        },
      );
    });
  }
  const direccion = await app.listen({ port: config.port, host: config.host });
  void podar();

  const base = config.databaseUrl ? 'PostgreSQL' : `SQLite en ${path.join(config.dataDir, 'tarvela.sqlite')}`;
  console.log(`\nTarvela escucha en ${direccion}  (base de datos: ${base})`);
  if (vacia && !config.demo) {
    console.log(
      'No hay ninguna cuenta. Crea la primera con: echo \'una-clave-larga\' | npm run admin -w server -- cuenta-crear --usuario USUARIO --nombre "NOMBRE"; la contraseña se lee de la entrada estándar.',
    );
  } else if (config.demo) {
    console.log(
      vacia
        ? 'Datos de demostración creados. Cuentas (la contraseña es la de DEMO_PASSWORD):'
        : 'Cuentas de demostración (si la base se creó con ellas):',
    );
    for (const c of CUENTAS_DEMO) {
      console.log(`  usuario ${c.usuario.padEnd(8)} contraseña ${config.demoPassword}   ${c.descripcion}`);
    }
    const { pedido, albaran, incidencia } = CODIGOS_PRUEBA;
    console.log(
      `Prueba: entra como demo, pulsa «Crear DeCA» y teclea ${pedido} (pedido), ${albaran} (albarán) o ${incidencia} (incidencia).`,
    );
  }
  console.log('');
}

arrancar().catch((e) => {
  console.error('No se pudo arrancar el servidor:', e);
  process.exit(1);
});
