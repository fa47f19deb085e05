import { type Config, ConfigError } from '../config.js';
import type { Db } from '../db/conexion.js';
import { type AvisosCortocircuito, ErpConCortocircuito } from './cortocircuito.js';
import type { ErpGateway } from './gateway.js';
import { ErpHttp } from './http.js';
import { ErpTablas } from './tablas.js';

/**
 * The ERP the lookups go to (ERP). A shipper's own ERP sits behind the circuit breaker, so
 * while it is down each lookup is refused at once instead of after the whole time-out; our
 * own tables answer with the database and need none.
 */
export function crearErp(config: Config, db: Db, avisos: AvisosCortocircuito): ErpGateway {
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
      // The OData adapter goes here, wrapped the same way: return conCorte(new ErpOdata(…)).
      throw new ConfigError('ERP=odata todavía no está disponible en esta versión.');
  }
}
