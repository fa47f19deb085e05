// The app's one outbox, bound to the session: it opens the signed-in account's items at every
// sign-in and stops sending at sign-out or expiry; the items stay stored for that account's next
// sign-in.
import { session } from './arranque';
import { almacenSeguro } from './platform/almacen/almacen_seguro';
import { fotosBandeja } from './platform/almacen/fotos_bandeja';
import { conectividad } from './platform/dispositivo/conectividad';
import { BandejaSalida } from './state/bandeja_salida';
import { EstadoSesion } from './state/session';

export const bandeja = new BandejaSalida({
  almacen: almacenSeguro,
  fotos: fotosBandeja,
  conectividad,
  api: () => (session.estado === EstadoSesion.conSesion ? session.api : null),
});

function seguirSesion(): void {
  const cuenta = session.estado === EstadoSesion.conSesion ? (session.montador?.idMontador ?? null) : null;
  if (cuenta === null) {
    if (bandeja.cuenta !== null) bandeja.cerrar();
  } else if (bandeja.cuenta !== cuenta) {
    void bandeja.abrir(cuenta);
  }
}
session.subscribe(seguirSesion);
seguirSesion();
