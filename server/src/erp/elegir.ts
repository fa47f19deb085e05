import { type Config, ConfigError } from '../config.js';
import type { Db } from '../db/conexion.js';
import { type AvisosCortocircuito, ErpConCortocircuito } from './cortocircuito.js';
import type { ErpGateway } from './gateway.js';
import { ErpHttp } from './http.js';
import { ErpOdata, configOdata } from './odata.js';
import { ErpTablas } from './tablas.js';

/**
 * The ERP the lookups go to (ERP). A shipper's own ERP sits behind the circuit breaker, so
 * while it is down each lookup is refused at once instead of after the whole time-out; our
 * own tables answer with the database and need none.
 */
export function crearErp(config: Config, db: Db, avisos: AvisosCortocircuito, env: NodeJS.ProcessEnv = process.env): ErpGateway {
  const conCorte = (erp: ErpGateway) =>
    new ErpConCortocircuito(erp, { fallos: config.erpCortocircuitoFallos, abiertoMs: config.erpCortocircuitoAbiertoMs }, avisos);
  switch (config.erp) {
    case 'tablas':
      return new ErpTablas(db);
    case 'http':
      if (config.erpHttpUrl === null)
        throw new ConfigError('ERP_HTTP_URL debe ser la dirección del ERP (http:// o https://) cuando ERP=http');
      return conCorte(new ErpHttp({ url: config.erpHttpUrl, cabecera: config.erpHttpCabecera }));
    case 'odata':
      // Its settings and mapping file are read here, before the server listens: a fault is a
      // ConfigError, told on one line like the others.
      return conCorte(new ErpOdata(configOdata(env), { log: avisos }));
  }
}
