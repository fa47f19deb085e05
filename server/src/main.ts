import './zona.js';
import path from 'node:path';
import { buildApp } from './app.js';
import { ConfigError, leerConfig } from './config.js';
import { abrirConexion } from './db/conexion.js';
import { migrar } from './db/migraciones.js';
import { FotosEnBaseDeDatos, FotosEnDisco } from './fotos/almacen.js';
import { generarDecaPdf } from './pdf/deca_pdf.js';
import { CUENTAS_DEMO, baseVacia, sembrarDemo } from './seed.js';

async function arrancar() {
  let config;
  try {
    config = leerConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuración no válida: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const conexion = abrirConexion({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  await migrar(conexion.db, conexion.motor);

  let sembrada = false;
  if (await baseVacia(conexion.db)) {
    const fotos =
      conexion.motor === 'postgres' ? new FotosEnBaseDeDatos() : new FotosEnDisco(path.join(config.dataDir, 'fotos'));
    await conexion.db.transaction().execute((trx) =>
      sembrarDemo(trx, { generarPdf: generarDecaPdf, fotos, password: config.demoPassword }),
    );
    sembrada = true;
  }

  const app = await buildApp(config, { conexion });
  app.addHook('onClose', () => conexion.cerrar());
  for (const senal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(senal, () => {
      app.close().then(() => process.exit(0));
    });
  }
  const direccion = await app.listen({ port: config.port, host: config.host });

  const base = config.databaseUrl ? 'PostgreSQL' : `SQLite en ${path.join(config.dataDir, 'tarvela.sqlite')}`;
  console.log(`\nTarvela escucha en ${direccion}  (base de datos: ${base})`);
  if (sembrada) {
    console.log('Datos de demostración creados. Cuentas (la contraseña es la de DEMO_PASSWORD):');
  } else {
    console.log('Cuentas de demostración (si la base se creó con ellas):');
  }
  for (const c of CUENTAS_DEMO) {
    console.log(`  usuario ${c.usuario.padEnd(8)} contraseña ${config.demoPassword}   ${c.descripcion}`);
  }
  console.log('');
}

arrancar().catch((e) => {
  console.error('No se pudo arrancar el servidor:', e);
  process.exit(1);
});
